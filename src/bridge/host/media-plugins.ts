// The media plugins the SDK core renders media elements with. The host's real players are outside this page;
// each component here only names its kind, and the video-player plugin logs through the function it is given.

export type MediaLog = (...values: unknown[]) => void;

export interface MediaPluginComponent {
  readonly kind: string;
}

export const VIDEO_PLAYER_PLUGIN = "videoJsPlugin";

export function createVideoPlayerPlugin(log: MediaLog): MediaPluginComponent & { log: MediaLog } {
  return { kind: VIDEO_PLAYER_PLUGIN, log };
}

/** The standard entries of the media plugin set, by the names the SDK core looks them up under. */
export function standardMediaPlugins(log: MediaLog): Record<string, MediaPluginComponent> {
  return {
    video: { kind: "video" },
    audio: { kind: "audio" },
    video2: { kind: "video2" },
    audio2: { kind: "audio2" },
    [VIDEO_PLAYER_PLUGIN]: createVideoPlayerPlugin(log),
  };
}
