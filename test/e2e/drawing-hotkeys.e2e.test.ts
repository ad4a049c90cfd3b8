import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  answerOf,
  choosePencil,
  chooseTool,
  clickAt,
  type JoinedPage,
  pixelsBetween,
  slowDrag,
  twoDrawingPages,
} from "./drawing-pages.ts";

// Hotkeys end to end: two pages of the built page in one room on the local service. Page A draws a stroke,
// selects it with a real click and copies, pastes and deletes with real key presses; page B shows each result,
// and each is one undo step on A. `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 15_000 };

const undoSteps = (joined: JoinedPage) => answerOf(joined, "room.canUndoSteps");
/** The stroke colour's pixels in the band where the stroke was drawn, and in the view's middle band. */
const drawnBand = (page: Page) => pixelsBetween(page, 0.15, 0.32);
const middleBand = (page: Page) => pixelsBetween(page, 0.38, 0.62);

describe("hotkeys on two pages of one room", () => {
  it("Ctrl+C and Ctrl+V paste A's selected stroke and Delete removes the selection, on both pages, one undo step each", async () => {
    const { alice, bob } = await twoDrawingPages("hotkeys-room", opened);
    await choosePencil(alice);
    await slowDrag(alice.page, [150, 150], [350, 150]);
    await expect.poll(() => drawnBand(bob.page), poll).toBeGreaterThan(100);
    await expect.poll(() => undoSteps(alice), poll).toBe(1);
    const stroke = await drawnBand(bob.page);
    expect(await middleBand(bob.page)).toBe(0);

    await chooseTool(alice, { currentApplianceName: "selector" });
    await clickAt(alice.page, [250, 150]);
    await expect.poll(() => alice.page.locator(".appliance-plugin-highlight-box").count(), poll).toBeGreaterThan(0);

    // The copy lands about the view's centre, so the middle band fills on both pages.
    await alice.page.keyboard.press("Control+c");
    await alice.page.keyboard.press("Control+v");
    for (const joined of [alice, bob]) {
      await expect.poll(() => middleBand(joined.page), poll).toBeGreaterThan(stroke / 2);
    }
    await expect.poll(() => undoSteps(alice), poll).toBe(2);
    expect(await drawnBand(bob.page)).toBeGreaterThan(stroke / 2);
    const both = (await drawnBand(bob.page)) + (await middleBand(bob.page));

    // Delete removes what is selected: one of the two strokes goes on both pages.
    await alice.page.keyboard.press("Delete");
    await expect
      .poll(async () => (await drawnBand(bob.page)) + (await middleBand(bob.page)), poll)
      .toBeLessThan(both * 0.7);
    await expect.poll(() => undoSteps(alice), poll).toBe(3);

    // Each was one step: undo brings the deleted stroke back, and then takes the paste away.
    expect(await answerOf(alice, "room.undo")).toBe(2);
    await expect
      .poll(async () => (await drawnBand(bob.page)) + (await middleBand(bob.page)), poll)
      .toBeGreaterThan(both * 0.8);
    expect(await answerOf(alice, "room.undo")).toBe(1);
    await expect.poll(() => middleBand(bob.page), poll).toBe(0);
    expect(await drawnBand(bob.page)).toBeGreaterThan(stroke / 2);
  });
});
