// The readers of stored compressed point texts and the line pieces and outlines of a stored line, which import
// nothing: the page's reads and drawing and the points reader's worker script run these same functions.
export * from "./json-number-array.ts";
export * from "./line-outlines.ts";
export * from "./lz-decompress.ts";
export * from "./points-reader.ts";
