/*
 * Checks the cursor tables and the look-ups built on them: which tool kinds resolve to a cursor
 * name, which default pictures and offsets a name gets, and how override layers fold into one
 * visual. The merge is tried with made-up layers and with a real default. The SVG test is checked
 * by itself first, because the choice of a high-resolution picture depends on it. The tables are
 * frozen module data shared by the cases, so no set-up or order of cases is needed.
 */
import { describe, expect, it } from "vitest";
import {
  Cursor_Images,
  DefaultCursorVisuals,
  defaultCursorVisualOf,
  getHighResolutionImage,
  isSvgImageUrl,
  mergeCursorVisual,
  resolveCursorToolName,
  Tool_Appliance_Names,
  Tool_Cursor_Classes,
} from "./cursor-tables.ts";
import { EToolsKey } from "./enums.ts";

describe("cursor tables", () => {
  it("names the cursor of the fifteen tool kinds and of no other", () => {
    // A numeric enum object also holds its reverse names, so its values mix texts and numbers.
    // Without this filter the member names would be passed in as tool kinds.
    const named = Object.values(EToolsKey)
      .filter((value): value is EToolsKey => typeof value === "number")
      .filter((kind) => resolveCursorToolName(kind) !== undefined);
    expect(named).toHaveLength(15);
    expect(resolveCursorToolName(EToolsKey.LaserPen)).toBe("laserPen");
    expect(resolveCursorToolName(EToolsKey.BitMapEraser)).toBe("bitMapEraser");
    for (const kind of [EToolsKey.Hand, EToolsKey.Image, EToolsKey.BackgroundSVG, EToolsKey.Triangle, undefined]) {
      expect(resolveCursorToolName(kind)).toBeUndefined();
    }
    expect(Tool_Cursor_Classes[EToolsKey.SpeechBalloon]).toEqual({
      applianceKey: "speechBalloon",
      classSuffix: "speech-balloon",
      hostClassName: "cursor-shape",
    });
    expect(Object.keys(Tool_Appliance_Names)).toHaveLength(10);
  });

  it("gives laser pen and pencil one picture and offsets; only the bitmap eraser lacks a remote offset", () => {
    expect(DefaultCursorVisuals.laserPen).toEqual(DefaultCursorVisuals.pencil);
    expect(DefaultCursorVisuals.pencil.local).toEqual({ size: { width: 26, height: 26 }, offset: { x: -2, y: 4 } });
    // The bitmap eraser passes no synced override, so it takes the empty default and a remote
    // cursor falls back to the base offset of 0,0.
    expect(DefaultCursorVisuals.bitMapEraser.synced).toEqual({});
    expect(DefaultCursorVisuals.eraser.synced.offset).toEqual({ x: -5, y: 13 });
    expect(DefaultCursorVisuals.pencilEraser.synced.offset).toEqual({ x: -5, y: 13 });
    expect(DefaultCursorVisuals.text.local.size).toEqual({ width: 47, height: 40 });
    expect(DefaultCursorVisuals.text.synced.images?.standardResolution).toBe(
      Cursor_Images.textSynced.standardResolution,
    );
    expect(Object.isFrozen(DefaultCursorVisuals.text.local.offset)).toBe(true);
    expect(defaultCursorVisualOf("hand")).toBeUndefined();
    // This key exists on the prototype chain of a plain object. The own-property check keeps a
    // name sent by a remote user from returning the prototype as a visual.
    expect(defaultCursorVisualOf("__proto__")).toBeUndefined();
    expect(defaultCursorVisualOf("star")).toBe(DefaultCursorVisuals.star);
  });

  it("merges images and offsets key by key and keeps a size no later layer replaces", () => {
    // The second layer replaces only the standard picture, so "a2.png" survives from the base. The
    // offset is collected from two layers, x 3 and then y 4, and the undefined layer is skipped.
    const merged = mergeCursorVisual(
      { images: { standardResolution: "a.png", highResolution: "a2.png" }, size: { width: 1, height: 2 } },
      undefined,
      { images: { standardResolution: "b.png" }, offset: { x: 3 } },
      { offset: { y: 4 } },
    );
    expect(merged).toEqual({
      images: { standardResolution: "b.png", highResolution: "a2.png" },
      size: { width: 1, height: 2 },
      offset: { x: 3, y: 4 },
    });
    const local = DefaultCursorVisuals.pencil.local;
    expect(mergeCursorVisual(DefaultCursorVisuals.pencil, local).size).toEqual({ width: 26, height: 26 });
  });

  // The text is trimmed and lower-cased, then cut at the first "?" or "#" before its ending is
  // tested. So "c.png?name=a.svg" is judged as "c.png", while "c.svg?v=2" still counts.
  it.each([
    ["data:image/svg+xml,<svg/>", true],
    ["  DATA:IMAGE/SVG+XML;base64,AAA", true],
    ["https://x.test/c.SVG", true],
    ["https://x.test/c.svg?v=2", true],
    ["/c.svg#frag", true],
    ["https://x.test/c.png?name=a.svg", false],
    ["https://x.test/c.svgz", false],
    ["c.png", false],
  ])("isSvgImageUrl(%s) is %s", (url, svg) => {
    expect(isSvgImageUrl(url)).toBe(svg);
  });

  it("offers a high-resolution picture only when distinct and neither is an SVG", () => {
    expect(getHighResolutionImage({ standardResolution: "a.png", highResolution: "a@2x.png" })).toBe("a@2x.png");
    expect(getHighResolutionImage({ standardResolution: "a.png", highResolution: "a.png" })).toBeUndefined();
    expect(getHighResolutionImage({ standardResolution: "a.svg", highResolution: "a@2x.png" })).toBeUndefined();
    expect(getHighResolutionImage({ standardResolution: "a.png", highResolution: "a.svg" })).toBeUndefined();
    // The two built-in pencil pictures are different texts, 26 and 52 px wide, but both are SVG
    // data URLs, which scale without a second picture.
    expect(getHighResolutionImage(Cursor_Images.pencil)).toBeUndefined();
  });
});
