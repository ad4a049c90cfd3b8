// The render modes the two-page drawing runs go through, and what they read of a page in any of them: the main
// view's layers stacked as the page shows them (a canvas handed to the render thread has no context on the page
// and is read through drawImage, which shows what the thread committed), counted per cell of a grid. Also the pair
// of pages each mode keeps for all runs of a test file, and the comparison of a run with the page-thread run's.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { startTestWhiteboardService } from "../../harness/driver/index.ts";
import { type DrawingService, type JoinedPage, joinedPage } from "./drawing-pages.ts";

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

/** The pixels of a kind on the main view's stacked layers: per cell of a 16 × 16 grid, and their box in CSS px. */
export interface ViewPixels {
  grid: number[];
  box: { x: number; y: number; w: number; h: number } | undefined;
}

export function viewPixels(page: Page, kind: PixelKind): Promise<ViewPixels> {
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
    let [x0, y0, x1, y1] = [width, height, -1, -1];
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if (!counts((y * width + x) * 4)) continue;
        grid[Math.floor((y / height) * 16) * 16 + Math.floor((x / width) * 16)]! += 1;
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      }
    }
    const scale = width / (view?.getBoundingClientRect().width || width);
    const box =
      x1 < 0 ? undefined : { x: x0 / scale, y: y0 / scale, w: (x1 - x0 + 1) / scale, h: (y1 - y0 + 1) / scale };
    return { grid, box };
  }, kind);
}

/** Pixels of the kind per cell of a 16 × 16 grid over the main view's stacked layers. */
export const viewGrid = async (page: Page, kind: PixelKind) => (await viewPixels(page, kind)).grid;

export const red = [255, 0, 0] as const;

/** Red pixels per cell of the main view. */
export const redGrid = (page: Page) => viewGrid(page, red);

/** The box (CSS px of the main view) of the red pixels on the main view's layers; none when there are none. */
export const redExtent = async (page: Page) => (await viewPixels(page, red)).box;

export const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/**
 * The page's red pixels once two reads in a row agree: a stroke's last preview and its final drawing can both
 * show for a moment after it ends, so a read right after a stroke may count more or less than stays.
 */
export async function settledRed(page: Page): Promise<number> {
  let last = -1;
  let now = -1;
  await expect
    .poll(
      async () => {
        last = now;
        now = sum(await redGrid(page));
        return now === last;
      },
      { ...poll, interval: 150 },
    )
    .toBe(true);
  return now;
}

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

// The pages of each mode and the runs over them.

export const poll = { timeout: 15_000 };
const tolerance = 0.15;

export interface ModePages {
  alice: JoinedPage;
  bob: JoinedPage;
  service: DrawingService;
  room: string;
  /** The page's console lines, by uid. */
  console: Record<string, string[]>;
  /** What the page threw uncaught, by uid. */
  errors: Record<string, string[]>;
}

const pagesByMode = new Map<Mode, Promise<ModePages>>();
let service: Promise<DrawingService> | undefined;
/** What the pages and the service of this file hold open. */
export const opened: { close(): Promise<void> }[] = [];

/** How Alice's cursor is labelled on other pages. */
export const alicePayload = { nickName: "Alice", avatar: "http://127.0.0.1:9/a.png", cursorTagName: "host" };

/**
 * The mode's two pages, opened on the first run of the mode in a test file (each file holds its own); the floating
 * bar is on for the menus.
 */
function pagesOf(mode: Mode): Promise<ModePages> {
  let pages = pagesByMode.get(mode);
  if (!pages) {
    pages = (async () => {
      service ??= startTestWhiteboardService().then((started) => {
        opened.push(started);
        return started;
      });
      const shared = await service;
      const room = `modes-${mode}`;
      const options = (userPayload: Record<string, string>) => ({
        extras: { ...Modes[mode] },
        join: { floatBar: true, userPayload },
      });
      const lines: Record<string, string[]> = { alice: [], bob: [] };
      const errors: Record<string, string[]> = { alice: [], bob: [] };
      const alice = await joinedPage(shared, room, "alice", opened, options(alicePayload));
      const bob = await joinedPage(shared, room, "bob", opened, options({ nickName: "Bob" }));
      for (const [uid, joined] of [
        ["alice", alice],
        ["bob", bob],
      ] as const) {
        joined.page.on("console", (message) => lines[uid]!.push(message.text()));
        joined.page.on("pageerror", (error) => errors[uid]!.push(error.message));
      }
      expect([await renderModeOf(alice), await renderModeOf(bob)], mode).toEqual([mode, mode]);
      return { alice, bob, service: shared, room, console: lines, errors };
    })();
    pagesByMode.set(mode, pages);
  }
  return pages;
}

/**
 * Whether the page's drawing plugin takes local changes and gestures of the main view: not while a clear, a scene
 * change or the last gesture still runs there, nor while a tool change waits.
 */
export const takesChanges = (joined: JoinedPage) =>
  joined.page.evaluate(() => {
    const plugin = Reflect.get(window, "appliancePlugin") as {
      currentManager?: { canAcceptLocalMutation(viewId: string): boolean; isToolChangePending?: boolean };
    };
    const manager = plugin.currentManager;
    return manager?.canAcceptLocalMutation("mainView") === true && manager.isToolChangePending !== true;
  });

/** Cleans the scene from Alice's page and waits until neither page shows anything and both take changes again. */
async function cleanScene({ alice, bob }: ModePages): Promise<void> {
  await alice.driver.send("room.cleanScene", [false], alice.scope);
  for (const [name, joined] of [
    ["Alice", alice],
    ["Bob", bob],
  ] as const) {
    await expect
      .poll(async () => sum(await viewGrid(joined.page, "opaque")), { ...poll, message: `${name}'s page still shows` })
      .toBe(0);
    await expect.poll(() => takesChanges(joined), poll).toBe(true);
  }
}

/** A run on the mode's pages in a clean scene; a failure names the mode. */
export async function inMode<T>(mode: Mode, run: (pages: ModePages) => Promise<T>): Promise<T> {
  const pages = await pagesOf(mode);
  try {
    await cleanScene(pages);
    return await run(pages);
  } catch (error) {
    // What the pages logged last tells a dropped gesture from a drawing that never showed.
    for (const uid of ["alice", "bob"])
      console.log(`${uid}'s page, last lines:\n${pages.console[uid]!.slice(-60).join("\n")}`);
    throw new Error(`in the mode ${mode}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** A run's result: grids by name, compared one by one with the page-thread run's. */
export type Grids = Record<string, number[]>;

/** Both pages' settled grids of one pixel kind, named "<what> alice" and "<what> bob". */
export async function bothPages(pages: ModePages, what: string, kind: PixelKind): Promise<Grids> {
  const grids = await settledGrids(pages.alice, pages.bob, (page) => viewGrid(page, kind), poll);
  return { [`${what} alice`]: grids.alice, [`${what} bob`]: grids.bob };
}

/** Runs in every mode; each worker mode's grids must match the page-thread run's within the tolerance. */
export async function likeThePageThread(name: string, run: (pages: ModePages) => Promise<Grids>): Promise<void> {
  const results = {} as Record<Mode, Grids>;
  for (const mode of ["main-thread", ...Worker_Modes] as const) results[mode] = await inMode(mode, run);
  const reference = results["main-thread"];
  for (const [grid, cells] of Object.entries(reference)) {
    expect(sum(cells), `${grid} drawn on the page thread`).toBeGreaterThan(50);
  }
  const table = Object.fromEntries(
    Worker_Modes.map((mode) => [
      mode,
      Object.fromEntries(
        Object.entries(reference).map(([grid, cells]) => [grid, difference(results[mode][grid]!, cells)]),
      ),
    ]),
  );
  console.log(`${name}: ${JSON.stringify(table)}`);
  for (const [mode, row] of Object.entries(table)) {
    for (const [grid, apart] of Object.entries(row)) expect(apart, `${mode} ${grid}`).toBeLessThan(tolerance);
  }
}
