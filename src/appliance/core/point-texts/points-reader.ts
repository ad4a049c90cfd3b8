// Reads compressed point lists into numbers with the page's own functions, for a worker: each text's numbers end
// to end in one list, and the end of each text's numbers (-1 where the text is left to the page: one that does
// not decompress, is not a list of numbers `numberArrayOfUnits` reads, or is not a list the page draws). A list
// answered is within the element bounds, so the page need not check it again.
import { Max_Element_Coordinate, Max_Element_Point_Numbers } from "../element-bounds.ts";
import { numberArrayOfUnits } from "./json-number-array.ts";
import { decompressUnits } from "./lz-decompress.ts";

/** Texts a worker answers at once: the first answers come while the page's thread still has others to read. */
export const Points_Answer_Texts = 250;

export interface PointsAnswer {
  numbers: Float64Array;
  ends: Int32Array;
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
