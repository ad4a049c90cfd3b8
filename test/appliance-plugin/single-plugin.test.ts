// @vitest-environment happy-dom
import { type Player, type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { h, render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InternalMsgEmitter, InternalMsgEmitterType, PublicMsgEmitter } from "../../src/appliance/core/index.ts";
import { MasterControlForWorker } from "../../src/appliance/engine/index.ts";
import type { ApplianceSingleManager } from "../../src/appliance/manager/index.ts";
import {
  ApplianceSigleWrapper,
  ApplianceSinglePlugin,
  Max_Plugin_Creation_Attempts,
  type SdkCursor,
} from "../../src/appliance/plugin/index.ts";
import { teardownCensus } from "../../src/appliance/teardown-fixture.ts";
import { hubRoomWithWindowManager, settle } from "../../src/window-manager/window-manager-fixture.ts";
import { FakeRenderer, fakeWorkers, ManualFrames } from "../support/engine-doubles.ts";
import { callParams } from "./plugin-fixture.ts";

// getInstance of the single-view plugin on rooms and replays of the SDK stand-in, with the real manager and the
// real engine over the page-thread renderer of the tests; the wrapper is rendered as the SDK core would render it.

const hosts: HTMLElement[] = [];

// `managerArguments` is static, so it is set before each test and put back afterwards. Workers and
// frames are new each time, which keeps one test's queued frames out of the next.
beforeEach(() => {
  const workers = fakeWorkers();
  const frames = new ManualFrames();
  ApplianceSinglePlugin.managerArguments = {
    platform: {
      engineServices: {
        createWorker: workers.create,
        // The loader resolves to the renderer class, not to an instance of it.
        loadMainThreadRenderer: async () => FakeRenderer,
        requestFrame: frames.request,
        cancelFrame: frames.cancel,
      },
    },
  };
});

// Real timers come back first, because the awaited destroy could hang on a stopped clock. Mocks
// are restored before the destroy, so that it runs the real methods even where a test had replaced
// some of them.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A failed destroy is swallowed, so the static fields below are still reset and the hosts
  // removed.
  await ApplianceSinglePlugin.beginManagerDestroy(ApplianceSinglePlugin.currentManager).catch(() => {});
  ApplianceSinglePlugin.disposeCursorAdapterBinding();
  ApplianceSinglePlugin.managerArguments = {};
  ApplianceSinglePlugin.logger = console;
  // `splice(0)` empties the shared list and returns what it held, so the next test starts without
  // hosts. Rendering null unmounts the wrapper before its element leaves the page.
  for (const host of hosts.splice(0)) {
    render(null, host);
    host.remove();
  }
});

/** The wrapper around a whiteboard element, in a host element of the page. */
function mountWrapper(): { host: HTMLElement; element: HTMLElement; whiteboard: HTMLElement } {
  const host = document.createElement("div");
  document.body.append(host);
  // Registered before rendering, so the host is cleaned up even when the check for the wrapper's
  // elements throws.
  hosts.push(host);
  render(h(ApplianceSigleWrapper, null, h("div", { class: "whiteboard" })), host);
  const element = host.querySelector<HTMLElement>(".appliance-plugin-main-view-displayer");
  const whiteboard = host.querySelector<HTMLElement>(".whiteboard");
  if (!element || !whiteboard) throw new Error("the wrapper's elements");
  return { host, element, whiteboard };
}

/**
 * Throws instead of returning undefined, so a test fails here with a clear message. The result
 * must be read again after another getInstance, which installs a new manager.
 */
function current(): ApplianceSingleManager {
  const manager = ApplianceSinglePlugin.currentManager;
  if (!manager) throw new Error("a current manager");
  return manager;
}

/**
 * The check narrows the type to the engine class that has `mainViewInitReady`, the gate through
 * which tests give the acknowledgement.
 */
function engineOf(manager: ApplianceSingleManager): MasterControlForWorker {
  if (!(manager.worker instanceof MasterControlForWorker)) throw new Error("the real engine");
  return manager.worker;
}

/**
 * Counts up over the whole file, so each test gets a room name of its own and no recorded state
 * from another.
 */
let roomCount = 0;

async function roomOf() {
  const name = `single-view-${++roomCount}`;
  const rooms = hubRoomWithWindowManager(name);
  const client = await rooms.join();
  /** A replay whose SDK knows the plugin's class, so that the recorded instance is made. */
  const replay = async (): Promise<Player> => {
    // The replay reads from the same hub the live client wrote to, so it plays what that client
    // recorded.
    const sdk = new WhiteWebSdk({
      transport: rooms.hub.transport,
      replaySource: rooms.hub,
      invisiblePlugins: [ApplianceSinglePlugin],
    });
    const roomToken = await rooms.hub.issueToken({ room: name, role: 2, uid: `viewer-${roomCount}` });
    return sdk.replayRoom({ room: name, roomToken });
  };
  // `replay` comes after the spread on purpose: it overrides the one from the fixture, so callers
  // get the player that knows this plugin's class.
  return { ...rooms, client, replay };
}

/** getInstance with the main view's acknowledgement given as soon as the engine waits for it. */
async function started(displayer: Room | Player, params = callParams().params) {
  // The previous manager is remembered because `currentManager` may still hold it when the new
  // call begins. Waiting for any manager could then acknowledge the old engine and leave the new
  // call pending.
  const previous = ApplianceSinglePlugin.currentManager;
  const pending = ApplianceSinglePlugin.getInstance(displayer, params);
  await vi.waitUntil(() => ApplianceSinglePlugin.currentManager && ApplianceSinglePlugin.currentManager !== previous);
  engineOf(current()).mainViewInitReady.markReady();
  return pending;
}

/**
 * `centerX` doubles as a marker: tests pass a time or a number in it to recognise which camera
 * arrived.
 */
const camera = (centerX: number, width = 800) => ({ centerX, centerY: 0, scale: 1, width, height: 600 });

describe("the wrapper's announcement", () => {
  it("binds the main view when the wrapper mounts after getInstance, whose render-init wait runs in the background", async () => {
    const { client } = await roomOf();
    const { params } = callParams();
    // Completes without an acknowledgement because no wrapper has announced an element yet. The
    // wait for it goes on in the background until `markReady` below.
    await ApplianceSinglePlugin.getInstance(client.room, params);
    const manager = current();
    expect(manager.viewContainerManager.mainView).toBeUndefined();
    expect(client.logged("info", "main view not mounted yet, deferring render-init ack wait")).toHaveLength(1);

    const { element, whiteboard } = mountWrapper();
    const view = manager.viewContainerManager.mainView;
    expect(manager.divMainView).toBe(element);
    // The view is rooted in the wrapper's element, but takes its events from the whiteboard
    // element inside it.
    expect(view?.displayer?.eventTragetElement).toBe(whiteboard);
    engineOf(manager).mainViewInitReady.markReady();
    await vi.waitFor(() => expect(client.logged("info", "[Appliance]: deferred render-init ready")).toHaveLength(1));

    // A second announcement only records the new element; the view stays where it is.
    const second = mountWrapper();
    expect(manager.divMainView).toBe(second.element);
    expect(manager.viewContainerManager.mainView).toBe(view);
    // The plugin's container is still in the first element and the second one stays empty,
    // although `divMainView` already names the second.
    expect(element.querySelector(".appliance-plugin-container")).not.toBeNull();
    expect(second.element.childElementCount).toBe(0);
  });

  it("is kept for a manager made later, while the element is still in the page", async () => {
    const { client } = await roomOf();
    // The wrapper announces itself before there is a manager, so the manager made next has to find
    // the element by itself.
    const { element } = mountWrapper();
    await started(client.room);
    expect(current().viewContainerManager.mainView?.displayer).toMatchObject({ viewRootElement: element });

    // The same clean-up as after each test, done in the middle here so that the announced element
    // is no longer in the page when the next manager is made.
    for (const host of hosts.splice(0)) {
      render(null, host);
      host.remove();
    }
    // No acknowledgement is needed: with the old element gone, the new manager has no main view to
    // wait for.
    await ApplianceSinglePlugin.getInstance(client.room, callParams().params);
    expect(current().divMainView).toBeUndefined();
    expect(current().viewContainerManager.mainView).toBeUndefined();
  });
});

describe("the room's camera", () => {
  it("reaches the view at most every 20 ms, trailing, with the newest camera, and not after destroy", async () => {
    const { client } = await roomOf();
    mountWrapper();
    const plugin = await started(client.room);
    const manager = current();
    // The faked clock starts at 0, so `Date.now()` in the mock below reads as milliseconds since
    // this point.
    vi.useFakeTimers({ now: 0 });
    const applied: [number, number][] = [];
    vi.spyOn(manager.viewContainerManager, "setFocuedViewCameraOpt").mockImplementation((next) => {
      applied.push([Date.now(), next.centerX]);
    });
    const instance = client.room.getInvisiblePlugin<ApplianceSinglePlugin>(ApplianceSinglePlugin.kind);
    // Sends 20 cameras, at 0, 5, … 95 ms, each with its own time as `centerX`.
    for (let time = 0; time < 100; time += 5) {
      instance?.roomStateChangeListener({ cameraState: camera(time) });
      await vi.advanceTimersByTimeAsync(5);
    }
    // The camera sent at 0 ms starts the 20 ms wait. Those of 5, 10 and 15 ms replace it, so the
    // first call comes at 20 ms with `centerX` 15; the camera of 20 ms is sent only after that.
    expect(applied[0]).toEqual([20, 15]);
    expect(applied.length).toBeGreaterThanOrEqual(4);
    expect(applied.length).toBeLessThanOrEqual(6);
    for (let i = 1; i < applied.length; i++) {
      const [time, centerX] = applied[i] ?? [0, 0];
      // Later calls keep the same pattern, for example at 40 ms with the camera sent at 35 ms:
      // exactly 20 ms apart, with the newest camera 5 ms old.
      expect(time - (applied[i - 1]?.[0] ?? 0)).toBe(20);
      expect(centerX).toBe(time - 5);
    }
    // Leaves a camera waiting at the moment of destroy; its 20 ms have not passed yet.
    instance?.roomStateChangeListener({ cameraState: camera(500) });
    const count = applied.length;
    // Not awaited here, because the destroy may need the faked clock, which moves only on the next
    // line. Advancing by 100 ms also goes well past the waiting camera's 20 ms.
    const destroyed = plugin.destroy();
    await vi.advanceTimersByTimeAsync(100);
    await destroyed;
    expect(applied).toHaveLength(count);
  });

  it("starts the bound main view from the displayer's current camera, not the unmeasured 1000 × 1000", async () => {
    const { client } = await roomOf();
    const state = client.room.state;
    // The room reports a width of 640 so that its camera can be told from the 1000 × 1000 the view
    // has before its first camera arrives.
    vi.spyOn(client.room, "state", "get").mockReturnValue({ ...state, cameraState: camera(0, 640) });
    vi.useFakeTimers();
    mountWrapper();
    const pending = ApplianceSinglePlugin.getInstance(client.room, callParams().params);
    // Runs the pending steps up to the bound view without letting the 20 ms pass, so the start
    // values can still be seen.
    await vi.advanceTimersByTimeAsync(0);
    const view = current().viewContainerManager.mainView;
    expect(view?.cameraOpt).toMatchObject({ width: 1000, height: 1000 });
    await vi.advanceTimersByTimeAsync(20);
    expect(view?.cameraOpt).toMatchObject({ width: 640, height: 600 });
    engineOf(current()).mainViewInitReady.markReady();
    await pending;
  });

  it("re-measures first when the width changes, and changes nothing for an equal camera", async () => {
    const { client } = await roomOf();
    mountWrapper();
    await started(client.room);
    const manager = current();
    const view = manager.viewContainerManager.mainView;
    const displayer = view?.displayer;
    if (!view?.cameraOpt || !displayer) throw new Error("a main view");
    const order: string[] = [];
    // Both mocks only note their name, so `order` shows which of the two came first. Nothing is
    // really measured or moved.
    vi.spyOn(displayer, "updateSize").mockImplementation(() => order.push("updateSize"));
    const cameraChanges = vi.spyOn(manager, "internalCameraChange").mockImplementation(() => order.push("camera"));
    vi.useFakeTimers();
    // The spread makes a new object with the same values, so the comparison has to go by value:
    // comparing references would see a change here.
    manager.onCameraChange({ ...view.cameraOpt });
    await vi.advanceTimersByTimeAsync(20);
    expect(order).toEqual([]);
    // A width 10 larger is enough to count as a change. The size has to be updated first, so that
    // the camera is applied to a view that already has the new measure.
    manager.onCameraChange({ ...view.cameraOpt, width: view.cameraOpt.width + 10 });
    await vi.advanceTimersByTimeAsync(20);
    expect(order).toEqual(["updateSize", "camera"]);
    expect(cameraChanges).toHaveBeenCalledTimes(1);
  });
});

describe("the facade's member state", () => {
  it("writes the laser pen as the pencil with useLaserPen, and refuses it in simple mode leaving the state", async () => {
    const { client } = await roomOf();
    const plugin = await ApplianceSinglePlugin.getInstance(client.room, callParams().params);
    // A variable rather than a literal in the call, because `setMemberState` rewrites the object
    // it is given and the rewritten content is checked next.
    const state: Record<string, unknown> = { currentApplianceName: "laserPen" };
    plugin.setMemberState(state);
    expect(state).toEqual({ currentApplianceName: "pencil", useLaserPen: true });
    await vi.waitFor(() => expect(client.room.state.memberState).toMatchObject(state));

    vi.spyOn(current(), "isUseSimple", "get").mockReturnValue(true);
    expect(() => plugin.setMemberState({ currentApplianceName: "laserPen" })).toThrow(
      "laserPen is not supported in simple mode",
    );
    // Choosing the plain pencil has to write `useLaserPen: false`. Without it the flag from the
    // laser pen would stay in the room's state and the pencil would go on drawing as a laser.
    plugin.setMemberState({ currentApplianceName: "pencil" });
    await vi.waitFor(() => expect(client.room.state.memberState).toMatchObject({ useLaserPen: false }));
  });

  it("refuses a read-only room and a replay", async () => {
    const rooms = await roomOf();
    await ApplianceSinglePlugin.getInstance(rooms.client.room, callParams().params);
    // A second client of the same room, so the refusal comes from this client's read-only state
    // and not from the room.
    const reader = await rooms.join({ readOnly: true });
    const readOnly = await ApplianceSinglePlugin.getInstance(reader.room, callParams().params);
    expect(() => readOnly.setMemberState({ strokeWidth: 4 })).toThrow("setMemberState must be called in writable room");
    await new Promise((resolve) => setTimeout(resolve, 5));
    const player = await rooms.replay();
    player.play();
    // The instance appears only when playback reaches its creation, so the player is paused after
    // that and not before.
    await vi.waitUntil(() => player.getInvisiblePlugin(ApplianceSinglePlugin.kind));
    player.pause();
    const replay = await ApplianceSinglePlugin.getInstance(player, callParams().params);
    expect(() => replay.setMemberState({ strokeWidth: 4 })).toThrow("setMemberState must be called in writable room");
    const instance = player.getInvisiblePlugin<ApplianceSinglePlugin>(ApplianceSinglePlugin.kind);
    expect([instance?.callbackStateName, instance?.roomLifecycleDisposer]).toEqual(["onPlayerStateChanged", undefined]);
  });
});

describe("the SDK cursor adapter", () => {
  it("hides cursors of members drawing with the plugin's tools, shows the others, and is given back at destroy", async () => {
    const { client } = await roomOf();
    const added: SdkCursor[] = [];
    const own = (cursor: SdkCursor) => added.push(cursor);
    const adapter = { onAddedCursor: own };
    await ApplianceSinglePlugin.getInstance(client.room, {
      ...callParams().params,
      cursorAdapter: adapter,
    });
    const cursor: SdkCursor = { divElement: document.createElement("div") };
    // getInstance has replaced the method on the adapter object by now. The replacement still
    // calls the caller's own function, as `added` shows.
    adapter.onAddedCursor(cursor);
    expect(added).toEqual([cursor]);
    // `onCursorMemberChanged` was not on the cursor when it was created; it is put there when the
    // cursor is added. If it were missing, `?.` would skip the call and the display check below
    // would fail.
    cursor.onCursorMemberChanged?.({ appliance: "hand" });
    expect(cursor.divElement?.style.display).toBe("block");
    cursor.onCursorMemberChanged?.({ appliance: "text" });
    expect(cursor.divElement?.style.display).toBe("none");

    // A later call without an adapter wraps the stored one for its own manager.
    const later = await ApplianceSinglePlugin.getInstance(client.room, callParams().params);
    expect(ApplianceSinglePlugin.cursorAdapterBinding?.owner).toBe(current());
    // The method stays wrapped between the two calls, now on behalf of the second manager.
    expect(adapter.onAddedCursor).not.toBe(own);
    const manager = current();
    await later.destroy();
    // The caller's original function is back, not the first manager's wrapper, although the
    // adapter went through two getInstance calls.
    expect(adapter.onAddedCursor).toBe(own);
    expect(manager.isDestroyed).toBe(true);
    // A second destroy must not start another teardown: the manager keeps the same promise.
    const again = manager.destroyPromise;
    await later.destroy();
    expect(manager.destroyPromise).toBe(again);
    // Neither manager left its listener for the wrapper's announcements.
    expect(InternalMsgEmitter.hasListeners(InternalMsgEmitterType.BindMainView)).toBe(false);
  });
});

describe("the facade's destroy", () => {
  it("leaves nothing of the manager, its view and its minimap registered on the room, the emitters or the page", async () => {
    const { client } = await roomOf();
    // The room's instance of the plugin's kind (with its attribute reactions) outlives every manager.
    await (await ApplianceSinglePlugin.getInstance(client.room, callParams().params)).destroy();
    // The baseline is taken after one full start and destroy, so what the room keeps for good is
    // already in it and does not count as left over.
    const census = teardownCensus([client.room, client.room.mainView, InternalMsgEmitter, PublicMsgEmitter]);
    const { element } = mountWrapper();
    const plugin = await started(client.room);
    const box = document.createElement("div");
    // The DOM of the tests does no layout and would report a size of zero, so the box is given 200
    // × 100 for the minimap.
    box.getBoundingClientRect = () => ({ width: 200, height: 100 }) as DOMRect;
    document.body.append(box);
    hosts.push(box);
    // The promise is held back and awaited only after the highlight box has appeared, so the
    // minimap is known to be in the page before the teardown.
    const created = plugin.createMiniMap("mainView", box);
    await vi.waitFor(() => expect(box.querySelector(".minimap-highlightBox")).not.toBeNull());
    await created;
    // Makes sure that listeners really were added. Without this the final check would also pass if
    // nothing had been registered at all.
    expect(census.added().roomListeners).toBeGreaterThan(0);
    await plugin.destroy();
    expect(box.childElementCount).toBe(0);
    census.expectNothingLeft();
    // The wrapper's element stays in the page.
    expect(element.isConnected).toBe(true);
  });
});

describe("the facade's single-view members", () => {
  it("clears the room's own scene with the caller's option once the plugin's clear succeeded", async () => {
    const { client } = await roomOf();
    const own = vi.spyOn(client.room, "cleanCurrentScene").mockImplementation(() => {});
    const plugin = await ApplianceSinglePlugin.getInstance(client.room, callParams().params);
    // The plugin's clear reports failure the first time and success the second, which covers both
    // branches with two equal calls.
    const clean = vi.spyOn(current(), "cleanCurrentScene").mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    plugin.cleanCurrentScene({ retainPpt: true });
    await vi.waitFor(() => expect(clean).toHaveBeenCalledTimes(1));
    // The room's own clear would follow only after the plugin's result, so the test waits a little
    // before it states that it was not called.
    await settle();
    expect(own).not.toHaveBeenCalled();
    plugin.cleanCurrentScene({ retainPpt: true });
    await vi.waitFor(() => expect(own).toHaveBeenCalledWith({ retainPpt: true }));
    // `mock.contexts` holds the `this` of each call: the method has to be called on the room, not
    // as a detached function.
    expect(own.mock.contexts[0]).toBe(client.room);
  });

  it("answers a selection update without selection for the main view", async () => {
    const { client } = await roomOf();
    const plugin = await ApplianceSinglePlugin.getInstance(client.room, callParams().params);
    // Replaces the getter, so the manager has no selector to ask and the update has to answer with
    // a reason instead of throwing.
    vi.spyOn(current(), "selectorApi", "get").mockReturnValue(undefined);
    const answer = await plugin.updateSelectedElements({ strokeColor: "rgba(1,2,3,1)" });
    expect(answer).toMatchObject({ viewId: "mainView", ok: false, reason: "no-selection" });
    expect(answer.requestId).toMatch(/^update-[0-9a-z]+$/);
  });

  it("changes the main view's scene with the view id first, and nothing with the arguments swapped", async () => {
    const { client } = await roomOf();
    mountWrapper();
    const plugin = await started(client.room);
    const changes = vi.spyOn(current(), "onSceneChange");
    // With the arguments swapped, "/other" stands where the view id belongs and names no view, so
    // the call completes without a scene change.
    await plugin.setViewLocalScenePathChange("/other", "mainView");
    expect(changes).not.toHaveBeenCalled();
    const scene = vi.spyOn(current(), "setViewLocalScenePathChange");
    await plugin.setViewLocalScenePathChange("mainView", "/other");
    expect(scene).toHaveBeenLastCalledWith("mainView", "/other");
  });
});

describe("creating the room's instance", () => {
  it("makes a read-only room writable for the creation and read-only again when the repeat fails too", async () => {
    const { client } = await roomOf();
    const reader = client.room;
    // Done before the mock is installed, so this first switch is not in the list.
    await reader.setWritable(false);
    const switches: boolean[] = [];
    // Bound to the original before the mock replaces it; otherwise the mock would call itself.
    const own = reader.setWritable.bind(reader);
    vi.spyOn(reader, "setWritable").mockImplementation((writable) => {
      switches.push(writable);
      return own(writable);
    });
    vi.spyOn(reader, "createInvisiblePlugin").mockRejectedValue(new Error("refused"));
    await expect(ApplianceSinglePlugin.getInstance(reader, callParams().params)).rejects.toThrow("refused");
    // One switch to writable and one back, even though every creation fails: the read-only state
    // is restored on the error path too, and the error still reaches the caller.
    expect(switches).toEqual([true, false]);
  });

  it("gives up with a clear error after 3 creations that report success without an instance", async () => {
    const rooms = await roomOf();
    const room: Room = rooms.client.room;
    // Resolves without making anything, so success has to be judged by whether the room holds an
    // instance and not by the promise.
    const create = vi.spyOn(room, "createInvisiblePlugin").mockResolvedValue(undefined as never);
    await expect(ApplianceSinglePlugin.getInstance(room, callParams().params)).rejects.toThrow(
      `invisible plugin appliance-single-plugin could not be created in ${Max_Plugin_Creation_Attempts} attempts`,
    );
    // The literal 3 also fixes the value of the constant, which the message check above would
    // accept at any value.
    expect(create).toHaveBeenCalledTimes(3);
    await settle();
  });
});
