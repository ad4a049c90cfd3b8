/*
 * Checks that one outline gives the same drawing in three forms: path text, a path geometry built
 * at once, and one whose commands are made later. The text form sets the expected commands, and a
 * recorder replays the geometries to compare them number by number. Bounds are compared with those
 * measured from the replayed commands. Points that are not finite must be refused on creation in
 * both geometry forms.
 */
import { PathBounds, PathDataError, PathGeometry } from "canvas-scene";
import { describe, expect, it } from "vitest";
import { deferredOutlinePathGeometry, getSvgPathFromOutline, outlinePathGeometry } from "./svg-outline.ts";

const square = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
  { x: 0, y: 10 },
];

describe("getSvgPathFromOutline", () => {
  // Corners become control points and the curves end halfway along the edges. A closed square
  // therefore starts at (5, 0), between its first two points, while an open one starts at its
  // first point and ends with a line to its last. Fewer than two points give no path, two give a
  // plain line even when closed, and numbers are rounded to four decimals.
  it.each<[string, { x: number; y: number }[], boolean, string]>([
    ["no point", [], true, ""],
    ["one point", [{ x: 1, y: 1 }], true, ""],
    ["two points", square.slice(0, 2), true, "M0,0 L10,0 "],
    ["a closed square", square, true, "M5,0 Q10,0 10,5 T5,10 0,5 5,0 Z"],
    ["an open square", square, false, "M0,0 Q10,0 10,5 T5,10 L0,10 "],
    ["three points closed", square.slice(0, 3), true, "M5,0 Q10,0 10,5 T5,5 5,0 Z"],
    ["three points open", square.slice(0, 3), false, "M0,0 Q10,0 10,5 L10,10 "],
    [
      "rounded numbers",
      [
        { x: 0.123456, y: -2.5 },
        { x: 1.00004, y: 3 },
      ],
      true,
      "M0.1235,-2.5 L1,3 ",
    ],
  ])("%s", (_label, points, closed, expected) => {
    expect(getSvgPathFromOutline(points, closed)).toBe(expected);
  });
});

/**
 * Edge midpoints are (2, 0), (6, 2), (8, 6), (6, 10), (2, 12) and (0, 6), all whole numbers, so
 * rounding plays no part in the expected commands.
 */
const hexagon = [
  { x: 0, y: 0 },
  { x: 4, y: 0 },
  { x: 8, y: 4 },
  { x: 8, y: 8 },
  { x: 4, y: 12 },
  { x: 0, y: 12 },
];

/** The commands a geometry replays, as [name, ...numbers]. */
function commandsOf(
  points: { x: number; y: number }[],
  closed: boolean,
  make = outlinePathGeometry,
): (string | number)[][] {
  // The receiver stores each call in order, so a missing, extra or misplaced command shows up as
  // well as a wrong number.
  const recorded: (string | number)[][] = [];
  make(points, closed).replay({
    moveTo: (x, y) => recorded.push(["M", x, y]),
    lineTo: (x, y) => recorded.push(["L", x, y]),
    quadraticCurveTo: (cx, cy, x, y) => recorded.push(["Q", cx, cy, x, y]),
    closePath: () => recorded.push(["Z"]),
  });
  return recorded;
}

describe("outlinePathGeometry: the commands of the same outline's path text, smooth continuations mirrored", () => {
  // A `T` in the text has no control point of its own; here it must appear as a full curve. In the
  // closed square, mirroring (10, 0) about (10, 5) gives (10, 10), which is the next corner,
  // because each curve ends midway between two corners.
  it.each<[string, { x: number; y: number }[], boolean, (string | number)[][]]>([
    ["no point", [], true, []],
    ["one point", [{ x: 1, y: 1 }], true, []],
    [
      "two points",
      square.slice(0, 2),
      true,
      [
        ["M", 0, 0],
        ["L", 10, 0],
      ],
    ],
    // "M5,0 Q10,0 10,5 T5,10 0,5 5,0 Z"
    [
      "a closed square",
      square,
      true,
      [["M", 5, 0], ["Q", 10, 0, 10, 5], ["Q", 10, 10, 5, 10], ["Q", 0, 10, 0, 5], ["Q", 0, 0, 5, 0], ["Z"]],
    ],
    // "M0,0 Q10,0 10,5 T5,10 L0,10 "
    [
      "an open square",
      square,
      false,
      [
        ["M", 0, 0],
        ["Q", 10, 0, 10, 5],
        ["Q", 10, 10, 5, 10],
        ["L", 0, 10],
      ],
    ],
    // "M5,0 Q10,0 10,5 T5,5 5,0 Z"
    [
      "three points closed",
      square.slice(0, 3),
      true,
      [["M", 5, 0], ["Q", 10, 0, 10, 5], ["Q", 10, 10, 5, 5], ["Q", 0, 0, 5, 0], ["Z"]],
    ],
    // "M0,0 Q10,0 10,5 L10,10 "
    [
      "three points open",
      square.slice(0, 3),
      false,
      [
        ["M", 0, 0],
        ["Q", 10, 0, 10, 5],
        ["L", 10, 10],
      ],
    ],
    // "M0,0 Q4,0 6,2 T8,6 6,10 2,12 L0,12 ": each continuation mirrors the control point before it.
    [
      "six points open",
      hexagon,
      false,
      [
        ["M", 0, 0],
        ["Q", 4, 0, 6, 2],
        ["Q", 8, 4, 8, 6],
        ["Q", 8, 8, 6, 10],
        ["Q", 4, 12, 2, 12],
        ["L", 0, 12],
      ],
    ],
    [
      "six points closed",
      hexagon,
      true,
      [
        ["M", 2, 0],
        ["Q", 4, 0, 6, 2],
        ["Q", 8, 4, 8, 6],
        ["Q", 8, 8, 6, 10],
        ["Q", 4, 12, 2, 12],
        ["Q", 0, 12, 0, 6],
        ["Q", 0, 0, 2, 0],
        ["Z"],
      ],
    ],
    [
      "rounded numbers",
      [
        { x: 0.123456, y: -2.5 },
        { x: 1.00004, y: 3 },
      ],
      true,
      [
        ["M", 0.1235, -2.5],
        ["L", 1, 3],
      ],
    ],
  ])("%s", (_label, points, closed, expected) => {
    expect(commandsOf(points, closed)).toEqual(expected);
    // Made later, it has the same commands, and the bounds it was measured with now are theirs.
    expect(commandsOf(points, closed, deferredOutlinePathGeometry)).toEqual(expected);
    const deferred = deferredOutlinePathGeometry(points, closed);
    // The bounds are read before `build()` is called, so they cannot depend on the commands having
    // been made.
    expect(deferred.bounds).toEqual(outlinePathGeometry(points, closed).bounds);
    expect(deferred.build().bounds).toEqual(outlinePathGeometry(points, closed).bounds);
  });

  it("made later, gives the same commands for outlines past the size of the room it reuses, and short ones after", () => {
    // 1 << 16 numbers of commands are kept for reuse: about 13,107 points.
    for (const count of [13_106, 13_107, 13_108, 30_000, 5]) {
      // Coordinates follow from the index alone and stay within 0 to 96 and 0 to 88. The counts
      // lie just around the limit and far past it; the 5 comes last, so that anything left over
      // from a long outline would show in a short one.
      const points = Array.from({ length: count }, (_, index) => ({ x: index % 97, y: (index * 7) % 89 }));
      for (const closed of [true, false]) {
        expect(commandsOf(points, closed, deferredOutlinePathGeometry)).toEqual(commandsOf(points, closed));
      }
    }
  });

  it("refuses a point that is not finite, made now or later", () => {
    const points = [...hexagon.slice(0, 3), { x: Number.NaN, y: 1 }, ...hexagon.slice(3)];
    for (const closed of [true, false]) {
      expect(() => outlinePathGeometry(points, closed)).toThrow(PathDataError);
      // Only the creating call is inside the function, so the error must come at once and not when
      // the commands are made.
      expect(() => deferredOutlinePathGeometry(points, closed)).toThrow(PathDataError);
    }
  });

  it("refuses a number that is not finite at any point of the outline", () => {
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      // Every position is tried because the ends are treated differently from the middle: an open
      // outline uses its first point as the start and its last as the end of a line.
      for (let index = 0; index < hexagon.length; index++) {
        for (const axis of ["x", "y"] as const) {
          // Spreads the point into a new object, leaving the shared `hexagon` unchanged for the
          // next round.
          const points = hexagon.map((point, at) => (at === index ? { ...point, [axis]: bad } : point));
          for (const closed of [true, false]) {
            expect(() => outlinePathGeometry(points, closed), `${bad} ${axis} at ${index}`).toThrow(PathDataError);
            expect(() => deferredOutlinePathGeometry(points, closed)).toThrow(PathDataError);
          }
        }
      }
    }
  });

  it("refuses a control point that overflows while every curve's end stays finite", () => {
    // The edge midpoints are all 0; the rounded corners are not finite.
    const points = [-1e305, 1e305, -1e305, 1e305].map((x) => ({ x, y: 0 }));
    expect(() => outlinePathGeometry(points, true)).toThrow(PathDataError);
    expect(() => deferredOutlinePathGeometry(points, true)).toThrow(PathDataError);
  });

  it("has the exact bounds of its commands, curves bulging past their ends included, and can no longer change", () => {
    // A fixed pseudo-random walk with sharp bends, so that many curves have an extreme between their ends.
    let seed = 7;
    const next = () => {
      // The product stays below 2^53, so the sequence is exact and the same on every run. The seed
      // must not be 0, which would repeat forever; from 7 the first step gives 117,649.
      seed = (seed * 16_807) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    const walks = [hexagon, square.slice(0, 3), square.slice(0, 2)];
    for (let walk = 0; walk < 20; walk++) {
      // Lengths run from 3 to 136 points. The y values lie within 0.01 of zero, where rounding to
      // four decimals is a visible part of the size, so bounds taken from unrounded points would
      // not match.
      walks.push(Array.from({ length: 3 + walk * 7 }, () => ({ x: next() * 200 - 100, y: next() * 0.02 - 0.01 })));
    }
    for (const points of walks) {
      for (const closed of [true, false]) {
        const outline = outlinePathGeometry(points, closed);
        const measure = new PathBounds();
        // Measures the replayed commands independently of the bounds the outline carries.
        outline.replay(measure);
        expect(outline.bounds).toEqual(measure.bounds);
        expect(deferredOutlinePathGeometry(points, closed).bounds).toEqual(measure.bounds);
        // Adding a command afterwards must fail, since it would make the stored bounds wrong.
        expect(() => outline.lineTo(0, 0)).toThrow(PathDataError);
      }
    }
    expect(outlinePathGeometry([], false)).toBeInstanceOf(PathGeometry);
    // An empty outline still gives a geometry object, but one without bounds, which callers have
    // to allow for.
    expect(outlinePathGeometry([], false).bounds).toBeUndefined();
  });
});
