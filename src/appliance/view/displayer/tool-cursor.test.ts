/*
 * Checks the steps that turn a tool into a page cursor: the member state and the engine's tool
 * select an entry, the entry gives the class names, and a visual gives the CSS value. The
 * functions run on plain objects, with no element involved. Style support is passed in as a
 * callback, so each case decides which image-set form the page would accept.
 */
import { describe, expect, it } from "vitest";
import { EToolsKey, Tool_Cursor_Classes } from "../../core/index.ts";
import { CursorAppearanceResolver } from "../overlay/cursor-appearance-resolver.ts";
import { toolCursorClassNames, toolCursorEntryOf, toolCursorStyleValue } from "./tool-cursor.ts";

describe("tool cursor entry", () => {
  // Each row holds the engine's tool, the member state and the expected key. LaserPen needs both
  // the pencil appliance and the flag, so the same appliance without useLaserPen gives no entry.
  it.each([
    [EToolsKey.Pencil, { currentApplianceName: "pencil" }, "pencil"],
    [EToolsKey.LaserPen, { currentApplianceName: "pencil", useLaserPen: true }, "laserPen"],
    [EToolsKey.LaserPen, { currentApplianceName: "pencil" }, undefined],
    [EToolsKey.Star, { currentApplianceName: "shape" }, "star"],
    [EToolsKey.SpeechBalloon, { currentApplianceName: "shape" }, "speechBalloon"],
    [EToolsKey.Star, { currentApplianceName: "rectangle" }, undefined],
    [EToolsKey.BitMapEraser, { currentApplianceName: "pencilEraser" }, "bitMapEraser"],
    [EToolsKey.PencilEraser, { currentApplianceName: "pencilEraser" }, "pencilEraser"],
    [EToolsKey.Pencil, { currentApplianceName: "laserPointer" }, undefined],
    [EToolsKey.Rectangle, { currentApplianceName: "pencil" }, undefined],
    [EToolsKey.Triangle, { currentApplianceName: "shape" }, undefined],
    [EToolsKey.Hand, { currentApplianceName: "hand" }, undefined],
  ])("tool %s with %o shows %s", (tool, memberState, name) => {
    expect(toolCursorEntryOf(memberState, tool)?.applianceKey).toBe(name);
  });

  it("has none without a member state or a tool", () => {
    expect(toolCursorEntryOf(undefined, EToolsKey.Pencil)).toBeUndefined();
    expect(toolCursorEntryOf({ currentApplianceName: "pencil" }, undefined)).toBeUndefined();
  });
});

describe("tool cursor classes and style", () => {
  const entry = Tool_Cursor_Classes[EToolsKey.PencilEraser]!;

  it("names the host class, the tool and the owner", () => {
    expect(toolCursorClassNames(entry, new CursorAppearanceResolver())).toEqual([
      "cursor-eraser",
      "cursor-tool-pencil-eraser",
      "plugin-cursor",
      "plugin-cursor-pencil-eraser",
    ]);
    // Ownership changes only the last two names, so the slice skips the host and tool classes.
    const custom = new CursorAppearanceResolver({ appearance: { pencilEraser: { size: { width: 9, height: 9 } } } });
    expect(toolCursorClassNames(entry, custom).slice(2)).toEqual(["custom-cursor", "custom-cursor-pencil-eraser"]);
  });

  const visual = {
    images: { standardResolution: "https://x.test/a.png", highResolution: "https://x.test/a@2x.png" },
    size: { width: 30, height: 30 },
    offset: { x: -3.4, y: 10 },
    fallback: "default",
  };

  it("uses the image set the page supports for a distinct high-resolution picture, else the plain form", () => {
    // The hotspot is x = round(3.4) = 3 and y = 30 - 10 = 20. The text starts after the opening
    // parenthesis, so either function name can be put in front.
    const set = 'url("https://x.test/a.png") 1x, url("https://x.test/a@2x.png") 2x) 3 20, default';
    expect(toolCursorStyleValue(visual, () => true)).toBe(`image-set(${set}`);
    // This callback refuses the unprefixed form, which is tried first, and so forces the second
    // one.
    expect(toolCursorStyleValue(visual, (_p, value) => value.startsWith("-webkit-"))).toBe(`-webkit-image-set(${set}`);
    expect(toolCursorStyleValue(visual, () => false)).toBe('url("https://x.test/a.png") 3 20, default');
    const single = { ...visual, images: { standardResolution: visual.images.standardResolution } };
    expect(toolCursorStyleValue(single, () => true)).toBe('url("https://x.test/a.png") 3 20, default');
  });

  it("keeps a quote in a host address inside the CSS string", () => {
    const quoted = { ...visual, images: { standardResolution: 'https://x.test/a".png' } };
    // The quote becomes its hex code 22, and the space after it ends the escape, so following
    // characters can't be read as more hex digits.
    expect(toolCursorStyleValue(quoted, () => false)).toBe('url("https://x.test/a\\22 .png") 3 20, default');
  });
});
