// Resource loading: the loader with its cache, delegate and HTTP channels, the bitmap-resize probe, the
// sprite-sheet scale and the sprite textures of a slide.
export * from "./bitmap-probe.ts";
export * from "./deck-urls.ts";
export * from "./fetch-with-timeout.ts";
export * from "./resource-loader.ts";
export * from "./sprite-scale.ts";
export * from "./sprite-sheet-json.ts";
export * from "./sprite-textures.ts";
