// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { WindowManager } from "../window-manager.ts";
import { hostElement, hubRoomWithWindowManager, pluginOf, useMountTestHooks } from "../window-manager-fixture.ts";

const { mount } = useMountTestHooks();

describe("the page control across mounts", () => {
  it("a mount installs the listeners; a mount that fails after that leaves a fresh control", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join({ createPlugin: true });
    const plugin = pluginOf(a.room)!;
    // Held from before the mount, because the failed mount puts another control into the plugin
    // and the old one must still be checked.
    const first = plugin._unifiedPageControl;
    // Fails one mount at a point where the listeners are already installed; the next mount runs
    // the real method. If the inner expectation failed, its error would replace "no container" and
    // the rejection check below would fail too.
    const bind = vi.spyOn(WindowManager.prototype, "bindContainer").mockImplementationOnce(() => {
      expect(first.isListenersInstalled).toBe(true);
      throw new Error("no container");
    });
    await expect(mount({ room: a.room, container: hostElement() })).rejects.toThrow("no container");
    expect(bind).toHaveBeenCalledTimes(1);
    expect(first.isListenersInstalled).toBe(false);
    expect(first.listenerDisposers).toEqual([]);
    // Compares identity: the plugin holds a new object, not the first control reset.
    expect(plugin._unifiedPageControl).not.toBe(first);
    expect(plugin._unifiedPageControl.isListenersInstalled).toBe(false);

    const manager = await mount({ room: a.room, container: hostElement() });
    expect(manager._unifiedPageControl.isListenersInstalled).toBe(true);
    expect(await manager.getPageState()).toMatchObject({ target: "mainView", page: 1, pageCount: 1 });
    manager.destroy();
    expect(manager._unifiedPageControl.isListenersInstalled).toBe(false);
    await expect(manager.getPageState()).rejects.toThrow("window manager was destroyed");
  });
});

describe("a client that joins a room whose main view already has pages", () => {
  it("reads and turns them before any scene changed", async () => {
    const { join } = hubRoomWithWindowManager();
    const first = await join({ createPlugin: true });
    // Added before the second client joins, so that client finds three pages (the first scene and
    // these two) without a scene change of its own.
    first.room.putScenes("/", [{ name: "second" }, { name: "third" }]);
    const late = await join();
    const manager = await mount({ room: late.room, container: hostElement() });
    await vi.waitFor(() => expect(manager.mainViewScenesLength).toBe(3));
    // Checks the premise of the test: with a scene state present, the reads below would not cover
    // the early case.
    expect(manager.appManager?.sceneState).toBeUndefined();
    expect(await manager.getPageState()).toMatchObject({ target: "mainView", page: 1, pageCount: 3 });
    // The answer says that the command was accepted, not that the view has moved, hence the wait
    // for "/third" after it.
    expect(await manager.dispatchDocsEvent("jumpToPage", { page: 3 })).toEqual({ accepted: true });
    await vi.waitFor(() => expect(manager.mainView.focusScenePath).toBe("/third"));
  });
});
