// The transition presets: their bases, the classes and the registry by name.
export * from "./preset-base.ts";
export * from "./quad-presets.ts";
export * from "./registry.ts";
export * from "./scene-presets.ts";
export * from "./segmented-presets.ts";
