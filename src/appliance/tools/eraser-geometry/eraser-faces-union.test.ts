/*
 * Checks how eraser strokes become faces and how faces merge, by counting faces and rings and
 * measuring ring areas instead of comparing vertices, which depend on how the clipping library
 * rounds arcs. Strokes are widened into outlines, outlines are united on the integer grid, and the
 * append cases run that whole path and read the encoded result back through the codec. In each
 * face the first ring is the outer boundary and later rings are holes.
 */
import { describe, expect, it } from "vitest";
import type { EraserFace, EraserPoint } from "../../core/index.ts";
import { decodeEraserFaces, encodeEraserFaces } from "./eraser-faces-codec.ts";
import { appendEraserFaces, eraserLinesToFaces, unionEraserFaceSets, unionEraserPaths } from "./eraser-faces-union.ts";

/**
 * The corners always run in the same direction, which matters under non-zero fill: a hole has to
 * be reversed to cancel the ring around it.
 */
const square = (x: number, y: number, size: number): EraserPoint[] => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
];

/** Area by the shoelace formula, its sign dropped. */
const ringArea = (ring: EraserPoint[]) =>
  Math.abs(
    ring.reduce(
      (sum, [x, y], i) => sum + x * ring[(i + 1) % ring.length]![1] - ring[(i + 1) % ring.length]![0] * y,
      0,
    ) / 2,
  );

describe("eraserLinesToFaces", () => {
  // Half the thickness at scale 16 is 32 grid units, or 2 scene units; toBeCloseTo with one digit
  // allows a deviation below 0.05.
  it("makes a one-point line of thickness 4 a circle of radius 2 about the point", () => {
    const faces = eraserLinesToFaces([{ op: [[5, 7]], thickness: 4 }]);
    expect(faces).toHaveLength(1);
    const [ring] = faces[0]!.rings;
    expect(faces[0]!.rings).toHaveLength(1);
    expect(ring!.length).toBeGreaterThanOrEqual(8);
    for (const [x, y] of ring!) expect(Math.hypot(x - 5, y - 7)).toBeCloseTo(2, 1);
    // Within the arc tolerance of 0.05 scene units.
    expect(ringArea(ring!)).toBeGreaterThan(Math.PI * 1.95 ** 2);
    expect(ringArea(ring!)).toBeLessThan(Math.PI * 2.05 ** 2);
  });

  it("unites two overlapping strokes of one line into one face", () => {
    const faces = eraserLinesToFaces([
      {
        op: [
          [0, 0, 10, 0],
          [5, -5, 5, 5],
        ],
        thickness: 2,
      },
    ]);
    expect(faces).toHaveLength(1);
    expect(faces[0]!.rings).toHaveLength(1);
  });

  // The band reaches 1 unit to either side of the path, so the hole spans about 1 to 19; the
  // bounds 0.9 and 19.1 leave room for rounding.
  it("makes a closed loop of strokes a face with a hole", () => {
    const faces = eraserLinesToFaces([{ op: [[0, 0, 20, 0, 20, 20, 0, 20, 0, 0]], thickness: 2 }]);
    expect(faces).toHaveLength(1);
    expect(faces[0]!.rings).toHaveLength(2);
    const [outer, hole] = faces[0]!.rings;
    expect(ringArea(outer!)).toBeGreaterThan(ringArea(hole!));
    for (const [x, y] of hole!) {
      expect(x).toBeGreaterThan(0.9);
      expect(y).toBeLessThan(19.1);
    }
  });

  // An empty polyline adds no path to the offset, so the union receives no outlines and returns
  // early.
  it("skips empty polylines and gives no faces for no lines", () => {
    expect(eraserLinesToFaces([])).toEqual([]);
    expect(eraserLinesToFaces([{ op: [[]], thickness: 4 }])).toEqual([]);
  });

  it("keeps separate lines apart as separate faces", () => {
    const faces = eraserLinesToFaces([
      { op: [[0, 0]], thickness: 2 },
      { op: [[100, 0]], thickness: 2 },
    ]);
    expect(faces).toHaveLength(2);
  });
});

describe("unionEraserPaths", () => {
  it("gives no faces for no paths", () => {
    expect(unionEraserPaths([], 16)).toEqual([]);
  });

  // At scale 1 the coordinates already are grid units. The winding number is 1 in the outer band,
  // 0 in the reversed hole and 1 again in the island, which makes the island a face of its own.
  // The first area is 100 × 100 because it measures the boundary without subtracting the hole.
  it("puts an island inside a hole after the face that holds the hole", () => {
    const toFixed = (ring: EraserPoint[]) => ring.map(([x, y]) => ({ X: x, Y: y }));
    const outer = toFixed(square(0, 0, 100));
    const hole = toFixed(square(10, 10, 80)).reverse();
    const island = toFixed(square(40, 40, 20));
    const faces = unionEraserPaths([outer, hole, island], 1);
    expect(faces).toHaveLength(2);
    expect(faces[0]!.rings).toHaveLength(2);
    expect(ringArea(faces[0]!.rings[0]!)).toBe(10_000);
    expect(faces[1]!.rings).toHaveLength(1);
    expect(ringArea(faces[1]!.rings[0]!)).toBe(400);
  });
});

describe("unionEraserFaceSets", () => {
  // Two areas of 4 share a strip of 1 × 2, so the union covers 4 + 4 − 2 = 6, exact because every
  // corner is on the grid.
  it("unites overlapping faces of two sets exactly on the grid", () => {
    const a: EraserFace[] = [{ rings: [square(0, 0, 2)] }];
    const b: EraserFace[] = [{ rings: [square(1, 0, 2)] }];
    const faces = unionEraserFaceSets(a, b);
    expect(faces).toHaveLength(1);
    expect(ringArea(faces[0]!.rings[0]!)).toBe(6);
  });
});

describe("appendEraserFaces", () => {
  const line = { op: [[0, 0, 10, 0]], thickness: 2 };

  // The old vertical stroke crosses the new one at (5, 0), so a single face shows that both were
  // united.
  it("starts from the old lines when the options hold no faces", () => {
    const { eraserFaces } = appendEraserFaces({ eraserlines: [{ op: [[5, -5, 5, 5]], thickness: 2 }] }, [line]);
    expect(decodeEraserFaces(eraserFaces)).toHaveLength(1);
    expect(eraserFaces.s).toBe(16);
  });

  // A null field still counts as present and hides the old lines: the dot at (100, 100) would
  // otherwise add a second face. Missing options with no new lines encode to the single byte 0.
  it("starts from the stored faces, or from nothing when they are null", () => {
    const stored = encodeEraserFaces([{ rings: [square(100, 100, 4)] }]);
    expect(decodeEraserFaces(appendEraserFaces({ eraserFaces: stored }, [line]).eraserFaces)).toHaveLength(2);
    const fromNull = appendEraserFaces({ eraserFaces: null, eraserlines: [{ op: [[100, 100]], thickness: 4 }] }, [
      line,
    ]);
    expect(decodeEraserFaces(fromNull.eraserFaces)).toHaveLength(1);
    expect(appendEraserFaces(undefined, []).eraserFaces.d).toBe("AA");
  });

  it("lets codec errors of stored faces pass", () => {
    expect(() => appendEraserFaces({ eraserFaces: { v: 1, s: 16, e: 2, d: "AA" } as never }, [line])).toThrow(
      "unsupported eraserFaces payload",
    );
  });
});
