import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  answerOf,
  choosePencil,
  directMouse,
  heldDrag,
  mainViewBox,
  pixels,
  red,
  total,
  twoDrawingPages,
} from "./drawing-pages.ts";

// Two pages of the built page in one room, drawing on the page thread: a camera move in the middle of a pencil
// stroke, and a clear of the scene. Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 10_000 };
const drawn = 500;

const twoPages = (room: string) => twoDrawingPages(room, opened);

const call = answerOf;

/** The leftmost and rightmost column (in canvas pixels) that holds the stroke colour on any main-view layer. */
const strokeColumns = (page: Page) =>
  page.evaluate(
    (colour) => {
      const view = document.querySelector(".velmora-window-manager-main-view");
      let left = Number.POSITIVE_INFINITY;
      let right = Number.NEGATIVE_INFINITY;
      for (const canvas of view?.querySelectorAll("canvas") ?? []) {
        const context = canvas.width > 0 ? canvas.getContext("2d") : null;
        if (!context) continue;
        const { data, width } = context.getImageData(0, 0, canvas.width, canvas.height);
        for (let at = 0; at < data.length; at += 4) {
          const near = Math.abs(data[at]! - colour[0]!) < 40 && data[at + 1]! < 60 && data[at + 2]! < 60;
          if (data[at + 3]! <= 128 || !near) continue;
          const x = (at / 4) % width;
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
      return Number.isFinite(left) ? { left, right } : undefined;
    },
    [...red],
  );

describe("a camera move during a pencil stroke on two pages of one room", () => {
  it("ends the stroke at its last point as a normal Done: one undo step, shown whole on the other page, repainted at the new camera", async () => {
    const { alice, bob } = await twoPages("camera-stroke-room");
    await choosePencil(alice);
    const box = await mainViewBox(alice.page);
    const from = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.4 };
    const mouse = await directMouse(alice.page);
    let ended: Awaited<ReturnType<typeof strokeColumns>>;
    try {
      await mouse.move(from.x, from.y);
      await mouse.down();
      await mouse.move(from.x + 200, from.y + 60, { steps: 12 });
      await expect.poll(async () => total(await pixels(alice.page)), poll).toBeGreaterThan(drawn);
      const before = await strokeColumns(alice.page);
      // The camera moves while the button is still down.
      await alice.driver.send("displayer.moveCamera", [{ centerX: 150, centerY: 0, scale: 1 }], alice.scope);
      await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(1);
      // The finished stroke reaches the other page whole, and stays there.
      await expect.poll(async () => (await pixels(bob.page)).full, poll).toBeGreaterThan(drawn);
      // The drawing page shows it shifted by the camera's move (150 scene units at scale 1).
      await expect
        .poll(async () => (await strokeColumns(alice.page))?.left, poll)
        .toBeCloseTo((before?.left ?? 0) - 150, -1);
      // The pointer goes on moving to the right and is released: the ended gesture draws nothing more there.
      ended = await strokeColumns(bob.page);
      await mouse.move(from.x + 260, from.y + 100, { steps: 6 });
      await mouse.up();
    } finally {
      await mouse.detach();
    }
    await alice.page.evaluate(() => new Promise((done) => setTimeout(done, 600)));
    expect(await call(alice, "room.canUndoSteps")).toBe(1);
    // The other page follows the main view's camera too, so the stroke's width is compared, not its place.
    const width = (columns: Awaited<ReturnType<typeof strokeColumns>>) => (columns ? columns.right - columns.left : 0);
    expect(width(await strokeColumns(bob.page))).toBeLessThanOrEqual(width(ended) + 2);
  });
});

describe("clearing the scene on two pages of one room", () => {
  it("empties both pages as one undo step, and undo brings every stroke back on both", async () => {
    const { alice, bob } = await twoPages("clear-room");
    await choosePencil(alice);
    for (const y of [0.2, 0.5]) {
      const box = await mainViewBox(alice.page);
      const mouse = await directMouse(alice.page);
      try {
        await mouse.move(box.x + box.width * 0.3, box.y + box.height * y);
        await mouse.down();
        await mouse.move(box.x + box.width * 0.3 + 200, box.y + box.height * y + 40, { steps: 10 });
        await mouse.up();
      } finally {
        await mouse.detach();
      }
    }
    await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(2);
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeGreaterThan(2 * drawn);
    }
    const shown = { alice: await pixels(alice.page), bob: await pixels(bob.page) };

    await alice.driver.send("room.cleanScene", [false], alice.scope);
    for (const joined of [alice, bob]) {
      await expect.poll(async () => total(await pixels(joined.page)), poll).toBe(0);
    }
    await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(3);

    // Undo answers the steps left.
    expect(await call(alice, "room.undo")).toBe(2);
    for (const [joined, before] of [
      [alice, shown.alice],
      [bob, shown.bob],
    ] as const) {
      await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeGreaterThan(before.full * 0.9);
    }
    expect(await call(alice, "room.canUndoSteps")).toBe(2);
  });
});

describe("the room's lifecycle during a pencil stroke on two pages of one room", () => {
  it.each([
    ["turning read-only", "room.setWritable", [false]],
    ["leaving", "room.disconnect", []],
  ])(
    "%s ends the stroke as a normal Done, written before the room stops taking writes",
    async (_case, method, args) => {
      const { alice, bob } = await twoPages(`lifecycle-stroke-room-${method}`);
      await choosePencil(alice);
      await heldDrag(alice.page, async () => {
        await expect.poll(async () => total(await pixels(alice.page)), poll).toBeGreaterThan(drawn);
        await alice.driver.invoke(method, args, alice.scope);
      });
      // The other page holds the finished stroke whole.
      await expect.poll(async () => (await pixels(bob.page)).full, poll).toBeGreaterThan(drawn);
      await expect.poll(async () => (await pixels(bob.page)).service + (await pixels(bob.page)).local, poll).toBe(0);
    },
  );
});

describe("turning the page during a pencil stroke on two pages of one room", () => {
  it("ends the stroke on the page it was drawn on as a normal Done: turning back shows it whole on both pages", async () => {
    const { alice, bob } = await twoPages("scene-stroke-room");
    await call(alice, "room.addPage");
    await choosePencil(alice);
    await heldDrag(alice.page, async (mouse, from) => {
      await expect.poll(async () => total(await pixels(alice.page)), poll).toBeGreaterThan(drawn);
      await call(alice, "room.nextPage");
      await mouse.move(from.x + 260, from.y + 100, { steps: 6 });
    });
    // The new page holds nothing of it: the rest of the drag drew nothing.
    for (const joined of [alice, bob]) {
      await expect.poll(async () => total(await pixels(joined.page)), poll).toBe(0);
    }
    await call(alice, "room.prevPage");
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeGreaterThan(drawn);
      await expect
        .poll(async () => (await pixels(joined.page)).service + (await pixels(joined.page)).local, poll)
        .toBe(0);
    }
  });
});
