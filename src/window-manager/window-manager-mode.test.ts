// @vitest-environment happy-dom
import { ViewMode } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import { WindowManager } from "./window-manager.ts";
import {
  hostElement,
  hubRoomWithWindowManager,
  pluginOf,
  resetWindowManagerClass,
  roomWithAttributes,
  settle,
  until,
  useMountTestHooks,
} from "./window-manager-fixture.ts";

/**
 * Tests which window mode a mounted manager ends up in, and how later calls and other clients'
 * writes move it. Most tests mount on a room with chosen stored attributes or on an empty one,
 * then compare the manager's local flags, the shared attributes and the lines logged. Where a
 * second client is needed, the tests write through the plugin of the room in `join.first`. Values
 * that travel through the room are checked only after `settle` or `until`, since they do not
 * arrive within the same call.
 */
const { mount, mounted } = useMountTestHooks();
const roomWith = roomWithAttributes;

describe("the window mode at mount", () => {
  it("keeps a stored policy over a request for per-box status, with the warning", async () => {
    const join = await roomWith({ forceMaximized: true, maximized: true });
    const a = await join();
    const manager = await mount({ room: a.room, container: hostElement(), useBoxesStatus: true });
    expect(manager.useBoxesStatus).toBe(false);
    expect(manager.forceMaximized).toBe(true);
    // Comparing the whole list also proves that no second warning was logged. Here the stored
    // policy is true, per-box status was requested and ended up off, and lazy setup was not
    // requested, so only the last branch of `warnIgnoredModeRequests` speaks.
    expect(a.logged("warn", "[WindowManager]")).toEqual([
      "[WindowManager] useBoxesStatus is ignored while forceMaximized room policy is enabled",
    ]);
  });

  it("removes the stored policy when a client that may operate asks for it off", async () => {
    const join = await roomWith({ forceMaximized: true, maximized: true });
    const a = await join();
    // An explicit false differs from leaving the option out: in the test above the stored policy
    // wins because nothing was said about it, while here the client asks for its removal and
    // per-box status can take effect.
    const manager = await mount({ room: a.room, useBoxesStatus: true, forceMaximized: false });
    await settle();
    expect(manager.useBoxesStatus).toBe(true);
    expect(manager.forceMaximized).toBe(false);
    expect(manager.attributes.forceMaximized).toBeUndefined();
  });

  it("writes nothing for a requested policy that per-box status drops, and says so", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room, useBoxesStatus: true, forceMaximized: true });
    // Turning the policy on writes both keys together, so both must be absent to show that the
    // dropped request never reached the room.
    expect(manager.attributes.forceMaximized).toBeUndefined();
    expect(manager.attributes.maximized).toBeUndefined();
    expect(a.logged("warn", "[WindowManager]")).toEqual([
      "[WindowManager] forceMaximized is ignored while useBoxesStatus is enabled",
    ]);
  });

  it("warns of lazy setup over a normal room, of a request without write access and of a large cache", async () => {
    // The policy is stored without `maximized` or `minimized`, so the room counts as normal, and
    // the read-only client below cannot write `maximized` to change that. Lazy setup therefore has
    // nothing to stand on.
    const join = await roomWith({ forceMaximized: true });
    const reader = await join({ readOnly: true });
    await mount({
      room: reader.room,
      forceMaximized: false,
      lazySetupInMaximizedMode: true,
      maxCachedAppsInMaximizedMode: 20,
    });
    // The order is part of the check. The cache size is reported first, then the two lines of
    // `warnIgnoredModeRequests`. A value of false for `forceMaximized` counts as a request too,
    // because that function tests for undefined and not for true.
    expect(reader.logged("warn", "[WindowManager]")).toEqual([
      "[WindowManager] maxCachedAppsInMaximizedMode=20 keeps many app runtimes alive and may cause memory pressure on low-end devices",
      "[WindowManager] forceMaximized requires writable room access; request ignored",
      "[WindowManager] lazySetupInMaximizedMode requires attributes.forceMaximized=true and a minimized or maximized room; falling back to eager setup",
    ]);
  });
});

describe("the window mode operations", () => {
  it("refuses to change the policy while per-box status is on, and without write access", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room, useBoxesStatus: true });
    // This client may write, so the refusal can only come from the per-box status check, which
    // `setForceMaximized` makes before it looks at write access.
    manager.setForceMaximized(true);
    expect(a.logged("warn", "setForceMaximized")).toEqual([
      "[WindowManager] setForceMaximized ignored while useBoxesStatus is enabled",
    ]);
    // The class carries the state of one mount, so it has to be reset before the second mount in
    // this test. `splice(0)` hands over the mounted instances and empties the shared list in one
    // step.
    resetWindowManagerClass(mounted.splice(0));
    const join2 = await roomWith({});
    const reader = await join2({ readOnly: true });
    const readOnly = await mount({ room: reader.room });
    readOnly.setForceMaximized(true);
    expect(reader.logged("warn", "setForceMaximized")).toEqual([
      "[WindowManager] setForceMaximized requires writable room access",
    ]);
    // The refusal comes before the local flag is set, so a reader does not end up with a policy
    // that the room lacks.
    expect(readOnly.forceMaximized).toBe(false);
  });

  it("turning the policy off ends lazy setup, sets every app up and brings per-box status back", async () => {
    const join = await roomWith({ forceMaximized: true, maximized: true });
    const a = await join();
    const manager = await mount({
      room: a.room,
      container: hostElement(),
      lazySetupInMaximizedMode: true,
      useBoxesStatus: true,
    });
    // Both lazy setup and per-box status were requested over a stored policy in a maximized room.
    // Lazy setup takes effect, and the per-box request is only remembered until the policy goes.
    expect(manager.lazySetupInMaximizedMode).toBe(true);
    const appManager = manager.appManager!;
    // The spies call through to the real methods, so the app manager still does its work while the
    // calls are counted.
    const clear = vi.spyOn(appManager, "clearLazyBookkeeping");
    const setupAll = vi.spyOn(appManager, "setupAllApps");
    manager.setForceMaximized(false);
    await settle();
    expect(manager.attributes.forceMaximized).toBeUndefined();
    expect(manager.lazySetupInMaximizedMode).toBe(false);
    expect(manager.forceMaximized).toBe(false);
    // `applyForceMaximized` drops the lazy flag before it does this work, so a further call with
    // false would neither clear nor set up again.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(setupAll).toHaveBeenCalledTimes(1);
    // The remembered request now takes effect: requested is true, the policy is false and lazy
    // setup is false. It has to reach the manager, the app manager and the class on the wrapper
    // element alike.
    expect(manager.useBoxesStatus).toBe(true);
    expect(appManager.useBoxesStatus).toBe(true);
    expect(WindowManager.wrapper?.classList.contains("velmora-window-manager-use-boxes-status")).toBe(true);
  });

  it("falls back to eager setup when the policy is applied over a normal room", async () => {
    const join = await roomWith({ forceMaximized: true, minimized: true });
    // Read-only matters here. A client that may operate would answer the policy by writing
    // `maximized: true` itself, and the room would not stay normal.
    const reader = await join({ readOnly: true });
    const manager = await mount({ room: reader.room, lazySetupInMaximizedMode: true });
    expect(manager.lazySetupInMaximizedMode).toBe(true);
    // Another client leaves the room normal.
    pluginOf(join.first.room)?.setAttributes({ minimized: undefined });
    await settle();
    expect(manager.attributes.minimized).toBeUndefined();
    // Spied on only after the other client's change has settled, so the count of one belongs to
    // the direct call below.
    const setupAll = vi.spyOn(manager.appManager!, "setupAllApps");
    manager.applyForceMaximized(true);
    expect(manager.lazySetupInMaximizedMode).toBe(false);
    expect(setupAll).toHaveBeenCalledTimes(1);
    expect(reader.logged("warn", "falling back to eager setup")).toContain(
      "[WindowManager] forceMaximized is enabled but the room is normal; falling back to eager setup",
    );
  });

  it("follows the window state another client writes, with no window open", async () => {
    const join = await roomWith({});
    const a = await join();
    const manager = await mount({ room: a.room, container: hostElement() });
    const other = pluginOf(join.first.room)!;
    other.setAttributes({ maximized: true });
    await until(() => manager.boxState === "maximized");
    // `maximized` is still true at this point, so the expected state shows that minimized takes
    // precedence when both are set.
    other.setAttributes({ minimized: true });
    await until(() => manager.boxState === "minimized");
    // Both keys have to go to reach normal. Removing `minimized` alone would leave the room
    // maximized.
    other.setAttributes({ minimized: undefined, maximized: undefined });
    await until(() => manager.boxState === "normal");
    other.setAttributes({ forceMaximized: true, maximized: true });
    await until(() => manager.forceMaximized);
    // The policy must also arrive in the box manager, not just in the manager's own flag, even
    // though no box exists yet.
    expect(manager.boxManager?.pandrelManager?.forceMaximized).toBe(true);
    other.setAttributes({ forceMaximized: undefined });
    await until(() => !manager.forceMaximized);
  });

  it("writes nothing for maximize, minimize and box status without write access", async () => {
    const join = await roomWith({});
    const reader = await join({ readOnly: true });
    const manager = await mount({ room: reader.room, container: hostElement() });
    // All the writes tried below are withheld by a check on write access before this method is
    // reached, `safeSetAttributes` included.
    const setAttributes = vi.spyOn(manager, "setAttributes");
    manager.setMaximized(true);
    manager.setMinimized(true);
    manager.setBoxStatus("app-1", "maximized");
    manager.setLastNotMinimizedBoxStatus("app-1", "normal");
    manager.safeSetAttributes({ maximized: true });
    expect(setAttributes).not.toHaveBeenCalled();
    expect(manager.boxState).toBe("normal");
  });

  it("shows only the listed users' cursors, all again for an empty list, one style element throughout", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room, container: hostElement() });
    manager.setCursorUIDs(["a", "b"]);
    const style = WindowManager.playground?.querySelector("style:last-child");
    // The rule that hides cursors must come first. Both selectors have the same specificity, so
    // the later rules for the listed users win only by their position.
    expect(style?.textContent).toBe(
      '[data-cursor-uid] { display: none }\n[data-cursor-uid="a"] { display: flex }\n[data-cursor-uid="b"] { display: flex }',
    );
    manager.setCursorUIDs([]);
    // An empty list takes the element out of the document instead of leaving a rule that would
    // hide every cursor.
    expect(style?.isConnected).toBe(false);
    expect(manager.cursorUIDs).toEqual([]);
    manager.setCursorUIDs(["c"]);
    // Compared by identity: the element that was removed is put back with new text, so repeated
    // changes do not pile up style elements.
    expect(WindowManager.playground?.querySelector("style:last-child")).toBe(style);
    expect(style?.textContent).toBe('[data-cursor-uid] { display: none }\n[data-cursor-uid="c"] { display: flex }');
  });

  it("changes full screen only on a change: sizer class, box sizes and one event", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room, container: hostElement() });
    const sync = vi.spyOn(manager.appManager!, "scheduleAppBoxSizeSync");
    const events: boolean[] = [];
    manager.emitter.on("fullscreenChange", (flag) => {
      events.push(flag);
    });
    manager.setFullscreen(true);
    // The repeated call with the same value is the point of the test. It must add neither an event
    // nor another size sync.
    manager.setFullscreen(true);
    await settle();
    expect(events).toEqual([true]);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith(undefined, { forceRefresh: true });
    expect(WindowManager.sizer?.classList.contains("velmora-window-manager-fullscreen")).toBe(true);
  });

  it.each([
    { origin: false, published: true },
    { origin: true, published: false },
  ])("Broadcaster publishes this client's camera first only outside origin mode (origin: $origin)", async (row) => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    // The spread adds no `originSize` key at all in the first row, so that row mounts outside
    // origin mode.
    const manager = await mount({ room: a.room, ...(row.origin ? { originSize: { width: 800, height: 600 } } : {}) });
    const proxy = manager.appManager!.mainViewProxy;
    // Both mocks push into one array, so their order relative to each other can be checked, not
    // just that each was called.
    const calls: string[] = [];
    vi.spyOn(proxy, "setCameraAndSize").mockImplementation(() => calls.push("publish"));
    vi.spyOn(proxy, "start").mockImplementation(() => calls.push("start"));
    manager.setViewMode(ViewMode.Broadcaster);
    // In the first row `setViewMode` sees no origin size and a client that may operate, so it
    // publishes and then starts. In the second row the origin size rules out publishing, but the
    // proxy still starts.
    expect(calls).toEqual(row.published ? ["publish", "start"] : ["start"]);
    manager.setViewMode(ViewMode.Freedom);
    expect(manager.viewMode).toBe(ViewMode.Freedom);
    expect(proxy.viewMode).toBe(ViewMode.Freedom);
  });
});
