// The slide renderer.
export * from "./resources/index.ts";
export * from "./shared/index.ts";
export * from "./stage/index.ts";
