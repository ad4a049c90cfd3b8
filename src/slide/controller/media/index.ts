// Media playback of slides: cancellation scopes, the per-media state sync, the play intent, the positioning
// reconciler, the controller bar and the embedded audio and video media.

export * from "./audio-backends.ts";
export * from "./audio-buffer-pool.ts";
export * from "./audio-context-lifecycle.ts";
export * from "./audio-media.ts";
export * from "./audio-player.ts";
export type * from "./audio-player-like.ts";
export * from "./cancellation-scope.ts";
export * from "./element-audio-library.ts";
export * from "./media-context.ts";
export * from "./media-controller.ts";
export * from "./media-execution.ts";
export * from "./media-state-registry.ts";
export * from "./playback-intent.ts";
export type * from "./slide-media.ts";
export * from "./slide-media-base.ts";
export * from "./video-media.ts";
export type * from "./video-surface.ts";
export * from "./web-audio-library.ts";
export * from "./web-audio-sound.ts";
