// What every part of the window manager speaks: constants, errors, events, types, helpers, camera sizes, scene paths.
export * from "./camera-size.ts";
export * from "./constants.ts";
export * from "./disposer-registry.ts";
export * from "./errors.ts";
export * from "./events.ts";
export * from "./scene-paths.ts";
export * from "./sdk-version.ts";
export * from "./types.ts";
export * from "./utils.ts";
