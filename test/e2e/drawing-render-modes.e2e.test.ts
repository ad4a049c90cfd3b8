import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  choosePencil,
  chooseTool,
  directMouse,
  dragAcross,
  type JoinedPage,
  mainViewBox,
  red,
  slowDrag,
  twoDrawingPages,
} from "./drawing-pages.ts";

// The two-page drawing runs in each render mode of Chromium: the full render thread drawing into the canvases the
// page handed over ("worker-offscreen-transfer"), two render threads whose bitmaps the page paints, previews from
// the sub thread and whole frames from the full one ("worker-image-bitmap"), and the page's thread. Alice types a
// text, draws a pencil stroke, a rectangle and an ellipse, moves the ellipse by its selection's frame and cuts the
// stroke with the pencil eraser, Bob sees them; each page's main view looks as the page-thread run's does, within a
// tolerance, over the whole view and over the cells that hold the text or the moved ellipse alone. Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 15_000 };

const Modes = {
  "worker-offscreen-transfer": { useWorker: "auto", useSimple: true },
  "worker-image-bitmap": { useWorker: "auto", useSimple: false, allowImageBitmapFallback: true },
  "main-thread": { useWorker: "mainThread" },
} as const;
type Mode = keyof typeof Modes;

/**
 * How the page's main view is drawn: its canvases handed to the render thread have no context on the page
 * ("worker-offscreen-transfer"); otherwise the page draws them itself, with the render threads' bitmaps when the
 * plugin's render decision says so ("worker-image-bitmap").
 */
function renderModeOf(joined: JoinedPage): Promise<string> {
  return joined.page.evaluate(() => {
    const view = document.querySelector(".velmora-window-manager-main-view");
    const canvases = [...(view?.querySelectorAll("canvas") ?? [])].filter((canvas) => canvas.width > 0);
    const handedOver = canvases.some((canvas) => {
      try {
        canvas.getContext("2d");
        return false;
      } catch {
        return true;
      }
    });
    if (handedOver) return "worker-offscreen-transfer";
    const plugin = Reflect.get(window, "appliancePlugin") as {
      currentManager?: { renderingCompatibilityDecision?: { renderMode?: string } };
    };
    const decided = plugin.currentManager?.renderingCompatibilityDecision?.renderMode;
    return decided === "worker-image-bitmap" ? decided : "main-thread";
  });
}

/**
 * The main view's layers stacked as the page shows them (a canvas handed to the render thread is read through
 * drawImage, which shows what the thread committed): red pixels per cell of a 16 × 16 grid over the view.
 */
function redGrid(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const view = document.querySelector(".velmora-window-manager-main-view");
    const layers = [...(view?.querySelectorAll("canvas") ?? [])].filter((canvas) => canvas.width > 0);
    const width = layers[0]?.width ?? 1;
    const height = layers[0]?.height ?? 1;
    const out = document.createElement("canvas");
    out.width = width;
    out.height = height;
    const context = out.getContext("2d", { willReadFrequently: true })!;
    for (const layer of layers) context.drawImage(layer, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    const grid = new Array<number>(256).fill(0);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        if (data[at + 3]! > 128 && data[at]! > 200 && data[at + 1]! < 80 && data[at + 2]! < 80) {
          grid[Math.floor((y / height) * 16) * 16 + Math.floor((x / width) * 16)]! += 1;
        }
      }
    }
    return grid;
  });
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** A straight drag between two points given as fractions of the main view. */
async function line(page: Page, from: [number, number], to: [number, number], steps = 16): Promise<void> {
  const box = await mainViewBox(page);
  const at = ([x, y]: [number, number]) => ({ x: box.x + box.width * x, y: box.y + box.height * y });
  const [start, end] = [at(from), at(to)];
  const mouse = await directMouse(page);
  try {
    await mouse.move(start.x, start.y);
    await mouse.down();
    for (let step = 1; step <= steps; step += 1) {
      const t = step / steps;
      await mouse.move(start.x + (end.x - start.x) * t, start.y + (end.y - start.y) * t);
      await page.waitForTimeout(15);
    }
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/** A tap with the text tool at the given fractions of the main view, then typing on the real keyboard. */
async function typeText(joined: JoinedPage, at: [number, number], text: string): Promise<void> {
  await chooseTool(joined, { currentApplianceName: "text", textColor: [...red], textSize: 24 });
  const box = await mainViewBox(joined.page);
  const mouse = await directMouse(joined.page);
  try {
    await mouse.move(box.x + box.width * at[0], box.y + box.height * at[1]);
    await mouse.down();
    await mouse.up();
  } finally {
    await mouse.detach();
  }
  await joined.page.waitForFunction(() => document.activeElement?.classList.contains("editor"));
  await joined.page.keyboard.type(text);
}

/**
 * Selects with a marquee what the drag across from `at` (fractions of the main view) drew and drags the
 * selection's frame by `by` CSS pixels; gives once the selection's frame has moved.
 */
async function moveBySelection(joined: JoinedPage, at: [number, number], by: [number, number]): Promise<void> {
  await chooseTool(joined, { currentApplianceName: "selector", strokeColor: [0, 0, 255] });
  const view = await mainViewBox(joined.page);
  const [x, y] = [view.width * at[0], view.height * at[1]];
  await slowDrag(joined.page, [x - 20, y - 20], [x + 220, y + 80], 3);
  const frame = joined.page.locator(".appliance-plugin-drag-box").first();
  await expect.poll(async () => (await frame.boundingBox())?.height ?? 0, poll).toBeGreaterThan(30);
  const box = (await frame.boundingBox())!;
  const centre: [number, number] = [box.x - view.x + box.width / 2, box.y - view.y + box.height / 2];
  await slowDrag(joined.page, centre, [centre[0] + by[0], centre[1] + by[1]], 6);
  await expect.poll(async () => (await frame.boundingBox())?.y ?? 0, poll).toBeGreaterThan(box.y + by[1] - 10);
}

/**
 * Alice types a text (finished by the next tool), draws a stroke, a rectangle and an ellipse, moves the ellipse
 * 150 px down by its selection's frame, then cuts the stroke with the pencil eraser; both pages' grids once Bob shows as much red as Alice and neither changes any more.
 */
async function drawOnTwoPages(mode: Mode): Promise<{ alice: number[]; bob: number[]; modes: string[] }> {
  const { alice, bob } = await twoDrawingPages(`modes-${mode}`, opened, { ...Modes[mode] });
  await typeText(alice, [0.6, 0.75], "render modes");
  await choosePencil(alice);
  await dragAcross(alice.page, { x: 0.2, y: 0.2 });
  await chooseTool(alice, { currentApplianceName: "rectangle", strokeColor: [255, 0, 0], strokeWidth: 4 });
  await dragAcross(alice.page, { x: 0.3, y: 0.55 });
  await chooseTool(alice, { currentApplianceName: "ellipse", strokeColor: [255, 0, 0], strokeWidth: 4 });
  await dragAcross(alice.page, { x: 0.6, y: 0.15 });
  await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeGreaterThan(2000);
  await moveBySelection(alice, [0.6, 0.15], [0, 150]);
  const drawn = sum(await redGrid(alice.page));
  await chooseTool(alice, { currentApplianceName: "pencilEraser", pencilEraserSize: 4 });
  await line(alice.page, [0.3, 0.1], [0.3, 0.4]);
  await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeLessThan(drawn - 50);
  // Bob has caught up when his page shows about as much red as Alice's; then the grids must no longer change.
  const caughtUp = async () => {
    const [a, b] = [sum(await redGrid(alice.page)), sum(await redGrid(bob.page))];
    return Math.abs(a - b) / Math.max(1, a);
  };
  await expect.poll(caughtUp, poll).toBeLessThan(0.05);
  let last = "";
  await expect
    .poll(async () => {
      const now = JSON.stringify([await redGrid(alice.page), await redGrid(bob.page)]);
      const still = now === last;
      last = now;
      return still;
    }, poll)
    .toBe(true);
  const [aliceGrid, bobGrid] = JSON.parse(last) as [number[], number[]];
  return { alice: aliceGrid, bob: bobGrid, modes: [await renderModeOf(alice), await renderModeOf(bob)] };
}

/** Red pixels that are in one grid's cells and not in the other's, over all red pixels. */
function difference(a: number[], b: number[]): number {
  const apart = a.reduce((total, value, index) => total + Math.abs(value - (b[index] ?? 0)), 0);
  return apart / Math.max(1, sum(a) + sum(b));
}

/** Grid cells (first and last row, first and last column) that hold one drawn thing and nothing else. */
const Regions = { text: [11, 13, 8, 13], "moved ellipse": [5, 8, 9, 14] } as const;

/** The cells of a grid within a region; the others count as empty. */
const within = (grid: number[], [top, bottom, left, right]: readonly number[]) =>
  grid.map((value, index) => {
    const [row, column] = [Math.floor(index / 16), index % 16];
    return row >= top! && row <= bottom! && column >= left! && column <= right! ? value : 0;
  });

describe("the two-page drawing runs in each render mode", () => {
  it("draw what the page-thread run draws, on both pages", async () => {
    const reference = await drawOnTwoPages("main-thread");
    expect(reference.modes).toEqual(["main-thread", "main-thread"]);
    for (const [name, region] of Object.entries(Regions)) {
      expect(sum(within(reference.bob, region)), `${name} drawn`).toBeGreaterThan(200);
    }
    for (const entry of opened.splice(0).reverse()) await entry.close();
    const table: Record<string, { modes: string[]; alice: number; bob: number; regions: Record<string, number[]> }> =
      {};
    for (const mode of ["worker-offscreen-transfer", "worker-image-bitmap"] as const) {
      const run = await drawOnTwoPages(mode);
      table[mode] = {
        modes: run.modes,
        alice: difference(run.alice, reference.alice),
        bob: difference(run.bob, reference.bob),
        regions: Object.fromEntries(
          Object.entries(Regions).map(([name, region]) => [
            name,
            [
              difference(within(run.alice, region), within(reference.alice, region)),
              difference(within(run.bob, region), within(reference.bob, region)),
            ],
          ]),
        ),
      };
      for (const entry of opened.splice(0).reverse()) await entry.close();
    }
    for (const [mode, row] of Object.entries(table)) {
      expect(row.modes, mode).toEqual([mode, mode]);
      expect(row.alice, `${mode} alice`).toBeLessThan(0.15);
      expect(row.bob, `${mode} bob`).toBeLessThan(0.15);
      for (const [name, [alice, bob]] of Object.entries(row.regions)) {
        expect(alice, `${mode} ${name} alice`).toBeLessThan(0.15);
        expect(bob, `${mode} ${name} bob`).toBeLessThan(0.15);
      }
    }
  });
});
