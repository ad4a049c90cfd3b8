// The byte-level pieces of the `eraserFaces` format that peers read: fixed-point coordinates, varints and
// base64url, plus the option-record rules that keep faces and the older `eraserlines` from coexisting.
//
// `d` of a payload is base64url of: face count, then per face its ring count, then per ring its point count
// and the points as zig-zag varints (first point absolute, later points as differences), all counts unsigned
// varints.

/** One eraser stroke: polylines as flat x0, y0, x1, y1, ... lists in scene units, and the eraser's width. */
export interface EraserLine {
  /** The eraser work that drew it. */
  workId?: string;
  op: number[][];
  thickness: number;
}

export type EraserPoint = [x: number, y: number];

/** An erased area: ring 0 the outer contour, every further ring a hole in it. */
export interface EraserFace {
  rings: EraserPoint[][];
}

export interface EraserFacesPayload {
  /** Format version. */
  v: 1;
  /** Fixed-point scale. */
  s: number;
  /** Encoding. */
  e: 1;
  /** The byte stream as base64url without padding. */
  d: string;
}

/** A transform of an element's geometry with the digests of the geometry before and after it. */
export interface EraserGeometryDelta {
  /** The six numbers of a 2D affine transform. */
  matrix: number[];
  fromDigest: string;
  toDigest: string;
}

/** A point in fixed-point units (1/scale of a scene unit). */
export interface FixedPoint {
  X: number;
  Y: number;
}

/** The option fields the eraser geometry rules read. */
export interface EraserGeometryOptions {
  eraserlines?: EraserLine[];
  eraserFaces?: EraserFacesPayload | null;
  doingLines?: EraserLine[];
}

/** Coordinate times scale, halves rounded towards +∞ (2.5 → 3, −2.5 → −2), never negative zero. */
export function toFixedPoint(value: number, scale: number): number {
  if (!Number.isFinite(value)) throw new Error("eraserFaces coordinate must be finite");
  // Math.round rounds halves up, as peers do; adding 0 turns −0 into 0.
  const rounded = Math.round(value * scale) + 0;
  if (!Number.isSafeInteger(rounded)) throw new Error("eraserFaces coordinate is out of range");
  return rounded;
}

export function fromFixedPointPath(path: readonly FixedPoint[], scale: number): EraserPoint[] {
  return path.map((point) => [point.X / scale, point.Y / scale]);
}

/** Appends a little-endian base-128 varint; whole-number arithmetic, so values up to 2^53 − 1 (8 bytes) work. */
export function writeUVarint(bytes: number[], value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error("invalid unsigned varint");
  let rest = value + 0;
  while (rest >= 128) {
    bytes.push((rest % 128) + 128);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
}

/** Appends the zig-zag form: v ≥ 0 as 2v, a negative v as −2v − 1. */
export function writeSVarint(bytes: number[], value: number): void {
  writeUVarint(bytes, value >= 0 ? value * 2 : -value * 2 - 1);
}

// String.fromCharCode takes its bytes as arguments; slices keep the argument list within engine limits.
const base64SliceBytes = 32768;

/** Standard base64 with "-" for "+", "_" for "/" and no "=" padding. */
export function toBase64Url(bytes: ArrayLike<number>): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += base64SliceBytes) {
    const end = Math.min(start + base64SliceBytes, bytes.length);
    binary += String.fromCharCode(...Array.prototype.slice.call(bytes, start, end));
  }
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// Character code → 6-bit value; "-" and "_" read as "+" and "/", so both alphabets decode.
const base64Values = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let index = 0; index < base64Alphabet.length; index++) values[base64Alphabet.charCodeAt(index)] = index;
  values["-".charCodeAt(0)] = 62;
  values["_".charCodeAt(0)] = 63;
  return values;
})();

/**
 * The bytes of a base64url text (padding optional; the standard alphabet also reads). Any other character, or
 * a length no byte sequence has, fails with "eraserFaces payload is not base64url".
 */
export function fromBase64Url(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, "");
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) {
    throw new Error("eraserFaces payload is not base64url");
  }
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let written = 0;
  for (let index = 0; index < body.length; index++) {
    const code = body.charCodeAt(index);
    const value = code < 128 ? base64Values[code]! : -1;
    if (value < 0) throw new Error("eraserFaces payload is not base64url");
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[written++] = (bits >>> bitCount) & 0xff;
    }
  }
  return bytes;
}

/** Whether the record has its own `eraserFaces` entry, null included. */
export function hasEraserFaces(options: object | null | undefined): boolean {
  return options != null && Object.hasOwn(options, "eraserFaces");
}

/**
 * A copy of the new options for an update: once faces exist, lines never come back. New faces drop the lines;
 * else stored faces (null when the entry holds nothing) replace the lines; else the copy is unchanged.
 */
export function mergeEraserGeometry<T extends EraserGeometryOptions>(
  stored: EraserGeometryOptions | null | undefined,
  next: T,
): T {
  const copy: T = { ...next };
  if (hasEraserFaces(next)) {
    delete copy.eraserlines;
  } else if (stored && hasEraserFaces(stored)) {
    copy.eraserFaces = stored.eraserFaces ?? null;
    delete copy.eraserlines;
  }
  return copy;
}

/** A copy without the lines of an erase in progress. */
export function stripDoingLines<T extends EraserGeometryOptions>(options: T): Omit<T, "doingLines"> {
  const { doingLines: _doingLines, ...rest } = options;
  return rest;
}
