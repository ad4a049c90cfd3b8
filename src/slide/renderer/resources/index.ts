// Resource loading: the loader with its cache, delegate and HTTP channels, the bitmap-resize probe and the
// sprite-sheet scale.
export * from "./bitmap-probe.ts";
export * from "./deck-urls.ts";
export * from "./fetch-with-timeout.ts";
export * from "./resource-loader.ts";
export * from "./sprite-scale.ts";
