/*
 * Checks that outlines made for many stored lists in one call equal those made list by list.
 * endToEnd packs the lists into the flat input, pageOutline builds the expected pieces through
 * storedLinePieces and writeOutlineCommands, and answered unpacks one list from the flat result
 * into the same form. Lists that get no outline matter here, since the lists after them must still
 * be found at the right place.
 */
import { PathGeometry } from "canvas-scene";
import { describe, expect, it } from "vitest";
import {
  Line_Outline_Piece_Numbers,
  Outline_Close,
  Outline_Line,
  Outline_Move,
  Outline_Quad,
  outlineCommandsLength,
  pressureThickness,
  storedLineOutlines,
  storedLinePieces,
  writeOutlineCommands,
} from "./index.ts";

/** The lists end to end, with their ends (-1 for `undefined`). */
function endToEnd(lists: readonly (readonly number[] | undefined)[]): { numbers: Float64Array; ends: Int32Array } {
  const numbers: number[] = [];
  const ends = lists.map((list) => {
    // A missing list adds no numbers, so the next one starts at the last real end: 6 numbers, a
    // gap and 9 numbers give ends 6, -1, 15.
    if (!list) return -1;
    numbers.push(...list);
    return numbers.length;
  });
  return { numbers: Float64Array.from(numbers), ends: Int32Array.from(ends) };
}

/** What the page makes for the list as a line of `thickness`: each piece and its outline's commands and bounds. */
function pageOutline(list: readonly number[], thickness: number) {
  return storedLinePieces(list, pressureThickness(thickness), thickness).map((piece) => {
    const commands = new Array<number>(outlineCommandsLength(piece.xy.length >> 1, false));
    const bounds = writeOutlineCommands(piece.xy, false, commands);
    return { pos: piece.pos, box: piece.box, bounds, commands };
  });
}

/** The outlines answered for list `at`, in the page's form. */
function answered(outlines: ReturnType<typeof storedLineOutlines>, at: number) {
  const { ends, pieces, commands } = outlines;
  if (ends[at] === -1) return undefined;
  // Pieces start where the nearest earlier answered list ended; a -1 holds no position and is
  // passed over.
  let first = 0;
  for (let before = at - 1; before >= 0; before--) {
    if (ends[before] !== -1) {
      first = ends[before]!;
      break;
    }
  }
  return Array.from({ length: ends[at]! - first }, (_, index) => {
    const p = (first + index) * Line_Outline_Piece_Numbers;
    // The slot just before a piece is the last of the previous piece, which holds the end of its
    // commands.
    const start = p === 0 ? 0 : pieces[p - 1]!;
    return {
      pos: [pieces[p], pieces[p + 1]],
      box: { x: pieces[p + 2], y: pieces[p + 3], w: pieces[p + 4], h: pieces[p + 5] },
      bounds: { minX: pieces[p + 6], minY: pieces[p + 7], maxX: pieces[p + 8], maxY: pieces[p + 9] },
      commands: [...commands.subarray(start, pieces[p + 10])],
    };
  });
}

describe("the outlines of stored lines of constant width, many at once", () => {
  it("write the codes path geometry keeps", () => {
    expect([Outline_Move, Outline_Line, Outline_Quad, Outline_Close]).toEqual([
      PathGeometry.Move,
      PathGeometry.Line,
      PathGeometry.Quad,
      PathGeometry.Close,
    ]);
  });

  const curve = Array.from({ length: 200 }, (_, at) => [at * 1.5, 50 * Math.sin(at / 9), at % 11]).flat();
  // The list with sharp turns keeps four points and breaks at both inner ones into three pieces;
  // its thickness 0.005 is below the least pressure thickness, so the radius uses 0.01. The lists
  // of one point or none get zero pieces, which is an empty answer and not -1.
  const lists: [string, number[], number][] = [
    ["two points", [1, 2, 0, 30, -4, 0], 3],
    ["three points", [1, 2, 0, 30, -4, 0, 50, 8, 3], 0],
    ["a long curve", curve, 4],
    ["sharp turns and repeated points", [0, 0, 5, 0, 0, 5, 40, 0, 5, 0, 1, 2, 40, 2, 9, 40, 2, 1], 0.005],
    ["one point", [7, 7, 0], 3],
    ["one point twice", [7, 7, 0, 7, 7, 0], 3],
    ["no point", [], 3],
    ["a thick line", [100, 100, 0, 300, 120, 0, 500, 100, 0], 200],
  ];

  it("are per list the pieces and commands the page makes of it, whatever lists stand before it", () => {
    const { numbers, ends } = endToEnd(lists.map(([, list]) => list));
    const outlines = storedLineOutlines(
      numbers,
      ends,
      lists.map(([, , thickness]) => thickness),
    );
    lists.forEach(([, list, thickness], at) => {
      expect(answered(outlines, at)).toEqual(pageOutline(list, thickness));
    });
    expect(outlines.pieces.length).toBe(outlines.ends.at(-1)! * Line_Outline_Piece_Numbers);
    expect(outlines.commands.length).toBe(outlines.pieces.at(-1));
  });

  it.each<[string, number]>([
    ["NaN", Number.NaN],
    ["below 0", -1],
    ["Infinity", Number.POSITIVE_INFINITY],
  ])("leave a list of thickness %s alone, and answer those after it", (_name, thickness) => {
    const { numbers, ends } = endToEnd([lists[0]![1], lists[2]![1], undefined, lists[1]![1]]);
    const outlines = storedLineOutlines(numbers, ends, [3, thickness, 3, 0]);
    // The refused list still takes up its 600 numbers, so the last list is read from 606, not from
    // 6.
    expect([...outlines.ends]).toEqual([1, -1, -1, 2]);
    expect(answered(outlines, 3)).toEqual(pageOutline(lists[1]![1], 0));
  });

  it("leave a list whose outline is not finite to the page, which refuses it too, and answer those after it", () => {
    // Finite points whose midpoints overflow.
    const huge = [0, 0, 0, 1.7e308, 0, 0, 1.7e308, 5, 0];
    // null means a number was not finite; undefined would mean fewer than two points.
    expect(writeOutlineCommands(storedLinePieces(huge, 3, 3)[0]!.xy, false, [])).toBeNull();
    const { numbers, ends } = endToEnd([lists[0]![1], huge, lists[1]![1]]);
    const outlines = storedLineOutlines(numbers, ends, [3, 3, 3]);
    expect([...outlines.ends]).toEqual([1, -1, 2]);
    expect(answered(outlines, 2)).toEqual(pageOutline(lists[1]![1], 3));
    // That is 6 numbers for two points and 11 for three: the refused list's commands are
    // overwritten by the next list's.
    expect(outlines.commands.length).toBe(outlines.pieces.at(-1));
  });
});
