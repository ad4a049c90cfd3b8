import LZString from "lz-string";

// Stored compressed texts (finished elements' `ops`, text lines, recognised shapes) are JSON compressed with the
// basic LZ-String form, 16 bits per output character; peers read exactly that, so no other form is used here.

/** The JSON text of a value, compressed. */
export function transformToSerializableData(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error("compressed data needs a JSON value");
  return LZString.compress(json);
}

/** The value of a compressed JSON text. Text that does not decompress fails instead of reading as null. */
export function transformToNormalData<T = unknown>(text: string): T {
  const json = LZString.decompress(text);
  // JSON text is never empty, so an empty or missing result means the input was not a compressed form.
  if (!json) throw new Error("compressed data is not valid");
  return JSON.parse(json) as T;
}
