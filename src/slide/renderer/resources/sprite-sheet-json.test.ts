/*
 * Checks the pure helpers for sprite-sheet descriptions: how frame names split, what counts as a
 * number, how a description is checked and scaled, and how errors and URLs are built. Nothing is
 * loaded and no state is shared between the cases. The description cases feed plain objects to
 * `prepareSpriteSheetDescription` and look either at the scaled copy or at the exact message of
 * the first fault.
 */
import { describe, expect, it } from "vitest";
import { SlideError, SlideErrorType } from "../shared/index.ts";
import {
  getSpriteSheetResourceUrls,
  isNumeric,
  parseGifFrameName,
  prepareSpriteSheetDescription,
  wrapSpriteSheetError,
} from "./sprite-sheet-json.ts";

/**
 * The default `meta` is valid, so a case that passes only `frames` can fail on nothing but its
 * frames.
 */
const sheet = (frames: unknown, meta: unknown = { size: { w: 64, h: 64 } }) => ({ meta, frames });

// The last "_gif_" splits the name, since the id part matches greedily: "a_gif_1_gif_12" gives id
// "a_gif_1" and frame 12. Both an id and trailing digits are required, so "_gif_7" and "logo_gif_"
// stay plain names.
describe("parseGifFrameName", () => {
  it.each([
    ["logo_gif_3", { id: "logo", frame: 3 }],
    ["a_gif_1_gif_12", { id: "a_gif_1", frame: 12 }],
    ["logo_gif_", null],
    ["_gif_7", null],
    ["logo_gif_7x", null],
    ["logo", null],
  ])("%s → %j", (name, expected) => {
    expect(parseGifFrameName(name)).toEqual(expected);
  });
});

// `Number("")` and `Number(" ")` are 0, so blank texts need their own refusal; NaN and infinity
// are numbers by type but not finite.
describe("isNumeric", () => {
  it.each([
    [12, true],
    [" 12 ", true],
    ["2.5", true],
    ["", false],
    [" ", false],
    ["12px", false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (value, expected) => {
    expect(isNumeric(value)).toBe(expected);
  });
});

describe("prepareSpriteSheetDescription", () => {
  // Worked at 0.5: x 3 gives 1.5, floored to 1, while w 7 gives 3.5, ceiled to 4. Rounding
  // outwards on the size keeps a frame from losing its last partial pixel.
  it("floors x and y and ceils w and h at scale 0.5", () => {
    const prepared = prepareSpriteSheetDescription(
      sheet({
        a: {
          frame: { x: 3, y: 5, w: 7, h: 9 },
          spriteSourceSize: { x: 3, y: 5, w: 7, h: 9 },
          sourceSize: { w: 7, h: 9 },
        },
      }),
      0.5,
    );
    expect(prepared.frames.a).toEqual({
      frame: { x: 1, y: 2, w: 4, h: 5 },
      spriteSourceSize: { x: 1, y: 2, w: 4, h: 5 },
      sourceSize: { w: 4, h: 5 },
    });
    expect(prepared.meta.size).toEqual({ w: 32, h: 32 });
  });

  // Scale 1 still rounds: x 2.5 becomes 2 and w 2.5 becomes 3.
  it("rounds fractional values at scale 1 and reads padded texts as numbers", () => {
    const prepared = prepareSpriteSheetDescription(sheet({ a: { frame: { x: 2.5, y: " 12 ", w: 2.5, h: "3" } } }), 1);
    expect(prepared.frames.a?.frame).toEqual({ x: 2, y: 12, w: 3, h: 3 });
  });

  it("leaves the input untouched and passes renderer fields on", () => {
    const input = {
      ...sheet({ a: { frame: { x: 3, y: 3, w: 3, h: 3 }, rotated: false } }),
      animations: { run: ["a"] },
    };
    // A deep clone is needed here, because a shallow one would share the nested `frame` and hide a
    // change made to it.
    const before = structuredClone(input);
    const prepared = prepareSpriteSheetDescription(input, 0.5);
    expect(input).toEqual(before);
    expect(prepared.animations).toEqual({ run: ["a"] });
    expect(prepared.frames.a?.rotated).toBe(false);
  });

  // Checks run from meta to frames, then entry by entry, and the first fault wins. The "no frames"
  // case also shows that a `meta` without `size` is accepted.
  it.each([
    ["no meta", { frames: {} }, "invalid spritesheet metadata"],
    ["frames as a list", sheet([{ frame: { x: 0, y: 0, w: 1, h: 1 } }]), "invalid spritesheet frames"],
    ["no frames", { meta: {} }, "invalid spritesheet frames"],
    ["bad meta size", sheet({}, { size: { w: "wide", h: 1 } }), "invalid metadata size"],
    ["frame entry not an object", sheet({ a: 3 }), 'invalid frame data "a"'],
    ["missing frame", sheet({ a: {} }), 'invalid frame "a"'],
    ["blank text", sheet({ a: { frame: { x: " ", y: 0, w: 1, h: 1 } } }), 'invalid frame "a"'],
    ["empty text", sheet({ a: { frame: { x: "", y: 0, w: 1, h: 1 } } }), 'invalid frame "a"'],
    [
      "bad sprite source size",
      sheet({ a: { frame: { x: 0, y: 0, w: 1, h: 1 }, spriteSourceSize: { x: 0, y: 0, w: 1 } } }),
      'invalid sprite source size "a"',
    ],
    [
      "bad source size",
      sheet({ a: { frame: { x: 0, y: 0, w: 1, h: 1 }, sourceSize: { w: 1, h: "x" } } }),
      'invalid source size "a"',
    ],
  ])("%s fails with its message", (_, description, message) => {
    // An `Error` as the expectation compares the whole message, where a string would also match a
    // part of it.
    expect(() => prepareSpriteSheetDescription(description, 1)).toThrow(new Error(message));
  });
});

describe("wrapSpriteSheetError", () => {
  it("keeps a slide error's kind and message, with the cause and its stack", () => {
    const inner = new SlideError(SlideErrorType.ResourceError, "timed out");
    const wrapped = wrapSpriteSheetError("bad", "load json", "https://x/a.json", inner);
    expect(wrapped.errorType).toBe(SlideErrorType.ResourceError);
    expect(wrapped.errorMsg).toBe('sprite sheet "bad" failed to load json: https://x/a.json. timed out');
    expect(wrapped.cause).toBe(inner);
    // `toContain` is used because the wrapper's own stack comes before the "Caused by" part.
    expect(wrapped.stack).toContain(`\nCaused by: ${inner.stack}`);
  });

  // An `Error` gives its message and anything else is turned into text, so 42 reads "42".
  it.each([
    [new Error("boom"), "boom"],
    ["text", "text"],
    [42, "42"],
  ])("any other failure %j is a runtime error", (inner, message) => {
    const wrapped = wrapSpriteSheetError("s", "parse spritesheet", "u", inner);
    expect(wrapped.errorType).toBe(SlideErrorType.RuntimeError);
    expect(wrapped.errorMsg).toBe(`sprite sheet "s" failed to parse spritesheet: u. ${message}`);
  });
});

// The prefix ends in a slash here, yet the URLs hold just one slash before the task id.
it("sheet files lie under jsonOutput", () => {
  expect(getSpriteSheetResourceUrls("https://cdn/decks/", "t1", "sheet-0")).toEqual({
    jsonUrl: "https://cdn/decks/t1/jsonOutput/sheet-0.json",
    pngUrl: "https://cdn/decks/t1/jsonOutput/sheet-0.png",
  });
});
