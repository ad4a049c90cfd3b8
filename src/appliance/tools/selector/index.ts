// The selection tool: what a selection offers the floating bar, and the geometry of its transforms.

export * from "./selection-info.ts";
