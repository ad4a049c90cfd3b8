// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePlayer } from "../../renderer/player/player-fixture.ts";
import { PlayerDebugController } from "./player-debug-controller.ts";

const made: PlayerDebugController[] = [];

/**
 * The order in which the constructor adds the controls. The level and the colour must stay last,
 * because the refresh test cuts them off with `slice(0, -2)`.
 */
const PANEL_ORDER = [
  "frameRate",
  "drawFrames",
  "drawCall",
  "size",
  "minFPS",
  "maxFPS",
  "resolution",
  "autoResolution",
  "autoFPS",
  "maxResolutionLevel",
  "backgroundColor",
];

/**
 * Makes a player from the fixture, with a debug panel over it in a detached anchor. The spy on
 * `updateConfig` still calls the real method, so edits do reach the player.
 */
function panel() {
  const setup = makePlayer();
  const anchor = document.createElement("div");
  const update = vi.spyOn(setup.player, "updateConfig");
  const debug = new PlayerDebugController(setup.player, anchor);
  made.push(debug);
  return { ...setup, anchor, update, debug };
}

beforeEach(() => {
  // Must be in place before a panel is made, since the constructor starts its interval at once.
  // Just the interval functions are faked.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(() => {
  // Panels go before the real timers return, so that `clearInterval` is still the faked one that
  // knows their ids.
  for (const debug of made.splice(0)) debug.destroy();
  vi.useRealTimers();
});

describe("the player debug panel", () => {
  it("sits collapsed in the top right corner of its anchor with the controls in order", () => {
    const { anchor, debug } = panel();
    expect(anchor.firstElementChild).toBe(debug.gui.domElement);
    expect(debug.gui._closed).toBe(true);
    // Compared as a number, so `.6` and `0.6` count as the same opacity.
    expect(Number(debug.gui.domElement.style.opacity)).toBe(0.6);
    expect(debug.gui.domElement.style).toMatchObject({
      transformOrigin: "100% 0",
      transform: "scale(1)",
      position: "absolute",
      right: "0px",
      top: "0px",
      zIndex: "2",
    });
    expect(debug.gui.controllers.map((control) => control.property)).toEqual(PANEL_ORDER);
    expect(debug.controller.minFPS?.domElement.querySelector("input")?.disabled).toBe(false);
    expect(debug.controller.size?.domElement.querySelector("input")?.disabled).toBe(true);
  });

  // Editing one frame rate sends the other along with its current value: the player starts at 30
  // and 40, so a minimum of 20 goes out with 40 and a maximum of 50 with 30. The other properties
  // go out alone, and `backgroundColor` under the name `transactionBgColor`.
  it.each([
    ["minFPS", 20, { minFPS: 20, maxFPS: 40 }],
    ["maxFPS", 50, { maxFPS: 50, minFPS: 30 }],
    ["resolution", 1.5, { resolution: 1.5 }],
    ["autoResolution", true, { autoResolution: true }],
    ["autoFPS", true, { autoFPS: true }],
    ["maxResolutionLevel", 0, { maxResolutionLevel: 0 }],
    ["backgroundColor", 0x112233, { transactionBgColor: 0x112233 }],
  ] as const)("an edit of %s to %s calls updateConfig with %j", (property, value, partial) => {
    const { debug, update } = panel();
    // `setValue` writes through the config object's setter, the same path an edit in the panel
    // takes.
    debug.controller[property]?.setValue(value);
    expect(update).toHaveBeenLastCalledWith(partial);
  });

  it("moves the ticker's minimum to 20 and sets the 640 x 360 level through the player", () => {
    const { debug, player, ticker } = panel();
    debug.controller.minFPS?.setValue(20);
    debug.controller.maxResolutionLevel?.setValue(0);
    expect([ticker.minFPS, ticker.maxFPS]).toEqual([20, 40]);
    expect(player.maxResolution).toEqual({ x: 640, y: 360 });
  });

  it("reads the player's numbers and re-reads the displays every 16 ms, not the level or the colour", () => {
    const { debug, player } = panel();
    const view = player.view as HTMLCanvasElement;
    view.width = 1280;
    view.height = 720;
    player.runtime.drawCall = 7;
    player.runtime.fps = 30;
    // The meter's value is rounded to the nearest whole number, so 59.6 reads as 60.
    player.fps.value = 59.6;
    expect([debug.config.size, debug.config.drawCall, debug.config.drawFrames, debug.config.frameRate]).toEqual([
      "1280*720",
      7,
      30,
      60,
    ]);
    // The spies go onto the controllers after the interval has started. That works because each
    // refresh looks `updateDisplay` up anew.
    const refreshed = debug.gui.controllers.map((control) => [control.property, vi.spyOn(control, "updateDisplay")]);
    vi.advanceTimersByTime(15);
    expect(refreshed.filter(([, spy]) => (spy as { mock: { calls: unknown[] } }).mock.calls.length > 0)).toEqual([]);
    // The 16th millisecond brings the first refresh. Asking below for exactly one call also rules
    // out a control being refreshed twice in one round.
    vi.advanceTimersByTime(1);
    const called = refreshed
      .filter(([, spy]) => (spy as { mock: { calls: unknown[] } }).mock.calls.length === 1)
      .map(([property]) => property);
    // every control but the level and the colour
    expect(called).toEqual(PANEL_ORDER.slice(0, -2));
  });

  it("leaves no interval and no element after destroy, and a second destroy does not throw", () => {
    const { debug, anchor } = panel();
    debug.destroy();
    expect(() => debug.destroy()).not.toThrow();
    // The faked clock holds no pending timer, so the interval was cleared and not merely left
    // without effect.
    expect([vi.getTimerCount(), anchor.childElementCount]).toEqual([0, 0]);
  });
});
