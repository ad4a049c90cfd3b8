// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { InternalMsgEmitter } from "../../src/appliance/core/index.ts";
import type { SelectorApi } from "../../src/appliance/manager/index.ts";
import {
  ApplianceMultiPlugin,
  AppliancePluginFacade,
  createIdleCallbackSubstitute,
  pageIdlePlatform,
} from "../../src/appliance/plugin/index.ts";
import { mountedRoomOf, startedPlugin, usePluginTestHooks } from "./plugin-fixture.ts";

// The facade's members over the real multi-window manager. Operations the manager gains with later parts are
// given to the manager instance here as the facade calls them.

const hooks = usePluginTestHooks();

/**
 * The manager is read only after the plugin has started. The throw narrows its type for the
 * callers and stops a test early when there is none.
 */
async function pluginInRoom() {
  const mounted = await mountedRoomOf(hooks);
  const started = await startedPlugin(mounted.windowManager);
  const manager = ApplianceMultiPlugin.currentManager;
  if (!manager) throw new Error("no manager");
  return { ...mounted, ...started, manager };
}

describe("setMemberState", () => {
  // Each row holds the state passed in, the tool change expected (undefined for none) and the
  // state written to the room. The laser pen is written as a pencil with `useLaserPen` true. For
  // the plain pencil the flag is written as false even though the caller passed true, while the
  // tool change request keeps the caller's value.
  it.each([
    ["a stroke colour alone", { strokeColor: [1, 2, 3] }, undefined, { strokeColor: [1, 2, 3] }],
    [
      "the laser pen",
      { currentApplianceName: "laserPen" },
      { currentApplianceName: "laserPen" },
      { currentApplianceName: "pencil", useLaserPen: true },
    ],
    [
      "the pencil",
      { currentApplianceName: "pencil", useLaserPen: true },
      { currentApplianceName: "pencil", useLaserPen: true },
      { currentApplianceName: "pencil", useLaserPen: false },
    ],
  ])("%s: the tool change asked for and the state the room gets", async (_name, state, requested, written) => {
    const { room, manager, windowManager } = await pluginInRoom();
    const requestToolChange = vi.fn();
    // The stub has to be on the manager before the call below, since the facade looks the method
    // up there.
    Object.assign(manager, { requestToolChange });
    const write = vi.spyOn(room, "setMemberState");
    // The main view's member state goes through the facade too.
    Reflect.apply(Reflect.get(windowManager.mainView, "setMemberState"), windowManager.mainView, [state]);
    // `mock.calls` is a list of argument lists, so `[[requested]]` means exactly one call with one
    // argument, and an empty list means the colour alone asked for no tool change.
    expect(requestToolChange.mock.calls).toEqual(requested ? [[requested]] : []);
    expect(write).toHaveBeenCalledWith(written);
  });

  it("refuses the laser pen in simple mode, and any state in a read-only room", async () => {
    const { room, manager, plugin } = await pluginInRoom();
    const write = vi.spyOn(room, "setMemberState");
    // `isUseSimple` is a getter, hence the "get" spy.
    const simple = vi.spyOn(manager, "isUseSimple", "get").mockReturnValue(true);
    expect(() => plugin.setMemberState({ currentApplianceName: "laserPen" })).toThrow(
      "[Appliance]: [ApplianceMultiPlugin] laserPen must be not support in simple mode",
    );
    // Simple mode is lifted before the room turns read-only, so the second refusal can come only
    // from the room not being writable.
    simple.mockRestore();
    await room.setWritable(false);
    expect(() => plugin.setMemberState({ strokeColor: [0, 0, 0] })).toThrow(
      "[Appliance]: [ApplianceMultiPlugin] setMemberState must be called in writable room",
    );
    // Checked once for both refusals: each throws before anything is written to the room.
    expect(write).not.toHaveBeenCalled();
  });

  it("clears the pending tool change when the room's own write fails, and passes the failure on", async () => {
    const { room, manager, plugin } = await pluginInRoom();
    const setToolChangePending = vi.fn();
    // Both methods are stubbed because naming an appliance asks for a tool change first; the
    // failing write then has to withdraw the pending mark.
    Object.assign(manager, { setToolChangePending, requestToolChange: vi.fn() });
    vi.spyOn(room, "setMemberState").mockImplementation(() => {
      throw new Error("refused");
    });
    // The room's error reaches the caller unchanged and synchronously, not as a rejected promise.
    expect(() => plugin.setMemberState({ currentApplianceName: "rectangle" })).toThrow("refused");
    expect(setToolChangePending).toHaveBeenCalledWith(false, "set-member-state-error");
  });
});

describe("screenshots", () => {
  // Each side is capped at 10240 px, and the scale follows the longer side. For 20000 × 5000 the
  // width becomes 10240, the scale 10240 / 20000 = 0.512 and offsetX (20000 − 10240) / 2 = 4880,
  // while the height stays 5000 with offset 0. At 10240 nothing changes; at 10241 the scale
  // shrinks slightly and the half-pixel offset comes out as 0.
  it.each([
    [20000, 5000, { width: 10240, height: 5000, scale: 0.512, offsetX: 4880, offsetY: 0 }],
    [30000, 30000, { width: 10240, height: 10240, scale: 10240 / 30000, offsetX: 9880, offsetY: 9880 }],
    [10240, 10240, { width: 10240, height: 10240, scale: 1, offsetX: 0, offsetY: 0 }],
    [10240, 10241, { width: 10240, height: 10240, scale: 10240 / 10241, offsetX: 0, offsetY: 0 }],
  ])("%i × %i at scale 1 draws the plugin's layers at %o", async (width, height, fit) => {
    const { room, manager } = await pluginInRoom();
    const screenshotToCanvas = vi.fn(async () => {});
    Object.assign(manager, { screenshotToCanvas });
    // An empty object will do, because the test only checks that this same context is handed on.
    const context = {} as CanvasRenderingContext2D;
    const camera = { centerX: 10, centerY: 20, scale: 1 };
    // Through the forwarder on the room: the limits apply whichever way the call arrives.
    await room.screenshotToCanvasAsync(context, "/init", width, height, camera);
    // The caller's camera object is changed in place. It starts at scale 1, so it ends at the
    // fitted scale itself.
    expect(camera.scale).toBe(fit.scale);
    expect(screenshotToCanvas).toHaveBeenCalledWith(
      context,
      "/init",
      fit.width,
      fit.height,
      camera,
      fit.offsetX,
      fit.offsetY,
    );
  });
});

describe("selection and elements", () => {
  // Missing permission and missing selection are ordinary answers with `ok: false`; the promises
  // resolve, so a host must look at the result instead of catching an error.
  it("answers without permission in a read-only room, and without a selection there", async () => {
    const { room, plugin } = await pluginInRoom();
    await room.setWritable(false);
    // The answer repeats the view id it was asked about and carries a request id made of a prefix
    // and one base-36 part.
    await expect(plugin.updateSelectedElements("app-1", { strokeColor: "red" })).resolves.toMatchObject({
      viewId: "app-1",
      ok: false,
      reason: "no-writable permission",
      requestId: expect.stringMatching(/^update-[0-9a-z]+$/),
    });
    // These three are called without a view id and answer for "mainView". Even in the read-only
    // room their reason is the missing selection, not the permission; only the id prefix differs
    // between them.
    for (const [member, prefix] of [
      ["blurSelector", "clear-"],
      ["copySelectedElements", "copy-"],
      ["deleteSelectedElements", "delete-"],
    ] as const) {
      await expect(plugin[member]()).resolves.toMatchObject({
        viewId: "mainView",
        ok: false,
        reason: "no-selection",
        requestId: expect.stringMatching(new RegExp(`^${prefix}[0-9a-z]+$`)),
      });
    }
    // This member answers with a bare `false`, not with a result object.
    await expect(plugin.updateElement("e", "/init", "mainView", {})).resolves.toBe(false);
  });

  it("hands a writable room's request to the selected-elements interface", async () => {
    const { manager, plugin } = await pluginInRoom();
    const answer = { requestId: "update-1", viewId: "mainView", ok: true };
    const updateSelectedElements = vi.fn(async () => answer);
    // If there were no `selectorApi`, the stub would land on a throwaway object and the
    // expectations below would fail.
    Object.assign(manager.selectorApi ?? {}, { updateSelectedElements });
    // `toBe` compares identity: the interface's answer is passed on as it is, without being copied
    // or given a new request id.
    await expect(plugin.updateSelectedElements("mainView", { strokeColor: "red" })).resolves.toBe(answer);
    expect(updateSelectedElements).toHaveBeenCalledWith("mainView", { strokeColor: "red" });
  });
});

describe("the selected-elements interface through the facade", () => {
  it("answers a writable room's requests itself, tells the kinds' fields, and delivers its events to the host", async () => {
    const { manager, plugin } = await pluginInRoom();
    // No view takes local changes before its renderer is up: the interface refuses with its own request ids.
    await expect(plugin.blurSelector()).resolves.toEqual({
      ok: false,
      requestId: expect.stringMatching(/^clear-[0-9a-z]+-[0-9a-z]*$/),
      reason: "busy",
    });
    // The ids here have a second part after another hyphen, unlike the facade's own single-part
    // ids in the read-only case. That tells which of the two layers answered.
    await expect(plugin.updateSelectedElements("mainView", { fillColor: "red" })).resolves.toEqual({
      ok: false,
      requestId: expect.stringMatching(/^update-[0-9a-z]+-[0-9a-z]*$/),
      reason: "busy",
      viewId: "mainView",
    });
    expect(plugin.isElementPropertySupported(10, "fontSize")).toBe(true);
    expect(plugin.isElementPropertySupported(12, "fontSize")).toBe(false);
    const heard: unknown[] = [];
    const listener = (payload: unknown) => heard.push(payload);
    plugin.addListener("selectedElementsChange", listener);
    // Calls the sync handler directly, as no renderer is up to report a selection. The listener is
    // removed on the next line, so the event has to be delivered within this call.
    (manager.selectorApi as SelectorApi).onSelectorSync({ viewId: "mainView", scenePath: "/init", selectIds: ["a"] });
    plugin.removeListener("selectedElementsChange", listener);
    // Matching against an array also checks its length, so exactly one event was heard. The
    // `selectIds` given come out as `selectedIds`.
    expect(heard).toMatchObject([{ viewId: "mainView", reason: "select", selectedIds: ["a"], selectorId: "selector" }]);
  });
});

describe("undo counts and callbacks", () => {
  it("counts only the focused view's current scene, and nothing with serialisation off or read-only", async () => {
    const { room, manager, plugin, windowManager } = await pluginInRoom();
    const view = manager.viewContainerManager.getFocusedView();
    if (!view?.displayer) throw new Error("no focused view");
    const scenePath = view.focusScenePath;
    // The displayer's stacks are replaced by plain entries. Two of the three undo entries are on
    // the current scene, so undo counts 2; the single redo entry is on another scene, so redo
    // counts 0.
    Object.assign(view.displayer.commiter, {
      undoStack: [{ scenePath }, { scenePath: "/other" }, { scenePath }],
      redoStack: [{ scenePath: "/other" }],
    });
    expect(plugin.canUndoSteps()).toBe(2);
    expect(windowManager.canUndoSteps).toBe(2);
    expect(windowManager.canRedoSteps).toBe(0);
    // The stacks still hold their entries; the switch alone brings the count and the result of
    // `undo` down to 0.
    room.disableSerialization = true;
    expect(windowManager.canUndoSteps).toBe(0);
    expect(plugin.undo()).toBe(0);
    // Serialisation is turned back on first, so that read-only is the one restriction in force for
    // `redo`.
    room.disableSerialization = false;
    await room.setWritable(false);
    expect(plugin.redo()).toBe(0);
  });

  it("routes undo-count subscriptions of a writable room to every view's reports, else to the room", async () => {
    const { room } = await pluginInRoom();
    const writableListener = vi.fn();
    // Subscribed through the room's own callbacks while it is writable, the listener hears the
    // internal emitter and gets the view id along with the count, even for a view other than the
    // main one.
    room.callbacks.on("onCanUndoStepsUpdate", writableListener);
    InternalMsgEmitter.emit("onCanUndoStepsUpdate", 2, "app-1");
    expect(writableListener).toHaveBeenCalledWith(2, "app-1");
    // Removed while the room is still writable, the same state in which it was added.
    room.callbacks.off("onCanUndoStepsUpdate", writableListener);

    await room.setWritable(false);
    const readOnlyListener = vi.fn();
    room.callbacks.on("onCanUndoStepsUpdate", readOnlyListener);
    // The subscription made in the read-only room is attached to the room itself: an internal
    // report passes it by, and the room's own dispatch below reaches it with the count alone.
    InternalMsgEmitter.emit("onCanUndoStepsUpdate", 3, "app-1");
    expect(readOnlyListener).not.toHaveBeenCalled();
    room.callbacks.dispatch("onCanUndoStepsUpdate", 4);
    expect(readOnlyListener).toHaveBeenCalledWith(4);
  });
});

describe("the object getInstance completes with", () => {
  it("writes its input switches to the manager and routes its callbacks record", async () => {
    const { manager, plugin } = await pluginInRoom();
    // The switches are set on the plugin and read back from the manager, which shows the setters
    // write through. `disableEraseImage` was not set and reads false.
    plugin.disableDeviceInputs = true;
    plugin.disableCameraTransform = true;
    expect([manager.disableDeviceInputs, manager.disableCameraTransform, plugin.disableEraseImage]).toEqual([
      true,
      true,
      false,
    ]);
    const listener = vi.fn();
    // The plugin's `callbacks` record takes the same route as the room's callbacks in a writable
    // room, view id included.
    plugin.callbacks.on("onCanRedoStepsUpdate", listener);
    InternalMsgEmitter.emit("onCanRedoStepsUpdate", 1, "mainView");
    expect(listener).toHaveBeenCalledWith(1, "mainView");
  });
});

describe("a facade without a current manager", () => {
  it("answers every member's fallback", async () => {
    const { room, windowManager } = await mountedRoomOf(hooks);
    const facade = new AppliancePluginFacade({
      displayer: room,
      windowManager,
      currentManager: undefined,
      plugin: undefined,
      // The manager is absent both as the value given at construction and through this lookup, so
      // neither way leads to one.
      currentManagerSource: () => undefined,
      logger: () => ({ info() {}, warn() {}, error() {} }),
      kept: {
        callbacksOn() {},
        callbacksOnce() {},
        callbacksOff() {},
        cleanCurrentScene: undefined,
        setMemberState: undefined,
      },
      idle: createIdleCallbackSubstitute(pageIdlePlatform(), () => {}),
      document,
    });
    // The asynchronous members resolve with a fallback instead of rejecting, so a host may call
    // them before a manager exists.
    await expect(facade.reloadBackgroundImage({})).resolves.toEqual({
      accepted: false,
      reloadedCount: 0,
      reason: "viewNotFound",
    });
    await expect(facade.loadFontFaces()).resolves.toEqual({ status: "error" });
    await expect(facade.refreshRender()).resolves.toEqual({ status: "error" });
    expect(facade.getImagesInformation("/init")).toEqual([]);
    expect(facade.undo()).toBe(0);
    // Without a manager the answer is undefined, not `false`: whether the scene has elements is
    // unknown.
    expect(facade.hasElements("/init")).toBeUndefined();
    expect(
      facade.hasBackgroundImage({ sources: ["appliance"], viewId: "mainView", scenePath: "/init", imageUrl: "x" }),
    ).toBe(false);
    // `setMemberState` is the one member here that throws, with the same message as in a read-only
    // room.
    expect(() => facade.setMemberState({})).toThrow("setMemberState must be called in writable room");
    await expect(facade.destroy()).resolves.toBeUndefined();
  });
});
