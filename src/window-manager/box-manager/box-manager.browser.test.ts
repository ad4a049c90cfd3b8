// Three window boxes in real Chromium, moved, resized, maximized and minimized with real mouse input.
// The assertions check geometry; the screenshots under test-out/ are for people.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { type PandrelBox, TITLE_BAR_HEIGHT_PX } from "../boxes/index.ts";
import { CursorManager } from "../cursors/index.ts";
import { BoxManager } from "./box-manager.ts";
import { type RecordingBoxContext, recordingBoxContext } from "./box-manager-test-context.ts";

const WIDTH = 800;
const HEIGHT = 500;
const shots = "../../test-out";

let root: HTMLElement;
let boxManager: BoxManager;
let recording: RecordingBoxContext;

const named = (name: string) => recording.named(name);
const clearCalls = () => {
  recording.calls.length = 0;
};

function rectInRoot(element: Element) {
  const own = element.getBoundingClientRect();
  const base = root.getBoundingClientRect();
  return { x: own.left - base.left, y: own.top - base.top, width: own.width, height: own.height };
}

type Rect = { x: number; y: number; width: number; height: number };

/** Real input goes through the scaled test frame: the press and the release each round by up to a pixel. */
function expectRect(actual: Rect, expected: Rect) {
  for (const key of ["x", "y", "width", "height"] as const) {
    expect(Math.abs(actual[key] - expected[key]), `${key}: ${actual[key]} for ${expected[key]}`).toBeLessThanOrEqual(
      2.5,
    );
  }
}

function boxElement(appId: string): HTMLElement {
  const element = root.querySelector<HTMLElement>(`.pandrel-box[data-box-id="${appId}"]`);
  if (!element) throw new Error(`no box element for ${appId}`);
  return element;
}

const box = (appId: string): PandrelBox => boxManager.getBox(appId)!;
const titleBar = (appId: string) => boxElement(appId).querySelector<HTMLElement>(".pandrel-titlebar")!;

function content(color: string, text: string): HTMLElement {
  const element = document.createElement("div");
  Object.assign(element.style, {
    position: "absolute",
    inset: "0",
    background: color,
    font: "16px system-ui, sans-serif",
    padding: "12px",
  });
  element.textContent = text;
  return element;
}

const ROOT_SELECTOR = "#box-manager-root";
/** Whether a drag pressed the button and has not released it yet. */
let buttonDown = false;

/**
 * Drags from a point of an element to a point given relative to the root, with the real mouse sent straight to the
 * browser's input: Playwright's own drag looks for a drag-and-drop at every move, which crawls under load.
 */
async function drag(source: Element, from: { x: number; y: number }, to: { x: number; y: number }) {
  const start = rectInRoot(source);
  buttonDown = true;
  await commands.mouseDown(ROOT_SELECTOR, [start.x + from.x, start.y + from.y]);
  await commands.mouseMove(ROOT_SELECTOR, [to.x, to.y]);
  await commands.mouseUp(ROOT_SELECTOR);
  buttonDown = false;
}

beforeAll(async () => {
  await page.viewport(1000, 700);
  document.body.style.margin = "0";
  root = document.createElement("div");
  root.id = "box-manager-root";
  Object.assign(root.style, {
    position: "relative",
    width: `${WIDTH}px`,
    height: `${HEIGHT}px`,
    margin: "20px",
    background: "repeating-conic-gradient(#f3f4f6 0% 25%, #e5e7eb 0% 50%) 0 0 / 40px 40px",
    overflow: "hidden",
  });
  document.body.append(root);
  recording = recordingBoxContext(root);
  boxManager = new BoxManager(recording.context, {});
  boxManager.updateManagerRect();
  const apps = [
    { appId: "Slide-1", title: "Quarterly review", color: "#dbeafe" },
    { appId: "DocsViewer-1", title: "Handbook", color: "#dcfce7" },
    { appId: "MediaPlayer-1", title: "Welcome video", color: "#fee2e2" },
  ];
  for (const app of apps) {
    boxManager.createBox({
      appId: app.appId,
      app: { config: { width: 0.4, height: 0.4, minwidth: 200, minheight: 120 } },
      options: { title: app.title },
    });
    box(app.appId).mountContent(content(app.color, app.title));
  }
  // A remote member's cursor over the boxes, so that the pictures show one.
  const pencil = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><circle cx="12" cy="12" r="3.5" fill="none" stroke="#2563eb" stroke-width="2"/></svg>')}`;
  const cursors = new CursorManager(undefined, true, {}, { pencil });
  cursors.setupWrapper(root);
  cursors.updateCursor("u2", {
    x: 520,
    y: 300,
    appliance: "pencil",
    name: "Remote member",
    backgroundColor: "#2563eb",
    color: "#fff",
  });
});

// A test that ended mid-drag leaves no button down and no box in a gesture for the next one.
afterEach(async () => {
  if (!buttonDown) return;
  await commands.mouseUp(ROOT_SELECTOR);
  buttonDown = false;
});

afterAll(() => {
  boxManager?.destroy();
  root?.remove();
});

describe("three boxes with real mouse input", () => {
  it("places the three boxes a step apart", async () => {
    expect(boxManager.pandrelManager!.containerRect).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    expect(["Slide-1", "DocsViewer-1", "MediaPlayer-1"].map((id) => rectInRoot(boxElement(id)))).toEqual([
      { x: 20, y: 20, width: 320, height: 200 },
      { x: 40, y: 40, width: 320, height: 200 },
      { x: 60, y: 60, width: 320, height: 200 },
    ]);
    await page.screenshot({ path: `${shots}/window-boxes-before.png` });
  });

  it("drags a box by its title bar and raises it", async () => {
    clearCalls();
    await drag(titleBar("Slide-1"), { x: 100, y: 10 }, { x: 440 + 100, y: 260 + 10 });
    expectRect(rectInRoot(boxElement("Slide-1")), { x: 440, y: 260, width: 320, height: 200 });
    expect(Math.abs(box("Slide-1").intrinsicX * WIDTH - 440)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(box("Slide-1").intrinsicY * HEIGHT - 260)).toBeLessThanOrEqual(1.5);
    // The window's synced position follows: the last write is where the box is now.
    const position = named("updateAppState")
      .filter((call) => call[1] === "position")
      .at(-1);
    expect(position).toEqual(["Slide-1", "position", { x: box("Slide-1").intrinsicX, y: box("Slide-1").intrinsicY }]);
    // The pointer went down in the box: it has the focus and is on top.
    expect(box("Slide-1").focus).toBe(true);
    expect(box("Slide-1").zIndex).toBeGreaterThan(box("MediaPlayer-1").zIndex);
    expect(named("boxEmitter")).toContainEqual(["focus", { appId: "Slide-1", source: "pandrel" }]);
  });

  it("resizes from the south-east corner and from the north-west corner", async () => {
    const handle = (appId: string, name: string) =>
      boxElement(appId).querySelector<HTMLElement>(`.pandrel-resize-handle-${name}`)!;
    // A corner handle is 12 px wide and centred on its corner. The lowest box first: raised, it covers the other.
    await drag(handle("MediaPlayer-1", "nw"), { x: 6, y: 6 }, { x: 60 - 40, y: 60 - 30 });
    expectRect(rectInRoot(boxElement("MediaPlayer-1")), { x: 20, y: 30, width: 360, height: 230 });
    // Below the minimum the box stops: 200 × 120 pixels.
    await drag(handle("MediaPlayer-1", "se"), { x: 6, y: 6 }, { x: 30, y: 40 });
    expectRect(rectInRoot(boxElement("MediaPlayer-1")), { x: 20, y: 30, width: 200, height: 120 });
    // With a fixed ratio the east edge drags the height along: 200 × 120 stays 5 : 3.
    box("MediaPlayer-1").setFixRatio(true);
    await drag(handle("MediaPlayer-1", "e"), { x: 5, y: 50 }, { x: 20 + 200 + 100, y: 30 + 8 + 50 });
    const fixed = rectInRoot(boxElement("MediaPlayer-1"));
    expectRect(fixed, { x: 20, y: 30, width: 300, height: 180 });
    expect(fixed.height / fixed.width).toBeCloseTo(0.6, 2);
    await drag(handle("DocsViewer-1", "se"), { x: 6, y: 6 }, { x: 40 + 320 + 100, y: 40 + 200 + 60 });
    expectRect(rectInRoot(boxElement("DocsViewer-1")), { x: 40, y: 40, width: 420, height: 260 });
    const size = named("updateAppState")
      .filter((call) => call[0] === "DocsViewer-1" && call[1] === "size")
      .at(-1);
    expect(size?.[2]).toEqual({
      width: box("DocsViewer-1").intrinsicWidth,
      height: box("DocsViewer-1").intrinsicHeight,
    });
    expect(named("scheduleAppBoxSizeSync")).toContainEqual(["DocsViewer-1"]);
  });

  it("maximizes all boxes under one title bar, then minimizes them into the collector", async () => {
    const before = ["Slide-1", "DocsViewer-1", "MediaPlayer-1"].map((id) => rectInRoot(boxElement(id)));
    clearCalls();
    await userEvent.click(boxElement("DocsViewer-1").querySelector(".pandrel-titlebar-btn-maximize")!);
    expect(boxManager.maximized).toBe(true);
    expect(named("safeSetAttributes")).toEqual([[{ maximized: true }]]);
    expect(named("callbacks")).toContainEqual(["boxStateChange", "maximized"]);
    for (const id of ["Slide-1", "DocsViewer-1", "MediaPlayer-1"]) {
      expect(rectInRoot(boxElement(id))).toEqual({
        x: 0,
        y: TITLE_BAR_HEIGHT_PX,
        width: WIDTH,
        height: HEIGHT - TITLE_BAR_HEIGHT_PX,
      });
    }
    const bar = root.querySelector<HTMLElement>(".pandrel-max-titlebar")!;
    expect(rectInRoot(bar)).toMatchObject({ x: 0, y: 0, width: WIDTH, height: TITLE_BAR_HEIGHT_PX });
    // One tab per box in z order: each box touched above was raised in turn.
    const tabs = () => [...bar.querySelectorAll(".pandrel-titlebar-tab")].map((tab) => tab.textContent);
    expect(tabs()).toEqual(["Quarterly review", "Welcome video", "Handbook"]);
    // A tab brings its box to the front.
    await userEvent.click(bar.querySelector('[data-box-id="Slide-1"]')!);
    expect(boxManager.getFocusBox()?.id).toBe("Slide-1");
    expect(boxManager.getTopBox()?.id).toBe("Slide-1");
    expect(tabs()).toEqual(["Welcome video", "Handbook", "Quarterly review"]);
    await page.screenshot({ path: `${shots}/window-boxes-maximized.png` });

    await userEvent.click(bar.querySelector(".pandrel-titlebar-btn-minimize")!);
    expect(boxManager.minimized).toBe(true);
    for (const id of ["Slide-1", "DocsViewer-1", "MediaPlayer-1"]) {
      expect(getComputedStyle(boxElement(id)).display).toBe("none");
    }
    const collector = root.querySelector<HTMLElement>(".pandrel-collector")!;
    expect(getComputedStyle(collector).display).not.toBe("none");
    await page.screenshot({ path: `${shots}/window-boxes-minimized.png` });

    // The collector gives the boxes back, still maximized; the restore button makes them normal again.
    await userEvent.click(collector);
    expect([boxManager.minimized, boxManager.maximized]).toEqual([false, true]);
    await userEvent.click(root.querySelector(".pandrel-max-titlebar .pandrel-titlebar-btn-maximize")!);
    expect(boxManager.boxState).toBe("normal");
    expect(["Slide-1", "DocsViewer-1", "MediaPlayer-1"].map((id) => rectInRoot(boxElement(id)))).toEqual(before);
    expect(root.querySelector(".pandrel-max-titlebar")).toBeNull();
    expect(named("safeSetAttributes")).toEqual([
      [{ maximized: true }],
      [{ minimized: true }],
      [{ minimized: false }],
      [{ maximized: false }],
    ]);
    await page.screenshot({ path: `${shots}/window-boxes-after.png` });
  });

  it("cuts a remote member's long name at 80 pixels with an ellipsis", () => {
    const name = root.querySelector<HTMLElement>(".velmora-window-manager-cursor-name-text")!;
    expect(name.getBoundingClientRect().width).toBeLessThanOrEqual(80);
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
  });
});
