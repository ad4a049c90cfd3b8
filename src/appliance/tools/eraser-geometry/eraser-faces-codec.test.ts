/*
 * Pins the stored byte form of erased areas from both sides: exact bytes going out, exact faces
 * coming back, and the error text for each kind of bad input. Encoding runs from faces through
 * fixed-point differences and varints to base64url text, and decoding walks the same path
 * backwards. The reader is also driven directly on hand-made bytes, because the encoder would not
 * write most of the malformed streams. The transform cases cover the round trip of decoding,
 * changing flat rings and encoding again.
 */
import { describe, expect, it } from "vitest";
import { type EraserFacesPayload, fromBase64Url, toBase64Url } from "../../core/index.ts";
import { decodeEraserFaces, EraserFacesReader, encodeEraserFaces, transformEraserFaces } from "./eraser-faces-codec.ts";

/**
 * Whole coordinates lie on the grid of scale 16, so this shape survives a round trip unchanged and
 * can be compared with toEqual.
 */
const triangle = [{ rings: [[[0, 0] as [number, number], [1, 0] as [number, number], [0, 1] as [number, number]]] }];
const bytesOf = (payload: EraserFacesPayload) => [...fromBase64Url(payload.d)];
/**
 * Wraps raw bytes in a valid header, so that a failure can only come from the stream itself.
 */
const payloadOf = (bytes: number[]): EraserFacesPayload => ({ v: 1, s: 16, e: 1, d: toBase64Url(bytes) });

describe("encodeEraserFaces", () => {
  // After the counts 1, 1, 3 come the differences (0, 0), (16, 0) and (−16, 16). Zig-zag turns 16
  // into 32 (0x20) and −16 into 31 (0x1f).
  it("writes the triangle example bytes", () => {
    const payload = encodeEraserFaces(triangle);
    expect(payload).toEqual({ v: 1, s: 16, e: 1, d: "AQEDAAAgAB8g" });
    expect(bytesOf(payload)).toEqual([0x01, 0x01, 0x03, 0x00, 0x00, 0x20, 0x00, 0x1f, 0x20]);
    expect(decodeEraserFaces(payload)).toEqual(triangle);
  });

  it("writes no faces as the single byte 0 and a ring without points as its count", () => {
    expect(encodeEraserFaces([]).d).toBe("AA");
    expect(decodeEraserFaces({ v: 1, s: 16, e: 1, d: "AA" })).toEqual([]);
    const empty = encodeEraserFaces([{ rings: [[]] }]);
    expect(bytesOf(empty)).toEqual([1, 1, 0]);
    expect(decodeEraserFaces(empty)).toEqual([{ rings: [[]] }]);
  });

  it("rounds halves up and never writes negative zero", () => {
    const bytes = bytesOf(encodeEraserFaces([{ rings: [[[0.03125, -0.03125]], [[-0.001, 0]]] }]));
    // 0.03125 × 16 = 0.5 → 1 (zig-zag 2); −0.5 → 0; −0.016 → 0.
    expect(bytes).toEqual([1, 2, 1, 2, 0, 1, 0, 0]);
  });

  // The last case is one above the largest safe integer, so a whole positive number can still be
  // refused.
  it.each<[number, string]>([
    [0, "eraserFaces scale must be a positive safe integer"],
    [1.5, "eraserFaces scale must be a positive safe integer"],
    [2 ** 53, "eraserFaces scale must be a positive safe integer"],
  ])("refuses the scale %d", (scale, message) => {
    expect(() => encodeEraserFaces(triangle, scale)).toThrow(message);
  });

  // 1e300 is finite, so it passes the first check and fails only once scaled to the grid.
  it("refuses coordinates that are not finite or leave the safe range", () => {
    expect(() => encodeEraserFaces([{ rings: [[[Number.NaN, 0]]] }])).toThrow("eraserFaces coordinate must be finite");
    expect(() => encodeEraserFaces([{ rings: [[[1e300, 0]]] }])).toThrow("eraserFaces coordinate is out of range");
  });

  // At scale 4 the point becomes (1, −14), whole numbers, so dividing by 4 gives it back exactly.
  it("keeps another scale in the payload and divides by it when reading", () => {
    const payload = encodeEraserFaces([{ rings: [[[0.25, -3.5]]] }], 4);
    expect(payload.s).toBe(4);
    expect(decodeEraserFaces(payload)).toEqual([{ rings: [[[0.25, -3.5]]] }]);
  });
});

describe("EraserFacesReader", () => {
  // The first seven bytes add nothing but multiply the factor by 128 each, up to 2^49, which the
  // final 1 then takes.
  it("reads eight bytes 80 … 80 01 as 2^49", () => {
    const reader = new EraserFacesReader(new Uint8Array([0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]));
    expect(reader.readUVarint()).toBe(2 ** 49);
    expect(reader.done).toBe(true);
  });

  // Three separate guards: the length check fires before a ninth byte is read, 0xac promises a
  // following byte that is absent, and the last stream ends properly in eight bytes but sums to
  // 2^56 − 1.
  it("refuses a ninth byte, a missing byte and a value beyond the safe range", () => {
    expect(() => new EraserFacesReader(new Uint8Array([...Array(8).fill(0x80), 0x01])).readUVarint()).toThrow(
      "eraserFaces varint is too long",
    );
    expect(() => new EraserFacesReader(new Uint8Array([0xac])).readUVarint()).toThrow("truncated eraserFaces payload");
    expect(() => new EraserFacesReader(new Uint8Array([...Array(7).fill(0xff), 0x7f])).readUVarint()).toThrow(
      "invalid unsigned varint",
    );
  });

  // 0xac gives 44 and 0x02 gives 2 × 128, together 300. The reads share one offset, so their order
  // matters: odd 5 becomes −3, even 6 becomes 3.
  it("reads 300 and the zig-zag values of −3 and 3", () => {
    const reader = new EraserFacesReader(new Uint8Array([0xac, 0x02, 0x05, 0x06]));
    expect(reader.readUVarint()).toBe(300);
    expect(reader.readSVarint()).toBe(-3);
    expect(reader.readSVarint()).toBe(3);
  });
});

describe("decodeEraserFaces", () => {
  it.each<[string, unknown]>([
    ["e 2", { v: 1, s: 16, e: 2, d: "AA" }],
    ["v 2", { v: 2, s: 16, e: 1, d: "AA" }],
    ["s 0", { v: 1, s: 0, e: 1, d: "AA" }],
    ["s as text", { v: 1, s: "16", e: 1, d: "AA" }],
    ["null", null],
  ])("refuses a payload with %s", (_label, payload) => {
    expect(() => decodeEraserFaces(payload as EraserFacesPayload)).toThrow("unsupported eraserFaces payload");
  });

  // Six bytes end after the second point's x difference, so reading its y runs out.
  it("refuses a byte after the last face and a stream cut inside a point", () => {
    const bytes = [0x01, 0x01, 0x03, 0x00, 0x00, 0x20, 0x00, 0x1f, 0x20];
    expect(() => decodeEraserFaces(payloadOf([...bytes, 0]))).toThrow("trailing eraserFaces bytes");
    expect(() => decodeEraserFaces(payloadOf(bytes.slice(0, 6)))).toThrow("truncated eraserFaces payload");
  });

  // The first face's ring count already finds no byte, so the loop ends on its first pass whatever
  // the claimed count.
  it("ends a count beyond the bytes in the truncation error without allocating by it", () => {
    // 2^49 faces claimed by nine bytes.
    expect(() => decodeEraserFaces(payloadOf([0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]))).toThrow(
      "truncated eraserFaces payload",
    );
  });

  // The star is outside the alphabet; five characters leave six spare bits, which cannot form a
  // byte.
  it("fails on text that is not base64url", () => {
    expect(() => decodeEraserFaces({ v: 1, s: 16, e: 1, d: "A*" })).toThrow("eraserFaces payload is not base64url");
    expect(() => decodeEraserFaces({ v: 1, s: 16, e: 1, d: "AAAAA" })).toThrow("eraserFaces payload is not base64url");
  });
});

describe("transformEraserFaces", () => {
  it("gives null for no payload", () => {
    expect(transformEraserFaces(null, () => {})).toBeNull();
    expect(transformEraserFaces(undefined, () => {})).toBeNull();
  });

  // The callback edits the flat x, y list in place and its return value is ignored. Half a unit is
  // 8 grid steps, so the moved points compare exactly.
  it("keeps the faces under the identity and moves every ring under a translation", () => {
    const payload = encodeEraserFaces(triangle);
    expect(decodeEraserFaces(transformEraserFaces(payload, () => {})!)).toEqual(triangle);
    const moved = transformEraserFaces(payload, (ring) => {
      for (let index = 0; index < ring.length; index += 2) {
        ring[index]! += 10;
        ring[index + 1]! -= 0.5;
      }
    });
    expect(decodeEraserFaces(moved!)).toEqual([
      {
        rings: [
          [
            [10, -0.5],
            [11, -0.5],
            [10, 0.5],
          ],
        ],
      },
    ]);
  });

  // 1.01 × 16 = 16.16 rounds to 16 and 0.16 rounds to 0, so a shift smaller than half a grid step
  // vanishes.
  it("snaps transformed points to the grid of the payload's scale", () => {
    const moved = transformEraserFaces(encodeEraserFaces(triangle), (ring) => {
      for (let i = 0; i < ring.length; i++) ring[i]! += 0.01;
    });
    expect(decodeEraserFaces(moved!)[0]!.rings[0]![1]).toEqual([1, 0]);
  });
});
