// Plays a video and the whiteboard replay together. The video leads: it is the one that can stall on the
// network, so the whiteboard follows its time through a `TimeAligner`, waits while the video buffers or seeks,
// and carries on alone when the video is shorter than the replay.

import { PlayerPhase } from "lumbo-web-sdk";
import { type AlignDelegate, type AlignerTimers, TimeAligner } from "../../sdk/time/index.ts";
import {
  type CombinedPlayerOptions,
  type CombinedVideoElement,
  type ElementLookup,
  PublicCombinedStatus,
  verifyCombinedPlayerOptions,
} from "./combined-options.ts";

/** The whiteboard replay player as the combined player drives it (times in ms). */
export interface CombinedWhiteboardPlayer {
  readonly phase: string;
  readonly progressTime: number;
  readonly timeDuration: number;
  playbackSpeed: number;
  play(): void;
  pause(): void;
  seekToProgressTime(timeMs: number): Promise<unknown>;
  readonly callbacks: {
    on(name: string, listener: (...args: any[]) => void): void;
    off(name: string, listener?: (...args: any[]) => void): void;
  };
}

export type CombinedStatusListener = (status: PublicCombinedStatus, message: string) => void;

export interface CombinedReplayPlayerDeps {
  timers?: AlignerTimers;
  lookup?: ElementLookup;
  /** Gaps (ms) the whiteboard may drift from the video before it is nudged, and before it seeks instead. */
  alignThresholdMs?: number;
  alignIntervalMs?: number;
}

// HTMLMediaElement ready states.
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

const videoEvents = [
  "loadedmetadata",
  "loadeddata",
  "canplay",
  "canplaythrough",
  "playing",
  "waiting",
  "stalled",
  "seeking",
  "seeked",
  "timeupdate",
  "ended",
  "error",
  "emptied",
] as const;

export class CombinedReplayPlayer {
  readonly video: CombinedVideoElement;
  private readonly url: string;
  private readonly aligner: TimeAligner;
  private listener: CombinedStatusListener | undefined;
  private status: PublicCombinedStatus | undefined;
  private rate = 1;
  private wantPlaying = false;
  private seeks = 0;
  private videoEnded = false;
  private disabledMessage: string | undefined;
  private destroyed = false;
  private updating = false;
  private updateAgain = false;
  private readonly onVideoEvent = new Map<string, () => void>();
  // A stopped replay ends the pairing: nothing is left to keep in step, and no listener should outlive it.
  private readonly onWhiteboardPhase = (phase: string): void =>
    phase === PlayerPhase.Stopped ? this.destroy() : this.update();

  constructor(
    readonly whiteboard: CombinedWhiteboardPlayer,
    options: CombinedPlayerOptions,
    deps: CombinedReplayPlayerDeps = {},
  ) {
    verifyCombinedPlayerOptions(options, deps.lookup);
    const video = options.videoDOM ?? (deps.lookup?.getElementById(options.videoElementID ?? "") as unknown);
    // The option check lets both sources be absent; without a video there is nothing to combine with.
    if (!video) throw new Error("combined player needs videoElementID or videoDOM");
    this.video = video as CombinedVideoElement;
    this.url = options.url;
    const delegate: AlignDelegate = {
      get currentTime() {
        return whiteboard.progressTime;
      },
      // The aligner's rate is relative to normal speed; the chosen speed scales it.
      setPlaybackSpeed: (rate) => {
        whiteboard.playbackSpeed = rate * this.rate;
      },
      seek: (timeMs) => whiteboard.seekToProgressTime(timeMs),
    };
    this.aligner = new TimeAligner(deps.alignThresholdMs, deps.alignIntervalMs, delegate, deps.timers);
  }

  /** Loads the video and starts following it; the status listener hears how it goes. */
  create(): Promise<void> {
    for (const type of videoEvents) {
      const handler = (): void => this.onVideo(type);
      this.onVideoEvent.set(type, handler);
      this.video.addEventListener(type, handler);
    }
    this.whiteboard.callbacks.on("onPhaseChanged", this.onWhiteboardPhase);
    this.video.preload = "auto";
    if (this.video.src !== this.url) this.video.src = this.url;
    this.video.load();
    this.update();
    return Promise.resolve();
  }

  setOnStatusChange(listener: CombinedStatusListener | undefined): void {
    this.listener = listener;
  }

  get currentStatus(): PublicCombinedStatus | undefined {
    return this.status;
  }

  get playbackRate(): number {
    return this.rate;
  }

  set playbackRate(rate: number) {
    if (!Number.isFinite(rate) || rate <= 0) throw new RangeError("playback rate must be a positive number");
    this.rate = rate;
    this.video.playbackRate = rate;
    this.whiteboard.playbackSpeed = rate;
  }

  play(): void {
    if (this.disabledMessage !== undefined || this.destroyed) return;
    if (this.status === PublicCombinedStatus.Ended) {
      this.wantPlaying = true;
      this.seek(0);
      return;
    }
    this.wantPlaying = true;
    this.startVideo();
    this.update();
  }

  pause(): void {
    this.wantPlaying = false;
    this.video.pause();
    this.update();
  }

  /** Moves both to `timeMs`; the status shows seeking until the video has caught up. */
  seek(timeMs: number): void {
    if (this.disabledMessage !== undefined || this.destroyed) return;
    const target = Math.max(0, Number.isFinite(timeMs) ? timeMs : 0);
    this.seeks++;
    this.videoEnded = false;
    this.update();
    const whiteboardSeek = Promise.resolve()
      .then(() => this.whiteboard.seekToProgressTime(Math.min(target, this.whiteboard.timeDuration)))
      .catch(() => undefined);
    const videoSeek = this.seekVideo(target);
    void Promise.all([whiteboardSeek, videoSeek]).then(() => {
      this.seeks--;
      if (this.wantPlaying) this.startVideo();
      this.update();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.wantPlaying = false;
    for (const [type, handler] of this.onVideoEvent) this.video.removeEventListener(type, handler);
    this.onVideoEvent.clear();
    this.whiteboard.callbacks.off("onPhaseChanged", this.onWhiteboardPhase);
    this.aligner.dispose();
    if (this.whiteboard.phase === PlayerPhase.Playing) this.whiteboard.pause();
  }

  private seekVideo(targetMs: number): Promise<void> {
    const video = this.video;
    const duration = Number.isFinite(video.duration) ? video.duration : Number.POSITIVE_INFINITY;
    const seconds = Math.min(targetMs / 1000, duration);
    // Without media data the element only keeps the position and fires no seek events.
    if (video.readyState === 0) {
      video.currentTime = seconds;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const ends = ["seeked", "error", "emptied"];
      const done = (): void => {
        for (const type of ends) video.removeEventListener(type, done);
        resolve();
      };
      for (const type of ends) video.addEventListener(type, done);
      video.currentTime = seconds;
    });
  }

  private startVideo(): void {
    if (this.videoEnded) return;
    let started: Promise<void> | void;
    try {
      started = this.video.play();
    } catch (error) {
      started = Promise.reject(error);
    }
    // Refused playback (a web view that blocks autoplay) leaves both paused instead of the whiteboard alone.
    Promise.resolve(started).catch(() => {
      if (this.destroyed) return;
      this.wantPlaying = false;
      this.update();
    });
  }

  private onVideo(type: (typeof videoEvents)[number]): void {
    if (this.destroyed) return;
    if (type === "error") {
      const error = this.video.error;
      this.disabledMessage = error?.message || `video failed to load (code ${error?.code ?? "unknown"})`;
      this.wantPlaying = false;
    } else if (type === "ended") {
      this.videoEnded = true;
    } else if (type === "timeupdate" && this.status === PublicCombinedStatus.Playing && !this.videoEnded) {
      const leadMs = this.video.currentTime * 1000;
      if (leadMs < this.whiteboard.timeDuration) this.aligner.align(leadMs);
    }
    this.update();
  }

  private whiteboardEnded(): boolean {
    return this.whiteboard.phase === PlayerPhase.Ended || this.whiteboard.progressTime >= this.whiteboard.timeDuration;
  }

  private computeStatus(): PublicCombinedStatus {
    if (this.disabledMessage !== undefined) return PublicCombinedStatus.Disabled;
    if (this.seeks === 0 && this.videoEnded && this.whiteboardEnded()) return PublicCombinedStatus.Ended;
    // An ended video has nothing left to load; only a video still to be played can hold the whiteboard back.
    const buffering =
      !this.videoEnded && this.video.readyState < (this.wantPlaying ? HAVE_FUTURE_DATA : HAVE_CURRENT_DATA);
    if (this.wantPlaying) {
      if (this.seeks > 0) return PublicCombinedStatus.PlayingSeeking;
      return buffering ? PublicCombinedStatus.PlayingBuffering : PublicCombinedStatus.Playing;
    }
    if (this.seeks > 0) return PublicCombinedStatus.PauseSeeking;
    return buffering ? PublicCombinedStatus.PauseBuffering : PublicCombinedStatus.Pause;
  }

  /** Brings the whiteboard in line with the status and reports a changed status; re-entry runs once more after. */
  private update(): void {
    if (this.destroyed) return;
    if (this.updating) {
      this.updateAgain = true;
      return;
    }
    this.updating = true;
    try {
      do {
        this.updateAgain = false;
        this.step();
      } while (this.updateAgain && !this.destroyed);
    } finally {
      this.updating = false;
    }
  }

  private step(): void {
    let status = this.computeStatus();
    if (status === PublicCombinedStatus.Ended) this.wantPlaying = false;
    const whiteboardRuns = status === PublicCombinedStatus.Playing && !this.whiteboardEnded();
    if (whiteboardRuns && this.whiteboard.phase !== PlayerPhase.Playing) this.whiteboard.play();
    else if (!whiteboardRuns && this.whiteboard.phase === PlayerPhase.Playing) this.whiteboard.pause();
    // Starting or stopping the whiteboard may have ended it.
    status = this.computeStatus();
    if (status === this.status) return;
    const wasPlaying = this.status === PublicCombinedStatus.Playing;
    this.status = status;
    if (wasPlaying) {
      // A nudge must not outlast the playing it was made for.
      this.aligner.dispose();
      this.whiteboard.playbackSpeed = this.rate;
    }
    this.listener?.(status, status === PublicCombinedStatus.Disabled ? (this.disabledMessage ?? "") : "");
  }
}

/** The combined player the replay makes for its media address and hidden video element. */
export function createCombinedReplayPlayer(
  whiteboard: CombinedWhiteboardPlayer,
  options: { url: string; videoDOM: CombinedVideoElement },
): CombinedReplayPlayer {
  return new CombinedReplayPlayer(whiteboard, options, {
    lookup: typeof document === "undefined" ? undefined : document,
  });
}
