// Slide elements: the attribute groups of a shape, the command group of a picture, the arc of warped text and the
// sampling of text-warp guide paths.
export * from "./attributes.ts";
export * from "./command-attribute.ts";
export * from "./text-warp-sampling.ts";
export * from "./warp-arc.ts";
