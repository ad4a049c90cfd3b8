// Slide elements: the element base, containers and their factory, shapes with their fills, geometry and text
// bodies, pictures with their fills and media, the attribute and command groups, the arc of warped text and the
// sampling of text-warp guide paths.
export * from "./attributes.ts";
export * from "./colour.ts";
export * from "./command-attribute.ts";
export * from "./container-element.ts";
export * from "./fill-renderer.ts";
export * from "./gif-tiled-sprite.ts";
export * from "./path-graphics.ts";
export * from "./picture.ts";
export * from "./picture-fill.ts";
export * from "./shape.ts";
export * from "./slide-element.ts";
export * from "./text-body.ts";
export * from "./text-warp-sampling.ts";
export * from "./warp-arc.ts";
