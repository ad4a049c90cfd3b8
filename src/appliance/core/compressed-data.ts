import LZString from "lz-string";
import { decompressText } from "./lz-decompress.ts";

// Stored compressed texts (finished elements' `ops`, text lines, recognised shapes) are JSON compressed with the
// basic LZ-String form, 16 bits per output character; peers read exactly that, so no other form is used here.

/**
 * Characters (compressed and plain together) of the texts kept for their next read: enough for the points of a
 * scene of 20,000 strokes, which are checked whole before any is drawn (a text that falls out of the bound is
 * decompressed a second time, on the way to the view's first paint). The texts are dropped as they are read.
 */
export const Kept_Decompressed_Chars = 64 * 2 ** 20;

/**
 * Plain texts decompressed ahead of the read that needs them (a check of a peer's record before it is drawn),
 * each kept for that one read; the oldest go first past the bound.
 */
export class KeptTexts {
  private readonly texts = new Map<string, string>();
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  keep(compressed: string, json: string): void {
    const size = compressed.length + json.length;
    if (size > this.maxChars || this.texts.has(compressed)) return;
    this.texts.set(compressed, json);
    this.chars += size;
    while (this.chars > this.maxChars) {
      const [oldest, value] = this.texts.entries().next().value as [string, string];
      this.texts.delete(oldest);
      this.chars -= oldest.length + value.length;
    }
  }

  take(compressed: string): string | undefined {
    const json = this.texts.get(compressed);
    if (json === undefined) return undefined;
    this.texts.delete(compressed);
    this.chars -= compressed.length + json.length;
    return json;
  }

  has(compressed: string): boolean {
    return this.texts.has(compressed);
  }

  get size(): number {
    return this.texts.size;
  }
}

const kept = new KeptTexts(Kept_Decompressed_Chars);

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
 * `keepForNextRead`, the plain text is kept for the next read of the same text, which then does not decompress.
 */
export function transformToNormalData<T = unknown>(text: string, keepForNextRead = false): T {
  let json = kept.take(text);
  if (json === undefined) {
    decompressions.count += 1;
    json = decompressText(text) ?? undefined;
  }
  // JSON text is never empty, so an empty or missing result means the input was not a compressed form.
  if (!json) throw new Error("compressed data is not valid");
  const value = JSON.parse(json) as T;
  if (keepForNextRead) kept.keep(text, json);
  return value;
}
