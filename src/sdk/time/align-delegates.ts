import type { AlignDelegate } from "./time-aligner.ts";

/** What the aligner needs of a video or audio element (times in seconds, as the element keeps them). */
export interface MediaElementLike {
  currentTime: number;
  playbackRate: number;
  readonly readyState: number;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Events after which a seek of the element will not report "seeked". */
const seekEndEvents = ["seeked", "error", "abort", "emptied"] as const;

/** Aligns a media element; its seek ends with the element's "seeked" (or an event that ends loading). */
export function mediaElementDelegate(element: MediaElementLike): AlignDelegate {
  return {
    get currentTime() {
      return element.currentTime * 1000;
    },
    setPlaybackSpeed(rate) {
      element.playbackRate = rate;
    },
    seek(timeMs) {
      return new Promise<void>((resolve) => {
        const finish = () => {
          for (const type of seekEndEvents) element.removeEventListener(type, finish);
          resolve();
        };
        for (const type of seekEndEvents) element.addEventListener(type, finish);
        element.currentTime = timeMs / 1000;
        // Without media data the element only stores the start position and fires no seek events.
        if (element.readyState === 0) finish();
      });
    },
  };
}

/** What the aligner needs of the whiteboard replay player (times in ms). */
export interface ReplayPlayerLike {
  readonly progressTime: number;
  playbackSpeed: number;
  seekToProgressTime(timeMs: number): Promise<unknown>;
}

export function replayPlayerDelegate(player: ReplayPlayerLike): AlignDelegate {
  return {
    get currentTime() {
      return player.progressTime;
    },
    setPlaybackSpeed(rate) {
      player.playbackSpeed = rate;
    },
    seek: (timeMs) => player.seekToProgressTime(timeMs),
  };
}
