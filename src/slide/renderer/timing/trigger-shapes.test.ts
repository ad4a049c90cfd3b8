// @vitest-environment happy-dom
import { Container } from "pixi.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clicks, type FakeTarget, fakeTarget, interactive, mainSeq, timingOf } from "./timing-fixture.ts";
import { clickEventOf } from "./trigger-shapes.ts";

// Vitest's fake timers replace Date as well as setTimeout, so the fixture clock's currentTime and
// its timers advance together.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fixture's container is a real pixi Container, itself an event emitter, so emitting
 * "pointertap" runs the wired listener without a renderer or hit testing.
 */
const tap = (target: FakeTarget) => (target.container as unknown as { emit(event: string): void }).emit("pointertap");

/** A main sequence and two interactive sequences, both stepped by a click on "button". */
function triggerTiming(mode: string | undefined) {
  const button = fakeTarget("button");
  const other = fakeTarget("other");
  // Both sequences wait for this event; "missing" in seq-b is never registered as a target, so
  // wiring has to skip it.
  const trigger = [{ event: clickEventOf("button") }];
  const made = timingOf(
    {
      timeNodeList: [
        mainSeq(clicks(1)),
        interactive("seq-a", clicks(2), trigger),
        interactive("seq-b", clicks(1), [{ event: clickEventOf("button") }, { event: clickEventOf("missing") }]),
      ],
    },
    [button, other],
    mode === undefined ? {} : { mode },
  );
  const sent: unknown[][] = [];
  for (const name of ["userInput", "interactiveSeqAction"]) {
    made.ctx.eventHub.on(name, (...args: unknown[]) => sent.push([name, ...args]));
  }
  const state = (id: string) => {
    const seq = made.timing.findSeq(id);
    return [seq?.currentStep, seq?.currentState];
  };
  return { ...made, button, other, sent, state };
}

describe("trigger shapes", () => {
  // One tap gives one action although two sequences wait for it: the wiring keeps the first
  // sequence id per event, here seq-a.
  const action = { action: "shape button onClick", seqId: "seq-a" };
  it.each([
    ["local", [["userInput"]], "end"],
    [undefined, [["userInput"]], "end"],
    ["interactive", [["userInput"], ["interactiveSeqAction", action]], "idle"],
    ["sync", [["userInput"], ["interactiveSeqAction", action]], "end"],
  ])("in mode %s a click reports %j and leaves the sequences %s", async (mode, reports, after) => {
    const { button, sent, state } = triggerTiming(mode);
    expect([button.container.eventMode, button.container.cursor]).toEqual(["static", "pointer"]);
    tap(button);
    await vi.advanceTimersByTimeAsync(20);
    // Step 0 is the first click, so one tap plays just one of seq-a's two steps. The main sequence
    // doesn't list the event and stays idle.
    expect([sent, state("seq-a"), state("seq-b"), state("main")]).toEqual([
      reports,
      [0, after],
      [0, after],
      [0, "idle"],
    ]);
  });

  it("a click after the shape died or the timing was destroyed does nothing; destroy unwires the shape", () => {
    const dead = triggerTiming("sync");
    // Liveness is read at tap time, so clearing the flag after wiring is enough to silence the
    // listener.
    dead.button.alive = false;
    tap(dead.button);
    expect([dead.sent, dead.state("seq-a")]).toEqual([[], [0, "idle"]]);

    const { timing, button, other, sent } = triggerTiming("sync");
    expect(other.container.listenerCount("pointertap")).toBe(0);
    timing.destroy();
    tap(button);
    // Undo puts back the eventMode found before wiring, so a new Container supplies the expected
    // value.
    expect([sent, button.container.listenerCount("pointertap"), button.container.eventMode]).toEqual([
      [],
      0,
      new Container().eventMode,
    ]);
  });
});
