// The drawing tools' shared pieces: the per-view element index that every tool shape, eraser and render
// engine reads and writes, and the observed map it keeps its records in.
export * from "./element-index.ts";
export * from "./observer-map.ts";
