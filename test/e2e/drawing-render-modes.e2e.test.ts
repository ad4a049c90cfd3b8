import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { transformToNormalData } from "../../src/appliance/core/index.ts";
import {
  answerOf,
  choosePencil,
  chooseTool,
  clickAt,
  countsSent,
  directMouse,
  dragAcross,
  type JoinedPage,
  line,
  mainViewBox,
  press,
  slowDrag,
  storedElements,
} from "./drawing-pages.ts";
import {
  bothPages,
  type Grids,
  likeThePageThread,
  type ModePages,
  opened,
  poll,
  type Region,
  red,
  redExtent,
  redGrid,
  settledRed,
  sum,
  takesChanges,
  viewGrid,
  within,
} from "./render-modes.ts";

// The two-page drawing runs as a table over the render modes of Chromium: the full render thread drawing into the
// canvases the page handed over ("worker-offscreen-transfer"), two render threads whose bitmaps the page paints,
// previews from the sub thread and whole frames from the full one ("worker-image-bitmap"), and the page's thread.
// Each mode keeps one pair of pages in a room of its own for every run, the scene cleaned between runs; each run
// gives grids of counted pixels that must match the page-thread run's within a tolerance. Runs against the built
// page: `npm run build` first.

const runTimeout = 240_000;

afterAll(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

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
  const drawn = await settledRed(alice.page);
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
    shown = await settledRed(alice.page);
  }
  return bothPages(pages, "shapes", red);
}

/**
 * Alice draws three strokes, removes the first with the vector eraser and cuts the second with the bitmap eraser,
 * then undoes the cut; Bob sees each step, and the native side hears each undo count the room answers.
 */
async function erasersAndUndo(pages: ModePages): Promise<Grids> {
  const { alice } = pages;
  // Solid lines: the menus run leaves the pencil dotted, and dots fall where each mode's pointer samples fell.
  await chooseTool(alice, {
    currentApplianceName: "pencil",
    strokeColor: [...red],
    strokeWidth: 6,
    strokeType: "Normal",
  });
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

/**
 * Alice writes six short strokes with the pen lifted for no time between them, as quick handwriting does: each
 * begins before the engine has handed the last one off, and each is drawn and stored.
 */
async function backToBack(pages: ModePages): Promise<Grids> {
  const { alice, service, room } = pages;
  await chooseTool(alice, {
    currentApplianceName: "pencil",
    strokeColor: [...red],
    strokeWidth: 6,
    strokeType: "Normal",
  });
  const view = await mainViewBox(alice.page);
  const mouse = await directMouse(alice.page);
  try {
    const lifts: Promise<void>[] = [];
    for (let stroke = 0; stroke < 6; stroke += 1) {
      const x = view.x + view.width * (0.15 + 0.12 * stroke);
      // The release, the move to the next start and the press go out together, so the press comes in before the
      // page has handled the release.
      lifts.push(mouse.move(x, view.y + view.height * 0.3));
      await mouse.down();
      for (let step = 1; step <= 4; step += 1) await mouse.move(x, view.y + view.height * (0.3 + 0.1 * step));
      lifts.push(mouse.up());
    }
    await Promise.all(lifts);
  } finally {
    await mouse.detach();
  }
  // Each finished stroke runs from its press to its release: its points' height in the scene (at scale 1) is the
  // drag's, whatever the page held back for the stroke's Done.
  const heights = async () =>
    Object.values(await storedElements(service, room))
      .filter((element) => element.toolsType === 1)
      .map((element) => {
        if (typeof element.ops !== "string") return "in progress";
        const ys = (transformToNormalData(element.ops) as number[]).filter((_, index) => index % 3 === 1);
        return Math.round(Math.max(...ys) - Math.min(...ys));
      });
  await expect.poll(heights, poll).toEqual(Array(6).fill(Math.round(view.height * 0.4)));
  return bothPages(pages, "back to back", red);
}

/** The centre of the first element the selector finds, in CSS px of the main view. */
async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const view = await mainViewBox(page);
  await expect.poll(() => page.locator(selector).count(), poll).toBeGreaterThan(0);
  const box = (await page.locator(selector).first().boundingBox())!;
  return [box.x - view.x + box.width / 2, box.y - view.y + box.height / 2];
}

/**
 * Alice draws two dotted strokes, selects both with a marquee and scales them by the frame's bottom-right corner,
 * then selects the upper one alone, by a click on its top edge and again by a marquee, and turns it by the rotate
 * handle; Bob sees each step.
 */
async function scaleAndRotate(pages: ModePages): Promise<Grids> {
  const { alice, bob } = pages;
  await chooseTool(alice, {
    currentApplianceName: "pencil",
    strokeColor: [...red],
    strokeWidth: 6,
    strokeType: "Dotted",
  });
  await slowDrag(alice.page, [150, 150], [350, 150], 4);
  await slowDrag(alice.page, [150, 350], [350, 350], 4);
  await expect.poll(async () => (await redExtent(bob.page))?.h ?? 0, poll).toBeGreaterThan(190);
  const drawn = (await redExtent(alice.page))!;
  await chooseTool(alice, { currentApplianceName: "selector", strokeColor: [0, 0, 255] });
  await expect.poll(() => takesChanges(alice), poll).toBe(true);
  await slowDrag(alice.page, [120, 100], [380, 400], 3);
  const corner = await centreOf(alice.page, ".resize-handle-bottomRight");
  await expect.poll(() => takesChanges(alice), poll).toBe(true);
  await slowDrag(alice.page, corner, [corner[0] + 100, corner[1] + 50], 6);
  for (const joined of [alice, bob]) {
    await expect.poll(async () => (await redExtent(joined.page))?.w ?? 0, poll).toBeGreaterThan(drawn.w + 60);
  }
  const scaled = await bothPages(pages, "scaled", red);
  const pair = (await redExtent(alice.page))!;
  // Each press waits until the view takes gestures again: a view still busy with the last one drops it.
  const frames = alice.page.locator(".appliance-plugin-drag-box");
  const deselect = async () => {
    await expect.poll(() => takesChanges(alice), poll).toBe(true);
    await clickAt(alice.page, [850, 60]);
    await expect.poll(() => frames.count(), poll).toBe(0);
    await expect.poll(() => takesChanges(alice), poll).toBe(true);
  };
  await deselect();
  // The upper stroke alone, by a click on its top edge, which may fall between two of its dots.
  await clickAt(alice.page, [pair.x + pair.w / 2, pair.y + 2]);
  await expect.poll(async () => (await frames.first().boundingBox())?.height ?? 0, poll).toBeGreaterThan(0);
  expect((await frames.first().boundingBox())!.height).toBeLessThan(pair.h / 2);
  await deselect();
  // The same, by a marquee around it.
  await slowDrag(alice.page, [pair.x - 20, pair.y - 20], [pair.x + pair.w + 20, pair.y + 30], 3);
  const rotateAt = await centreOf(alice.page, ".appliance-plugin-rotate-btn > .appliance-plugin-rotate-btn");
  const frame = (await alice.page.locator(".appliance-plugin-drag-box").first().boundingBox())!;
  const view = await mainViewBox(alice.page);
  const middle = [frame.x - view.x + frame.width / 2, frame.y - view.y + frame.height / 2] as const;
  // From below the frame round to up and left of its centre: about an eighth of a turn.
  await slowDrag(alice.page, rotateAt, [middle[0] - frame.width / 2, middle[1] - frame.width / 2], 6);
  for (const joined of [alice, bob]) {
    await expect.poll(async () => (await redExtent(joined.page))?.y ?? 0, poll).toBeLessThan(pair.y - 40);
  }
  return { ...scaled, ...(await bothPages(pages, "rotated", red)) };
}

const Runs: Record<string, (pages: ModePages) => Promise<Grids>> = {
  "a text, a stroke, shapes, a selection move and the pencil eraser": drawing,
  "a picture, a stroke and the scene's screenshot and preview": imageAndSnapshot,
  "the floating bar's colour, stroke type, layer, duplicate and delete": menus,
  "a shape of each shape tool": shapes,
  "the vector and bitmap erasers and an undo": erasersAndUndo,
  "six strokes drawn back to back": backToBack,
  "a scale and a rotation by the selection's handles": scaleAndRotate,
};

describe("the two-page drawing runs in each render mode", () => {
  it.each(Object.keys(Runs))(
    "%s: each worker mode draws what the page-thread run draws, on both pages",
    (name) => likeThePageThread(name, Runs[name]!),
    runTimeout,
  );
});
