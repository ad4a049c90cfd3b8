/*
 * Drives two browser pages joined to one room and checks that what alice's page inserts or draws
 * reaches the service's storage and bob's page. The tests act through plugin and window-manager
 * objects found on window. They then poll three places: the stored elements, the canvas pixels and
 * the DOM of the background layer. Whatever a test opens goes into the shared opened list, which
 * is emptied after it. Functions given to page.evaluate run in the browser, so values from the
 * test reach them only as serialised arguments.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { choosePencil, chooseTool, directMouse, dragAcross, storedElements, twoDrawingPages } from "./drawing-pages.ts";

// Images end to end: two pages of the built page in one room on the local service; page A inserts pictures
// served by the service, and both pages and the room's storage hold them. `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none of
  // them. The last one opened is closed first, one at a time.
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 10_000 };

/** Opaque pixels of the main view's full layer: a decoded picture, not the translucent box. */
const opaquePixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector(".velmora-window-manager-main-view canvas") as HTMLCanvasElement | null;
    // A canvas that is missing or still zero wide counts as 0, so a poll keeps trying;
    // getImageData would throw on a zero width.
    const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
    if (!canvas || !context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let found = 0;
    // Pixels are four bytes, RGBA, so the alpha values sit at 3, 7, 11 and so on. An alpha of 255
    // counts, while a half-transparent 128 does not.
    for (let at = 3; at < data.length; at += 4) if (data[at]! > 200) found += 1;
    return found;
  });

describe("images on two pages of one room", () => {
  it("inserts a picture on A that B shows, waits for an upload before inserting it once, and locks it", async () => {
    const room = "image-room";
    const { alice, bob, service } = await twoDrawingPages(room, opened);
    const src = `${service.url}/slide-decks/deck-1/preview/1.png`;
    // Reads storage afresh on each call, so a poll sees new elements, and keeps only those of
    // toolsType 19.
    const images = async () =>
      Object.values(await storedElements(service, room)).filter((element) => element.toolsType === 19) as {
        opt?: { uuid?: string; locked?: boolean };
      }[];
    const picture = { centerX: 0, centerY: 0, width: 160, height: 90 };
    // The window manager's members, as the native side's script reaches them on the page.
    const call = (method: string, args: unknown[]) =>
      alice.page.evaluate(
        ([name, values]) =>
          (Reflect.get(window, "manager") as Record<string, (...a: unknown[]) => unknown>)[name]!(...values),
        [method, args] as const,
      );
    await call("insertImage", [{ uuid: "img-1", src, ...picture }]);
    await expect.poll(async () => (await images()).map((image) => image.opt?.uuid), poll).toEqual(["img-1"]);
    for (const joined of [alice, bob]) await expect.poll(() => opaquePixels(joined.page), poll).toBeGreaterThan(1000);

    // This one has no src, so it stands for a picture still uploading. The later centerX wins over
    // the spread one: it spans x 120 to 280, clear of the first picture's -80 to 80.
    await call("insertImage", [{ uuid: "img-2", ...picture, centerX: 200 }]);
    // The list already equals the expected one, so a poll would pass at once. The fixed wait gives
    // a premature insert time to show up.
    await alice.page.waitForTimeout(500);
    expect((await images()).map((image) => image.opt?.uuid)).toEqual(["img-1"]);
    // Supplies the src under the same uuid. The exact two-entry list expected next would fail on a
    // second img-2, and sorting makes storage order irrelevant.
    await call("completeImageUpload", ["img-2", src]);
    await expect
      .poll(async () => (await images()).map((image) => image.opt?.uuid).sort(), poll)
      .toEqual(["img-1", "img-2"]);

    // The flag is read back from the room's storage, not from A's page, and looked up by uuid
    // because the order of entries is not relied on.
    await call("lockImage", ["img-1", true]);
    await expect
      .poll(async () => (await images()).find((image) => image.opt?.uuid === "img-1")?.opt?.locked, poll)
      .toBe(true);
  });
});

/** Calls a member of the drawing plugin's current manager on the page, as the native side's script reaches it. */
const onManager = (page: Page, method: string, args: unknown[]) =>
  page.evaluate(
    ([name, values]) => {
      const plugin = Reflect.get(window, "appliancePlugin") as { currentManager: Record<string, unknown> };
      // The method is taken out by name, which loses its receiver, so apply hands the manager back
      // as this. A returned promise is awaited by page.evaluate.
      return (plugin.currentManager[name] as (...a: unknown[]) => unknown).apply(plugin.currentManager, values);
    },
    [method, args] as const,
  );

/** Whether the view's background layer shows the loaded picture of that uuid (a peer's carries its key). */
const backgroundPictureShown = (page: Page, uuid: string) =>
  page.evaluate((id) => {
    // Accepts the bare uuid or anything ending in "++" and the uuid: "k++backdrop-1" matches
    // backdrop-1, "my-backdrop-1" does not.
    const picture = [...document.querySelectorAll(".appliance-plugin-background-svg-box img")].find(
      (element) => element.id === id || element.id.endsWith(`++${id}`),
    );
    // complete is also true for a picture that failed to load, so the natural width has to be
    // above zero too. The instanceof test turns a missing element into false.
    return picture instanceof HTMLImageElement && picture.complete && picture.naturalWidth > 0;
  }, uuid);

describe("icons and background pictures on two pages of one room", () => {
  it("shows on B an icon and a background picture inserted on A", async () => {
    const room = "icon-room";
    const { alice, bob, service } = await twoDrawingPages(room, opened, { useBackgroundThread: true });
    const src = `${service.url}/slide-decks/deck-1/preview/1.png`;
    const box = { centerX: 0, centerY: 0, width: 160, height: 90 };
    await onManager(alice.page, "insertIconify", ["mainView", { uuid: "icon-1", src, ...box }]);
    await onManager(alice.page, "insertBackgroundSVG", ["mainView", { uuid: "backdrop-1", src, ...box, centerX: 200 }]);
    // Joins kind and uuid into one string, so a single comparison covers type, identity and number
    // of elements.
    const stored = async () =>
      Object.values(await storedElements(service, room))
        .map((element) => `${element.toolsType}:${element.opt?.uuid}`)
        .sort();
    await expect.poll(stored, poll).toEqual(["19:icon-1", "20:backdrop-1"]);
    for (const joined of [alice, bob]) {
      // The icon is looked for in canvas pixels, but the background picture is an img element in a
      // layer of its own and needs the second check.
      await expect.poll(() => opaquePixels(joined.page), poll).toBeGreaterThan(1000);
      await expect.poll(() => backgroundPictureShown(joined.page, "backdrop-1"), poll).toBe(true);
    }
  });

  it("snapshots on B the background picture first, then A's stroke", async () => {
    const room = "snapshot-room";
    const { alice, bob, service } = await twoDrawingPages(room, opened, { useBackgroundThread: true });
    const src = `${service.url}/slide-decks/deck-1/preview/1.png`;
    await onManager(alice.page, "insertBackgroundSVG", [
      "mainView",
      { uuid: "backdrop-1", src, centerX: -200, centerY: 0, width: 160, height: 90 },
    ]);
    await choosePencil(alice);
    await dragAcross(alice.page, { x: 0.6, y: 0.4 });
    // Waits for both the picture and the stroke to be stored before the snapshot is taken.
    await expect.poll(async () => Object.keys(await storedElements(service, room)).length, poll).toBe(2);
    // B takes the snapshot, so B itself must have loaded the picture first.
    await expect.poll(() => backgroundPictureShown(bob.page, "backdrop-1"), poll).toBe(true);
    // Each picture of the snapshot: its opaque pixels, and those of the stroke colour.
    const pictures = async () =>
      bob.page.evaluate(async () => {
        const plugin = Reflect.get(window, "appliancePlugin") as {
          currentManager: {
            worker: { getSnapshot(scenePath: string): Promise<(CanvasImageSource | null)[]> };
            viewContainerManager: { getCurScenePath(viewId: string): string };
          };
        };
        const manager = plugin.currentManager;
        const images = await manager.worker.getSnapshot(manager.viewContainerManager.getCurScenePath("mainView"));
        return images.map((image) => {
          // An empty entry stays in the list as null, so positions 0 and 1 keep their meaning for
          // the destructuring below.
          if (!image) return null;
          // The snapshot entries offer no pixel access themselves, so each is drawn unscaled onto
          // a fresh canvas; anything beyond 960 by 640 is cut off.
          const canvas = document.createElement("canvas");
          canvas.width = 960;
          canvas.height = 640;
          const context = canvas.getContext("2d")!;
          context.drawImage(image, 0, 0);
          const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
          let opaque = 0;
          let red = 0;
          for (let at = 0; at < data.length; at += 4) {
            // Faint pixels, such as soft edges, count neither as opaque nor as red.
            if (data[at + 3]! < 200) continue;
            opaque += 1;
            if (data[at]! > 200 && data[at + 1]! < 60 && data[at + 2]! < 60) red += 1;
          }
          return { opaque, red };
        });
      });
    const [background, drawing] = await pictures();
    expect(background!.opaque).toBeGreaterThan(1000);
    // No red in the first picture shows that the stroke was not merged into the background and
    // that the order is right.
    expect(background!.red).toBe(0);
    expect(drawing!.red).toBeGreaterThan(100);
  });
});

/**
 * Registers on the page a mind-map runtime double: it reads "- " lines (two spaces a level) into a tree and draws
 * each shown node as a box that hands its clicks to the instance; a folded node's children are not drawn.
 */
const registerMindMapDouble = (page: Page) =>
  page.evaluate(() => {
    type Node = { content: string; children: Node[]; payload: { fold?: number } };
    const svgSpace = "http://www.w3.org/2000/svg";
    Reflect.set(window, "__velmora_appliance_plugin_markmap_runtime__", {
      transform(_id: string, markdown: string) {
        const root: Node = { content: "", children: [], payload: {} };
        // Holds the most recent node at each depth, with the root at 0, so a line's parent is the
        // entry one level up.
        const path: Node[] = [root];
        for (const line of markdown.split("\n")) {
          const heading = /^# (.*)$/.exec(line);
          if (heading) root.content = heading[1]!;
          const item = /^( *)- (.*)$/.exec(line);
          if (!item) continue;
          // "  - one.a" has two spaces, so its depth is 2 / 2 + 1 = 2 and its parent is path[1],
          // the node "one". A line may go at most one level deeper than the item before it, or
          // there is no parent to push to.
          const depth = item[1]!.length / 2 + 1;
          const node: Node = { content: item[2]!, children: [], payload: {} };
          path[depth - 1]!.children.push(node);
          path[depth] = node;
          // Forgets deeper nodes of the previous branch: after "- two" only the root and "two"
          // remain, so nothing can attach below "one" any more.
          path.length = depth + 1;
        }
        return { root };
      },
      createMarkmap(svg: SVGSVGElement) {
        // handleClick starts unset for the caller to fill in. It is looked up at click time, so a
        // handler assigned after drawing still works.
        const instance = {
          state: {} as { data?: Node },
          handleClick: undefined as undefined | ((event: unknown, node: Node) => void),
          setData(root: Node) {
            instance.state.data = root;
            draw();
          },
          fit() {},
          toggleNode(node: Node) {
            // Flips the flag: missing or 0 becomes 1, and 1 becomes 0. The payload is replaced by
            // a copy, not changed in place.
            node.payload = { ...node.payload, fold: node.payload.fold ? 0 : 1 };
            draw();
          },
        };
        // setData and toggleNode use this before its declaration, which works because they run
        // only after createMarkmap has returned.
        const draw = () => {
          svg.replaceChildren();
          let row = 0;
          const walk = (node: Node, depth: number) => {
            const box = document.createElementNS(svgSpace, "rect");
            for (const [name, value] of Object.entries({ x: depth * 60, y: row * 30, width: 50, height: 24 })) {
              box.setAttribute(name, String(value));
            }
            box.setAttribute("fill", "black");
            box.dataset.content = node.content;
            box.dataset.fold = String(node.payload.fold ?? 0);
            box.addEventListener("click", (event) => instance.handleClick?.(event, node));
            svg.append(box);
            // Counts drawn boxes over the whole tree, so no two share a row. "one.a" is the third
            // box at depth 2 and lands at x 120, y 60.
            row += 1;
            if (!node.payload.fold) for (const child of node.children) walk(child, depth + 1);
          };
          if (instance.state.data) walk(instance.state.data, 0);
        };
        return instance;
      },
    });
  });

/** The mind map's drawn nodes on the page, with their fold flags. */
const drawnNodes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".appliance-plugin-background-svg-box svg.svg rect")].map(
      (box) => `${(box as SVGElement).dataset.content}:${(box as SVGElement).dataset.fold}`,
    ),
  );

describe("mind maps on two pages of one room", () => {
  it("shows on B a mind map inserted on A, and B rebuilds the folds clicked on A", async () => {
    const room = "mind-map-room";
    const { alice, bob, service } = await twoDrawingPages(room, opened, { useBackgroundThread: true });
    // Both pages need the double before the insert, since each draws the map for itself.
    for (const joined of [alice, bob]) await registerMindMapDouble(joined.page);
    const data = "# Plan\n- one\n  - one.a\n  - one.b\n- two";
    const inserted = await alice.page.evaluate(
      (info) =>
        (
          Reflect.get(window, "appliancePlugin") as { insertMarkmap(viewId: string, info: unknown): Promise<unknown> }
        ).insertMarkmap("mainView", info),
      { uuid: "map-1", data, centerX: 0, centerY: 0, width: 300, height: 200 },
    );
    expect(inserted).toBe("map-1");
    // Parents come before their children, the order in which the double appends its boxes.
    const unfolded = ["Plan:0", "one:0", "one.a:0", "one.b:0", "two:0"];
    for (const joined of [alice, bob]) await expect.poll(() => drawnNodes(joined.page), poll).toEqual(unfolded);
    const storedState = async () =>
      Object.values(await storedElements(service, room)).map((element) => (element.opt as { state?: unknown })?.state);

    await chooseTool(alice, { currentApplianceName: "clicker" });
    // The attribute must match exactly, so "one.a" and "one.b" are not picked.
    const node = await alice.page
      .locator('.appliance-plugin-background-svg-box rect[data-content="one"]')
      .boundingBox();
    expect(node).not.toBeNull();
    const mouse = await directMouse(alice.page);
    try {
      await mouse.move(node!.x + node!.width / 2, node!.y + node!.height / 2);
      await mouse.down();
      await mouse.up();
    } finally {
      await mouse.detach();
    }
    // Folding "one" keeps its own box with flag 1 and drops its two children, leaving three of the
    // five boxes.
    const folded = ["Plan:0", "one:1", "two:0"];
    await expect.poll(() => drawnNodes(alice.page), poll).toEqual(folded);
    // The map is the room's only element, hence index 0. The state only has to contain a 1; its
    // other entries are left open.
    await expect.poll(async () => (await storedState())[0], poll).toEqual(expect.arrayContaining([1]));
    await expect.poll(() => drawnNodes(bob.page), poll).toEqual(folded);
  });
});
