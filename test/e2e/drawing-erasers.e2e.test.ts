import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  choosePencil,
  chooseTool,
  type Envelope,
  type JoinedPage,
  line,
  pixelsBetween,
  storedElements,
  twoDrawingPages,
} from "./drawing-pages.ts";

// The three erasers end to end: two pages of the built page in one room on the local service, strokes drawn and
// erased with real mouse input on page A; B loses or keeps the same pixels, and undo of the erase brings the
// strokes back on both. Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 15_000 };
/** Stroke pixels of a drawn line at least. */
const drawn = 300;

async function twoPages(room: string, extras?: Record<string, unknown>) {
  const pages = await twoDrawingPages(room, opened, extras);
  const stored = async () =>
    Object.entries(await storedElements(pages.service, room))
      .map(([key, record]) => ({ key, ...record }))
      .sort((a, b) => a.key.localeCompare(b.key));
  return { ...pages, stored };
}

const keysOf = (elements: { key: string }[]) => elements.map((element) => element.key);

const call = async (joined: JoinedPage, method: string) =>
  ((await joined.driver.invoke(method, [], joined.scope)) as Envelope).value;

/** Two red strokes, in the bands 0.2-0.3 and 0.6-0.7 of the view's height, shown on both pages. */
async function twoStrokes(alice: JoinedPage, bob: JoinedPage): Promise<void> {
  await choosePencil(alice);
  await line(alice.page, [0.2, 0.25], [0.8, 0.25]);
  await line(alice.page, [0.2, 0.65], [0.8, 0.65]);
  for (const joined of [alice, bob]) {
    for (const band of Bands) {
      await expect.poll(() => pixelsBetween(joined.page, ...band), poll).toBeGreaterThan(drawn);
    }
  }
}

const Bands: [number, number][] = [
  [0.2, 0.3],
  [0.6, 0.7],
];

/** The full layer's alpha, one byte a pixel. */
async function fullAlpha(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const view = document.querySelector(".velmora-window-manager-main-view");
    const canvas = [...(view?.querySelectorAll("canvas") ?? [])][0];
    const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
    if (!canvas || !context) return [];
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const alpha: number[] = [];
    for (let at = 3; at < data.length; at += 4) alpha.push(data[at]!);
    return alpha;
  });
}

/** Pixels whose alpha differs by more than half between the two pages' full layers. */
async function differingPixels(a: Page, b: Page): Promise<number> {
  const [left, right] = await Promise.all([fullAlpha(a), fullAlpha(b)]);
  if (left.length !== right.length || left.length === 0) return Number.POSITIVE_INFINITY;
  let differing = 0;
  for (let at = 0; at < left.length; at += 1) if (Math.abs(left[at]! - right[at]!) > 128) differing += 1;
  return differing;
}

/**
 * Erases across the middle of the first stroke with the pencil eraser on A; on both pages part of it goes and
 * more than half stays. Gives the first stroke's pixels before.
 */
async function eraseAcrossFirstStroke(alice: JoinedPage, bob: JoinedPage): Promise<number> {
  const whole = await pixelsBetween(bob.page, ...Bands[0]!);
  await chooseTool(alice, { currentApplianceName: "pencilEraser", pencilEraserSize: 4 });
  await line(alice.page, [0.5, 0.1], [0.5, 0.4]);
  for (const joined of [alice, bob]) {
    await expect.poll(() => pixelsBetween(joined.page, ...Bands[0]!), poll).toBeLessThan(whole - 50);
    expect(await pixelsBetween(joined.page, ...Bands[0]!)).toBeGreaterThan(drawn / 2);
  }
  return whole;
}

async function undoBringsBack(alice: JoinedPage, bob: JoinedPage, strokesBefore: number): Promise<void> {
  await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(strokesBefore + 1);
  await call(alice, "room.undo");
  for (const joined of [alice, bob]) {
    for (const band of Bands) {
      await expect.poll(() => pixelsBetween(joined.page, ...band), poll).toBeGreaterThan(drawn);
    }
  }
}

describe("erasers on two pages of one room", () => {
  it("the vector eraser removes the stroke it crosses on both pages; undo brings it back on both", async () => {
    const { alice, bob, stored } = await twoPages("vector-eraser-room");
    await twoStrokes(alice, bob);
    const strokes = keysOf(await stored());
    expect(strokes).toHaveLength(2);
    await chooseTool(alice, { currentApplianceName: "eraser" });
    await line(alice.page, [0.5, 0.1], [0.5, 0.4]);
    for (const joined of [alice, bob]) {
      await expect.poll(() => pixelsBetween(joined.page, ...Bands[0]!), poll).toBe(0);
      expect(await pixelsBetween(joined.page, ...Bands[1]!)).toBeGreaterThan(drawn);
    }
    await expect.poll(async () => (await stored()).length, poll).toBe(1);
    await undoBringsBack(alice, bob, 2);
    await expect.poll(async () => keysOf(await stored()), poll).toEqual(strokes);
  });

  it("the pencil eraser cuts the stroke it crosses into pieces on both pages; undo makes it whole on both", async () => {
    const { alice, bob, stored } = await twoPages("pencil-eraser-room", { pencilEraser: { useBitMap: false } });
    await twoStrokes(alice, bob);
    const strokes = keysOf(await stored());
    const whole = await eraseAcrossFirstStroke(alice, bob);
    await expect.poll(() => differingPixels(alice.page, bob.page), poll).toBeLessThan(200);
    // The crossed stroke went; two pieces under new ids of it came, the other stroke stayed.
    await expect.poll(async () => (await stored()).length, poll).toBe(3);
    const cut = keysOf(await stored()).filter((key) => !strokes.includes(key));
    expect(cut).toHaveLength(2);
    expect(cut.every((key) => /_\d+_[01]$/.test(key))).toBe(true);
    await undoBringsBack(alice, bob, 2);
    await expect.poll(() => pixelsBetween(bob.page, ...Bands[0]!), poll).toBeGreaterThan(whole - 50);
    await expect.poll(async () => keysOf(await stored()), poll).toEqual(strokes);
  });

  it("the bitmap eraser's faces reach B and clear the same pixels there; undo restores them on both", async () => {
    const { alice, bob, stored } = await twoPages("bitmap-eraser-room");
    await twoStrokes(alice, bob);
    const strokes = keysOf(await stored());
    const whole = await eraseAcrossFirstStroke(alice, bob);
    for (const joined of [alice, bob]) expect(await pixelsBetween(joined.page, ...Bands[1]!)).toBeGreaterThan(drawn);
    await expect.poll(() => differingPixels(alice.page, bob.page), poll).toBeLessThan(200);
    // The crossed stroke keeps its key and carries the erased area as faces.
    const faced = async () => (await stored()).filter((element) => element.opt?.eraserFaces).map((e) => e.key);
    await expect.poll(faced, poll).toHaveLength(1);
    expect(keysOf(await stored())).toEqual(strokes);
    await undoBringsBack(alice, bob, 2);
    await expect.poll(() => pixelsBetween(bob.page, ...Bands[0]!), poll).toBeGreaterThan(whole - 50);
    await expect.poll(faced, poll).toEqual([]);
  });
});
