/*
 * Covers the geometry of the swept polygon, the choice of eraser size and the undo and redo
 * records of whole gestures. The polygon is tried in nine directions with points on its edges and
 * just beyond them. For the gestures, `makeEraser` puts a fake scene behind the real tool: each
 * curve is a version number, so a snapshot such as "a@1" shows at which moment it was taken.
 */
import { describe, expect, it } from "vitest";
import { type ErasePolygon, sweptPolygon } from "./erase-polygon.ts";
import { eraserSizeIndex, PencilEraserTool } from "./pencil-eraser-tool.ts";

describe("swept polygon", () => {
  const w = 4;
  const h = 2;
  // Each sign of dx is paired with each sign of dy, zero included, so every corner list of the
  // hull is used at least once.
  const directions = [
    { dx: 10, dy: 6 },
    { dx: 10, dy: -6 },
    { dx: 10, dy: 0 },
    { dx: -10, dy: 6 },
    { dx: -10, dy: -6 },
    { dx: -10, dy: 0 },
    { dx: 0, dy: 6 },
    { dx: 0, dy: -6 },
    { dx: 0, dy: 0 },
  ];
  // The centre, the four corners and the midpoints of the top and right edges of a rectangle
  // around (cx, cy).
  const rectPoints = (cx: number, cy: number) => [
    [cx, cy],
    [cx - w / 2, cy - h / 2],
    [cx + w / 2, cy - h / 2],
    [cx - w / 2, cy + h / 2],
    [cx + w / 2, cy + h / 2],
    [cx, cy - h / 2],
    [cx + w / 2, cy],
  ];

  it.each(directions)("dx $dx, dy $dy covers both rectangles and the band between, edges too", ({ dx, dy }) => {
    const polygon: ErasePolygon = sweptPolygon(50, 50, 50 + dx, 50 + dy, w, h);
    expect(polygon.points[0]).toEqual(polygon.points.at(-1));
    // Five positions along the way stand for the whole sweep. At t = 0.5 with dx 10 and dy 6 the
    // rectangle is centred on (55, 53).
    for (const t of [0, 0.25, 0.5, 0.75, 1]) {
      for (const [x, y] of rectPoints(50 + dx * t, 50 + dy * t)) {
        expect(polygon.includes(x as number, y as number), `${x}, ${y}`).toBe(true);
      }
    }
    // Just outside the hull, beyond each end and to each side of the band.
    const outside = [
      [50 + dx + Math.sign(dx || 1) * (w / 2 + 0.01), 50 + dy],
      [50 - Math.sign(dx || 1) * (w / 2 + 0.01), 50],
      [50 + dx / 2, 50 + dy / 2 + (Math.abs(dy) / 2 + h / 2 + 0.01)],
      [50 + dx / 2, 50 + dy / 2 - (Math.abs(dy) / 2 + h / 2 + 0.01)],
    ];
    // With dx 10 and dy 6 the four points are (62.01, 56), (47.99, 50), (55, 57.01) and (55,
    // 48.99), each 0.01 beyond the outermost edge on its side.
    for (const [x, y] of outside) expect(polygon.includes(x as number, y as number), `${x}, ${y}`).toBe(false);
  });

  it("its external rectangle spans both rectangles", () => {
    // In x the rectangles cover -2 to 2 and 8 to 12, in y -1 to 1 and -7 to -5, which together
    // gives 14 by 8.
    expect(sweptPolygon(0, 0, 10, -6, w, h).externalRectangle()).toEqual({
      originX: -2,
      originY: -7,
      width: 14,
      height: 8,
    });
  });

  it("transform shifts and divides every point", () => {
    const polygon = sweptPolygon(0, 0, 0, 0, 2, 2).transform(1, 1, 2, 4);
    // The first point is the top-left corner (-1, -1): (-1 - 1) / 2 is -1 and (-1 - 1) / 4 is
    // -0.5.
    expect(polygon.points[0]).toEqual({ x: -1, y: -0.5 });
  });
});

describe("eraser size", () => {
  // Values that are not usable numbers count as 1. Numbers are rounded down and held between 1 and
  // 3, and the index is one less.
  it.each([
    { size: 0, index: 0 },
    { size: -1, index: 0 },
    { size: undefined, index: 0 },
    { size: Number.NaN, index: 0 },
    { size: "3", index: 0 },
    { size: 1, index: 0 },
    { size: 1.99, index: 0 },
    { size: 2, index: 1 },
    { size: 2.7, index: 1 },
    { size: 3, index: 2 },
    { size: 5, index: 2 },
  ])("pencilEraserSize $size takes rectangle $index", ({ size, index }) => {
    expect(eraserSizeIndex(size)).toBe(index);
  });
});

interface Store {
  curves: Map<string, number>;
}

/** A tiny scene of curves whose snapshot is a version number; the eraser's plan is set per step. */
function makeEraser(initial: Record<string, number> = {}) {
  const store: Store = { curves: new Map(Object.entries(initial)) };
  // Stays in force until `step` replaces it, so one plan can apply to a down and to the moves
  // after it.
  let plan: { add?: string[]; remove?: string[]; update?: string[] } = {};
  const collected: number[][] = [];
  const manager = {
    pencilEraserSize: 1 as unknown,
    getMemberState: () => ({ pencilEraserSize: manager.pencilEraserSize }),
    collectNewPencilCurves: (ox: number, oy: number, width: number, height: number) => {
      // An erase step makes one such call, so the length of `collected` counts the steps.
      collected.push([ox, oy, width, height]);
      return [...store.curves.keys()];
    },
    updateNewPencilCurves: (updaters: typeof plan) => {
      const added: Record<string, true> = {};
      const removed: Record<string, true> = {};
      const updated: Record<string, true> = {};
      for (const key of updaters.add ?? []) {
        store.curves.set(key, 1);
        added[key] = true;
      }
      for (const key of updaters.update ?? []) {
        store.curves.set(key, (store.curves.get(key) ?? 0) + 1);
        updated[key] = true;
      }
      for (const key of updaters.remove ?? []) {
        store.curves.delete(key);
        removed[key] = true;
      }
      return { added, removed, updated };
    },
    searchPencilCurves: (keys: readonly string[]) =>
      keys.map((key) => {
        // The version is read at the time of the search, so later updates do not alter a snapshot.
        // A missing key gives undefined at its own position, because the tool matches answers to
        // keys by index.
        const version = store.curves.get(key);
        return version === undefined ? undefined : { snapshotUndo: () => `${key}@${version}` };
      }),
  };
  const tool = new PencilEraserTool(manager, () => ({
    erase: () => ({
      updaters: plan,
      touchProtoKeys: [...(plan.update ?? []), ...(plan.remove ?? [])].filter((k) => store.curves.has(k)),
    }),
  }));
  const step = (next: typeof plan) => {
    plan = next;
  };
  return { tool, manager, step, collected };
}

describe("PencilEraserTool", () => {
  it("the first step erases under the rectangle at the pointer alone, sized by scale", () => {
    const { tool, collected } = makeEraser();
    tool.fireMouseDown(100, 100, 2, "/s");
    // The 12 pixel rectangle is 6 units wide at scale 2, so it starts at 100 - 3 = 97.
    expect(collected).toEqual([[97, 97, 6, 6]]);
  });

  it("a gesture that touches nothing gives empty undo and redo", () => {
    const { tool } = makeEraser({ a: 1 });
    tool.fireMouseDown(0, 0, 1, "/s");
    tool.fireMouseMove(5, 5, 1, "/s");
    expect(tool.fireMouseUp(5, 5, 1, "/s")).toEqual({ undo: {}, redo: {} });
  });

  it("move and up without a down do nothing", () => {
    const { tool, collected } = makeEraser({ a: 1 });
    tool.fireMouseMove(5, 5, 1, "/s");
    expect(tool.fireMouseUp(5, 5, 1, "/s")).toBeUndefined();
    expect(collected).toEqual([]);
  });

  it("a curve changed at two steps keeps its first snapshot and redoes to its last", () => {
    const { tool, step } = makeEraser({ a: 1, b: 1 });
    // This plan runs at the down and at the move and takes a from version 1 to 3, while undo must
    // still hold a@1. The up then removes b, whose snapshot has to be taken before the removal.
    step({ update: ["a"] });
    tool.fireMouseDown(0, 0, 1, "/s");
    tool.fireMouseMove(1, 0, 1, "/s");
    step({ remove: ["b"] });
    expect(tool.fireMouseUp(2, 0, 1, "/s")).toEqual({
      undo: { a: { updateCurve: "a@1" }, b: { createCurve: "b@1" } },
      redo: { a: { updateCurve: "a@3" }, b: { delete: true } },
    });
  });

  it("a curve made and erased within one gesture leaves no trace", () => {
    const { tool, step } = makeEraser({ a: 1 });
    step({ remove: ["a"], add: ["a-left"] });
    tool.fireMouseDown(0, 0, 1, "/s");
    // a-left already counts as added, so this update must not list it as updated. When the up
    // removes it, its added entry is simply dropped.
    step({ update: ["a-left"] });
    tool.fireMouseMove(1, 0, 1, "/s");
    step({ remove: ["a-left"] });
    expect(tool.fireMouseUp(2, 0, 1, "/s")).toEqual({
      undo: { a: { createCurve: "a@1" } },
      redo: { a: { delete: true } },
    });
  });

  it("a curve made by the gesture is deleted by undo and created by redo", () => {
    const { tool, step } = makeEraser({ a: 1 });
    step({ remove: ["a"], add: ["a1", "a2"] });
    tool.fireMouseDown(0, 0, 1, "/s");
    // The up is an erase step as well; without an empty plan it would carry out the first one
    // again.
    step({});
    expect(tool.fireMouseUp(0, 0, 1, "/s")).toEqual({
      undo: { a: { createCurve: "a@1" }, a1: { delete: true }, a2: { delete: true } },
      redo: { a: { delete: true }, a1: { createCurve: "a1@1" }, a2: { createCurve: "a2@1" } },
    });
  });

  it("a second down during a gesture changes nothing", () => {
    const { tool, collected } = makeEraser();
    tool.fireMouseDown(0, 0, 1, "/s");
    tool.fireMouseDown(50, 50, 1, "/s");
    expect(collected).toHaveLength(1);
    // Still the point of the first down, so the next sweep would start from there.
    expect(tool.prePoint).toEqual({ x: 0, y: 0 });
  });
});
