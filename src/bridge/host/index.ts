export { DEFAULT_PREWARM_EXPIRE_MS, type PrewarmRequest, prepare, prewarmedConnection } from "./connection-prewarm.ts";
export { CursorTool } from "./cursor-tool.ts";
export { IframeBridge, IframeWrapper, postIframeMessage, setIframeTarget } from "./iframe-bridge.tsx";
export {
  createVideoPlayerPlugin,
  type MediaPluginComponent,
  standardMediaPlugins,
  VIDEO_PLAYER_PLUGIN,
} from "./media-plugins.ts";
export { RtcAudioEffectClient, type RtcAudioEffectKind, RtcAudioMixingClient } from "./rtc-audio.ts";
export {
  EffectPlugin,
  MixingPlugin,
  SlideLoggerPlugin,
  type SlidePlugin,
  type SlidePluginLogger,
} from "./slide-plugins.ts";
