// Reads compressed point lists into numbers with the page's own functions, for a worker: each text's numbers end
// to end in one list, and the end of each text's numbers (-1 where the text is left to the page: one that does
// not decompress, is not a list of numbers `numberArrayOfUnits` reads, or is not a list the page draws). A list
// answered is within the element bounds, so the page need not check it again.
import { Max_Element_Coordinate, Max_Element_Point_Numbers } from "../element-bounds.ts";
import { numberArrayOfUnits } from "./json-number-array.ts";
import { type LineOutlines, storedLineOutlines } from "./line-outlines.ts";
import { decompressUnits } from "./lz-decompress.ts";

/** Texts a worker answers at once: the first answers come while the page's thread still has others to read. */
export const Points_Answer_Texts = 250;

export interface PointsAnswer {
  numbers: Float64Array;
  ends: Int32Array;
}

/**
 * An answer of the worker: the numbers of the texts from `from` on, told with `outlinesFollow` where the outlines
 * of their lines come in later answers; or the outlines of the texts from `from` on.
 */
export type PointsReaderAnswer = (PointsAnswer & { from: number; outlinesFollow?: true }) | OutlinesAnswer;

/** The outlines of the texts from `from` on: `LineOutlines` with each text's thickness and the end of its numbers. */
export interface OutlinesAnswer {
  from: number;
  outlines: LineOutlines & { thickness: Float64Array; numberEnds: Int32Array };
}

/** At most the numbers a point list may hold, each a coordinate within the bound. */
function isDrawableList(values: readonly number[]): boolean {
  if (values.length > Max_Element_Point_Numbers) return false;
  for (let at = 0; at < values.length; at++) {
    const value = values[at] as number;
    if (!(value <= Max_Element_Coordinate && value >= -Max_Element_Coordinate)) return false;
  }
  return true;
}

/** The numbers of one text, none where it is left to the page. */
function readPointText(text: unknown): number[] | undefined {
  try {
    const plain = typeof text === "string" ? decompressUnits(text) : null;
    const values = plain ? numberArrayOfUnits(plain.units, plain.size) : undefined;
    return values && isDrawableList(values) ? values : undefined;
  } catch {
    return undefined;
  }
}

/** The lists read, end to end, with each one's end (-1 for none). */
function joined(lists: readonly (number[] | undefined)[]): PointsAnswer {
  const ends = new Int32Array(lists.length);
  let total = 0;
  for (let at = 0; at < lists.length; at++) {
    const list = lists[at];
    if (list) total += list.length;
    ends[at] = list ? total : -1;
  }
  const numbers = new Float64Array(total);
  let offset = 0;
  for (const list of lists) {
    if (!list) continue;
    numbers.set(list, offset);
    offset += list.length;
  }
  return { numbers, ends };
}

export function readPointTexts(texts: readonly unknown[]): PointsAnswer {
  return joined(texts.map(readPointText));
}

/** Ms of reading after which a worker answers what it has read, at most `Points_Answer_Texts` texts. */
export const Points_Answer_Ms = 6;

/** The numbers answer of the texts `from` on and, with `thickness`, the answer of their outlines after it. */
function* answersOf(
  from: number,
  read: PointsAnswer,
  lineThickness: Float64Array | undefined,
): Generator<{ answer: PointsReaderAnswer; transfer: ArrayBuffer[] }> {
  const transfer = [read.numbers.buffer as ArrayBuffer, read.ends.buffer as ArrayBuffer];
  if (!lineThickness) {
    yield { answer: { from, ...read }, transfer };
    return;
  }
  // The outlines are made of the numbers before those are handed over; the ends are the outlines' too.
  const count = read.ends.length;
  const thickness = new Float64Array(count).fill(Number.NaN);
  thickness.set(lineThickness.subarray(from, from + count));
  const numberEnds = read.ends.slice();
  const outlines = { ...storedLineOutlines(read.numbers, read.ends, thickness), thickness, numberEnds };
  yield { answer: { from, ...read, outlinesFollow: true }, transfer };
  const handed = [outlines.ends, outlines.pieces, outlines.commands, thickness, numberEnds].map(
    (array) => array.buffer as ArrayBuffer,
  );
  yield { answer: { from, outlines }, transfer: handed };
}

/**
 * The worker's answers for the texts, each with the buffers it hands over: the numbers of the texts read in a
 * step, at most `Points_Answer_Texts` texts and, where `clock` is given, no more than read in `Points_Answer_Ms`
 * (one text at least), so that the first answers come soon. With `lineThickness` (one a text, NaN for none), each
 * step's numbers are followed by the outlines of its lists as lines of that thickness, so that the first strokes
 * the page builds find theirs.
 */
export function* pointsReaderAnswers(
  texts: readonly unknown[],
  lineThickness?: Float64Array,
  clock?: () => number,
): Generator<{ answer: PointsReaderAnswer; transfer: ArrayBuffer[] }> {
  let from = 0;
  while (from < texts.length) {
    const last = Math.min(texts.length, from + Points_Answer_Texts);
    const began = clock?.() ?? 0;
    const lists: (number[] | undefined)[] = [];
    let to = from;
    while (to < last && (to === from || !clock || clock() - began < Points_Answer_Ms)) {
      lists.push(readPointText(texts[to]));
      to += 1;
    }
    yield* answersOf(from, joined(lists), lineThickness);
    from = to;
  }
}
