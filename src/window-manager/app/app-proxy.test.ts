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
import { AppSetupTimeoutError } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import { AppProxy } from "./app-proxy.ts";

/**
 * Clients made by oneClient collect here, so the hook below disposes them even when an assertion
 * throws halfway through a test.
 */
let clients: TestClient[] = [];

// The clients are disposed while a fake clock that the test installed is still in place, and only
// then do real timers return. The list is replaced so that the next test does not dispose the same
// clients again.
afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

/**
 * Each call makes its own hub room, so windows and writes of one test do not show in another. The
 * client is registered for disposal before it is handed out. Without the lazy option the tests run
 * in the eager mode.
 */
async function oneClient(app: TestApp = testApp(), options: { lazy?: boolean } = {}) {
  const join = await hubRoom();
  const { room, plugin } = await join();
  const client = clientOf(room, plugin, [app], options);
  clients.push(client);
  return { client, app, join };
}

/** Records a window in the room and lets the client make it from the attributes. */
async function recordWindow(client: TestClient, kind = TEST_APP_KIND): Promise<AppProxy> {
  // The slice drops the leading "0." of the random number and keeps up to eight base-36 digits, so
  // two windows of the same kind in one test get different ids.
  const appId = `${kind}-${Math.random().toString(36).slice(2, 10)}`;
  // Only the record is written here. The proxy is made by the client as it follows the store,
  // which is the path a window takes in real use, unlike the tests that call the AppProxy
  // constructor themselves.
  client.manager.store.recordNewApp({ kind, options: { title: kind } }, appId, false);
  // The proxy enters appProxies in its constructor, long before it can be set up, so its presence
  // alone is not enough. The descriptor shows that the window's context exists. Tests that steer
  // the first setup push onto nextSetups directly after this returns, before an eager setup can
  // take its place.
  await vi.waitFor(() => expect(client.manager.appProxies.get(appId)?.setupDescriptor).toBeDefined());
  return client.manager.appProxies.get(appId)!;
}

describe("setup", () => {
  it("a proxy destroyed while its app loads never builds a descriptor, and its setup fails with the destroy error", async () => {
    const { client, app } = await oneClient();
    // Built by hand rather than through the store, so the test holds the proxy before its
    // insertion has begun and can destroy it while the definition is still loading.
    const proxy = new AppProxy({ kind: TEST_APP_KIND }, client.manager, "TestApp-early", false);
    const insertion = proxy.baseInsertApp();
    // The three flags are closeBox, cleanAttributes and quietClose, in that order; the same triple
    // is used by most destroys here. No error is given, so the default message below is what the
    // waiting callers get.
    await proxy.destroy(true, false, true);
    const message = "[WindowManager]: app destroyed before setup, appId: TestApp-early";
    await expect(insertion).rejects.toThrow(message);
    await expect(proxy.ensureSetup()).rejects.toThrow(message);
    expect(proxy.setupDescriptor).toBeUndefined();
    expect(app.setups).toHaveLength(0);
  });

  it("a proxy destroyed after its box was asked for but before the created event fails with the given error", async () => {
    const { client, app } = await oneClient();
    const proxy = new AppProxy({ kind: TEST_APP_KIND }, client.manager, "TestApp-box", false);
    // The method is bound because it is called below without its object, after the property of the
    // same name has been replaced.
    const createBox = client.boxManager.createBox.bind(client.boxManager);
    const failure = new Error("closed at once");
    // The real request goes out first and the destroy follows in the same synchronous turn, which
    // places it after the request but ahead of the created event.
    client.boxManager.createBox = (request) => {
      createBox(request);
      void proxy.destroy(true, false, true, failure);
    };
    // The check is for identity, not for the message: the error given to destroy as its fourth
    // argument must reach the insertion unwrapped, in place of the default text of the test above.
    await expect(proxy.baseInsertApp()).rejects.toBe(failure);
    // Leaves room for a created event that is still under way, so the two checks at the end would
    // notice a descriptor built too late.
    await settle();
    await expect(proxy.ensureSetup()).rejects.toBe(failure);
    expect(proxy.setupDescriptor).toBeUndefined();
    expect(app.setups).toHaveLength(0);
  });

  it("runs the app's setup once however often it is asked for, with the attempt's result or failure", async () => {
    const { client, app } = await oneClient();
    const proxy = await recordWindow(client);
    // The gate keeps the app's setup open, so the second request is certain to come while the
    // first is still running. The third comes after the end and must get the stored result.
    const gate = deferred();
    app.nextSetups.push(() => gate.promise);
    const first = proxy.ensureSetup();
    const second = proxy.ensureSetup();
    gate.resolve("result");
    await expect(first).resolves.toBe("result");
    await expect(second).resolves.toBe("result");
    await expect(proxy.ensureSetup()).resolves.toBe("result");
    expect(app.setups).toHaveLength(1);

    // A second window of the same app. The fixture counts setups per app and not per window, so
    // the expected total below is 1 + 1 = 2, although the failing window was asked twice.
    const failing = await recordWindow(client);
    app.nextSetups.push(() => Promise.reject(new Error("setup broke")));
    await expect(failing.ensureSetup()).rejects.toThrow("setup broke");
    await expect(failing.ensureSetup()).rejects.toThrow("setup broke");
    expect(app.setups).toHaveLength(2);
    // Two callers saw the failure, but it was logged once, since there was one attempt.
    expect(client.host.logged("error", "[WindowManager]: app setup error, kind: TestApp")).toHaveLength(1);
  });

  it("a teardown during a running setup releases the result when it comes, and the window can be set up again", async () => {
    const { client, app } = await oneClient();
    const proxy = await recordWindow(client);
    const gate = deferred();
    app.nextSetups.push(() => gate.promise);
    const attempt = proxy.ensureSetup();
    // Lets the attempt get as far as the app's setup. Without this the teardown could come before
    // anything was running, and there would be no late result to release.
    await settle();
    // Not awaited here: the teardown waits for the running setup, which ends only when the gate
    // opens on the next line, so awaiting it at once would hang the test.
    const teardown = proxy.teardown();
    gate.resolve("late");
    await expect(attempt).rejects.toThrow(`[WindowManager]: app setup aborted by teardown/destroy, appId: ${proxy.id}`);
    await teardown;
    // The attempt was rejected, yet its result still goes to the app's teardown. Otherwise
    // whatever the app built in that run would stay behind.
    expect(app.teardowns.map((t) => t.result)).toEqual(["late"]);
    expect(
      client.host.logged("warn", `app setup aborted by teardown/destroy, kind: TestApp, appId: ${proxy.id}`),
    ).toHaveLength(1);
    expect(proxy.isSetup).toBe(false);
    // nextSetups is empty again, so the fixture's own result comes back, numbered with the run: 2,
    // after the aborted first one.
    await expect(proxy.ensureSetup()).resolves.toMatchObject({ run: 2 });
    expect(app.setups).toHaveLength(2);
  });

  it("a failed late teardown fails the teardown that waited for it and keeps the proxy as it was", async () => {
    const { client, app } = await oneClient();
    const proxy = await recordWindow(client);
    const gate = deferred();
    app.nextSetups.push(() => gate.promise);
    app.nextTeardowns.push(() => Promise.reject(new Error("cannot release")));
    const attempt = proxy.ensureSetup();
    await settle();
    const teardown = proxy.teardown();
    gate.resolve("late");
    // The release ran before the attempt settled, so its error takes the place of the abort
    // message seen in the previous test.
    await expect(attempt).rejects.toThrow("cannot release");
    await expect(teardown).rejects.toThrow("cannot release");
    // Nothing was reset: after a failed release the proxy must not look like a window that is
    // ready for a fresh setup.
    expect(proxy.setupStarted).toBe(true);
    expect(client.host.logged("error", "late app teardown failed")).toHaveLength(1);
  });

  it("in the lazy mode a 12 s setup fails at 10 s and its result is torn down when it ends", async () => {
    const { client, app } = await oneClient(testApp(), { lazy: true });
    const proxy = await recordWindow(client);
    // The fake clock starts after the window is recorded, so the 10 s limit and the 12 s result
    // are counted from the same zero.
    vi.useFakeTimers();
    const gate = deferred();
    app.nextSetups.push(() => gate.promise);
    setTimeout(() => gate.resolve("slow"), 12_000);
    const attempt = proxy.ensureSetup();
    // The expectation is attached before the clock moves. The rejection comes inside the advance
    // below, and without a handler by then it would be reported as unhandled.
    const failed = expect(attempt).rejects.toBeInstanceOf(AppSetupTimeoutError);
    // The two advances meet the limit exactly: no warning at 9,999 ms, the failure at 9,999 + 1 =
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.host.logged("warn", "app setup timed out")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(client.host.logged("warn", "app setup timed out")).toEqual([
      `[WindowManager]: app setup timed out, kind: TestApp, appId: ${proxy.id}, elapsedMs: 10000`,
    ]);
    // At 10,000 ms there is no result yet, so nothing can be torn down. It comes 2,000 ms later,
    // at 12,000 ms.
    expect(app.teardowns).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(app.teardowns.map((t) => t.result)).toEqual(["slow"]);
    // The late teardown gets the very context its setup received, not a copy or a newer one.
    expect(app.teardowns[0]?.context).toBe(app.setups[0]);
  });

  it("in the lazy mode a late result of an app without teardown is reported as kept", async () => {
    const { client, app } = await oneClient(testApp(TEST_APP_KIND, { teardown: false }), { lazy: true });
    const proxy = await recordWindow(client);
    vi.useFakeTimers();
    app.nextSetups.push(() => new Promise((resolve) => setTimeout(() => resolve("slow"), 12_000)));
    const failed = expect(proxy.ensureSetup()).rejects.toBeInstanceOf(AppSetupTimeoutError);
    // One advance passes both moments: the timeout at 10,000 ms and, 2,000 ms later, the result
    // that this app has no way to release.
    await vi.advanceTimersByTimeAsync(12_000);
    await failed;
    expect(client.host.logged("warn", "late setup result cannot be released, kind: TestApp")).toHaveLength(1);
  });

  it("in the eager mode the same setup succeeds after 12 s, with one hydrate warning at 10 s", async () => {
    const { client, app } = await oneClient();
    const proxy = await recordWindow(client);
    vi.useFakeTimers();
    app.nextSetups.push(() => new Promise((resolve) => setTimeout(() => resolve("slow"), 12_000)));
    const attempt = proxy.ensureSetup();
    // The same 10,000 ms that end a lazy setup only produce a warning here; the attempt stays
    // open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.host.logged("warn", "hydrate timeout")).toEqual([
      `[WindowManager]: hydrate timeout, stage: app setup, kind: TestApp, appId: ${proxy.id}, timeout: 10000ms`,
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(attempt).resolves.toBe("slow");
    // Counted again after the end, so a warning that repeated between 10 s and 12 s would show up.
    expect(client.host.logged("warn", "hydrate timeout")).toHaveLength(1);
  });

  it("after a successful setup the app hears its focus, the registry and the host hear of the setup", async () => {
    const { client, app } = await oneClient();
    const heard: string[] = [];
    const created: unknown[] = [];
    client.host.appRegistry.registered.get(TEST_APP_KIND)!.addHooks = undefined;
    client.host.emitter.on("onAppSetup", (appId) => void heard.push(`onAppSetup ${appId}`));
    const proxy = await recordWindow(client);
    // The app has to listen from inside its setup. The focus notice follows straight after the
    // setup, and Emittery does not replay past events to listeners added later.
    app.nextSetups.push((context) => {
      context.emitter.on("focus", (focused) => void heard.push(`focus ${focused}`));
      return "ready";
    });
    // The registry is replaced by a recorder, which keeps the payload for comparison and delivers
    // nothing.
    vi.spyOn(client.host.appRegistry, "notifyApp").mockImplementation(async (kind, event, payload) => {
      created.push([kind, event, payload]);
    });
    await proxy.ensureSetup();
    // The order counts: the app learns its focus before the host hears of the setup. It is false
    // because nothing has focused this window. These notices need not be done when ensureSetup
    // resolves, hence the wait.
    await vi.waitFor(() => expect(heard).toEqual(["focus false", `onAppSetup ${proxy.id}`]));
    expect(created).toEqual([[TEST_APP_KIND, "created", { appId: proxy.id, result: "ready" }]]);
  });
});

describe("teardown and destroy", () => {
  it("an app without teardown is only reported and keeps running", async () => {
    const { client, app } = await oneClient(testApp(TEST_APP_KIND, { teardown: false }));
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    await proxy.teardown();
    // The teardown resolves instead of failing, but the window still counts as set up, so no
    // second setup may follow on top of the running app.
    expect(proxy.isSetup).toBe(true);
    expect(client.host.logged("warn", "app TestApp does not implement teardown; keeping runtime alive")).toHaveLength(
      1,
    );
    expect(app.setups).toHaveLength(1);
  });

  it("destroy twice: one completion, one registry notice, one destroy event, nothing of the window left", async () => {
    const { client } = await oneClient();
    const { host, manager } = client;
    // Only timers and the date are faked. Other sources, such as setImmediate and queueMicrotask,
    // stay real, so promise work goes on while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // Lets timers left from the client's start run out, so that the counts taken next are a quiet
    // baseline.
    await vi.advanceTimersByTimeAsync(20_000);
    // The entries are functions because they are read several times: before the window exists,
    // while it is open and after its end.
    const census = teardownCensus({
      "box focus listeners": () => host.boxEmitter.listenerCount("focus"),
      "box blur listeners": () => host.boxEmitter.listenerCount("blurred"),
      "internal listeners": () => host.internalEmitter.listenerCount(),
      "public listeners": () => host.emitter.listenerCount(),
      watchers: () => manager.refresher.size,
      boxes: () => document.querySelectorAll(".pandrel-box").length,
    });
    const proxy = await recordWindow(client);
    const setup = proxy.ensureSetup();
    // 100 ms is well past EAGER_SETUP_DELAY_MS (50 ms), so the queued eager setup has fired as
    // well and joined the one asked for above.
    await vi.advanceTimersByTimeAsync(100);
    await setup;
    // Guards the test itself: if an open window did not move the counts, finding them back at the
    // baseline at the end would prove nothing.
    expect(census.now()).not.toEqual(census.before);
    const notices = vi.spyOn(client.host.appRegistry, "notifyApp");
    let destroyEvents = 0;
    proxy.appEmitter.on("destroy", () => void destroyEvents++);
    const first = proxy.destroy(true, false, true);
    // The flags differ on purpose. The second call gets the first one's promise, and its request
    // to clean the attributes has no effect, as the last check shows.
    const second = proxy.destroy(true, true, false);
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(20_000);
    await first;
    // A third call, after the end, must not start the sequence again either.
    await proxy.destroy(true, false, true);
    expect(notices.mock.calls.filter((call) => call[1] === "destroy")).toHaveLength(1);
    expect(destroyEvents).toBe(1);
    census.expectNothingLeft();
    expect(proxy.appEmitter.listenerCount()).toBe(0);
    expect(client.manager.appProxies.has(proxy.id)).toBe(false);
    expect(client.boxManager.getBox(proxy.id)).toBeUndefined();
    // Not cleaned: the window stays in the room.
    expect(client.manager.store.getAppAttributes(proxy.id)).toBeDefined();
  });

  // The cases lie on both sides of APP_NOTICE_TIMEOUT_MS. A listener of 9,999 ms is waited for in
  // full; one of 10,001 ms and one of 60,000 ms are both given up at 10,000 ms with a warning.
  it.each([
    { listenerMs: 9_999, waitedMs: 9_999, warned: false },
    { listenerMs: 10_001, waitedMs: 10_000, warned: true },
    { listenerMs: 60_000, waitedMs: 10_000, warned: true },
  ])(
    "a destroy listener that takes $listenerMs ms holds the destroy $waitedMs ms",
    async ({ listenerMs, waitedMs, warned }) => {
      const { client } = await oneClient();
      const proxy = await recordWindow(client);
      await proxy.ensureSetup();
      vi.useFakeTimers();
      proxy.appEmitter.on("destroy", () => new Promise((resolve) => setTimeout(resolve, listenerMs)));
      let done = false;
      void proxy.destroy(true, false, true).then(() => {
        done = true;
      });
      // Stops 1 ms short of the expected end and then takes the last step. For the first case the
      // destroy is pending at 9,998 ms and done at 9,999 ms.
      await vi.advanceTimersByTimeAsync(waitedMs - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(client.host.logged("warn", "app destroy listener timeout")).toHaveLength(warned ? 1 : 0);
    },
  );

  it("an app's own destroy request while the window is being destroyed is ignored", async () => {
    const { client } = await oneClient();
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    const destroy = vi.spyOn(proxy, "destroy");
    // The emitter carries events in both directions, so the emit below reaches this same listener
    // again. Without the flag it would call itself without end.
    let asked = false;
    proxy.appEmitter.on("destroy", () => {
      if (asked) return;
      asked = true;
      // The app answers the window's end by asking for it once more.
      void proxy.appEmitter.emit("destroy", { error: new Error("again") });
    });
    await proxy.destroy(true, false, true);
    // The one call is the test's own. A request that was acted on would have gone through the
    // spied method and made it two.
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it("reconnect of a window closed meanwhile destroys it and cleans nothing", async () => {
    const { client } = await oneClient();
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    // The record goes without this client's watcher hearing of it: as if it happened while offline.
    const recorded = client.manager.store.getAppAttributes(proxy.id);
    vi.spyOn(client.manager.store, "getAppAttributes").mockImplementation((appId) =>
      appId === proxy.id ? undefined : recorded,
    );
    // Earlier writes are dropped, so the list compared at the end holds only what the reconnect
    // itself wrote.
    client.writes.length = 0;
    await proxy.onReconnected();
    expect(proxy.isDestroyed).toBe(true);
    expect(client.manager.appProxies.has(proxy.id)).toBe(false);
    // Another client already removed the record, so this one must end its window without writing
    // to the room.
    expect(client.writes).toEqual([]);
  });

  it("reconnect of a recorded window makes a new proxy with the same id that sets up again", async () => {
    const { client, app } = await oneClient();
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    const reconnected = vi.fn();
    proxy.appEmitter.on("reconnected", reconnected);
    await proxy.onReconnected();
    const next = client.manager.appProxies.get(proxy.id)!;
    expect(next).not.toBe(proxy);
    expect(next.appContext).not.toBe(proxy.appContext);
    // The event goes out on the old proxy's emitter, where the running app listens. The new proxy
    // has an emitter of its own.
    expect(reconnected).toHaveBeenCalledTimes(1);
    // One setup belongs to the old proxy and one to the new. The second is queued after the new
    // window's box exists, so it has to be waited for.
    await vi.waitFor(() => expect(app.setups).toHaveLength(2));
  });
});

describe("notices to the app", () => {
  it("two focus notices of one epoch and activity emit one event; a new activity revision emits again", async () => {
    const { client } = await oneClient();
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    const focus = vi.fn();
    proxy.appEmitter.on("focus", focus);
    // The second call comes before the first has completed, so it must join the notice already on
    // its way rather than send another.
    await Promise.all([proxy.emitAppFocusEvent(true), proxy.emitAppFocusEvent(true)]);
    expect(focus).toHaveBeenCalledTimes(1);
    // Target and epoch stay the same; the raised revision alone makes the next notice a new one.
    client.manager.activityRevision = (client.manager.activityRevision ?? 0) + 1;
    await expect(proxy.emitAppFocusEvent(true)).resolves.toBe(true);
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it("a focus listener that never completes: false after 10000 ms with the warning, and the next request sends again", async () => {
    const { client } = await oneClient();
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    vi.useFakeTimers();
    // A promise that never settles stands for an app that hangs, so only the time limit can end
    // the wait.
    const focus = vi.fn(() => new Promise<void>(() => {}));
    proxy.appEmitter.on("focus", focus);
    const notice = proxy.emitAppFocusEvent(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(notice).resolves.toBe(false);
    expect(client.host.logged("warn", "[WindowManager]: focus event timeout, kind: TestApp")).toEqual([
      `[WindowManager]: focus event timeout, kind: TestApp, appId: ${proxy.id}, epoch: 0, activity: 0, timeout: 10000ms`,
    ]);
    // Target, epoch and activity are unchanged, which would normally suppress the event. A notice
    // that was not delivered does not count, so this one is sent.
    void proxy.emitAppFocusEvent(true);
    // Emittery calls its listeners asynchronously. Advancing by 0 ms lets them run without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it("a focus listener that fails counts as not delivered and is logged", async () => {
    const { client } = await oneClient();
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    proxy.appEmitter.on("runtimeActivity", () => {
      throw new Error("listener broke");
    });
    // The failure comes back as false and not as a rejection, so the code that sends notices needs
    // no handler for a broken listener.
    await expect(proxy.emitAppActivityEvent()).resolves.toBe(false);
    expect(client.host.logged("warn", "runtimeActivity event rejected")).toHaveLength(1);
    expect(client.host.logged("error", "stage: runtimeActivity event")).toHaveLength(1);
  });
});

describe("requests of the app", () => {
  it("a boolean focus is the proxy's own notice; a focus without a value focuses the box", async () => {
    const { client } = await oneClient();
    const other = await recordWindow(client);
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    // Puts the focus on the other window first; otherwise the check after the boolean event could
    // not tell "ignored" from "already focused".
    client.boxManager.focusBox({ appId: other.id });
    const sources: unknown[] = [];
    client.host.boxEmitter.on("focus", (event) => void sources.push(event));
    await proxy.appEmitter.emit("focus", true);
    await settle();
    expect(client.boxManager.getFocusBox()?.id).toBe(other.id);
    await proxy.appEmitter.emit("focus", undefined);
    await settle();
    expect(client.boxManager.getFocusBox()?.id).toBe(proxy.id);
    // Only containment is checked, because the listener records every box focus event. The source
    // "app" marks the one the app asked for.
    expect(sources).toContainEqual({ appId: proxy.id, source: "app" });
  });

  it("box requests act only while the client may write", async () => {
    const { client } = await oneClient();
    const proxy = await recordWindow(client);
    await proxy.ensureSetup();
    const resize = vi.spyOn(client.boxManager, "resizeBox");
    // The same request is sent twice with the same values, so the write permission is the only
    // thing that can explain the different outcome.
    client.host.writable = false;
    await proxy.appEmitter.emit("setBoxSize", { width: 0.3, height: 0.4 });
    expect(resize).not.toHaveBeenCalled();
    client.host.writable = true;
    await proxy.appEmitter.emit("setBoxSize", { width: 0.3, height: 0.4 });
    expect(resize).toHaveBeenCalledWith({ appId: proxy.id, width: 0.3, height: 0.4, skipUpdate: false });
  });
});
