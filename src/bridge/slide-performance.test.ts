/*
 * Pins down which performance profile a user agent gets and how given slide options are laid over
 * it. The first suite runs a table of user agents through the defaults, with versions on both
 * sides of the limits, and checks that callers cannot alter a shared profile. The second takes one
 * iPhone agent with the low profile and varies the options.
 */
import { describe, expect, it } from "vitest";
import { resolveSlidePerformanceDefaults, resolveSlidePerformanceOptions } from "./slide-performance.ts";

/**
 * The expected profiles are written out here and not taken from the module, so a changed number
 * there makes these tests fail.
 */
const high = { minFPS: 15, maxFPS: 30, resolution: 1, maxResolutionLevel: 2 };
const low = { minFPS: 5, maxFPS: 15, resolution: 1, maxResolutionLevel: 2 };
/**
 * Differs from `low` only in maxResolutionLevel, which is 1 instead of 2.
 */
const lowLevel1 = { minFPS: 5, maxFPS: 15, resolution: 1, maxResolutionLevel: 1 };

const iphone = (os: string) =>
  `Mozilla/5.0 (iPhone; CPU iPhone OS ${os} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`;
/**
 * Carries both signs of a web view, the "; wv)" mark and Version/4.0 next to a Chrome token. The
 * rows that need just one of them, or neither, spell out their own text.
 */
const androidWebView = (chrome: string) =>
  `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`;

describe("resolveSlidePerformanceDefaults", () => {
  // The rows sit close to the limits: iOS 12 is the last with level 1 and 15 the last with the low
  // profile, while for Chrome these are 69 and 89, so 90 gets the high one.
  it.each([
    ["iPhone OS 12_5", iphone("12_5"), lowLevel1],
    ["iPhone OS 15_0", iphone("15_0"), low],
    ["iPhone OS 16_1", iphone("16_1"), high],
    ["iPad OS 9.3", "Mozilla/5.0 (iPad; CPU OS 9_3 like Mac OS X) AppleWebKit/601.1", lowLevel1],
    ["iPod, lower case", "mozilla/5.0 (ipod touch; cpu iphone os 14_2 like mac os x)", low],
    ["Android web view Chrome 69", androidWebView("69.0.3497.100"), lowLevel1],
    ["Android web view Chrome 89", androidWebView("89.0.4389.72"), low],
    ["Android web view Chrome 90", androidWebView("90.0.4430.91"), high],
    [
      "Android web view without the wv mark (Version/4.0 and Chrome)",
      "Mozilla/5.0 (Linux; Android 5.1; X) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/40.0.2214.89 Mobile Safari/537.36",
      lowLevel1,
    ],
    [
      "Android web view without a Chrome version",
      "Mozilla/5.0 (Linux; Android 4.4; X; wv) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36",
      high,
    ],
    [
      "Android browser that is not a web view",
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/60.0.3112.107 Mobile Safari/537.36",
      high,
    ],
    ["ArkWeb naming Android", `${androidWebView("60.0.1")} ArkWeb/4.1.6.1`, high],
    ["ArkWeb in lower case", "Mozilla/5.0 (Phone; OpenHarmony 4.1) arkweb/4.1.6.1 Mobile", high],
    [
      "desktop Chrome",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36",
      high,
    ],
    ["empty", "", high],
  ])("%s", (_name, userAgent, profile) => {
    expect(resolveSlidePerformanceDefaults(userAgent)).toEqual(profile);
  });

  it("returns a fresh record on every call", () => {
    const first = resolveSlidePerformanceDefaults(iphone("12_5"));
    // Were the module's own record handed out, this 99 would show up in the next call instead of
    // 5.
    first.minFPS = 99;
    expect(resolveSlidePerformanceDefaults(iphone("12_5")).minFPS).toBe(5);
  });
});

describe("resolveSlidePerformanceOptions", () => {
  it.each([
    ["keeps a given 0", { minFPS: 0 }, { ...low, minFPS: 0 }],
    ["takes the default for null", { minFPS: null }, low],
    [
      "takes every given entry",
      { minFPS: 1, maxFPS: 2, resolution: 0.5, maxResolutionLevel: 3 },
      { minFPS: 1, maxFPS: 2, resolution: 0.5, maxResolutionLevel: 3 },
    ],
    ["defaults to the profile", undefined, low],
  ])("%s", (_name, options, expected) => {
    expect(resolveSlidePerformanceOptions(iphone("15_0"), options)).toEqual(expected);
  });
});
