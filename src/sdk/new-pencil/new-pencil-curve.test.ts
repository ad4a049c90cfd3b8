/*
 * Drives a curve through its public methods with a recording manager and painter, and checks the
 * order, payload and step adjustment of what reaches them. The curve tests build their subject
 * with `makeCurve`, overriding just the options they are about. Fitting runs at once unless an
 * invoker is passed, and stub fitters fix the number of pieces where a test depends on it. The
 * last group checks the distance cubic on its own.
 */
import { describe, expect, it } from "vitest";
import { cubicOf, defaultCubic, getLinearRegression } from "./cubic.ts";
import type { FittedPiece, Point2 } from "./curve-fitter.ts";
import { type CurveSegment, type FitInvoker, NewPencilCurve, type NewPencilCurveInit } from "./new-pencil-curve.ts";

/**
 * The method name comes first, then its arguments, so `c[2]` is the step adjustment of a manager
 * call.
 */
type Call = [string, ...unknown[]];

function recorder() {
  const calls: Call[] = [];
  const applianceManager = {
    appendBezierCurveTail: (s: CurveSegment[], a: number) => calls.push(["append", s, a]),
    updateBezierCurveTail: (s: CurveSegment, a: number) => calls.push(["update", s, a]),
    splitBezierCurveTail: (s: CurveSegment[], a: number) => calls.push(["split", s, a]),
  };
  const painterCalls: Call[] = [];
  const bezierCurvePainter = {
    pushPoint: (x: number, y: number) => painterCalls.push(["pushPoint", x, y]),
    touchPoint: (x: number, y: number) => painterCalls.push(["touchPoint", x, y]),
    moveBrokenPoint: (x: number, y: number) => painterCalls.push(["moveBrokenPoint", x, y]),
    completeMoveBrokenPoint: () => painterCalls.push(["completeMoveBrokenPoint"]),
  };
  return { calls, painterCalls, applianceManager, bezierCurvePainter };
}

/**
 * Append and split pass an array; an update passes a single segment, for which this cast does not
 * hold.
 */
const segmentsOf = (call: Call | undefined) => (call?.[1] ?? []) as CurveSegment[];

/**
 * Holds the latest task until the test flushes it, so a fit runs at a chosen moment without
 * timers.
 */
class ManualInvoker implements FitInvoker {
  pending: (() => void) | undefined;
  invoke(task: () => void) {
    this.pending = task;
  }
  flush() {
    const task = this.pending;
    this.pending = undefined;
    task?.();
  }
}

/**
 * The defaults keep the numbers easy to follow: a margin of 10 gives a tap limit of 2, and 3
 * convergence steps give the first line an adjustment of -3. `over` is spread last, so it wins.
 */
function makeCurve(over: Partial<NewPencilCurveInit> = {}) {
  const r = recorder();
  const curve = new NewPencilCurve({
    firstPoint: { x: 0, y: 0 },
    applianceManager: r.applianceManager,
    paintingShape: { hitTestingBoxMargin: 10 },
    bezierCurvePainter: r.bezierCurvePainter,
    isStraightMode: false,
    scale: 1,
    enableDrawPoint: false,
    convergenceSteps: 3,
    ...over,
  });
  return { curve, ...r };
}

describe("NewPencilCurve tap test", () => {
  // The limit 10 / 5 = 2 is inclusive, and passing it in one direction is enough to keep the
  // stroke.
  it.each([
    { name: "no move", moves: [] as Point2[], enableDrawPoint: false, stays: false },
    { name: "no move with enableDrawPoint", moves: [], enableDrawPoint: true, stays: true },
    { name: "zone exactly margin/5 wide and high", moves: [{ x: 2, y: 2 }], enableDrawPoint: false, stays: false },
    { name: "zone wider than margin/5", moves: [{ x: 2.0001, y: 2 }], enableDrawPoint: false, stays: true },
    { name: "zone higher than margin/5", moves: [{ x: 2, y: 2.0001 }], enableDrawPoint: false, stays: true },
  ])("$name: stays $stays", ({ moves, enableDrawPoint, stays }) => {
    const { curve } = makeCurve({ enableDrawPoint });
    for (const p of moves) curve.moveTo(p.x, p.y);
    expect(curve.complete(moves.at(-1)?.x ?? 0, moves.at(-1)?.y ?? 0)).toBe(stays);
  });

  it("straight mode widens the zone only at complete", () => {
    const { curve } = makeCurve({ isStraightMode: true });
    curve.moveTo(30, 0);
    // A line's end can still move, so its moves leave the zone at the first point until `complete`
    // adds the last one.
    expect(curve.zone.right).toBe(0);
    expect(curve.complete(30, 0)).toBe(true);
    expect(curve.zone.right).toBe(30);
  });
});

describe("NewPencilCurve straight lines", () => {
  it("a stroke begun straight appends one straight segment that later moves update", () => {
    const { curve, calls, painterCalls } = makeCurve({ isStraightMode: true });
    curve.moveTo(3, 4);
    curve.moveTo(6, 8);
    expect(calls.map((c) => c[0])).toEqual(["append", "update"]);
    expect(calls[0]?.[1]).toEqual([
      {
        point1: { x: 0, y: 0 },
        point2: { x: 3, y: 4 },
        point3: { x: 3, y: 4 },
        hiddenPoints: 0,
        cubic: [0, 1],
        distance: 5,
      },
    ]);
    // (6, 8) lies 10 from the begin point; the update replaces the earlier line of length 5 rather
    // than adding to it.
    expect(calls[1]?.[1]).toMatchObject({ point3: { x: 6, y: 8 }, cubic: [0, 1], hiddenPoints: 0, distance: 10 });
    // The line takes all convergence steps at once, then holds them.
    expect(calls.map((c) => c[2])).toEqual([-3, 0]);
    expect(painterCalls.slice(1)).toEqual([
      ["moveBrokenPoint", 3, 4],
      ["moveBrokenPoint", 6, 8],
    ]);
  });

  it("toStraightMode runs the pending fit and starts the line at the last pencil point", () => {
    const invoker = new ManualInvoker();
    const { curve, calls } = makeCurve({ invoker });
    curve.moveTo(1, 0);
    curve.moveTo(2, 1);
    // Both moves are waiting in the invoker, so the switch has to flush them before it drops the
    // points.
    expect(calls).toEqual([]);
    curve.toStraightMode();
    expect(calls.map((c) => c[0])).toEqual(["append"]);
    expect(curve.beginPoint).toEqual({ x: 2, y: 1 });
    expect(curve.points).toBeUndefined();
    curve.moveTo(5, 5);
    // A second append, since the line is a new segment after the fitted one and not a change to
    // it.
    expect(calls[1]?.[0]).toBe("append");
    expect(segmentsOf(calls[1])[0]?.point1).toEqual({ x: 2, y: 1 });
  });

  it("toPencilMode starts a new tail at the line's end", () => {
    const { curve, calls, painterCalls } = makeCurve({ isStraightMode: true });
    curve.moveTo(10, 0);
    curve.toPencilMode();
    expect(painterCalls.at(-1)).toEqual(["completeMoveBrokenPoint"]);
    expect(curve.beginPoint).toEqual({ x: 10, y: 0 });
    // The straight move left the zone at 0; leaving straight mode adds the line's end.
    expect(curve.zone.right).toBe(10);
    curve.moveTo(10, 5);
    // One append for the line and one for the pencil stretch, which must not update the line.
    expect(calls.map((c) => c[0])).toEqual(["append", "append"]);
    expect(curve.points?.[0]).toEqual({ x: 10, y: 0, distance: 0 });
  });
});

describe("NewPencilCurve fitting", () => {
  it("without an invoker each point is fitted at once: append, then update", () => {
    const { curve, calls } = makeCurve();
    curve.moveTo(1, 0);
    curve.moveTo(2, 0);
    expect(calls.map((c) => c[0])).toEqual(["append", "update"]);
  });

  it("a point equal to the previous one is appended with an unchanged distance", () => {
    const { curve } = makeCurve();
    curve.moveTo(3, 4);
    curve.moveTo(3, 4);
    expect(curve.points?.map((p) => p.distance)).toEqual([0, 5, 5]);
  });

  it("a three-piece fit splits the tail into three segments and keeps the open end from the last piece", () => {
    // Neighbouring pieces share their joint point: with 8 points they cover 0 to 2, 2 to 4 and 4
    // to 7.
    const piecesOf = (n: number): FittedPiece[] => {
      const at = (i: number) => ({ x: i, y: 0 });
      const c = (a: number, b: number) => [at(a), at(a), at(b), at(b)] as const;
      return [
        { curve: c(0, 2), beginIndex: 0, count: 3 },
        { curve: c(2, 4), beginIndex: 2, count: 3 },
        { curve: c(4, n - 1), beginIndex: 4, count: n - 4 },
      ];
    };
    // Switched on mid-test, so the earlier moves build up a list as one piece and the split comes
    // at a known move.
    let threePieces = false;
    const fitter = (points: readonly Point2[]) =>
      threePieces
        ? piecesOf(points.length)
        : [{ curve: [points[0], points[0], points[0], points[0]] as never, beginIndex: 0, count: points.length }];
    const first = makeCurve({ fitter });
    for (let i = 1; i <= 6; i++) first.curve.moveTo(i, 0);
    threePieces = true;
    first.curve.moveTo(7, 0);
    const last = first.calls.at(-1);
    expect(last?.[0]).toBe("split");
    // Counts of 3, 3 and 4, less the two ends of each piece.
    expect(segmentsOf(last).map((s) => s.hiddenPoints)).toEqual([1, 1, 2]);
    expect(first.curve.points?.map((p) => p.x)).toEqual([4, 5, 6, 7]);
    // The kept point holds on to its running distance; it is not set back to 0.
    expect(first.curve.points?.[0]?.distance).toBe(4);

    const invoker = new ManualInvoker();
    const fresh = makeCurve({ fitter, invoker });
    for (let i = 1; i <= 6; i++) fresh.curve.moveTo(i, 0);
    invoker.flush();
    // No segment has been handed over yet, so even three pieces go out as an append.
    expect(fresh.calls.map((c) => c[0])).toEqual(["append"]);
    expect(segmentsOf(fresh.calls[0])).toHaveLength(3);
  });

  it("an extra convergence step is given back by the next fit", () => {
    const { curve, calls } = makeCurve();
    curve.addExtraSteups();
    expect(curve.addExtraSteups()).toBe(2);
    curve.moveTo(1, 0);
    curve.moveTo(2, 0);
    curve.moveTo(3, 0);
    // The two added steps are given back one per fit; the third fit has none left.
    expect(calls.map((c) => c[2])).toEqual([1, 1, 0]);
  });

  it("pushes points to the painter up to maxSegmentsPointsCount, then only moves its end", () => {
    const { curve, painterCalls } = makeCurve();
    const max = NewPencilCurve.maxSegmentsPointsCount;
    // Pushes are counted up to 200, so move 201 is the first to reach `touchPoint`.
    for (let i = 1; i <= max + 1; i++) curve.moveTo(i, i % 2);
    const kinds = painterCalls.map((c) => c[0]);
    // The first point is pushed at construction and not counted.
    expect(kinds.filter((k) => k === "pushPoint")).toHaveLength(max + 1);
    expect(kinds.at(-1)).toBe("touchPoint");
    expect(painterCalls.at(-1)).toEqual(["touchPoint", max + 1, (max + 1) % 2]);
  });

  it("defers the fit through the invoker below maxSegmentsPointsCount points, then fits at once", () => {
    let invoked = 0;
    const invoker = { invoke: () => invoked++, flush: () => {} };
    const { curve, calls } = makeCurve({
      invoker,
      // One piece over the whole list, so the list is never cut and grows by one point per move.
      fitter: (p) => [{ curve: [p[0], p[0], p[0], p[0]] as never, beginIndex: 0, count: p.length }],
    });
    const max = NewPencilCurve.maxSegmentsPointsCount;
    // 198 moves plus the first point make 199, one short of the limit; the next move makes 200 and
    // is fitted without the invoker.
    for (let i = 1; i < max - 1; i++) curve.moveTo(i, 0);
    expect(curve.points).toHaveLength(max - 1);
    expect(invoked).toBe(max - 2);
    expect(calls).toEqual([]);
    curve.moveTo(max, 0);
    expect(invoked).toBe(max - 2);
    expect(calls).toHaveLength(1);
  });

  it("a real fit over a smooth arc gives finite segments", () => {
    const { curve, calls } = makeCurve();
    for (let i = 1; i <= 60; i++) curve.moveTo(100 * Math.cos(i / 10), 100 * Math.sin(i / 10));
    const segments = calls.flatMap((c) => (Array.isArray(c[1]) ? c[1] : [c[1]])) as CurveSegment[];
    for (const s of segments) {
      expect([s.point1.x, s.point2.y, s.point3.x, s.distance, ...s.cubic].every(Number.isFinite)).toBe(true);
    }
  });
});

describe("cubic", () => {
  const run = (distances: number[]) => distances.map((distance, i) => ({ x: i, y: 0, distance }));

  it("distances 0, 1, 2, 3 give [-7/9, 16/9, 0, 0]", () => {
    // The coefficients add up to 1, as [0, 1] does for a straight line.
    const [a, b, c, d] = cubicOf(run([0, 1, 2, 3]), 0, 4);
    expect(a).toBeCloseTo(-7 / 9, 12);
    expect(b).toBeCloseTo(16 / 9, 12);
    expect([c, d]).toEqual([0, 0]);
  });

  it.each([
    { name: "a run of two points", distances: [0, 5] },
    { name: "points at zero distance", distances: [0, 0, 0, 0] },
    { name: "a zero spread of x (0, 3, 3, 3)", distances: [0, 3, 3, 3] },
    { name: "fewer than three x above 0", distances: [0, 0, 0, 3] },
  ])("$name takes a copy of defaultCubic", ({ distances }) => {
    const cubic = cubicOf(run(distances), 0, distances.length);
    expect(cubic).toEqual(defaultCubic);
    expect(cubic).not.toBe(defaultCubic);
    // Writing to the result must leave the shared default as it was, since a segment's `cubic` is
    // a mutable array.
    cubic[0] = 42;
    expect(defaultCubic[0]).toBe(0);
  });

  it("works over a run inside the list, from its first distance", () => {
    // Begin 1 and count 4 select 9, 10, 11, 12; measured from 9 these are 0, 1, 2, 3, and the
    // leading 9 stays out.
    expect(cubicOf(run([9, 9, 10, 11, 12]), 1, 4)).toEqual(cubicOf(run([0, 1, 2, 3]), 0, 4));
  });

  it("the regression gives nothing when intercept + slope is 0", () => {
    // w = 2, 1, 0 over x = 1, 2, 3: slope 1, intercept -1.
    expect(getLinearRegression([0, 1, 2, 3], [0, 2, 4, 0])).toBeUndefined();
  });
});
