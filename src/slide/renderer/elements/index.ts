// Slide elements: the attribute groups of a shape and the arc of warped text.
export * from "./attributes.ts";
export * from "./warp-arc.ts";
