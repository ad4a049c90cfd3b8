// @vitest-environment happy-dom
import EventEmitter from "eventemitter3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ControlledMedia, MediaController, type MediaRecordInfo } from "./media-controller.ts";
import type { PositionOutcome } from "./media-execution.ts";
import { type ContextDouble, mediaContext, VolumeAdjusterDouble } from "./player-fixture.ts";

/**
 * Records calls as strings so that tests can compare their order and arguments. Play and pause
 * emit no events, so a change of the bar's buttons in these tests comes from the controller
 * itself.
 */
class BarMedia extends EventEmitter implements ControlledMedia {
  readonly calls: string[] = [];
  isPlaying = false;
  duration = 0;
  currentTime = 0;
  constructor(readonly type: "video" | "audio" = "audio") {
    super();
  }
  play(): Promise<void> {
    this.calls.push("play");
    this.isPlaying = true;
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push("pause");
    this.isPlaying = false;
    return Promise.resolve();
  }
  seekTo(seconds: number): Promise<PositionOutcome> {
    this.calls.push(`seekTo ${seconds}`);
    // The position moves at once and the seek reports "settled", which lets the controller go on
    // to its bookmarks.
    this.currentTime = seconds;
    return Promise.resolve("settled");
  }
  cancelPendingSeek(): void {}
  requestFullscreen(): void {
    this.calls.push("requestFullscreen");
  }
  requestCancelFullscreen(): void {
    this.calls.push("requestCancelFullscreen");
  }
  fadeIn(volume: number, ms: number): void {
    this.calls.push(`fadeIn ${volume} ${ms}`);
  }
  fadeOut(volume: number, ms: number): void {
    this.calls.push(`fadeOut ${volume} ${ms}`);
  }
}

// Fake timers control the auto-hide and the volume throttle; the emptied body keeps one test's
// container from being found by the next.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(info: MediaRecordInfo = {}, ctxFields: Partial<ContextDouble> = {}, type: "video" | "audio" = "audio") {
  const ctx = mediaContext({ volumeAdjuster: new VolumeAdjusterDouble(), ...ctxFields });
  const media = new BarMedia(type);
  const canvas = document.createElement("canvas");
  const host = document.createElement("div");
  host.append(canvas);
  document.body.append(host);
  const controller = new MediaController({
    targetId: "pic-audio",
    shapeId: "pic",
    ctx,
    width: 400,
    height: 300,
    target: { getGlobalPosition: () => ({ x: 100, y: 50 }) },
    media,
    info,
    canvasElement: canvas,
  });
  return { ctx, media, controller };
}

/**
 * The first known duration makes the controller seek to the clip start. Advancing by 0 ms lets
 * that seek finish, and clearing the calls leaves just what the test itself causes.
 */
async function withDuration(media: BarMedia, duration: number) {
  media.duration = duration;
  media.emit("durationchange");
  await vi.advanceTimersByTimeAsync(0);
  media.calls.length = 0;
}

/**
 * No layout happens in this environment, so the track's width and the click's offset are defined
 * by hand.
 */
function clickProgress(controller: MediaController, offsetX: number, width: number) {
  Object.defineProperty(controller.progress, "clientWidth", { value: width, configurable: true });
  const event = new MouseEvent("click", { bubbles: true });
  Object.defineProperty(event, "offsetX", { value: offsetX });
  controller.progress.dispatchEvent(event);
}

describe("MediaController seeking and the clip", () => {
  it("a click at 10.7 s of a clip that starts at 5 s seeks the medium to 15 s", async () => {
    // The clip is 25 - 5 = 20 s long. The click lies at 107 / 200 of it, 10.7 s, which is cut to
    // 10 whole seconds; adding the start of 5 gives 15.
    const { media, controller } = setup({ cut: { start: 5, end: 0 } });
    await withDuration(media, 25);
    clickProgress(controller, 107, 200);
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.clippedDuration, media.calls]).toEqual([20, ["seekTo 15"]]);
  });

  // A clip under 0.5 s has to reach its full duration, while a longer one ends 0.3 s early: 10 -
  // 0.3 = 9.7, so 9.69 plays on and 9.7 stops.
  it.each([
    ["a 0.4 s clip at 0.39 s", 0.4, 0.39, false],
    ["a 0.4 s clip at its duration", 0.4, 0.4, true],
    ["a 10 s clip at 9.69 s", 10, 9.69, false],
    ["a 10 s clip at 9.7 s", 10, 9.7, true],
  ])("end of clip: %s", async (_name, duration, at, ends) => {
    const { ctx, media, controller } = setup();
    await withDuration(media, duration);
    media.currentTime = at;
    media.emit("timeupdate");
    await vi.advanceTimersByTimeAsync(0);
    expect([media.calls.includes("pause"), controller.medianIsEnd]).toEqual([ends, ends]);
    expect(ctx.events.some(([name]) => name === "mediaStop")).toBe(ends);
  });

  // The list is deliberately unsorted, so the expected order a, b, c also shows that the
  // controller sorts by time.
  it("seeking past three bookmarks fires all three in order; seeking back before them re-arms them", async () => {
    const bookmarkList = [
      { time: 6, name: "c" },
      { time: 2, name: "a" },
      { time: 4, name: "b" },
    ];
    const { ctx, media, controller } = setup({ bookmarkList });
    await withDuration(media, 20);
    const fired = () => ctx.events.filter(([name]) => name.includes("onMediaBookmark")).map(([name]) => name);
    // The jump runs from 0 to 8, past the bookmarks at 2, 4 and 6, and fires them in one go.
    await controller.jumpToTime(8);
    expect(fired()).toEqual([
      "shape pic onMediaBookmark a",
      "shape pic onMediaBookmark b",
      "shape pic onMediaBookmark c",
    ]);
    // Going back to 1 puts the index at the bookmark of 2 s again. The position 2.2 rounds to 2
    // and fires it as the fourth event, leaving the index at 1.
    await controller.jumpToTime(1);
    media.currentTime = 2.2;
    media.emit("timeupdate");
    await vi.advanceTimersByTimeAsync(0);
    expect([fired().length, fired().at(-1), controller.pickBookmarkIndex]).toEqual([
      4,
      "shape pic onMediaBookmark a",
      1,
    ]);
  });

  it("ignores seeks to invalid times and after destruction; logs a seek that throws", async () => {
    const { ctx, media, controller } = setup();
    await controller.jumpToTime(-1);
    await controller.jumpToTime(Number.NaN);
    // The replaced seekTo records nothing, so the empty call list below shows that the invalid
    // times before it were turned away.
    media.seekTo = () => Promise.reject(new Error("boom"));
    await controller.jumpToTime(3);
    controller.destroy();
    await controller.jumpToTime(4);
    expect([media.calls, ctx.logs]).toEqual([[], ["error Media seek failed: boom"]]);
  });
});

describe("MediaController modes", () => {
  // The rows are the mode, the calls expected on the medium and the events expected for other
  // clients.
  it.each([
    ["interactive", [], ["mediaPlay"]],
    ["local", ["play"], []],
    ["sync", ["play"], ["mediaPlay"]],
  ])("a play click in %s mode", async (mode, calls, events) => {
    const { ctx, media, controller } = setup({}, { mode });
    controller.playButton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([media.calls, ctx.events.map(([name]) => name)]).toEqual([calls, events]);
  });

  // Rendering suppresses just the outgoing event; the local pause still happens. Once the player
  // is paused, the click leaves a log entry instead.
  it("a pause click during a render in sync mode pauses without mediaPause; a paused player refuses", async () => {
    const { ctx, media, controller } = setup({}, { mode: "sync", isRendering: true });
    controller.pauseButton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([media.calls, ctx.events]).toEqual([["pause"], []]);
    ctx.paused = true;
    controller.playButton.click();
    expect(ctx.logs).toEqual(["info Media controller prevent play event with paused state"]);
  });
});

describe("MediaController visibility and volume", () => {
  it("with the volume panel open, mouse-out, the timer and hide() keep the bar; hide(true) drops the value", () => {
    const { ctx, controller } = setup();
    const adjuster = ctx.volumeAdjuster as unknown as VolumeAdjusterDouble;
    const requests: number[] = [];
    adjuster.on("request", (volume: number) => requests.push(volume));
    const volume = controller.volumeControl;
    if (!volume) throw new Error("no volume control");
    controller.show();
    volume.button.click();
    // Longer than the 1500 ms auto-hide delay, so a bar still visible afterwards shows that the
    // open panel holds the timer off.
    vi.advanceTimersByTime(2000);
    volume.slider.value = "80";
    volume.slider.dispatchEvent(new Event("input"));
    // This second value comes right after the first and has to wait for the throttle; the forced
    // hide below must discard it.
    volume.slider.value = "30";
    volume.slider.dispatchEvent(new Event("input"));
    controller.bar.dispatchEvent(new MouseEvent("mouseout"));
    controller.hide();
    expect([controller.bar.style.display, volume.isOpen, requests]).toEqual(["flex", true, [0.8]]);
    controller.hide(true);
    // Outlasts the 100 ms throttle, so a value of 0.3 still waiting would have appeared in the
    // requests by now.
    vi.advanceTimersByTime(200);
    expect([controller.bar.style.display, volume.isOpen, requests]).toEqual(["none", false, [0.8]]);
  });

  it.each([
    ["to the pause button that replaced it: stays", "pause", "flex"],
    ["to the bar itself: stays", "bar", "flex"],
    ["to the canvas: hides", "canvas", "none"],
    ["out of the page: hides", "none", "none"],
  ] as const)("mouse-out of the play button %s", async (_name, to, display) => {
    const { media, controller } = setup({}, { mode: "local" });
    controller.show();
    // Clicking swaps the play button for the pause button, so the pointer can leave a button that
    // has just vanished while still being over the bar.
    controller.playButton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([media.calls, controller.playButton.style.display, controller.pauseButton.style.display]).toEqual([
      ["play"],
      "none",
      "",
    ]);
    const relatedTarget = {
      pause: controller.pauseButton,
      bar: controller.bar,
      canvas: document.querySelector("canvas"),
      none: null,
    }[to];
    // It bubbles because the listener sits on the bar, not on the button; relatedTarget tells
    // where the pointer went.
    controller.playButton.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget }));
    expect(controller.bar.style.display).toBe(display);
  });

  it("a slider drag sends at most one request per 100 ms and always its last value", () => {
    const { ctx, controller } = setup();
    const requests: Array<[number, number]> = [];
    ctx.volumeAdjuster?.on("request", (volume: number) => requests.push([volume, Date.now()]));
    const volume = controller.volumeControl;
    if (!volume) throw new Error("no volume control");
    volume.button.click();
    const start = Date.now();
    // Twenty-six values from 0 to 50, 10 ms apart, span 250 ms. Requests are expected at about 0,
    // 100, 200 and 300 ms, hence four, with the last one carrying 50 / 100 = 0.5.
    for (let step = 0; step <= 25; step += 1) {
      volume.slider.value = String(step * 2);
      volume.slider.dispatchEvent(new Event("input"));
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(200);
    // Pairs each request with its predecessor: after slice(1), the same index in the full list is
    // the one before.
    const gaps = requests.slice(1).map(([, at], index) => at - (requests[index] as [number, number])[1]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
    expect([requests.length, requests[0]?.[1], requests.at(-1)?.[0]]).toEqual([4, start, 0.5]);
  });

  it("auto-hides 1500 ms after show; destroy leaves no timer and no listener", () => {
    const { media, controller } = setup({}, {}, "video");
    controller.show();
    vi.advanceTimersByTime(1499);
    expect(controller.bar.style.display).toBe("flex");
    vi.advanceTimersByTime(1);
    expect(controller.bar.style.display).toBe("none");
    // Starts the auto-hide timer again so that destroy has a pending one to clear.
    controller.show();
    controller.destroy();
    expect([vi.getTimerCount(), media.eventNames(), controller.bar.isConnected]).toEqual([0, [], false]);
  });

  // Minutes are not folded into hours, as 3725 = 62 × 60 + 5 shows; negative and NaN input reads
  // as zero, and fractions are cut off, not rounded.
  it.each([
    [3725, "62:05"],
    [0, "00:00"],
    [-5, "00:00"],
    [Number.NaN, "00:00"],
    [59.9, "00:59"],
    [6000, "100:00"],
  ])("formatTime(%s) → %s", (seconds, text) => {
    expect(MediaController.formatTime(seconds)).toBe(text);
  });
});
