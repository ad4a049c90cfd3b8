// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppContext, AppProxy } from "./app/index.ts";
import {
  clientOf,
  deferred,
  hubRoom,
  settle,
  TEST_APP_KIND,
  type TestApp,
  type TestClient,
  testApp,
} from "./app-manager-fixture.ts";
import type { WindowRecord } from "./attributes/index.ts";
import { PandrelManager } from "./boxes/index.ts";

/**
 * Every client that `make` creates is collected here, so the hook below can dispose it even when
 * an assertion throws halfway through a test. A test that builds a client by hand has to push it
 * itself.
 */
let clients: TestClient[] = [];

// Clients are disposed first, while spies and fake timers are still in place. The list is then
// replaced, so the next test starts empty, and a `console.warn` silenced by one test works again
// in the next.
afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * One `hubRoom` call gives the join function that every `make` uses, so clients of one test meet
 * in the same room and see each other's writes. The default app is built anew on each call, which
 * keeps its list of setups private to the test.
 */
async function room(app: TestApp = testApp()) {
  const join = await hubRoom();
  const make = async (options: { readOnly?: boolean; lazy?: boolean } = {}) => {
    const { room: joined, plugin } = await join(options);
    const client = clientOf(joined, plugin, [app], options);
    clients.push(client);
    return client;
  };
  return { app, join, make };
}

/** Windows written straight into the room, as another client would have recorded them. */
function writeWindows(client: TestClient, windows: Record<string, Partial<WindowRecord> & { own?: boolean }>) {
  // `own` only steers this helper. Destructuring takes it out of the record, so it never reaches
  // the room's attributes, and leaving it out counts as true.
  for (const [appId, { own = true, ...record }] of Object.entries(windows)) {
    // A window needs two records: its own under its id, and its entry in "apps". Its own is
    // written first, so the entry never stands alone by accident. With `own: false` only the entry
    // exists, which is the broken case that a reader must survive.
    if (own) client.plugin.updateAttributes([appId], {});
    // The spread comes last, so a caller's record can replace the default kind and options.
    client.plugin.updateAttributes(["apps", appId], { kind: TEST_APP_KIND, options: {}, ...record });
  }
}

describe("windows from the synced attributes", () => {
  // Unmaximized, creation follows `createdAt` ascending: w10, w20, w30. Maximized, the focused w20
  // is made first and the other two keep their order: w20, w10, w30.
  it.each([
    { maximized: false, created: ["w10", "w20", "w30"] },
    { maximized: true, created: ["w20", "w10", "w30"] },
  ])("createdAt 30, 10, 20 with maximized $maximized are created as $created", async ({ maximized, created }) => {
    const { make } = await room();
    const writer = await make();
    // With its box manager taken away, the writer serves here as the source of the records. The
    // reader, which joins later, is the client whose window creation is checked.
    writer.manager.setBoxManager(undefined);
    writeWindows(writer, { w30: { createdAt: 30 }, w10: { createdAt: 10 }, w20: { createdAt: 20 } });
    writer.plugin.setAttributes({ focus: "w20", maximized });
    await settle();
    const reader = await make();
    const order: string[] = [];
    // The original is bound before the spy replaces the method. Looked up inside the mock, the
    // name would lead back to the mock and call it without end.
    const insert = reader.manager.baseInsertApp.bind(reader.manager);
    vi.spyOn(reader.manager, "baseInsertApp").mockImplementation((params, appId, isAddApp, focus) => {
      order.push(appId);
      return insert(params, appId, isAddApp, focus);
    });
    const announced: string[][] = [];
    reader.host.emitter.on("appsChange", (ids) => void announced.push(ids));
    // The spy and the listener are in place before this call, so the first pass over the recorded
    // windows is seen from its start.
    reader.manager.onCreated();
    await vi.waitFor(() => expect(reader.manager.appProxies.size).toBe(3));
    expect(order).toEqual(created);
    // The three windows are announced once, as one list, and its order does not follow the
    // creation order: in the maximized case w20 is made first but stands second here.
    expect(announced).toEqual([["w10", "w20", "w30"]]);
  });

  // The ids are compared as a set. After ["a", "b"], the list ["b", "a"] holds the same ids and
  // stays silent, while ["a"] lacks one and is announced.
  it("a second pass with the same ids in another order announces nothing", async () => {
    const { make } = await room();
    const client = await make();
    const announced: string[][] = [];
    client.host.emitter.on("appsChange", (ids) => void announced.push(ids));
    const apps = { a: { kind: TEST_APP_KIND, createdAt: 1 }, b: { kind: TEST_APP_KIND, createdAt: 2 } };
    client.manager.notifyAppsChange(["a", "b"]);
    client.manager.notifyAppsChange(["b", "a"]);
    client.manager.notifyAppsChange(["a"]);
    await settle();
    expect(announced).toEqual([["a", "b"], ["a"]]);
    expect(Object.keys(apps)).toHaveLength(2);
  });

  it("an entry without its own record is skipped with the error line; the others are created", async () => {
    const { make } = await room();
    const writer = await make();
    writer.manager.setBoxManager(undefined);
    writeWindows(writer, { lost: { createdAt: 1, own: false }, kept: { createdAt: 2 } });
    await settle();
    // The spy keeps the expected warning out of the test output and also records it for the last
    // assertion.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const reader = await make();
    reader.manager.onCreated();
    // "lost" has the lower `createdAt`, so its turn comes before "kept". Once "kept" exists, the
    // failure has already happened and the absence of "lost" means something.
    await vi.waitFor(() => expect(reader.manager.appProxies.has("kept")).toBe(true));
    expect(reader.manager.appProxies.has("lost")).toBe(false);
    expect(reader.host.logged("error", "[WindowManager]: appAttributes is undefined, appId: lost")).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("[WindowManager]: Insert App Error", new Error("appAttributes is undefined"));
  });

  it("a window closed while its creation waits in the queue is never created", async () => {
    const { make } = await room();
    const writer = await make();
    writer.manager.setBoxManager(undefined);
    writeWindows(writer, { first: { createdAt: 1 }, second: { createdAt: 2 } });
    await settle();
    const reader = await make();
    const gate = deferred<void>();
    const insert = reader.manager.baseInsertApp.bind(reader.manager);
    vi.spyOn(reader.manager, "baseInsertApp").mockImplementation(async (params, appId, isAddApp, focus) => {
      // Windows are made one at a time, so holding back "first" keeps "second" waiting in the
      // queue until the gate opens.
      if (appId === "first") await gate.promise;
      return insert(params, appId, isAddApp, focus);
    });
    reader.manager.onCreated();
    await settle();
    // The close lands while "second" has no proxy yet, and must still prevent its creation.
    // Passing false as `close` leaves the room's record alone, as the last assertion confirms.
    await reader.manager.closeApp("second", false);
    gate.resolve();
    await vi.waitFor(() => expect(reader.manager.appProxies.has("first")).toBe(true));
    // The extra settling gives a wrongly kept creation time to show itself. Checked at once, the
    // absence of "second" would prove little.
    await settle(20);
    expect(reader.manager.appProxies.has("second")).toBe(false);
    expect(reader.manager.store.getAppAttributes("second")).toBeDefined();
  });
});

describe("adding and closing", () => {
  it("the adding client writes box status, z-index and size; a remote client that makes the window writes nothing", async () => {
    const { make } = await room();
    const a = await make();
    const b = await make();
    // Box statuses are recorded only with this switch on, hence the "boxesStatus" path among the
    // expected writes.
    a.manager.useBoxesStatus = true;
    const appId = (await a.manager.addApp({ kind: TEST_APP_KIND, options: { title: "Notes" } }))!;
    // Waiting until b has made and set up the window matters for the final check: an empty write
    // list would say nothing if b had not acted yet.
    await vi.waitFor(() => expect(b.manager.appProxies.get(appId)?.setupDescriptor).toBeDefined());
    // The second element of a recorded write is its key path, for example ["apps", appId, "state",
    // "zIndex"].
    const written = a.writes.map((write) => write.slice(1, 2)[0]);
    expect(written).toEqual(
      expect.arrayContaining([
        ["boxesStatus", appId],
        ["apps", appId, "state", "zIndex"],
        ["apps", appId, "state", "size"],
      ]),
    );
    expect(a.manager.store.getAppState(appId)).toMatchObject({ zIndex: expect.any(Number), size: { width: 0.5 } });
    expect(b.writes).toEqual([]);
  });

  it("a client that may not write adds nothing and keeps no status", async () => {
    const { make } = await room();
    await make();
    const reader = await make({ readOnly: true });
    // Lack of write access is not an error: the promise resolves to undefined, so callers have to
    // expect a missing id.
    await expect(reader.manager.addApp({ kind: TEST_APP_KIND })).resolves.toBeUndefined();
    expect(reader.manager.appStatus.size).toBe(0);
    expect(reader.manager.appProxies.size).toBe(0);
    expect(reader.writes).toEqual([]);
  });

  it("a request without a kind fails before anything is written", async () => {
    const { make } = await room();
    const client = await make();
    await expect(client.manager.addApp({ kind: "" })).rejects.toThrow("[WindowManager]: kind must be a valid string");
    expect(client.writes).toEqual([]);
  });

  it("a failed insertion destroys the half-made proxy, fails addApp and leaves the room as it was", async () => {
    const { make } = await room();
    const client = await make();
    // A deep copy is needed, because the live attributes change during the attempt and a mere
    // reference would be compared with itself.
    const before = structuredClone(client.plugin.attributes);
    await expect(client.manager.addApp({ kind: "Unregistered" })).rejects.toThrow(
      "[WindowManager]: app load failed Unregistered",
    );
    expect(client.manager.appProxies.size).toBe(0);
    expect(client.manager.appStatus.size).toBe(0);
    // An emptied "apps" record reads as none.
    const asRead = ({ apps, ...rest }: Record<string, unknown>) => ({ ...rest, apps: apps ?? {} });
    expect(asRead(client.plugin.attributes)).toEqual(asRead(before));
  });

  it("two closeApp calls before the first finishes share one operation and destroy the proxy once", async () => {
    const { make } = await room();
    const client = await make();
    const appId = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    const proxy = client.manager.appProxies.get(appId)!;
    const destroy = vi.spyOn(proxy, "destroy");
    const first = client.manager.closeApp(appId);
    // `toBe` compares identity, so both callers must get the very same promise. An `async` wrapper
    // around the shared operation would return a new one per call and fail here.
    expect(client.manager.closeApp(appId)).toBe(first);
    await first;
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(client.manager.store.getAppAttributes(appId)).toBeUndefined();
    expect(client.manager.closingAppOperations.size).toBe(0);
  });

  it("of windows with z-indexes 5, 9, 9 and 12 created at 1 to 4, closing the focused 12 hands the focus to the 9 created at 3", async () => {
    const { make } = await room();
    const client = await make();
    client.manager.setBoxManager(undefined);
    writeWindows(client, {
      z5: { createdAt: 1, state: { zIndex: 5 } },
      z9a: { createdAt: 2, state: { zIndex: 9 } },
      z9b: { createdAt: 3, state: { zIndex: 9 } },
      z12: { createdAt: 4, state: { zIndex: 12 } },
    });
    client.plugin.setAttributes({ focus: "z12" });
    await settle();
    // Leaving out z12, the highest z-index is 9, held by z9a and z9b. The tie goes to the later
    // creation, 3 over 2, so z9b follows.
    expect(client.manager.getCloseSuccessor("z12")).toBe("z9b");
    await client.manager.closeApp("z12");
    expect(client.host.focusRequests).toEqual(["z9b"]);
    expect(client.manager.store.getAppAttributes("z12")).toBeUndefined();
  });

  it("closing the last window while it has the focus leaves no focus", async () => {
    const { make } = await room();
    const client = await make();
    const appId = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    // Adding the window gave it the focus, so the close below really has a focus to give up. With
    // no window left there is no successor, and the host receives no focus request.
    expect(client.manager.store.focus).toBe(appId);
    await client.manager.closeApp(appId);
    expect(client.manager.store.focus).toBeUndefined();
    expect(client.host.focusRequests).toEqual([]);
  });
});

describe("windows closed by another client", () => {
  it("a window whose entry leaves the room closes here without any write", async () => {
    const { make, app } = await room();
    const a = await make();
    const b = await make();
    const appId = (await a.manager.addApp({ kind: TEST_APP_KIND }))!;
    // Both clients register the same app object, so its setups count twice for one window: once
    // for a and once for b.
    await vi.waitFor(() => expect(app.setups.filter((context) => context.appId === appId)).toHaveLength(2));
    // The proxy is fetched before the close, because the map drops it and its final state could
    // not be read afterwards.
    const remote = b.manager.appProxies.get(appId)!;
    const destroyed = vi.fn();
    remote.appEmitter.on("destroy", destroyed);
    // Emptying the list in place limits the last assertion to writes made from the close onwards.
    b.writes.length = 0;
    await a.manager.closeApp(appId);
    await vi.waitFor(() => expect(b.manager.appProxies.has(appId)).toBe(false));
    expect(remote.isDestroyed).toBe(true);
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(b.boxManager.getBox(appId)).toBeUndefined();
    expect(b.writes).toEqual([]);
  });
});

describe("box closes announced to the host", () => {
  it("the closing client hears one onBoxClose; a client that sees the window leave hears the new app list", async () => {
    const { make, app } = await room();
    const a = await make();
    const b = await make();
    const appId = (await a.manager.addApp({ kind: TEST_APP_KIND }))!;
    await vi.waitFor(() => expect(app.setups.filter((context) => context.appId === appId)).toHaveLength(2));
    // Listening starts only after both clients have set the window up, so the list change caused
    // by the add is not among the events.
    const heard = (client: TestClient) => {
      const events: [string, unknown][] = [];
      client.host.emitter.on("onBoxClose", (event) => void events.push(["onBoxClose", event]));
      client.host.emitter.on("appsChange", (appIds) => void events.push(["appsChange", appIds]));
      return events;
    };
    const closing = heard(a);
    const remote = heard(b);
    await Promise.all([a.manager.closeApp(appId), a.manager.closeApp(appId)]);
    await vi.waitFor(() => expect(b.manager.appProxies.has(appId)).toBe(false));
    // The exact list also proves that the remote client hears no onBoxClose of its own.
    await vi.waitFor(() => expect(remote).toEqual([["appsChange", []]]));
    expect(closing.filter(([name]) => name === "onBoxClose")).toEqual([["onBoxClose", { appId }]]);
  });

  it("a reconnect makes the window again without a close, and its view's mount is announced again", async () => {
    const { make, app } = await room();
    const client = await make();
    // Two setups are queued, one for the first creation and one for the window made again after
    // the reconnect. Each mounts its own view.
    app.nextSetups.push((context) => context.mountView(document.createElement("div")));
    app.nextSetups.push((context) => context.mountView(document.createElement("div")));
    const events: string[] = [];
    client.host.emitter.on("onBoxClose", () => void events.push("onBoxClose"));
    client.host.emitter.on("onAppViewMounted", () => void events.push("onAppViewMounted"));
    const appId = (await client.manager.addApp({ kind: TEST_APP_KIND, options: { scenePath: "/deck" } }))!;
    await vi.waitFor(() => expect(events).toEqual(["onAppViewMounted"]));
    await client.manager.appProxies.get(appId)!.onReconnected();
    await vi.waitFor(() => expect(app.setups).toHaveLength(2));
    // Both event names go into one array, so an onBoxClose during the reconnect would show up
    // between the two mounts.
    await vi.waitFor(() => expect(events).toEqual(["onAppViewMounted", "onAppViewMounted"]));
  });
});

describe("the host's classes", () => {
  it("the app manager makes the host's proxy and context, and the box manager the host's box library", async () => {
    class HostProxy extends AppProxy {}
    class HostContext extends AppContext {}
    class HostPandrelManager extends PandrelManager {}
    const app = testApp();
    const join = await hubRoom();
    const { room: joined, plugin } = await join();
    // This client is built directly because `make` has no option for host classes. The empty
    // subclasses differ from their bases by identity alone, which is all that `toBeInstanceOf`
    // needs.
    const client = clientOf(joined, plugin, [app], {
      extendClass: { AppProxy: HostProxy, AppContext: HostContext, PandrelManager: HostPandrelManager },
    });
    clients.push(client);
    const appId = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    await vi.waitFor(() => expect(app.setups).toHaveLength(1));
    expect(client.manager.appProxies.get(appId)).toBeInstanceOf(HostProxy);
    expect(app.setups[0]).toBeInstanceOf(HostContext);
    expect(client.boxManager.pandrelManager).toBeInstanceOf(HostPandrelManager);
  });
});
