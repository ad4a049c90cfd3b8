import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { EToolsKey } from "../../src/appliance/index.ts";
import {
  chooseTool,
  directMouse,
  dragAcross,
  type Envelope,
  type JoinedPage,
  mainViewBox,
  pixels,
  red,
  twoDrawingPages,
} from "./drawing-pages.ts";

// The geometric shape tools end to end: two pages of the built page in one room on the local service, each
// shape drawn with real mouse input on page A and replayed on page B; undo takes the last one off both; a
// circle drawn with the pencil's automatic shapes becomes an ellipse on both, and the drawing page's host hears
// "autoShape". `npm run build` first.

const shots = resolve(import.meta.dirname, "../../test-out");
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 10_000 };
/** Pixels of the stroke colour that one drawn shape adds at least. */
const drawn = 150;

const twoPages = (room: string) => twoDrawingPages(room, opened);

const call = async (joined: JoinedPage, method: string) =>
  ((await joined.driver.invoke(method, [], joined.scope)) as Envelope).value;

const style = { strokeColor: [...red], strokeWidth: 6 };

/** Subscribes to the drawing plugin's public "autoShape" event through the page global `appliancePlugin`. */
async function listenForAutoShape(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: unknown[] = [];
    Reflect.set(window, "__autoShapesHeard", heard);
    const plugin = Reflect.get(window, "appliancePlugin") as {
      addListener(name: string, listener: (event: unknown) => void): void;
    };
    plugin.addListener("autoShape", (event) => heard.push(event));
  });
}

const autoShapesHeard = (page: Page) =>
  page.evaluate(() => Reflect.get(window, "__autoShapesHeard") as Record<string, unknown>[]);

const Shapes: [string, Record<string, unknown>][] = [
  ["straight", { currentApplianceName: "straight" }],
  ["arrow", { currentApplianceName: "arrow" }],
  ["rectangle", { currentApplianceName: "rectangle" }],
  ["ellipse", { currentApplianceName: "ellipse" }],
  ["triangle", { currentApplianceName: "shape", shapeType: "triangle" }],
  ["rhombus", { currentApplianceName: "shape", shapeType: "rhombus" }],
  ["star", { currentApplianceName: "shape", shapeType: "pentagram" }],
  ["polygon", { currentApplianceName: "shape", shapeType: "polygon", vertices: 6 }],
  ["balloon", { currentApplianceName: "shape", shapeType: "speechBalloon", placement: "bottomLeft" }],
];

/** The stroke colour's pixels of the full layer inside a box of the main view (CSS pixels from its corner). */
async function fullPixelsIn(page: Page, box: { x: number; y: number; w: number; h: number }): Promise<number> {
  return page.evaluate(({ x, y, w, h }) => {
    const view = document.querySelector(".velmora-window-manager-main-view");
    const canvas = view?.querySelector("canvas");
    const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
    if (!view || !canvas || !context) return 0;
    const scale = canvas.width / view.getBoundingClientRect().width;
    const { data } = context.getImageData(
      Math.floor(x * scale),
      Math.floor(y * scale),
      Math.ceil(w * scale),
      Math.ceil(h * scale),
    );
    let found = 0;
    for (let at = 0; at < data.length; at += 4) {
      if (data[at + 3]! > 128 && data[at]! > 200 && data[at + 1]! < 60 && data[at + 2]! < 60) found += 1;
    }
    return found;
  }, box);
}

/** Writes each page's main view layers, stacked on white, as a PNG (layer canvases are read, not the screen). */
async function screenshots(name: string, pages: JoinedPage[]): Promise<void> {
  mkdirSync(shots, { recursive: true });
  for (const [index, joined] of pages.entries()) {
    const url = await joined.page.evaluate(() => {
      const view = document.querySelector(".velmora-window-manager-main-view");
      const layers = [...(view?.querySelectorAll("canvas") ?? [])].filter((canvas) => canvas.width > 0);
      const out = document.createElement("canvas");
      out.width = layers[0]?.width ?? 1;
      out.height = layers[0]?.height ?? 1;
      const context = out.getContext("2d")!;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, out.width, out.height);
      for (const layer of layers) context.drawImage(layer, 0, 0);
      return out.toDataURL("image/png");
    });
    const png = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
    writeFileSync(join(shots, `${name}-page-${index === 0 ? "a" : "b"}.png`), png);
  }
}

describe("geometric shapes on two pages of one room", () => {
  it("shows each shape drawn on A on B, and undo takes the last one off both", async () => {
    const { alice, bob } = await twoPages("shapes-room");
    let shown = 0;
    for (const [index, [, memberState]] of Shapes.entries()) {
      await chooseTool(alice, { ...memberState, ...style });
      await dragAcross(alice.page, { x: 0.04 + 0.33 * (index % 3), y: 0.08 + 0.3 * Math.floor(index / 3) });
      for (const joined of [alice, bob]) {
        await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeGreaterThan(shown + drawn);
      }
      shown = (await pixels(bob.page)).full;
      await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(index + 1);
    }
    await screenshots("shapes", [alice, bob]);

    // The answer is the count of steps left to undo.
    expect(await call(alice, "room.undo")).toBe(Shapes.length - 1);
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeLessThan(shown - drawn);
      await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeGreaterThan(drawn * 8);
    }
    await screenshots("shapes-undone", [alice, bob]);
  });
});

describe("automatic shapes on two pages of one room", () => {
  it("turns a circle drawn with the pencil into an ellipse on both pages", async () => {
    const { alice, bob } = await twoPages("auto-shape-room");
    await chooseTool(alice, { currentApplianceName: "pencil", autoShape: true, ...style });
    // The host hears the recogniser's result through the drawing plugin's facade, the page global
    // `appliancePlugin`, as a native side's script would subscribe to it.
    for (const joined of [alice, bob]) await listenForAutoShape(joined.page);
    const box = await mainViewBox(alice.page);
    const centre = { x: 300, y: 300 };
    const radius = 80;
    // A circle with a dent towards its upper right: a pencil stroke leaves that part of the circle empty, an
    // ellipse over the stroke's box runs through it.
    const mouse = await directMouse(alice.page);
    try {
      for (let i = 0; i <= 48; i++) {
        const a = (2 * Math.PI * i) / 48;
        const degrees = (i * 360) / 48;
        const r = degrees > 300 && degrees < 330 ? 62 : radius;
        const x = box.x + centre.x + r * Math.cos(a);
        const y = box.y + centre.y + r * Math.sin(a);
        if (i === 0) {
          await mouse.move(x, y);
          await mouse.down();
        } else {
          await mouse.move(x, y);
        }
      }
      await mouse.up();
    } finally {
      await mouse.detach();
    }
    const diagonal = radius * Math.SQRT1_2;
    const dent = { x: centre.x + diagonal - 5, y: centre.y - diagonal - 5, w: 10, h: 10 };
    for (const joined of [alice, bob]) {
      await expect.poll(() => fullPixelsIn(joined.page, dent), poll).toBeGreaterThan(10);
    }
    await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(1);
    await screenshots("auto-shape", [alice, bob]);
    const heard = await autoShapesHeard(alice.page);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({
      viewId: "mainView",
      recognized: true,
      fallbackToPencil: false,
      mappedToolsType: EToolsKey.Ellipse,
      metrics: expect.objectContaining({ closureRatio: expect.any(Number) }),
    });
    // The result is the drawing page's own: the other page draws the ellipse without hearing it.
    expect(await autoShapesHeard(bob.page)).toEqual([]);
  });
});
