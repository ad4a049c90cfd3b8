// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clientOf,
  deferred,
  hubRoom,
  settle,
  TEST_APP_KIND,
  type TestApp,
  type TestClient,
  testApp,
} from "../app-manager-fixture.ts";
import { LazySetupWaitError } from "../core/index.ts";

/**
 * `lazyClient` adds each client here, so that those of a failed test are disposed too; the list is
 * emptied afterwards so that none is disposed twice.
 */
let clients: TestClient[] = [];

afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

/**
 * Each call joins a room of its own, so windows and cache entries of one test do not reach
 * another. The cache limit of 4 matters only to tests that fill it.
 */
async function lazyClient(apps: TestApp[], maxCachedApps = 4) {
  const join = await hubRoom();
  const { room, plugin } = await join();
  const client = clientOf(room, plugin, apps, { lazy: true, maxCachedApps });
  clients.push(client);
  return client;
}

/** Windows recorded in the room and made by the client; none is set up yet. */
async function windows(client: TestClient, ids: string[], kind = TEST_APP_KIND): Promise<void> {
  for (const appId of ids) client.manager.store.recordNewApp({ kind }, appId, false);
  // The windows are made some time after their records are written, so this polls until each proxy
  // has its setup descriptor. The tests enqueue setups only after that.
  await vi.waitFor(() => {
    for (const appId of ids) expect(client.manager.appProxies.get(appId)?.setupDescriptor).toBeDefined();
  });
}

/** Sets the windows up one after the other, so that their runtimes are used in this order. */
async function setUp(client: TestClient, ids: string[]): Promise<void> {
  for (const appId of ids) await client.manager.enqueueAppSetup(appId);
}

/**
 * Reads the raw entries rather than `size`, so an app caught in its teardown would show up here
 * although it no longer counts as holding a slot.
 */
const states = (client: TestClient) =>
  Object.fromEntries([...client.manager.runtimeCache.entries].map(([appId, entry]) => [appId, entry.state]));

describe("setup priority", () => {
  // Without focus or an effective `forceTop` the expected value is 100 minus the z-index, and
  // never below 1: 42 gives 58, 99 gives 1, and 250 would give -150 but is raised to 1. A missing
  // z-index counts as 0. Only `forceTop` together with per-box status reaches 0.
  it.each([
    { name: "forceTop with per-box status", boxes: true, record: { forceTop: true }, focus: false, priority: 0 },
    {
      name: "forceTop without per-box status, focused",
      boxes: false,
      record: { forceTop: true },
      focus: true,
      priority: 1,
    },
    { name: "focused", boxes: true, record: { state: { zIndex: 42 } }, focus: true, priority: 1 },
    { name: "z-index missing", boxes: false, record: {}, focus: false, priority: 100 },
    { name: "z-index 0", boxes: false, record: { state: { zIndex: 0 } }, focus: false, priority: 100 },
    { name: "z-index 42", boxes: false, record: { state: { zIndex: 42 } }, focus: false, priority: 58 },
    { name: "z-index 99", boxes: false, record: { state: { zIndex: 99 } }, focus: false, priority: 1 },
    { name: "z-index 250", boxes: false, record: { state: { zIndex: 250 } }, focus: false, priority: 1 },
  ])("$name gives $priority", async ({ boxes, record, focus, priority }) => {
    const client = await lazyClient([testApp()]);
    // No box manager is set here, so the rows differ only in the per-box switch, the recorded
    // attributes and the focus.
    client.manager.setBoxManager(undefined);
    client.manager.useBoxesStatus = boxes;
    client.plugin.updateAttributes(["apps", "w"], { kind: TEST_APP_KIND, ...record });
    if (focus) client.plugin.setAttributes({ focus: "w" });
    await settle();
    expect(client.manager.computeSetupPriority("w")).toBe(priority);
  });
});

describe("setup queue", () => {
  it("enqueueAppSetup twice gives one operation and one setup", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["a"]);
    const first = client.manager.enqueueAppSetup("a");
    // `toBe` asks for the very same promise, so both callers share one outcome instead of merely
    // getting equal ones.
    expect(client.manager.enqueueAppSetup("a")).toBe(first);
    await first;
    expect(app.setups).toHaveLength(1);
    expect(states(client)).toEqual({ a: "ready" });
  });

  it("a cancelled queued setup fails with the queue's error and is forgotten", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["a", "b"]);
    const gate = deferred();
    // Holds the setup of "a" open, so "b" is still queued when it is cancelled. A cancel that came
    // after its start would test something else.
    app.nextSetups.push(() => gate.promise);
    const running = client.manager.enqueueAppSetup("a");
    const queued = client.manager.enqueueAppSetup("b");
    client.manager.cancelQueuedSetup("b");
    await expect(queued).rejects.toThrow("[WindowManager]: setup task cancelled, id: setup:b");
    // The rejection alone is not enough: the id must also leave the set of apps being set up.
    expect(client.manager.settingUpApps.has("b")).toBe(false);
    gate.resolve("a");
    await running;
    expect(app.setups.map((context) => context.appId)).toEqual(["a"]);
  });

  it("a teardown runs before every setup that waits, the focused one's included", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["a", "b", "c"]);
    await setUp(client, ["a"]);
    // Only the queue's order is looked at here: the focus intent, which sets "c" up itself, is held back.
    vi.spyOn(client.manager, "runLazyIntent").mockResolvedValue();
    // Focus gives "c" priority 1 by the table above, a strong rival for the teardown that is
    // pushed after it.
    client.plugin.setAttributes({ focus: "c" });
    await settle();
    const gate = deferred();
    const order: string[] = [];
    // While "b" holds the queue, both the setup of "c" and the teardown of "a" pile up behind it.
    // The teardown is asked for last and still expected first, so push order cannot explain the
    // result.
    app.nextSetups.push(() => gate.promise);
    const running = client.manager.enqueueAppSetup("b");
    const waiting = client.manager.enqueueAppSetup("c").then(() => order.push("setup c"));
    const teardown = client.manager.teardownRuntime("a").then(() => order.push("teardown a"));
    gate.resolve("b");
    await Promise.all([running, waiting, teardown]);
    expect(order).toEqual(["teardown a", "setup c"]);
  });

  it("a hidden, minimized or blocked window's setup waits in the queue", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["a"]);
    client.plugin.setAttributes({ boxesStatus: { a: "minimized" } });
    await settle();
    const setup = client.manager.enqueueAppSetup("a");
    // The pause gives a setup that wrongly ignores the status time to start; without it the zero
    // below would prove little.
    await settle(20);
    expect(app.setups).toHaveLength(0);
    expect(client.host.logged("error", "conflicting boxesStatus: appId: a")).toHaveLength(1);
    client.plugin.setAttributes({ boxesStatus: {} });
    await settle();
    // The block is lifted first and the queue is told to go on afterwards. The promise taken
    // before the block is the one that completes, so the waiting task was kept, not dropped.
    client.manager.setupTaskQueue.resume();
    await setup;
    expect(app.setups).toHaveLength(1);
  });
});

describe("runtime cache", () => {
  it("with the limit 4 and A to D used in order, D focused, making room for E tears A down before E is set up", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["A", "B", "C", "D", "E"]);
    // The four setups fill the four slots, and A ends up with the oldest use, which makes it the
    // one to evict.
    await setUp(client, ["A", "B", "C", "D"]);
    client.plugin.setAttributes({ focus: "D" });
    await settle();
    const released = deferred<void>();
    app.nextTeardowns.push(() => released.promise);
    // Not awaited here, because it cannot finish before the teardown of A is released further
    // down; awaiting it at once would hang the test.
    const focusE = (async () => {
      await client.manager.evictBeforeSetup("E");
      // -1 lies below every value in the priority table above, 0 included.
      await client.manager.enqueueAppSetup("E", () => -1);
    })();
    await vi.waitFor(() => expect(app.teardowns.map((t) => t.context.appId)).toEqual(["A"]));
    // A is now in the middle of its teardown. The pause gives E's setup the chance to start too
    // early, which the unchanged list of setups then rules out.
    await settle(20);
    expect(app.setups.map((context) => context.appId)).toEqual(["A", "B", "C", "D"]);
    released.resolve();
    await focusE;
    expect(app.setups.map((context) => context.appId)).toEqual(["A", "B", "C", "D", "E"]);
    expect(states(client)).toEqual({ B: "ready", C: "ready", D: "ready", E: "ready" });
    expect(client.manager.appProxies.get("A")?.isSetup).toBe(false);
  });

  it("a Slide app chosen for eviction keeps running; only its cache entry goes", async () => {
    const slide = testApp("Slide");
    const app = testApp();
    // With a limit of 1 the Slide app alone fills the cache, so making room for the next window
    // has to choose it.
    const client = await lazyClient([slide, app], 1);
    await windows(client, ["slide"], "Slide");
    await windows(client, ["next"]);
    await setUp(client, ["slide"]);
    await client.manager.evictBeforeSetup("next");
    expect(slide.teardowns).toHaveLength(0);
    expect(client.manager.appProxies.get("slide")?.isSetup).toBe(true);
    expect(states(client)).toEqual({});
  });

  it("an app without teardown is never chosen; tearing it down directly only logs that it keeps it", async () => {
    const plain = testApp("Plain", { teardown: false });
    const client = await lazyClient([plain, testApp()], 1);
    await windows(client, ["plain"], "Plain");
    await windows(client, ["next"]);
    await setUp(client, ["plain"]);
    // The cache is full and its single entry is ready, yet there is no candidate: being ready is
    // not enough when the app cannot be torn down.
    expect(client.manager.pickRuntimeEvictionCandidate(new Set())).toBeUndefined();
    await client.manager.teardownRuntime("plain");
    expect(
      client.host.logged("warn", "[WindowManager] app plain has no teardown; keeping runtime and cache slot"),
    ).toHaveLength(1);
    await client.manager.evictBeforeSetup("next");
    expect(
      client.host.logged("warn", "no evictable runtime available; cache exceeds maxCachedAppsInMaximizedMode (1)"),
    ).toHaveLength(1);
    await client.manager.enqueueAppSetup("next");
    // Two entries against a limit of 1: when nothing can be evicted the limit gives way, and the
    // new window is set up all the same.
    expect(states(client)).toEqual({ plain: "ready", next: "ready" });
  });

  it("a failed teardown pins the slot; with nothing else to evict the next setup goes beyond the limit", async () => {
    const app = testApp();
    const client = await lazyClient([app], 2);
    await windows(client, ["a", "b", "c"]);
    await setUp(client, ["a", "b"]);
    client.plugin.setAttributes({ focus: "b" });
    await settle();
    // "a" has the older use and "b" has the focus, so this failure hits "a". The eviction then
    // finds nothing else to take and logs its warning once.
    app.nextTeardowns.push(() => Promise.reject(new Error("stuck")));
    await client.manager.evictBeforeSetup("c");
    expect(states(client)).toEqual({ a: "pinned", b: "ready" });
    expect(
      client.host.logged("error", "[WindowManager] runtime teardown failed for a, pinning cache slot: Error: stuck"),
    ).toHaveLength(1);
    expect(client.host.logged("warn", "no evictable runtime available")).toHaveLength(1);
    await client.manager.enqueueAppSetup("c");
    // Pinned "a" still counts, as `size` leaves out only entries being torn down: "a", "b" and "c"
    // make 3 against a limit of 2.
    expect(client.manager.runtimeCacheSize).toBe(3);
    expect(client.manager.appProxies.get("a")?.isSetup).toBe(true);
  });

  it("a lazy setup that was running when the room was minimized is torn down as soon as it completes", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["a"]);
    const gate = deferred();
    app.nextSetups.push(() => gate.promise);
    const setup = client.manager.enqueueAppSetup("a");
    // The setup must have begun before the room is minimized; otherwise the test would cover a
    // queued setup instead of a running one.
    await vi.waitFor(() => expect(app.setups).toHaveLength(1));
    client.plugin.setAttributes({ minimized: true });
    await settle();
    gate.resolve("done");
    await setup;
    // The teardown is handed the value its setup resolved with, which shows that it waited for the
    // setup to complete.
    await vi.waitFor(() => expect(app.teardowns.map((t) => t.result)).toEqual(["done"]));
    expect(states(client)).toEqual({});
  });

  it("restoring the room during a teardown of all runtimes stops it after the current app; the committed focus stays", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["a", "b", "c"]);
    await setUp(client, ["a", "b", "c"]);
    // Set by hand, so that the test does not depend on a focus intent having run. The restored
    // room must leave it as it is.
    client.manager.activeLazyAppId = "c";
    const released = deferred<void>();
    // Only the first teardown is held open, which gives the test time to restore the room while
    // "a" is half torn down. If the cleanup went on after that, "b" and "c" would be torn down
    // without delay and show up in the list.
    app.nextTeardowns.push(() => released.promise);
    client.plugin.setAttributes({ minimized: true });
    await vi.waitFor(() => expect(app.teardowns).toHaveLength(1));
    client.plugin.setAttributes({ minimized: false });
    await settle();
    released.resolve();
    await client.manager.minimizedCleanup;
    expect(app.teardowns.map((t) => t.context.appId)).toEqual(["a"]);
    expect(states(client)).toEqual({ b: "ready", c: "ready" });
    expect(client.manager.activeLazyAppId).toBe("c");
  });

  it("a full teardown while minimized clears the committed focus; a Slide app only gives its slot back", async () => {
    const slide = testApp("Slide");
    const app = testApp();
    const client = await lazyClient([slide, app]);
    await windows(client, ["slide"], "Slide");
    await windows(client, ["a"]);
    await setUp(client, ["slide", "a"]);
    client.manager.activeLazyAppId = "a";
    client.plugin.setAttributes({ minimized: true });
    // The cleanup promise appears some time after the attribute changes. Awaiting the field while
    // it is still undefined would pass straight through, and the checks would run too early.
    await vi.waitFor(() => expect(client.manager.minimizedCleanup).toBeDefined());
    await client.manager.minimizedCleanup;
    expect(app.teardowns).toHaveLength(1);
    expect(slide.teardowns).toHaveLength(0);
    // Both entries are gone, although only the ordinary app was torn down.
    expect(states(client)).toEqual({});
    expect(client.manager.activeLazyAppId).toBeUndefined();
  });

  it("ending the lazy mode forgets the cache and tells every app its activity again", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["a"]);
    await setUp(client, ["a"]);
    const activity = vi.fn();
    client.manager.appProxies.get("a")!.appEmitter.on("runtimeActivity", activity);
    // Read beforehand because only the step matters: ending the lazy mode must raise the number by
    // exactly one, whatever setting up has done to it.
    const generation = client.manager.lazyFocusGeneration;
    client.manager.clearLazyBookkeeping();
    await settle();
    expect(states(client)).toEqual({});
    expect(client.manager.lazyFocusGeneration).toBe(generation + 1);
    expect(activity).toHaveBeenCalledWith({ active: false, revision: 1 });
  });

  it("a destroyed app leaves the cache, and a wait for its lazy focus fails with reason destroyed", async () => {
    const app = testApp();
    const client = await lazyClient([app]);
    await windows(client, ["a"]);
    await setUp(client, ["a"]);
    // The proxy is fetched while the window still exists, as the wait below needs the object
    // itself as well as the id.
    const proxy = client.manager.appProxies.get("a")!;
    client.plugin.setAttributes({ focus: "a" });
    await settle();
    // Kept as a promise rather than awaited, since it is the closing of the app that ends this
    // wait, and ends it with a failure.
    const wait = client.manager.waitForLazyAddedAppSetup("a", proxy);
    await client.manager.closeApp("a");
    await expect(wait).rejects.toEqual(new LazySetupWaitError("destroyed", "a"));
    expect(states(client)).toEqual({});
  });
});
