/*
 * Drives synthetic strokes through the whole recognition chain and checks the numbers at which its
 * decisions flip. Points become an input, the input a result, and the result is mapped to a
 * drawable shape together with the same input, so the tests keep both at hand. The first group
 * pins the template set and the path helpers beneath it; the second covers recognition, mapping,
 * the metric fallback and the pencil options a shape inherits. Nothing is mocked, so a changed
 * threshold, template or tolerance shows up here as a different kind or op.
 */
import { describe, expect, it } from "vitest";
import { EStrokeType, EToolsKey, transformToNormalData } from "../../core/index.ts";
import type { WorkOptions } from "../../tools/index.ts";
import {
  autoShapeTemplates,
  compressOp,
  getAutoShapeKinds,
  mapAutoShapeResult,
  normalizedAutoShapeTemplates,
  toAutoShapeOptions,
} from "./auto-shape-templates.ts";
import { closeRing, rotateRing, simplifyPath, type XYPair } from "./path-functions.ts";
import { buildAutoShapeInput, mapAutoShapeFallback, recognizeAutoShape } from "./recognizer.ts";

const pencil: WorkOptions = {
  strokeColor: "rgba(0,0,0,1)",
  thickness: 4,
  strokeType: EStrokeType.Normal,
  lineCap: "round",
};

/**
 * The result is undefined for fewer than two usable points, which is why the callers that expect a
 * stroke assert it with an exclamation mark.
 */
function inputOf(points: XYPair[], pencilOptions: WorkOptions = pencil) {
  return buildAutoShapeInput({ rawPoints: points, pencilOptions, viewId: "mainView", scenePath: "/init" });
}

/** Points along the segments, `perSide` to each segment. */
function polyline(corners: XYPair[], perSide = 12): XYPair[] {
  const points: XYPair[] = [];
  for (let i = 0; i + 1 < corners.length; i++) {
    const [a, b] = [corners[i]!, corners[i + 1]!];
    // Each segment gives its start but not its end, since the next segment begins there. A closed
    // rectangle of four sides thus has 4 × 12 points plus the final corner, 49 in all, without
    // doubled corners.
    for (let k = 0; k < perSide; k++)
      points.push([a[0] + ((b[0] - a[0]) * k) / perSide, a[1] + ((b[1] - a[1]) * k) / perSide]);
  }
  points.push(corners[corners.length - 1]!);
  return points;
}

const circle = (cx: number, cy: number, r: number, count = 48): XYPair[] =>
  Array.from({ length: count + 1 }, (_, i) => {
    // The index runs up to count itself, so the last point falls on the first again apart from
    // rounding, and the stroke counts as closed.
    const a = (2 * Math.PI * i) / count;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as XYPair;
  });

describe("recognition templates", () => {
  it("holds 72 templates, the first 'straight-base', in kind order with their counts", () => {
    expect(autoShapeTemplates()).toHaveLength(72);
    expect(autoShapeTemplates()[0]!.id).toBe("straight-base");
    expect(getAutoShapeKinds().map(({ kind, templates }) => [kind, templates.length])).toEqual([
      ["straight", 2],
      ["arrow", 4],
      ["rectangle", 8],
      ["ellipse", 24],
      ["triangle", 6],
      ["rhombus", 8],
      ["star", 20],
    ]);
    expect(normalizedAutoShapeTemplates().every(({ points }) => points.length === 64)).toBe(true);
    // Forward and reverse templates alternate within each arrow variant. The order matters beyond
    // this list, because among equal scores the recogniser keeps the template it met first.
    expect(
      autoShapeTemplates()
        .slice(2, 6)
        .map(({ id }) => id),
    ).toEqual(["arrow-forward-0", "arrow-reverse-0", "arrow-forward-1", "arrow-reverse-1"]);
    expect(autoShapeTemplates().at(-1)!.id).toBe("pentagram-ccw-4");
  });

  // A gap as small as 1e-6 still counts as open and gets the first point appended, giving 4
  // points. An end equal to the start adds nothing and leaves 3.
  it.each([
    ["a gap of 1e-6", [0, 1e-6] as XYPair, 4],
    ["an exact end", [0, 0] as XYPair, 3],
  ])("closes a ring with %s to %d points", (_label, end, length) => {
    expect(closeRing([[0, 0], [1, 0], end])).toHaveLength(length);
  });

  it("restarts a ring at vertex k modulo its count", () => {
    const ring: XYPair[] = [
      [0, 0],
      [1, 0],
      [1, 1],
    ];
    // 4 modulo 3 is 1, so the ring starts at its second vertex. The start is repeated at the end,
    // which makes four points out of three.
    expect(rotateRing(ring, 4)).toEqual([
      [1, 0],
      [1, 1],
      [0, 0],
      [1, 0],
    ]);
  });

  it("simplifies three collinear points to the two ends, and keeps a corner beyond the tolerance", () => {
    expect(
      simplifyPath(
        [
          [0, 0],
          [5, 0],
          [10, 0],
        ],
        0.1,
      ),
    ).toEqual([
      [0, 0],
      [10, 0],
    ]);
    // The middle point lies 3 away from the line between the ends. It survives a tolerance of 2.9
    // and is dropped at exactly 3, so a corner has to deviate by more than the tolerance to stay.
    expect(
      simplifyPath(
        [
          [0, 0],
          [5, 3],
          [10, 0],
        ],
        2.9,
      ),
    ).toEqual([
      [0, 0],
      [5, 3],
      [10, 0],
    ]);
    expect(
      simplifyPath(
        [
          [0, 0],
          [5, 3],
          [10, 0],
        ],
        3,
      ),
    ).toEqual([
      [0, 0],
      [10, 0],
    ]);
  });
});

describe("recognition", () => {
  it("gives no input, so no event, for one point", () => {
    expect(inputOf([[10, 10]])).toBeUndefined();
  });

  it("turns a straight stroke into a line from its first to its last point", () => {
    const input = inputOf(
      polyline([
        [10, 10],
        [90, 60],
      ]),
    )!;
    const result = recognizeAutoShape(input);
    // The chord equals both the path length and the box diagonal, about 94.3, so straightness and
    // closure ratio are 1 and the straight rule decides before template thresholds are looked at.
    expect(result).toMatchObject({ kind: "straight", recognized: true });
    const shape = mapAutoShapeResult(result, input)!;
    expect(shape.toolsType).toBe(EToolsKey.Straight);
    expect(shape.op).toEqual([10, 10, 0, 90, 60, 0]);
  });

  // The side is the diagonal divided by √2, about 5.66 for the diagonal of 8, which is the
  // smallest the straight rule takes. The "none" of the second row is just a label: the test asks
  // that the kind is not straight, and another kind would pass too.
  it.each([
    ["a diagonal of 8", 8 / Math.SQRT2, "straight"],
    ["a diagonal just below 8", 7.9 / Math.SQRT2, "none"],
  ])("treats a straight stroke with %s as a line or never: %s", (_label, side, kind) => {
    const result = recognizeAutoShape(
      inputOf(
        polyline([
          [0, 0],
          [side, side],
        ]),
      )!,
    );
    // Width and height are raised to at least 1 before the diagonal is taken, hence the maximum.
    // Here both sides are longer than that, so the diagonal stays 8 or 7.9.
    expect(result.metrics.bboxDiagonal).toBeCloseTo(Math.max(side, 1) * Math.SQRT2, 9);
    if (kind === "straight") expect(result.kind).toBe("straight");
    else expect(result.kind).not.toBe("straight");
  });

  it("maps a rectangle to the stroke's bounding box corners", () => {
    const input = inputOf(
      polyline([
        [20, 20],
        [180, 20],
        [180, 120],
        [20, 120],
        [20, 20],
      ]),
    )!;
    const result = recognizeAutoShape(input);
    expect(result.kind).toBe("rectangle");
    const shape = mapAutoShapeResult(result, input)!;
    expect(shape).toMatchObject({ toolsType: EToolsKey.Rectangle, opt: { fillColor: "transparent" } });
    // An op is a flat list of x, y and 0 for each point. The four corners run from the top left to
    // the top right and on around the box, without repeating the first.
    expect(shape.op).toEqual([20, 20, 0, 180, 20, 0, 180, 120, 0, 20, 120, 0]);
    // Packing the op and unpacking it again has to give back the same numbers, or the shape stored
    // would differ from the one mapped.
    expect(transformToNormalData(compressOp(shape))).toEqual(shape.op);
  });

  it("maps a circle to an ellipse spanning its bounding box", () => {
    const input = inputOf(circle(100, 100, 60))!;
    const result = recognizeAutoShape(input);
    expect(result.kind).toBe("ellipse");
    const op = mapAutoShapeResult(result, input)!.op;
    // Centre 100 and radius 60 span 40 to 160 on both axes. With 48 steps the quarter turns are
    // sampled, so the box misses the circle by rounding error at most, which Math.round removes.
    expect(op.map(Math.round)).toEqual([40, 40, 0, 160, 160, 0]);
  });

  it("maps a pentagram drawn in one line to a Star of 10 vertices, step 2, ratio 0.4", () => {
    const ring: XYPair[] = [
      [0.5, 0.04],
      [0.74, 0.88],
      [0.08, 0.34],
      [0.92, 0.34],
      [0.26, 0.88],
      [0.5, 0.04],
    ];
    // The unit coordinates are scaled by 200 and each of the five strokes sampled, so the ring
    // reaches the recogniser as a drawn line of 61 points.
    const input = inputOf(polyline(ring.map(([x, y]) => [x * 200, y * 200] as XYPair)))!;
    const result = recognizeAutoShape(input);
    expect(result.kind).toBe("star");
    expect(mapAutoShapeResult(result, input)).toMatchObject({
      toolsType: EToolsKey.Star,
      opt: { vertices: 10, innerVerticeStep: 2, innerRatio: 0.4, shapeType: "pentagram" },
    });
  });

  it("reports kind none and maps nothing when every candidate misses its threshold or its metrics", () => {
    const scribble: XYPair[] = [
      [0, 0],
      [100, 5],
      [3, 40],
      [90, 70],
      [10, 100],
      [60, 20],
    ];
    const input = inputOf(scribble)!;
    const result = recognizeAutoShape(input);
    expect(result).toMatchObject({ kind: "none", recognized: false });
    // An unrecognised result still carries the score of its best candidate, so a score alone does
    // not tell whether a shape was found.
    expect(result.score).toBe(result.candidates[0]!.score);
    expect(mapAutoShapeResult(result, input)).toBeUndefined();
    // The ends are about 63.2 apart in a box with a diagonal of 141.4, a closure ratio near 0.45,
    // so the fallback gives up before it looks at corners.
    expect(mapAutoShapeFallback(result, input)).toBeUndefined();
  });

  it("lets the metric rule make a Polygon of 3 from an unrecognised closed stroke of 3 corners", () => {
    // Corners only: the closing point lies on the first and is dropped, leaving three corners.
    const input = inputOf([
      [100, 10],
      [190, 170],
      [10, 170],
      [100, 10],
    ])!;
    // The kind is overwritten so that the fallback runs whatever the templates made of this
    // triangle; the metrics stay those of the real stroke.
    const result = { ...recognizeAutoShape(input), kind: "none" as const, recognized: false };
    expect(result.metrics.cornerCount).toBe(3);
    expect(result.metrics.radialVariance).toBeLessThan(0.28);
    expect(mapAutoShapeFallback(result, input)).toMatchObject({ toolsType: EToolsKey.Polygon, opt: { vertices: 3 } });
  });

  it("keeps an open unrecognised stroke (closure ratio above 0.1) a pencil stroke", () => {
    const input = inputOf(
      polyline([
        [100, 10],
        [190, 170],
        [10, 170],
        [80, 40],
      ]),
    )!;
    // The gap from (80, 40) to (100, 10) is about 36.1 and the box diagonal about 240.8. The ratio
    // of 0.15 is over the fallback's limit of 0.1, though still below the 0.24 that counts as
    // closed for corners.
    const result = { ...recognizeAutoShape(input), kind: "none" as const, recognized: false };
    expect(result.metrics.closureRatio).toBeGreaterThan(0.1);
    expect(mapAutoShapeFallback(result, input)).toBeUndefined();
  });

  it("draws a Stroke stroke as Normal, without its cap and dash; other types keep them", () => {
    const stroke = toAutoShapeOptions({
      pencilOptions: { ...pencil, strokeType: EStrokeType.Stroke, lineDash: [1, 2] },
    });
    // The cap and dash must be absent here, since toEqual would fail on any extra key with a
    // defined value.
    expect(stroke).toEqual({ strokeColor: "rgba(0,0,0,1)", thickness: 4, strokeType: EStrokeType.Normal });
    const dotted = toAutoShapeOptions({
      pencilOptions: { ...pencil, strokeType: EStrokeType.Dotted, lineDash: [1, 2] },
    });
    expect(dotted).toMatchObject({ lineCap: "round", lineDash: [1, 2] });
  });
});
