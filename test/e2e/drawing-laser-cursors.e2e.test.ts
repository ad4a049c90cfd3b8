/*
 * Checks what two participants in one room see of each other: a laser trail, labelled cursors,
 * pointers over views and windows, filtered works and private pages. Each test calls twoPages for
 * a service and two joined pages of its own, sends pointer input to one or both, and reads pixels,
 * DOM or storage. States that last only a moment are sampled by a timer while the drag runs,
 * because a look afterwards could come too late. Where a test expects nothing to appear, it first
 * waits for something that must appear, or for a fixed time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { localDrawingSdkParameters, startTestWhiteboardService } from "../../harness/driver/index.ts";
import {
  answerOf,
  choosePencil,
  chooseTool,
  cursorTypes,
  directMouse,
  hover,
  installPixelCounter,
  type JoinedPage,
  joinedPage,
  mainViewBox,
  pixels,
  red,
  remoteCursor,
  slowDrag,
  storedElements,
  total,
} from "./drawing-pages.ts";

// Two pages of the built page in one room, drawing on the page thread, with real pointer input: the laser pen's
// fading trail, the other participant's labelled cursor, the host's render filter and private pages. Runs
// against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 10_000 };
const laserPen = 9;

/**
 * sdk is spread last and only at the top level, so a key given there replaces the whole default
 * value and is not merged into it.
 */
async function twoPages(room: string, sdk: Record<string, unknown> = {}) {
  const service = await startTestWhiteboardService();
  // Registered before the pages join, so the service is closed even if a join fails, and after the
  // pages when none does.
  opened.push(service);
  const sdkParameters = { ...localDrawingSdkParameters(service), ...sdk };
  const alice = await joinedPage(service, room, "alice", opened, {
    sdkParameters,
    join: { userPayload: { nickName: "Alice", avatar: "http://127.0.0.1:9/a.png", cursorTagName: "host" } },
  });
  const bob = await joinedPage(service, room, "bob", opened, { sdkParameters });
  await installPixelCounter(alice.page);
  await installPixelCounter(bob.page);
  return { alice, bob, service };
}

/**
 * Walks from the plugin through all names but the last and calls that one on the object reached,
 * keeping its this. ["currentManager", "renderControl", "addPage"] calls addPage on renderControl;
 * a single name calls a method of the plugin itself. The path must not be empty.
 */
const managerCall = (joined: JoinedPage, path: string[], args: unknown[]) =>
  joined.page.evaluate(
    ({ path, args }) => {
      let target = Reflect.get(window, "appliancePlugin") as Record<string, unknown>;
      for (const name of path.slice(0, -1)) target = target[name] as Record<string, unknown>;
      return (target[path.at(-1)!] as (...values: unknown[]) => unknown).apply(target, args);
    },
    { path, args },
  );

describe("the laser pen and remote cursors on two pages of one room", () => {
  it("draws A's fading laser trail on both pages and leaves nothing in storage", async () => {
    // The laser pen is refused in the simple mode.
    const { alice, bob, service } = await twoPages("laser-room", {
      appliancePluginOptions: { extras: { useWorker: "mainThread", useSimple: false } },
    });
    await chooseTool(alice, {
      currentApplianceName: "pencil",
      useLaserPen: true,
      strokeColor: [...red],
      strokeWidth: 6,
    });
    // Keeps the highest count seen on each page, because the trail fades and a single reading
    // might find it already gone.
    const seen = { alice: 0, bob: 0 };
    // Starts before the drag so that early parts of the trail are caught. The empty rejection
    // handlers keep a reading that fails from surfacing as an unhandled rejection.
    const watch = setInterval(() => {
      void pixels(alice.page).then(
        (counts) => (seen.alice = Math.max(seen.alice, counts.top)),
        () => {},
      );
      void pixels(bob.page).then(
        (counts) => (seen.bob = Math.max(seen.bob, total(counts))),
        () => {},
      );
    }, 50);
    try {
      await slowDrag(alice.page, [200, 200], [600, 300], 8);
      await expect.poll(() => seen.bob, poll).toBeGreaterThan(50);
    } finally {
      // Runs on failure too; otherwise the timer would go on querying pages that are closed after
      // the test.
      clearInterval(watch);
    }
    expect(seen.alice).toBeGreaterThan(50);
    for (const joined of [alice, bob]) {
      // Zero means something only after the peaks have been checked, since the pages were blank
      // before the drag as well.
      await expect.poll(async () => total(await pixels(joined.page)), poll).toBe(0);
    }
    const stored = await storedElements(service, "laser-room");
    expect(Object.values(stored).filter((element) => element.toolsType === laserPen)).toEqual([]);
  });

  it("shows A's pointer on B as a labelled cursor, and a drawing cursor while A draws", async () => {
    const { alice, bob } = await twoPages("cursor-room");
    await choosePencil(alice);
    await hover(alice.page, [
      [300, 300],
      [320, 310],
      [340, 320],
    ]);
    // The name, tag and avatar are those of alice's payload in twoPages; the tool is the one
    // chosen just before the hover.
    await expect
      .poll(() => remoteCursor(bob, "alice"), poll)
      .toEqual({ name: "Alice", tag: "host", avatar: "http://127.0.0.1:9/a.png", tool: "pencil" });
    // Collects each cursor type seen during the drag, so type 1 counts even if it shows only while
    // A is drawing.
    const types = new Set<number>();
    const watch = setInterval(
      () =>
        void cursorTypes(bob).then(
          (list) => {
            for (const type of list) types.add(type);
          },
          () => {},
        ),
      40,
    );
    try {
      await slowDrag(alice.page, [300, 300], [600, 400], 8);
      await expect.poll(() => types.has(1), poll).toBe(true);
    } finally {
      clearInterval(watch);
    }
  });
});

describe("the window manager's remote cursors on two pages of one room", () => {
  it("show A's pointer over the main view and over a window on B when the window manager's cursors are on", async () => {
    const { alice, bob } = await twoPages("wm-cursor-room", { userCursor: true });
    await choosePencil(alice);
    await hover(alice.page, [
      [300, 200],
      [320, 210],
    ]);
    // Gives the cursor's transform only while it is displayed; a missing or hidden cursor gives
    // undefined, which cursorAt treats as not there.
    const windowCursor = () =>
      bob.page.evaluate(() => {
        const cursor = document.querySelector<HTMLElement>(
          '.velmora-window-manager-cursor-layer [data-cursor-uid="alice"]',
        );
        return cursor && cursor.style.display !== "none" ? cursor.style.transform : undefined;
      });
    const layer = (await bob.page.locator(".velmora-window-manager-cursor-layer").boundingBox())!;
    /** Whether B's window-manager cursor of A stands at the page point, within 3 px. */
    const cursorAt = async (x: number, y: number) => {
      // Takes the first two numbers of the transform: "translate(320px, 210px)" gives 320 and 210.
      // Without a cursor the string is empty, nothing matches and both stay undefined.
      const [cx, cy] = ((await windowCursor()) ?? "").match(/[\d.]+/g)?.map(Number) ?? [];
      // The transform is relative to the cursor layer, so the layer's page position is added
      // before comparing.
      return cx !== undefined && cy !== undefined && Math.abs(layer.x + cx - x) < 3 && Math.abs(layer.y + cy - y) < 3;
    };
    const view = await mainViewBox(bob.page);
    await expect.poll(() => cursorAt(view.x + 320, view.y + 210), poll).toBe(true);

    // A window with a whiteboard view of its own: the pointer over it shows on B too.
    for (const joined of [alice, bob]) await joined.page.evaluate(registerDrawPad);
    // Only A opens the window, but both pages registered the app beforehand so that B can show it
    // too.
    await answerOf(alice, "room.addApp", ["DrawPad", { scenePath: "/drawpad", title: "pad" }]);
    // Matches the view inside the pad's element, so a count of 1 means the app has been set up and
    // its view mounted.
    const pad = (joined: JoinedPage) =>
      joined.page.locator('[data-testid="draw-pad"] .appliance-plugin-app-view-displayer');
    await expect.poll(() => pad(alice).count(), poll).toBe(1);
    await expect.poll(() => pad(bob).count(), poll).toBe(1);
    const box = (await pad(alice).boundingBox())!;
    // The window takes the pointer once it is focused: a press on its title.
    await alice.page.locator(".pandrel-titlebar-title").first().click();
    const mouse = await directMouse(alice.page);
    try {
      for (const [dx, dy] of [
        [40, 40],
        [60, 50],
        [80, 60],
      ] as const) {
        await mouse.move(box.x + dx, box.y + dy, { steps: 2 });
        // Spaces the moves out, so that they do not all arrive in one burst.
        await alice.page.waitForTimeout(60);
      }
    } finally {
      await mouse.detach();
    }
    // The window is measured again on B's page; only the last offset inside the pad, 80 and 60,
    // has to agree with A.
    const bobPad = (await pad(bob).boundingBox())!;
    await expect.poll(() => cursorAt(bobPad.x + 80, bobPad.y + 60), poll).toBe(true);
  });
});

/** Registers a window app that shows a whiteboard view filling its window. */
function registerDrawPad() {
  // The function is serialised and run in the page, so it may use only browser globals and nothing
  // from this module.
  const registerApp = Reflect.get(window, "registerApp") as (registration: unknown) => Promise<unknown>;
  return registerApp({
    kind: "DrawPad",
    src: async () => ({
      kind: "DrawPad",
      setup(context: {
        getBox(): { $content: HTMLElement; mountContent(element: HTMLElement): void } | undefined;
        mountView(element: HTMLElement): void;
      }) {
        const box = context.getBox();
        // Without a box there is nowhere to put the view, so the app stays empty.
        if (!box) return;
        const element = box.$content.ownerDocument.createElement("div");
        element.dataset.testid = "draw-pad";
        element.style.cssText = "position:relative;width:100%;height:100%;";
        // The element goes into the window before the view is mounted on it, so it already has its
        // size by then.
        box.mountContent(element);
        context.mountView(element);
      },
    }),
  });
}

describe("the host's render control on two pages of one room", () => {
  it("hides B's works on both pages once A filters them out", async () => {
    const { alice, bob } = await twoPages("filter-room");
    // Set before anyone draws, and on A only, while the checks below expect the effect on both
    // pages.
    await managerCall(alice, ["filterRenderByUid"], ["mainView", { render: true, hide: ["bob"] }]);
    await choosePencil(bob);
    await slowDrag(bob.page, [200, 150], [600, 150]);
    await choosePencil(alice);
    await slowDrag(alice.page, [200, 450], [600, 450]);
    for (const joined of [alice, bob]) {
      // Waits for A's stroke to show first. On a page that had painted nothing yet, the zero for
      // the upper band would pass without proving anything.
      await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeGreaterThan(300);
      await expect
        .poll(
          () =>
            joined.page.evaluate(
              () => (Reflect.get(window, "__strokePixels") as (b: number[]) => { full: number })([0, 0.4]).full,
            ),
          poll,
        )
        .toBe(0);
    }
  });

  it("with private pages of each participant, each sees only their own page and no remote pointers", async () => {
    const { alice, bob } = await twoPages("pages-room");
    // A adds both pages, each with a participant's uid as its pageId.
    await managerCall(alice, ["currentManager", "renderControl", "addPage"], [{ viewId: "mainView", pageId: "alice" }]);
    await managerCall(alice, ["currentManager", "renderControl", "addPage"], [{ viewId: "mainView", pageId: "bob" }]);
    await choosePencil(alice);
    await choosePencil(bob);
    await slowDrag(alice.page, [200, 150], [600, 150]);
    await slowDrag(bob.page, [200, 450], [600, 450]);
    // Counts the stroke pixels between two heights given as shares of the view. A draws in the
    // upper part and B in the lower, so each band belongs to one of them.
    const band = (joined: JoinedPage, top: number, bottom: number) =>
      joined.page.evaluate(
        (rows) => (Reflect.get(window, "__strokePixels") as (b: number[]) => { full: number })(rows).full,
        [top, bottom],
      );
    await expect.poll(() => band(alice, 0, 0.4), poll).toBeGreaterThan(300);
    await expect.poll(() => band(bob, 0.6, 1), poll).toBeGreaterThan(300);
    // Read once, after both own strokes have shown, so the zeros do not come from pages that have
    // yet to paint.
    expect(await band(alice, 0.6, 1)).toBe(0);
    expect(await band(bob, 0, 0.4)).toBe(0);
    await hover(alice.page, [
      [300, 300],
      [320, 320],
    ]);
    // The cursor is absent from the start, so polling for its absence would succeed at once; the
    // wait gives A's hover time to arrive.
    await bob.page.waitForTimeout(800);
    expect(await remoteCursor(bob, "alice")).toBeUndefined();
  });
});
