// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientOf, hubRoom, settle, TEST_APP_KIND, type TestClient, testApp } from "../app-manager-fixture.ts";
import { AppContext } from "./app-context.ts";
import { AppProxy } from "./app-proxy.ts";
import type { StorageDiff } from "./app-storage.ts";

/**
 * Shared by the whole file: each client a test makes must be pushed here, directly or through a
 * helper, or it outlives its test.
 */
let clients: TestClient[] = [];

afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.restoreAllMocks();
});

/**
 * Joins one room twice and gives both clients the same app object, so `app.setups` gathers the
 * contexts of both. `join` is handed back so that a test can open a further view of that room.
 */
async function twoClients(options: { readOnlyB?: boolean } = {}) {
  const app = testApp();
  const join = await hubRoom();
  const first = await join();
  const second = await join({ readOnly: options.readOnlyB === true });
  const a = clientOf(first.room, first.plugin, [app]);
  const b = clientOf(second.room, second.plugin, [app]);
  clients.push(a, b);
  return { a, b, app, join };
}

/** A window added by A, set up on both clients; answers the two contexts. */
async function sharedWindow(attributes: Record<string, unknown> = { taskId: "t1" }) {
  const clientsOf = await twoClients();
  const { a, b, app } = clientsOf;
  const appId = (await a.manager.addApp({ kind: TEST_APP_KIND, options: { title: "Deck" }, attributes }))!;
  // The app object is shared, so two setups with this id mean one per client. The proxy lookups
  // below assert with `!` and rely on this wait, since `addApp` was awaited on A alone.
  await vi.waitFor(() => expect(app.setups.filter((context) => context.appId === appId)).toHaveLength(2));
  const contextA = a.manager.appProxies.get(appId)!.appContext!;
  const contextB = b.manager.appProxies.get(appId)!.appContext!;
  return { ...clientsOf, appId, contextA, contextB };
}

describe("app events", () => {
  it("a page state out of range still reaches the kind's listeners, but the proxy keeps its earlier one", async () => {
    const { a, appId, contextA } = await sharedWindow();
    const heard: unknown[] = [];
    a.host.internalEmitter.on(`custom-${TEST_APP_KIND}`, (event) => void heard.push(event));
    // Page indexes start at 0, so with length 3 the index 1 is accepted, 3 is one past the end and
    // 0.5 is no whole page. `dispatchAppEvent` emits whatever the proxy makes of the value, hence
    // four events below but a page state still at 1.
    contextA.dispatchAppEvent("pageStateChange", { index: 1, length: 3 });
    contextA.dispatchAppEvent("pageStateChange", { index: 3, length: 3 });
    contextA.dispatchAppEvent("pageStateChange", { index: 0.5, length: 3 });
    contextA.dispatchAppEvent("ready", "yes");
    // `dispatchAppEvent` does not hand back the promise of its emit, so the test has to give the
    // listeners time.
    await settle();
    const proxy = a.manager.appProxies.get(appId)!;
    expect(proxy.getContentPageState()).toEqual({ index: 1, length: 3 });
    // Equal but distinct objects: callers do not share one object through which they could change
    // each other's reading.
    expect(proxy.getContentPageState()).not.toBe(proxy.getContentPageState());
    expect(heard).toEqual([
      { kind: TEST_APP_KIND, appId, type: "pageStateChange", value: { index: 1, length: 3 } },
      { kind: TEST_APP_KIND, appId, type: "pageStateChange", value: { index: 3, length: 3 } },
      { kind: TEST_APP_KIND, appId, type: "pageStateChange", value: { index: 0.5, length: 3 } },
      { kind: TEST_APP_KIND, appId, type: "ready", value: "yes" },
    ]);
  });

  it("after a teardown the page state reads as none until a new setup and a new report", async () => {
    const { a, appId, contextA } = await sharedWindow();
    const proxy = a.manager.appProxies.get(appId)!;
    contextA.dispatchAppEvent("pageStateChange", { index: 1, length: 2 });
    await proxy.teardown();
    expect(proxy.getContentPageState()).toBeUndefined();
    // The context outlives the teardown and can still report. Index 0 of 2 is in range, so the
    // report is dropped because of the teardown, not because of its value.
    contextA.dispatchAppEvent("pageStateChange", { index: 0, length: 2 });
    expect(proxy.getContentPageState()).toBeUndefined();
    await proxy.ensureSetup();
    // Exactly the value refused above, sent through the same context, is accepted once the window
    // is set up again.
    contextA.dispatchAppEvent("pageStateChange", { index: 0, length: 2 });
    expect(proxy.getContentPageState()).toEqual({ index: 0, length: 2 });
  });
});

describe("the room and the window's record", () => {
  it("in a replay getRoom gives nothing and getDisplayer gives the player", async () => {
    const { a, join } = await twoClients();
    const player = await join.replay();
    const replayClient = clientOf(player as never, a.plugin, [testApp()]);
    clients.push(replayClient);
    // The proxy and context are built by hand here, without `addApp`, because the test needs only
    // the getters and the event call.
    const proxy = new AppProxy({ kind: TEST_APP_KIND }, replayClient.manager, "TestApp-replay", false);
    const context = new AppContext(replayClient.manager, replayClient.boxManager, proxy.id, proxy);
    expect(replayClient.manager.isReplay).toBe(true);
    expect(context.getRoom()).toBeUndefined();
    expect(context.getDisplayer()).toBe(player);
    // With no room, the optional chaining in `dispatchMagixEvent` skips the send, so an app needs
    // no replay check of its own.
    expect(() => context.dispatchMagixEvent("ping", {})).not.toThrow();
  });

  it("updateAttributes writes inside the window's record; every client's app hears the whole record", async () => {
    const { appId, contextA, contextB } = await sharedWindow();
    const heard: unknown[] = [];
    contextB.emitter.on("attributesUpdate", (record) => void heard.push(record));
    // The path gets the app id in front and is written as `[appId, "pageScrollTop"]`. B's listener
    // is then given the full record, including the untouched `taskId`.
    contextA.updateAttributes(["pageScrollTop"], 120);
    await vi.waitFor(() => expect(heard).toContainEqual({ taskId: "t1", pageScrollTop: 120 }));
    expect(contextB.getAttributes()).toEqual({ taskId: "t1", pageScrollTop: 120 });
    // An empty path would address the record itself and put 1 in its place, so `toKeyPath` throws
    // before anything is written.
    expect(() => contextA.updateAttributes([], 1)).toThrow("non-empty key path");
    expect(contextA.getAttributes()).not.toHaveProperty("apps");
    expect(appId).toMatch(/^TestApp-/);
  });

  it("updateAttributes from a read-only client changes nothing and produces no attributesUpdate", async () => {
    const { a, b, app } = await twoClients({ readOnlyB: true });
    const appId = (await a.manager.addApp({ kind: TEST_APP_KIND, attributes: { page: 1 } }))!;
    await vi.waitFor(() => expect(app.setups.filter((context) => context.appId === appId)).toHaveLength(2));
    const reader = b.manager.appProxies.get(appId)!.appContext!;
    const heard = vi.fn();
    reader.emitter.on("attributesUpdate", heard);
    // A bare string counts as a path of one key. This call and the storage call below both end in
    // `writeOwn`, so one read-only rule has to hold for both.
    reader.updateAttributes("page", 2);
    reader.storage.setState({ page: 3 });
    // Silence can only be checked after a pause: a `waitFor` on "not called" would pass at once.
    await settle(20);
    expect(heard).not.toHaveBeenCalled();
    expect(reader.getAttributes()).toEqual({ page: 1 });
    expect(b.writes).toEqual([]);
    expect(reader.getIsWritable()).toBe(false);
  });

  it("a closed window's context writes nothing, so its record does not come back", async () => {
    const { a, appId, contextA } = await sharedWindow();
    await a.manager.closeApp(appId);
    // Emptied in place after the close, so that whatever was recorded up to then cannot be
    // mistaken for the late write.
    a.writes.length = 0;
    // `writeOwn` finds no entry for the window in the store and returns before it reaches
    // `safeUpdateAttributes`.
    contextA.updateAttributes("late", true);
    expect(a.writes).toEqual([]);
    expect(a.plugin.attributes[appId]).toBeUndefined();
  });
});

describe("the window's view", () => {
  async function oneClient() {
    const app = testApp();
    const join = await hubRoom("app-context-view-room");
    const { room, plugin } = await join();
    const client = clientOf(room, plugin, [app]);
    clients.push(client);
    return { app, client };
  }

  it("every mount into an element is announced with the window's view; a window without a view announces none", async () => {
    const { app, client } = await oneClient();
    const mounted: { appId: string; view: unknown }[] = [];
    client.host.emitter.on("onAppViewMounted", (event) => void mounted.push(event));
    const first = document.createElement("div");
    const second = document.createElement("div");
    // Queued before `addApp`, because the mounts have to happen during the setup which that call
    // brings about.
    app.nextSetups.push((context) => {
      context.mountView(first);
      context.mountView(second);
    });
    const appId = (await client.manager.addApp({ kind: TEST_APP_KIND, options: { scenePath: "/deck" } }))!;
    await vi.waitFor(() => expect(mounted).toHaveLength(2));
    const view = client.manager.appProxies.get(appId)!.view!;
    expect(mounted).toEqual([
      { appId, view },
      { appId, view },
    ]);
    // Both events carry the one view of the window, so its element is that of the last mount.
    expect(view.divElement).toBe(second);

    // Added without a scene path, the window has no view. `mountView` then returns before it
    // emits, and the count stays at 2.
    app.nextSetups.push((context) => context.mountView(document.createElement("div")));
    await client.manager.addApp({ kind: TEST_APP_KIND, options: { title: "No pages" } });
    await vi.waitFor(() => expect(app.setups).toHaveLength(2));
    await settle();
    expect(mounted).toHaveLength(2);
  });

  it("a failing listener is logged and the view keeps its element", async () => {
    const { app, client } = await oneClient();
    // The element is set before the emit, and the rejected emit is caught and logged, so a
    // throwing listener can neither undo the mount nor fail the setup.
    client.host.emitter.on("onAppViewMounted", () => {
      throw new Error("listener broke");
    });
    const element = document.createElement("div");
    app.nextSetups.push((context) => context.mountView(element));
    const appId = (await client.manager.addApp({ kind: TEST_APP_KIND, options: { scenePath: "/deck" } }))!;
    await vi.waitFor(() =>
      expect(client.host.logged("warn", "onAppViewMounted listener failed: Error: listener broke")).toHaveLength(1),
    );
    expect(client.manager.appProxies.get(appId)!.view!.divElement).toBe(element);
  });
});

describe("storages", () => {
  it("the default storage is the window's own record: the same object each time, its state synced to every client", async () => {
    const { contextA, contextB } = await sharedWindow({ taskId: "t1", url: "u" });
    // The getter keeps the first storage it makes. A new one per read would separate listeners
    // from the object the app reads later.
    expect(contextA.storage).toBe(contextA.storage);
    expect(contextB.storage.state).toEqual({ taskId: "t1", url: "u" });
    const diffs: StorageDiff[] = [];
    contextB.storage.addStateChangedListener((diff) => void diffs.push(diff));
    // Setting `url` to undefined takes its value away, which the diff reports as a missing
    // `newValue` beside the old "u".
    contextA.storage.setState({ volume: 0.5, url: undefined });
    await vi.waitFor(() => expect(contextB.storage.state).toEqual({ taskId: "t1", volume: 0.5 }));
    // Each key is its own write, so that two clients writing different keys do not undo each other.
    expect(Object.assign({}, ...diffs)).toEqual({
      volume: { newValue: 0.5, oldValue: undefined },
      url: { newValue: undefined, oldValue: "u" },
    });
    // `ensureState` fills only what is missing: `taskId` stays "t1" and `mode` is added.
    contextA.storage.ensureState({ taskId: "other", mode: "draw" });
    await vi.waitFor(() => expect(contextB.storage.state).toEqual({ taskId: "t1", volume: 0.5, mode: "draw" }));
  });

  it("a named storage keeps its own state with its defaults, apart from the default storage", async () => {
    const { contextA, contextB } = await sharedWindow();
    const defaults = { uid: "", originX: 0, originY: 0, width: 0, height: 0 };
    const viewA = contextA.createStorage("view", defaults);
    const viewB = contextB.createStorage("view", defaults);
    // Nobody has written to the storage yet, so B reads the defaults it passed in itself.
    expect(viewB.state).toEqual(defaults);
    const heard: StorageDiff[] = [];
    viewB.onStateChanged.addListener((diff) => void heard.push(diff));
    viewA.setState({ uid: "alice", width: 640 });
    await vi.waitFor(() => expect(viewB.state).toEqual({ ...defaults, uid: "alice", width: 640 }));
    // Only the two keys that were set are reported; defaults that merely show through in the state
    // are not changes.
    expect(Object.keys(Object.assign({}, ...heard))).toEqual(["uid", "width"]);
    expect(contextB.storage.state).toEqual({ taskId: "t1" });
    // Both kinds of storage read and write the same window record, so the default one refuses keys
    // with the prefix kept for named storages.
    expect(() => contextA.storage.setState({ "_WM-STORAGE_view": {} })).toThrow("must not begin with _WM-STORAGE_");
    expect(() => contextA.createStorage("", {})).toThrow("storage name must be a non-empty text");
  });

  it("storages end with their window: no more notices", async () => {
    const { a, appId, contextA, contextB } = await sharedWindow();
    const listener = vi.fn();
    contextA.storage.addStateChangedListener(listener);
    // Only A drops the window. B then writes to the record, and the storage A held must stay
    // silent because `release` destroyed it.
    await a.manager.closeAppLocally(appId);
    contextB.storage.setState({ after: true });
    await settle(20);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("room events of a window", () => {
  it("reach the same window on every client under its own name, not another window of the kind", async () => {
    const { a, b, app, appId, contextA, contextB } = await sharedWindow();
    // Same kind and, below, the same event name: only the app id in front of the name keeps the
    // two windows apart.
    const otherId = (await a.manager.addApp({ kind: TEST_APP_KIND }))!;
    await vi.waitFor(() => expect(app.setups.filter((context) => context.appId === otherId)).toHaveLength(2));
    const other = b.manager.appProxies.get(otherId)!.appContext!;
    const heard: unknown[] = [];
    const strangers: unknown[] = [];
    // Records the event name too, since the handler must see "step" and not the scoped name that
    // travels through the room.
    const dispose = contextB.addMagixEventListener("step", (event) => void heard.push([event.event, event.payload]));
    other.addMagixEventListener("step", (event) => void strangers.push(event));
    contextA.dispatchMagixEvent("step", { page: 2 });
    await vi.waitFor(() => expect(heard).toEqual([["step", { page: 2 }]]));
    dispose();
    // Page 3 is sent after the disposer ran, so `heard` must still hold page 2 alone.
    contextA.dispatchMagixEvent("step", { page: 3 });
    await settle(20);
    expect(heard).toHaveLength(1);
    expect(strangers).toEqual([]);
    expect(appId).not.toBe(otherId);
  });
});
