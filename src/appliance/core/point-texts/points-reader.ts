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

export function readPointTexts(texts: readonly unknown[]): PointsAnswer {
  const ends = new Int32Array(texts.length);
  const lists: number[][] = [];
  let total = 0;
  for (let at = 0; at < texts.length; at++) {
    const text = texts[at];
    let values: number[] | undefined;
    try {
      const plain = typeof text === "string" ? decompressUnits(text) : null;
      values = plain ? numberArrayOfUnits(plain.units, plain.size) : undefined;
    } catch {
      values = undefined;
    }
    if (values && isDrawableList(values)) {
      lists.push(values);
      total += values.length;
      ends[at] = total;
    } else ends[at] = -1;
  }
  const numbers = new Float64Array(total);
  let offset = 0;
  for (const list of lists) {
    numbers.set(list, offset);
    offset += list.length;
  }
  return { numbers, ends };
}

/**
 * The worker's answers for the texts, `Points_Answer_Texts` at a time, each with the buffers it hands over. With
 * `lineThickness` (one a text, NaN for none), the answers of all the numbers are followed by those of the lists'
 * outlines as lines of that thickness, in the same steps: the numbers are needed first.
 */
export function* pointsReaderAnswers(
  texts: readonly unknown[],
  lineThickness?: Float64Array,
): Generator<{ answer: PointsReaderAnswer; transfer: ArrayBuffer[] }> {
  const kept: PointsAnswer[] = [];
  for (let from = 0; from < texts.length; from += Points_Answer_Texts) {
    const read = readPointTexts(texts.slice(from, from + Points_Answer_Texts));
    const transfer = [read.numbers.buffer as ArrayBuffer, read.ends.buffer as ArrayBuffer];
    if (!lineThickness) {
      yield { answer: { from, ...read }, transfer };
      continue;
    }
    kept.push({ numbers: read.numbers.slice(), ends: read.ends.slice() });
    yield { answer: { from, ...read, outlinesFollow: true }, transfer };
  }
  for (let step = 0; step < kept.length; step++) {
    const { numbers, ends } = kept[step]!;
    const from = step * Points_Answer_Texts;
    const thickness = new Float64Array(ends.length).fill(Number.NaN);
    thickness.set(lineThickness!.subarray(from, from + ends.length));
    const outlines = { ...storedLineOutlines(numbers, ends, thickness), thickness, numberEnds: ends };
    kept[step] = { numbers: new Float64Array(0), ends };
    const transfer = [outlines.ends, outlines.pieces, outlines.commands, thickness, ends].map(
      (array) => array.buffer as ArrayBuffer,
    );
    yield { answer: { from, outlines }, transfer };
  }
}
