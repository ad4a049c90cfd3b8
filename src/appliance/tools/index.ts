// The drawing tools: the per-view element index that every tool shape, eraser and render engine reads and
// writes, the tool shape base with its shared records and the erased-area rendering, the eraser geometry,
// the tool shapes and the factory that makes them by tool kind.
export * from "./base-shape-tool.ts";
export * from "./element-edit.ts";
export * from "./element-index.ts";
export * from "./eraser-geometry/index.ts";
export * from "./eraser-mask.ts";
export * from "./eraser-rendering.ts";
export * from "./mask-handle.ts";
export * from "./observer-map.ts";
export * from "./point2d.ts";
export * from "./selector/index.ts";
export * from "./shape-layers.ts";
export * from "./shape-tool-records.ts";
export * from "./shapes/index.ts";
export * from "./storage-normalization.ts";
export * from "./stroke-outline.ts";
export * from "./tool-factory.ts";
