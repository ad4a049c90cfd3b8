/*
 * Emits undo and redo counts on a PluginEmitter and records what bindUndoStepForwarders passes on.
 * Focus and ownership sit in mutable objects that are read through callbacks, so a test can change
 * them between a report and its re-test. Fake timers step through the re-tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PluginEmitter } from "../core/index.ts";
import { bindUndoStepForwarders } from "./undo-step-forwarders.ts";

// Undo counts of every view reach the window manager as the focused view's.

afterEach(() => vi.useRealTimers());

function forwarding(focused: { id: string | undefined }, owned = { value: true }) {
  const internalMsgEmitter = new PluginEmitter();
  const sent: [string, number][] = [];
  const dispose = bindUndoStepForwarders({
    internalMsgEmitter,
    focusedViewId: () => focused.id,
    emit: (name, count) => sent.push([name, count]),
    stillOwned: () => owned.value,
  });
  return { internalMsgEmitter, sent, dispose };
}

describe("undo-step forwarders", () => {
  it("sends the focused view's count at once, the main view's when no app is focused", () => {
    const focused = { id: "app-1" as string | undefined };
    const { internalMsgEmitter, sent } = forwarding(focused);
    internalMsgEmitter.emit("onCanUndoStepsUpdate", 2, "app-1");
    // With no focused app, a count reported by "mainView" counts as the focused view's.
    focused.id = undefined;
    internalMsgEmitter.emit("onCanRedoStepsUpdate", 1, "mainView");
    expect(sent).toEqual([
      ["canUndoStepsChange", 2],
      ["canRedoStepsChange", 1],
    ]);
  });

  it("tests another view's count again after 100, 200 and 300 ms, and sends it at the latest then", () => {
    vi.useFakeTimers();
    const focused = { id: "app-1" as string | undefined };
    const { internalMsgEmitter, sent } = forwarding(focused);
    internalMsgEmitter.emit("onCanUndoStepsUpdate", 4, "app-2");
    // The delays count from the report, not from one another: nothing is sent at 299 ms, and the
    // last re-test sends at 300 although app-1 still has the focus.
    vi.advanceTimersByTime(299);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([["canUndoStepsChange", 4]]);

    // Sent as soon as the reporting view has the focus.
    internalMsgEmitter.emit("onCanUndoStepsUpdate", 5, "app-3");
    // The re-test at 100 ms still finds app-1 focused; the focus then moves, and the one at 200 ms
    // sends the 5.
    vi.advanceTimersByTime(100);
    focused.id = "app-3";
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([
      ["canUndoStepsChange", 4],
      ["canUndoStepsChange", 5],
    ]);
    // Once sent, a count has no re-test left that could send it again.
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
  });

  it("sends nothing once disposed or once its manager is no longer owned, and cancels pending re-tests", () => {
    vi.useFakeTimers();
    const owned = { value: true };
    const { internalMsgEmitter, sent, dispose } = forwarding({ id: "app-1" }, owned);
    internalMsgEmitter.emit("onCanUndoStepsUpdate", 1, "app-2");
    dispose();
    // Dispose removes the waiting timer itself, rather than letting it fire without effect.
    expect(vi.getTimerCount()).toBe(0);
    // app-1 has the focus, so a listener still attached would send this at once.
    internalMsgEmitter.emit("onCanUndoStepsUpdate", 1, "app-1");
    // This forwarder is never disposed, so the lost ownership alone has to stop it.
    const second = forwarding({ id: "app-1" }, owned);
    owned.value = false;
    second.internalMsgEmitter.emit("onCanUndoStepsUpdate", 1, "app-1");
    expect([...sent, ...second.sent]).toEqual([]);
  });
});
