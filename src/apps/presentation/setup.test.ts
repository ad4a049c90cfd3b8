// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  controllerOf,
  DECK_PATH,
  deckScenes,
  presentationRoom,
  until,
} from "../../../test/presentation/presentation-fixture.ts";
import type { TestClient } from "../../window-manager/app-manager-fixture.ts";
import { teardownCensus } from "../../window-manager/teardown-fixture.ts";

/**
 * Each test hands this array to presentationRoom, and the clients found in it afterwards are
 * disposed. The hook then puts a new array in its place, so tests must read the variable when they
 * run and not keep a copy.
 */
let clients: TestClient[] = [];
afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.restoreAllMocks();
});

/**
 * Gives undefined, not an empty list, when the client's room has no deck directory.
 */
const names = (client: TestClient) => client.room.entireScenes()[DECK_PATH]?.map((scene) => scene.name);

describe("Presentation setup on the window manager", () => {
  it("rewrites the one scene the window manager put with the pages, through the placeholder, and shows page 1", async () => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    const appId = await room.open(client);
    const { controller, view } = await controllerOf(client, appId);
    // The exact list also shows that the placeholder scene is gone again once setup has finished.
    expect(names(client)).toEqual(["1", "2", "3"]);
    expect(client.room.entireScenes()[DECK_PATH]?.[1]?.ppt?.src).toBe("https://cdn.test/page-2.png");
    expect(view.focusScenePath).toBe(`${DECK_PATH}/1`);
    // The detour runs because the current scene already has the name of page 1 but no page image.
    // Setting the path to the same name would be no change, so setup goes through the placeholder
    // first, and each of the two steps is logged once.
    expect(client.host.logged("info", "setup setScenePath /deck/$$empty$$")).toHaveLength(1);
    expect(client.host.logged("info", "setup removeScenes /deck/$$empty$$")).toHaveLength(1);
    // The index counts from 0, while scene names, warnings and the page number input count from 1.
    expect(controller.pageState).toEqual({ index: 0, length: 3 });
    expect(controller.app.contentDOM.dataset.appPresentationVersion).toBe("0.1.14");
  });

  it("jumpPage of the current index is accepted; -1 and the page count are refused with their warnings", async () => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    const { controller, view } = await controllerOf(client, await room.open(client));
    // The command checks only permission, bounds and the directory, so asking for the page already
    // shown still counts as accepted.
    expect(controller.jumpPage(0)).toBe(true);
    expect(controller.jumpPage(-1)).toBe(false);
    expect(controller.jumpPage(3)).toBe(false);
    // Warnings print the index plus one, so -1 is reported as page 0 and 3 as page 4.
    expect(client.host.logged("warn", "[Presentation]: page 0 out of bounds [1, 3]")).toHaveLength(1);
    expect(client.host.logged("warn", "[Presentation]: page 4 out of bounds [1, 3]")).toHaveLength(1);
    await expect(controller.jumpPageAsync(2)).resolves.toBe(true);
    // The resolved promise does not mean that the view and the page state have followed yet, so
    // both are polled.
    await until(() => expect(view.focusScenePath).toBe(`${DECK_PATH}/3`));
    await until(() => expect(controller.pageState.index).toBe(2));
    expect(controller.app.pageNumberInputDOM.value).toBe("3");
    // Index 2 is the last of three pages, so the next one would be 3 and is refused; going back to
    // 1 is allowed.
    await expect(controller.nextPageAsync()).resolves.toBe(false);
    await expect(controller.prevPageAsync()).resolves.toBe(true);
    await until(() => expect(controller.pageState.index).toBe(1));
  });

  it("a second client follows the page; a read-only one never touches the scenes and refuses every page command", async () => {
    const room = await presentationRoom(clients);
    const writer = await room.make();
    const appId = await room.open(writer);
    const { controller } = await controllerOf(writer, appId);
    const viewer = await room.make({ readOnly: true });
    // The spies are in place before the viewer's controller is awaited, and they stay on through
    // the page change and the refused commands.
    const putScenes = vi.spyOn(viewer.room, "putScenes");
    const removeScenes = vi.spyOn(viewer.room, "removeScenes");
    const seen = await controllerOf(viewer, appId, { width: 400, height: 400 });
    expect(controller.nextPage()).toBe(true);
    // Only the writer turned the page; the viewer's index changes because it follows the shared
    // scene path.
    await until(() => expect(seen.controller.pageState.index).toBe(1));
    expect(seen.controller.jumpPage(0)).toBe(false);
    await expect(seen.controller.jumpPageAsync(0)).resolves.toBe(false);
    // One warning for jumpPage and one for jumpPageAsync: both forms go through the permission
    // check.
    expect(viewer.host.logged("warn", "no permission, make sure you have test room.isWritable")).toHaveLength(2);
    expect(putScenes).not.toHaveBeenCalled();
    expect(removeScenes).not.toHaveBeenCalled();
  });

  it("leaves an unchanged scene list alone and uses no placeholder", async () => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    const scenes = deckScenes(2);
    // The directory is filled before the app opens, with the same names, sizes and sources as the
    // pages. The lists then compare equal and nothing is rewritten, and the current scene already
    // has its image, so no placeholder is needed.
    client.room.putScenes(
      DECK_PATH,
      scenes.map(({ name, ppt }) => ({ name, ppt: { width: ppt!.width, height: ppt!.height, src: ppt!.src } })),
    );
    // Set after the scenes are put, so only calls made from opening the app onwards are counted.
    const removeScenes = vi.spyOn(client.room, "removeScenes");
    await controllerOf(client, await room.open(client, scenes));
    expect(removeScenes).not.toHaveBeenCalled();
    expect(client.host.logged("info", "$$empty$$")).toEqual([]);
  });

  it.each([
    {
      name: "no scenes with a page image",
      scenes: [{ name: "1" }],
      error: "[Presentation]: empty scenes, make sure you have added options.scenes in addApp()",
    },
    {
      name: "a legacy dynamic deck",
      scenes: [{ name: "1", ppt: { width: 10, height: 10, src: "ppt://legacy" } }],
      error:
        "[Presentation]: legacy dynamic PPT is unsupported, please use the tessarine converter and @velmora/slide to render it",
    },
  ])("refuses $name", async ({ scenes, error }) => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    await room.open(client, scenes);
    // The message may be logged as a warning or as an error, so the two counts are added and the
    // test does not depend on the level.
    await until(() =>
      expect(client.host.logged("warn", error).length + client.host.logged("error", error).length).toBeGreaterThan(0),
    );
  });
});

describe("Presentation setup failures, options and destroy", () => {
  /** What the window manager logged of the window's failed setup. */
  const failure = (client: TestClient, text: string) =>
    [...client.host.logged("warn", text), ...client.host.logged("error", text)].length > 0;

  // The cases fail at different points: without a scene path there is no whiteboard view, while
  // with a path but no scenes put, the first synchronisation finds no scene at index 0 and throws.
  it.each([
    {
      name: "a window without a scene directory",
      open: { scenePath: undefined },
      error: "[Presentation]: no whiteboard view, make sure you have added options.scenePath in addApp()",
    },
    {
      name: "a writable client whose directory is missing",
      open: { putScenes: false },
      error: "[Presentation]: no initial scene found at /deck, page index: 0",
    },
  ])("refuses $name", async ({ open, error }) => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    await room.open(client, deckScenes(), open);
    await until(() => expect(failure(client, error)).toBe(true));
  });

  it("a window closed during the readiness wait fails its setup as disposed and unmounts what it mounted", async () => {
    // The page image never completes.
    vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockReturnValue(false);
    // With an image that never completes, a limit of 60 seconds keeps the wait open far longer
    // than the test needs, so closing the window is what ends it and not the timeout.
    const room = await presentationRoom(clients, { setupReadyTimeout: 60_000 });
    const client = await room.make();
    const appId = await room.open(client);
    // Waits until the view has its element, so that the window closes after mounting but before
    // setup is done.
    const proxy = await until(() => {
      const found = client.manager.appProxies.get(appId);
      if (!found?.view?.divElement) throw new Error("not mounted yet");
      return found;
    });
    const box = client.boxManager.getBox(appId)!;
    // Shows that the content was mounted, without which the later check that it is gone would
    // prove nothing.
    expect(box.$content.querySelector(".velmora-app-presentation-content")).not.toBeNull();
    await client.manager.closeApp(appId);
    await until(() => expect(failure(client, "[Presentation] disposed before setup ready")).toBe(true));
    expect(proxy.isSetup).toBe(false);
    // Cleanup must run exactly once even though setup never finished, and it takes the preload
    // links out of the document head as well.
    expect(client.host.logged("info", `[Presentation] dispose ${appId}`)).toHaveLength(1);
    expect(document.querySelector(".velmora-app-presentation-content")).toBeNull();
    expect(document.head.querySelectorAll("link[rel=preload]")).toHaveLength(0);
  });

  it("warns about an invalid originSize and maxCameraScale and goes on with the page sizes and 3", async () => {
    const room = await presentationRoom(clients, { maxCameraScale: -1 });
    const client = await room.make();
    // A width of 0 makes the whole originSize invalid although the height is usable, so the page
    // keeps its own size of 1600 by 900.
    const appId = await room.open(client, deckScenes(), { attributes: { originSize: { width: 0, height: 10 } } });
    const { controller } = await controllerOf(client, appId);
    expect(
      client.host.logged(
        "warn",
        '[Presentation] originSize should contain finite positive width and height, got {"width":0,"height":10}',
      ),
    ).toHaveLength(1);
    expect(
      client.host.logged("warn", "[Presentation] maxCameraScale should be a positive number, got -1"),
    ).toHaveLength(1);
    expect(controller.getPageSize()).toEqual({ width: 1600, height: 900 });
  });

  it("with a valid originSize every page fits it and the camera is bounded to 3 times the fit scale", async () => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    const appId = await room.open(client, deckScenes(), { attributes: { originSize: { width: 800, height: 800 } } });
    const { controller, view } = await controllerOf(client, appId);
    // The page of 1600 by 900 is scaled to fit inside 800 by 800: the width is the tighter side
    // with a factor of 0.5, which gives 800 by 450.
    expect(controller.getPageSize()).toEqual({ width: 800, height: 450 });
    expect(controller.getOriginScale()).toBe(0.5625);
    controller.moveCamera({ scale: 100 });
    // The limit is a multiple of the fit scale and not an absolute scale: 0.5625 * 3 = 1.6875, so
    // the request for 100 is cut down to that.
    expect(view.camera.scale).toBeCloseTo(0.5625 * 3);
  });

  it("with goToPageByClick a click on the page turns to the next page only with the clicker tool", async () => {
    const room = await presentationRoom(clients, { goToPageByClick: true });
    const client = await room.make();
    const { controller } = await controllerOf(client, await room.open(client));
    controller.app.whiteboardDOM.click();
    // A real pause is needed to show that nothing happens, because until would pass at once on the
    // unchanged index.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(controller.pageState.index).toBe(0);
    client.room.setMemberState({ currentApplianceName: "clicker" });
    // The click must wait until the room state shows the new tool, since the tool decides whether
    // a click turns the page.
    await until(() => expect(client.room.state.memberState.currentApplianceName).toBe("clicker"));
    controller.app.whiteboardDOM.click();
    await until(() => expect(controller.pageState.index).toBe(1));
  });

  it("the footer's next turns the shared page on both clients; a closed window leaves no listeners or links", async () => {
    const room = await presentationRoom(clients);
    const writer = await room.make();
    const other = await room.make();
    // Taken once both clients exist but before the window opens, so the final check is about what
    // the window itself adds.
    const census = teardownCensus();
    const appId = await room.open(writer);
    const a = await controllerOf(writer, appId);
    const b = await controllerOf(other, appId);
    // Only the first client's button is clicked; the loop below then expects the same page on
    // both, including the number in the input.
    a.controller.app.footerDOM.querySelector<HTMLElement>(".velmora-app-presentation-btn-page-next")!.click();
    for (const { controller } of [a, b]) {
      await until(() => expect(controller.pageState.index).toBe(1));
      expect(controller.app.pageNumberInputDOM.value).toBe("2");
    }
    await writer.manager.closeApp(appId);
    // The close reaches the other client later, so the census has to wait until that client has
    // dropped the app too.
    await until(() => expect(other.manager.appProxies.has(appId)).toBe(false));
    expect(writer.host.logged("info", `[Presentation] dispose ${appId}`)).toHaveLength(1);
    expect(document.head.querySelectorAll("link[rel=preload]")).toHaveLength(0);
    census.expectNothingLeft();
  });
});
