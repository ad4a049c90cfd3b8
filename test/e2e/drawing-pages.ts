// Two or more pages of the built page in one room on the local service, with the drawing plugin drawing on the
// page thread, and what the drawing tests read of them: the stroke colour's pixels on the main view's layers,
// and a mouse stroke.
import { type InvisiblePluginClass, toJS } from "lumbo-web-sdk";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localDrawingSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";
import { type DirectMouse, directMouse as directMouseOf } from "../../scripts/direct-mouse.ts";
import { AppliancePluginDouble } from "../../src/appliance/storage/collector-fixture.ts";
import { nodeDrawingClient } from "./node-drawing-client.ts";

export type { Envelope };
export { nodeDrawingClient };
export type DrawingService = Awaited<ReturnType<typeof startTestWhiteboardService>>;

export interface JoinedPage {
  readonly driver: PageDriver;
  readonly scope: { documentId: string; generation: number };
  readonly page: Page;
}

export interface JoinOptions {
  /** The drawing plugin's extras beyond the page-thread drawing. */
  extras?: Record<string, unknown>;
  /** SDK parameters in place of the drawing plugin's. */
  sdkParameters?: Record<string, unknown>;
  /** Join parameters beyond the room, its token and the uid. */
  join?: Record<string, unknown>;
  /** Device pixels per CSS pixel of the page. */
  deviceScaleFactor?: number;
  /** Takes the page's console lines from its start. */
  consoleLines?: string[];
}

export const red = [255, 0, 0] as const;

/** Opens the built page, makes the SDK (with the drawing plugin unless told otherwise) and joins `room` as `uid`, writable. */
export async function joinedPage(
  service: DrawingService,
  room: string,
  uid: string,
  opened: { close(): Promise<void> }[],
  options: JoinOptions = {},
): Promise<JoinedPage> {
  const driver = await PageDriver.start({ service, deviceScaleFactor: options.deviceScaleFactor });
  opened.push(driver);
  const lines = options.consoleLines;
  if (lines) driver.page.on("console", (message) => lines.push(message.text()));
  await driver.page.setViewportSize({ width: 960, height: 640 });
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  await driver.invoke("sdk.newLumboSdk", [options.sdkParameters ?? localDrawingSdkParameters(service, options.extras)]);
  const scope = { documentId, generation: 1 };
  const roomToken = await devRoomToken(service, room, uid);
  const joined = (await driver.invoke(
    "sdk.joinRoom",
    [{ uuid: room, roomToken, uid, ...options.join }],
    scope,
  )) as Envelope;
  expect(JSON.parse(joined.value as string)).toMatchObject({ isWritable: true });
  return { driver, scope, page: driver.page };
}

/** A service of its own with alice's and bob's pages joined to `room`, each with the pixel counter. */
export async function twoDrawingPages(
  room: string,
  opened: { close(): Promise<void> }[],
  extras?: Record<string, unknown>,
): Promise<{ alice: JoinedPage; bob: JoinedPage; service: DrawingService }> {
  const service = await startTestWhiteboardService();
  opened.push(service);
  const alice = await joinedPage(service, room, "alice", opened, { extras });
  const bob = await joinedPage(service, room, "bob", opened, { extras });
  await installPixelCounter(alice.page);
  await installPixelCounter(bob.page);
  return { alice, bob, service };
}

/** The page-thread layer canvases of the main view, bottom to top. */
export const Layers = ["full", "top", "local", "service"] as const;
export type LayerCounts = Record<(typeof Layers)[number], number>;

/** The element that holds the main view's layer canvases in a page with the window manager. */
export const Window_Main_View = ".velmora-window-manager-main-view";

/**
 * Installs in the page a counter of the stroke colour's pixels on each layer canvas (`window.__strokePixels()`),
 * over the whole canvas or over a band of its rows given as fractions of its height; the canvases are those of
 * the element `view` names. The layers are in the page-thread engine's order; in the render threads' modes only
 * the total is in that order's terms.
 */
export async function installPixelCounter(page: Pick<Page, "evaluate">, view = Window_Main_View): Promise<void> {
  await page.evaluate(
    ({ colour, layers, view: selector }) => {
      const count = (band: [number, number] = [0, 1]) => {
        const view = document.querySelector(selector);
        const canvases = [...(view?.querySelectorAll("canvas") ?? [])];
        const counts: Record<string, number> = {};
        // A canvas handed to the render thread has no context on the page: it is read through a copy.
        const readable = (canvas: HTMLCanvasElement) => {
          try {
            return canvas.getContext("2d");
          } catch {
            const copy = document.createElement("canvas");
            copy.width = canvas.width;
            copy.height = canvas.height;
            const context = copy.getContext("2d", { willReadFrequently: true });
            context?.drawImage(canvas, 0, 0);
            return context;
          }
        };
        layers.forEach((layer, index) => {
          const canvas = canvases[index];
          const context = canvas && canvas.width > 0 ? readable(canvas) : null;
          let found = 0;
          if (context && canvas) {
            const top = Math.floor(canvas.height * band[0]);
            const rows = Math.max(1, Math.floor(canvas.height * band[1]) - top);
            const { data } = context.getImageData(0, top, canvas.width, rows);
            for (let at = 0; at < data.length; at += 4) {
              const near = Math.abs(data[at]! - colour[0]!) < 40 && data[at + 1]! < 60 && data[at + 2]! < 60;
              if (data[at + 3]! > 128 && near) found += 1;
            }
          }
          counts[layer] = found;
        });
        return counts;
      };
      Reflect.set(window, "__strokePixels", count);
    },
    { colour: [...red], layers: [...Layers], view },
  );
}

/** A box in CSS pixels of the main view. */
export type ViewBox = { x: number; y: number; w: number; h: number };

/** The box of the stroke colour's pixels on the main view's full layer, in CSS pixels of the view; none when empty. */
export function redBox(page: Pick<Page, "evaluate">, view = Window_Main_View): Promise<ViewBox | undefined> {
  return page.evaluate((selector) => {
    const view = document.querySelector(selector);
    const canvas = view?.querySelector("canvas");
    const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
    if (!view || !canvas || !context) return undefined;
    const scale = canvas.width / view.getBoundingClientRect().width;
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    let [x0, y0, x1, y1] = [width, height, -1, -1];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = 4 * (y * width + x);
        if (data[at + 3]! > 128 && data[at]! > 200 && data[at + 1]! < 60 && data[at + 2]! < 60) {
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
    }
    if (x1 < 0) return undefined;
    return { x: x0 / scale, y: y0 / scale, w: (x1 - x0 + 1) / scale, h: (y1 - y0 + 1) / scale };
  }, view);
}

type Counter = (band?: [number, number]) => LayerCounts;

export const pixels = (page: Pick<Page, "evaluate">) =>
  page.evaluate(() => (Reflect.get(window, "__strokePixels") as Counter)());

/** The stroke colour's pixels on all layers within the rows from `top` to `bottom` (fractions of the height). */
export const pixelsBetween = async (page: Page, top: number, bottom: number) =>
  total(
    await page.evaluate((band) => (Reflect.get(window, "__strokePixels") as Counter)(band), [top, bottom] as [
      number,
      number,
    ]),
  );
export const total = (counts: LayerCounts) => Object.values(counts).reduce((sum, count) => sum + count, 0);

/** The main view's box on the page (also for a page in a frame: the box is in the top page's coordinates). */
export async function mainViewBox(page: Pick<Page, "locator">) {
  const box = await page.locator(".velmora-window-manager-main-view").boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

/** The direct mouse of a page (see scripts/direct-mouse.ts), with its own input session. */
export async function directMouse(page: Page) {
  const session = await page.context().newCDPSession(page);
  return { ...directMouseOf(session), detach: () => session.detach() };
}

/** A drag between two points of the main view (CSS pixels of the view), pausing after each of its parts. */
export async function slowDrag(page: Page, from: [number, number], to: [number, number], parts = 4): Promise<void> {
  const view = await mainViewBox(page);
  const mouse = await directMouse(page);
  try {
    await mouse.move(view.x + from[0], view.y + from[1]);
    await mouse.down();
    for (let part = 1; part <= parts; part++) {
      const t = part / parts;
      await mouse.move(view.x + from[0] + (to[0] - from[0]) * t, view.y + from[1] + (to[1] - from[1]) * t, {
        steps: 3,
      });
      await page.waitForTimeout(90);
    }
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/** Moves the pointer over the main view without a button, pausing between moves. */
export async function hover(page: Page, points: [number, number][]): Promise<void> {
  const view = await mainViewBox(page);
  const mouse = await directMouse(page);
  try {
    for (const [x, y] of points) {
      await mouse.move(view.x + x, view.y + y, { steps: 2 });
      await page.waitForTimeout(60);
    }
  } finally {
    await mouse.detach();
  }
}

/** A press and release on an element of the page (a button of the floating bar), through the browser's input. */
export async function press(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  expect(box, selector).not.toBeNull();
  const mouse = await directMouse(page);
  try {
    await mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await mouse.down();
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/** The label of a remote member's cursor on the page, if shown. */
export const remoteCursor = (joined: JoinedPage, uid: string) =>
  joined.page.evaluate((member) => {
    const slot = document.querySelector<HTMLElement>(`[data-cursor-uid="${member}"]`);
    if (!slot || slot.style.display === "none") return undefined;
    return {
      name: slot.querySelector(".appliance-plugin-cursor-name-text")?.textContent,
      tag: slot.querySelector(".appliance-plugin-cursor-tag")?.textContent,
      avatar: slot.querySelector<HTMLImageElement>(".appliance-plugin-cursor-avatar")?.getAttribute("src"),
      tool: slot.querySelector<HTMLElement>("[data-appliance]")?.dataset.appliance,
    };
  }, uid);

/** The kinds of the remote cursors the page's cursor service holds for the main view (1 = drawing). */
export const cursorTypes = (joined: JoinedPage) =>
  joined.page.evaluate(() => {
    const plugin = Reflect.get(window, "appliancePlugin") as {
      currentManager?: { cursor?: { cursorInfoMap?: Map<string, Map<number, { type: number }>> } };
    };
    const cursors = plugin.currentManager?.cursor?.cursorInfoMap?.get("mainView");
    return cursors ? [...cursors.values()].map((info) => info.type) : [];
  });

/** A straight drag between two points given as fractions of the main view, a pause after each of its steps. */
export async function line(page: Page, from: [number, number], to: [number, number], steps = 16): Promise<void> {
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

/** A press and release at one point of the main view. */
export async function clickAt(page: Page, [x, y]: [number, number]): Promise<void> {
  const view = await mainViewBox(page);
  const mouse = await directMouse(page);
  try {
    await mouse.move(view.x + x, view.y + y);
    await mouse.down();
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/**
 * A mouse drag across the main view, starting at the given fractions of its width and height; `within` is the
 * frame that holds the whiteboard when it is not the page itself.
 */
export const dragAcross = (
  page: Page,
  at: { x: number; y: number } = { x: 0.3, y: 0.4 },
  within: Pick<Page, "locator"> = page,
): Promise<void> => heldDrag(page, async () => {}, at, within);

/**
 * A mouse drag as `dragAcross` makes it, with `whileHeld` run before the button goes up (given the mouse and the
 * drag's start, to move on with it).
 */
export async function heldDrag(
  page: Page,
  whileHeld: (mouse: DirectMouse, from: { x: number; y: number }) => Promise<void>,
  at: { x: number; y: number } = { x: 0.3, y: 0.4 },
  within: Pick<Page, "locator"> = page,
): Promise<void> {
  const box = await mainViewBox(within);
  const from = { x: box.x + box.width * at.x, y: box.y + box.height * at.y };
  const mouse = await directMouse(page);
  try {
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(from.x + 200, from.y + 60, { steps: 12 });
    await whileHeld(mouse, from);
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/** The drawing manager takes member changes at most once per this span; the tool is the engine's after it. */
const memberStateWindowMs = 100;

/**
 * Sets the user's member state as the native side does and waits until the drawing plugin has taken it: the room
 * shows the tool, then the manager's member-state window has passed on the page's own clock.
 */
export async function chooseTool(joined: JoinedPage, memberState: Record<string, unknown>): Promise<void> {
  await joined.driver.send("room.setMemberState", [memberState], joined.scope);
  const shown = async () => {
    const answer = (await joined.driver.invoke("room.getMemberState", [], joined.scope)) as Envelope;
    return (JSON.parse(answer.value as string) as Record<string, unknown>).currentApplianceName;
  };
  await expect.poll(shown, { timeout: 10_000 }).toBe(memberState.currentApplianceName);
  // Polled against the page's clock: a promise left pending in the page was once answered "Resulting promise was
  // garbage collected".
  const deadline = await joined.page.evaluate((ms) => performance.now() + ms, memberStateWindowMs * 2);
  await joined.page.waitForFunction((until) => performance.now() >= until, deadline, { polling: 20 });
}

/** Chooses the pencil with the stroke colour. */
export const choosePencil = (joined: JoinedPage) =>
  chooseTool(joined, { currentApplianceName: "pencil", strokeColor: [...red], strokeWidth: 6 });

/** The value of the page's answer to a bridge call in the join's scope. */
export const answerOf = async (joined: JoinedPage, method: string, args: unknown[] = []) =>
  ((await joined.driver.invoke(method, args, joined.scope)) as Envelope).value;

/** The counts the page sent to the native side by `name` ("room.fireCanUndoStepsUpdate" and the like), in order. */
export const countsSent = (joined: JoinedPage, name: string) =>
  joined.driver.callsOf(name).map((call) => (call.value as Envelope).value);

/** A writer of the room's drawing storage from Node, as a third participant; a write the room refuses reaches nobody. */
export async function hostileWriter(service: DrawingService, room: string, opened: { close(): Promise<void> }[]) {
  const joined = await nodeDrawingClient(service, room, "mallory");
  opened.push({ close: () => joined.disconnect() });
  await expect
    .poll(() => joined.getInvisiblePlugin(AppliancePluginDouble.kind) !== undefined, { timeout: 15_000 })
    .toBe(true);
  const plugin = joined.getInvisiblePlugin<AppliancePluginDouble>(AppliancePluginDouble.kind) as AppliancePluginDouble;
  return (path: string[], value: unknown) => {
    try {
      plugin.updateAttributes(["PluginState", ...path], value);
    } catch {
      // The room refused the write: nothing of it reaches anyone.
    }
  };
}

/** A stored element record, as far as the tests read it. */
export interface StoredElement {
  type?: number;
  toolsType?: number;
  /** The compressed points of a finished element. */
  ops?: unknown;
  opt?: { eraserFaces?: unknown; uuid?: string };
}

/** The room's stored elements by key, as a fresh read-only client on the service reads them from `plugin`'s storage. */
export async function storedElements(
  service: { url: string; port: number },
  room: string,
  plugin: InvisiblePluginClass = AppliancePluginDouble,
): Promise<Record<string, StoredElement>> {
  const joined = await nodeDrawingClient(service, room, "observer", false, false, plugin);
  try {
    const attributes = toJS(joined.applianceManager.getAttributesWithInvisiblePlugin(plugin.kind)) as {
      PluginState?: Record<string, Record<string, Record<string, StoredElement>>>;
    };
    const elements: Record<string, StoredElement> = {};
    for (const scenes of Object.values(attributes?.PluginState ?? {})) {
      for (const scene of Object.values(scenes)) Object.assign(elements, scene);
    }
    return elements;
  } finally {
    await joined.disconnect();
  }
}
