/*
 * Drives a `CombinedReplayPlayer` that pairs a real SDK `Player` with a fake video, under fake
 * timers. The video changes state only through calls from the player or `fire`, so a test sets the
 * element's state, fires an event and then reads the whiteboard's phase and speed and the reported
 * statuses. `setup` builds an unloaded pair and `ready` takes it to a paused, playable state. Work
 * that passes through promises, such as seeks and refused playback, needs `flush` before its
 * result shows. The second suite calls the option check directly with a small lookup table.
 */
import { Player, PlayerPhase } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import {
  type CombinedPlayerOptions,
  type CombinedVideoElement,
  combinedOptionErrors,
  PublicCombinedStatus,
  verifyCombinedPlayerOptions,
} from "./combined-options.ts";
import { CombinedReplayPlayer } from "./combined-replay-player.ts";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** A video element that plays only when told: tests set its ready state and fire its events. */
class FakeVideo implements CombinedVideoElement {
  /**
   * The option check lower-cases this before comparing, so the upper-case form HTML elements
   * report passes; any other name would make the constructor throw.
   */
  readonly tagName = "VIDEO";
  src = "";
  preload = "";
  currentTime = 0;
  playbackRate = 1;
  readyState = 0;
  /**
   * NaN is what an element reports before its metadata is in. The player then treats the length as
   * unlimited and does not clamp a seek to it.
   */
  duration = Number.NaN;
  ended = false;
  error: { code: number; message: string } | null = null;
  paused = true;
  /**
   * Read when `play` is called, so a test that wants playback refused must replace it before it
   * calls `combined.play()`.
   */
  playResult: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<string, Set<() => void>>();
  readonly play = vi.fn(() => {
    this.paused = false;
    return this.playResult;
  });
  readonly pause = vi.fn(() => {
    this.paused = true;
  });
  readonly load = vi.fn();
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string, changes: Partial<FakeVideo> = {}): void {
    // State goes in before the listeners run, because the player's handlers get no event object
    // and read `readyState`, `currentTime` and `error` from the element.
    Object.assign(this, changes);
    // Iterating over a copy fixes who hears this event, even though a seek's one-time listener
    // removes itself while it runs.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  listenerCount(): number {
    // Emptied sets stay in the map and add 0, so a total of 0 means no listener is left for any
    // event type.
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * Two seconds longer than the 8 s video of `ready`, which leaves the whiteboard a stretch to play
 * alone.
 */
const durationMs = 10_000;

function setup() {
  const whiteboard = new Player({
    recording: { uuid: "recorded", beginTimestamp: 1_000_000, endTimestamp: 1_000_000 + durationMs, entries: [] },
    logger: quiet,
  });
  const video = new FakeVideo();
  const combined = new CombinedReplayPlayer(whiteboard, { url: "https://media.test/clip.webm", videoDOM: video });
  const statuses: [string, string][] = [];
  // Registered before `create`, which reports its first status synchronously.
  combined.setOnStatusChange((status, message) => statuses.push([status, message]));
  return { whiteboard, video, combined, statuses };
}

/** Created, with the video loaded far enough to play. */
function ready() {
  const s = setup();
  void s.combined.create();
  // Ready state 4 satisfies both the paused and the playing threshold. By now `statuses` already
  // holds pauseBuffering and pause.
  s.video.fire("canplaythrough", { readyState: 4, duration: 8 });
  return s;
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the replay's clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

useFakeTimersEachTest();

describe("CombinedReplayPlayer", () => {
  it("loads the video and reports buffering until it has data, then pause", () => {
    const { combined, video, statuses } = setup();
    void combined.create();
    expect(video.src).toBe("https://media.test/clip.webm");
    expect(video.load).toHaveBeenCalledOnce();
    // Ready state 2 is enough while paused; once playing is wanted the player asks for 3.
    video.fire("loadeddata", { readyState: 2 });
    expect(statuses).toEqual([
      [PublicCombinedStatus.PauseBuffering, ""],
      [PublicCombinedStatus.Pause, ""],
    ]);
  });

  it("plays both, holds the whiteboard while the video buffers, and pauses both", () => {
    const { combined, video, whiteboard, statuses } = ready();
    combined.play();
    expect(video.play).toHaveBeenCalledOnce();
    expect(whiteboard.phase).toBe(PlayerPhase.Playing);

    // The ready state decides here, not the event's name: 2 is below the 3 that playing needs, so
    // the whiteboard is held.
    video.fire("waiting", { readyState: 2 });
    expect(combined.currentStatus).toBe(PublicCombinedStatus.PlayingBuffering);
    expect(whiteboard.phase).toBe(PlayerPhase.Pause);
    video.fire("canplay", { readyState: 3 });
    expect(whiteboard.phase).toBe(PlayerPhase.Playing);

    combined.pause();
    // Still one call after the buffering above, which pauses the whiteboard but never the video.
    expect(video.pause).toHaveBeenCalledOnce();
    expect(whiteboard.phase).toBe(PlayerPhase.Pause);
    expect(statuses.map(([status]) => status)).toEqual([
      PublicCombinedStatus.PauseBuffering,
      PublicCombinedStatus.Pause,
      PublicCombinedStatus.Playing,
      PublicCombinedStatus.PlayingBuffering,
      PublicCombinedStatus.Playing,
      PublicCombinedStatus.Pause,
    ]);
  });

  it("nudges the whiteboard toward the video's time, scaled by the chosen rate, and lets go after the interval", () => {
    const { combined, video, whiteboard } = ready();
    combined.playbackRate = 2;
    combined.play();
    expect(video.playbackRate).toBe(2);
    // Video 1500 ms ahead of the whiteboard at 0.
    video.fire("timeupdate", { currentTime: 1.5 });
    // The aligner's relative rate of 1.5 times the chosen rate of 2 gives 3.
    expect(whiteboard.playbackSpeed).toBeCloseTo(3);
    vi.advanceTimersByTime(3000);
    // Back to the chosen rate, not to 1: the aligner's normal speed is scaled by 2 as well.
    expect(whiteboard.playbackSpeed).toBe(2);
  });

  it("seeks the whiteboard when it is too far off", async () => {
    const { combined, video, whiteboard } = ready();
    combined.play();
    // The lead of 6000 ms is inside the 10,000 ms replay, so it reaches the aligner, which seeks
    // for a gap this large instead of changing the speed.
    video.fire("timeupdate", { currentTime: 6 });
    await flush();
    expect(whiteboard.progressTime).toBe(6000);
    expect(whiteboard.playbackSpeed).toBe(1);
  });

  it("seeks both and shows seeking until the video has caught up", async () => {
    const { combined, video, whiteboard, statuses } = ready();
    combined.play();
    // Drops the statuses from loading and starting, so the list below holds only what the seek
    // caused.
    statuses.length = 0;
    combined.seek(4000);
    expect(combined.currentStatus).toBe(PublicCombinedStatus.PlayingSeeking);
    // Holds without a flush, because `seek` updates the status before either side's seek has
    // finished.
    expect(whiteboard.phase).toBe(PlayerPhase.Pause);
    expect(video.currentTime).toBe(4);
    await flush();
    expect(whiteboard.progressTime).toBe(4000);
    // The whiteboard has arrived, but the video has media data, so its half of the seek waits for
    // a `seeked` event.
    expect(combined.currentStatus).toBe(PublicCombinedStatus.PlayingSeeking);

    video.fire("seeked");
    await flush();
    expect(statuses.map(([status]) => status)).toEqual([
      PublicCombinedStatus.PlayingSeeking,
      PublicCombinedStatus.Playing,
    ]);
    expect(whiteboard.phase).toBe(PlayerPhase.Playing);
  });

  it("lets the whiteboard play on alone after a shorter video ends, and ends with it", () => {
    const { combined, video, whiteboard } = ready();
    combined.play();
    vi.advanceTimersByTime(8000);
    // With the video marked as ended its ready state no longer counts, so the whiteboard runs on
    // through its last 2000 ms.
    video.fire("ended", { ended: true, currentTime: 8 });
    expect(combined.currentStatus).toBe(PublicCombinedStatus.Playing);
    expect(whiteboard.phase).toBe(PlayerPhase.Playing);
    // The remaining 2000 ms and 100 ms to spare. No video event follows; the whiteboard's own
    // phase change brings the ended status.
    vi.advanceTimersByTime(2100);
    expect(whiteboard.phase).toBe(PlayerPhase.Ended);
    expect(combined.currentStatus).toBe(PublicCombinedStatus.Ended);
  });

  it("a video error disables it with the element's message and stops the whiteboard", () => {
    const { combined, video, whiteboard, statuses } = ready();
    combined.play();
    video.fire("error", { error: { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" } });
    expect(statuses.at(-1)).toEqual([PublicCombinedStatus.Disabled, "MEDIA_ELEMENT_ERROR: Format error"]);
    expect(whiteboard.phase).toBe(PlayerPhase.Pause);
    combined.play();
    // Still the one call from before the error: a disabled player returns from `play` at once.
    expect(video.play).toHaveBeenCalledOnce();
  });

  it("playback the web view refuses leaves both paused", async () => {
    const { combined, video, whiteboard } = ready();
    video.playResult = Promise.reject(new DOMException("autoplay blocked", "NotAllowedError"));
    combined.play();
    // The whiteboard starts right away on `play`; only the rejection, handled in a later
    // microtask, pauses it again.
    await flush();
    expect(combined.currentStatus).toBe(PublicCombinedStatus.Pause);
    expect(whiteboard.phase).toBe(PlayerPhase.Pause);
  });

  it("refuses options without any video, before touching the whiteboard", () => {
    const { whiteboard } = setup();
    // These options pass `verifyCombinedPlayerOptions`, which lets both sources be absent; the
    // constructor's own check throws.
    expect(() => new CombinedReplayPlayer(whiteboard, { url: "https://media.test/clip.webm" })).toThrow(
      "combined player needs videoElementID or videoDOM",
    );
  });

  it("lets go of the video and the whiteboard once the replay is stopped", () => {
    const { combined, video, whiteboard, statuses } = ready();
    combined.play();
    const reported = statuses.length;
    // The stopped phase makes the combined player destroy itself, which reports no status of its
    // own.
    whiteboard.stop();
    expect(video.listenerCount()).toBe(0);
    video.fire("waiting", { readyState: 1 });
    expect(statuses).toHaveLength(reported);
  });

  it("refuses a rate that is not a positive number and stops listening when destroyed", () => {
    const { combined, video } = ready();
    expect(() => {
      combined.playbackRate = 0;
    }).toThrow(RangeError);
    // The setter checks before it assigns, so a refused rate leaves the old one in place.
    expect(combined.playbackRate).toBe(1);
    combined.destroy();
    expect(video.listenerCount()).toBe(0);
  });
});

describe("verifyCombinedPlayerOptions", () => {
  const elements: Record<string, { tagName: string }> = { clip: { tagName: "VIDEO" }, box: { tagName: "DIV" } };
  // Unknown ids give null, as the page's own lookup does.
  const lookup = { getElementById: (id: string) => elements[id] ?? null };
  const video = new FakeVideo();
  // The check reads nothing but `tagName`, so a bare object is enough.
  const div = { tagName: "div" } as unknown as CombinedVideoElement;

  // Some rows break two rules at once to pin the order: the "box" id with a `videoDOM` must report
  // the wrong element kind, not the conflict.
  it.each<[string, Partial<CombinedPlayerOptions> | undefined, string]>([
    ["no options", undefined, combinedOptionErrors.missingUrl],
    ["an empty url", { url: "", videoDOM: video }, combinedOptionErrors.missingUrl],
    ["an unknown element id", { url: "u", videoElementID: "nope" }, combinedOptionErrors.elementNotFound("nope")],
    [
      "an id of another element kind, before the conflict",
      { url: "u", videoElementID: "box", videoDOM: video },
      combinedOptionErrors.notVideoElement("box"),
    ],
    ["both sources", { url: "u", videoElementID: "clip", videoDOM: video }, combinedOptionErrors.conflicting],
    ["a DOM option that is not a video", { url: "u", videoDOM: div }, combinedOptionErrors.domNotVideoElement],
  ])("refuses %s", (_, options, message) => {
    expect(() => verifyCombinedPlayerOptions(options, lookup)).toThrow(message);
  });

  // An empty id counts as no id, so it is neither looked up nor in conflict with `videoDOM`.
  it.each<[string, Partial<CombinedPlayerOptions>]>([
    ["a video id", { url: "u", videoElementID: "clip" }],
    ["a video element in lower case", { url: "u", videoDOM: { tagName: "video" } as CombinedVideoElement }],
    ["an empty id beside an element", { url: "u", videoElementID: "", videoDOM: video }],
  ])("accepts %s", (_, options) => {
    expect(() => verifyCombinedPlayerOptions(options, lookup)).not.toThrow();
  });
});
