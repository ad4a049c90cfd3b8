// @vitest-environment happy-dom
// Small settings of the slide app: colour texts for the transition background, the default resource base and the
// controller's clock.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRANSITION_BACKGROUND, elementBackgroundColour, parseColour } from "./colour.ts";
import type { SlideAppContext } from "./slide-app-context.ts";
import { DefaultUrl, getDefaultUrlHost, setDefaultUrlHost } from "./slide-app-package.ts";
import { SlideControllerBase } from "./slide-controller.ts";

afterEach(() => {
  // The clock tests install fake timers at a fixed time, which must not reach the next test.
  vi.useRealTimers();
});

describe("colour texts", () => {
  // Channels pack as 0xRRGGBB: 16, 32, 48 are 0x10, 0x20, 0x30, giving 0x102030. Partial alpha is
  // dropped, but alpha 0 means no colour. Channels out of range are refused, not clamped, and a
  // number must be an integer up to 0xffffff.
  it.each([
    ["#102030", 0x102030],
    ["#fff", 0xffffff],
    [" White ", 0xffffff],
    ["rgb(16, 32, 48)", 0x102030],
    ["rgba(16, 32, 48, 0.5)", 0x102030],
    ["rgb(16 32 48 / 50%)", 0x102030],
    ["rgb(300, -1, 48)", undefined],
    ["rgba(0, 0, 0, 0)", undefined],
    ["transparent", undefined],
    ["#12345", undefined],
    ["url(x)", undefined],
    [0x00ff00, 0x00ff00],
    [0x1000000, undefined],
    [1.5, undefined],
    [undefined, undefined],
  ])("%j is %s", (text, expected) => {
    expect(parseColour(text)).toBe(expected);
  });

  it("an anchor shows its nearest ancestor's background, else the board's white", () => {
    const outer = document.createElement("div");
    const anchor = document.createElement("div");
    outer.append(anchor);
    document.body.append(outer);
    // Neither element has a background yet, so the search ends at the default.
    expect(elementBackgroundColour(anchor)).toBe(DEFAULT_TRANSITION_BACKGROUND);
    outer.style.backgroundColor = "rgb(1, 2, 3)";
    expect(elementBackgroundColour(anchor)).toBe(0x010203);
    anchor.style.backgroundColor = "#0a0b0c";
    // The anchor's own background now wins over its parent's.
    expect(elementBackgroundColour(anchor)).toBe(0x0a0b0c);
    // The document is shared by the tests of this file.
    outer.remove();
  });
});

describe("default resource base", () => {
  it("is the conversion service's /dynamicConvert on the host that is set", async () => {
    // The host is module state, so it is kept here and put back at the end.
    const before = getDefaultUrlHost();
    setDefaultUrlHost("cdn.example.test:8443");
    const live = await import("./slide-app-package.ts");
    expect(live.DefaultUrl).toBe("https://cdn.example.test:8443/dynamicConvert");
    // The empty text, the slashes and the space each fail the host pattern. The check throws
    // before anything is assigned, so the host set above survives these calls.
    for (const host of ["", "https://x", "a/b", "x y"]) expect(() => setDefaultUrlHost(host)).toThrow();
    setDefaultUrlHost(before);
    // The static import is a live binding and shows the restored host without a new import.
    expect(DefaultUrl).toBe(`https://${before}/dynamicConvert`);
  });
});

describe("the controller's clock", () => {
  // Holds just the members these cases need, hence the cast.
  const context = (room: unknown, displayer: unknown) =>
    ({
      appId: "Slide-1",
      isAddApp: true,
      getRoom: () => room,
      getDisplayer: () => displayer,
      getAppOptions: () => undefined,
      getWindowManager: () => undefined,
    }) as unknown as SlideAppContext;

  // A calibration timestamp of 0 counts as none and leaves the local clock. Without a room the
  // time is beginTimestamp + progressTime, 100000 + 2500 = 102500; NaN there leads back to the
  // local clock too.
  it.each([
    ["a calibrated room", { calibrationTimestamp: 5000 }, {}, 5000],
    ["a room not calibrated yet", { calibrationTimestamp: 0 }, {}, 1234],
    ["a replay", undefined, { beginTimestamp: 100_000, progressTime: 2500 }, 102_500],
    ["a replay without a clock", undefined, { beginTimestamp: Number.NaN, progressTime: 1 }, 1234],
  ])("with %s it reads %i", (_name, room, displayer, expected) => {
    // Fixes the local clock at 1234, which marks the rows that fall back to it.
    vi.useFakeTimers({ now: 1234 });
    expect(new SlideControllerBase({ context: context(room, displayer) }).timestamp()).toBe(expected);
  });
});
