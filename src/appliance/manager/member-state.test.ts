/*
 * Drives the manager's handling of the room's member state against an engine double. A state
 * passes from `onMemberChange` through a throttle window to the engine's tool, the extension event
 * and the choice of who takes pointer input; a requested change sets a pending flag that this path
 * or a timeout clears. Tests that fake time do so after the awaited setup, then move the clock by
 * hand to the edges of the window or the timeout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { writableManagerSetup } from "../../../test/support/manager-doubles.ts";
import { EToolsKey } from "../core/index.ts";
import { Member_State_Throttle_Ms, Tool_Change_Pending_Timeout_Ms } from "./member-state.ts";

// Without this the next test would await its setup on a stopped clock, with the spies of the last
// one still in place.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can replace a default such as the stroke colour as well as add a
 * field.
 */
const state = (currentApplianceName: string, extra: Record<string, unknown> = {}) => ({
  currentApplianceName,
  strokeColor: [0, 0, 0],
  strokeWidth: 2,
  ...extra,
});

describe("member state changes", () => {
  it("apply five changes within 100 ms as one tool update with the last state", async () => {
    const { manager, engine } = await writableManagerSetup();
    vi.useFakeTimers();
    const updates = vi.spyOn(engine, "setCurrentToolsData");
    let now = 0;
    // Takes times counted from the start of the burst and advances by the difference: `at(40)`
    // after `at(20)` moves the clock 20 ms. Times must not go backwards.
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms - now);
      now = ms;
    };
    // Never at the start of the burst; once at the end of its window, with the last state.
    const burst: [number, string][] = [
      [0, "pencil"],
      [20, "eraser"],
      [40, "arrow"],
      [60, "straight"],
      [95, "rectangle"],
    ];
    for (const [ms, name] of burst) {
      at(ms);
      manager.onMemberChange(state(name));
    }
    // The window counts from the first call at 0, not from the latest. The call at 95 does not
    // extend it: nothing has run at 99, and the rectangle is applied at 100. A plain debounce
    // would wait until 195.
    at(Member_State_Throttle_Ms - 1);
    expect(updates).not.toHaveBeenCalled();
    at(Member_State_Throttle_Ms);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(engine.toolsData?.toolsType).toBe(EToolsKey.Rectangle);
    at(Member_State_Throttle_Ms * 4);
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it("hand the tool to the engine and the extensions, and pointer input to the plugin or back to the room", async () => {
    const { manager, engine } = await writableManagerSetup();
    const room = manager.room;
    if (!room) throw new Error("a room");
    vi.useFakeTimers();
    const events: unknown[][] = [];
    vi.spyOn(manager.pluginManager, "dispatchPluginEvent").mockImplementation((...args) => {
      events.push(args);
    });
    manager.onMemberChange(state("pencil"));
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    // Black `[0, 0, 0]` becomes an rgba string and `strokeWidth` 2 becomes `thickness` 2. The
    // state names no stroke type, so "Normal" is the fallback.
    expect(engine.toolsData).toEqual({
      toolsType: EToolsKey.Pencil,
      toolsOpt: expect.objectContaining({ strokeColor: "rgba(0,0,0,1)", thickness: 2, strokeType: "Normal" }),
    });
    expect([room.disableDeviceInputs, engine.writable]).toEqual([true, true]);
    // The pencil's window has closed by now, so this state opens a second one. Sent within the
    // first window it would have replaced the pencil, and only one event would be recorded.
    manager.onMemberChange(state("hand"));
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    expect([room.disableDeviceInputs, engine.writable]).toEqual([false, false]);
    expect(events).toEqual([
      ["setToolkey", EToolsKey.Pencil],
      ["setToolkey", EToolsKey.Hand],
    ]);
  });

  it("remove the selector's hover in the focused view when the tool leaves the selector", async () => {
    const { manager, engine, views } = await writableManagerSetup();
    vi.useFakeTimers();
    views.focuedViewId = "app-1";
    // Sets the tool the engine reports as current. The hover is removed only when that tool is the
    // selector, the new one is not, and a view is focused, so selector to selector leaves
    // `blurCursor` uncalled.
    engine.toolsType = EToolsKey.Selector;
    manager.onMemberChange(state("selector"));
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    expect(engine.callsOf("blurCursor")).toEqual([]);
    manager.onMemberChange(state("pencil"));
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    expect(engine.callsOf("blurCursor")).toEqual([["app-1"]]);
  });

  it("still apply when an extension fails on the tool event", async () => {
    const { manager, engine, log } = await writableManagerSetup();
    vi.useFakeTimers();
    vi.spyOn(manager.pluginManager, "dispatchPluginEvent").mockImplementation(() => {
      throw new Error("extension broke");
    });
    manager.onMemberChange(state("pencil"));
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    // Pointer input is decided after the event is dispatched, so an error that escaped the
    // dispatch would skip this step.
    expect(engine.writable).toBe(true);
    expect(log.texts("error")).toEqual(["[Appliance]: setToolkey extension failed: extension broke"]);
  });

  it("apply a state still in its window at once when flushed, and only once", async () => {
    const { manager, engine } = await writableManagerSetup();
    vi.useFakeTimers();
    const updates = vi.spyOn(engine, "setCurrentToolsData");
    manager.onMemberChange(state("pencil", { strokeColor: [255, 0, 0] }));
    // The flush uses up the waiting state, so neither the end of the window nor the second flush
    // below has anything left to apply.
    manager.flushMemberChange();
    expect(updates).toHaveBeenCalledTimes(1);
    expect(engine.toolsData?.toolsType).toBe(EToolsKey.Pencil);
    vi.advanceTimersByTime(Member_State_Throttle_Ms * 2);
    manager.flushMemberChange();
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it("change nothing in a read-only room but still clear a pending tool change", async () => {
    const { manager, engine } = await writableManagerSetup();
    await manager.room?.setWritable(false);
    vi.useFakeTimers();
    // This arms the 500 ms timeout, but the clock moves only 100 ms. The flag is therefore cleared
    // by the member change, which does so before it checks whether the room is writable.
    manager.setToolChangePending(true, "requested");
    manager.onMemberChange(state("pencil"));
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    expect(manager.isToolChangePending).toBe(false);
    expect(engine.toolsData).toBeUndefined();
  });
});

describe("a requested tool change", () => {
  it("for the tool in use clears the pending flag at once", async () => {
    const { manager, engine } = await writableManagerSetup();
    engine.toolsType = EToolsKey.Pencil;
    manager.setToolChangePending(true, "requested");
    // The merged state gives the pencil, which the engine already has, so no member change needs
    // to be waited for and the timeout armed above is cancelled too.
    manager.requestToolChange({ currentApplianceName: "pencil" });
    expect(manager.isToolChangePending).toBe(false);
  });

  it("for another tool blocks the start of input until the member change comes, at most 500 ms", async () => {
    const { manager, engine } = await writableManagerSetup();
    vi.useFakeTimers();
    engine.toolsType = EToolsKey.Pencil;
    manager.requestToolChange({ currentApplianceName: "eraser" });
    expect(manager.isToolChangePending).toBe(true);
    vi.advanceTimersByTime(Tool_Change_Pending_Timeout_Ms - 1);
    expect(manager.isToolChangePending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(manager.isToolChangePending).toBe(false);
    // The engine still has the pencil because no member change came, so the same request is
    // pending again. This time the change is applied after 100 ms, well before the timeout.
    manager.requestToolChange({ currentApplianceName: "eraser" });
    manager.onMemberChange(state("eraser"));
    vi.advanceTimersByTime(Member_State_Throttle_Ms);
    expect(manager.isToolChangePending).toBe(false);
    expect(engine.toolsData?.toolsType).toBe(EToolsKey.Eraser);
  });

  it("a newer request keeps its full 500 ms: the older request's timer never clears it", async () => {
    const { manager, engine } = await writableManagerSetup();
    vi.useFakeTimers();
    engine.toolsType = EToolsKey.Pencil;
    manager.requestToolChange({ currentApplianceName: "eraser" });
    vi.advanceTimersByTime(300);
    // Arming again cancels the first timer, which was due at 500. The new one is due at 300 + 500
    // = 800, so the flag holds at 500 and 799 and drops at 800.
    manager.requestToolChange({ currentApplianceName: "arrow" });
    // The first request's 500 ms are over; the second one's are not.
    vi.advanceTimersByTime(Tool_Change_Pending_Timeout_Ms - 300);
    expect(manager.isToolChangePending).toBe(true);
    vi.advanceTimersByTime(299);
    expect(manager.isToolChangePending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(manager.isToolChangePending).toBe(false);
    // No timer is left over, neither the replaced one nor the one that fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("merges over the room's member state", async () => {
    const { manager, engine } = await writableManagerSetup();
    manager.room?.setMemberState({ currentApplianceName: "shape", shapeType: "star" });
    // The request reads the room's current member state, so the star has to be visible there
    // first.
    await vi.waitFor(() => expect(manager.room?.state.memberState.shapeType).toBe("star"));
    engine.toolsType = EToolsKey.Star;
    // A partial with only a width keeps the room's shape and star, so the tool is unchanged. The
    // speech balloon below replaces just the shape type, which is enough to give another tool
    // kind.
    manager.requestToolChange({ strokeWidth: 9 });
    expect(manager.isToolChangePending).toBe(false);
    manager.requestToolChange({ shapeType: "speechBalloon" });
    expect(manager.isToolChangePending).toBe(true);
  });
});
