// @vitest-environment happy-dom
// Lazy focus intents carried out, on fake timers: the added window is set up and answered, a focus change is
// committed (box in front and focused, the apps told), a failed commit gives the focus back, and the runtime
// cache makes room before a setup and after a commit.
import { afterEach, describe, expect, it, vi } from "vitest";
import { roomWithApp, TEST_APP_KIND, type TestClient } from "./app-manager-fixture.ts";

let clients: TestClient[] = [];

// Disposal comes before the real timers return, so timers the clients still hold are cleared on
// the fake clock that issued them.
afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

/** Advances the fake clock 10 ms at a time until the condition holds (at most 5 s of fake time). */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no fake time. The
  // async advance lets promise callbacks run between steps, and the awaits in the focus code need
  // that to move on.
  for (let step = 0; step < 500 && !condition(); step++) await vi.advanceTimersByTimeAsync(10);
  expect(condition()).toBe(true);
}

async function lazyRoom(maxCachedApps = 4) {
  // Only the listed timers and Date are faked. Microtasks stay real, so plain promise chains
  // resolve without the clock being moved.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const { app, make } = await roomWithApp(clients);
  const client = await make({ lazy: true, maxCachedApps });
  client.plugin.setAttributes({ forceMaximized: true, maximized: true });
  await vi.advanceTimersByTimeAsync(0);
  const focusNotices: [string, boolean][] = [];
  // Recording starts when a test calls this with an existing window, so notices sent while windows
  // were being added stay out of the list.
  const listen = (appId: string) =>
    client.manager.appProxies
      .get(appId)
      ?.appEmitter.on("focus", (focused) => void focusNotices.push([appId, focused === true]));
  return { app, client, focusNotices, listen };
}

/**
 * Awaiting addApp directly could hang, because nothing would move the fake clock meanwhile. The
 * promise is left running and the clock is driven until the id arrives.
 */
async function added(client: TestClient): Promise<string> {
  const adding = client.manager.addApp({ kind: TEST_APP_KIND });
  let appId: string | undefined;
  void adding.then((id) => (appId = id));
  await until(() => appId !== undefined);
  return appId!;
}

describe("lazy focus intents", () => {
  it("an added window is set up, committed in front with the focus, and addApp answers its id", async () => {
    const { app, client } = await lazyRoom();
    const appId = await added(client);
    expect(app.setups.map((context) => context.appId)).toEqual([appId]);
    expect(client.manager.store.focus).toBe(appId);
    expect(client.manager.activeLazyAppId).toBe(appId);
    expect(client.boxManager.boxIsFocus(appId)).toBe(true);
    expect(client.manager.runtimeCache.get(appId)?.state).toBe("ready");
  });

  it("a focus request sets the target up, writes the focus, brings its box above the others and tells both apps", async () => {
    const { app, client, focusNotices, listen } = await lazyRoom();
    const first = await added(client);
    const second = await added(client);
    listen(first);
    listen(second);
    // Taken before the request, over both boxes: the committed box has to rise above the higher of
    // the two, not only above its own earlier value.
    const zBefore = Math.max(...[first, second].map((id) => client.boxManager.getBox(id)!.zIndex));
    let committed: boolean | undefined;
    void client.manager.requestFocusAndWait(first).then((result) => (committed = result));
    await until(() => committed !== undefined);
    expect(committed).toBe(true);
    expect(client.manager.store.focus).toBe(first);
    expect(client.boxManager.boxIsFocus(first)).toBe(true);
    expect(client.boxManager.boxIsFocus(second)).toBe(false);
    expect(client.boxManager.getBox(first)!.zIndex).toBeGreaterThan(zBefore);
    expect(client.manager.store.getAppState(first)?.zIndex).toBe(client.boxManager.getBox(first)!.zIndex);
    // The blur may sit anywhere among the notices, but the last word must be the focus of the
    // requested window.
    expect(focusNotices).toContainEqual([second, false]);
    expect(focusNotices.at(-1)).toEqual([first, true]);
    // Still two setups after three focus changes: with room for 4 runtimes the first one stayed
    // ready, so going back to it needs no new setup.
    expect(app.setups.map((context) => context.appId)).toEqual([first, second]);
  });

  it("a focus write that fails gives the focus back to the previous window, its box in front again", async () => {
    const { client, focusNotices, listen } = await lazyRoom();
    const first = await added(client);
    const second = await added(client);
    listen(second);
    // Only the next call throws. Later calls reach the real method again, so a restore is not
    // hindered by the mock.
    const write = vi.spyOn(client.manager.store, "setAppFocus").mockImplementationOnce(() => {
      throw new Error("write refused");
    });
    let committed: boolean | undefined;
    void client.manager.requestFocusAndWait(first).then((result) => (committed = result));
    await until(() => committed !== undefined);
    expect(write).toHaveBeenCalledWith(first, true);
    expect(committed).toBe(false);
    // The refused write never reached the store, so the synced focus did not move. What has to
    // come back is the box order and the app's own notion of having the focus.
    expect(client.manager.store.focus).toBe(second);
    expect(client.boxManager.boxIsFocus(second)).toBe(true);
    expect(client.boxManager.getTopBox()?.id).toBe(second);
    expect(client.manager.desiredLazyFocus).toBeUndefined();
    // This mark is set just before the write, so a throwing write must clear it again.
    expect(client.manager.localFocusFeedback).toBeUndefined();
    // The run tells the previous app it lost the focus before it tries the write, so a fresh focus
    // notice is needed to undo that.
    expect(focusNotices.at(-1)).toEqual([second, true]);
    expect(client.host.logged("error", `lazy focus failed for ${first}: Error: write refused`)).toHaveLength(1);
  });

  it("with room for one runtime, the running one is torn down before the next setup and the cache holds one after", async () => {
    const { app, client } = await lazyRoom(1);
    const first = await added(client);
    // The spies are placed once the first window is in, so the calls they see belong to the second
    // one.
    const before = vi.spyOn(client.manager, "evictBeforeSetup");
    const after = vi.spyOn(client.manager, "evictAfterFocusCommit");
    const second = await added(client);
    expect(before).toHaveBeenCalledWith(second);
    expect(after).toHaveBeenCalledWith(second);
    expect(app.teardowns.map(({ context }) => context.appId)).toEqual([first]);
    expect([...client.manager.runtimeCache.entries].map(([appId, entry]) => [appId, entry.state])).toEqual([
      [second, "ready"],
    ]);
  });
});
