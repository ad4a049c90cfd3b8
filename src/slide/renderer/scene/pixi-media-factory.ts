// The media players a slide's pictures make: an embedded video on a pixi video surface, an embedded audio, both
// with their sound played by the page's audio players unless the factory is given others.
import {
  AudioMedia,
  AudioPlayer,
  type AudioPlayerFactory,
  type MediaContext,
  type PcmProxy,
  pageAudioLibrary,
  type RtcAudioClass,
  type SlideMediaRecord,
  VideoMedia,
  type VideoSurfaceFactory,
} from "../../controller/media/index.ts";
import type { PictureMediaFactory, PictureMediaPlayer } from "../elements/index.ts";
import { PPTPlayer } from "../player/index.ts";
import { createPixiVideoSurface } from "./pixi-video-surface.ts";

// The page's audio players: the host's RTC class when the player names one, else the PCM proxy, else a sound of
// the page's audio library.
export const pageAudioPlayerFactory: AudioPlayerFactory = (url, runningAudio, cut, options) =>
  new AudioPlayer(url, runningAudio, cut, options, {
    rtcAudioClass: () =>
      typeof PPTPlayer.RtcAudioClazz === "function" ? (PPTPlayer.RtcAudioClazz as RtcAudioClass) : undefined,
    pcmProxy: () => (globalThis as { __pcmProxy?: PcmProxy }).__pcmProxy,
    library: pageAudioLibrary(),
  });

export interface SlideMediaFactoryOptions {
  createAudioPlayer?: AudioPlayerFactory;
  createVideoSurface?: VideoSurfaceFactory;
  /** The player's canvas, beside which the controller bars are laid; the picture's own when absent. */
  canvasElement?: unknown;
}

export function slideMediaFactory(ctx: MediaContext, options: SlideMediaFactoryOptions): PictureMediaFactory {
  const createVideoSurface = options.createVideoSurface ?? createPixiVideoSurface;
  const canvasOf = (given: unknown) => options.canvasElement ?? given;
  const createAudioPlayer = options.createAudioPlayer ?? pageAudioPlayerFactory;
  return {
    createVideo: (picture) =>
      new VideoMedia({
        ...picture,
        ctx,
        video: picture.video as SlideMediaRecord,
        canvasElement: canvasOf(picture.canvasElement),
        createAudioPlayer,
        createVideoSurface,
      }) as unknown as PictureMediaPlayer,
    createAudio: (picture) =>
      new AudioMedia({
        ...picture,
        ctx,
        canvasElement: canvasOf(picture.canvasElement),
        audio: picture.audio as SlideMediaRecord,
        createAudioPlayer,
      }) as unknown as PictureMediaPlayer,
  };
}
