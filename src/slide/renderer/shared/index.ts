// The renderer's errors, races, shared downloads, clock scope, batches, caches and volume.
export * from "./batches.ts";
export * from "./cached-extract.ts";
export * from "./clock-scope.ts";
export * from "./errors.ts";
export * from "./inflight.ts";
export * from "./local-storage.ts";
export * from "./races.ts";
export * from "./texture-cache.ts";
export * from "./volume-adjuster.ts";
