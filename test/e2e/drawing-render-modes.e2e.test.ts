import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startTestWhiteboardService } from "../../harness/driver/index.ts";
import {
  answerOf,
  choosePencil,
  chooseTool,
  clickAt,
  countsSent,
  cursorTypes,
  type DrawingService,
  directMouse,
  dragAcross,
  hover,
  type JoinedPage,
  joinedPage,
  mainViewBox,
  press,
  remoteCursor,
  slowDrag,
  storedElements,
} from "./drawing-pages.ts";
import {
  difference,
  type Mode,
  Modes,
  type PixelKind,
  type Region,
  red,
  redGrid,
  renderModeOf,
  settledGrids,
  sum,
  viewGrid,
  Worker_Modes,
  within,
} from "./render-modes.ts";

// The two-page drawing runs as a table over the render modes of Chromium: the full render thread drawing into the
// canvases the page handed over ("worker-offscreen-transfer"), two render threads whose bitmaps the page paints,
// previews from the sub thread and whole frames from the full one ("worker-image-bitmap"), and the page's thread.
// Each mode keeps one pair of pages in a room of its own for every run, the scene cleaned between runs; each run
// gives grids of counted pixels that must match the page-thread run's within a tolerance. Runs against the built
// page: `npm run build` first.

const poll = { timeout: 15_000 };
const tolerance = 0.15;
const runTimeout = 240_000;

interface ModePages {
  alice: JoinedPage;
  bob: JoinedPage;
  service: DrawingService;
  room: string;
  /** The page's console lines, by uid. */
  console: Record<string, string[]>;
}

const opened: { close(): Promise<void> }[] = [];
const pagesByMode = new Map<Mode, Promise<ModePages>>();
let service: Promise<DrawingService> | undefined;
afterAll(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/** How Alice's cursor is labelled on other pages. */
const alicePayload = { nickName: "Alice", avatar: "http://127.0.0.1:9/a.png", cursorTagName: "host" };

/** The mode's two pages, opened on the first run of the mode; the floating bar is on for the menus. */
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
      const alice = await joinedPage(shared, room, "alice", opened, options(alicePayload));
      const bob = await joinedPage(shared, room, "bob", opened, options({ nickName: "Bob" }));
      for (const [uid, joined] of [
        ["alice", alice],
        ["bob", bob],
      ] as const) {
        joined.page.on("console", (message) => lines[uid]!.push(message.text()));
      }
      expect([await renderModeOf(alice), await renderModeOf(bob)], mode).toEqual([mode, mode]);
      return { alice, bob, service: shared, room, console: lines };
    })();
    pagesByMode.set(mode, pages);
  }
  return pages;
}

/** Whether the page's drawing plugin takes local changes of the main view: not while a clear still runs. */
const takesChanges = (joined: JoinedPage) =>
  joined.page.evaluate(() => {
    const plugin = Reflect.get(window, "appliancePlugin") as {
      currentManager?: { canAcceptLocalMutation(viewId: string): boolean };
    };
    return plugin.currentManager?.canAcceptLocalMutation("mainView") === true;
  });

/** Cleans the scene from Alice's page and waits until neither page shows anything and both take changes again. */
async function cleanScene({ alice, bob }: ModePages): Promise<void> {
  await alice.driver.send("room.cleanScene", [false], alice.scope);
  for (const joined of [alice, bob]) {
    await expect.poll(async () => sum(await viewGrid(joined.page, "opaque")), poll).toBe(0);
    await expect.poll(() => takesChanges(joined), poll).toBe(true);
  }
}

/** A run on the mode's pages in a clean scene; a failure names the mode. */
async function inMode<T>(mode: Mode, run: (pages: ModePages) => Promise<T>): Promise<T> {
  const pages = await pagesOf(mode);
  try {
    await cleanScene(pages);
    return await run(pages);
  } catch (error) {
    if (process.env.RENDER_MODES_CONSOLE) console.log(pages.console.alice!.slice(-40).join("\n"));
    throw new Error(`in the mode ${mode}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** A run's result: grids by name, compared one by one with the page-thread run's. */
type Grids = Record<string, number[]>;

/** Both pages' settled grids of one pixel kind, named "<what> alice" and "<what> bob". */
async function bothPages(pages: ModePages, what: string, kind: PixelKind): Promise<Grids> {
  const grids = await settledGrids(pages.alice, pages.bob, (page) => viewGrid(page, kind), poll);
  return { [`${what} alice`]: grids.alice, [`${what} bob`]: grids.bob };
}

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

/** Grid cells that hold one drawn thing of the drawing run and nothing else. */
const Regions: Record<string, Region> = { text: [11, 13, 8, 13], "moved ellipse": [5, 8, 9, 14] };

/**
 * Alice types a text (finished by the next tool), draws a stroke, a rectangle and an ellipse, moves the ellipse
 * 150 px down by its selection's frame, then cuts the stroke with the pencil eraser; Bob sees them. Besides the
 * whole view, the cells that hold the text or the moved ellipse alone are compared.
 */
async function drawing(pages: ModePages): Promise<Grids> {
  const { alice } = pages;
  await typeText(alice, [0.6, 0.75], "render modes");
  await choosePencil(alice);
  await dragAcross(alice.page, { x: 0.2, y: 0.2 });
  await chooseTool(alice, { currentApplianceName: "rectangle", strokeColor: [...red], strokeWidth: 4 });
  await dragAcross(alice.page, { x: 0.3, y: 0.55 });
  await chooseTool(alice, { currentApplianceName: "ellipse", strokeColor: [...red], strokeWidth: 4 });
  await dragAcross(alice.page, { x: 0.6, y: 0.15 });
  await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeGreaterThan(2000);
  await moveBySelection(alice, [0.6, 0.15], [0, 150]);
  const drawn = sum(await redGrid(alice.page));
  await chooseTool(alice, { currentApplianceName: "pencilEraser", pencilEraserSize: 4 });
  await line(alice.page, [0.3, 0.1], [0.3, 0.4]);
  await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeLessThan(drawn - 50);
  const grids = await bothPages(pages, "view", red);
  for (const [name, region] of Object.entries(Regions)) {
    for (const uid of ["alice", "bob"]) grids[`${name} ${uid}`] = within(grids[`view ${uid}`]!, region);
  }
  return grids;
}

/** Calls a member of the window manager on the page, as the native side's script reaches it. */
const onWindowManager = (page: Page, method: string, args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (Reflect.get(window, "manager") as Record<string, (...a: unknown[]) => unknown>)[name]!(...values),
    [method, args] as const,
  );

/**
 * What the drawing plugin's scene screenshot and scene preview of the main view's scene show on the page, as grids
 * of red and of opaque pixels of a 480 × 320 picture of the scene at half scale.
 */
function pictures(page: Page): Promise<Grids> {
  return page.evaluate(async () => {
    type Facade = {
      currentManager: { viewContainerManager: { getCurScenePath(viewId: string): string } };
      screenshotToCanvasAsync(context: CanvasRenderingContext2D, ...rest: unknown[]): Promise<void>;
      scenePreviewAsync(scenePath: string, container: HTMLElement, width: number, height: number): Promise<void>;
    };
    const plugin = Reflect.get(window, "appliancePlugin") as Facade;
    const scenePath = plugin.currentManager.viewContainerManager.getCurScenePath("mainView");
    const grids = (source: CanvasImageSource) => {
      const canvas = document.createElement("canvas");
      canvas.width = 480;
      canvas.height = 320;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      context.drawImage(source, 0, 0, 480, 320);
      const { data } = context.getImageData(0, 0, 480, 320);
      const [opaque, reds] = [new Array<number>(256).fill(0), new Array<number>(256).fill(0)];
      for (let y = 0; y < 320; y += 1) {
        for (let x = 0; x < 480; x += 1) {
          const at = (y * 480 + x) * 4;
          const cell = Math.floor((y / 320) * 16) * 16 + Math.floor((x / 480) * 16);
          if (data[at + 3]! > 200) opaque[cell]! += 1;
          if (data[at + 3]! > 128 && data[at]! > 200 && data[at + 1]! < 80 && data[at + 2]! < 80) reds[cell]! += 1;
        }
      }
      return { opaque, red: reds };
    };
    const canvas = document.createElement("canvas");
    canvas.width = 480;
    canvas.height = 320;
    const context = canvas.getContext("2d")!;
    await plugin.screenshotToCanvasAsync(context, scenePath, 480, 320, { centerX: 0, centerY: 0, scale: 0.5 });
    const screenshot = grids(canvas);
    const container = document.createElement("div");
    container.style.cssText = "position:fixed;left:0;top:0;width:480px;height:320px;";
    document.body.append(container);
    try {
      await plugin.scenePreviewAsync(scenePath, container, 480, 320);
      const image = container.querySelector("img")!;
      if (!image.complete || image.naturalWidth === 0) {
        await new Promise((resolve, reject) => {
          image.onload = resolve;
          image.onerror = () => reject(new Error("the scene preview did not load"));
        });
      }
      const preview = grids(image);
      return {
        "screenshot opaque": screenshot.opaque,
        "screenshot red": screenshot.red,
        "preview opaque": preview.opaque,
        "preview red": preview.red,
      };
    } finally {
      container.remove();
    }
  });
}

/**
 * Alice inserts a picture served by the service and draws a stroke beside it; both pages show them. Bob's scene
 * screenshot and scene preview show both as well.
 */
async function imageAndSnapshot(pages: ModePages): Promise<Grids> {
  const { alice, bob, service, room } = pages;
  const src = `${service.url}/slide-decks/deck-1/preview/1.png`;
  await onWindowManager(alice.page, "insertImage", [
    { uuid: "picture", src, centerX: -120, centerY: 0, width: 160, height: 90 },
  ]);
  const images = async () =>
    Object.values(await storedElements(service, room)).filter((element) => element.toolsType === 19).length;
  await expect.poll(images, poll).toBe(1);
  await choosePencil(alice);
  await dragAcross(alice.page, { x: 0.55, y: 0.45 });
  for (const joined of [alice, bob]) {
    await expect.poll(async () => sum(await viewGrid(joined.page, "opaque")), poll).toBeGreaterThan(4000);
  }
  const grids = { ...(await bothPages(pages, "view", "opaque")), ...(await bothPages(pages, "view red", red)) };
  const shot = await pictures(bob.page);
  expect(sum(shot["screenshot red"]!), "red in the screenshot").toBeGreaterThan(50);
  expect(sum(shot["preview red"]!), "red in the preview").toBeGreaterThan(50);
  return { ...grids, ...shot };
}

/** The floating bar's first stroke colour swatch. */
const swatch = [236, 52, 85] as const;

/**
 * Alice draws two strokes, selects the upper one and recolours it with the floating bar's first swatch, makes it
 * dotted, lifts it to the top, duplicates it (undone again: the copy lands at a random offset) and at last deletes
 * the lower one; Bob sees each step.
 */
async function menus(pages: ModePages): Promise<Grids> {
  const { alice, bob, service, room } = pages;
  type Pencil = { opt?: { strokeColor?: string; strokeType?: string; zIndex?: number } };
  const stored = async () =>
    Object.values(await storedElements(service, room)).filter((element) => element.toolsType === 1) as Pencil[];
  const pencils = async () => (await stored()).length;
  await choosePencil(alice);
  await slowDrag(alice.page, [150, 150], [350, 150]);
  await slowDrag(alice.page, [150, 350], [350, 350]);
  await expect.poll(pencils, poll).toBe(2);
  await chooseTool(alice, { currentApplianceName: "selector", strokeColor: [0, 0, 255] });
  await clickAt(alice.page, [250, 150]);
  await expect.poll(() => alice.page.locator(".appliance-plugin-floatbtns").count(), poll).toBe(1);
  await press(alice.page, ".font-colors-icon");
  await press(alice.page, ".font-colors-menu .font-color-button");
  const swatchPixels = async (joined: JoinedPage) => sum(await viewGrid(joined.page, swatch));
  await expect.poll(() => swatchPixels(bob), poll).toBeGreaterThan(300);
  await press(alice.page, ".stroke-type-box-item.Dotted");
  await press(alice.page, 'img[alt="layer"]');
  await press(alice.page, 'img[alt="to-top"]');
  // The grids are read once the room holds the restyled stroke on top.
  const restyledOnTop = async () => {
    const all = await stored();
    const top = all.find((pencil) => pencil.opt?.strokeColor === `rgba(${swatch.join(",")},1)`)?.opt;
    return top?.strokeType === "Dotted" && all.every((pencil) => (pencil.opt?.zIndex ?? 0) <= (top.zIndex ?? 0));
  };
  await expect.poll(restyledOnTop, poll).toBe(true);
  const restyled = {
    ...(await bothPages(pages, "restyled", swatch)),
    ...(await bothPages(pages, "restyled red", red)),
  };
  const single = await swatchPixels(bob);
  await press(alice.page, 'img[alt="duplicate"]');
  await expect.poll(pencils, poll).toBe(3);
  await expect.poll(() => swatchPixels(bob), poll).toBeGreaterThan(single * 1.6);
  await answerOf(alice, "room.undo");
  await expect.poll(pencils, poll).toBe(2);
  await expect.poll(() => swatchPixels(bob), poll).toBeLessThan(single * 1.2);
  await clickAt(alice.page, [250, 350]);
  // The bar's delete is pressed once the selection's frame is around the lower stroke.
  const view = await mainViewBox(alice.page);
  const frameMiddle = async () => {
    const box = await alice.page.locator(".appliance-plugin-drag-box").first().boundingBox();
    return box ? box.y + box.height / 2 - view.y : 0;
  };
  await expect.poll(frameMiddle, poll).toBeGreaterThan(300);
  await expect.poll(() => alice.page.locator(".appliance-plugin-floatbtns").count(), poll).toBe(1);
  await press(alice.page, 'img[alt="delete"]');
  await expect.poll(pencils, poll).toBe(1);
  for (const joined of [alice, bob]) await expect.poll(async () => sum(await redGrid(joined.page)), poll).toBe(0);
  return { ...restyled, ...(await bothPages(pages, "after delete", swatch)) };
}

/** What a laser pen run saw: the facade's answer, the most red either page showed, refusals logged, laser records left. */
interface LaserRun {
  facade: string;
  seen: { alice: number; bob: number };
  refusals: number;
  stored: number;
}

const laserPenKind = 9;

/**
 * Alice asks the plugin's facade for the laser pen; then, as a member state set through the room may still name it,
 * takes the pencil as the laser pen through the room and drags across while both pages are watched for its trail,
 * which must fade again on both.
 */
async function laserPen(pages: ModePages): Promise<LaserRun> {
  const { alice, bob, service, room } = pages;
  const facade = await alice.page.evaluate((colour) => {
    const plugin = Reflect.get(window, "appliancePlugin") as { setMemberState(state: unknown): void };
    try {
      plugin.setMemberState({ currentApplianceName: "laserPen", strokeColor: colour, strokeWidth: 6 });
      return "accepted";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }, red);
  await chooseTool(alice, { currentApplianceName: "pencil", useLaserPen: true, strokeColor: [...red], strokeWidth: 6 });
  const refusal = "laserPen must be not support in simple mode; the stroke is not drawn";
  const before = pages.console.alice!.filter((text) => text.includes(refusal)).length;
  const seen = { alice: 0, bob: 0 };
  let watching = true;
  const watch = (async () => {
    while (watching) {
      seen.alice = Math.max(seen.alice, sum(await redGrid(alice.page)));
      seen.bob = Math.max(seen.bob, sum(await redGrid(bob.page)));
    }
  })();
  try {
    await slowDrag(alice.page, [200, 200], [600, 300], 8);
    if (facade === "accepted") await expect.poll(() => seen.bob, poll).toBeGreaterThan(50);
    else await alice.page.waitForTimeout(1000);
  } finally {
    watching = false;
    await watch;
  }
  for (const joined of [alice, bob]) await expect.poll(async () => sum(await redGrid(joined.page)), poll).toBe(0);
  const lasers = async () =>
    Object.values(await storedElements(service, room)).filter((element) => element.toolsType === laserPenKind).length;
  await expect.poll(lasers, poll).toBe(0);
  const refusals = pages.console.alice!.filter((text) => text.includes(refusal)).length - before;
  await chooseTool(alice, { currentApplianceName: "pencil", useLaserPen: false });
  return { facade, seen, refusals, stored: await lasers() };
}

/** Alice moves her pointer over the view, then draws: Bob's page shows her cursor, then her drawing cursor. */
async function remoteCursors({ alice, bob }: ModePages): Promise<{ label: unknown; drawing: boolean }> {
  await chooseTool(alice, {
    currentApplianceName: "pencil",
    useLaserPen: false,
    strokeColor: [...red],
    strokeWidth: 6,
  });
  await hover(alice.page, [
    [300, 300],
    [320, 310],
    [340, 320],
  ]);
  await expect.poll(async () => (await remoteCursor(bob, "alice"))?.tool, poll).toBe("pencil");
  const label = await remoteCursor(bob, "alice");
  const types = new Set<number>();
  let watching = true;
  const watch = (async () => {
    while (watching) for (const type of await cursorTypes(bob)) types.add(type);
  })();
  try {
    await slowDrag(alice.page, [300, 300], [600, 400], 8);
    await expect.poll(() => types.has(1), poll).toBe(true);
  } finally {
    watching = false;
    await watch;
  }
  return { label, drawing: types.has(1) };
}

/** The geometric shape tools, as the room's member state names them. */
const Shapes: Record<string, unknown>[] = [
  { currentApplianceName: "straight" },
  { currentApplianceName: "arrow" },
  { currentApplianceName: "rectangle" },
  { currentApplianceName: "ellipse" },
  { currentApplianceName: "shape", shapeType: "triangle" },
  { currentApplianceName: "shape", shapeType: "rhombus" },
  { currentApplianceName: "shape", shapeType: "pentagram" },
  { currentApplianceName: "shape", shapeType: "polygon", vertices: 6 },
  { currentApplianceName: "shape", shapeType: "speechBalloon", placement: "bottomLeft" },
];

/** Alice draws each shape tool's shape in a cell of a 3 × 3 layout; Bob sees them. */
async function shapes(pages: ModePages): Promise<Grids> {
  const { alice } = pages;
  let shown = 0;
  for (const [index, memberState] of Shapes.entries()) {
    await chooseTool(alice, { ...memberState, strokeColor: [...red], strokeWidth: 4 });
    await dragAcross(alice.page, { x: 0.04 + 0.33 * (index % 3), y: 0.08 + 0.3 * Math.floor(index / 3) });
    await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeGreaterThan(shown + 100);
    shown = sum(await redGrid(alice.page));
  }
  return bothPages(pages, "shapes", red);
}

/**
 * Alice draws three strokes, removes the first with the vector eraser and cuts the second with the bitmap eraser,
 * then undoes the cut; Bob sees each step, and the native side hears each undo count the room answers.
 */
async function erasersAndUndo(pages: ModePages): Promise<Grids> {
  const { alice } = pages;
  await choosePencil(alice);
  for (const y of [0.2, 0.5, 0.8]) await line(alice.page, [0.2, y], [0.8, y]);
  await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeGreaterThan(3000);
  const drawn = await bothPages(pages, "drawn", red);
  await chooseTool(alice, { currentApplianceName: "eraser" });
  await line(alice.page, [0.5, 0.1], [0.5, 0.3]);
  await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeLessThan(sum(drawn["drawn alice"]!) * 0.75);
  const erased = await bothPages(pages, "vector eraser", red);
  await chooseTool(alice, { currentApplianceName: "pencilEraser", pencilEraserSize: 4 });
  await line(alice.page, [0.5, 0.4], [0.5, 0.6]);
  const whole = sum(erased["vector eraser alice"]!);
  await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeLessThan(whole - 50);
  const cut = await bothPages(pages, "bitmap eraser", red);
  const steps = Number(await answerOf(alice, "room.canUndoSteps"));
  await answerOf(alice, "room.undo");
  await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeGreaterThan(whole - 50);
  await expect.poll(async () => countsSent(alice, "room.fireCanUndoStepsUpdate").at(-1), poll).toBe(steps - 1);
  return { ...drawn, ...erased, ...cut, ...(await bothPages(pages, "undone", red)) };
}

const Runs: Record<string, (pages: ModePages) => Promise<Grids>> = {
  "a text, a stroke, shapes, a selection move and the pencil eraser": drawing,
  "a picture, a stroke and the scene's screenshot and preview": imageAndSnapshot,
  "the floating bar's colour, stroke type, layer, duplicate and delete": menus,
  "a shape of each shape tool": shapes,
  "the vector and bitmap erasers and an undo": erasersAndUndo,
};

describe("the two-page drawing runs in each render mode", () => {
  it.each(Object.keys(Runs))(
    "%s: each worker mode draws what the page-thread run draws, on both pages",
    async (name) => {
      const run = Runs[name]!;
      const results = {} as Record<Mode, Grids>;
      for (const mode of ["main-thread", ...Worker_Modes] as const) {
        results[mode] = await inMode(mode, run);
      }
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
    },
    runTimeout,
  );

  it(
    "the laser pen: drawn on both pages and gone again, leaving nothing stored, in the page-thread and two-thread modes; refused with its reason in the simple mode",
    async () => {
      const table: Record<string, LaserRun> = {};
      for (const mode of ["main-thread", ...Worker_Modes] as const) {
        table[mode] = await inMode(mode, laserPen);
      }
      console.log(`laser pen: ${JSON.stringify(table)}`);
      for (const mode of ["main-thread", "worker-image-bitmap"]) {
        expect(table[mode], mode).toMatchObject({ facade: "accepted", refusals: 0, stored: 0 });
        // A trail that fades is sampled: what a read sees depends on when it comes.
        expect(table[mode]!.seen.alice, `${mode} alice`).toBeGreaterThan(50);
        expect(table[mode]!.seen.bob, `${mode} bob`).toBeGreaterThan(50);
      }
      expect(table["worker-offscreen-transfer"]).toEqual({
        facade: "[Appliance]: [ApplianceMultiPlugin] laserPen must be not support in simple mode",
        seen: { alice: 0, bob: 0 },
        refusals: 1,
        stored: 0,
      });
    },
    runTimeout,
  );

  it(
    "remote cursors: Alice's pointer shows on Bob's page with her label, and as a drawing cursor while she draws",
    async () => {
      const table: Record<string, { label: unknown; drawing: boolean }> = {};
      for (const mode of ["main-thread", ...Worker_Modes] as const) {
        table[mode] = await inMode(mode, remoteCursors);
      }
      const shown = {
        label: { name: "Alice", tag: "host", avatar: alicePayload.avatar, tool: "pencil" },
        drawing: true,
      };
      for (const mode of Object.keys(table)) expect(table[mode], mode).toEqual(shown);
    },
    runTimeout,
  );
});
