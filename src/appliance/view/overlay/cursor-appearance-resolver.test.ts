/*
 * Pins down how default cursor visuals and host options combine for the local cursor and for the
 * synced one. Each case builds its own resolver, so no state passes between cases. Expected sizes,
 * offsets and hotspots are mostly literal numbers, so changing a default visual in core means
 * changing them here too.
 */
import { describe, expect, it } from "vitest";
import { DefaultCursorVisuals } from "../../core/index.ts";
import { cursorHotspot } from "../displayer/tool-cursor.ts";
import { CursorAppearanceResolver } from "./cursor-appearance-resolver.ts";

describe("CursorAppearanceResolver", () => {
  it("gives the default pencil: local 26 × 26 with hotspot (2, 22), synced 26 × 26 with its bottom 9 px below", () => {
    const resolver = new CursorAppearanceResolver();
    const local = resolver.getLocal("pencil")!;
    expect(local).toMatchObject({ size: { width: 26, height: 26 }, offset: { x: -2, y: 4 }, fallback: "auto" });
    // The hotspot is measured from the picture's top left: x is the negated offset, 2, and y is
    // the height less the offset, 26 - 4 = 22.
    expect(cursorHotspot(local)).toEqual({ x: 2, y: 22 });
    expect(resolver.getSynced("pencil")).toMatchObject({ size: { width: 26, height: 26 }, offset: { x: 0, y: 9 } });
    expect(resolver.getLocalCursorOwnership("pencil")).toBe("plugin-default");
  });

  it("gives the default text: local 47 × 40 with hotspot (20, 20), synced with its own picture", () => {
    const resolver = new CursorAppearanceResolver({});
    const local = resolver.getLocal("text")!;
    expect(local.size).toEqual({ width: 47, height: 40 });
    expect(cursorHotspot(local)).toEqual({ x: 20, y: 20 });
    expect(resolver.getSynced("text")!.images.standardResolution).toBe(
      DefaultCursorVisuals.text.synced.images?.standardResolution,
    );
    expect(resolver.getSynced("text")!.images.standardResolution).not.toBe(local.images.standardResolution);
  });

  it("a host entry with only local.fallback stays plugin-default and gives that fallback; one with images is custom", () => {
    const resolver = new CursorAppearanceResolver({
      appearance: {
        pencil: { local: { fallback: "crosshair" } },
        eraser: { images: { standardResolution: "https://x.test/e.png" } },
        text: { synced: { offset: { x: 1 } } },
      },
    });
    expect(resolver.getLocalCursorOwnership("pencil")).toBe("custom");
    expect(resolver.getLocal("pencil")!.fallback).toBe("crosshair");
    expect(resolver.getLocalCursorOwnership("eraser")).toBe("custom");
    expect(resolver.getLocal("eraser")!.images.standardResolution).toBe("https://x.test/e.png");
    // An entry holding only synced settings leaves the local cursor untouched, so ownership does
    // not change.
    expect(resolver.getLocalCursorOwnership("text")).toBe("plugin-default");
    // Offsets merge per axis: the host sets x to 1, while y keeps the default 16.
    expect(resolver.getSynced("text")!.offset).toEqual({ x: 1, y: 16 });
  });

  it("ignores a host entry for the hand, and answers nothing for a name without a visual", () => {
    const resolver = new CursorAppearanceResolver({
      appearance: { hand: { images: { standardResolution: "h.png" } } },
    });
    // The constructor's normalization drops the hand entry, and hand has no default visual to fall
    // back on.
    expect(resolver.getAppearance("hand")).toBeUndefined();
    expect(resolver.getLocal("hand")).toBeUndefined();
    expect(resolver.getSynced("nonsense")).toBeUndefined();
  });

  it("shows names by the label option unless the key's own synced entry says otherwise", () => {
    const resolver = new CursorAppearanceResolver({
      syncedLabel: { enableShowName: false },
      appearance: { pencil: { synced: { enableShowName: true } } },
    });
    // The key's own boolean wins over the label option, which is false here.
    expect(resolver.getSyncedEnableShowName("pencil")).toBe(true);
    expect(resolver.getSyncedEnableShowName("text")).toBe(false);
    // Without options, normalization turns names on.
    expect(new CursorAppearanceResolver().getSyncedEnableShowName("text")).toBe(true);
  });
});
