// @vitest-environment happy-dom
// After a window's destroy, the main view's destroy and the window manager's destroy nothing of theirs is left:
// no box focus or blur listener, app emitter listener, click listener, watcher or reaction, or pending timer.
import { afterEach, describe, expect, it, vi } from "vitest";
import { roomWithApp, settle, TEST_APP_KIND, type TestClient, testApp } from "./app-manager-fixture.ts";
import { boxEmitter, internalEmitter } from "./core/index.ts";
import { countRegistrations, pendingTimers, type RegistrationCount } from "./teardown-fixture.ts";
import { WindowManager } from "./window-manager.ts";
import { hostElement, roomWithAttributes, useMountTestHooks } from "./window-manager-fixture.ts";

const { mount } = useMountTestHooks();
let clients: TestClient[] = [];
/**
 * Kept outside the tests so that afterEach can put the spied listener methods back even when a
 * test fails midway.
 */
let counting: RegistrationCount | undefined;

afterEach(() => {
  counting?.stop();
  counting = undefined;
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

/**
 * Microtasks stay real, so promise chains still run between timer steps. The fake clock must be on
 * for pendingTimers to report anything but 0.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

describe("teardown leaves nothing registered", () => {
  it("a window's destroy", async () => {
    fakeTimers();
    const { make } = await roomWithApp(clients);
    const client = await make();
    const { manager, host } = client;
    counting = countRegistrations({
      "box focus listeners": () => host.boxEmitter.listenerCount("focus"),
      "box blur listeners": () => host.boxEmitter.listenerCount("blurred"),
      watchers: () => manager.refresher.size,
      timers: pendingTimers,
    });
    // Runs out timers left over from joining, which would otherwise be in the baseline, be gone at
    // the end and break the comparison.
    await vi.advanceTimersByTimeAsync(20_000);
    const before = counting.snapshot();
    const appId = (await manager.addApp({ kind: TEST_APP_KIND }))!;
    const proxy = manager.appProxies.get(appId)!;
    await vi.advanceTimersByTimeAsync(100);
    expect(proxy.isSetup).toBe(true);
    // Shows that the open app did register something; without this, counts that never move would
    // pass the final comparison.
    expect(counting.snapshot()).not.toEqual(before);
    await manager.closeApp(appId);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(counting.snapshot()).toEqual(before);
    // This emitter belongs to the one app and is not among the counters, so it is held to zero by
    // itself.
    expect(proxy.appEmitter.listenerCount()).toBe(0);
  });

  it.each([
    ["completes", () => undefined],
    ["fails", () => Promise.reject(new Error("teardown broke"))],
  ])(
    "a window's destroy hands its setup result to the app's teardown once, after the destroy listeners; a teardown that %s leaves nothing",
    async (_, teardown) => {
      fakeTimers();
      const { make, app } = await roomWithApp(clients);
      const client = await make();
      const { manager, host } = client;
      counting = countRegistrations({
        "box focus listeners": () => host.boxEmitter.listenerCount("focus"),
        watchers: () => manager.refresher.size,
        timers: pendingTimers,
      });
      await vi.advanceTimersByTimeAsync(20_000);
      const before = counting.snapshot();
      const appId = (await manager.addApp({ kind: TEST_APP_KIND }))!;
      const proxy = manager.appProxies.get(appId)!;
      await vi.advanceTimersByTimeAsync(100);
      const order: string[] = [];
      proxy.appEmitter.on("destroy", () => void order.push("destroy event"));
      app.nextTeardowns.push(() => {
        order.push("teardown");
        return teardown();
      });
      await manager.closeApp(appId);
      await vi.advanceTimersByTimeAsync(20_000);
      // The single entry shows that teardown ran once, with the first setup's context and that
      // setup's result.
      expect(app.teardowns).toEqual([{ context: app.setups[0], result: { kind: TEST_APP_KIND, appId, run: 1 } }]);
      expect(order).toEqual(["destroy event", "teardown"]);
      expect(counting.snapshot()).toEqual(before);
      // A teardown asked for after the destroy finds nothing to release.
      await proxy.teardown();
      expect(app.teardowns).toHaveLength(1);
    },
  );

  it("the main view's destroy", async () => {
    const { make } = await roomWithApp(clients);
    const client = await make();
    const proxy = client.manager.mainViewProxy;
    counting = countRegistrations({
      "view reactions": () => proxy.sideEffectManager.size,
      "camera and size watchers": () =>
        ["mainViewCamera", "mainViewSize"].filter((key) => client.manager.refresher.has(key)).length,
    });
    const element = document.createElement("div");
    // happy-dom does no layout, so the element is given a fixed size of 400 by 300.
    element.getBoundingClientRect = () => new DOMRect(0, 0, 400, 300);
    // Snapshots skip elements outside the document, so the listeners bound to this one show up
    // only while it is attached.
    document.body.append(element);
    client.manager.bindMainView(element, false);
    await vi.waitFor(() => expect(counting?.snapshot()).toMatchObject({ "dom click": 1, "dom touchend": 1 }));
    expect(counting.snapshot()["view reactions"]).toBeGreaterThan(0);
    // Timers started before this point are real and stay out of pendingTimers, which therefore
    // covers just what is scheduled from the destroy on.
    fakeTimers();
    proxy.destroy();
    await vi.advanceTimersByTimeAsync(20_000);
    // The default DOM types get an entry even at zero, so pointerdown has to be listed for toEqual
    // to match.
    expect(counting.snapshot()).toEqual({
      "view reactions": 0,
      "camera and size watchers": 0,
      "dom click": 0,
      "dom touchend": 0,
      "dom pointerdown": 0,
    });
    expect(pendingTimers()).toBe(0);
  });

  it("the window manager's destroy", async () => {
    const app = testApp();
    await WindowManager.register(app.registration);
    const join = await roomWithAttributes({});
    // Counting begins before the mount, because listeners added earlier are invisible to the DOM
    // spies. The two emitters are imported and exist without this manager, so their counts are
    // compared with a baseline instead of being expected to be zero.
    counting = countRegistrations({
      "box focus listeners": () => boxEmitter.listenerCount("focus"),
      "box blur listeners": () => boxEmitter.listenerCount("blurred"),
      "internal listeners": () => internalEmitter.listenerCount(),
    });
    const before = counting.snapshot();
    const manager = await mount({ room: join.first.room, container: hostElement() });
    const appId = (await manager.addApp({ kind: TEST_APP_KIND }))!;
    const proxy = manager.queryOne(appId)!;
    await settle();
    fakeTimers();
    manager.destroy();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(counting.snapshot()).toEqual(before);
    expect(proxy.appEmitter.listenerCount()).toBe(0);
    // Timers are not among this test's counters, so they are checked apart.
    expect(pendingTimers()).toBe(0);
  });
});
