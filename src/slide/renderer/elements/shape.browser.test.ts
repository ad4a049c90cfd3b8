/*
 * Builds shapes from the records of one generated slide and checks what they draw, emit and
 * report. The deck's slide is decoded once as text and parsed anew for each lookup, since building
 * a shape may write into its record. Most tests make a shape with a context of their own, write to
 * its attributes and then read back both the attribute and the Pixi object behind it. The later
 * tests cover destroy, text body placement and the splitting of text into words or letters.
 */
import EventEmitter from "eventemitter3";
import type { Graphics } from "pixi.js";
import { describe, expect, it, vi } from "vitest";
import { makeDeck } from "../../../../scripts/make-deck/index.ts";
import { TimingTargets } from "../timing/index.ts";
import { ContainerElement, createElement } from "./container-element.ts";
import { ShapeImpl } from "./shape.ts";
import type { ElementContext, ElementRecord } from "./slide-element.ts";

/**
 * Goes into both the generator and the file key below; the two must agree or the lookup finds no
 * file.
 */
const SEED = 7;

const slideText = new TextDecoder().decode(makeDeck({ seed: SEED }).files.get(`deck-${SEED}/jsonOutput/slide-1.json`));

/** A fresh copy of slide 1's content records: shapes may change their record. */
function slideContent(): ElementRecord[] {
  // The index 3 relies on the generated slide's layout, in which the fourth child holds the
  // content records.
  return JSON.parse(slideText).children[3].children;
}

/**
 * Searches the top level of the content list, so a shape inside a group is reached through its
 * group's children. Throwing here names the absent id at once.
 */
function byId(id: string): ElementRecord {
  const found = slideContent().find((record) => record.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
}

/**
 * Fresh event hubs and timing targets per call let a test check that nothing is left registered.
 * No effects or graphics pages are given, so effects are not wired.
 */
function context(mode = "local"): ElementContext {
  return {
    taskId: "t1",
    mode,
    slideIndex: 1,
    logger: { warn: vi.fn(), error: vi.fn() },
    timingTargets: new TimingTargets(),
    slideScopeEventHub: new EventEmitter(),
    globalEventHub: new EventEmitter(),
  };
}

/** The colour the graphics' first shape is filled or outlined with. */
function drawnColour(graphics: Graphics | undefined, part: "fillStyle" | "lineStyle"): number | undefined {
  return graphics?.geometry.graphicsData[0]?.[part].color;
}

/**
 * Drops the "#" and the alpha digits: "#112233FF" gives 0x112233, the form in which Pixi keeps a
 * colour.
 */
const hex = (colour: string) => Number.parseInt(colour.slice(1, 7), 16);

describe("ShapeImpl", () => {
  it("a groupFill shape takes its group's fill and seeds the fill colour; without a group fill it keeps its own", () => {
    const group = byId("s1-group");
    const element = new ContainerElement(group, context());
    const grouped = element.children[0] as ShapeImpl;
    const colour = String(group.groupFillStyle?.color);
    expect([grouped.useGroupFill, grouped.json.fillStyle, grouped.fillColorFilter.designColor]).toEqual([
      true,
      group.groupFillStyle,
      colour,
    ]);
    expect(drawnColour(grouped.backgroundGraphics, "fillStyle")).toBe(hex(colour));

    // Taking a group fill overwrites fillStyle on the record handed in, so this half needs a newly
    // parsed copy.
    const fresh = byId("s1-group").children as ElementRecord[];
    // No options are passed, so there is no group fill to take. The kind stays "groupFill", which
    // seeds nothing, and the filter keeps its starting colour.
    const alone = new ShapeImpl(fresh[0] as ElementRecord, context());
    expect([alone.useGroupFill, alone.json.fillStyle?.fillType, alone.fillColorFilter.designColor]).toEqual([
      false,
      "groupFill",
      "#000000FF",
    ]);
  });

  it.each([
    ["s1-rect", 100, 100],
    ["s1-text", 300, 80],
  ])("%s without a preset text shape builds warp graphics of no paths in a %d×%d box", (id, width, height) => {
    // The box comes from the text body: 300×80 for s1-text. A width or height that is absent or 0
    // falls back to 100.
    const shape = new ShapeImpl(byId(id), context());
    expect([shape.ghco?.name, shape.ghco?.paths, shape.ghco?.boxWidth, shape.ghco?.boxHeight]).toEqual([
      `${id}-path-graphics-text-wrap`,
      [],
      width,
      height,
    ]);
  });

  it("a fill colour written while on is false is ignored, a stroke colour is written; switched on both are drawn", () => {
    const record = byId("s1-rect");
    const shape = new ShapeImpl(record, context());
    const design = String(record.fillStyle?.color);
    // Both switches are still off here. The fill drops the write and reads its design colour,
    // while the stroke keeps the colour without drawing it.
    shape.fill.color = "#112233FF";
    shape.stroke.color = "#445566FF";
    expect([shape.fill.color, shape.stroke.color, shape.fill.on]).toEqual([design, "#445566FF", "false"]);
    expect(drawnColour(shape.backgroundGraphics, "fillStyle")).toBe(hex(design));
    // The switch has to come before the colour, because a fill colour written while off would be
    // lost.
    shape.fill.on = "true";
    shape.fill.color = "#112233FF";
    shape.stroke.on = "true";
    expect(drawnColour(shape.backgroundGraphics, "fillStyle")).toBe(0x112233);
    expect(drawnColour(shape.strokeGraphics, "lineStyle")).toBe(0x445566);
    // Switching off repaints without an override, which brings the design colour back.
    shape.fill.on = "false";
    expect(drawnColour(shape.backgroundGraphics, "fillStyle")).toBe(hex(design));
  });

  it('"hidden" twice emits one visibilityChange; rotation 30 on a design rotation of 20° reads 50', () => {
    // The spread replaces the rotation before construction, so 20 becomes the design rotation that
    // style writes are added to.
    const shape = new ShapeImpl({ ...byId("s1-rect"), rotation: 20 }, context());
    const changes = vi.fn();
    shape.style.on("visibilityChange", changes);
    shape.style.visibility = "hidden";
    shape.style.visibility = "hidden";
    // The second write changes nothing, so the listener has one call, with true and false.
    expect([changes.mock.calls, shape.container.visible]).toEqual([[[true, false]], false]);
    // 20 + 30 = 50 degrees. The close comparison allows for rounding between degrees and radians.
    shape.style.rotation = 30;
    expect(shape.style.rotation).toBeCloseTo(50, 10);
    expect(shape.container.rotation).toBeCloseTo((50 * Math.PI) / 180, 10);
  });

  it('in "addLink" a click emits "user-add-click" with the id and hovering highlights; elsewhere no handler', () => {
    const ctx = context("addLink");
    const shape = new ShapeImpl(byId("s1-rect"), ctx);
    const clicks = vi.fn();
    ctx.globalEventHub.on("user-add-click", clicks);
    // The handlers never read their event, so an empty object will do, and emitting directly needs
    // no renderer.
    shape.interactiveContainer.emit("pointerover", {} as never);
    // The three children are the effect container, the render container and the highlight;
    // pointerout takes the highlight away again.
    expect([shape.interactiveContainer.alpha, shape.interactiveContainer.children.length]).toEqual([0.9, 3]);
    shape.interactiveContainer.emit("pointerout", {} as never);
    shape.interactiveContainer.emit("click", {} as never);
    expect([shape.interactiveContainer.alpha, shape.interactiveContainer.children.length]).toEqual([1, 2]);
    expect(clicks.mock.calls).toEqual([["s1-rect"]]);
    expect(shape.interactiveContainer.cursor).toBe("pointer");

    const plain = new ShapeImpl(byId("s1-rect"), context());
    expect([plain.interactiveContainer.listenerCount("click"), plain.interactiveContainer.eventMode]).toEqual([
      0,
      undefined,
    ]);
  });

  it("names its containers, registers as a timing target and, once destroyed, reads off and ignores writes", () => {
    const ctx = context();
    const shape = createElement(byId("s1-rect"), ctx) as ShapeImpl;
    expect([shape.container.name, shape.renderContainer.name, shape.container.children[0]?.name]).toEqual([
      "s1-rect_container_[Shape]",
      "s1-rect_render_container_[Shape]",
      "effect-container",
    ]);
    expect(ctx.timingTargets.get("s1-rect")).toBe(shape);
    // Switched on before the destroy, so that the "false" read afterwards comes from the shape
    // being dead and not from its initial state.
    shape.fill.on = "true";
    shape.destroy();
    shape.fill.on = "true";
    shape.style.opacity = 0.5;
    expect([shape.fill.on, shape.style.opacity, shape.style.visibility]).toEqual(["false", 0, "hidden"]);
    expect(ctx.timingTargets.get("s1-rect")).toBeUndefined();
    expect([ctx.slideScopeEventHub.eventNames(), ctx.globalEventHub.eventNames()]).toEqual([[], []]);
    // A second destroy must return quietly, without releasing resources twice.
    shape.destroy();
  });

  it("a record of a kind not drawn is logged and skipped", () => {
    const ctx = context();
    expect(createElement({ type: "Chart", id: "c1" }, ctx)).toBeUndefined();
    expect(ctx.logger.warn).toHaveBeenCalledWith("skipped element c1 of type Chart", "t1");
  });

  it("a text body turned by rot about its centre, and the warp graphics of its preset shape", () => {
    const record: ElementRecord = {
      ...byId("s1-text"),
      textBody: {
        position: { x: 10, y: 20 },
        scale: { x: 2, y: 1 },
        width: 100,
        height: 40,
        rot: 90,
        presetTextShape: { geometry: { paths: ["M 0,20 Q 50,0 100,20"], hash: "arch" } },
        paragraphs: [
          {
            runs: [
              { text: "A", fontSize: 10 },
              { text: "B", fontSize: 30 },
            ],
          },
          { runs: [{ text: "C" }] },
        ],
      },
    };
    const shape = new ShapeImpl(record, context());
    const body = shape.text?.container;
    // The centre is 10 + 2 × 100 / 2 = 110 across and 20 + 40 / 2 = 40 down. The pivot stays in
    // unscaled units, at 50 and 20.
    expect([body?.name, body?.position.x, body?.position.y, body?.pivot.x, body?.pivot.y]).toEqual([
      "textBody",
      110,
      40,
      50,
      20,
    ]);
    expect(body?.rotation).toBeCloseTo(Math.PI / 2, 10);
    const blocks = shape.text?.paragraphs ?? [];
    // Runs of one paragraph share a y. The second paragraph starts at 36, which is 1.2 times the
    // larger font size, 30.
    expect(blocks.map((paragraph) => paragraph.map((block) => block.container.y))).toEqual([[0, 0], [36]]);
    expect([shape.ghco?.paths, shape.ghco?.hash, shape.ghco?.boxWidth]).toEqual([
      ["M 0,20 Q 50,0 100,20"],
      "arch",
      100,
    ]);
    expect(shape.ghco?.geometry.graphicsData.length).toBe(1);
  });

  // Spaces and the paragraph break each take an index: "ab c" covers 0 to 3, the break is 4 and
  // "d" is 5. A range includes its start and excludes its end, so [4, 6] gives "d" but not "e" at
  // 6. Words also end at a run's edge, which keeps "d" and "e" apart.
  it.each([
    ["letter", undefined, ["a0", "b1", "c3", "d5", "e6", "f8"]],
    ["letter", [3, 7], ["c3", "d5", "e6"]],
    ["letter", [6], ["e6", "f8"]],
    ["word", undefined, ["ab0", "c3", "d5", "e6", "f8"]],
    ["word", [4, 6], ["d5"]],
  ])("a text body iterated by %s, range %j, gives its parts with their first characters", (type, range, parts) => {
    const record: ElementRecord = {
      ...byId("s1-text"),
      textBody: {
        width: 300,
        height: 80,
        iterateType: type,
        paragraphs: [{ runs: [{ text: "ab c" }] }, { runs: [{ text: "d" }, { text: "e f" }] }],
      },
    };
    const shape = new ShapeImpl(record, context());
    const iteration = shape.getIteration(range);
    expect([iteration?.type, iteration?.targets.map((part) => `${part.content}${part.charIndex}`)]).toEqual([
      type,
      parts,
    ]);
    // Indices below 4 are the first paragraph, whose parts must run from left to right.
    const xs = (shape.text?.iterateElements ?? []).filter((part) => part.charIndex < 4).map((part) => part.container.x);
    expect(xs).toEqual([...xs].sort((p, q) => p - q));
    shape.destroy();
  });

  it("a body that is not iterated has no parts; a destroyed shape's parts are dead and ignore colour writes", () => {
    const plain = new ShapeImpl(byId("s1-text"), context());
    expect([plain.getIteration([0]), plain.text?.iterateElements.length]).toEqual([undefined, 0]);
    const record = byId("s1-text");
    const shape = new ShapeImpl(
      { ...record, textBody: { ...(record.textBody as object), iterateType: "word" } },
      context(),
    );
    const [first] = shape.getIteration()?.targets ?? [];
    if (!first) throw new Error("no part");
    first.text.on = "true";
    first.text.color = "#00FF00FF";
    // The override colours the part alone; the block it was cut from keeps its design fill.
    expect([first.paintedFill, first.block.paintedFill]).toEqual([0x00ff00, first.block.designFill]);
    shape.destroy();
    first.text.on = "false";
    // A dead part reads as off, yet its colour still shows the last value written while it was
    // alive.
    expect([first.isTargetAlive(), first.text.on, first.text.color]).toEqual([false, "false", "#00FF00FF"]);
  });
});
