// The slide renderer.
export * from "./shared/index.ts";
export * from "./stage/index.ts";
