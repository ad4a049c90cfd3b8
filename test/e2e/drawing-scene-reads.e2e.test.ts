import { afterEach, describe, expect, it } from "vitest";
import { startTestWhiteboardService } from "../../harness/driver/index.ts";
import { EPostMessageType, EToolsKey, transformToSerializableData } from "../../src/appliance/core/index.ts";
import { type JoinedPage, joinedPage } from "./drawing-pages.ts";

// A page joining a room of several scenes holds and draws the records of the scene it shows; another scene's
// records reach it when its main view shows that scene. Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 15_000, interval: 100 };

/** Stores a finished pencil stroke of `workId` in a scene of the main view through the page's collector. */
function storeStroke(joined: JoinedPage, scenePath: string, workId: string, dx: number): Promise<void> {
  const ops = transformToSerializableData([-200 + dx, 0, 0.5, -100 + dx, 40, 0.5, dx, 0, 0.5]);
  return joined.page.evaluate(
    ({ fullWork, pencil, ops, scenePath, workId }) => {
      (window as any).appliancePlugin.manager.collector.dispatch({
        type: fullWork,
        workId,
        toolsType: pencil,
        opt: { strokeColor: "rgba(200,0,0,1)", thickness: 4, strokeType: "Normal", lineCap: "round" },
        ops,
        viewId: "mainView",
        scenePath,
      });
    },
    { fullWork: EPostMessageType.FullWork, pencil: EToolsKey.Pencil, ops, scenePath, workId },
  );
}

/** The keys of a scene's records in the page's room store, or none when it holds no record of the scene. */
function storedKeys(joined: JoinedPage, scenePath: string): Promise<string[] | null> {
  return joined.page.evaluate((scenePath) => {
    const scene = (window as any).appliancePlugin.manager.collector.plugin.getAttributesValue([
      "PluginState",
      "mainView",
      scenePath,
    ]);
    return scene && typeof scene === "object" ? Object.keys(scene).sort() : null;
  }, scenePath);
}

/** The elements the page's main view has drawn, once it shows `scenePath`. */
function drawnOn(joined: JoinedPage, scenePath: string): Promise<number> {
  return joined.page.evaluate((scenePath) => {
    const manager = (window as any).appliancePlugin.manager;
    if (manager.viewContainerManager.getCurScenePath("mainView") !== scenePath) return -1;
    return manager.worker.mainThread.mainThreadMap.get("mainView")?.vNodes?.curNodeMap?.size ?? 0;
  }, scenePath);
}

describe("a page in a room of several scenes", () => {
  it("holds the scene it shows and reads another scene's records when its main view shows it", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await joinedPage(service, "scene-reads", "alice", opened);
    await alice.page.evaluate(() =>
      (window as any).appliancePlugin.manager.room.putScenes("/", [{ name: "page-2" }, { name: "page-3" }]),
    );
    await storeStroke(alice, "/init", "1", 0);
    await storeStroke(alice, "/page-2", "2", 0);
    await storeStroke(alice, "/page-2", "3", 300);
    await expect.poll(() => storedKeys(alice, "/page-2"), poll).toEqual(["alice++2", "alice++3"]);

    const bob = await joinedPage(service, "scene-reads", "bob", opened);
    await expect.poll(() => drawnOn(bob, "/init"), poll).toBe(1);
    expect(await storedKeys(bob, "/init")).toEqual(["alice++1"]);
    expect(await storedKeys(bob, "/page-2")).toBeNull();

    // A stroke stored in a scene bob does not show reaches him as it is written.
    await storeStroke(alice, "/page-3", "4", 0);
    await expect.poll(() => storedKeys(bob, "/page-3"), poll).toEqual(["alice++4"]);

    await bob.page.evaluate(() => (window as any).manager.setMainViewScenePath("/page-2"));
    await expect.poll(() => drawnOn(bob, "/page-2"), poll).toBe(2);
    expect(await storedKeys(bob, "/page-2")).toEqual(["alice++2", "alice++3"]);
    await bob.page.evaluate(() => (window as any).manager.setMainViewScenePath("/page-3"));
    await expect.poll(() => drawnOn(bob, "/page-3"), poll).toBe(1);
  });
});
