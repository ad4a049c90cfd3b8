/*
 * Checks the attribute groups through which an element's colours, opacity, rotation and visibility
 * are read and written. Colour groups work on a plain target with three colour filters and their
 * switches; the style group works on an object with alpha, rotation and visible. Both can be told
 * that their element is dead, after which writes have no effect and reads fall back to fixed or
 * design values.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ColorFilter,
  type ColorTarget,
  FillAttribute,
  PptColorAttribute,
  StrokeAttribute,
  StyleAttribute,
} from "./attributes.ts";

function shape(alive = true): ColorTarget & { alive: boolean } {
  const target = {
    alive,
    fillColorFilter: new ColorFilter("#112233FF"),
    strokeColorFilter: new ColorFilter("#445566FF"),
    pptColorFilter: new ColorFilter("#778899FF"),
    fillActive: false,
    strokeActive: false,
    pptColorActive: false,
    // Reads the property at call time, so a test can end the shape's life after the groups have
    // been built.
    isTargetAlive: () => target.alive,
  };
  return target;
}

describe("colour groups", () => {
  it("a fill colour written while on is false is ignored; a stroke colour is written", () => {
    const target = shape();
    const fill = new FillAttribute(target);
    const stroke = new StrokeAttribute(target);
    expect([fill.on, stroke.on]).toEqual(["false", "false"]);
    fill.color = "#FF0000FF";
    stroke.color = "#00FF00FF";
    expect(fill.color).toBe("#112233FF");
    expect(stroke.color).toBe("#00FF00FF");
    fill.on = "true";
    fill.color = "#FF0000FF";
    // The design colour stays the one the filter was created with, whatever is written later.
    expect([fill.on, fill.color, fill.designColor]).toEqual(["true", "#FF0000FF", "#112233FF"]);
  });

  it("the whole-shape colour follows its switch and reads as its colour", () => {
    const target = shape();
    const ppt = new PptColorAttribute(target);
    ppt.color = "#FF0000FF";
    expect(String(ppt)).toBe("#778899FF");
    ppt.on = "true";
    ppt.color = "#FF0000FF";
    expect([String(ppt), ppt.designColor]).toEqual(["#FF0000FF", "#778899FF"]);
  });

  it("a dead shape reads off, ignores writes and still answers its colours", () => {
    const target = shape();
    const groups = [new FillAttribute(target), new StrokeAttribute(target), new PptColorAttribute(target)];
    for (const group of groups) group.on = "true";
    // The groups are switched on before the shape dies, so the "false" read below comes from its
    // death and not from the initial state.
    target.alive = false;
    for (const group of groups) {
      group.color = "#FFFFFFFF";
      group.on = "true";
    }
    expect(groups.map((group) => group.on)).toEqual(["false", "false", "false"]);
    expect(groups.map((group) => group.color)).toEqual(["#112233FF", "#445566FF", "#778899FF"]);
  });
});

describe("StyleAttribute", () => {
  // A function, so that each test changes an object of its own.
  const target = () => ({ alpha: 1, rotation: 0, visible: true });

  it('"hidden" twice emits one visibilityChange', () => {
    const style = new StyleAttribute(target(), false, 0);
    const changes = vi.fn();
    style.on("visibilityChange", changes);
    style.visibility = "hidden";
    style.visibility = "hidden";
    expect(changes.mock.calls).toEqual([[true, false]]);
    expect(style.visibility).toBe("hidden");
  });

  it("a hard-hidden group never changes visibility", () => {
    const shown = target();
    const style = new StyleAttribute(shown, true, 0);
    const changes = vi.fn();
    style.on("visibilityChange", changes);
    style.visibility = "hidden";
    // The write is dropped entirely: the target keeps its visible flag and no event is sent.
    expect(shown.visible).toBe(true);
    expect(changes).not.toHaveBeenCalled();
  });

  it("rotation 30 on a design rotation r reads 30 + r·180/π; a dead element reads its design rotation", () => {
    const r = 0.4;
    let alive = true;
    const style = new StyleAttribute(target(), false, r, () => alive);
    style.rotation = "30";
    // 0.4 radians are about 22.92 degrees, so the sum reads about 52.92; the written value may be
    // a numeric string.
    expect(style.rotation).toBeCloseTo(30 + (r * 180) / Math.PI, 10);
    alive = false;
    style.rotation = 90;
    // The write of 90 is ignored and the earlier 30 no longer counts, which leaves about 22.92.
    expect(style.rotation).toBeCloseTo((r * 180) / Math.PI, 10);
    expect([style.opacity, style.visibility]).toEqual([0, "hidden"]);
  });
});
