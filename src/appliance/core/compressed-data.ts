import LZString from "lz-string";
import { takePointsAhead } from "../points-ahead/index.ts";
import { Max_Element_Point_Numbers } from "./element-bounds.ts";
import { decompressUnits, numberArrayOfUnits, unitsText } from "./point-texts/index.ts";

// Stored compressed texts (finished elements' `ops`, text lines, recognised shapes) are JSON compressed with the
// basic LZ-String form, 16 bits per output character; peers read exactly that, so no other form is used here.

/**
 * Characters (compressed and plain together) of the texts whose values are kept for their next read: enough for
 * the points of a scene of 20,000 strokes, which are checked whole before any is drawn (a text that falls out of
 * the bound is decompressed a second time, on the way to the view's first paint). The values are dropped as they
 * are read.
 */
export const Kept_Decompressed_Chars = 64 * 2 ** 20;

/**
 * Values of compressed texts read ahead of the read that needs them (a check of a peer's record before it is
 * drawn), each kept for that one read, which takes it over; bounded by the characters of the texts, compressed
 * and plain, and the oldest go first past the bound.
 */
export class KeptValues {
  private readonly values = new Map<string, { value: unknown; chars: number }>();
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  keep(compressed: string, value: unknown, plainChars: number): void {
    const chars = compressed.length + plainChars;
    if (chars > this.maxChars || this.values.has(compressed)) return;
    this.values.set(compressed, { value, chars });
    this.chars += chars;
    while (this.chars > this.maxChars) {
      const [oldest, entry] = this.values.entries().next().value as [string, { chars: number }];
      this.values.delete(oldest);
      this.chars -= entry.chars;
    }
  }

  /** The kept value, handed over: it is no longer kept. */
  take(compressed: string): { value: unknown } | undefined {
    const entry = this.values.get(compressed);
    if (entry === undefined) return undefined;
    this.values.delete(compressed);
    this.chars -= entry.chars;
    return entry;
  }

  has(compressed: string): boolean {
    return this.values.has(compressed);
  }

  get size(): number {
    return this.values.size;
  }
}

const kept = new KeptValues(Kept_Decompressed_Chars);

/** Decompressions run so far. */
export const decompressions = { count: 0 };

/** The JSON text of a value, compressed. */
export function transformToSerializableData(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error("compressed data needs a JSON value");
  return LZString.compress(json);
}

/**
 * The value of a compressed JSON text. Text that does not decompress fails instead of reading as null. With
 * `keepForNextRead`, the value is kept for the next read of the same text, which takes it over without
 * decompressing or parsing again: the caller that keeps it only reads it and lets it go.
 */
export function transformToNormalData<T = unknown>(text: string, keepForNextRead = false): T {
  const known = kept.take(text);
  if (known) return known.value as T;
  // Numbers the points reader's worker read with the same functions; a number's text takes about eight characters.
  const ahead = takePointsAhead(text, Max_Element_Point_Numbers);
  if (ahead) {
    if (keepForNextRead) kept.keep(text, ahead, ahead.length * 8);
    return ahead as T;
  }
  decompressions.count += 1;
  const plain = decompressUnits(text);
  // JSON text is never empty, so an empty or missing result means the input was not a compressed form.
  if (!plain) throw new Error("compressed data is not valid");
  // A list of points is read from the units at once; any other JSON is parsed as text.
  const value = (numberArrayOfUnits(plain.units, plain.size) ?? JSON.parse(unitsText(plain.units, plain.size))) as T;
  if (keepForNextRead) kept.keep(text, value, plain.size);
  return value;
}
