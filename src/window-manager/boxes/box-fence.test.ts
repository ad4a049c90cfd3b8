// @vitest-environment happy-dom
// A box stays inside the board: the user's drags and resizes stop at its edges, and a board that shrinks keeps
// its boxes inside. Positions and sizes are fractions of the 1000 × 500 pixel board.
import { afterEach, describe, expect, it } from "vitest";
import { type PandrelBox, PandrelManager, type PandrelManagerConfig } from "./index.ts";

/**
 * At this size one pixel is 0.001 of the width and 0.002 of the height, so a drag by 200, 150
 * pixels moves a box by 0.2, 0.3.
 */
const WIDTH_PX = 1000;
const HEIGHT_PX = 500;
/**
 * Managers made by the current test. They are destroyed after it and the list is emptied, so a
 * later test does not destroy them a second time.
 */
let managers: PandrelManager[] = [];

afterEach(() => {
  for (const manager of managers) manager.destroy(true);
  managers = [];
});

/**
 * Builds a board with one box. The extra options are spread last, so a test can replace the
 * default fence: false, and the rectangle is given outright because happy-dom does no layout to
 * measure.
 */
function boardWith(config: { x: number; y: number; width: number; height: number; fixRatio?: boolean }, more = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  const options: PandrelManagerConfig = {
    root,
    containerRect: { x: 0, y: 0, width: WIDTH_PX, height: HEIGHT_PX },
    fence: false,
    ...more,
  };
  const manager = new PandrelManager(options);
  managers.push(manager);
  const box = manager.create({ id: "box", minWidth: 0.1, minHeight: 0.1, ...config }, false);
  return { manager, box };
}

/**
 * The shared pointerId marks the events as coming from one pointer, and bubbling lets listeners on
 * ancestors of the target receive them.
 */
const pointer = (type: string, clientX: number, clientY: number) =>
  new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId: 1, clientX, clientY });

/** A press on the element, one move by (dx, dy) pixels and a release, as the mouse gives them. */
function gesture(element: Element, dx: number, dy: number): void {
  element.dispatchEvent(pointer("pointerdown", 500, 250));
  element.dispatchEvent(pointer("pointermove", 500 + dx, 250 + dy));
  // Released where the move ended, so the release adds no distance of its own.
  element.dispatchEvent(pointer("pointerup", 500 + dx, 250 + dy));
}

const titleBar = (box: PandrelBox) => box.$box!.querySelector(".pandrel-titlebar")!;
const handle = (box: PandrelBox, name: string) => box.$box!.querySelector(`.pandrel-resize-handle-${name}`)!;
/**
 * Reads the box's fractions of the board rather than its pixels, so the expected values compare
 * directly with those given at creation.
 */
const placement = (box: PandrelBox) => ({
  x: round(box.intrinsicX),
  y: round(box.intrinsicY),
  width: round(box.intrinsicWidth),
  height: round(box.intrinsicHeight),
});
/**
 * Six decimals remove floating-point noise such as 0.1 + 0.2 = 0.30000000000000004, yet a
 * one-pixel overshoot of 0.001 would still show.
 */
const round = (value: number) => Math.round(value * 1e6) / 1e6;

describe("a box dragged by its title bar", () => {
  // The box starts at 0.3, 0.3 with 0.5 × 0.4: its right edge may move 0.2 (200 px), its bottom 0.3 (150 px).
  it.each([
    ["to the right edge exactly", 200, 0, { x: 0.5, y: 0.3 }],
    ["one pixel past the right edge", 201, 0, { x: 0.5, y: 0.3 }],
    ["to the bottom edge exactly", 0, 150, { x: 0.3, y: 0.6 }],
    ["one pixel past the bottom edge", 0, 151, { x: 0.3, y: 0.6 }],
    ["far past the lower right corner", 5000, 5000, { x: 0.5, y: 0.6 }],
    ["to the left and top edges exactly", -300, -150, { x: 0, y: 0 }],
    ["one pixel past the left and top edges", -301, -151, { x: 0, y: 0 }],
  ])("%s stops there", (_name, dx, dy, wanted) => {
    const { box } = boardWith({ x: 0.3, y: 0.3, width: 0.5, height: 0.4 });
    gesture(titleBar(box), dx, dy);
    // Size is compared as well, so a box that stopped by shrinking at the edge would fail. For 201
    // pixels, 0.3 + 0.201 = 0.501 is held at 1 - 0.5 = 0.5.
    expect(placement(box)).toEqual({ ...wanted, width: 0.5, height: 0.4 });
  });

  it("reports only positions inside the board", () => {
    const { box } = boardWith({ x: 0.3, y: 0.3, width: 0.5, height: 0.4 });
    const moves: { x: number; y: number }[] = [];
    box.events.on("intrinsic_move", (value: { x: number; y: number }) => moves.push(value));
    gesture(titleBar(box), 5000, -5000);
    // One pointer move gives one event, already limited on both axes: x to 1 - 0.5 = 0.5 and y to
    // 0. The raw position must not be sent first and corrected later.
    expect(moves).toEqual([{ x: 0.5, y: 0 }]);
  });

  it("brings a box that code placed past the edge back inside at the first move", () => {
    // Without the fence a position set by code stands as given: every member shows the room's record alike.
    const { box } = boardWith({ x: 0.9, y: 0.8, width: 0.5, height: 0.4 });
    expect(placement(box)).toMatchObject({ x: 0.9, y: 0.8 });
    gesture(titleBar(box), -10, 0);
    // The move asks for x = 0.9 - 0.01 = 0.89 and is held at 0.5. The height axis is corrected
    // too, from 0.8 to 1 - 0.4 = 0.6, although the pointer did not move along it.
    expect(placement(box)).toEqual({ x: 0.5, y: 0.6, width: 0.5, height: 0.4 });
  });
});

describe("a box resized by a handle", () => {
  it.each([
    ["the east edge to the board's edge exactly", "e", 200, 0, { x: 0.3, y: 0.3, width: 0.7, height: 0.4 }],
    ["the east edge one pixel past it", "e", 201, 0, { x: 0.3, y: 0.3, width: 0.7, height: 0.4 }],
    ["the south-east corner far past the board", "se", 5000, 5000, { x: 0.3, y: 0.3, width: 0.7, height: 0.7 }],
    ["the north-west corner far past the board", "nw", -5000, -5000, { x: 0, y: 0, width: 0.8, height: 0.7 }],
    ["the west edge one pixel past the board", "w", -301, 0, { x: 0, y: 0.3, width: 0.8, height: 0.4 }],
    ["the north edge one pixel past the board", "n", 0, -151, { x: 0.3, y: 0, width: 0.5, height: 0.7 }],
  ])("%s stops there, the opposite edges in place", (_name, name, dx, dy, wanted) => {
    const { box } = boardWith({ x: 0.3, y: 0.3, width: 0.5, height: 0.4 });
    gesture(handle(box, name), dx, dy);
    // The edge opposite the handle must not move. For the north-west corner the right edge stays
    // at 0.3 + 0.5 = 0.8 and the bottom at 0.3 + 0.4 = 0.7, which become the width and height once
    // x and y reach 0.
    expect(placement(box)).toEqual(wanted);
  });

  it("with a fixed ratio stops as a whole when one side reaches the edge", () => {
    // Width 0.4, height 0.2 at 0.2, 0.7: the bottom edge reaches the board at height 0.3, well before the right edge.
    const { box } = boardWith({ x: 0.2, y: 0.7, width: 0.4, height: 0.2, fixRatio: true });
    gesture(handle(box, "e"), 5000, 0);
    // The height has room for 1 - 0.7 = 0.3, and the 2:1 ratio of the fractions then gives a width
    // of 0.6. The right edge ends at 0.8, short of the board's edge.
    expect(placement(box)).toEqual({ x: 0.2, y: 0.7, width: 0.6, height: 0.3 });
    // The box already touches the bottom, so pulling the other handle must change neither side.
    gesture(handle(box, "s"), 0, 5000);
    expect(placement(box)).toEqual({ x: 0.2, y: 0.7, width: 0.6, height: 0.3 });
  });
});

describe("a board that shrinks", () => {
  it("keeps a box at its edge inside, in pixels", () => {
    const { manager, box } = boardWith({ x: 0.3, y: 0.3, width: 0.5, height: 0.4 });
    // Puts the box in the lower right corner at 0.5, 0.6, where its far edges lie exactly on the
    // board's and any overshoot after shrinking would show.
    gesture(titleBar(box), 5000, 5000);
    manager.setContainerRect({ x: 0, y: 0, width: 400, height: 200 });
    expect(box.x + box.width).toBeCloseTo(400, 6);
    expect(box.y + box.height).toBeCloseTo(200, 6);
    const element = box.$box!;
    // The inline style is checked besides the box's own numbers, since it decides where the
    // element is drawn; parseFloat drops the px unit.
    expect(Number.parseFloat(element.style.left) + Number.parseFloat(element.style.width)).toBeCloseTo(400, 6);
    expect(Number.parseFloat(element.style.top) + Number.parseFloat(element.style.height)).toBeCloseTo(200, 6);
  });
});

describe("the fence", () => {
  it("keeps positions and sizes set by code inside too", () => {
    const { box } = boardWith({ x: 0.3, y: 0.3, width: 0.5, height: 0.4 }, { fence: true });
    box.move(0.9, -0.2);
    expect(placement(box)).toEqual({ x: 0.5, y: 0, width: 0.5, height: 0.4 });
    // A width of 1.5 is cut to the whole board, which leaves no room beside it, so x goes from 0.5
    // back to 0.
    box.resize(1.5, 0.5);
    expect(placement(box)).toEqual({ x: 0, y: 0, width: 1, height: 0.5 });
  });
});
