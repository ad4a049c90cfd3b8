// The tool shapes, one class per tool kind, with the point math they draw with.
export * from "./background-svg-shape.ts";
export * from "./bitmap-eraser-shape.ts";
export * from "./closed-shapes.ts";
export * from "./eraser-track.ts";
export * from "./image-shape.ts";
export * from "./laser-pen-shape.ts";
export * from "./line-shapes.ts";
export * from "./pencil-eraser-cut.ts";
export * from "./pencil-eraser-shape.ts";
export * from "./pencil-points.ts";
export * from "./pencil-shape.ts";
export * from "./speech-balloon-shape.ts";
export * from "./text-layout.ts";
export * from "./text-shape.ts";
export * from "./two-point-shape.ts";
export * from "./vector-eraser-shape.ts";
