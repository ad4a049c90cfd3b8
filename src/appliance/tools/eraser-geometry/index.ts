// The eraser geometry: the stored form of erased areas, strokes to faces, the geometry digest with the
// transform deltas that peers check by it, the outline-to-path routine every tool draws with, and the clipping
// library they cut with, run at its first use.
export { clipperLib } from "./clipper-lib.ts";
export * from "./eraser-faces-codec.ts";
export * from "./eraser-faces-union.ts";
export * from "./geometry-deltas.ts";
export * from "./geometry-digest.ts";
export * from "./geometry-matrix.ts";
export * from "./sha256.ts";
export * from "./svg-outline.ts";
