import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  answerOf,
  type ViewBox as Box,
  choosePencil,
  chooseTool,
  clickAt,
  type JoinedPage,
  mainViewBox,
  pixels,
  redBox,
  slowDrag,
  twoDrawingPages,
} from "./drawing-pages.ts";

// The selection end to end: two pages of the built page in one room on the local service. Page A draws two
// strokes, selects them with real mouse input (a click and a marquee), sees its floating bar's frame and
// handles, and moves, scales and rotates the selection through them; page B shows each result and A's
// selection frame. Every gesture is one undo step. `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 15_000 };
/** Parts of a drag on a handle: each pause is longer than the handle's sampling window. */
const handleDragParts = 6;
/** The selection frame's colour on the other page: the selector's stroke colour. */
const blue = [0, 0, 255];

/** Pixels of the selection frame's colour on the main view's full layer canvas (frames are drawn beside it). */
function framePixels(page: Page): Promise<number> {
  return page.evaluate((colour) => {
    const view = document.querySelector(".velmora-window-manager-main-view");
    const canvas = view?.querySelector("canvas");
    const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
    if (!canvas || !context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let found = 0;
    for (let at = 0; at < data.length; at += 4) {
      const near = data[at]! < 60 && data[at + 1]! < 60 && data[at + 2]! > 150 && colour[2] === 255;
      if (data[at + 3]! > 40 && near) found += 1;
    }
    return found;
  }, blue);
}

/** The floating bar's frame on the page, in CSS pixels of the main view; none while no bar shows. */
async function frameBox(page: Page): Promise<Box | undefined> {
  const view = await mainViewBox(page);
  const frame = page.locator(".appliance-plugin-highlight-box").first();
  if ((await frame.count()) === 0) return undefined;
  const box = await frame.boundingBox();
  return box ? { x: box.x - view.x, y: box.y - view.y, w: box.width, h: box.height } : undefined;
}

/** The centre of an element of the page, in CSS pixels of the main view. */
async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const view = await mainViewBox(page);
  const box = await page.locator(selector).first().boundingBox();
  expect(box).not.toBeNull();
  return [box!.x - view.x + box!.width / 2, box!.y - view.y + box!.height / 2];
}

const undoSteps = (joined: JoinedPage) => answerOf(joined, "room.canUndoSteps");

const near = (a: Box | undefined, b: Box | undefined, within: number) =>
  a !== undefined &&
  b !== undefined &&
  Math.abs(a.x - b.x) <= within &&
  Math.abs(a.y - b.y) <= within &&
  Math.abs(a.w - b.w) <= within &&
  Math.abs(a.h - b.h) <= within;

/**
 * Waits until both pages show the stroke colour's box matching the check and then the same box (B may still be
 * replaying A's last update), and gives A's box.
 */
async function bothShow(pages: JoinedPage[], check: (box: Box) => boolean): Promise<Box> {
  for (const [index, joined] of pages.entries()) {
    await expect
      .poll(() => redBox(joined.page), { ...poll, message: `page ${index === 0 ? "A" : "B"}` })
      .toSatisfy((box: Box | undefined) => box !== undefined && check(box));
  }
  let shown: Box | undefined;
  await expect
    .poll(
      async () => {
        shown = await redBox(pages[0]!.page);
        return near(shown, await redBox(pages[1]!.page), 2);
      },
      { ...poll, message: "the same box on A and B" },
    )
    .toBe(true);
  return shown!;
}

describe("selection on two pages of one room", () => {
  it("selects by click and marquee on A, and A's moves, scales and rotations show on B, one undo step each", async () => {
    const { alice, bob } = await twoDrawingPages("selection-room", opened);
    const pages = [alice, bob];
    await choosePencil(alice);
    await slowDrag(alice.page, [150, 150], [350, 150], 4);
    await slowDrag(alice.page, [150, 350], [350, 350], 4);
    const drawn = await bothShow(pages, (box) => box.h > 190);
    await expect.poll(() => undoSteps(alice), poll).toBe(2);

    await chooseTool(alice, { currentApplianceName: "selector", strokeColor: blue });
    // A click on the first stroke selects it alone: A's bar frames it, B draws A's frame as a border.
    await clickAt(alice.page, [250, 150]);
    await expect.poll(async () => (await frameBox(alice.page))?.h ?? 0, poll).toBeGreaterThan(5);
    const single = (await frameBox(alice.page))!;
    expect(single.h).toBeLessThan(60);
    expect(single.w).toBeGreaterThan(190);
    await expect.poll(() => framePixels(bob.page), poll).toBeGreaterThan(2 * single.w);
    const oneFrame = await framePixels(bob.page);
    await expect.poll(() => undoSteps(alice), poll).toBe(2);

    // A marquee across both: the frame holds both; B draws the border and an element frame for each.
    await slowDrag(alice.page, [120, 100], [380, 400], 3);
    await expect.poll(async () => (await frameBox(alice.page))?.h ?? 0, poll).toBeGreaterThan(190);
    await expect.poll(() => framePixels(bob.page), poll).toBeGreaterThan(oneFrame + 3 * single.w);
    const handles = await alice.page.locator(".resize-handle").count();
    expect(handles).toBeGreaterThanOrEqual(4);

    // Dragging the frame moves both strokes on both pages.
    const surface = await centreOf(alice.page, ".appliance-plugin-drag-box");
    await slowDrag(alice.page, surface, [surface[0] + 120, surface[1] + 60], handleDragParts);
    const moved = await bothShow(
      pages,
      (box) => Math.abs(box.x - (drawn.x + 120)) < 6 && Math.abs(box.y - (drawn.y + 60)) < 6,
    );
    expect(moved.w).toBeCloseTo(drawn.w, -1);
    await expect.poll(() => undoSteps(alice), poll).toBe(3);

    // The bottom-right corner scales the selection about its top-left corner.
    const corner = await centreOf(alice.page, ".resize-handle-bottomRight");
    await slowDrag(alice.page, corner, [corner[0] + 100, corner[1] + 50], handleDragParts);
    const scaled = await bothShow(pages, (box) => box.w > moved.w + 60);
    expect(Math.abs(scaled.x - moved.x)).toBeLessThan(8);
    expect(Math.abs(scaled.y - moved.y)).toBeLessThan(8);
    await expect.poll(() => undoSteps(alice), poll).toBe(4);

    // One stroke alone can be rotated: the rotate handle turns it about its centre.
    // A click on empty canvas ends the selection (the frame's drag surface covers the strokes while it shows).
    await clickAt(alice.page, [850, 60]);
    await expect.poll(() => frameBox(alice.page), poll).toBeUndefined();
    await expect.poll(() => framePixels(bob.page), poll).toBe(0);
    const lone = await redBox(alice.page);
    await clickAt(alice.page, [lone!.x + lone!.w / 2, lone!.y + 3]);
    await expect.poll(async () => (await frameBox(alice.page))?.h ?? 999, poll).toBeLessThan(80);
    // The handle's button sits inside its placed container of the same class.
    const rotateButton = ".appliance-plugin-rotate-btn > .appliance-plugin-rotate-btn";
    await expect.poll(() => alice.page.locator(rotateButton).count(), poll).toBe(1);
    const before = (await frameBox(alice.page))!;
    const rotateAt = await centreOf(alice.page, rotateButton);
    // From below-left of the frame round to up and left of its centre: about an eighth of a turn, so the stroke
    // reaches well above where it lay.
    const centre = [before.x + before.w / 2, before.y + before.h / 2] as const;
    await slowDrag(alice.page, rotateAt, [centre[0] - before.w / 2, centre[1] - before.w / 2], handleDragParts);
    await bothShow(pages, (box) => box.y < scaled.y - 40);
    await expect.poll(() => undoSteps(alice), poll).toBe(5);

    // The last gesture is one step: undo takes the rotation back on both pages.
    expect(await answerOf(alice, "room.undo")).toBe(4);
    await bothShow(pages, (box) => near(box, scaled, 3));
    expect((await pixels(bob.page)).full).toBeGreaterThan(0);
  });
});
