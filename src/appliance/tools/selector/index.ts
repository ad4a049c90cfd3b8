// The selection tool: its shape (marquee, click, hover, frames), its transforms, and what a selection offers
// the floating bar.

export * from "./selection-info.ts";
export * from "./selector-shape.ts";
export * from "./selector-transform.ts";
