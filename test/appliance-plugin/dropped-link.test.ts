// @vitest-environment happy-dom
import { RoomPhase } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import { ApplianceMultiPlugin } from "../../src/appliance/plugin/index.ts";
import type { UndoItem, UndoRedoManager } from "../../src/appliance/storage/index.ts";
import { mountedRoomOf, startedPlugin, usePluginTestHooks } from "./plugin-fixture.ts";

// A dropped link makes the window manager release its main view and make it again once the room is back; the
// drawing plugin builds the new view's displayer, and the board's undo history goes with it.

const hooks = usePluginTestHooks();

/** The undo manager of the main view's displayer now. */
const mainUndo = (): UndoRedoManager =>
  ApplianceMultiPlugin.currentManager!.viewContainerManager.mainView!.displayer!.commiter as unknown as UndoRedoManager;

describe("the main view's undo history over a dropped link", () => {
  it("survives the window manager's rebind: the same steps and counts on the new displayer", async () => {
    const { hub, room, windowManager } = await mountedRoomOf(hooks);
    const { plugin } = await startedPlugin(windowManager);
    const manager = ApplianceMultiPlugin.currentManager!;
    const before = manager.viewContainerManager.mainView!;
    const scenePath = before.focusScenePath!;
    const step = (id: string): UndoItem => ({ id, scenePath, diff: new Map() }) as unknown as UndoItem;
    mainUndo().undoStack.customPush(step("1"), step("2"));
    mainUndo().redoStack.customPush(step("3"));
    expect([plugin.canUndoSteps(), plugin.canRedoSteps()]).toEqual([2, 1]);

    const phases: string[] = [];
    room.callbacks.on("onPhaseChanged", (phase: string) => phases.push(phase));
    const [link] = hub.openLinks();
    expect(hub.reconnect(link!)).toBe(true);
    await vi.waitFor(() => expect(manager.viewContainerManager.mainView?.displayer).not.toBe(before.displayer));
    await vi.waitFor(() => expect(manager.viewContainerManager.mainView?.displayer).toBeDefined());
    expect(phases).toEqual([RoomPhase.Reconnecting, RoomPhase.Connected]);

    expect(mainUndo().undoStack.map((item) => item.id)).toEqual(["1", "2"]);
    expect(mainUndo().redoStack.map((item) => item.id)).toEqual(["3"]);
    expect([plugin.canUndoSteps(), plugin.canRedoSteps()]).toEqual([2, 1]);
    expect(windowManager.canUndoSteps).toBe(2);
  });
});
