// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fitResolution, getMaxResolution, transitionTextureSize } from "./player-config.ts";
import { ANDROID, DESKTOP, IOS, makePlayer } from "./player-fixture.ts";

describe("slide player configuration and resolution", () => {
  it.each([
    ["desktop", DESKTOP, 4, { x: 3200, y: 1800 }],
    ["iOS", IOS, 2, { x: 1280, y: 720 }],
    ["Android", ANDROID, 2, { x: 1280, y: 720 }],
  ])("no options on %s: 30/40/1 and the device's level", (_, platform, level, size) => {
    // The ticker is checked beside the config because the constructor copies both rates into it.
    const { player, ticker } = makePlayer({ platform });
    expect([player.config.minFPS, player.config.maxFPS, player.config.resolution]).toEqual([30, 40, 1]);
    expect([ticker.minFPS, ticker.maxFPS]).toEqual([30, 40]);
    expect([player.config.maxResolutionLevel, player.maxResolution]).toEqual([level, size]);
    expect(player.config.transitionResolutionLevel).toBe(level);
  });

  // Integers are clamped to 1..4, so 7 gives 4 while 0 and -3 give 1. 2.5 and the string "3" are
  // not integer numbers and fall back to the desktop default, 4.
  it.each([
    [7, 4],
    [0, 1],
    [2.5, 4],
    [-3, 1],
    ["3", 4],
  ])("a level of %s at construction is %d on desktop", (given, level) => {
    expect(getMaxResolution(given, DESKTOP)).toBe(level);
  });

  it("updateConfig reaches level 0; minFPS alone changes neither rate; both change both", () => {
    const { player, ticker } = makePlayer();
    // Level 0 can be reached here because updates go through `clampLevel`, whose lower bound is 0;
    // the same value at construction would be raised to 1.
    player.updateConfig({ maxResolutionLevel: 0 });
    expect(player.maxResolution).toEqual({ x: 640, y: 360 });
    player.updateConfig({ maxResolutionLevel: 9, transitionResolutionLevel: 0 });
    expect([player.maxResolution, player.transitionResolution]).toEqual([
      { x: 3200, y: 1800 },
      { x: 640, y: 360 },
    ]);
    // The lone key is dropped from the config as well as from the ticker, so the stored minimum
    // stays 30.
    player.updateConfig({ minFPS: 20 });
    expect([player.config.minFPS, ticker.minFPS, ticker.maxFPS]).toEqual([30, 30, 40]);
    player.updateConfig({ minFPS: 20, maxFPS: 50 });
    expect([ticker.minFPS, ticker.maxFPS]).toEqual([20, 50]);
  });

  it("GIF budgets reach the pool with the stored value for the one left out", () => {
    const { player, pool } = makePlayer();
    // The pool takes both budgets in one call, so the compressed one, absent here, is filled in
    // from the config.
    player.updateConfig({ localGifMaxWorkingSetBytes: 1000 });
    expect(pool.updateLocalGifLimits).toHaveBeenLastCalledWith(67_108_864, 1000);
  });

  // From 1, a 1920 wide design is still 1344 wide at 0.7, above 1280, and fits at 0.6 with 1152.
  // From 2, a 960 wide design is 1344 at 1.4 and fits at 1.3 with 1248. The phone rows ignore the
  // requested 2 and start from 1.
  it.each([
    ["1920×1080 at level 2 on desktop", 1, true, 1920, 1080, 0.6],
    ["1920×1080 at level 2 asked 2 on a phone", 2, false, 1920, 1080, 0.6],
    ["960×540 at level 2 asked 2 on desktop", 2, true, 960, 540, 1.3],
    ["960×540 at level 4 asked 2 on desktop", 2, true, 960, 540, 2],
    ["960×540 at level 2 asked 2 on a phone", 2, false, 960, 540, 1],
  ])("%s fits at %s", (_, requested, desktop, width, height, expected) => {
    // Just the row expecting 2 uses the level 4 size; the others are fitted into level 2.
    const level = expected === 2 ? { x: 3200, y: 1800 } : { x: 1280, y: 720 };
    expect(fitResolution(requested, desktop, { width, height }, level)).toBeCloseTo(expected, 9);
  });

  it("a design that fits no resolution stops at 0.1 instead of dropping to 0 and below", () => {
    // Even at 0.1 this design is 6400 wide against 640, so it is the loop's lower bound that ends
    // the search, not the fit.
    expect(fitResolution(1, true, { width: 64_000, height: 36_000 }, { x: 640, y: 360 })).toBeCloseTo(0.1, 9);
  });

  it("the fit runs on the next frame; one queued for an overtaken render does nothing", () => {
    const { player, app, ticker } = makePlayer({ renderOptions: { maxResolutionLevel: 2 } });
    player.designWidth = 1920;
    player.designHeight = 1080;
    const done: string[] = [];
    player.updateResolution(1, () => done.push("fitted"));
    // Nothing has changed yet, because the fit is queued for the next tick.
    expect(app.renderer.resolution).toBe(1);
    ticker.tick();
    expect(app.renderer.resolution).toBeCloseTo(0.6, 9);
    expect([app.renderer.events.resolution, done]).toEqual([app.renderer.resolution, ["fitted"]]);
    expect(app.renderer.resize).toHaveBeenLastCalledWith(1920, 1080);
    player.updateResolution(0.3, () => done.push("stale"), player.renderGeneration);
    // Raising the generation between queueing and the tick makes the queued fit stale, so neither
    // the resolution nor the callback is touched.
    player.renderGeneration += 1;
    ticker.tick();
    expect([app.renderer.resolution, done]).toEqual([expect.closeTo(0.6, 9), ["fitted"]]);
  });

  it("scaleView(0.5, false) sizes the canvas to 960×540 and leaves the resolution and callback alone", () => {
    const { player, app, ticker } = makePlayer();
    // Runs the fit that the constructor queued through `updateConfig`; otherwise its `resize` call
    // would land after `mockClear` and fail the last check.
    ticker.tick();
    app.renderer.resize.mockClear();
    player.designWidth = 1920;
    player.designHeight = 1080;
    let called = false;
    player.scaleView(0.5, false, () => {
      called = true;
    });
    ticker.tick();
    expect([app.view.style.width, app.view.style.height, player.scale, called]).toEqual(["960px", "540px", 1, false]);
    expect(app.renderer.resize).not.toHaveBeenCalled();
  });

  it("scale 2 with autoResolution: 2 after scaleView, lowered by 0.1 to 1.4 and never raised above 1", () => {
    const { player, app, ticker } = makePlayer({ renderOptions: { autoResolution: true } });
    player.designWidth = 960;
    player.designHeight = 540;
    player.scaleView(2, true);
    ticker.tick();
    expect(app.renderer.resolution).toBe(2);
    // Two steps are needed: the report queues a new resolution, and the tick applies it.
    const report = (fps: number) => {
      player.fps.emit("update", fps);
      ticker.tick();
    };
    const seen: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      report(10);
      seen.push(Math.round(app.renderer.resolution * 10) / 10);
    }
    // The floor is 0.7 times the scale, so 1.4 at scale 2; further slow reports ask for 1.4 again.
    expect(seen).toEqual([1.9, 1.8, 1.7, 1.6, 1.5, 1.4, 1.4, 1.4]);
    // 60 is above the maximum of 40, but a raise would give 1.5, which is above the configured
    // resolution of 1, so no change is asked for.
    report(60);
    report(60);
    expect(app.renderer.resolution).toBeCloseTo(1.4, 9);
  });

  // For 1000×1000 the width's scale of 1.28 would enlarge the height, so the height's 0.72 is
  // taken. 800×600 would get 1.2 that way and is capped at 1. 1920×1440 keeps the width's scale of
  // two thirds, as 960 is below the slide's own 1440.
  it.each([
    [1920, 1080, 1280, 720],
    [1000, 1000, 720, 720],
    [800, 600, 800, 600],
    [1920, 1440, 1280, 960],
  ])("a %d×%d slide's transition texture at level 2 is %d×%d", (width, height, w, h) => {
    expect(transitionTextureSize(width, height, { x: 1280, y: 720 })).toMatchObject({ width: w, height: h });
  });

  it("the frame counter after each drawn frame: draw calls, the floor of the ticker's minimum rate, reset", () => {
    const { player, app, ticker } = makePlayer();
    const counter = app.drawCalls ?? { count: 0 };
    counter.count = 7;
    ticker.minFPS = 29.7;
    ticker.tick();
    expect([player.runtime, counter.count]).toEqual([{ drawCall: 7, fps: 29 }, 0]);
  });

  it("setResourceData logs the config and the URL under the task id and hands both on", () => {
    const { player, pool, logger } = makePlayer();
    player.setResourceData("t1", "https://cdn/decks");
    // Compares the text before the first colon, which drops the JSON of the config and cuts the
    // URL after its scheme.
    expect(logger.info.mock.calls.map(([message, taskId]) => [String(message).split(":")[0], taskId])).toEqual([
      ["ppt player init config", "t1"],
      ["set resource to https", "t1"],
    ]);
    expect([pool.setResourceData.mock.calls[0], player.localStorage.taskId, player.loader.taskId]).toEqual([
      ["t1", "https://cdn/decks"],
      "t1",
      "t1",
    ]);
  });

  it("tracks its creation with the renderer's facts", () => {
    const { tracked } = makePlayer({ gl: false, renderOptions: { forceCanvas: true } });
    // The creation record comes first because the constructor sends it right after making the app;
    // `webgl` is false as this renderer has no `gl`.
    expect(tracked[0]).toEqual({
      name: "slidePlayerCreate",
      result: "",
      reason: "",
      payload: { webgl: false, resolution: 1, minFPS: 30, maxFPS: 40, maxResolutionLevel: 4, forceCanvas: true },
    });
  });
});
