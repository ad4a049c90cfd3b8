// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { ApplianceMultiPlugin } from "../../src/appliance/plugin/index.ts";
import { hubRoomWithWindowManager, settle } from "../../src/window-manager/window-manager-fixture.ts";
import { captureConsole } from "../support/console-lines.ts";
import {
  callParams,
  currentEngine,
  hostElement,
  mountedRoomOf,
  startedPlugin,
  usePluginTestHooks,
} from "./plugin-fixture.ts";

// getInstance over a real window manager on a room of the SDK stand-in, with the real multi-window manager.

const hooks = usePluginTestHooks();
/**
 * Tests in this file mount through the same `hooks` object, which undoes the mounts and destroys
 * the page's current manager afterwards. Passing `container: false` gives a window manager without
 * a host element.
 */
const mountedRoom = (options: { container?: boolean } = {}) => mountedRoomOf(hooks, options);

/**
 * Counts exact matches only, so a log line that carries extra text after the given one is not
 * counted.
 */
function infoLines(lines: { texts(level?: "info"): string[] }, text: string): number {
  return lines.texts("info").filter((line) => line === text).length;
}

describe("getInstance on a mounted window manager", () => {
  it("creates the room's instance, reports its start and takes over the host's drawing operations", async () => {
    const { room, windowManager } = await mountedRoom();
    // The spy goes on after the mount and before getInstance, so the single creation counted below
    // belongs to getInstance alone.
    const create = vi.spyOn(room, "createInvisiblePlugin");
    const { plugin, states, lines } = await startedPlugin(windowManager);

    expect(create).toHaveBeenCalledTimes(1);
    expect(room.getInvisiblePlugin(ApplianceMultiPlugin.kind)).toBeInstanceOf(ApplianceMultiPlugin);
    // The view mount reports its own progress meanwhile.
    expect(states[0]).toEqual({ loading: true, phase: "plugin", status: "start" });
    expect(states).toContainEqual({ loading: true, phase: "plugin", status: "success" });
    expect(Reflect.get(windowManager, "_appliancePlugin")).toBe(plugin);

    // The window manager's undo and the room's screenshot reach the facade.
    expect(windowManager.undo()).toBe(0);
    expect(infoLines(lines, "[ApplianceMultiPlugin] undo")).toBe(1);
    // `getContext` may return null by its type, hence the cast below. Only the log line and the
    // camera are looked at, not pixels.
    const context = document.createElement("canvas").getContext("2d");
    const camera = { centerX: 0, centerY: 0, scale: 1 };
    await room.screenshotToCanvasAsync(context as CanvasRenderingContext2D, "/init", 20000, 5000, camera);
    expect(infoLines(lines, "[ApplianceMultiPlugin] screenshotToCanvasAsync")).toBe(1);
    // The caller's camera object is changed in place: a request for 20000 × 5000 turns its scale
    // from 1 into 0.512. A caller who wants to keep the old scale has to copy the object first.
    expect(camera.scale).toBe(0.512);
    expect(windowManager.canUndoSteps).toBe(0);
  });

  it("uses the instance the room already holds: no creation, no change of writability, rebound", async () => {
    const { room, windowManager } = await mountedRoom();
    await startedPlugin(windowManager);
    const instance = room.getInvisiblePlugin<ApplianceMultiPlugin>(ApplianceMultiPlugin.kind);
    // Both spies start after the first getInstance has made the instance, so they see only what
    // the second call does.
    const create = vi.spyOn(room, "createInvisiblePlugin");
    const writable = vi.spyOn(room, "setWritable");

    await startedPlugin(windowManager);
    expect(create).not.toHaveBeenCalled();
    expect(writable).not.toHaveBeenCalled();
    // `startedPlugin` waits for a manager other than the previous one, so this equality shows that
    // the old instance now belongs to the new manager.
    expect(instance?.ownedManager).toBe(ApplianceMultiPlugin.currentManager);
  });

  it("makes a read-only room writable for the creation and read-only again", async () => {
    const { room, windowManager } = await mountedRoom();
    // Done before the spy is installed, so that `switches` holds only the changes getInstance
    // makes.
    await room.setWritable(false);
    const switches: boolean[] = [];
    // The original method is bound before it is replaced. Calling `room.setWritable` inside the
    // mock instead would call the mock again without end.
    const own = room.setWritable.bind(room);
    vi.spyOn(room, "setWritable").mockImplementation((writable) => {
      switches.push(writable);
      return own(writable);
    });

    await startedPlugin(windowManager);
    expect(switches).toEqual([true, false]);
    expect(room.isWritable).toBe(false);
    expect(room.getInvisiblePlugin(ApplianceMultiPlugin.kind)).toBeInstanceOf(ApplianceMultiPlugin);
  });

  it("leaves the first facade inert except its destroy after a second getInstance", async () => {
    const { room, windowManager } = await mountedRoom();
    const first = await startedPlugin(windowManager);
    const firstManager = ApplianceMultiPlugin.currentManager;
    // Taken before the second call, which puts another function in this place on the window
    // manager.
    const firstUndo = windowManager.undo;
    // A method that was taken off the facade early has to go inert as well, not only a later
    // property read.
    const takenEarlier = first.plugin.canUndoSteps;

    const second = await startedPlugin(windowManager);
    expect(ApplianceMultiPlugin.currentManager).not.toBe(firstManager);
    expect(firstManager?.isDestroyed).toBe(true);
    // The property itself reads as undefined here, so calling `undo()` on the old facade would
    // throw, while the function kept in `takenEarlier` can still be called and returns undefined.
    expect(first.plugin.undo).toBeUndefined();
    expect(first.plugin.disableDeviceInputs).toBeUndefined();
    expect(takenEarlier()).toBeUndefined();
    // The first call's forwarder does nothing; the window manager's own member forwards to the second facade.
    expect(firstUndo()).toBeUndefined();
    expect(windowManager.undo()).toBe(0);
    // The class logger is the second call's host logger from then on.
    expect(infoLines(second.lines, "[ApplianceMultiPlugin] undo")).toBe(1);

    // A late destroy of the replaced facade must not reach the second manager: neither the static
    // `currentManager` nor the window manager's `_appliancePlugin` may change.
    await first.plugin.destroy();
    expect(ApplianceMultiPlugin.currentManager?.isDestroyed).toBe(false);
    expect(Reflect.get(windowManager, "_appliancePlugin")).toBe(second.plugin);
    // The second manager's bindings stay: the room's writability still passes through the lifecycle guard.
    const instance = room.getInvisiblePlugin<ApplianceMultiPlugin>(ApplianceMultiPlugin.kind);
    // The owner fields name the manager a binding was made for. All three still name the second
    // one, so the first facade's destroy released nothing that was no longer its own.
    expect(instance?.roomLifecycleOwnerManager).toBe(ApplianceMultiPlugin.currentManager);
    expect(instance?.undoStepForwarderOwnerManager).toBe(ApplianceMultiPlugin.currentManager);
    expect(instance?.callbackOwnerManager).toBe(ApplianceMultiPlugin.currentManager);
  });

  it("releases every binding and ends its manager when the SDK core destroys the instance", async () => {
    const { room, windowManager } = await mountedRoom();
    const { lines } = await startedPlugin(windowManager);
    // Kept in a variable because the destroy below clears `currentManager`, and the end of this
    // manager is checked after that.
    const manager = ApplianceMultiPlugin.currentManager;
    const instance = room.getInvisiblePlugin<ApplianceMultiPlugin>(ApplianceMultiPlugin.kind);
    // The bindings and `currentManager` are expected to be gone as soon as this call returns. The
    // manager itself ends asynchronously, which is why its `isDestroyed` is waited for further
    // down.
    instance?.destroy();
    expect(lines.texts("info")).toContain("[ApplianceMultiPlugin] passive destroy");
    expect(instance?.roomLifecycleDisposer).toBeUndefined();
    expect(instance?.undoStepForwarderDisposer).toBeUndefined();
    expect(instance?.callbackDisplayer).toBeUndefined();
    expect(ApplianceMultiPlugin.currentManager).toBeUndefined();
    await vi.waitUntil(() => manager?.isDestroyed);
    expect(windowManager.undo()).toBeUndefined();
    // The room keeps its record of the kind: other clients still draw into it.
    expect(room.getInvisiblePlugin(ApplianceMultiPlugin.kind)).toBe(instance);
  });

  it("completes at once when the main view is not mounted, and waits in the background once it is", async () => {
    const { alice, windowManager } = await mountedRoom({ container: false });
    const { params } = callParams();
    // Called directly rather than through `startedPlugin`, so no acknowledgement is given: if
    // getInstance waited for one here, this line would not complete.
    const plugin = await ApplianceMultiPlugin.getInstance(windowManager, params);
    const manager = ApplianceMultiPlugin.currentManager;
    expect(plugin).toBe(Reflect.get(windowManager, "_appliancePlugin"));
    expect(manager?.isMainViewMounted()).toBe(false);
    // The search text says "deferred", so the earlier "deferring render-init" line does not match
    // and the list stays empty until the background wait ends.
    const deferred = () => alice.logged("info", "[Appliance]: deferred render-init");
    expect(alice.logged("info", "[Appliance]: main view not mounted yet, deferring render-init ack wait")).toHaveLength(
      1,
    );

    windowManager.bindContainer(hostElement());
    await vi.waitUntil(() => manager?.isMainViewMounted());
    // Gives the background wait a chance to log. Without this the empty list below could simply
    // mean that it was read too early.
    await settle();
    expect(deferred()).toEqual([]);
    currentEngine().mainViewInitReady.markReady();
    await settle();
    expect(deferred()).toEqual(["[Appliance]: deferred render-init ready"]);
  });
});

describe("the instance's room callbacks", () => {
  it("give the manager the room's member list at the start and each time it changes", async () => {
    const { join, windowManager } = await mountedRoom();
    await startedPlugin(windowManager);
    const manager = ApplianceMultiPlugin.currentManager;
    if (!manager) throw new Error("a current manager");
    expect(manager.roomMember.getAllRoomMembers().map((member) => member.payload.uid)).toEqual(["user-0"]);
    // Installed after the start, so only the change caused by the second client's join can end the
    // wait below.
    const told = vi.spyOn(manager, "onRoomMembersChange");
    await join();
    await vi.waitUntil(() => told.mock.calls.length > 0);
    // The identifiers are sorted because the order of the member list is not part of what is
    // checked.
    expect(
      manager.roomMember
        .getAllRoomMembers()
        .map((member) => member.payload.uid)
        .sort(),
    ).toEqual(["user-0", "user-1"]);
    expect(manager.orphanRepairTimer).toBeDefined();
  });
});

describe("getInstance on a replay", () => {
  it("installs no room lifecycle guard and follows the player's state callback", async () => {
    const { join, replay } = hubRoomWithWindowManager();
    const alice = await join({ createPlugin: true });
    const live = await hooks.mount({ room: alice.room, container: hostElement() });
    await startedPlugin(live);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // One window manager per page: the live room's goes before the replay's mounts.
    live.destroy();
    const player = await replay();
    // The class has to be registered before playback starts, since the recorded instance is made
    // from it.
    player.registerInvisiblePlugin(ApplianceMultiPlugin);
    player.play();
    // Both the window manager's plugin and the drawing plugin must exist before the player is
    // paused, because the mount and getInstance below work on the paused player.
    await vi.waitUntil(
      () => player.getInvisiblePlugin("WindowManager") && player.getInvisiblePlugin(ApplianceMultiPlugin.kind),
    );
    player.pause();
    const windowManager = await hooks.mount({ room: player, container: hostElement() });
    const { plugin } = await startedPlugin(windowManager);

    const instance = player.getInvisiblePlugin<ApplianceMultiPlugin>(ApplianceMultiPlugin.kind);
    expect(instance?.ownedManager).toBe(ApplianceMultiPlugin.currentManager);
    expect(instance?.roomLifecycleDisposer).toBeUndefined();
    expect(instance?.callbackStateName).toBe("onPlayerStateChanged");
    expect(() => plugin.setMemberState({ strokeColor: [0, 0, 0] })).toThrow(
      "setMemberState must be called in writable room",
    );
    // Undo answers 0 on a replay instead of throwing, unlike the member state call above.
    expect(plugin.undo()).toBe(0);
  });
});

describe("a getInstance that does not see the main view's renderer start", () => {
  it("fails at the time-out and destroys its manager, which is still current, keeping storage", async () => {
    // The window manager's plugin wait may warn on the faked clock, depending on when its real-time poll ran.
    captureConsole("warn");
    // Only these two functions are faked, so `Date` and intervals keep real time. They are faked
    // before the mount, so the time-out inside getInstance is set on the clock the test advances.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { room, windowManager } = await mountedRoom();
    const { params } = callParams();
    // The catch is attached at once and turns the rejection into a value. Otherwise the promise
    // would reject while the clock is being advanced, before anything handles it.
    const failed = ApplianceMultiPlugin.getInstance(windowManager, params).catch((error: Error) => error);
    // Advancing by 0 ms lets pending promise steps run up to the creation of the manager without
    // using up the time-out.
    await vi.advanceTimersByTimeAsync(0);
    const manager = ApplianceMultiPlugin.currentManager;
    const destroy = vi.spyOn(manager!, "destroy");
    // The forwarder is taken while the call is still pending, to check below that it does nothing
    // after the failure.
    const undo = windowManager.undo;

    await vi.advanceTimersByTimeAsync(60000);
    expect(((await failed) as Error).message).toBe("ApplianceMultiPlugin initialization timed out");
    expect(destroy).toHaveBeenCalledWith({ preserveStorage: true });
    expect(ApplianceMultiPlugin.currentManager).toBeUndefined();
    // `Reflect.has` also finds a property whose value is undefined, so this requires the property
    // to be gone, not just emptied.
    expect(Reflect.has(windowManager, "_appliancePlugin")).toBe(false);
    expect(undo()).toBeUndefined();
    const instance = room.getInvisiblePlugin<ApplianceMultiPlugin>(ApplianceMultiPlugin.kind);
    expect(instance?.roomLifecycleDisposer).toBeUndefined();
    expect(instance?.undoStepForwarderDisposer).toBeUndefined();
    expect(instance?.callbackDisplayer).toBeUndefined();
  });

  it("fails as cancelled when the room disconnects meanwhile: the SDK core's destroy of the instance ends it", async () => {
    const { room, windowManager } = await mountedRoom();
    // No acknowledgement is given, so the call is still waiting when the room disconnects.
    const pending = ApplianceMultiPlugin.getInstance(windowManager, callParams().params).catch((error: Error) => error);
    await vi.waitUntil(() => ApplianceMultiPlugin.currentManager);
    const manager = ApplianceMultiPlugin.currentManager;
    await room.disconnect();
    expect(((await pending) as Error).message).toBe("ApplianceMultiPlugin initialization was cancelled");
    expect(ApplianceMultiPlugin.currentManager).toBeUndefined();
    await vi.waitUntil(() => manager?.isDestroyed);
  });

  it("fails as cancelled when a later call replaced its manager, and leaves the later one alone", async () => {
    const { windowManager } = await mountedRoom();
    const first = ApplianceMultiPlugin.getInstance(windowManager, callParams().params).catch((error: Error) => error);
    // The first manager must exist before `startedPlugin` notes the previous one. Otherwise that
    // helper could take the first call's manager for its own and acknowledge the wrong engine.
    await vi.waitUntil(() => ApplianceMultiPlugin.currentManager);
    const second = await startedPlugin(windowManager);
    expect(((await first) as Error).message).toBe("ApplianceMultiPlugin initialization was cancelled");
    expect(ApplianceMultiPlugin.currentManager?.isDestroyed).toBe(false);
    expect(Reflect.get(windowManager, "_appliancePlugin")).toBe(second.plugin);
  });
});
