// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PlayerEvent, RELAYED_PLAYER_EVENTS, TransitionPresetMap, transitionPresetOf } from "./player-events.ts";
import {
  gifExceedsScratchLimit,
  gifFrameDelayMs,
  gifRectSpan,
  gifScratchSize,
  gifTargetSize,
  ImageElementPool,
  resolveJsonOutputUrl,
} from "./renderer-glue.ts";

// Pins the player's event names, the relay list, the transition presets and some renderer-glue
// helpers to exact values. The tables are compared whole and in order, so adding, dropping or
// moving a name shows up here. The helper cases use small inputs and literal results, and the last
// test follows one image element out of the pool and back in.
describe("player events and renderer glue", () => {
  it("27 event names equal to their keys; 22 relayed in list order; the player alone emits the other five", () => {
    const names = Object.entries(PlayerEvent);
    expect(names).toHaveLength(27);
    for (const [key, value] of names) expect(value).toBe(key);
    // toEqual compares arrays by position, so this literal fixes the relay order as well as the 22
    // names.
    expect(RELAYED_PLAYER_EVENTS).toEqual([
      "mainSeqStepChange",
      "mainSeqStateChange",
      "hyperlinkTrigger",
      "interactiveSeqAction",
      "mainSeqStepStart",
      "mainSeqStepEnd",
      "animateStart",
      "animateEnd",
      "mediaPlay",
      "mediaPause",
      "mediaSeek",
      "mediaStop",
      "mediaPermissionRequest",
      "mediaPermissionResolved",
      "requestGotoSlide",
      "requestOpenUrl",
      "requestNextSlide",
      "requestPrevSlide",
      "interactiveSeqStateChange",
      "userInput",
      "fullscreenChange",
      "changeLocalFullscreenState",
    ]);
    // Filtering keeps the declaration order of PlayerEvent, so the leftover five come out in that
    // order, and 22 + 5 accounts for the 27 keys.
    const own = Object.values(PlayerEvent).filter((name) => !RELAYED_PLAYER_EVENTS.includes(name));
    expect(own).toEqual(["slideChange", "renderStart", "renderEnd", "requestNextStep", "useraddLink"]);
  });

  it("27 transition types; vortex, strips and inherited names have no preset", () => {
    expect(Object.keys(TransitionPresetMap)).toHaveLength(27);
    expect([transitionPresetOf("drape"), transitionPresetOf("fade"), transitionPresetOf("wheel")]).toEqual([
      "Suspension",
      "FadeInOut",
      "Clock",
    ]);
    // "toString" exists on Object.prototype, so a bare index into the map would return a function;
    // the own-key check turns it into undefined. The values undefined and 3 already fail the
    // string check.
    for (const type of ["vortex", "strips", "toString", undefined, 3]) expect(transitionPresetOf(type)).toBeUndefined();
  });

  it.each([
    ["base/", "gif/a.gif", "base/t1/jsonOutput/gif/a.gif"],
    ["base/", "/gif/a.gif", "base/t1/jsonOutput/gif/a.gif"],
    ["base/", "blob:https://x/1", "blob:https://x/1"],
    ["base/", "//cdn/a.gif", "//cdn/a.gif"],
  ])("resolveJsonOutputUrl(%s, t1, %s) = %s", (prefix, path, url) => {
    expect(resolveJsonOutputUrl(prefix, "t1", path)).toBe(url);
  });

  it("GIF fill geometry under the player's names", () => {
    // Insets of 0.5 from both sides use up the whole width, 1 - 0.5 - 0.5 = 0, and the helper
    // throws rather than return a zero span.
    expect(() => gifRectSpan({ l: 0.5, r: 0.5, t: 0, b: 0 })).toThrow("GIF horizontal rectangle span is invalid: 0");
    expect(gifScratchSize(3000, 1000, { l: -0.5, r: 0, t: 0, b: 0 })).toEqual({ width: 2731, height: 911 });
    // 10.4 becomes 10, while 0.2 becomes 1 and not 0, so this tiny target keeps a drawable height.
    expect(gifTargetSize(10.4, 0.2)).toEqual({ width: 10, height: 1 });
    // GIF stores frame delays in hundredths of a second, so 7 means 70 ms.
    expect(gifFrameDelayMs({ delay: 7 })).toBe(70);
    expect(() => gifExceedsScratchLimit(10, 10, { tiled: undefined }, 0)).toThrow(
      "GIF maximum scratch dimension is invalid: 0",
    );
  });

  it("image elements of a group go back together, without their source", () => {
    const pool = new ImageElementPool();
    const group = {};
    const image = pool.get(group);
    image.src = "https://cdn/a.png";
    pool.get({});
    expect(pool.heldCount).toBe(2);
    pool.collectObjectByGroup(group);
    // The array is evaluated left to right: heldCount is read before the last get hands an element
    // out again, and the src check runs while the image lies in the pool.
    expect([pool.heldCount, image.hasAttribute("src"), pool.get({})]).toEqual([1, false, image]);
  });
});
