// Media playback services that the slide renderer calls: cancellation scopes and the per-media state sync.
export * from "./cancellation-scope.ts";
export * from "./media-state-registry.ts";
export type * from "./slide-media.ts";
