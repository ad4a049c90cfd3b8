// Slide elements: the element base, containers and their factory, shapes with their fills, geometry and text
// bodies, the attribute groups of a shape and the arc of warped text.
export * from "./attributes.ts";
export * from "./colour.ts";
export * from "./container-element.ts";
export * from "./fill-renderer.ts";
export * from "./path-graphics.ts";
export * from "./shape.ts";
export * from "./slide-element.ts";
export * from "./text-body.ts";
export * from "./warp-arc.ts";
