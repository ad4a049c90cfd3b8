// A layer's pixel moves: what was painted before a move is read where the move took it, whatever moved before.
import { describe, expect, it } from "vitest";
import type { Bounds } from "../geometry/bounds.ts";
import { boundsNow, markNow, matrixNow, PaintShift, Unshifted } from "./paint-shift.ts";

/**
 * A step and an offset, in the order `shift.move` takes them: a pixel p goes to step · p + (x, y).
 */
type Move = [number, number, number];
const box: Bounds = { minX: 10, minY: 20, maxX: 30, maxY: 40 };

describe("values painted into a layer whose pixels move", () => {
  // Each row gives the moves before the mark, those after it, and where `box` must then lie. In
  // the zoom row the mark holds (1, 7, 7) and the record ends at (2, 15, 14), so the move since is
  // 2 · p + (1, 0), and minX 10 reads as 21.
  it.each<[string, Move[], Move[], Bounds]>([
    ["no move at all", [], [], box],
    [
      "moves before the paint only",
      [
        [1, 5, 5],
        [2, 0, 0],
      ],
      [],
      box,
    ],
    ["a pan after", [], [[1, 3, -4]], { minX: 13, minY: 16, maxX: 33, maxY: 36 }],
    ["a zoom after a pan before", [[1, 7, 7]], [[2, 1, 0]], { minX: 21, minY: 40, maxX: 61, maxY: 80 }],
    [
      "two moves after",
      [],
      [
        [1, 1, 1],
        [2, 0, 0],
      ],
      { minX: 22, minY: 42, maxX: 62, maxY: 82 },
    ],
    [
      "a move there and back",
      [],
      [
        [1, 6, 0],
        [1, -6, 0],
      ],
      box,
    ],
  ])("read as moved since their own paint: %s", (_name, before, after, now) => {
    const shift = new PaintShift();
    for (const [k, x, y] of before) shift.move(k, x, y);
    // Taken between the two loops, since the mark copies the totals so far and only later moves
    // may count.
    const area = markNow(shift);
    for (const [k, x, y] of after) shift.move(k, x, y);
    expect(boundsNow(box, area)).toEqual(now);
  });

  it("keeps apart values painted between different moves, and a matrix moves as its bounds do", () => {
    const shift = new PaintShift();
    const first = markNow(shift);
    // Checks identity, not equality: one mark object serves everything painted until the next
    // move.
    expect(markNow(shift)).toBe(first);
    shift.move(1, 10, 0);
    const second = markNow(shift);
    shift.move(2, 0, 0);
    // The totals end at scale 2, x 20; `second` already holds x 10, which the zoom doubles to 20,
    // leaving it no offset.
    expect(boundsNow(box, first)).toEqual({ minX: 40, minY: 40, maxX: 80, maxY: 80 });
    expect(boundsNow(box, second)).toEqual({ minX: 20, minY: 40, maxX: 60, maxY: 80 });
    expect(matrixNow([1, 0, 0, 1, 5, 5], first)).toEqual([2, 0, 0, 2, 30, 10]);
    // Painted where no moves are known, or nothing painted: read as it is.
    expect([boundsNow(box, Unshifted), boundsNow(undefined, first), markNow(undefined)]).toEqual([
      box,
      undefined,
      Unshifted,
    ]);
  });
});
