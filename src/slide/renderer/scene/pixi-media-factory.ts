// The media players a slide's pictures make: an embedded video on a pixi video surface, an embedded audio, both
// with their sound played by the audio players the factory is given.
import {
  AudioMedia,
  type AudioPlayerFactory,
  type MediaContext,
  type SlideMediaRecord,
  VideoMedia,
  type VideoSurfaceFactory,
} from "../../controller/media/index.ts";
import type { PictureMediaFactory, PictureMediaPlayer } from "../elements/index.ts";
import { createPixiVideoSurface } from "./pixi-video-surface.ts";

export interface SlideMediaFactoryOptions {
  createAudioPlayer: AudioPlayerFactory;
  createVideoSurface?: VideoSurfaceFactory;
  /** The player's canvas, beside which the controller bars are laid; the picture's own when absent. */
  canvasElement?: unknown;
}

export function slideMediaFactory(ctx: MediaContext, options: SlideMediaFactoryOptions): PictureMediaFactory {
  const createVideoSurface = options.createVideoSurface ?? createPixiVideoSurface;
  const canvasOf = (given: unknown) => options.canvasElement ?? given;
  return {
    createVideo: (picture) =>
      new VideoMedia({
        ...picture,
        ctx,
        video: picture.video as SlideMediaRecord,
        canvasElement: canvasOf(picture.canvasElement),
        createAudioPlayer: options.createAudioPlayer,
        createVideoSurface,
      }) as unknown as PictureMediaPlayer,
    createAudio: (picture) =>
      new AudioMedia({
        ...picture,
        ctx,
        canvasElement: canvasOf(picture.canvasElement),
        audio: picture.audio as SlideMediaRecord,
        createAudioPlayer: options.createAudioPlayer,
      }) as unknown as PictureMediaPlayer,
  };
}
