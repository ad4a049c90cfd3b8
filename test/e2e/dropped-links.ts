import type { Page } from "playwright-core";
import { expect } from "vitest";
import { EPostMessageType } from "../../src/appliance/core/index.ts";
import { seededRandom } from "../support/seeded-random.ts";
import {
  chooseTool,
  type DrawingService,
  directMouse,
  type JoinedPage,
  joinedPage,
  mainViewBox,
  storedElements,
} from "./drawing-pages.ts";
import { disturb, relayedService, type ServiceProcess } from "./service-process.ts";
import { colourMask, dragBox, inkAlong } from "./stroke-ink.ts";

// Three pages of the built page draw in one room with real mouse input while a seeded driver cuts their sockets at
// random and kills the service once (SIGKILL), starting it again on the same data folder. At the end the room, a
// fresh joiner and every page hold the same strokes: all that were drawn, each finished. The pages draw with the
// drawing plugin's extras given to the run (the page thread by default).

const uids = ["alice", "bob", "carol"];
const strokesPerPage = 4;
const settle = { timeout: 30_000, interval: 250 };
/** Columns and rows of the grid whose cells count the stroke colour's pixels of the main view. */
const grid = { columns: 24, rows: 16 };
/** Cells may differ by this share of all counted pixels: anti-aliased edges of the same strokes. */
const pixelTolerance = 0.03;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each page draws in its own colour, so that a page can tell its own strokes from the others'. */
const colours: Record<string, [number, number, number]> = {
  alice: [255, 0, 0],
  bob: [0, 160, 0],
  carol: [0, 0, 255],
};

/** The colour's pixels of the main view's layers, summed per grid cell. */
function colourGrid(page: Page, colour: readonly number[]): Promise<number[]> {
  return page.evaluate(
    ({ columns, rows, colour }) => {
      const view = document.querySelector(".velmora-window-manager-main-view");
      const canvases = [...(view?.querySelectorAll("canvas") ?? [])].filter((canvas) => canvas.width > 0);
      const cells = new Array<number>(columns * rows).fill(0);
      const first = canvases[0];
      if (!first) return cells;
      const { width, height } = first;
      const hit = new Uint8Array(width * height);
      const near = (value: number, target: number) => Math.abs(value - target) < 50;
      // Each layer is read through a copy: a canvas handed to the render thread has no context on the page.
      const scratch = document.createElement("canvas");
      scratch.width = width;
      scratch.height = height;
      const copy = scratch.getContext("2d", { willReadFrequently: true })!;
      for (const canvas of canvases) {
        if (canvas.width !== width || canvas.height !== height) continue;
        copy.clearRect(0, 0, width, height);
        copy.drawImage(canvas, 0, 0);
        const data = copy.getImageData(0, 0, width, height).data;
        for (let at = 0, pixel = 0; at < data.length; at += 4, pixel++) {
          const opaque = data[at + 3]! > 128;
          if (
            opaque &&
            near(data[at]!, colour[0]!) &&
            near(data[at + 1]!, colour[1]!) &&
            near(data[at + 2]!, colour[2]!)
          )
            hit[pixel] = 1;
        }
      }
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (hit[y * width + x])
            cells[Math.floor((y * rows) / height) * columns + Math.floor((x * columns) / width)]! += 1;
        }
      }
      return cells;
    },
    { ...grid, colour: [...colour] },
  );
}

/** Every page colour's grid, one after the other. */
async function allGrids(page: Page): Promise<number[]> {
  const grids: number[] = [];
  for (const uid of uids) grids.push(...(await colourGrid(page, colours[uid]!)));
  return grids;
}

const sum = (cells: readonly number[]) => cells.reduce((total, cell) => total + cell, 0);

/** How far two grids differ, as a share of the pixels they count. */
function gridDistance(a: readonly number[], b: readonly number[]): number {
  let apart = 0;
  let all = 0;
  a.forEach((value, index) => {
    apart += Math.abs(value - (b[index] ?? 0));
    all += value + (b[index] ?? 0);
  });
  return all === 0 ? 0 : apart / all;
}

/** Own-colour pixels along its drag that a stroke adds at least, once drawn (strokes of one page may cross). */
const strokeInk = 150;
/** Tries at most this many drags for one stroke: a page that rebuilds its view after a drop takes no input. */
const attemptsPerStroke = 10;
/** How long a page may take to show what it holds again after it rebuilt its view. */
const inkWait = { timeout: 5000, interval: 100 };

/** Polls `read` until `enough` holds or the wait is over; the last value. */
async function inkUntil<T>(read: () => Promise<T>, enough: (ink: T) => boolean): Promise<T> {
  const deadline = Date.now() + inkWait.timeout;
  for (;;) {
    const ink = await read();
    if (enough(ink) || Date.now() > deadline) return ink;
    await pause(inkWait.interval);
  }
}

/**
 * Draws the page's strokes one after the other at seeded places, each a real mouse drag. A drag counts as a stroke
 * once the drawer's page shows its ink along the drag's own path: the page's whole ink also changes without new
 * input (a finished stroke is drawn again smoothed, a rebuilt view draws every stroke afresh, another page's
 * stroke covers or uncovers one), and a drag the page did not take (while it rebuilds its view after a drop, or
 * while the last stroke's Done is on its way) would pass for a stroke. Such a drag is made again. The ink along
 * a drag before it is read once the view shows at least the ink it showed after the last stroke, so that a view
 * being rebuilt does not show its old strokes under the new drag later. Gives the number of drags made.
 */
async function drawStrokes(joined: JoinedPage, colour: readonly number[], random: () => number): Promise<number> {
  let drags = 0;
  const box = await mainViewBox(joined.page);
  let shown = 0;
  for (let stroke = 0; stroke < strokesPerPage; stroke++) {
    for (let attempt = 1; ; attempt++) {
      const from = { x: box.x + box.width * (0.1 + random() * 0.55), y: box.y + box.height * (0.1 + random() * 0.75) };
      const to = { x: from.x + 80 + random() * 120, y: from.y + (random() - 0.5) * 120 };
      const drag = { from, to };
      const read = () => colourMask(joined.page, colour, dragBox(drag));
      const dragInk = async () => inkAlong(await read(), drag);
      // The ink before the drag is read together with the whole view's, once the view shows all it showed: read
      // on a view still empty after a drop, it would lack an earlier stroke along the same path, which coming
      // back would pass for the new one.
      const before = inkAlong(await inkUntil(read, (ink) => ink.whole >= shown), drag);
      const mouse = await directMouse(joined.page);
      drags += 1;
      try {
        await mouse.move(from.x, from.y);
        await mouse.down();
        await mouse.move(to.x, to.y, { steps: 10 });
        await mouse.up();
      } finally {
        await mouse.detach();
      }
      const after = await inkUntil(dragInk, (ink) => ink >= before + strokeInk);
      if (after >= before + strokeInk) {
        shown = (await read()).whole;
        break;
      }
      expect(attempt, "drags of one stroke that left no ink").toBeLessThan(attemptsPerStroke);
    }
    await pause(100 + random() * 300);
  }
  return drags;
}

/** The room's stored elements' types by key, as a fresh client on the service reads them. */
async function storedTypes(service: ServiceProcess, room: string) {
  const elements: Record<string, number | undefined> = {};
  for (const [key, record] of Object.entries(await storedElements(service, room))) elements[key] = record.type;
  return elements;
}

/**
 * One seeded run: the three pages draw while the driver cuts their links and kills the service once; the room, a
 * fresh joiner and every page end with every stroke drawn, each finished, and the pages look alike. `extras` are
 * the drawing plugin's extras of every page. Gives the drawing pages and the fresh joiner's, still open.
 */
export async function droppedLinksRun(
  seed: number,
  opened: { close(): Promise<void> }[],
  extras: Record<string, unknown> = {},
): Promise<JoinedPage[]> {
  const random = seededRandom(seed);
  const { relay, service } = await relayedService(opened);
  const drawingService = service as unknown as DrawingService;
  const room = `dropped-links-${seed}`;
  const pages: JoinedPage[] = [];
  for (const uid of uids) pages.push(await joinedPage(drawingService, room, uid, opened, { extras }));
  for (const [index, page] of pages.entries()) {
    await chooseTool(page, { currentApplianceName: "pencil", strokeColor: colours[uids[index]!], strokeWidth: 6 });
  }

  let drawing = true;
  const disturbed = disturb(relay, service, random, () => !drawing);
  const seeds = pages.map(() => Math.floor(random() * 2 ** 31));
  const drags = await Promise.all(
    pages.map((page, index) => drawStrokes(page, colours[uids[index]!]!, seededRandom(seeds[index]!))),
  );
  drawing = false;
  await disturbed;
  expect(service.kills).toBe(1);

  // Each page's strokes, finished: every one its drawer saw, and no more than it dragged (a drag the page took
  // may show its ink only after the driver gave up waiting for it).
  const outcome = (elements: Record<string, number | undefined>) =>
    uids.map((uid, index) => {
      const types = Object.entries(elements)
        .filter(([key]) => key.startsWith(`${uid}++`))
        .map(([, type]) => type);
      const count = types.length >= strokesPerPage && types.length <= drags[index]! ? "all drawn" : types.length;
      return { count, unfinished: types.filter((type) => type !== EPostMessageType.FullWork).length };
    });
  const whole = uids.map(() => ({ count: "all drawn", unfinished: 0 }));
  try {
    await expect.poll(async () => outcome(await storedTypes(service, room)), settle).toEqual(whole);
  } catch (error) {
    // The drags made and the keys the room holds tell a drag the page never took from a stroke it lost.
    console.log(`drags ${JSON.stringify(drags)}; stored ${JSON.stringify(await storedTypes(service, room))}`);
    throw error;
  }

  const fresh = await joinedPage(drawingService, room, "dave", opened, { extras });
  // Every colour shows on the fresh joiner's page: each page drew in its own colour to the end.
  const shown = async () => {
    const grids = await allGrids(fresh.page);
    const cells = grid.columns * grid.rows;
    return uids.map((_, index) => sum(grids.slice(index * cells, (index + 1) * cells)) >= strokesPerPage * strokeInk);
  };
  await expect.poll(shown, settle).toEqual(uids.map(() => true));
  const reference = await allGrids(fresh.page);
  for (const page of pages) {
    await expect
      .poll(async () => gridDistance(await allGrids(page.page), reference), settle)
      .toBeLessThanOrEqual(pixelTolerance);
  }
  console.log(`seed ${seed}: ${relay.cuts} sockets cut, service killed ${service.kills} time`);
  return [...pages, fresh];
}
