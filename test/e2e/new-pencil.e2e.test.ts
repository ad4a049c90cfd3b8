import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ScopedAnswer as Envelope,
  localSdkParameters,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";
import { chooseTool, directMouse, type JoinedPage, joinedPage } from "./drawing-pages.ts";

// The SDK core's own new pencil on the built page: two single-view pages of one room on the local service, joined
// with disableNewPencil false and no drawing plugin. Runs against dist/: `npm run build` first (npm run e2e does).

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/** A page joined with the new pencil on and no drawing plugin; single-view unless told otherwise. */
const join = (
  service: Awaited<ReturnType<typeof startTestWhiteboardService>>,
  uid: string,
  sdk: Record<string, unknown> = {},
) =>
  joinedPage(service, "new-pencil", uid, opened, {
    sdkParameters: { ...localSdkParameters(service), ...sdk },
    join: { disableNewPencil: false },
  });

/** Red pixels of the new pencil's layer in three columns of the view: left, middle and right fifths. */
function redColumns(
  page: Page,
  layer = "#whiteboard-container canvas.new-pencil-layer",
): Promise<[number, number, number]> {
  return page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(selector);
    const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
    if (!canvas || !context) return [0, 0, 0] as [number, number, number];
    const { data, width } = context.getImageData(0, 0, canvas.width, canvas.height);
    const counts: [number, number, number] = [0, 0, 0];
    for (let at = 0; at < data.length; at += 4) {
      if (!(data[at + 3]! > 128 && data[at]! > 200 && data[at + 1]! < 80 && data[at + 2]! < 80)) continue;
      const x = (at / 4) % width;
      const fifth = Math.floor((x / width) * 5);
      if (fifth === 1) counts[0] += 1;
      else if (fifth === 2) counts[1] += 1;
      else if (fifth === 3) counts[2] += 1;
    }
    return counts;
  }, layer);
}

/**
 * A mouse drag across the whiteboard from and to fractions of its width and height; `whileDown` runs before the
 * button goes up.
 */
async function drag(
  joined: JoinedPage,
  from: [number, number],
  to: [number, number],
  whileDown: () => Promise<void> = async () => {},
  board = "#whiteboard-container",
): Promise<void> {
  const box = await joined.page.locator(board).boundingBox();
  expect(box).not.toBeNull();
  const at = (p: [number, number]) => ({ x: box!.x + box!.width * p[0], y: box!.y + box!.height * p[1] });
  const mouse = await directMouse(joined.page);
  try {
    const start = at(from);
    const end = at(to);
    await mouse.move(start.x, start.y);
    await mouse.down();
    await mouse.move(end.x, end.y, { steps: 24 });
    await whileDown();
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/** The curves the page's room holds, as their JSON text. */
const curvesText = (joined: JoinedPage) =>
  joined.page.evaluate(() => {
    const room = Reflect.get(window, "room") as {
      applianceManager: { getAttributesWithInvisiblePlugin(kind: string): unknown };
    };
    return JSON.stringify(room.applianceManager.getAttributesWithInvisiblePlugin("NewPencilCurves"));
  });

/**
 * Column counts within 2 % of `expected`: a canvas that the page reads back often moves from the GPU to the CPU,
 * whose edge smoothing differs by a few pixels.
 */
const near = (expected: number[]) => (counts: number[]) =>
  counts.every((count, i) => Math.abs(count - expected[i]!) <= Math.max(4, expected[i]! * 0.02));

/** Red pixels of a screenshot of the page's whiteboard, in its left, middle and right fifths. */
async function redInScreenshot(page: Page): Promise<[number, number, number]> {
  const shot = await loadImage(await page.locator("#whiteboard-container").screenshot());
  const canvas = createCanvas(shot.width, shot.height);
  const context = canvas.getContext("2d");
  context.drawImage(shot, 0, 0);
  const { data, width } = context.getImageData(0, 0, shot.width, shot.height);
  const counts: [number, number, number] = [0, 0, 0];
  for (let at = 0; at < data.length; at += 4) {
    if (!(data[at]! > 200 && data[at + 1]! < 80 && data[at + 2]! < 80)) continue;
    const fifth = Math.floor(((at / 4) % width) / (width / 5));
    if (fifth === 1) counts[0] += 1;
    else if (fifth === 2) counts[1] += 1;
    else if (fifth === 3) counts[2] += 1;
  }
  return counts;
}

/** The layer canvas's pixel size and CSS size beside the whiteboard's CSS size. */
const layerSizes = (page: Page) =>
  page.evaluate(() => {
    const board = document.querySelector<HTMLElement>("#whiteboard-container")!;
    const canvas = board.querySelector<HTMLCanvasElement>("canvas.new-pencil-layer")!;
    return {
      board: [board.clientWidth, board.clientHeight],
      pixels: [canvas.width, canvas.height],
      css: [canvas.style.width, canvas.style.height],
    };
  });

const undoCounts = (joined: JoinedPage) =>
  joined.driver.callsOf("room.fireCanUndoStepsUpdate").map((call) => (call.value as Envelope).value);

describe("the SDK core's new pencil in real Chromium", () => {
  it("draws a stroke that the other page shows, the pencil eraser cuts it on both, undo restores it, redo cuts it again", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await join(service, "alice");
    const bob = await join(service, "bob");
    await chooseTool(alice, { currentApplianceName: "pencil", strokeColor: [255, 0, 0], strokeWidth: 6 });

    const whole = (counts: number[]) => counts.every((count) => count > 20);
    await drag(alice, [0.25, 0.5], [0.75, 0.5], async () => {
      // While the button is down the live layer shows the stroke, and the other page shows it as it grows.
      await expect.poll(() => redColumns(alice.page), { timeout: 10_000 }).toSatisfy(whole);
      await expect.poll(() => redColumns(bob.page), { timeout: 10_000 }).toSatisfy(whole);
    });
    // The finished stroke replaces the growing one on the other page.
    const drawnCurves = await curvesText(alice);
    await expect.poll(() => curvesText(bob), { timeout: 10_000 }).toBe(drawnCurves);
    // The other page repaints on its next frame after the state came: both pictures are read until they agree.
    let drawn: number[] = [];
    await expect
      .poll(
        async () => {
          drawn = await redColumns(bob.page);
          return redColumns(alice.page);
        },
        { timeout: 10_000 },
      )
      .toSatisfy((counts: number[]) => near(drawn)(counts));

    await chooseTool(alice, { currentApplianceName: "pencilEraser", pencilEraserSize: 3 });
    await drag(alice, [0.5, 0.3], [0.5, 0.7]);
    // The eraser's 48 px cut the middle column's part of the stroke; the left and right columns keep theirs.
    const isCut = ([left, middle, right]: number[]) => left! > 20 && right! > 20 && middle! < drawn[1]! * 0.8;
    await expect.poll(() => redColumns(alice.page), { timeout: 10_000 }).toSatisfy(isCut);
    await expect.poll(() => redColumns(bob.page), { timeout: 10_000 }).toSatisfy(isCut);
    const erased = await redColumns(bob.page);
    const erasedCurves = await curvesText(bob);
    expect(erasedCurves).not.toBe(drawnCurves);

    await alice.driver.invoke("room.undo", [], alice.scope);
    await expect.poll(() => curvesText(bob), { timeout: 10_000 }).toBe(drawnCurves);
    await expect.poll(() => redColumns(bob.page), { timeout: 10_000 }).toSatisfy(near(drawn));
    await alice.driver.invoke("room.redo", [], alice.scope);
    await expect.poll(() => curvesText(bob), { timeout: 10_000 }).toBe(erasedCurves);
    await expect.poll(() => redColumns(bob.page), { timeout: 10_000 }).toSatisfy(near(erased));
    await expect.poll(() => undoCounts(alice)).toEqual([1, 2, 1, 2]);
  });

  it("shows a stroke drawn on one page on the other's view canvas at device scale factor 2, also after a resize", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await join(service, "alice");
    const bob = await joinedPage(service, "new-pencil", "bob", opened, {
      sdkParameters: localSdkParameters(service),
      join: { disableNewPencil: false },
      deviceScaleFactor: 2,
    });
    await chooseTool(alice, { currentApplianceName: "pencil", strokeColor: [255, 0, 0], strokeWidth: 6 });
    await drag(alice, [0.25, 0.5], [0.75, 0.5]);
    const across = (counts: number[]) => counts.every((count) => count > 20);
    await expect.poll(() => redInScreenshot(bob.page), { timeout: 10_000 }).toSatisfy(across);
    const sizeOf = async () => {
      const { board, pixels, css } = await layerSizes(bob.page);
      return { pixels, css, expected: board.map((side) => side * 2), cssExpected: board.map((side) => `${side}px`) };
    };
    const before = await sizeOf();
    expect([before.pixels, before.css]).toEqual([before.expected, before.cssExpected]);
    await bob.page.setViewportSize({ width: 720, height: 480 });
    await expect.poll(async () => (await layerSizes(bob.page)).board[0]).toBeLessThan(before.expected[0]! / 2);
    await expect
      .poll(async () => {
        const after = await sizeOf();
        return after.pixels.join() === after.expected.join() && after.css.join() === after.cssExpected.join();
      })
      .toBe(true);
    await expect
      .poll(() => redInScreenshot(bob.page), { timeout: 10_000 })
      .toSatisfy((counts: number[]) => counts.some((count) => count > 20));
  });

  it("draws in the window manager's main view with multiple views, and the room's undo takes it back on both pages", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await join(service, "alice", { useMultiViews: true });
    const bob = await join(service, "bob", { useMultiViews: true });
    await chooseTool(alice, { currentApplianceName: "pencil", strokeColor: [255, 0, 0], strokeWidth: 6 });
    const mainView = ".velmora-window-manager-main-view";
    await drag(alice, [0.25, 0.5], [0.75, 0.5], async () => {}, mainView);
    const whole = (counts: number[]) => counts.every((count) => count > 20);
    await expect
      .poll(() => redColumns(bob.page, `${mainView} canvas.new-pencil-layer`), { timeout: 10_000 })
      .toSatisfy(whole);
    // The finished stroke is on both pages.
    const drawnCurves = await curvesText(alice);
    expect(Object.keys(JSON.parse(drawnCurves)["/init"] ?? {})).toHaveLength(1);
    await expect.poll(() => curvesText(bob), { timeout: 10_000 }).toBe(drawnCurves);
    // The window manager's undo goes to its focused view, the main view; both pages take the stroke away.
    await alice.driver.invoke("room.undo", [], alice.scope);
    await expect.poll(() => curvesText(bob), { timeout: 10_000 }).not.toBe(drawnCurves);
    expect(Object.keys(JSON.parse(await curvesText(bob))["/init"] ?? {})).toHaveLength(0);
    for (const page of [alice.page, bob.page]) {
      await expect
        .poll(() => redColumns(page, `${mainView} canvas.new-pencil-layer`), { timeout: 10_000 })
        .toEqual([0, 0, 0]);
    }
    // The native side hears the counts of the view drawn in.
    await expect.poll(() => undoCounts(alice)).toEqual([1, 0]);
  });
});
