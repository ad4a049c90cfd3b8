/*
 * Checks the helpers that read a slide description with plain objects and literal results, without
 * building a stage pool. Two suites bring in real collaborators: the time-out suite derives its
 * numbers from a ResourceLoader with stub cache and logger, and the sheet suite parses a slide
 * from the generated deck. The link suite depends on insertCustomLinks editing its argument in
 * place, so it builds a new description for each test and a new pair of logger spies.
 */
import { describe, expect, it, vi } from "vitest";
import { makeDeck } from "../../../../scripts/make-deck/index.ts";
import { ResourceLoader } from "../resources/index.ts";
import {
  getSpriteSheetTaskTimeoutMs,
  getStageTaskTimeoutMs,
  getTextureScale,
  insertCustomLinks,
  spriteSheetNames,
} from "./pool-support.ts";

describe("getTextureScale", () => {
  const max = { x: 1920, y: 1080 };
  it.each([
    [3840, 1080, 0.5],
    [1920, 2160, 0.5],
    [960, 540, 1],
    [1920, 1080, 1],
    [1921, 1080, 1920 / 1921],
    [3840, 4320, 0.25],
  ])("%i×%i at 1920×1080 → %d", (w, h, scale) => {
    // For 3840×4320 the width gives 1920 / 3840 = 0.5, the height is then still 2160, and 0.5 ×
    // 1080 / 2160 gives 0.25. Closeness to 12 decimals absorbs rounding in that second step.
    expect(getTextureScale(w, h, max)).toBeCloseTo(scale, 12);
  });
});

describe("task time-outs", () => {
  const quiet = { info() {}, warn() {}, error() {} };
  const cache = { getItem: async () => null, setItem: async () => {} };
  it("with the loader's defaults a chain task may run 91000 ms and a sprite sheet 157000 ms", () => {
    const loader = new ResourceLoader(cache, false, quiet, () => {}, 15_000);
    // The image estimate is 81000 ms and the margin 10000; the sheet limit adds the 66000 ms
    // resource estimate on top.
    expect(getStageTaskTimeoutMs(loader)).toBe(91_000);
    expect(getSpriteSheetTaskTimeoutMs(loader)).toBe(157_000);
  });

  it("never below 60000 ms", () => {
    // With the margin these estimates give only 10002 and 10003 ms, so both results come from the
    // floor.
    const fast = { estimateMaxResourceLoadDurationMs: () => 1, estimateMaxImageLoadDurationMs: () => 2 };
    expect([getStageTaskTimeoutMs(fast), getSpriteSheetTaskTimeoutMs(fast)]).toEqual([60_000, 60_000]);
  });
});

describe("spriteSheetNames", () => {
  it("coloredSheets wins over sheets on the generated slide 1", () => {
    const file = makeDeck({ seed: 3 }).files.get("deck-3/jsonOutput/slide-1.json");
    const description = JSON.parse(new TextDecoder().decode(file));
    expect(spriteSheetNames(description)).toEqual(["sheet-1"]);
  });

  // An empty coloredSheets is not nullish, so it still hides sheets and yields no names.
  it.each([
    [{ sheets: ["a", 3, "b"] }, ["a", "b"]],
    [{ coloredSheets: [], sheets: ["a"] }, []],
    [{}, []],
    [{ sheets: "a" }, []],
  ])("%j → %j", (description, names) => {
    expect(spriteSheetNames(description)).toEqual(names);
  });
});

describe("insertCustomLinks", () => {
  const logger = () => ({ error: vi.fn(), warn: vi.fn() });
  // Scopes are found by position, not by their id: master must stay at 1, layout at 2 and slide at
  // 3.
  const deckSlide = () => ({
    children: [
      { type: "Container", id: "background", children: [] },
      { type: "Container", id: "master", children: [{ type: "Shape", id: "master-1" }] },
      { type: "Container", id: "layout", children: [] },
      {
        type: "Container",
        id: "slide",
        children: [
          null,
          { type: "Group", children: [{ type: "Picture", id: "p1", hlinkClick: { action: "old" } }] },
          { type: "Shape", id: "s1", children: [{ type: "Shape", id: "inner" }] },
        ],
      },
    ],
  });

  it("a layout link on a two-scope description is logged and changes nothing", () => {
    const log = logger();
    // The prefix "layout" selects position 2, one past the end of these two children.
    const description = { children: [{ children: [] }, { children: [] }] };
    const before = structuredClone(description);
    insertCustomLinks(description, [{ pageIndex: 1, shapeId: "layout-3", link: "x" }], log, "t1");
    expect(log.error).toHaveBeenCalledWith("Cannot find scope for custom link layout-3", "t1");
    expect(description).toEqual(before);
  });

  it("links a slide shape, a grouped picture with a warning, and a master shape; shapes are not descended", () => {
    const log = logger();
    const description = insertCustomLinks(
      deckSlide(),
      [
        { pageIndex: 2, shapeId: "s1", link: "https://a" },
        { pageIndex: 2, shapeId: "p1", link: "https://b" },
        { pageIndex: 2, shapeId: "master-1", link: "https://c" },
        { pageIndex: 2, shapeId: "inner", link: "https://d" },
      ],
      log,
      "t1",
    );
    const slide = description.children[3]?.children as {
      children?: { hlinkClick?: unknown }[];
      hlinkClick?: unknown;
    }[];
    expect(slide[2]?.hlinkClick).toEqual({ uuid: "customLink-2-s1", action: "", target: "https://a" });
    expect(slide[1]?.children?.[0]?.hlinkClick).toEqual({ uuid: "customLink-2-p1", action: "", target: "https://b" });
    expect((description.children[1]?.children[0] as { hlinkClick?: unknown } | undefined)?.hlinkClick).toEqual({
      uuid: "customLink-2-master-1",
      action: "",
      target: "https://c",
    });
    // The walk enters groups and containers but stops at a Shape, so the link for "inner" matches
    // nothing, and that is not logged.
    expect(slide[2]?.children?.[0]?.hlinkClick).toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith("Custom link p1 already has action, will force rewrite", "t1");
    expect(log.error).not.toHaveBeenCalled();
  });
});
