/*
 * Feeds input events to the tool and checks, from one log of call names, what reaches the
 * appliance manager and the painter, and what the events return. Time is under the tests' control:
 * the tool gets timers built on vitest's fake clock, so deferred work waits until a test advances
 * the clock or ends the stroke. `makeTool` wires the stubs, and `push` sends one event to the
 * tool.
 */
import { InputEventKind } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NewPencilWritingQuality } from "../constants/index.ts";
import { type CommitRecord, NewPencilTool } from "./new-pencil-tool.ts";
import { PencilFountain } from "./pencil-fountain.ts";
import type { FrameTimers } from "./timing.ts";

const frameMs = 16;

/** Display frames as 16 ms timers, so that fake timers drive them. */
function fakeFrameTimers(): FrameTimers {
  // The arrows look up the global `setTimeout` on each call, so they use the fake one installed in
  // `beforeEach`.
  return {
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    requestAnimationFrame: (cb) => setTimeout(cb, frameMs),
    cancelAnimationFrame: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

function makeTool(options: { enableDrawPoint?: boolean; maxExtraSteups?: number; disableRateLimit?: boolean } = {}) {
  const calls: string[] = [];
  // One shared object, so `toBe` shows that the tool passes on the manager's own record.
  const commit: CommitRecord = { undo: { a: 1 }, redo: { a: 2 } };
  const applianceManager = {
    appendBezierCurveTail: () => calls.push("append"),
    updateBezierCurveTail: () => calls.push("update"),
    splitBezierCurveTail: () => calls.push("split"),
    createBezierCurve: () => {
      calls.push("createBezierCurve");
      // Gives a tap limit of 10 / 5 = 2, which the strokes meant to stay clearly pass.
      return { hitTestingBoxMargin: 10 };
    },
    completePencilPainting: () => {
      calls.push("completePencilPainting");
      return commit;
    },
    cancelPencilPainting: () => calls.push("cancelPencilPainting"),
    beginPencilCircular: (_x: number, _y: number, lockCenter: boolean) =>
      calls.push(`beginPencilCircular ${lockCenter}`),
    movePencilCircular: () => calls.push("movePencilCircular"),
    completePencilCircular: () => {
      calls.push("completePencilCircular");
      return commit;
    },
    addBezierCurveExtraSteups: () => calls.push("extraStep"),
    onMouseMove: () => calls.push("onMouseMove"),
    onMouseLeave: () => {
      calls.push("onMouseLeave");
      return commit;
    },
  };
  const painter = {
    maxExtraSteups: options.maxExtraSteups ?? 3,
    startPainting: () => calls.push("startPainting"),
    completePainting: () => calls.push("completePainting"),
    pushPoint: () => {},
    touchPoint: () => {},
    moveBrokenPoint: () => {},
    completeMoveBrokenPoint: () => {},
  };
  const tool = new NewPencilTool(
    { focusSceneId: "/init" },
    applianceManager,
    { cameraState: { scale: 1 } },
    { enableDrawPoint: options.enableDrawPoint ?? false },
    painter,
    options.disableRateLimit ?? false,
    NewPencilWritingQuality.Hight,
    fakeFrameTimers(),
  );
  // Returns whatever the tool returns for the event, which is how the tests see commit records.
  const push = (kind: InputEventKind, x = 0, y = 0) => tool.pushZuzavozivMouseEvent(kind, { x, y });
  return { tool, calls, commit, push };
}

// Fake timers go in before a tool exists and come out after each test, so no scheduled step
// crosses into the next.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NewPencilTool strokes", () => {
  it("ignores a second pointer down and a leave during a stroke", () => {
    const { push, calls } = makeTool();
    push(InputEventKind.MouseDown, 0, 0);
    push(InputEventKind.MouseMove, 20, 20);
    expect(push(InputEventKind.SortedTouchStart, 5, 5)).toBeUndefined();
    expect(push(InputEventKind.MouseLeave, 5, 5)).toBeUndefined();
    expect(calls.filter((c) => c === "createBezierCurve")).toHaveLength(1);
    // The stub's `onMouseLeave` would return the record, so both the empty result and the log show
    // that it was not called.
    expect(calls).not.toContain("onMouseLeave");
  });

  it.each([InputEventKind.MouseUp, InputEventKind.SortedTouchEnd, InputEventKind.SortedTouchCancel])(
    "%s ends a stroke that stays with its commit record",
    (kind) => {
      const { push, calls, commit, tool } = makeTool();
      push(InputEventKind.SortedTouchStart, 0, 0);
      push(InputEventKind.SortedTouchMove, 20, 20);
      expect(push(kind, 20, 20)).toBe(commit);
      // The manager finishes before the painter does; a tap keeps the same order, with a cancel in
      // place of the completion.
      expect(calls.slice(-2)).toEqual(["completePencilPainting", "completePainting"]);
      expect(tool.curve).toBeUndefined();
    },
  );

  it("a tap is cancelled and returns no commit record", () => {
    const { push, calls } = makeTool();
    push(InputEventKind.MouseDown, 0, 0);
    expect(push(InputEventKind.MouseUp, 0, 0)).toBeUndefined();
    expect(calls.slice(-2)).toEqual(["cancelPencilPainting", "completePainting"]);
  });

  it("returns a commit record only for the event that ends a stroke or leaves without one", () => {
    const { push, commit } = makeTool();
    expect(push(InputEventKind.MouseMove, 1, 1)).toBeUndefined();
    expect(push(InputEventKind.MouseDown, 0, 0)).toBeUndefined();
    expect(push(InputEventKind.MouseMove, 30, 0)).toBeUndefined();
    expect(push(InputEventKind.MouseUp, 30, 0)).toBe(commit);
    expect(push(InputEventKind.MouseUp, 30, 0)).toBeUndefined();
    expect(push(InputEventKind.KeyDown, 30, 0)).toBeUndefined();
    // With no stroke open, a leave does return the manager's record.
    expect(push(InputEventKind.MouseLeave, 30, 0)).toBe(commit);
  });

  it("the circular modifier counts only at pointer down", () => {
    const { tool, push, calls, commit } = makeTool();
    tool.notifiyCtrlPress(true);
    tool.notifiyAltPress(true);
    push(InputEventKind.MouseDown, 0, 0);
    // Letting go mid-stroke changes nothing: the circle begun at pointer down is also moved and
    // completed as one.
    tool.notifiyAltPress(false);
    push(InputEventKind.MouseMove, 5, 5);
    expect(push(InputEventKind.MouseUp, 5, 5)).toBe(commit);
    expect(calls).toEqual(["beginPencilCircular true", "movePencilCircular", "completePencilCircular"]);

    // Empties the array in place, since the stubs push to this same one.
    calls.length = 0;
    tool.notifiyAltPress(true);
    push(InputEventKind.MouseDown, 0, 0);
    push(InputEventKind.MouseMove, 1, 1);
    tool.notifiyAltPress(false);
    push(InputEventKind.MouseUp, 1, 1);
    calls.length = 0;
    // Ctrl is still held here, yet with Alt up the pointer down opens a normal curve.
    push(InputEventKind.MouseDown, 0, 0);
    expect(calls[0]).toBe("createBezierCurve");
  });

  it("a lock held while idle makes the next stroke straight from its first move", () => {
    const { tool, push } = makeTool();
    tool.notifyShiftPress(true);
    push(InputEventKind.MouseDown, 0, 0);
    expect(tool.curve?.isStraightMode).toBe(true);
    push(InputEventKind.MouseMove, 10, 0);
    expect(tool.curve?.straightEnd).toEqual({ x: 10, y: 0 });
    // Release during the stroke takes effect at once, unlike the circular modifier.
    tool.notifyShiftPress(false);
    expect(tool.curve?.isStraightMode).toBe(false);
  });
});

describe("NewPencilTool gush", () => {
  it("adds steps after SleepDuration, then each frame, and stops at maxExtraSteups", () => {
    const { push, calls, tool } = makeTool({ maxExtraSteups: 3 });
    push(InputEventKind.MouseDown, 0, 0);
    push(InputEventKind.MouseMove, 10, 0);
    const steps = () => calls.filter((c) => c === "extraStep").length;
    // Stopping 1 ms early and then adding it pins the first step to exactly `SleepDuration`.
    vi.advanceTimersByTime(PencilFountain.SleepDuration - 1);
    expect(steps()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(steps()).toBe(1);
    vi.advanceTimersByTime(frameMs);
    expect(steps()).toBe(2);
    vi.advanceTimersByTime(frameMs);
    expect(steps()).toBe(3);
    vi.advanceTimersByTime(frameMs * 10);
    expect(steps()).toBe(3);
    // At the cap no further frame is requested, so a resting pointer leaves no timer running.
    expect(vi.getTimerCount()).toBe(0);
    // Three steps added and none given back; a fit running after them would have lowered the
    // count.
    expect(tool.curve?.extraSteups).toBe(3);
  });

  it("the next move restarts the wait; pointer up leaves no timer", () => {
    const { push, calls } = makeTool({ maxExtraSteups: 10 });
    push(InputEventKind.MouseDown, 0, 0);
    // The wait begins at pointer down, even without a move; the first step comes at its end and
    // the second one frame later.
    vi.advanceTimersByTime(PencilFountain.SleepDuration + frameMs);
    expect(calls.filter((c) => c === "extraStep")).toHaveLength(2);
    push(InputEventKind.MouseMove, 10, 0);
    vi.advanceTimersByTime(PencilFountain.SleepDuration - 1);
    // Still 2: the move ended the frame steps and began a new full wait.
    expect(calls.filter((c) => c === "extraStep")).toHaveLength(2);
    push(InputEventKind.MouseUp, 10, 0);
    // Neither the wait nor the deferred fit may outlive the stroke.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the deferred fit runs at pointer up", () => {
    const { push, calls } = makeTool();
    push(InputEventKind.MouseDown, 0, 0);
    push(InputEventKind.MouseMove, 10, 0);
    expect(calls).not.toContain("append");
    // The clock has not advanced, so the append comes from ending the stroke and not from the
    // timer.
    push(InputEventKind.MouseUp, 10, 0);
    expect(calls).toContain("append");
  });

  it("without the rate limit each move is fitted at once", () => {
    const { push, calls } = makeTool({ disableRateLimit: true });
    push(InputEventKind.MouseDown, 0, 0);
    push(InputEventKind.MouseMove, 10, 0);
    expect(calls).toContain("append");
  });
});
