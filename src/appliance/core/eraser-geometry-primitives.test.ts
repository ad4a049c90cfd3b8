/*
 * Pins the byte format of erased areas and the rules for the option records that carry them.
 * Coordinates become scaled integers, integers become varint bytes, and bytes become base64url
 * text. Each step is checked alone with exact values, then a small encoder chains them to a known
 * string. The last group covers records, where stored faces win over lines and inputs must stay
 * unmodified.
 */
import { describe, expect, it } from "vitest";
import {
  type EraserGeometryOptions,
  fromBase64Url,
  fromFixedPointPath,
  hasEraserFaces,
  mergeEraserGeometry,
  stripDoingLines,
  toBase64Url,
  toFixedPoint,
  writeSVarint,
  writeUVarint,
} from "./eraser-geometry-primitives.ts";

const bytesOf = (write: (bytes: number[], value: number) => void, value: number) => {
  const bytes: number[] = [];
  write(bytes, value);
  return bytes;
};

describe("varints", () => {
  // Zig-zag interleaves the signs so that small magnitudes stay short: -64 becomes 127 and fits
  // one byte, while 64 becomes 128 and needs two.
  it.each<[number, number[]]>([
    [0, [0]],
    [-1, [1]],
    [1, [2]],
    [-64, [127]],
    [64, [128, 1]],
    [-3, [5]],
    [3, [6]],
  ])("signed %d", (value, expected) => {
    expect(bytesOf(writeSVarint, value)).toEqual(expected);
  });

  // Low seven bits go first, with 128 added while more follow: 300 is 44 + 2 * 128, hence 172 then
  // 2. The last two rows lie beyond 32 bits, where bitwise operators would truncate the value.
  it.each<[number, number[]]>([
    [0, [0]],
    [127, [127]],
    [128, [128, 1]],
    [300, [172, 2]],
    [2 ** 49, [128, 128, 128, 128, 128, 128, 128, 1]],
    [2 ** 53 - 1, [255, 255, 255, 255, 255, 255, 255, 15]],
  ])("unsigned %d", (value, expected) => {
    expect(bytesOf(writeUVarint, value)).toEqual(expected);
  });

  it.each([-1, 1.5, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY])("refuses %d as unsigned", (value) => {
    expect(() => bytesOf(writeUVarint, value)).toThrow("invalid unsigned varint");
  });

  it("refuses a signed value whose zig-zag form is not a safe integer", () => {
    // Doubling 2^52 gives 2^53, which is no longer a safe integer, so the unsigned writer throws;
    // one less doubles to 2^53 - 2 and still fits eight bytes.
    expect(() => bytesOf(writeSVarint, 2 ** 52)).toThrow("invalid unsigned varint");
    expect(bytesOf(writeSVarint, 2 ** 52 - 1)).toHaveLength(8);
  });

  it("appends to the bytes already written", () => {
    const bytes = [9];
    writeUVarint(bytes, 300);
    // Negative zero takes the non-negative branch, and the unsigned writer's added 0 makes it a
    // plain 0 byte.
    writeSVarint(bytes, -0);
    expect(bytes).toEqual([9, 172, 2, 0]);
  });
});

describe("toFixedPoint", () => {
  it.each<[number, number, number]>([
    [-0.01, 16, 0],
    [2.5, 1, 3],
    [-2.5, 1, -2],
    [0.03125, 16, 1],
    [-0.03125, 16, 0],
    [-0.001, 16, 0],
    [1.25, 16, 20],
    [(2 ** 53 - 1) / 16, 16, 2 ** 53 - 1],
  ])("%d at scale %d gives %d", (value, scale, expected) => {
    // Object.is tells -0 from 0, which === does not, so the rows that round to zero from below
    // prove that the sign is dropped.
    expect(Object.is(toFixedPoint(value, scale), expected)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %d", (value) => {
    expect(() => toFixedPoint(value, 16)).toThrow("eraserFaces coordinate must be finite");
  });

  // 1e308 is finite but overflows to Infinity once multiplied by 16, so it passes the first check
  // and is caught by the safe-integer check after rounding.
  it.each([1e300, -1e300, 2 ** 53 / 16, 1e308])("refuses %d as out of range", (value) => {
    expect(() => toFixedPoint(value, 16)).toThrow("eraserFaces coordinate is out of range");
  });
});

describe("toBase64Url", () => {
  // 251, 255 splits into the six-bit values 62, 63 and 60, which covers both replaced characters
  // and the dropped padding.
  it.each<[number[], string]>([
    [[251, 255], "-_8"],
    [[], ""],
    [[0], "AA"],
    [[1, 1, 3, 0, 0, 0x20, 0, 0x1f, 0x20], "AQEDAAAgAB8g"],
  ])("%j gives %s", (bytes, expected) => {
    expect(toBase64Url(bytes)).toBe(expected);
  });

  it("matches Node's base64url over slice boundaries", () => {
    // The length fills three slices of 32768 bytes and part of a fourth. A slice is not a multiple
    // of three bytes, so encoding slices separately would put padding in the middle; the slices
    // must be joined first.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 131 + 7) % 256);
    expect(toBase64Url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
  });
});

describe("fromBase64Url", () => {
  it("reads back what toBase64Url wrote, for every length remainder", () => {
    // Lengths 0 to 69 cover texts that end in a full group, in two characters and in three.
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length) % 256);
      expect([...fromBase64Url(toBase64Url(bytes))]).toEqual([...bytes]);
    }
  });

  it("reads the standard alphabet and padding as well", () => {
    expect([...fromBase64Url("+/8=")]).toEqual([251, 255]);
    expect([...fromBase64Url("AA==")]).toEqual([0]);
  });

  // "A" and "AAAAA" leave one character over, which cannot hold a byte, and so does "A=" once its
  // padding is stripped. In "AA=A" the sign is not at the end, so it stays and fails as a
  // character; "é" lies past the 128-entry table.
  it.each(["A", "AAAAA", "A*", "AA=A", "A=", "é0"])("refuses %s", (text) => {
    expect(() => fromBase64Url(text)).toThrow("eraserFaces payload is not base64url");
  });
});

describe("the eraserFaces byte stream built from the primitives", () => {
  // Face count, ring count, point count, then points: the first absolute, later ones as differences.
  function encode(faces: [number, number][][][], scale: number): string {
    const bytes: number[] = [];
    writeUVarint(bytes, faces.length);
    for (const rings of faces) {
      writeUVarint(bytes, rings.length);
      for (const ring of rings) {
        writeUVarint(bytes, ring.length);
        // Declared per ring, so differences never reach across rings or faces.
        let previous = [0, 0];
        ring.forEach(([x, y], index) => {
          // Rounding comes before subtracting, so the differences are exact integers and a reader
          // that adds them up gathers no drift.
          const point = [toFixedPoint(x, scale), toFixedPoint(y, scale)];
          writeSVarint(bytes, index === 0 ? point[0]! : point[0]! - previous[0]!);
          writeSVarint(bytes, index === 0 ? point[1]! : point[1]! - previous[1]!);
          previous = point;
        });
      }
    }
    return toBase64Url(bytes);
  }

  it("an empty face set is the single byte 0, d AA", () => {
    expect(encode([], 16)).toBe("AA");
  });

  // The counts give 1, 1, 3 and the first point 0, 0. The step to (16, 0) gives 32, 0, and the
  // step on to (0, 16) is -16, 16, written as 31, 32.
  it("one triangle at scale 16", () => {
    expect(
      encode(
        [
          [
            [
              [0, 0],
              [1, 0],
              [0, 1],
            ],
          ],
        ],
        16,
      ),
    ).toBe("AQEDAAAgAB8g");
  });
});

describe("fromFixedPointPath", () => {
  it("divides by the scale", () => {
    expect(
      fromFixedPointPath(
        [
          { X: 16, Y: -8 },
          { X: 1, Y: 0 },
        ],
        16,
      ),
    ).toEqual([
      [1, -0.5],
      [0.0625, 0],
    ]);
  });
});

describe("eraser option records", () => {
  const faces = { v: 1 as const, s: 16, e: 1 as const, d: "AA" };
  const lines = [{ op: [[0, 0, 1, 1]], thickness: 2 }];

  // Presence of the key decides, not its value: an own undefined entry counts, one reached through
  // the prototype does not.
  it("hasEraserFaces counts an own null entry and nothing inherited", () => {
    expect(hasEraserFaces({ eraserFaces: null })).toBe(true);
    expect(hasEraserFaces({ eraserFaces: undefined })).toBe(true);
    expect(hasEraserFaces(Object.create({ eraserFaces: faces }))).toBe(false);
    expect(hasEraserFaces(undefined)).toBe(false);
  });

  it.each<[string, EraserGeometryOptions | undefined, EraserGeometryOptions & { color?: string }, object]>([
    ["new faces drop the lines", undefined, { eraserFaces: faces, eraserlines: lines }, { eraserFaces: faces }],
    ["stored null faces replace new lines", { eraserFaces: null }, { eraserlines: lines }, { eraserFaces: null }],
    [
      "stored faces stay when the update has none",
      { eraserFaces: faces, eraserlines: lines },
      { eraserlines: lines, color: "red" },
      { eraserFaces: faces, color: "red" },
    ],
    [
      "an own undefined entry counts as null",
      { eraserFaces: undefined },
      { color: "red" },
      { eraserFaces: null, color: "red" },
    ],
    ["without faces anywhere lines stay", { eraserlines: [] }, { eraserlines: lines }, { eraserlines: lines }],
  ])("mergeEraserGeometry: %s", (_name, stored, next, expected) => {
    const before = structuredClone(next);
    const merged = mergeEraserGeometry(stored, next);
    // The strict comparison also fails on a leftover key holding undefined, so the lines must be
    // deleted, not just blanked.
    expect(merged).toStrictEqual(expected);
    // The merge works on a copy; the caller's record must equal the clone taken before the call.
    expect(next).toStrictEqual(before);
  });

  it("stripDoingLines copies without the erase in progress", () => {
    const options = { doingLines: lines, color: "red" };
    expect(stripDoingLines(options)).toStrictEqual({ color: "red" });
    // The source record keeps the very same array, so the erase in progress goes on undisturbed.
    expect(options.doingLines).toBe(lines);
  });
});
