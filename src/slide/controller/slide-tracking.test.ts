// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PPTPlayer } from "../renderer/player/index.ts";
import * as doubles from "../renderer/player/player-fixture.ts";
import { Slide } from "./slide.ts";
import { slideMaker } from "./slide-fixture.ts";

/**
 * Checks what a slide passes to the static track logger and how its debug panel follows the life
 * of its player. Each test builds a slide over player doubles through makeSlide, then reads the
 * spied logger calls or the panel elements in the slide's frame. The clock is fake throughout, so
 * freeze, release and destroy move on only when a test advances it.
 */
const makeSlide = slideMaker(doubles);

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  // The instance list and the track logger are static, so entries and spies left here would carry
  // over into the next test.
  Slide.instances.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the slide and the page's track logger", () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("a slide with enableTracking %s calls setEnable(%s)", (enableTracking, flag) => {
    // The spy has to be in place before the slide is built, because the flag is passed on during
    // construction.
    const setEnable = vi.spyOn(Slide.trackLogger, "setEnable");
    makeSlide(enableTracking === undefined ? {} : { enableTracking });
    expect(setEnable).toHaveBeenCalledWith(flag);
  });

  it("hands every line to the track logger with its level, task id and slide id, and uploads at an error", () => {
    const addLog = vi.spyOn(Slide.trackLogger, "addLog").mockResolvedValue();
    const uploadLog = vi.spyOn(Slide.trackLogger, "uploadLog").mockResolvedValue();
    const { slide, players } = makeSlide({ mode: "local" });
    slide.setResource("T", "https://deck.example/x.json?sig=1");
    players[0]?.errorChannel.emit("error", new Error("boom"), 1);
    // Keeps the lines logged under task T; the third argument of addLog is the task id and the
    // fourth the slide id.
    const lines = addLog.mock.calls.filter(([, , taskId]) => taskId === "T");
    expect(lines.every(([, , , slideId]) => slideId === slide.randomId)).toBe(true);
    // The deck URL was given with a query, and no logged message may carry that query.
    expect(lines.some(([message]) => message.includes("?sig="))).toBe(false);
    expect(lines.at(-1)?.slice(0, 2)).toEqual(["boom", "error"]);
    expect(uploadLog).toHaveBeenCalledOnce();
    expect(uploadLog).toHaveBeenCalledWith(true);
  });
});

describe("the slide's player debug panel", () => {
  const panelIn = (slide: Slide) => [...slide.frame.children].filter((child) => child.classList.contains("lil-gui"));

  it("exists only with the controller option, in the slide's frame over its player", () => {
    expect(makeSlide().slide.debugController).toBeUndefined();
    const { slide, players } = makeSlide({ controller: true });
    expect(panelIn(slide)).toHaveLength(1);
    slide.debugController?.controller.minFPS?.setValue(20);
    expect((players[0] as PPTPlayer).config.minFPS).toBe(20);
  });

  it("goes with the player at a freeze, comes back over the new player at release, and goes at destroy", async () => {
    const { slide, players } = makeSlide({ controller: true, mode: "local" });
    slide.setResource("T", "https://deck");
    await slide.doRenderSlide(1);
    await vi.advanceTimersByTimeAsync(200);
    slide.frozen();
    await vi.advanceTimersByTimeAsync(10);
    expect([slide.debugController, panelIn(slide).length]).toEqual([undefined, 0]);
    slide.release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(panelIn(slide)).toHaveLength(1);
    slide.debugController?.controller.maxFPS?.setValue(50);
    // Release builds a second player, so the new panel must write to players[1] and not to the
    // frozen one.
    expect((players[1] as PPTPlayer).config.maxFPS).toBe(50);
    slide.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    expect([slide.debugController, panelIn(slide).length]).toEqual([undefined, 0]);
  });
});
