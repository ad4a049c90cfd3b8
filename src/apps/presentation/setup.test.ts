// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  controllerOf,
  DECK_PATH,
  deckScenes,
  presentationRoom,
} from "../../../test/presentation/presentation-fixture.ts";
import type { TestClient } from "../../window-manager/app-manager-fixture.ts";

let clients: TestClient[] = [];
afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
});

const names = (client: TestClient) => client.room.entireScenes()[DECK_PATH]?.map((scene) => scene.name);

describe("Presentation setup on the window manager", () => {
  it("rewrites the one scene the window manager put with the pages, through the placeholder, and shows page 1", async () => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    const appId = await room.open(client);
    const { controller, view } = await controllerOf(client, appId);
    expect(names(client)).toEqual(["1", "2", "3"]);
    expect(client.room.entireScenes()[DECK_PATH]?.[1]?.ppt?.src).toBe("https://cdn.test/page-2.png");
    expect(view.focusScenePath).toBe(`${DECK_PATH}/1`);
    expect(client.host.logged("info", "setup setScenePath /deck/$$empty$$")).toHaveLength(1);
    expect(client.host.logged("info", "setup removeScenes /deck/$$empty$$")).toHaveLength(1);
    expect(controller.pageState).toEqual({ index: 0, length: 3 });
    expect(controller.app.contentDOM.dataset.appPresentationVersion).toBe("0.1.14");
  });

  it("jumpPage of the current index is accepted; -1 and the page count are refused with their warnings", async () => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    const { controller, view } = await controllerOf(client, await room.open(client));
    expect(controller.jumpPage(0)).toBe(true);
    expect(controller.jumpPage(-1)).toBe(false);
    expect(controller.jumpPage(3)).toBe(false);
    expect(client.host.logged("warn", "[Presentation]: page 0 out of bounds [1, 3]")).toHaveLength(1);
    expect(client.host.logged("warn", "[Presentation]: page 4 out of bounds [1, 3]")).toHaveLength(1);
    await expect(controller.jumpPageAsync(2)).resolves.toBe(true);
    await vi.waitFor(() => expect(view.focusScenePath).toBe(`${DECK_PATH}/3`));
    await vi.waitFor(() => expect(controller.pageState.index).toBe(2));
    expect(controller.app.pageNumberInputDOM.value).toBe("3");
    await expect(controller.nextPageAsync()).resolves.toBe(false);
    await expect(controller.prevPageAsync()).resolves.toBe(true);
    await vi.waitFor(() => expect(controller.pageState.index).toBe(1));
  });

  it("a second client follows the page; a read-only one never touches the scenes and refuses every page command", async () => {
    const room = await presentationRoom(clients);
    const writer = await room.make();
    const appId = await room.open(writer);
    const { controller } = await controllerOf(writer, appId);
    const viewer = await room.make({ readOnly: true });
    const putScenes = vi.spyOn(viewer.room, "putScenes");
    const removeScenes = vi.spyOn(viewer.room, "removeScenes");
    const seen = await controllerOf(viewer, appId, { width: 400, height: 400 });
    expect(controller.nextPage()).toBe(true);
    await vi.waitFor(() => expect(seen.controller.pageState.index).toBe(1));
    expect(seen.controller.jumpPage(0)).toBe(false);
    await expect(seen.controller.jumpPageAsync(0)).resolves.toBe(false);
    expect(viewer.host.logged("warn", "no permission, make sure you have test room.isWritable")).toHaveLength(2);
    expect(putScenes).not.toHaveBeenCalled();
    expect(removeScenes).not.toHaveBeenCalled();
  });

  it("leaves an unchanged scene list alone and uses no placeholder", async () => {
    const room = await presentationRoom(clients);
    const client = await room.make();
    const scenes = deckScenes(2);
    client.room.putScenes(
      DECK_PATH,
      scenes.map(({ name, ppt }) => ({ name, ppt: { width: ppt!.width, height: ppt!.height, src: ppt!.src } })),
    );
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
    await vi.waitFor(() =>
      expect(client.host.logged("warn", error).length + client.host.logged("error", error).length).toBeGreaterThan(0),
    );
  });
});
