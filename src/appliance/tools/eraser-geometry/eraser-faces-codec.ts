import {
  Eraser_Faces_Scale,
  type EraserFace,
  type EraserFacesPayload,
  type EraserPoint,
  fromBase64Url,
  toBase64Url,
  toFixedPoint,
  writeSVarint,
  writeUVarint,
} from "../../core/index.ts";

// The stored form of erased areas that every peer reads and writes bit for bit alike: fixed-point rings as
// varints (first point absolute, later points as differences), base64url in the payload's `d`.

/** The varints of a payload's bytes, read in order. */
export class EraserFacesReader {
  private readonly bytes: Uint8Array;
  private offset = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** Every byte has been read. */
  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  /** Seven bits a byte, lowest first; eight bytes at most, so the sum stays within 2^56 in whole numbers. */
  readUVarint(): number {
    let value = 0;
    let factor = 1;
    for (let count = 0; ; count++) {
      if (count === 8) throw new Error("eraserFaces varint is too long");
      const byte = this.bytes[this.offset];
      if (byte === undefined) throw new Error("truncated eraserFaces payload");
      this.offset += 1;
      value += (byte & 127) * factor;
      if (byte < 128) break;
      factor *= 128;
    }
    if (!Number.isSafeInteger(value)) throw new Error("invalid unsigned varint");
    return value;
  }

  readSVarint(): number {
    const unsigned = this.readUVarint();
    return unsigned % 2 === 0 ? unsigned / 2 : -(unsigned + 1) / 2;
  }
}

/** The faces as a payload at the scale (16 unless chosen). */
export function encodeEraserFaces(
  faces: readonly EraserFace[],
  scale: number = Eraser_Faces_Scale,
): EraserFacesPayload {
  if (!Number.isSafeInteger(scale) || scale <= 0) {
    throw new Error("eraserFaces scale must be a positive safe integer");
  }
  const bytes: number[] = [];
  writeUVarint(bytes, faces.length);
  for (const face of faces) {
    writeUVarint(bytes, face.rings.length);
    for (const ring of face.rings) {
      writeUVarint(bytes, ring.length);
      let previousX = 0;
      let previousY = 0;
      for (const [x, y] of ring) {
        const fixedX = toFixedPoint(x, scale);
        const fixedY = toFixedPoint(y, scale);
        // The first point's differences are from (0, 0): its own values.
        writeSVarint(bytes, fixedX - previousX);
        writeSVarint(bytes, fixedY - previousY);
        previousX = fixedX;
        previousY = fixedY;
      }
    }
  }
  return { v: 1, s: scale, e: 1, d: toBase64Url(bytes) };
}

function isSupportedPayload(payload: unknown): payload is EraserFacesPayload {
  if (typeof payload !== "object" || payload === null) return false;
  const { v, e, s } = payload as Partial<EraserFacesPayload>;
  return v === 1 && e === 1 && typeof s === "number" && s > 0;
}

/**
 * The faces of a payload, in scene units. Counts are never trusted for allocation: every face, ring and point
 * takes at least one byte, so a count beyond the bytes ends in the truncation error.
 */
export function decodeEraserFaces(payload: EraserFacesPayload): EraserFace[] {
  if (!isSupportedPayload(payload)) throw new Error("unsupported eraserFaces payload");
  const { s: scale } = payload;
  if (typeof payload.d !== "string") throw new Error("eraserFaces payload is not base64url");
  const reader = new EraserFacesReader(fromBase64Url(payload.d));
  const faces: EraserFace[] = [];
  const faceCount = reader.readUVarint();
  for (let faceIndex = 0; faceIndex < faceCount; faceIndex++) {
    const rings: EraserPoint[][] = [];
    const ringCount = reader.readUVarint();
    for (let ringIndex = 0; ringIndex < ringCount; ringIndex++) {
      const ring: EraserPoint[] = [];
      const pointCount = reader.readUVarint();
      let x = 0;
      let y = 0;
      for (let pointIndex = 0; pointIndex < pointCount; pointIndex++) {
        x += reader.readSVarint();
        y += reader.readSVarint();
        ring.push([x / scale, y / scale]);
      }
      rings.push(ring);
    }
    faces.push({ rings });
  }
  if (!reader.done) throw new Error("trailing eraserFaces bytes");
  return faces;
}

/** Changes one ring, given as a flat x0, y0, x1, y1, ... list, in place. */
export type FlatRingTransform = (ring: number[]) => void;

/**
 * The payload with every ring transformed and encoded again at the payload's scale (points snap to its grid
 * once more; the faces are not united again). No payload gives null.
 */
export function transformEraserFaces(
  payload: EraserFacesPayload | null | undefined,
  transform: FlatRingTransform,
): EraserFacesPayload | null {
  if (payload == null) return null;
  const faces = decodeEraserFaces(payload).map((face) => ({
    rings: face.rings.map((ring) => {
      const flat = ring.flat();
      transform(flat);
      const points: EraserPoint[] = [];
      for (let index = 0; index + 1 < flat.length; index += 2) points.push([flat[index]!, flat[index + 1]!]);
      return points;
    }),
  }));
  return encodeEraserFaces(faces, payload.s);
}
