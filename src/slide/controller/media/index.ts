// Media playback services of the slide renderer: cancellation scopes, the per-media state sync, the play intent,
// the positioning reconciler.
export * from "./cancellation-scope.ts";
export * from "./media-execution.ts";
export * from "./media-state-registry.ts";
export * from "./playback-intent.ts";
export type * from "./slide-media.ts";
