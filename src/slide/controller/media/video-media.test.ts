// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ContextDouble, FakeAudioPlayer, mediaContext } from "./player-fixture.ts";
import { soundTrackUrl, VideoMedia } from "./video-media.ts";
import type { VideoElementLike, VideoSurface } from "./video-surface.ts";

/**
 * Time does not pass by itself here: the playhead moves only through `playTo` or an assignment,
 * and `play()` dispatches no event. Tests move it and call `dispatch` where they need to.
 */
class FakeVideo implements VideoElementLike {
  paused = true;
  seeking = false;
  error: unknown = null;
  videoWidth = 640;
  duration = 60;
  readyState = 4;
  /** Every time written by the media, in order. */
  readonly sets: number[] = [];
  private time = 0;
  muted = false;
  volume = 1;
  plays = 0;
  /**
   * When set, `play()` rejects with it and `paused` stays true, though the attempt still counts in
   * `plays`.
   */
  refuse: Error | undefined;
  private readonly listeners = new Map<string, Set<(event?: unknown) => void>>();
  get currentTime(): number {
    return this.time;
  }
  set currentTime(value: number) {
    // Only assignments are recorded, so `sets` separates corrections made by the media from
    // progress simulated with `playTo`.
    this.sets.push(value);
    this.time = value;
  }
  /** Moves the playhead as playback would, unrecorded. */
  playTo(seconds: number): void {
    this.time = seconds;
  }
  play(): Promise<void> {
    this.plays += 1;
    if (this.refuse) return Promise.reject(this.refuse);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  addEventListener(type: string, listener: (event?: unknown) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: (event?: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string): void {
    // Iterates over a copy, so a listener that removes itself or adds another does not change the
    // round in progress.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  get listenerTotal(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

beforeEach(() => {
  // The clock must be faked before a medium is built, as the tests step its timers to the exact
  // millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(ctxFields: Partial<ContextDouble> = {}) {
  const ctx = mediaContext(ctxFields);
  const video = new FakeVideo();
  // Filled in when the medium calls `createAudioPlayer`. It is read right after construction, so
  // the tests rely on the player being made in the constructor.
  let sound!: FakeAudioPlayer;
  const surface: VideoSurface = {
    element: video,
    sprite: {},
    // Resolves at once but dispatches no `loadedmetadata`, so a test can hold the metadata back.
    load: () => Promise.resolve(),
    resize() {},
    setVisible() {},
    createTexture: () => "texture",
    destroy() {},
  };
  const media = new VideoMedia({
    id: "pic-video",
    shapeId: "pic",
    ctx,
    width: 320,
    height: 180,
    target: null,
    container: null,
    video: { src: "https://deck.test/clip.mp4", type: "video" },
    createAudioPlayer: (url) => {
      sound = new FakeAudioPlayer(url);
      return sound;
    },
    createVideoSurface: () => surface,
  });
  return { ctx, media, video, sound };
}

describe("VideoMedia", () => {
  // Of these addresses only the plain .mp4 one is rewritten; a query string or another extension
  // leaves the address as it is.
  it.each([
    ["https://deck.test/clip.mp4", "https://deck.test/clip.mp3"],
    ["https://deck.test/clip.mp4?v=2", "https://deck.test/clip.mp4?v=2"],
    ["https://deck.test/clip.mp4?v=4", "https://deck.test/clip.mp4?v=4"],
    ["https://deck.test/clip.webm", "https://deck.test/clip.webm"],
  ])("the sound track of %s is read from %s", (url, sound) => {
    expect(soundTrackUrl(url)).toBe(sound);
  });

  // With the sound at 10 s the picture stands at 9.6 or 9.4. The first is tolerated, the second is
  // corrected by a single write of 10, so the limit lies somewhere between 0.4 and 0.6 s.
  it.each([
    [0.4, []],
    [0.6, [10]],
  ])("a picture %s s behind its sound is moved to: %j", async (behind, seeks) => {
    const { media, video, sound } = setup();
    media.preparePlayIntent();
    video.paused = false;
    video.playTo(10 - behind);
    sound.currentTime = 10;
    sound.emit("timeupdate", 10);
    // Advancing by 0 ms lets pending promises and timers already due run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(video.sets).toEqual(seeks);
  });

  it("a sound-track playerror pauses the picture and asks for a gesture", () => {
    const { ctx, media, video, sound } = setup();
    media.preparePlayIntent();
    video.paused = false;
    sound.emit("playerror", new Error("gesture"));
    expect([video.paused, media.needsUserGesture, ctx.events]).toEqual([
      true,
      true,
      [["mediaPermissionRequest", { id: "pic-video" }]],
    ]);
  });

  // Both rows start alike and differ only in how far the playhead travels before the check.
  it.each([
    ["still after 750 ms", 0, true],
    ["moved by 0.1 s", 0.1, false],
  ])("a picture %s after its start needs a gesture: %s", async (_name, travel, needs) => {
    const { media, video, sound } = setup();
    media.preparePlayIntent();
    sound.isPaused = false;
    // Replaced so that the promise resolves while `paused` stays true: an accepted play that may
    // still show no progress.
    video.play = () => {
      video.plays += 1;
      return Promise.resolve();
    };
    sound.emit("play");
    expect(video.plays).toBe(1);
    video.playTo(video.currentTime + travel);
    // Stopping at 749 ms and then adding 1 pins the moment of decision: no gesture is asked for
    // before 750 ms, even for a picture that stands still.
    await vi.advanceTimersByTimeAsync(749);
    expect(media.needsUserGesture).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(media.needsUserGesture).toBe(needs);
  });

  it("requestFullscreen waits up to 5000 ms for metadata; a new revision drops the request", async () => {
    const { ctx, media, video } = setup();
    const requests: unknown[] = [];
    ctx.globalEventHub.on("requestFullscreen", (request) => requests.push(request));
    media.requestFullscreen();
    // No metadata event is sent, so only the time limit can release the request: nothing at 4990
    // ms, one request by 5010 ms.
    await vi.advanceTimersByTimeAsync(4990);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(requests).toEqual([{ texture: "texture", index: 0, targetId: "pic-video" }]);
    media.requestFullscreen();
    // The seek starts a new revision while the second request is waiting. The 6000 ms and the
    // metadata event that follow would each have released it, had it survived.
    void media.seekTo(3);
    await vi.advanceTimersByTimeAsync(6000);
    video.dispatch("loadedmetadata");
    media.requestFullscreen();
    // The total is the first request plus the third, which goes out without waiting; a surviving
    // second would make it 3.
    expect(requests.length).toBe(2);
  });

  it("a refused sound track makes it not ready for a gesture; a destroyed video's time is 0", () => {
    const { media, video, sound } = setup();
    // Moves the playhead off 0 first, so the 0 expected after `destroy()` cannot be just the
    // starting value.
    video.playTo(12);
    sound.isReadyForUserGesture = false;
    expect(media.isReadyForUserGesture).toBe(false);
    media.destroy();
    // The second call must change nothing: the player below is destroyed once and no listener
    // remains on the video.
    media.destroy();
    expect([media.currentTime, media.duration, media.paused, video.listenerTotal]).toEqual([0, 0, true, 0]);
    expect(sound.calls.filter((call) => call === "destroy")).toEqual(["destroy"]);
  });
});
