// @vitest-environment happy-dom
import { isRoom, RoomPhase } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import { AppManager } from "./app-manager.ts";
import { internalEmitter } from "./core/index.ts";
import { type MountStaticState, WindowManager } from "./window-manager.ts";
import {
  hostElement,
  hubRoomWithWindowManager,
  pluginOf,
  settle,
  useMountTestHooks,
} from "./window-manager-fixture.ts";

/**
 * Tests the mount from start to finish: a successful mount on a live room or a replay, the wait
 * for a plugin that another client creates, and failures at several stages. The class holds state
 * shared by the whole page, such as `isMounting`, `isCreated`, the container and the app-script
 * cache, so the failure tests check that this state is put back as well as that the error arrives.
 * The database tests follow one connection from opening to being taken in or closed. Failures late
 * in the mount are provoked by passing in an app manager that throws.
 */
const { mount, mounted } = useMountTestHooks();

/** An app manager whose construction fails, after taking this client's write access when told to. */
function failingAppManager(takeWriteAccess: boolean) {
  return class extends AppManager {
    constructor(host: ConstructorParameters<typeof AppManager>[0]) {
      const room = host.displayer;
      // Done before `super`, so write access is already gone while the real construction runs and
      // when the mount cleans up after the error.
      if (takeWriteAccess && isRoom(room)) vi.spyOn(room, "isEnableModify").mockReturnValue(false);
      super(host);
      // Thrown after the real constructor has finished, so the mount has to recover from a fully
      // built app manager and not from one that never began.
      throw new Error("app manager failed");
    }
  };
}

describe("WindowManager.mount", () => {
  it("yields a ready instance on a room: plugin created, policy written, tree built, onCreated sent", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const container = hostElement();
    const created = vi.fn();
    const off = internalEmitter.on("onCreated", created);
    const manager = await mount({
      room: a.room,
      container,
      forceMaximized: true,
      chessboard: true,
      containerSizeRatio: 0.75,
    });
    // Unsubscribed as soon as the mount is over, because the emitter is shared and would otherwise
    // report later mounts to this mock.
    off();
    // The mount does not wrap the plugin: the instance it returns is the room's own plugin object.
    expect(manager).toBe(pluginOf(a.room));
    expect(WindowManager.isCreated).toBe(true);
    expect(WindowManager.isMounting).toBe(false);
    // Only `forceMaximized` was requested. `maximized` is there because the policy is written
    // together with it.
    expect(manager.attributes).toMatchObject({ forceMaximized: true, maximized: true });
    expect(manager.forceMaximized).toBe(true);
    expect(manager.appManager).toBeInstanceOf(AppManager);
    expect(container.querySelector(".velmora-window-manager-playground .velmora-window-manager-main-view")).not.toBe(
      null,
    );
    // The main view must be bound to the very element inside the host's container, not just to one
    // with the same class.
    expect(manager.appManager?.mainView.divElement).toBe(container.querySelector(".velmora-window-manager-main-view"));
    expect(WindowManager.container).toBe(container);
    expect([WindowManager.containerSizeRatio, manager.containerSizeRatio]).toEqual([0.75, 0.75]);
    expect(created).toHaveBeenCalledTimes(1);
    expect(a.logged("info", "[WindowManager] mount duplicate check passed: isCreated=false")).toHaveLength(1);
    expect(a.logged("info", "[WindowManager] Already insert room version: 1.0.29")).toHaveLength(1);
    expect(a.logged("info", "[WindowManager] indexedDB open success")).toHaveLength(1);
    expect(WindowManager.appScriptCache).toBeDefined();
  });

  it("fails on a room that is not connected and leaves the class as it was", async () => {
    const { join } = hubRoomWithWindowManager();
    // The plugin exists before the room is disconnected, so the rejection comes from the room's
    // phase and not from a missing instance.
    const a = await join({ createPlugin: true });
    await a.room.disconnect();
    expect(a.room.phase).toBe(RoomPhase.Disconnected);
    const before = WindowManager.captureMountStaticState();
    await expect(mount({ room: a.room, container: hostElement() })).rejects.toThrow(
      "[WindowManager]: Room only Connected can be mount",
    );
    expect(WindowManager.isMounting).toBe(false);
    expect(WindowManager.isCreated).toBe(false);
    expect(WindowManager.captureMountStaticState()).toEqual(before);
  });

  it("a mount that fails after the instance was obtained restores the class, and the next mount passes", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join({ createPlugin: true });
    await settle();
    // Stored before the mount, these values let it obtain the instance and then fail when it
    // examines the camera for origin mode.
    pluginOf(a.room)?.setAttributes({
      originSize: { width: 1920, height: 1080, id: "x" },
      originCamera: { centerX: 0, centerY: 0, scale: 2, id: "x" },
    });
    await settle();
    const earlier = hostElement();
    WindowManager.container = earlier;
    // Values other than the ones passed to the failing mount are set first. That way, going back
    // to the earlier state can be told apart from keeping the new one: 0.75 has to survive a mount
    // that asked for 0.5.
    WindowManager.containerSizeRatio = 0.75;
    const before: MountStaticState = WindowManager.captureMountStaticState();
    const container = hostElement();
    await expect(mount({ room: a.room, container, containerSizeRatio: 0.5, debug: true })).rejects.toThrow(
      "[WindowManager]: room originCamera is invalid in originSize mode",
    );
    expect(WindowManager.captureMountStaticState()).toEqual(before);
    expect(WindowManager.isMounting).toBe(false);
    // Nothing may stay behind in the host's element, or the next mount would build its tree beside
    // the remains.
    expect(container.children).toHaveLength(0);
    const plugin = pluginOf(a.room);
    expect(plugin?.appManager).toBeUndefined();
    // The ratio is held on the instance as well as on the class, so the instance needs its own
    // check.
    expect(plugin?.containerSizeRatio).toBe(0.75);

    // With the contract mended the same page mounts again.
    plugin?.setAttributes({ originCamera: undefined, originSize: undefined });
    await settle();
    const manager = await mount({ room: a.room, container });
    expect(manager.appManager).toBeDefined();
    expect(a.logged("info", "[WindowManager] mount duplicate check passed")).toHaveLength(1);
  });

  it("a second mount while the first waits for the instance fails at once; the first goes on", async () => {
    const { join } = hubRoomWithWindowManager();
    const reader = await join({ readOnly: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A reader cannot create the plugin, so this promise stays pending until another client does.
    // It is deliberately not awaited here.
    const first = WindowManager.mount({ room: reader.room, container: hostElement() });
    await settle();
    expect(WindowManager.isMounting).toBe(true);
    await expect(WindowManager.mount({ room: reader.room })).rejects.toThrow(
      "[WindowManager]: Already created cannot be created again",
    );
    // The flag still belongs to the first mount. If the rejected second call cleared it, a third
    // call could slip in while the first is waiting.
    expect(WindowManager.isMounting).toBe(true);
    // Another client creates the plugin; the waiting mount takes the instance that arrives.
    await join({ createPlugin: true });
    const manager = await first;
    // This mount went through the class and not through the fixture's helper, so the instance is
    // added to the shared list by hand.
    mounted.push(manager);
    expect(manager).toBe(pluginOf(reader.room));
    expect(WindowManager.isCreated).toBe(true);
    expect(manager.canOperate).toBe(false);
    expect(warn).toHaveBeenCalledWith("[WindowManager]: waiting for others to create the plugin...");
  });

  // The mount writes the policy before it builds the app manager, so a failure there leaves
  // something to undo in the room. Undoing it needs write access: with it both keys are gone
  // again, without it both stay true.
  it.each([
    { canOperate: true, stays: undefined },
    { canOperate: false, stays: true },
  ])("a failure after the forceMaximized write (client can operate at the end: $canOperate)", async (row) => {
    const { join } = hubRoomWithWindowManager();
    const a = await join({ createPlugin: true });
    await settle();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The row is negated: a client that can operate at the end is one whose access the app manager
    // does not take away.
    const failing = mount({ room: a.room, forceMaximized: true }, { AppManager: failingAppManager(!row.canOperate) });
    await expect(failing).rejects.toThrow("app manager failed");
    await settle();
    const attributes = pluginOf(a.room)?.attributes;
    expect(attributes?.forceMaximized).toBe(row.stays);
    expect(attributes?.maximized).toBe(row.stays);
    expect(WindowManager.isMounting).toBe(false);
    expect(WindowManager.isCreated).toBe(false);
  });

  it("mounts on a replay that has the plugin: read-only, no room logger", async () => {
    const { join, replay } = hubRoomWithWindowManager();
    const a = await join({ createPlugin: true });
    await settle();
    pluginOf(a.room)?.setAttributes({ maximized: true });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const player = await replay();
    player.play();
    // Play on until the later maximized write has been replayed, not only the plugin's creation.
    for (
      let turn = 0;
      turn < 100 && player.getInvisiblePlugin<WindowManager>("WindowManager")?.attributes.maximized !== true;
      turn++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    player.pause();
    const manager = await mount({ room: player, container: hostElement(), forceMaximized: true });
    expect(manager.isReplay).toBe(true);
    expect(manager.canOperate).toBe(false);
    expect(manager.Logger).toBeUndefined();
    // The policy requested above is dropped, since a replay cannot be written to. The maximized
    // state below comes from the recording alone.
    expect(manager.attributes.forceMaximized).toBeUndefined();
    expect(manager.boxState).toBe("maximized");
  });

  it("asks a replay without the plugin eleven times, then fails with the error of the last try", async () => {
    const { join, replay } = hubRoomWithWindowManager();
    await join();
    const player = await replay();
    WindowManager.debug = true;
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const asked = vi.spyOn(player, "getInvisiblePlugin");
    // Switched on only once the room and the replay are ready, so that just the retries of the
    // mount run on simulated time.
    vi.useFakeTimers();
    try {
      // The handler is attached at once because the rejection happens while the timers are being
      // advanced, before anything awaits the promise. It turns the error into a plain result.
      const failing = WindowManager.mount({ room: player }).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(60_000);
      const error = await failing;
      expect(error).toEqual(new Error());
      expect(asked).toHaveBeenCalledTimes(11);
      expect(debug).toHaveBeenLastCalledWith("[WindowManager]", "manager is empty. retrying 11");
      expect(WindowManager.isMounting).toBe(false);
      // The test set this flag itself, and the failed mount must not reset it.
      expect(WindowManager.debug).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it("takes in the app-script database opened ahead of it, once, and logs the open as its own", async () => {
    const open = vi.spyOn(indexedDB, "open");
    WindowManager.prepareAppScriptCache();
    // The second call must find the first one's work and not open the database again.
    WindowManager.prepareAppScriptCache();
    expect(open).toHaveBeenCalledTimes(1);
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    await mount({ room: a.room });
    // Still one: the mount takes over the prepared connection and opens none of its own.
    expect(open).toHaveBeenCalledTimes(1);
    // The open began before this room existed, yet its start and its success both appear in the
    // room's log, just as when the mount opens the database.
    expect(a.logged("info", "[WindowManager] indexedDB open start")).toHaveLength(1);
    expect(a.logged("info", "[WindowManager] indexedDB open success")).toHaveLength(1);
    expect(WindowManager.appScriptCache).toBeDefined();
    // The cache has moved from the prepared slot to the one in use, so a later mount cannot take
    // the same one over again.
    expect(WindowManager.preparedAppScriptCache).toBeUndefined();
  });

  it.each([
    ["at the mount", false],
    ["ahead of the mount", true],
  ])("completes when the app-script database cannot be opened %s", async (_, ahead) => {
    // The stub throws straight from `open` instead of firing an error event on a request, so the
    // callers must also cope with a synchronous failure.
    vi.stubGlobal("indexedDB", {
      open() {
        throw new Error("database is gone");
      },
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // In this row the failure happens before there is a room to log to, so it has to be kept and
    // reported during the mount.
    if (ahead) WindowManager.prepareAppScriptCache();
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room });
    expect(WindowManager.isCreated).toBe(true);
    expect(manager.appManager).toBeDefined();
    expect(a.logged("info", "[WindowManager] indexedDB open start")).toHaveLength(1);
    expect(a.logged("warn", "[WindowManager] indexedDB open failed: database is gone")).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("[WindowManager]: indexedDB open failed", new Error("database is gone"));
    expect(WindowManager.appScriptCache).toBeUndefined();
  });

  it("opens the app-script database while it mounts, and closes it when the mount fails before taking it in", async () => {
    const opened: IDBDatabase[] = [];
    const closed: IDBDatabase[] = [];
    // The real method is bound before the spy replaces it. Calling `indexedDB.open` inside the
    // mock would call the mock again without end.
    const open = indexedDB.open.bind(indexedDB);
    vi.spyOn(indexedDB, "open").mockImplementation((...args: Parameters<IDBFactory["open"]>) => {
      const request = open(...args);
      // Registered before the request is returned, so this listener runs ahead of those added
      // later, and `close` is already wrapped when the mount gets the database.
      request.addEventListener("success", () => {
        const database = request.result;
        opened.push(database);
        const close = database.close.bind(database);
        // An own property hides the prototype's method on this one connection. It records the call
        // and still closes the database for real.
        database.close = () => {
          closed.push(database);
          close();
        };
      });
      return request;
    });
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    await expect(mount({ room: a.room }, { AppManager: failingAppManager(false) })).rejects.toThrow(
      "app manager failed",
    );
    expect(a.logged("info", "[WindowManager] indexedDB open start")).toHaveLength(1);
    // The open may finish only after the mount has already rejected, so the closing is waited for
    // and not expected at once.
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    // Equal lists show that every database opened was closed, and none twice.
    expect(closed).toEqual(opened);
    expect(WindowManager.appScriptCache).toBeUndefined();
  });

  it("logs once which options of the room's configuration the host overrode, and uses the rest", async () => {
    const { join } = hubRoomWithWindowManager();
    // The three keys cover the cases: `chessboard` is also given by the host, `cursor` is given
    // here alone, and `room` must not be taken from the configuration.
    const a = await join({ dynamicConfig: { windowManager: { chessboard: false, cursor: true, room: "ignored" } } });
    const container = hostElement();
    const manager = await mount({ room: a.room, container, chessboard: true });
    // The host passes `room` as well, but it is not listed as an override. Only `chessboard` is,
    // and the whole list being equal shows that the line is logged once.
    expect(a.logged("info", "[dynamicConfig]")).toEqual([
      '[dynamicConfig] {"consumer":"windowManager","localOverrides":["windowManager.chessboard"]}',
    ]);
    // The host's true wins over the configured false, so the sizer is present.
    expect(container.querySelector(".velmora-window-manager-chess-sizer")).not.toBe(null);
    expect(WindowManager.params?.cursor).toBe(true);
    // The host said nothing about `cursor`, so the configured true has to reach the cursor manager
    // and not just the stored parameters.
    expect(manager.cursorManager?.enabled).toBe(true);
  });
});
