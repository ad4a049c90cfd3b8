/*
 * Exercises the texture helpers on plain objects and short number arrays, so no canvas, bitmap or
 * real renderer cache is involved. Field scaling and cache clearing change the object they are
 * given, so those tests inspect their input afterwards. The pixel cases sit right at the edges of
 * tolerance and clamping, where a small change in the arithmetic would show.
 */
import { describe, expect, it, vi } from "vitest";
import { toStraightAlpha } from "./cached-extract.ts";
import {
  clearTextureCacheEntries,
  closeQuietly,
  pixelMatches,
  scaleSpriteSheetFields,
  usesGifFill,
} from "./texture-cache.ts";

describe("scaleSpriteSheetFields", () => {
  it("floors x and y and ceils w and h: {x3,y5,w3,h5} at 0.5 gives {1,2,2,3}", () => {
    // Halving gives 1.5, 2.5, 1.5 and 2.5, so each field has a fraction and shows its rounding
    // direction.
    const record: Record<string, unknown> = { x: 3, y: 5, w: 3, h: 5 };
    scaleSpriteSheetFields(record, ["x", "y", "w", "h"], 0.5);
    expect(record).toEqual({ x: 1, y: 2, w: 2, h: 3 });
  });

  it("scales a numeric text as its number and leaves missing and non-numeric fields", () => {
    // "7" becomes 3.5 and is stored as the number 3, no longer a text; the absent `y` must not be
    // created.
    const record: Record<string, unknown> = { x: "7", w: "abc", h: null };
    scaleSpriteSheetFields(record, ["x", "y", "w", "h"], 0.5);
    expect(record).toEqual({ x: 3, w: "abc", h: null });
  });
});

describe("clearTextureCacheEntries", () => {
  it("removes a recorded key, keeps a replaced one and never touches inherited keys", () => {
    const recorded = { id: "a" };
    // `b` holds another object than the one recorded for it, as if reloaded under the same key,
    // and `c` is reachable only through the prototype.
    const caches = {
      texture: { a: recorded, b: { id: "replacement" } } as Record<string, unknown>,
      baseTexture: Object.create({ c: recorded }) as Record<string, unknown>,
    };
    clearTextureCacheEntries(caches, [
      { key: "a", cache: "texture", value: recorded },
      { key: "b", cache: "texture", value: { id: "b" } },
      { key: "c", cache: "baseTexture", value: recorded },
    ]);
    expect(Object.keys(caches.texture)).toEqual(["b"]);
    expect(caches.baseTexture.c).toBe(recorded);
    expect(() => clearTextureCacheEntries(caches)).not.toThrow();
  });
});

describe("pixel helpers", () => {
  // A difference of exactly 8 passes in the first case. The others differ by 9 in one channel, red
  // (128 to 119) and alpha (255 to 246), and one such channel is enough to fail.
  it.each([
    [[128, 64, 0, 128], [120, 72, 8, 136], true],
    [[128, 64, 0, 128], [119, 64, 0, 128], false],
    [[0, 0, 0, 255], [0, 0, 0, 246], false],
  ])("pixelMatches(%j, %j) is %s", (pixel, expected, result) => {
    expect(pixelMatches(pixel, expected)).toBe(result);
  });

  // Each colour is multiplied by 255 / alpha: 64 at alpha 128 gives 127.5, stored as 128. Alpha 0
  // keeps the colours, avoiding a division by zero, and 200 at alpha 100 would be 510, so it ends
  // at 255.
  it.each([
    [
      [64, 32, 0, 128],
      [128, 64, 0, 128],
    ],
    [
      [10, 10, 10, 0],
      [10, 10, 10, 0],
    ],
    [
      [200, 0, 0, 100],
      [255, 0, 0, 100],
    ],
  ])("straight alpha turns %j into %j", (premultiplied, straight) => {
    const out = new Uint8ClampedArray(4);
    toStraightAlpha(premultiplied, out);
    expect([...out]).toEqual(straight);
  });

  it("closes what can be closed and ignores a failing close", () => {
    const close = vi.fn();
    closeQuietly({ close });
    expect(close).toHaveBeenCalledTimes(1);
    expect(() =>
      closeQuietly({
        close() {
          throw new Error("closed");
        },
      }),
    ).not.toThrow();
    expect(() => closeQuietly(null)).not.toThrow();
  });
});

describe("usesGifFill", () => {
  // One case for each place where a fill can sit, then a null outline and an empty element, which
  // must give false instead of throwing.
  it.each([
    [{ fillStyle: { fillType: "gifFill" } }, true],
    [{ lineStyle: { fill: { fillType: "gifFill" } } }, true],
    [{ picFill: { fillType: "gifFill" } }, true],
    [{ fillStyle: { fillType: "solidFill" }, lineStyle: null }, false],
    [{}, false],
  ])("element %j uses a GIF fill: %s", (element, expected) => {
    expect(usesGifFill(element)).toBe(expected);
  });
});
