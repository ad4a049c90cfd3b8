// The readers of stored compressed point texts, which import nothing: the page's reads and the points reader's
// worker script run these same functions.
export * from "./json-number-array.ts";
export * from "./lz-decompress.ts";
export * from "./points-reader.ts";
