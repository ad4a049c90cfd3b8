// @vitest-environment happy-dom
// A window's pages: removing one, the settled full path with its two notices, and a z-index from the room
// that waits for the setup.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  deferred,
  roomWithApp,
  settle,
  TEST_APP_KIND,
  type TestApp,
  type TestClient,
  testApp,
} from "../app-manager-fixture.ts";
import { AppPageState } from "./app-page-state.ts";

/**
 * Nothing here fills this array directly: it is handed to the fixture through `room`, and the
 * teardown disposes what it holds.
 */
let clients: TestClient[] = [];

afterEach(() => {
  // Clients go before the real clock returns, so a timer that a dispose clears is still cleared on
  // the clock that made it.
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

/**
 * Only these five are replaced, so promise callbacks keep running by themselves. Call it before
 * the clients are made; a timer started earlier would sit on the real clock and not move with the
 * advances.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

/**
 * Reads `clients` at the call, so a test gets the array the last teardown put there and not the
 * one already disposed.
 */
const room = (app?: TestApp) => roomWithApp(clients, app);

/** A window over the directory "/deck" with the pages p0, p1 and p2, set up. */
async function deckWindow(client: TestClient) {
  // The pages exist before the window does, since `addApp` below is given only the directory and
  // no scenes of its own.
  client.room.putScenes("/deck", [{ name: "p0" }, { name: "p1" }, { name: "p2" }]);
  const appId = (await client.manager.addApp({ kind: TEST_APP_KIND, options: { scenePath: "/deck" } }))!;
  const proxy = client.manager.appProxies.get(appId)!;
  if (vi.isFakeTimers()) {
    // The setup, the page notices and their debounces all settle on the fake clock.
    await vi.advanceTimersByTimeAsync(200);
    expect(proxy.isSetup).toBe(true);
  } else {
    await vi.waitFor(() => expect(proxy.isSetup).toBe(true));
  }
  return { appId, proxy };
}

describe("window pages", () => {
  // `shown` counts in the list before the removal. With p2 shown and removed there is no next
  // page, so index 1 is shown; with p0 shown and removed the next page p1 is taken, still at index
  // 1 though it ends up at 0; removing p0 while p2 is shown leaves index 2 alone.
  it.each([
    { name: "the last page while shown", current: 2, removed: 2, shown: 1, after: "/deck/p1" },
    { name: "the shown page", current: 0, removed: 0, shown: 1, after: "/deck/p1" },
    { name: "another page", current: 2, removed: 0, shown: 2, after: "/deck/p2" },
  ])("removing $name shows index $shown, and the window ends on $after", async ({ current, removed, shown, after }) => {
    fakeTimers();
    const { make } = await room();
    const client = await make();
    const { appId, proxy } = await deckWindow(client);
    const events: unknown[] = [];
    // The only client here is also the sender, so the listener has to ask for its own events to
    // see the announcement.
    client.room.addMagixEventListener("__WindowManger", (event) => void events.push(event.payload), {
      fireSelfEventAfterCommit: true,
    });
    proxy.setSceneIndex(current);
    expect(client.plugin.attributes.apps?.[appId]?.fullPath).toBe(`/deck/p${current}`);
    // Lets the work that the page change started run out, so that what follows comes from the
    // removal alone.
    await vi.advanceTimersByTimeAsync(100);

    expect(proxy.removeSceneByIndex(removed)).toBe(true);
    expect(proxy.view?.focusSceneIndex).toBe(shown);
    // The removal has two steps: the view has already moved when the call returns, while the page
    // itself stays until the timers run. The view thus never rests on a page that is gone.
    expect(client.room.scenePathType(`/deck/p${removed}`)).toBe("page");
    await vi.advanceTimersByTimeAsync(100);
    expect(client.room.scenePathType(`/deck/p${removed}`)).toBe("none");
    // The window manager's wrapped scene removal tells the windows what went.
    await client.host.internalEmitter.emit("removeScenes", { scenePath: `/deck/p${removed}`, index: removed });
    expect(client.plugin.attributes.apps?.[appId]?.fullPath).toBe(after);
    expect(proxy.view?.focusScenePath).toBe(after);
    // A late refocus by the old index would show up here: after p0 goes, index 2 no longer exists
    // and p2 sits at index 1.
    await vi.advanceTimersByTimeAsync(100);
    expect(proxy.view?.focusScenePath).toBe(after);
    // The whole list is compared, so the earlier `setSceneIndex` must have announced nothing, and
    // the removal exactly one index, the one from before the list shrank.
    expect(events).toEqual([{ eventName: "SetAppFocusIndex", payload: { type: "app", appID: appId, index: shown } }]);
  });

  it("the window's page becomes the room's scene only on a client that may write", async () => {
    const { make } = await room();
    const writer = await make();
    const { appId, proxy } = await deckWindow(writer);
    proxy.setSceneIndex(1);
    proxy.setScenePath();
    expect(writer.room.state.sceneState.scenePath).toBe("/deck/p1");
    expect(
      writer.host.logged("info", `[WindowManager][scene-commit] appId=${appId} path=/deck/p1 focus=${appId}`),
    ).toHaveLength(1);
    const reader = await make({ readOnly: true });
    reader.manager.onCreated();
    await vi.waitFor(() => expect(reader.manager.appProxies.get(appId)?.view).toBeDefined());
    // Moves the room off the window's page first; otherwise the reader's call could change the
    // path to /deck/p1 without any visible difference.
    writer.room.setScenePath("/init");
    await settle();
    reader.manager.appProxies.get(appId)!.setScenePath();
    expect(reader.room.state.sceneState.scenePath).toBe("/init");
    expect(reader.writes).toEqual([]);
  });

  it("a page that does not exist is not removed", async () => {
    const { make } = await room();
    const client = await make();
    const { proxy } = await deckWindow(client);
    // The pages are 0 to 2, so 3 is the first index past the end.
    expect(proxy.removeSceneByIndex(3)).toBe(false);
    expect(proxy.removeSceneByIndex(-1)).toBe(false);
    expect(client.room.entireScenes()["/deck"]).toHaveLength(3);
  });

  it("another client follows the removal: its window shows the page the remover announced", async () => {
    const { make } = await room();
    const writer = await make();
    const reader = await make();
    reader.manager.onCreated();
    const { appId, proxy } = await deckWindow(writer);
    await vi.waitFor(() => expect(reader.manager.appProxies.get(appId)?.view).toBeDefined());
    proxy.setSceneIndex(2);
    const readerView = reader.manager.appProxies.get(appId)!.view!;
    await vi.waitFor(() => expect(readerView.focusScenePath).toBe("/deck/p2"));
    proxy.removeSceneByIndex(2);
    await vi.waitFor(() => expect(reader.room.scenePathType("/deck/p2")).toBe("none"));
    // Checked without waiting: once the page is gone from the reader's room, its view must already
    // have moved, which holds only if the announcement arrives ahead of the removal.
    expect(readerView.focusScenePath).toBe("/deck/p1");
  });

  it('"fullPath" written three times within 50 ms gives one "onAppScenePathChange" and one "pageStateChange"', async () => {
    fakeTimers();
    const { app, make } = await room();
    const client = await make();
    const { appId } = await deckWindow(client);
    const context = app.setups[0]!;
    const pages: unknown[] = [];
    const scenes: string[] = [];
    context.emitter.on("pageStateChange", (state) => void pages.push(state));
    client.host.emitter.on("onAppScenePathChange", ({ view }) => void scenes.push(view.focusScenePath));
    // The writes fall at 0, 10 and 20 ms. After the last advance the clock is at 80 ms, 60 ms past
    // the final write, so a 50 ms wait restarted by each write has ended once, and p2 is never
    // reported.
    for (const name of ["p1", "p2", "p1"]) {
      client.plugin.updateAttributes(["apps", appId, "fullPath"], `/deck/${name}`);
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(scenes).toEqual(["/deck/p1"]);
    expect(pages).toEqual([{ index: 1, length: 3 }]);
  });

  it("the app's setScenePath moves the views of writer and reader, and each announces it once", async () => {
    fakeTimers();
    const { app, make } = await room();
    const writer = await make();
    const reader = await make();
    reader.manager.onCreated();
    const { appId } = await deckWindow(writer);
    // The reader sets its window up from the room; its opening notices must be over before the
    // listeners below start to record.
    await vi.advanceTimersByTimeAsync(200);
    const notices: string[] = [];
    for (const client of [writer, reader]) {
      client.host.emitter.on("onAppScenePathChange", ({ appId: id, view }) => {
        if (id === appId) notices.push(view.focusScenePath);
      });
    }
    await app.setups[0]!.setScenePath("/deck/p2");
    await vi.advanceTimersByTimeAsync(100);
    expect(notices).toEqual(["/deck/p2", "/deck/p2"]);
    for (const client of [writer, reader]) {
      expect(client.manager.appProxies.get(appId)?.view?.focusScenePath).toBe("/deck/p2");
    }
  });

  it("a page added by any client changes the page state and is announced once", async () => {
    fakeTimers();
    const { app, make } = await room();
    const client = await make();
    await deckWindow(client);
    const pages: unknown[] = [];
    app.setups[0]!.emitter.on("pageStateChange", (state) => void pages.push(state));
    // Goes through the room and not the window, so the notice has to come from watching the
    // directory. The shown page stays at 0 while the length grows from 3 to 4.
    client.room.putScenes("/deck", [{ name: "p3" }]);
    await vi.advanceTimersByTimeAsync(60);
    expect(pages).toEqual([{ index: 0, length: 4 }]);
  });
});

describe("z-order from the room", () => {
  it("a z-index that arrives before the setup is applied after it, with a quiet focus", async () => {
    const app = testApp();
    const { make } = await room(app);
    const writer = await make();
    const reader = await make();
    reader.manager.onCreated();
    const gate = deferred();
    // The reader's setup waits for the gate; the writer's does not.
    const behaviour = async (context: { isAddApp: boolean }) => {
      if (!context.isAddApp) await gate.promise;
      return { held: !context.isAddApp };
    };
    // Queued twice because either client's setup may take the first entry; the branch on
    // `isAddApp` makes the order irrelevant.
    app.nextSetups.push(behaviour, behaviour);
    const appId = (await writer.manager.addApp({ kind: TEST_APP_KIND }))!;
    // Both setups have been entered, but the reader's is still held at the gate, so the z-index
    // written next finds it unfinished.
    await vi.waitFor(() => expect(app.setups).toHaveLength(2));
    const proxy = reader.manager.appProxies.get(appId)!;
    writer.plugin.updateAttributes(["apps", appId, "state", "zIndex"], 500);
    await vi.waitFor(() => expect(proxy.pendingZIndex).toBe(500));
    expect(reader.boxManager.getBox(appId)?.zIndex).not.toBe(500);
    // Listens before the gate opens, so a focus event sent while the waiting z-index is applied
    // would be caught.
    const focusEvents: unknown[] = [];
    reader.host.boxEmitter.on("focus", (event) => void focusEvents.push(event));

    gate.resolve(undefined);
    await vi.waitFor(() => expect(proxy.isSetup).toBe(true));
    expect(reader.boxManager.getBox(appId)?.zIndex).toBe(500);
    expect(reader.boxManager.boxIsFocus(appId)).toBe(true);
    expect(proxy.pendingZIndex).toBeUndefined();
    await settle();
    expect(focusEvents).toEqual([]);
  });
});

describe("page state of a directory", () => {
  it("counts the directory's pages, finds the view's page and knows each page's path", async () => {
    const { make } = await room();
    const client = await make();
    client.room.putScenes("/docs", [{ name: "a" }, { name: "b" }]);
    const view = client.manager.viewManager.createView("docs-test");
    view.focusScenePath = "/docs/b";
    const notices: number[] = [];
    // Built without a window, on a path with a trailing slash, which must not double the slash in
    // the full paths.
    const state = new AppPageState({
      displayer: client.room,
      scenePath: "/docs/",
      view,
      notifyPageStateChange: () => void notices.push(1),
    });
    expect(state.toObject()).toEqual({ index: 1, length: 2 });
    // Index 2 is one past the end and 0.5 is no whole index; both give no path instead of a
    // neighbouring page.
    expect([state.getFullPath(0), state.getFullPath(2), state.getFullPath(0.5)]).toEqual([
      "/docs/a",
      undefined,
      undefined,
    ]);
    view.focusScenePath = "/elsewhere/x";
    // A view outside the directory counts as index 0, not as -1 or nothing.
    expect(state.toObject()).toEqual({ index: 0, length: 2 });
    client.room.putScenes("/docs", [{ name: "c" }]);
    // The notice comes at once, with no delay at this level, and the view's move to another
    // directory gave none.
    expect(notices).toHaveLength(1);
    state.destroy();
    client.room.putScenes("/docs", [{ name: "d" }]);
    expect(notices).toHaveLength(1);
  });
});
