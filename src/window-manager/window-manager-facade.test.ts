// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { testApp } from "./app-manager-fixture.ts";
import { BuiltinApps, boxEmitter, internalEmitter } from "./core/index.ts";
import { countRegistrations } from "./teardown-fixture.ts";
import { WindowManager, type WindowManagerMountOptions } from "./window-manager.ts";
import {
  hostElement,
  hubRoomWithWindowManager,
  mountedInNewRoom,
  settle,
  until,
  useMountTestHooks,
} from "./window-manager-fixture.ts";

/**
 * Called at module level, so its hooks cover each test below. A manager mounted through this
 * `mount` is remembered and destroyed afterwards, which matters because the class keeps container,
 * ratio and registry in page-wide statics that the next test would otherwise inherit.
 */
const { mount } = useMountTestHooks();

const mounted1 = (options: Partial<WindowManagerMountOptions> = {}) => mountedInNewRoom(mount, options);

describe("windows through the window manager", () => {
  it("opens an app on its scene path with only the first static scene, and not twice on the same path", async () => {
    const app = testApp();
    await WindowManager.register(app.registration);
    const { a, manager } = await mounted1();
    const first = await manager.addApp({
      kind: app.registration.kind,
      options: { scenePath: "/deck", scenes: [{ name: "a" }, { name: "b" }] },
    });
    expect(first).toMatch(/^TestApp-/);
    // The scene path and the box are awaited together, so the assertions below don't depend on
    // which of the two appears first.
    await until(() => a.room.entireScenes()["/deck"] !== undefined && manager.boxManager?.getBox(first!) !== undefined);
    expect(a.room.entireScenes()["/deck"]?.map((scene) => scene.name)).toEqual(["a"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The empty scene list leaves the path as the only possible conflict. The refusal is a console
    // warning and an undefined id, not a rejection, so a host has to check the result.
    const again = await manager.addApp({ kind: app.registration.kind, options: { scenePath: "/deck", scenes: [] } });
    expect(again).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[WindowManager]: ScenePath "/deck" already opened');
    expect(Object.keys(manager.apps ?? {})).toEqual([first]);
    expect(manager.queryOne(first!)?.kind).toBe(app.registration.kind);
    expect(await manager.focusApp(first!)).toBe(true);
    expect(await manager.focusApp("gone")).toBe(false);
    expect(a.logged("warn", "[WindowManager]: focusApp ignored, no box for appId: gone")).toHaveLength(1);
  });

  it("refuses a scene path without the leading slash and a scene name with one", async () => {
    const { manager } = await mounted1();
    // "TestApp" is not registered in this test, yet the error is about the path: the options are
    // checked before the kind is loaded.
    await expect(manager.addApp({ kind: "TestApp", options: { scenePath: "deck" } })).rejects.toThrow(
      '[WindowManager]: ScenePath should start with "/"',
    );
    await expect(
      manager.addApp({ kind: "TestApp", options: { scenePath: "/x", scenes: [{ name: "a/b" }] } }),
    ).rejects.toThrow("scenes name can not have '/'");
  });

  it("records the kinds registered by script address in the room, those of before the mount too", async () => {
    // The two kinds take different ways into the room. "Early" is already in the registry when the
    // mount runs, so `syncRegisteredApps` copies it in its loop; "Late" arrives through the hook
    // that the same function left on the registry.
    await WindowManager.register({ kind: "Early", src: "https://apps.example/early.js" });
    const { manager } = await mounted1();
    await WindowManager.register({ kind: "Late", src: "https://apps.example/late.js", name: "LateApp" });
    await settle();
    expect(manager.attributes.registered).toEqual({
      Early: { kind: "Early", src: "https://apps.example/early.js" },
      Late: { kind: "Late", src: "https://apps.example/late.js", name: "LateApp" },
    });
  });

  it("lays the built-in Presentation options over the registered ones", async () => {
    // The same key is set on both sides to show which wins: `useScrollbar` is true in the
    // registration and false in the mount options, and false comes out, while `debounceSync`, set
    // only in the registration, survives.
    const { manager } = await mounted1({ builtinAppOptions: { Presentation: { useScrollbar: false } } });
    const resolved = manager.resolveAppOptions(BuiltinApps.Presentation, { debounceSync: true, useScrollbar: true });
    // Presentation resolves to a function that has to be called for the merged options; another
    // kind, such as "Slide" here, gets its options as they were passed.
    expect(typeof resolved).toBe("function");
    expect((resolved as () => unknown)()).toEqual({ debounceSync: true, useScrollbar: false });
    expect(manager.resolveAppOptions("Slide", { a: 1 })).toEqual({ a: 1 });
  });

  it("hands app events of a kind to its listeners until they unsubscribe", async () => {
    const { manager } = await mounted1();
    const events: unknown[] = [];
    const off = manager.onAppEvent("Slide", (event) => events.push(event));
    const event = { kind: "Slide", appId: "Slide-1", type: "pageStateChange", value: { index: 0, length: 2 } };
    await manager.internalEmitter.emit("custom-Slide", event);
    off();
    // The same event goes out twice, once on each side of `off()`. One entry in `events` therefore
    // proves both that the listener heard the first and that it missed the second.
    await manager.internalEmitter.emit("custom-Slide", event);
    expect(events).toEqual([event]);
  });
});

describe("the main view's pages and the room's functions", () => {
  it("adds, moves through and removes pages of the main view", async () => {
    const { a, manager } = await mounted1();
    // The steps below walk the edges: at index 0 of 2 there is no previous page, at index 1 no
    // next one, and the move functions answer false there instead of throwing.
    expect(manager.pageState).toEqual({ index: 0, length: 1 });
    await manager.addPage({ scene: { name: "second" } });
    await until(() => manager.pageState.length === 2);
    expect(await manager.prevPage()).toBe(false);
    expect(await manager.nextPage()).toBe(true);
    await until(() => manager.pageState.index === 1);
    expect(await manager.nextPage()).toBe(false);
    expect(await manager.removePage(0)).toBe(true);
    await until(() => manager.pageState.length === 1);
    // With one page left, index 0 is valid but still refused, since the main view must keep a
    // page. The refusal is a false result plus one warning in the room's log.
    expect(await manager.removePage(0)).toBe(false);
    expect(a.logged("warn", "the main view keeps its last page")).toHaveLength(1);
  });

  it("tells the app manager before the root directory goes, announces every removal, and follows a reconnect", async () => {
    const { a, manager } = await mounted1();
    // A bare spy still calls the real method, so the removal runs its normal course while the call
    // is recorded.
    const removing = vi.spyOn(manager.appManager!, "updateRootDirRemoving");
    const removed: unknown[] = [];
    manager.internalEmitter.on("removeScenes", (event) => {
      removed.push(event);
    });
    const started = vi.fn();
    manager.internalEmitter.on("startReconnect", started);
    a.room.removeScenes("/");
    await settle();
    expect(removing).toHaveBeenCalledWith(true);
    expect(removed).toEqual([{ scenePath: "/", index: undefined }]);
    // The reconnect work itself is stubbed out; only the number of times it is asked for matters
    // here.
    const reconnected = vi.spyOn(manager.appManager!, "onReconnected").mockResolvedValue();
    a.room.callbacks.dispatch("onPhaseChanged", "reconnecting");
    // A repeated "reconnecting" phase must not announce a second start, so three dispatches give
    // one `startReconnect` and one `onReconnected`.
    a.room.callbacks.dispatch("onPhaseChanged", "reconnecting");
    a.room.callbacks.dispatch("onPhaseChanged", "connected");
    await settle();
    expect(started).toHaveBeenCalledTimes(1);
    expect(reconnected).toHaveBeenCalledTimes(1);
    manager.destroy();
    // Teardown must leave no own `removeScenes` on the room object, or the host's later calls
    // would still run through a destroyed manager.
    expect(Object.hasOwn(a.room, "removeScenes")).toBe(false);
  });
});

describe("binding and teardown", () => {
  // The string "0.5" is in the list because it would pass a loose numeric comparison; only real
  // numbers are accepted.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, "0.5"])("refuses the ratio %s", async (ratio) => {
    const { manager } = await mounted1();
    expect(() => manager.setContainerSizeRatio(ratio as number)).toThrow(
      `[WindowManager]: updateContainerSizeRatio error, ratio must be a positive number. but got ${ratio}`,
    );
    // The check throws before either ratio field is written, so the class still holds the ratio it
    // had.
    expect(WindowManager.containerSizeRatio).toBe(9 / 16);
  });

  it("re-fits at once on a new ratio and tells the main view's proxy", async () => {
    const { manager } = await mounted1();
    const playground = WindowManager.playground!;
    // happy-dom does no layout, so the playground gets a fixed 1600 by 1200 rectangle for the
    // fitting to work on.
    playground.getBoundingClientRect = () => new DOMRect(0, 0, 1600, 1200);
    const sizes: unknown[] = [];
    manager.internalEmitter.on("playgroundSizeChange", (rect) => {
      sizes.push(rect);
    });
    manager.setContainerSizeRatio(0.5);
    await settle();
    expect(WindowManager.containerSizeRatio).toBe(0.5);
    expect(manager.containerSizeRatio).toBe(0.5);
    // At ratio 0.5 the full width of 1600 needs a height of 1600 × 0.5 = 800, which fits into
    // 1200, so the width is the limit and the height is set to 800px.
    expect(WindowManager.wrapper?.style.height).toBe("800px");
    expect(WindowManager.sizer?.classList.contains("velmora-window-manager-sizer-horizontal")).toBe(true);
    // The event carries the whole playground rectangle, not the fitted 1600 by 800 area, and is
    // sent once for the one change.
    expect(sizes).toEqual([{ x: 0, y: 0, width: 1600, height: 1200 }]);
  });

  it("answers the drawing operations without a focused view with their fallbacks", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join({ createPlugin: true });
    // The plugin exists in the room but was never mounted, so it has no app manager. Drawing calls
    // then answer with an empty or zero value, while `sceneState` and `cursorStyle` throw, having
    // no sensible fallback.
    const instance = a.room.getInvisiblePlugin<WindowManager>("WindowManager")!;
    expect(instance.insertText(1, 2, "text")).toBe("");
    expect(instance.undo()).toBe(0);
    expect(instance.canRedoSteps).toBe(0);
    expect(() => instance.sceneState).toThrow("[WindowManager]: AppManager must be initialized");
    expect(() => (instance.cursorStyle = "pointer")).toThrow(
      "[WindowManager]: cursor is not enabled, please set { cursor: true }.",
    );
  });

  it("moves the tree into a second element; teardown once removes it and every listener", async () => {
    const counting = countRegistrations({
      "box focus listeners": () => boxEmitter.listenerCount("focus"),
      "box blur listeners": () => boxEmitter.listenerCount("blurred"),
      "internal listeners": () => internalEmitter.listenerCount(),
    });
    // Taken before the mount as the baseline. The final snapshot must equal it, so a single
    // listener left on the shared emitters fails the test.
    const before = counting.snapshot();
    const { manager } = await mounted1();
    const first = WindowManager.container!;
    const second = hostElement();
    manager.bindContainer(second);
    expect(first.children).toHaveLength(0);
    // Identity, not likeness: the playground element itself moves to the second host, so whatever
    // is attached to it stays valid.
    expect(second.querySelector(".velmora-window-manager-playground")).toBe(WindowManager.playground);
    expect(WindowManager.container).toBe(second);
    const heard = vi.fn();
    manager.emitter.on("appsChange", heard);
    manager.destroy();
    // A second call has to be harmless, as a host may destroy a manager more than once.
    manager.destroy();
    expect(WindowManager.isCreated).toBe(false);
    expect(second.children).toHaveLength(0);
    await manager.emitter.emit("appsChange", []);
    expect(heard).not.toHaveBeenCalled();
    expect(WindowManager.params).toBeUndefined();
    expect(counting.snapshot()).toEqual(before);
    counting.stop();
  });
});
