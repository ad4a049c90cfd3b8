/*
 * Checks how pointer input becomes pencil points, how those points are split and outlined, and how
 * stored lists are read back. The pressure tests feed flat x, y lists into a points array that the
 * functions change in place, so the order of the calls and the stamps between them decide the
 * result. Most use thickness 4, where pressure falls by 0.25 per unit of travel. The last group
 * runs storedLinePieces against the slower route through point objects, first on chosen lists and
 * then on seeded ones.
 */
import { describe, expect, it } from "vitest";
import { Point2d } from "../point2d.ts";
import {
  computDrawPoints,
  computRadius,
  flatOfPoints,
  getMinZ,
  getTaskPoints,
  MAX_REPEAR,
  pointsFromStored,
  storedLinePieces,
  uniThicknessOf,
  updateTempPoints,
  updateTempPointsWithPressure,
  updateTempPointsWithPressureWhenDone,
} from "./pencil-points.ts";

/** One input batch per point, so that every batch stamps its last point and keeps it. */
function feedBatches(points: Point2d[], flat: number[], thickness: number, add = updateTempPointsWithPressure) {
  // The stamp is index + 1 because a stamp of 0 reads as no stamp, and the next near or collinear
  // point would then replace the last one.
  for (let index = 0; index + 1 < flat.length; index += 2)
    add(points, flat.slice(index, index + 2), thickness, index + 1);
}

describe("pressure", () => {
  // Both values fit 0.5 × 4 + 0.03 × 4 × z, the relation that getMinZ solves for z.
  it("gives radius 2 at z 0 and 3.2 at z 10 for thickness 4", () => {
    expect(computRadius(0, 4)).toBe(2);
    expect(computRadius(10, 4)).toBeCloseTo(3.2, 12);
  });

  it("gives the end taper's lowest pressure, whose radius is max(1, floor(0.3 × thickness))", () => {
    // For thickness 4 the target radius is max(1, floor(1.2)) = 1, so z is 100 × (1 − 2) / 4 / 3.
    // For 10 it is 3, so z is 100 × (3 − 5) / 10 / 3.
    expect(getMinZ(4)).toBeCloseTo(-8.3333333, 6);
    expect(getMinZ(10)).toBeCloseTo(-6.6666667, 6);
    // Thickness 1 reaches the lower bound, as floor(0.3) is 0; thickness 25 gives floor(7.5) = 7.
    for (const thickness of [1, 4, 10, 25]) {
      expect(computRadius(getMinZ(thickness), thickness)).toBeCloseTo(Math.max(1, Math.floor(0.3 * thickness)), 9);
    }
  });

  it("rises by 1 per repeated point of a tap, at most to 10", () => {
    const points: Point2d[] = [];
    // Thirty numbers are 15 equal points: the first starts at z 0 and the 14 repeats would reach
    // 14 without the cap.
    updateTempPointsWithPressure(points, Array(30).fill(5), 4, 1);
    expect(points).toHaveLength(1);
    expect(points[0]!.z).toBe(MAX_REPEAR);
    expect(points[0]!.t).toBe(1);
  });

  it("falls by 2 per 8 units of travel at thickness 4, never below 0", () => {
    const points: Point2d[] = [];
    // Eleven equal points bring z to exactly 10. Each step of 8 then costs 8 × 0.25 = 2, so 0 is
    // reached after five steps and the last two stay there.
    updateTempPointsWithPressure(points, Array(22).fill(0), 4, 1);
    feedBatches(points, [8, 0, 16, 0, 24, 0, 32, 0, 40, 0, 48, 0, 56, 0], 4);
    expect(points.map((point) => point.z)).toEqual([10, 8, 6, 4, 2, 0, 0, 0]);
  });

  it("drops collinear middle points of one batch but keeps stamped ones", () => {
    const points: Point2d[] = [];
    // Within the batch (10, 0) and (20, 0) are popped as the next point arrives in the same
    // direction. The stamp then lands on (30, 0), which is why (40, 0) cannot push it out.
    updateTempPointsWithPressure(points, [0, 0, 10, 0, 20, 0, 30, 0], 4, 7);
    expect(points.map((point) => point.x)).toEqual([0, 30]);
    updateTempPointsWithPressure(points, [40, 0], 4, 8);
    expect(points.map((point) => point.x)).toEqual([0, 30, 40]);
  });

  it("smooths pressure backwards from the last point when a near point raises it", () => {
    const points: Point2d[] = [];
    feedBatches(points, [0, 0, 8, 0], 4);
    // Dwelling at (8, 0) raises its pressure to 5; a near point then pulls the first point up to 5 − 8 / 4.
    updateTempPointsWithPressure(
      points,
      Array(10)
        .fill(8)
        .map((value, index) => (index % 2 ? 0 : value)),
      4,
      5,
    );
    // Smoothing runs before the new point is added, so it starts from z 5 at (8, 0). Starting from
    // the new point's 6 would give 5.75 and 3.75 instead of 5 and 3. The stamp on (8, 0) makes (9,
    // 0) a new point and not a move.
    updateTempPointsWithPressure(points, [9, 0], 4, 6);
    expect(points.map((point) => [point.x, point.z])).toEqual([
      [0, 3],
      [8, 5],
      [9, 6],
    ]);
  });

  it("keeps every value finite for a pencil of thickness 0", () => {
    // Both functions divide by pressureThickness(0), so a 0 from there would show up here as a
    // value that is not finite.
    expect(Number.isFinite(uniThicknessOf(0))).toBe(true);
    expect(Number.isFinite(getMinZ(0))).toBe(true);
    const points: Point2d[] = [];
    updateTempPointsWithPressure(points, [0, 0, 0, 0, 5, 5, 10, 3, 10, 3], 0, 1);
    updateTempPointsWithPressureWhenDone(points, [12, 4, 20, 9], 0);
    const flat = flatOfPoints(points);
    // More than three numbers means at least two points, so the finite check below covers a real
    // line.
    expect(flat.length).toBeGreaterThan(3);
    expect(flat.every(Number.isFinite)).toBe(true);
    // The thickness is 0.01 because getTaskPoints takes 0 as absent and would use z as the radius.
    const tasks = getTaskPoints(points, 0.01, 1);
    for (const task of tasks) {
      const outline = computDrawPoints(task, "Stroke", 0);
      expect(outline.points.every((point) => Number.isFinite(point.x) && Number.isFinite(point.y))).toBe(true);
    }
  });
});

describe("updateTempPoints", () => {
  it("moves the unstamped last point to a near point and ignores a repeat", () => {
    const points: Point2d[] = [];
    // The second (10, 0) is a repeat. (11, 0.5) lies about 1.12 away, within half the thickness,
    // and no stamp has been set yet, so it moves the last point.
    updateTempPoints(points, [0, 0, 10, 0, 10, 0, 11, 0.5], 4, 3);
    expect(points.map((point) => [point.x, point.y])).toEqual([
      [0, 0],
      [11, 0.5],
    ]);
    expect(points.every((point) => point.z === 0)).toBe(true);
  });
});

describe("end taper", () => {
  it("stops adding points once the last point reaches the lowest pressure", () => {
    const points: Point2d[] = [];
    // Ten equal points leave z at 9, so the taper has to fall through 0 before it can reach the
    // lowest pressure.
    updateTempPointsWithPressure(points, Array(20).fill(0), 4, 1);
    const finish: number[] = [];
    // Zig-zag, so no point is dropped as collinear.
    for (let index = 1; index <= 20; index++) finish.push(index * 8, index % 2 === 0 ? 0 : 3);
    updateTempPointsWithPressureWhenDone(points, finish, 4);
    const minZ = getMinZ(4);
    // Exact equality holds because the last step is clamped with Math.max to this very value, and
    // the same equality ends the taper. Steps of about 8.54 units cost about 2.14 each, so the
    // ninth one reaches −8.33.
    expect(points[points.length - 1]!.z).toBe(minZ);
    expect(points.filter((point) => point.z === minZ)).toHaveLength(1);
    expect(points.length).toBeLessThan(21);
  });
});

describe("getTaskPoints", () => {
  it("splits (0, 0), (10, 0), (0, 1) at the sharp turn into 2 pieces, the second from (10, 0)", () => {
    const points: Point2d[] = [];
    updateTempPoints(points, [0, 0, 10, 0, 0, 1], 4, 5);
    const tasks = getTaskPoints(points, 4, 99);
    expect(tasks).toHaveLength(2);
    // The turning point belongs to both pieces: it ends the first and is the origin of the second,
    // whose last point is (0 − 10, 1 − 0). The split leaves no gap in the line.
    expect(tasks[1]!.pos).toEqual([10, 0]);
    expect(tasks[1]!.taskId).toBe(99);
    expect(tasks[1]!.points.map(({ point }) => [point.x, point.y])).toEqual([
      [0, 0],
      [-10, 1],
    ]);
    expect(tasks[0]!.points.map(({ radius }) => radius)).toEqual([2, 2]);
  });

  it("keeps a gentle turn in one piece and takes z as the radius without thickness", () => {
    const points = [new Point2d(0, 0, 3), new Point2d(10, 0, 4), new Point2d(20, 5, 5)];
    // With an undefined thickness the z values 3, 4 and 5 come back unchanged as radii.
    const tasks = getTaskPoints(points, undefined, 1);
    expect(tasks).toHaveLength(1);
    expect(tasks[0]!.points.map(({ radius }) => radius)).toEqual([3, 4, 5]);
  });

  // A turn of more than 120 degrees (the way back and the way on less than 60 apart) splits, whichever way round
  // and however the stroke lies; a reversal onto itself splits, a right angle does not.
  it.each([
    { turn: 121, pieces: 2 },
    { turn: 119, pieces: 1 },
    { turn: -121, pieces: 2 },
    { turn: -119, pieces: 1 },
    { turn: 180, pieces: 2 },
    { turn: 90, pieces: 1 },
    { turn: -90, pieces: 1 },
    { turn: 0, pieces: 1 },
  ])("makes $pieces piece(s) of a turn of $turn degrees at every heading", ({ turn, pieces }) => {
    // Turning the whole figure in steps of 15 degrees shows that the split depends on the angle
    // between the two ways and not on the quadrant they lie in.
    for (let heading = 0; heading < 360; heading += 15) {
      const way = (degrees: number) => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
      const [ax, ay] = way(heading);
      const [bx, by] = way(heading + turn);
      // One step of 10 along the heading, then one of 10 along heading + turn, so the path bends
      // by exactly the given angle at the middle point. At 121 the way back and the way on are 59
      // degrees apart, at 119 they are 61.
      const points = [
        new Point2d(0, 0),
        new Point2d(10 * ax!, 10 * ay!),
        new Point2d(10 * (ax! + bx!), 10 * (ay! + by!)),
      ];
      expect(getTaskPoints(points, 4, 1), `heading ${heading}`).toHaveLength(pieces);
    }
  });
});

describe("outlines", () => {
  it("gives a filled dot for a piece of one point and the points with a grown box otherwise", () => {
    const dot = computDrawPoints(
      { taskId: 0, pos: [0, 0], points: [{ point: new Point2d(1, 1), radius: 2 }] },
      "Normal",
      4,
    );
    expect(dot.points).toHaveLength(8);
    // A radius of 2 around (1, 1) reaches from −1 to 3 on both axes.
    expect(dot.box).toEqual({ x: -1, y: -1, w: 4, h: 4 });
    const line = computDrawPoints(
      {
        taskId: 0,
        pos: [0, 0],
        points: [
          { point: new Point2d(0, 0), radius: 2 },
          { point: new Point2d(10, 0, 0, { x: 1, y: 0 }), radius: 2 },
        ],
      },
      "Dotted",
      4,
    );
    expect(line.points).toHaveLength(2);
    // The margin is the larger of thickness 4 and radius 2, so the box runs from −4 to 14 across
    // and from −4 to 4 down.
    expect(line.box).toEqual({ x: -4, y: -4, w: 18, h: 8 });
  });

  it("puts the caps of a pressure outline outside the stroke's ends", () => {
    const outline = computDrawPoints(
      {
        taskId: 0,
        pos: [0, 0],
        points: [
          { point: new Point2d(0, 0), radius: 2 },
          { point: new Point2d(10, 0, 0, { x: 1, y: 0 }), radius: 3 },
        ],
      },
      "Stroke",
      4,
    );
    // The first cap reaches 0 − 2 and the last 10 + 3; the height is twice the larger radius. The
    // first point has no direction of its own here, as computLineStroke takes the second point's.
    expect(outline.box.x).toBeCloseTo(-2, 9);
    expect(outline.box.x + outline.box.w).toBeCloseTo(13, 9);
    expect(outline.box.h).toBeCloseTo(6, 9);
  });
});

describe("pointsFromStored", () => {
  it("skips repeated points and points that are not finite numbers", () => {
    const points = pointsFromStored([5, 5, 0, 5, 5, 0, 8, 9, 1, Number.NaN, 0, 0, 12, 9, 2]);
    expect(flatOfPoints(points)).toEqual([5, 5, 0, 8, 9, 1, 12, 9, 2]);
    // The repeat is gone, so the direction runs from (5, 5) to (8, 9): (3, 4) / 5.
    expect(points[1]!.v).toEqual({ x: 0.6, y: 0.8 });
  });

  it("reads an absent coordinate as 0 and leaves out a point with a null or text coordinate", () => {
    // The cast lets values through that the number type forbids. Undefined becomes 0, while null
    // and "9" fail Number.isFinite and drop their points; "9" is not converted.
    const op = [undefined, 1, 0, 4, 5, 0, null, 2, 0, 7, "9", 0, 7, 9, 0] as unknown as number[];
    expect(flatOfPoints(pointsFromStored(op))).toEqual([0, 1, 0, 4, 5, 0, 7, 9, 0]);
  });
});

describe("storedLinePieces: the pieces and boxes of the points read from a stored line, without point objects", () => {
  /** What `pointsFromStored`, `getTaskPoints` and `computNomal` give for the stored list. */
  function byPoints(op: readonly number[], radiusThickness: number, thickness: number) {
    const points = pointsFromStored(op);
    // One kept point would still make a task in getTaskPoints, so this guard gives the empty
    // result expected of storedLinePieces for less than a line.
    if (points.length < 2) return [];
    return getTaskPoints(points, radiusThickness, 0).map((task) => {
      const { points: drawn, box } = computDrawPoints(task, "Normal", thickness);
      return { pos: task.pos, xy: drawn.flatMap(({ x, y }) => [x, y]), box };
    });
  }

  /** Numbers from a seed: steps, repeats, back turns, odd values as stored lists from peers may hold. */
  function storedList(seed: number, length: number): number[] {
    let state = seed;
    const next = () => {
      // The products can pass 2^53 and lose low digits, but the same seed still gives the same
      // list, so a failing list can be built again.
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
    const op: number[] = [];
    let [x, y] = [next() * 500 - 250, next() * 500 - 250];
    for (let index = 0; index < length; index++) {
      // About 8% of the points repeat the last one and 12% take a longer step, mostly towards
      // smaller x and y, which helps to produce sharp turns.
      const roll = next();
      if (roll < 0.08) {
        // the point again
      } else if (roll < 0.2) {
        [x, y] = [x - (next() - 0.2) * 30, y - (next() - 0.2) * 30];
      } else {
        [x, y] = [x + (next() - 0.5) * 20, y + (next() - 0.5) * 20];
      }
      // NaN and infinite coordinates must drop their point. The −0 entry is kept with its z read
      // as 0, and it brings signed zeros into the comparison.
      const odd = next();
      if (odd < 0.02) op.push(Number.NaN, y, 0);
      else if (odd < 0.03) op.push(x, Number.POSITIVE_INFINITY, 0);
      else if (odd < 0.04) op.push(-0, y, Number.NaN);
      else op.push(x, y, Math.round((next() - 0.3) * 12));
    }
    return op;
  }

  // In the overflow row, 1e308 to −1e308 gives an infinite difference and so a direction of NaN;
  // that point is skipped and the next is measured from the first.
  it.each([
    ["two points", [0, 0, 0, 10, 0, 0], 3],
    ["a back turn of 180 degrees", [0, 0, 0, 10, 0, 0, 0, 0, 0, 10, 0, 0], 3],
    [
      "turns at 119 and 121 degrees",
      [
        0,
        0,
        0,
        10,
        0,
        0,
        10 + 10 * Math.cos((61 * Math.PI) / 180),
        10 * Math.sin((61 * Math.PI) / 180),
        0,
        30,
        0,
        0,
        30 + 10 * Math.cos((59 * Math.PI) / 180),
        10 * Math.sin((59 * Math.PI) / 180),
        0,
      ],
      4,
    ],
    ["thickness 0 and negative pressures", [1, 1, -40, 4, 5, -40, 9, 2, -40], 0],
    ["coordinates that overflow their difference", [1e308, 0, 0, -1e308, 0, 0, 5, 5, 0, 6, 6, 0], 2],
    [
      "absent and text coordinates",
      [undefined, 1, 0, 4, 5, 0, null, 2, 0, 7, "9", 0, 7, 9, 0] as unknown as number[],
      3,
    ],
  ])("gives what the points give for %s", (_name, op, thickness) => {
    // The radius thickness is kept above 0, or getTaskPoints would read z as the radius; the box
    // margin still gets the thickness as given.
    expect(storedLinePieces(op, Math.max(thickness, 0.01), thickness)).toStrictEqual(
      byPoints(op, Math.max(thickness, 0.01), thickness),
    );
  });

  it("gives nothing for fewer than two points", () => {
    expect(storedLinePieces([], 3, 3)).toEqual([]);
    // Three entries, but one is a repeat and one has NaN, so a single point is left.
    expect(storedLinePieces([4, 4, 0, 4, 4, 0, Number.NaN, 1, 0], 3, 3)).toEqual([]);
  });

  it("gives the same numbers, signs of zero included, on 2,000 seeded lists of up to 300 points", () => {
    let pieces = 0;
    for (let seed = 1; seed <= 2000; seed++) {
      const op = storedList(seed, 2 + (seed % 300));
      const thickness = [0, 1, 3, 8][seed % 4]!;
      const expected = byPoints(op, Math.max(thickness, 0.01), thickness);
      const got = storedLinePieces(op, Math.max(thickness, 0.01), thickness);
      expect(got.length).toBe(expected.length);
      pieces += got.length;
      got.forEach((piece, index) => {
        const want = expected[index]!;
        // Object.is tells 0 from −0 and takes NaN as equal to itself, neither of which === does.
        const same = [...piece.pos, ...piece.xy, piece.box.x, piece.box.y, piece.box.w, piece.box.h].every(
          (value, at) =>
            Object.is(value, [...want.pos, ...want.xy, want.box.x, want.box.y, want.box.w, want.box.h][at]),
        );
        // Reached on a mismatch alone, where the message names the seed and the piece.
        if (!same) expect({ seed, index, piece }).toEqual({ seed, index, piece: want });
      });
    }
    // The lists turn sharply now and then: most are cut into several pieces.
    expect(pieces).toBeGreaterThan(4000);
  });

  it("gives the same for long lists (16,384 points and past), and for short ones after", () => {
    // The sizes lie at, just past and well past 16,384. The list of 12 comes last, so that
    // something carried over from the longer calls would show in its result.
    for (const length of [16_384, 16_385, 40_000, 12]) {
      const op = storedList(length, length);
      expect(storedLinePieces(op, 3, 3)).toStrictEqual(byPoints(op, 3, 3));
    }
  });
});
