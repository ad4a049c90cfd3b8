// The render modes the two-page drawing runs go through, and what they read of a page in any of them: the main
// view's layers stacked as the page shows them (a canvas handed to the render thread has no context on the page
// and is read through drawImage, which shows what the thread committed), counted per cell of a grid.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { JoinedPage } from "./drawing-pages.ts";

/** The drawing plugin's extras of each render mode. */
export const Modes = {
  "worker-offscreen-transfer": { useWorker: "auto", useSimple: true },
  "worker-image-bitmap": { useWorker: "auto", useSimple: false, allowImageBitmapFallback: true },
  // Outside the simple mode, as the laser pen needs.
  "main-thread": { useWorker: "mainThread", useSimple: false },
} as const;
export type Mode = keyof typeof Modes;

/** The worker modes, each compared with the page-thread run. */
export const Worker_Modes = ["worker-offscreen-transfer", "worker-image-bitmap"] as const;

/**
 * How the page's main view is drawn: its canvases handed to the render thread have no context on the page
 * ("worker-offscreen-transfer"); otherwise the page draws them itself, with the render threads' bitmaps when the
 * plugin's render decision says so ("worker-image-bitmap").
 */
export function renderModeOf(joined: JoinedPage): Promise<string> {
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

/** Which pixels a grid counts: near an RGB colour, or any opaque one. */
export type PixelKind = readonly [number, number, number] | "opaque";

/** Pixels of the kind per cell of a 16 × 16 grid over the main view's stacked layers. */
export function viewGrid(page: Page, kind: PixelKind): Promise<number[]> {
  return page.evaluate((kind) => {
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
    const counts = (at: number) => {
      if (data[at + 3]! <= 128) return false;
      if (kind === "opaque") return data[at + 3]! > 200;
      const [r, g, b] = kind;
      return Math.abs(data[at]! - r) < 45 && Math.abs(data[at + 1]! - g) < 70 && Math.abs(data[at + 2]! - b) < 70;
    };
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if (counts((y * width + x) * 4)) grid[Math.floor((y / height) * 16) * 16 + Math.floor((x / width) * 16)]! += 1;
      }
    }
    return grid;
  }, kind);
}

export const red = [255, 0, 0] as const;

/** Red pixels per cell of the main view. */
export const redGrid = (page: Page) => viewGrid(page, red);

export const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/** Pixels that are in one grid's cells and not in the other's, over all pixels of both. */
export function difference(a: readonly number[], b: readonly number[]): number {
  const apart = a.reduce((total, value, index) => total + Math.abs(value - (b[index] ?? 0)), 0);
  return apart / Math.max(1, sum(a) + sum(b));
}

/** Grid cells given as first and last row, first and last column. */
export type Region = readonly [number, number, number, number];

/** The cells of a grid within a region; the others count as empty. */
export const within = (grid: readonly number[], [top, bottom, left, right]: Region) =>
  grid.map((value, index) => {
    const [row, column] = [Math.floor(index / 16), index % 16];
    return row >= top && row <= bottom && column >= left && column <= right ? value : 0;
  });

/**
 * The grids of both pages once Bob shows about as many counted pixels as Alice and neither changes any more over
 * two reads in a row.
 */
export async function settledGrids(
  alice: JoinedPage,
  bob: JoinedPage,
  read: (page: Page) => Promise<number[]>,
  poll = { timeout: 15_000 },
): Promise<{ alice: number[]; bob: number[] }> {
  const caughtUp = async () => {
    const [a, b] = [sum(await read(alice.page)), sum(await read(bob.page))];
    return Math.abs(a - b) / Math.max(1, a);
  };
  await expect.poll(caughtUp, poll).toBeLessThan(0.05);
  let last = "";
  await expect
    .poll(async () => {
      const now = JSON.stringify([await read(alice.page), await read(bob.page)]);
      const still = now === last;
      last = now;
      return still;
    }, poll)
    .toBe(true);
  const [aliceGrid, bobGrid] = JSON.parse(last) as [number[], number[]];
  return { alice: aliceGrid, bob: bobGrid };
}
