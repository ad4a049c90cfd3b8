// @vitest-environment happy-dom
// The main view's scenes, the removal of the root directory, the displayer's hooks, reconnect and destroy.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clientOf,
  deferred,
  quietConsole,
  roomWithApp,
  settle,
  TEST_APP_KIND,
  type TestApp,
  type TestClient,
  testApp,
} from "../app-manager-fixture.ts";
import { LazySetupWaitError } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";

/**
 * Drives window manager clients in rooms built by the fixture and checks what an action leaves in
 * the recorded writes, the synced attributes, the events and the log. A test opens a room, makes
 * clients from it and acts through a manager or the room itself; effects that arrive later are
 * awaited with settle or vi.waitFor. The clients list is the state the tests share: room passes it
 * to the fixture, tests that build a client with clientOf push to it themselves, and the hook
 * after each test disposes of what it holds. Where writes are counted, the array is emptied after
 * the setup.
 */
let clients: TestClient[] = [];

afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.restoreAllMocks();
});

/**
 * Reads clients at the moment of the call. The hook above assigns a new array after each test, so
 * a room has to be opened inside the test that uses it; one opened earlier would hold an array the
 * hook no longer looks at.
 */
const room = (app?: TestApp) => roomWithApp(clients, app);

describe("main view scene path and index", () => {
  // Two ways to be wrong: "/a/b" lies below a subdirectory and breaks the root rule, while "/nope"
  // lies directly in the root but names no page there.
  it.each([
    { path: "/a/b", message: '[WindowManager]: main view scenePath must in root dir "/"' },
    { path: "/nope", message: "[WindowManager]: /nope not valid scene" },
  ])("$path fails with its message, logged, and nothing is written", async ({ path, message }) => {
    const { make } = await room();
    const client = await make();
    // Emptied in place, since making the client may already have written; the recorder keeps
    // filling the same array.
    client.writes.length = 0;
    await expect(client.manager.setMainViewScenePath(path)).rejects.toThrow(message);
    // Comparing with a one-element list also proves that the failure is logged once, not only that
    // it is logged.
    expect(client.host.logged("error", message)).toEqual([message]);
    expect(client.writes).toEqual([]);
  });

  it("a page of the root directory is shown, recorded with its index, announced and made the room's scene", async () => {
    const { make } = await room();
    const writer = await make();
    const reader = await make();
    writer.room.putScenes("/", [{ name: "two" }, { name: "three" }]);
    await settle();
    const announced: string[] = [];
    // Both listeners are added after the settle, so events set off by putting the pages are not
    // counted.
    writer.host.emitter.on("mainViewScenePathChange", (path) => void announced.push(path));
    const followed: string[] = [];
    reader.host.emitter.on("mainViewScenePathChange", (path) => void followed.push(path));
    await writer.manager.setMainViewScenePath("/three");
    expect(writer.manager.mainView.focusScenePath).toBe("/three");
    // The room starts with "init" at index 0, so "two" is 1 and "three" is 2.
    expect(writer.plugin.attributes).toMatchObject({ _mainScenePath: "/three", _mainSceneIndex: 2 });
    expect(writer.room.state.sceneState.scenePath).toBe("/three");
    await settle();
    expect(announced).toEqual(["/three"]);
    // The other client's main view follows the announcement.
    await vi.waitFor(() => expect(reader.manager.mainView.focusScenePath).toBe("/three"));
    // And tells its own listeners once, as the writer's were told; the drawing plugin's views follow them.
    await settle();
    expect(followed).toEqual(["/three"]);
    // Asking for the path already shown must not reach the other client's listeners a second time,
    // so followed still has one entry.
    await writer.manager.setMainViewScenePath("/three");
    await settle();
    expect(followed).toEqual(["/three"]);
  });

  it("a directory path shows a scene of it; a directory without scenes of its own changes nothing", async () => {
    const { make } = await room();
    const client = await make();
    client.room.putScenes("/deck", [{ name: "p1" }, { name: "p2" }]);
    client.room.putScenes("/outer/inner", [{ name: "x" }]);
    // "/deck" names no page itself; its first page, p1, is taken.
    await client.manager.setMainViewScenePath("/deck");
    expect(client.manager.mainView.focusScenePath).toBe("/deck/p1");
    client.writes.length = 0;
    // "/outer" holds only the directory "inner" and no page. The call still resolves: the view
    // stays on "/deck/p1" and no record is written.
    await client.manager.setMainViewScenePath("/outer");
    expect(client.manager.mainView.focusScenePath).toBe("/deck/p1");
    expect(client.writes).toEqual([]);
  });

  it("index 7 of 3 fails naming 7; the current index does nothing", async () => {
    const { make } = await room();
    const client = await make();
    client.room.putScenes("/", [{ name: "b" }, { name: "c" }]);
    await settle();
    // The pages are init, b and c, so valid indexes run from 0 to 2 and 1 means "/b".
    await client.manager.setMainViewSceneIndex(1);
    expect(client.plugin.attributes).toMatchObject({ _mainScenePath: "/b", _mainSceneIndex: 1 });
    client.writes.length = 0;
    await client.manager.setMainViewSceneIndex(1);
    expect(client.writes).toEqual([]);
    await expect(client.manager.setMainViewSceneIndex(7)).rejects.toThrow("[WindowManager]: 7 not valid index");
    await expect(client.manager.setMainViewSceneIndex(-1)).rejects.toThrow("[WindowManager]: -1 not valid index");
    // One logged error for 7 and one for -1; the repeated call with the current index adds none.
    expect(client.host.logged("error", "not valid index")).toHaveLength(2);
    expect(client.writes).toEqual([]);
  });

  it("in a replay both operations do nothing", async () => {
    const { join, make } = await room();
    const writer = await make();
    const player = await join.replay();
    // The replay client is assembled by hand from the player and the writer's plugin, so it also
    // has to be pushed to clients to be disposed of.
    const replay = clientOf(player as never, writer.plugin, [testApp()], {
      manager: { mainView: { console: quietConsole } },
    });
    clients.push(replay);
    const path = replay.manager.mainView.focusScenePath;
    // The same path and index are rejected in a live room; here they resolve before any such check
    // can fail them.
    await expect(replay.manager.setMainViewScenePath("/a/b")).resolves.toBeUndefined();
    await expect(replay.manager.setMainViewSceneIndex(7)).resolves.toBeUndefined();
    expect(replay.manager.mainView.focusScenePath).toBe(path);
  });

  it("a read-only client shows the page itself and writes nothing", async () => {
    const { make } = await room();
    const writer = await make();
    writer.room.putScenes("/", [{ name: "two" }]);
    const reader = await make({ readOnly: true });
    // Without write access the page change stays local to this client's view, which is why the
    // view moves while writes stays empty.
    await reader.manager.setMainViewScenePath("/two");
    expect(reader.manager.mainView.focusScenePath).toBe("/two");
    expect(reader.writes).toEqual([]);
  });
});

describe("removal of the root directory", () => {
  it('shows "/init", closes every window with scenes one by one, then "rootDirRemoved"', async () => {
    const app = testApp();
    const { make } = await room(app);
    const client = await make();
    client.room.putScenes("/deck", [{ name: "p1" }]);
    client.room.putScenes("/", [{ name: "other" }]);
    // Moves the main view off "/init" first, so that its return there after the removal is a
    // visible change.
    await client.manager.setMainViewScenePath("/other");
    // One window owns a scene directory and the other has none; only the first may be closed by
    // the removal.
    const withScenes = (await client.manager.addApp({ kind: TEST_APP_KIND, options: { scenePath: "/deck" } }))!;
    const plain = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    await vi.waitFor(() => expect(app.setups).toHaveLength(2));
    const order: string[] = [];
    const close = client.manager.closeApp.bind(client.manager);
    vi.spyOn(client.manager, "closeApp").mockImplementation(async (appId, ...rest) => {
      await close(appId, ...rest);
      order.push(`closed ${appId}`);
    });
    client.host.internalEmitter.on("rootDirRemoved", () => void order.push("rootDirRemoved"));
    const oldView = client.manager.mainView;

    // The flag goes up before the scenes disappear, and the event is then emitted by hand. The
    // flag must be down again at the end of the sequence, as checked below.
    client.manager.updateRootDirRemoving(true);
    client.room.removeScenes("/");
    await client.host.internalEmitter.emit("removeScenes", { scenePath: "/" });
    await vi.waitFor(() => expect(order).toContain("rootDirRemoved"));

    // Comparing the whole list shows that the window without scenes was not closed and that
    // "rootDirRemoved" came once, after the close.
    expect(order).toEqual([`closed ${withScenes}`, "rootDirRemoved"]);
    expect(client.manager.appProxies.has(plain)).toBe(true);
    expect(client.plugin.attributes.apps?.[withScenes]).toBeUndefined();
    // The view is replaced, not reused, so a reference taken before the removal is stale
    // afterwards.
    expect(client.manager.mainView).not.toBe(oldView);
    expect(client.manager.mainView.focusScenePath).toBe("/init");
    expect(client.plugin.attributes._mainScenePath).toBe("/init");
    expect(client.manager.rootDirRemoving).toBe(false);
    expect(client.manager.callbacksNode?.scenes).toEqual(["init"]);
  });
});

describe("displayer hooks", () => {
  it("write access: boxes, windows and the main view's proxy follow it", async () => {
    const app = testApp();
    const { make } = await room(app);
    const client = await make();
    await client.manager.addApp({ kind: TEST_APP_KIND });
    await vi.waitFor(() => expect(app.setups).toHaveLength(1));
    const heard: unknown[] = [];
    app.setups[0]!.emitter.on("writableChange", (writable) => void heard.push(writable));
    const internal: unknown[] = [];
    client.host.internalEmitter.on("writableChange", (writable) => void internal.push(writable));
    await client.room.setWritable(false);
    await vi.waitFor(() => expect(internal).toEqual([false]));
    // Checked without a further wait: by the time the internal event has been heard, the boxes are
    // read-only and the app's own emitter has fired.
    expect(client.boxManager.pandrelManager?.readonly).toBe(true);
    expect(heard).toEqual([false]);
  });

  it('a scene change of the displayer gives the main view\'s scene state and "sceneStateChange"', async () => {
    const { make } = await room();
    const client = await make();
    const states: unknown[] = [];
    client.host.emitter.on("sceneStateChange", (state) => void states.push(state));
    // Only the list of pages changes, not the page shown, yet one event is expected; the index
    // stays 0 while the list grows to two names.
    client.room.putScenes("/", [{ name: "second" }]);
    await vi.waitFor(() => expect(states).toHaveLength(1));
    expect(client.manager.sceneState).toMatchObject({ scenePath: "/init", contextPath: "/", index: 0 });
    expect(client.manager.sceneState?.scenes.map((scene) => scene.name)).toEqual(["init", "second"]);
  });
});

describe("reconnect", () => {
  it("a proxy whose reconnect fails is logged and the others are still made again and set up", async () => {
    const app = testApp();
    const { make } = await room(app);
    const client = await make();
    const first = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    const second = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    await vi.waitFor(() => expect(app.setups).toHaveLength(2));
    const firstProxy = client.manager.appProxies.get(first)!;
    const secondProxy = client.manager.appProxies.get(second)!;
    // Only the first proxy is made to fail, before anything of it can be made again; the second
    // keeps its real method.
    vi.spyOn(firstProxy, "onReconnected").mockRejectedValue(new Error("gone wrong"));
    // Set by hand so that the test can see the reconnect clear it, even though one proxy fails.
    client.manager.failedSetupFocusAppId = first;

    await client.manager.onReconnected();

    expect(client.host.logged("warn", `[WindowManager] reconnect failed for ${first}: Error: gone wrong`)).toHaveLength(
      1,
    );
    expect(client.manager.failedSetupFocusAppId).toBeUndefined();
    const rebuilt = client.manager.appProxies.get(second)!;
    expect(rebuilt).not.toBe(secondProxy);
    expect(rebuilt.isSetup).toBe(true);
    // The third entry is the second app's new setup. The first app appears once, because its
    // reconnect was replaced by the rejection.
    expect(app.setups.map((context) => context.appId)).toEqual([first, second, second]);
  });
});

describe("destroy", () => {
  it('a queued setup fails with "setup task cleared"', async () => {
    const { make } = await room();
    const client = await make();
    client.manager.store.recordNewApp({ kind: TEST_APP_KIND }, "w", false);
    await vi.waitFor(() => expect(client.manager.appProxies.get("w")?.setupDescriptor).toBeDefined());
    // The held task occupies the queue, so the setup of "w" pushed after it is still waiting when
    // destroy clears the queue. The empty catch keeps a rejection of the held task itself from
    // going unhandled.
    const hold = deferred();
    void client.manager.setupTaskQueue
      .push(
        "hold",
        () => -5,
        () => hold.promise,
      )
      .catch(() => {});
    // Not awaited here, since it can only settle once destroy has run. The rejection is picked up
    // in the same synchronous run, right after destroy.
    const setup = client.manager.enqueueAppSetup("w");
    client.manager.destroy();
    await expect(setup).rejects.toThrow("[WindowManager]: setup task cleared, id: setup:w");
    hold.resolve(undefined);
  });

  it('an addApp waiting for its lazy focus ends with reason "destroyed" and completes with nothing', async () => {
    const app = testApp();
    const { make } = await room(app);
    const client = await make({ lazy: true });
    // addApp resolves with undefined and hides the reason, so the spy is used to read the error
    // from the second argument of the call.
    const rejection = vi.spyOn(client.manager, "rejectAddSetupWaiter");
    const hold = deferred();
    app.nextSetups.push(() => hold.promise);
    const adding = client.manager.addApp({ kind: TEST_APP_KIND });
    // Destroying before the waiter exists would leave nothing to reject, and the test would miss
    // the case it is about.
    await vi.waitFor(() => expect(client.manager.pendingAddSetupWaiter).toBeDefined());
    client.manager.destroy();
    await expect(adding).resolves.toBeUndefined();
    const error = rejection.mock.calls[0]?.[1];
    expect(error).toBeInstanceOf(LazySetupWaitError);
    expect(error?.reason).toBe("destroyed");
    expect(client.host.logged("error", "lazy app setup wait destroyed")).toHaveLength(1);
  });

  it("after destroy the displayer's callbacks and the room events reach nothing, and nothing is left registered", async () => {
    const { make, join, app } = await room();
    const writer = await make();
    const joined = await join();
    // The baseline is taken after the join but before the client is built, so it counts the room's
    // own callbacks and none of the client's.
    const census = teardownCensus({ "room callbacks": () => joined.room.callbacks.size });
    const client = clientOf(joined.room, joined.plugin, [app], { manager: { mainView: { console: quietConsole } } });
    clients.push(client);
    // Proves that the census sees the client's registrations; without this, the check for
    // leftovers could pass with nothing ever registered.
    expect(census.now()["room callbacks"]).toBeGreaterThan(census.before["room callbacks"]!);
    client.manager.destroy();
    // The box manager is the window manager's, which destroys it with itself.
    client.boxManager.destroy();
    census.expectNothingLeft();
    const callbacks = client.room.callbacks;
    expect(callbacks.count("onRoomStateChanged")).toBe(0);
    expect(callbacks.count("onEnableWriteNowChanged")).toBe(0);
    // Another client now changes both the pages and the main view's path, which a client still
    // listening would follow.
    writer.room.putScenes("/", [{ name: "two" }]);
    await writer.manager.setMainViewScenePath("/two");
    await settle(20);
    expect(client.manager.sceneState).toBeUndefined();
    expect(client.manager.mainView.focusScenePath).not.toBe("/two");
  });
});
