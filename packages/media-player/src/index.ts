// The media player window app (a stand-in): its definition is the default export; `setOptions` switches its
// verbose log on.
export {
  default,
  type MediaPlayerContext,
  type MediaPlayerOptions,
  setOptions,
  setup,
  teardown,
} from "./media-player.ts";
