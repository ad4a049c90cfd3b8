import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Displayer } from "lumbo-web-sdk";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { devRoomToken, PageDriver, startTestWhiteboardService } from "../../harness/driver/index.ts";
import type { SingleViewJoin, SingleViewReplay } from "../../harness/single-view/main.ts";
import { transformToNormalData } from "../../src/appliance/index.ts";
import { InvisiblePlugin } from "../../src/sdk/index.ts";
import { directMouse, installPixelCounter, pixels, redBox, storedElements, total } from "./drawing-pages.ts";

// The single-view drawing plugin on its harness page, without the window manager: two pages in one room on the
// local service draw with real mouse input, a replay of the room shows what they drew, and a minimap shows the
// scene with the frame of the visible area. Runs against the built page: `npm run build` first (npm test does).

const shots = resolve(import.meta.dirname, "../../test-out");
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const Main_View = ".appliance-plugin-main-view-displayer";
const room = "single-view-drawing";
const redPencil = { currentApplianceName: "pencil", strokeColor: [255, 0, 0], strokeWidth: 6 };

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

interface SingleViewApi {
  join(request: SingleViewJoin): Promise<{ isWritable: boolean }>;
  replay(request: SingleViewReplay): Promise<{ duration: number }>;
  setMemberState(state: Record<string, unknown>): void;
  createMiniMap(): Promise<unknown>;
  camera(): { centerX: number; centerY: number; scale: number; width: number; height: number } | undefined;
}

async function harnessPage(service: Service): Promise<Page> {
  const driver = await PageDriver.start({ service, path: "/harness/single-view/index.html", awaitBridge: false });
  opened.push(driver);
  await driver.page.setViewportSize({ width: 1100, height: 560 });

  await driver.page.waitForFunction(() => Reflect.has(window, "__singleView"));
  return driver.page;
}

async function joined(service: Service, uid: string): Promise<Page> {
  const page = await harnessPage(service);
  const roomToken = await devRoomToken(service, room, uid);
  const answer = await page.evaluate(
    (request) => (Reflect.get(window, "__singleView") as SingleViewApi).join(request),
    { uuid: room, roomToken, uid },
  );
  expect(answer).toEqual({ isWritable: true });
  await page.locator(`${Main_View} canvas`).first().waitFor();
  await page.evaluate(
    (state) => (Reflect.get(window, "__singleView") as SingleViewApi).setMemberState(state),
    redPencil,
  );
  await installPixelCounter(page, Main_View);
  return page;
}

/** A drag across the main view from the given fractions of its size, with real mouse input. */
async function drag(page: Page, at: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  const box = await page.locator(Main_View).boundingBox();
  if (!box) throw new Error("the main view has no box");
  const mouse = await directMouse(page);
  try {
    const from = { x: box.x + box.width * at.x, y: box.y + box.height * at.y };
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(from.x + by.x, from.y + by.y, { steps: 12 });
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/**
 * The page's screenshot with the main view's layers drawn over its board: the page-thread layers do not show in
 * Chromium's screenshots, so the test draws them in from their own pixels.
 */
async function savePicture(page: Page, name: string): Promise<void> {
  const shot = await loadImage(await page.screenshot());
  const canvas = createCanvas(shot.width, shot.height);
  const context = canvas.getContext("2d");
  context.drawImage(shot, 0, 0);
  const layers = await page.evaluate((selector) => {
    const view = document.querySelector(selector);
    const box = view?.getBoundingClientRect();
    const urls = [...(view?.querySelectorAll("canvas") ?? [])].map((layer) => layer.toDataURL("image/png"));
    return { urls, x: box?.x ?? 0, y: box?.y ?? 0, width: box?.width ?? 0, height: box?.height ?? 0 };
  }, Main_View);
  for (const url of layers.urls) {
    context.drawImage(await loadImage(url), layers.x, layers.y, layers.width, layers.height);
  }
  writeFileSync(join(shots, `${name}.png`), canvas.toBuffer("image/png"));
}

/** A slow drag between two points of the main view (CSS pixels of the view), pausing after each of its parts. */
async function dragIn(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await page.locator(Main_View).boundingBox();
  if (!box) throw new Error("the main view has no box");
  const mouse = await directMouse(page);
  try {
    await mouse.move(box.x + from[0], box.y + from[1]);
    await mouse.down();
    for (let part = 1; part <= 6; part++) {
      const t = part / 6;
      await mouse.move(box.x + from[0] + (to[0] - from[0]) * t, box.y + from[1] + (to[1] - from[1]) * t, { steps: 3 });
      await page.waitForTimeout(90);
    }
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/** Red pixels of the minimap's canvas. */
function miniMapRed(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("#minimap canvas");
    const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
    if (!canvas || !context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let found = 0;
    for (let at = 0; at < data.length; at += 4) {
      if (data[at]! > 200 && data[at + 1]! < 80 && data[at + 2]! < 80 && data[at + 3]! > 128) found += 1;
    }
    return found;
  });
}

/** The single-view plugin's storage, as a client without a page reads it. */
class SinglePluginDouble extends InvisiblePlugin<Record<string, unknown>, Displayer> {
  static readonly kind = "appliance-single-plugin";
}

/** The box of the points of the room's stored strokes, in scene coordinates (a stroke's ops are x, y, pressure). */
async function storedStrokeBox(service: Service): Promise<{ x: number; y: number } | undefined> {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const record of Object.values(await storedElements(service, room, SinglePluginDouble))) {
    const ops = (record as { ops?: unknown }).ops;
    if (typeof ops !== "string") continue;
    const op = transformToNormalData<number[]>(ops);
    for (let at = 0; at + 1 < op.length; at += 3) {
      xs.push(op[at]!);
      ys.push(op[at + 1]!);
    }
  }
  return xs.length > 0 ? { x: Math.min(...xs), y: Math.min(...ys) } : undefined;
}

const api = (page: Page) => ({
  camera: () => page.evaluate(() => (Reflect.get(window, "__singleView") as SingleViewApi).camera()),
  createMiniMap: () => page.evaluate(() => (Reflect.get(window, "__singleView") as SingleViewApi).createMiniMap()),
});

describe("the single-view drawing plugin in real Chromium", () => {
  it("syncs strokes between two pages, replays them, and shows them in a minimap whose click moves the camera", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await joined(service, "alice");
    const bob = await joined(service, "bob");
    mkdirSync(shots, { recursive: true });

    await drag(alice, { x: 0.3, y: 0.3 }, { x: 160, y: 40 });
    await expect.poll(async () => total(await pixels(bob)), { timeout: 10000 }).toBeGreaterThan(50);
    expect(total(await pixels(alice))).toBeGreaterThan(50);
    await savePicture(alice, "single-view-page-a");
    await savePicture(bob, "single-view-page-b");

    // A's selection over the host's content: a marquee around the stroke, then its frame dragged; B follows. The
    // selection's colour is the member's stroke colour, and B draws A's selection frame too: a blue one stays
    // out of the red stroke's box.
    const storedBefore = await storedStrokeBox(service);
    await alice.evaluate((state) => (Reflect.get(window, "__singleView") as SingleViewApi).setMemberState(state), {
      currentApplianceName: "selector",
      strokeColor: [0, 0, 255],
    });
    const shown = await redBox(alice, Main_View);
    const onBob = await redBox(bob, Main_View);
    if (!shown || !onBob) throw new Error("the strokes on both pages");
    await dragIn(alice, [shown.x - 20, shown.y - 20], [shown.x + shown.w + 20, shown.y + shown.h + 20]);
    const dragBox = alice.locator(".appliance-plugin-drag-box").first();
    await dragBox.waitFor();
    const handle = await dragBox.boundingBox();
    const view = await alice.locator(Main_View).boundingBox();
    if (!handle || !view) throw new Error("the selection's frame");
    const from: [number, number] = [handle.x - view.x + handle.width / 2, handle.y - view.y + handle.height / 2];
    await dragIn(alice, from, [from[0] + 60, from[1] + 30]);
    const shift = async (page: Page, before: { x: number; y: number }) => {
      const moved = await redBox(page, Main_View);
      return moved ? [Math.round(moved.x - before.x), Math.round(moved.y - before.y)] : [0, 0];
    };
    // A shows the stroke moved with the pointer, the room stores that move (the camera is at scale 1), and B
    // shows it too.
    const pointerMove = [60, 30];
    await expect.poll(() => shift(alice, shown), { timeout: 10000 }).toEqual(pointerMove);
    expect((await api(alice).camera())?.scale).toBe(1);
    await expect
      .poll(
        async () => {
          const stored = await storedStrokeBox(service);
          return stored && storedBefore ? [stored.x - storedBefore.x, stored.y - storedBefore.y].map(Math.round) : [];
        },
        { timeout: 10000 },
      )
      .toEqual(pointerMove);
    await expect.poll(() => shift(bob, onBob), { timeout: 10000 }).toEqual(pointerMove);
    await savePicture(bob, "single-view-selection-moved");

    // The minimap of A's main view: the scene's picture with the frame of the visible area.
    await api(alice).createMiniMap();
    const frame = alice.locator("#minimap .minimap-highlightBox");
    await frame.waitFor();
    await expect.poll(() => miniMapRed(alice), { timeout: 5000 }).toBeGreaterThan(0);
    const before = await miniMapRed(alice);
    await savePicture(alice, "single-view-minimap");

    // B's stroke elsewhere reaches A and is drawn into the minimap once the changes have stopped for 2 s.
    await drag(bob, { x: 0.6, y: 0.7 }, { x: -200, y: -60 });
    await expect.poll(() => miniMapRed(alice), { timeout: 10000 }).toBeGreaterThan(before);
    await savePicture(alice, "single-view-minimap-redrawn");

    // A click off the minimap's centre moves A's camera there at once, and the frame follows.
    const start = await api(alice).camera();
    const transform = await frame.evaluate((element) => (element as HTMLElement).style.transform);
    const box = await alice.locator("#minimap").boundingBox();
    if (!box || !start) throw new Error("the minimap and a camera");
    await alice.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect
      .poll(async () => (await api(alice).camera())?.centerX, { timeout: 5000 })
      .toBeGreaterThan(start.centerX);
    await expect.poll(() => frame.evaluate((element) => (element as HTMLElement).style.transform)).not.toBe(transform);
    await savePicture(alice, "single-view-minimap-moved");

    // A replay of the room shows both strokes.
    const viewer = await harnessPage(service);
    const roomToken = await devRoomToken(service, room, "viewer");
    await viewer.evaluate((request) => (Reflect.get(window, "__singleView") as SingleViewApi).replay(request), {
      room,
      roomToken,
    });
    await viewer.locator(`${Main_View} canvas`).first().waitFor();
    await installPixelCounter(viewer, Main_View);
    await expect.poll(async () => total(await pixels(viewer)), { timeout: 10000 }).toBeGreaterThan(100);
    await savePicture(viewer, "single-view-replay");
  });
});
