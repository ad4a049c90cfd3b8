/*
 * Runs the chunk builder on small doubles of the grid, shadow lists and chunk context. A tree is a
 * plain array of ids, each kept id becomes one shadow, and canvas chunks are numbered in the order
 * they are made. Each binding is recorded as chunk and element, so the tests can tell which canvas
 * chunks were made, which were bound and to what.
 */
import { describe, expect, it } from "vitest";
import {
  type CanvasChunk,
  type CellRange,
  type ChunkContext,
  type ChunkRect,
  type Grid,
  type GridMap,
  RenderChunkBuilder,
  type Shadow,
} from "./render-chunks.ts";

// Doubles of the renderer's pieces: cells of `unit` scene units, shadow lists as plain arrays.
function rangeOf(row0: number, rowsCount: number, column0: number, columnsCount: number): CellRange {
  return {
    row0,
    rowsCount,
    column0,
    columnsCount,
    forEach(visit) {
      for (let row = row0; row < row0 + rowsCount; row++)
        for (let column = column0; column < column0 + columnsCount; column++) visit(row, column);
    },
    includes: (row, column) =>
      row >= row0 && row < row0 + rowsCount && column >= column0 && column < column0 + columnsCount,
  };
}

const grid: Grid = {
  cellToRect: (row, column, unit) => ({ x: column * unit, y: row * unit, width: unit, height: unit }),
  rectToRange: (rect, unit) => {
    const column0 = Math.floor(rect.x / unit);
    const row0 = Math.floor(rect.y / unit);
    // The last cell is found from the rectangle's last unit, hence the - 1. With cells of 100, x
    // 50 and width 100 end at 149, giving columns 0 and 1; a rectangle ending exactly at 100 stays
    // in column 0.
    return rangeOf(
      row0,
      Math.floor((rect.y + rect.height - 1) / unit) - row0 + 1,
      column0,
      Math.floor((rect.x + rect.width - 1) / unit) - column0 + 1,
    );
  },
  createMap<T>(): GridMap<T> {
    const cells = new Map<string, T>();
    return {
      get: (row, column) => cells.get(`${row},${column}`),
      set: (row, column, value) => cells.set(`${row},${column}`, value),
    };
  },
};

function builderOf(visions: Record<string, ChunkRect>, isFloat = false) {
  const bound: string[] = [];
  let made = 0;
  const context: ChunkContext = {
    create: () => ({ id: `c${++made}`, isFloat, getSampleNode: () => ({ related: { id: "" } }) }),
    initWithShadowList: (chunk, shadows): CanvasChunk => ({
      ...chunk,
      // The sample is the first shadow's element, so the order of the shadow list decides what a
      // chunk is bound to.
      getSampleNode: () => ({ related: (shadows[0] as Shadow).related }),
    }),
    bind: (chunk, element) => bound.push(`${chunk.id}:${element.id}`),
  };
  const builder = new RenderChunkBuilder<readonly string[]>(
    { vision: (id) => (visions[id] ? { sceneRect: visions[id] } : undefined) },
    {
      create: ({ tree, initLeafFilter }) =>
        tree.filter((id) => initLeafFilter(id)).map((id) => ({ id: `s-${id}`, related: { id } })),
      merge: (lists) => lists.flat(),
    },
    grid,
    context,
  );
  return { builder, bound };
}

const whole: ChunkRect = { x: 0, y: 0, width: 200, height: 100 };

describe("render chunks", () => {
  it("fork an element whose vision covers two cells into both, and one without a vision into none", () => {
    const { builder, bound } = builderOf({
      wide: { x: 50, y: 10, width: 100, height: 20 },
      left: { x: 5, y: 5, width: 10, height: 10 },
    });
    // This takes c1, which is not bound because the chunks here do not float.
    const chunk = builder.build(["wide", "left", "unseen"], 2, whole, whole, () => true);
    const forked = builder.fork(chunk, { range: rangeOf(0, 1, 0, 2), unitSize: 100, projectiveRect: whole });
    const ids = (row: number, column: number) => forked.get(row, column)?.shadowList.map((shadow) => shadow.related.id);
    // "wide" spans x 50 to 150 and lands in both cells; "left" ends at 15 and stays in the first.
    expect([ids(0, 0), ids(0, 1)]).toEqual([["wide", "left"], ["wide"]]);
    expect(forked.get(0, 1)).toMatchObject({ ratio: 2, rectangle: { x: 100, y: 0, width: 100, height: 100 } });
    // A forked cell's canvas chunk is always bound to its sample's element.
    expect(bound).toEqual(["c2:wide", "c3:wide"]);
  });

  it("build one canvas chunk only with a leaf filter that keeps something, and merge a range into one", () => {
    const { builder, bound } = builderOf({}, true);
    // Without a filter the builder refuses each leaf, so the shadow list is empty and no canvas
    // chunk is made.
    expect(builder.build(["a"], 1, whole, whole).chunks.size).toBe(0);
    expect(builder.build(["a"], 1, whole, whole, () => false).chunks.size).toBe(0);
    const left = builder.build(["a"], 1, whole, whole, () => true);
    const right = builder.build(["b"], 3, whole, whole, () => true);
    // Chunk ids come from a counter shared by the whole module, so only their difference is
    // certain here.
    expect(Number(right.id)).toBe(Number(left.id) + 1);
    const cells = grid.createMap<typeof left>();
    cells.set(0, 0, left);
    cells.set(0, 1, right);
    // The cells have ratios 2 and 3 in neither order of size that matters: the last one visited
    // gives 3.
    const merged = builder.merge(cells, { range: rangeOf(0, 1, 0, 2), unitSize: 100, projectiveRect: whole });
    expect(merged.shadowList.map((shadow) => shadow.related.id)).toEqual(["a", "b"]);
    expect([merged.ratio, merged.chunks.size]).toEqual([3, 1]);
    // The two builds without shadows made no canvas chunk, so the first one kept is c1. The merged
    // c3 is bound to "a", the first of the joined list.
    expect(bound).toEqual(["c1:a", "c2:b", "c3:a"]);
    // A range of no rows visits no cell, so the ratio keeps its starting value of 1.
    const empty = builder.merge(cells, { range: rangeOf(5, 0, 0, 0), unitSize: 100, projectiveRect: whole });
    expect([empty.ratio, empty.chunks.size]).toEqual([1, 0]);
  });
});
