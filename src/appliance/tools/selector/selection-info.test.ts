/*
 * Checks the two calculations behind a selection without any scene: what the floating bar is told
 * about a list of records, and which corner of a scaled box stays on the fixed point. Records are
 * built by one helper and passed straight to `selectionInfoOf`, so each expectation follows from
 * the kinds, options and order of the records. The corner tests first fix the choice of corner by
 * handle and shift, then the distance computed from that corner.
 */
import { describe, expect, it } from "vitest";
import { EScaleType, EToolsKey } from "../../core/index.ts";
import type { VNodeInfo } from "../element-index.ts";
import { anchorOffsetOf, fixedCornerOf, selectionInfoOf } from "./selection-info.ts";

const rect = { x: 0, y: 0, w: 10, h: 10 };
/**
 * `fields` is spread last, so an `opt` given by a test replaces the empty one.
 */
const node = (toolsType: EToolsKey, fields: Partial<VNodeInfo> = {}): VNodeInfo => ({
  name: String(toolsType),
  rect,
  toolsType,
  opt: {},
  ...fields,
});
const pencil = node(EToolsKey.Pencil, { scaleType: EScaleType.all, canRotate: true, opt: { strokeColor: "red" } });
const rectangle = node(EToolsKey.Rectangle, { scaleType: EScaleType.all, canRotate: true, opt: { fillColor: "blue" } });
const text = node(EToolsKey.Text, { scaleType: EScaleType.proportional, opt: { fontSize: 24, text: "hi" } });
const straight = node(EToolsKey.Straight, { scaleType: EScaleType.both });

describe("the selection info", () => {
  // The record itself allows scaling and rotation and "blue" is passed as the colour, so these
  // values come from the lock overriding them.
  it("of a locked image: lock frame colour, no scaling, rotation or colours", () => {
    const image = node(EToolsKey.Image, { scaleType: EScaleType.all, canRotate: true, opt: { locked: true } });
    expect(selectionInfoOf([image], "blue")).toEqual({
      selectorColor: "rgb(177,177,177)",
      canLock: true,
      isLocked: true,
      scaleType: EScaleType.none,
      canRotate: false,
      canTextEdit: false,
      useStroke: false,
    });
  });

  // For a background SVG element just an explicit false unlocks; a missing option counts as
  // locked, unlike for an image.
  it.each<[string, unknown, boolean]>([
    ["without locked", undefined, true],
    ["locked false", false, false],
    ["locked true", true, true],
  ])("of a background SVG %s: locked %s", (_, locked, isLocked) => {
    const svg = node(EToolsKey.BackgroundSVG, {
      scaleType: EScaleType.all,
      opt: locked === undefined ? {} : { locked },
    });
    expect(selectionInfoOf([svg], "blue")).toMatchObject({ canLock: true, isLocked });
  });

  // Scaling starts at all and is narrowed by the text to proportional. Rotation and text editing
  // are taken from a record when it is the sole one, so two records leave both false.
  it("of a rectangle and a text scales proportionally and cannot rotate", () => {
    const info = selectionInfoOf([rectangle, text], "blue");
    expect(info).toMatchObject({ scaleType: EScaleType.proportional, canRotate: false, canTextEdit: false });
    expect(info.textOpt).toEqual(text.opt);
    expect(info.fillColor).toBe("blue");
  });

  // The type both is copied from a sole record; the narrowing that follows handles proportional
  // and none.
  it("of one straight line scales by its end points; of one text may edit it", () => {
    expect(selectionInfoOf([straight], "blue").scaleType).toBe(EScaleType.both);
    expect(selectionInfoOf([text], "blue")).toMatchObject({ canTextEdit: true, scaleType: EScaleType.proportional });
  });

  // The empty list needs its own row: no record disproves "all pencil", so the length check is
  // what makes the result false.
  it.each<[string, VNodeInfo[], boolean]>([
    ["two pencil strokes", [pencil, { ...pencil, name: "p2" }], true],
    ["a stroke and a rectangle", [pencil, rectangle], false],
    ["nothing", [], false],
  ])("useStroke of %s is %s", (_, records, useStroke) => {
    expect(selectionInfoOf(records, "blue").useStroke).toBe(useStroke);
  });

  it("collects the shape kinds in order of first appearance, with their options merged", () => {
    const star = node(EToolsKey.Star, { opt: { vertices: 5, innerRatio: 0.5, innerVerticeStep: 2 } });
    const balloon = node(EToolsKey.SpeechBalloon, { opt: { placement: "top" } });
    // The second star adds no kind, since a kind already listed is skipped. The star fills the
    // vertices and inner fields, the balloon the placement.
    const info = selectionInfoOf([star, balloon, { ...star, name: "s2" }], "blue");
    expect(info.toolsTypes).toEqual([EToolsKey.Star, EToolsKey.SpeechBalloon]);
    expect(info.shapeOpt).toEqual({ vertices: 5, innerRatio: 0.5, innerVerticeStep: 2, placement: "top" });
  });

  it("an unlocked image among several takes away locking and rotation; none wins over proportional", () => {
    const image = node(EToolsKey.Image, { scaleType: EScaleType.none, canRotate: true });
    // The text sets proportional, then the image's none replaces it. In the opposite order none
    // would stay, because proportional may not overwrite it.
    const info = selectionInfoOf([text, image], "blue");
    expect(info).toMatchObject({ canLock: false, canRotate: false, scaleType: EScaleType.none });
  });
});

describe("the fixed corner of a scale step", () => {
  // Without a shift the corner opposite the handle stays. A shift past it on one axis mirrors that
  // axis: topLeft with [5, 0] goes from bottomRight to bottomLeft, and with both axes shifted the
  // handle's own corner is kept. For handles on the right or bottom the shift that counts is
  // negative on that axis.
  it.each<[string, [number, number], string | undefined]>([
    ["topLeft", [0, 0], "bottomRight"],
    ["topLeft", [5, 0], "bottomLeft"],
    ["topLeft", [5, 5], "topLeft"],
    ["topLeft", [0, 5], "topRight"],
    ["topRight", [0, 0], "bottomLeft"],
    ["topRight", [-5, 5], "topRight"],
    ["bottomRight", [0, 0], "topLeft"],
    ["bottom", [0, -5], "bottomLeft"],
    ["bottomLeft", [0, 0], "topRight"],
    ["bottomLeft", [5, -5], "bottomLeft"],
    ["middle", [0, 0], undefined],
  ])("%s with translate %j keeps %s", (dir, translate, corner) => {
    expect(fixedCornerOf(dir, translate)).toBe(corner);
  });

  it("gives the shift in scene units: the pixel difference over the camera scale", () => {
    const union = { x: 10, y: 10, w: 100, h: 50 };
    // The kept corner is bottomRight, at (10 + 100, 10 + 50) = (110, 60). The fixed point is (10,
    // 4) pixels away, and dividing by scale 2 gives [5, 2].
    expect(anchorOffsetOf(union, [120, 64], "topLeft", [0, 0], 2)).toEqual([5, 2]);
    expect(anchorOffsetOf(union, [110, 60], "topLeft", [0, 0], 1)).toEqual([0, 0]);
    expect(anchorOffsetOf(union, [110, 60], "middle", [0, 0], 1)).toBeUndefined();
  });
});
