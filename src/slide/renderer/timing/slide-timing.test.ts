import EventEmitter from "eventemitter3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeDeck } from "../../../../scripts/make-deck/index.ts";
import { fakePlayerClock } from "../shared/clock-fixture.ts";
import { ClockScope } from "../shared/index.ts";
import { SlideTiming, TimingEvent } from "./slide-timing.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const clicks = (n: number) => Array.from({ length: n }, (_, i) => ({ type: "par", ctn: { id: `click-${i}` } }));
const mainSeq = (n: number) => ({ type: "seq", ctn: { id: "main", nodeType: "mainSeq", childTnLst: clicks(n) } });
const interactive = (id: string, n: number) => ({
  type: "seq",
  ctn: { id, nodeType: "interactiveSeq", childTnLst: clicks(n) },
});

function timingOf(json: Record<string, unknown>) {
  const hub = new EventEmitter();
  const ctx = { timingClock: new ClockScope(fakePlayerClock()), eventHub: new EventEmitter() };
  return { timing: new SlideTiming(json, hub, ctx), hub, ctx };
}

const position = (timing: SlideTiming) => [timing.currentMainSeqStep(), timing.currentMainSeqState()];

describe("SlideTiming", () => {
  it("the generated slide 1 has one click step; next applies it, then asks for the next slide", () => {
    const slide = JSON.parse(
      new TextDecoder().decode(makeDeck({ seed: 3 }).files.get("deck-3/jsonOutput/slide-1.json")),
    );
    const { timing, hub, ctx } = timingOf(slide.timing);
    const nextSlide = vi.fn();
    const steps = vi.fn();
    hub.on(TimingEvent.nextSlide, nextSlide);
    ctx.eventHub.on("mainSeqStepEnd", steps);
    timing.setMainSeqStep(0, "start");
    expect([timing.hasMainSeq(), timing.currentMainSeqLength(), ...position(timing)]).toEqual([true, 1, 0, "idle"]);
    hub.emit(TimingEvent.next, true, false);
    expect([...position(timing), timing.mainSeqHasNextStep(), steps.mock.calls]).toEqual([0, "end", false, [[0]]]);
    hub.emit(TimingEvent.next, true, false);
    expect(nextSlide.mock.calls).toEqual([[true, false]]);
  });

  it.each([
    [0, "start", [0, "idle"], false, true],
    [1, "end", [1, "end"], true, true],
    [-1, "end", [2, "end"], true, false],
    [-1, "start", [2, "idle"], true, true],
    [1, "start", [1, "idle"], true, true],
    [7, "end", [2, "end"], true, false],
  ] as const)("setMainSeqStep(%d, %s) on 3 steps → %j, prev %s, next %s", (step, mode, at, prev, next) => {
    const { timing } = timingOf({ timeNodeList: [mainSeq(3)] });
    timing.setMainSeqStep(step, mode);
    expect([position(timing), timing.mainSeqHasPrevStep(), timing.mainSeqHasNextStep()]).toEqual([at, prev, next]);
    expect(timing.mainSeq?.applyCount).toBe(step === -1 ? 1 : 0);
  });

  it("prev undoes one step at a time, then asks for the previous slide", () => {
    const { timing, hub } = timingOf({ timeNodeList: [mainSeq(2)] });
    const prevSlide = vi.fn();
    hub.on(TimingEvent.prevSlide, prevSlide);
    timing.setMainSeqStep(-1, "end");
    const seen = [];
    for (let i = 0; i < 3; i += 1) {
      hub.emit(TimingEvent.prev, false);
      seen.push(position(timing));
    }
    expect(seen).toEqual([
      [1, "idle"],
      [0, "idle"],
      [0, "idle"],
    ]);
    expect(prevSlide.mock.calls).toEqual([[false]]);
  });

  it("a main sequence without children is no main sequence: null state, length 0", () => {
    const { timing } = timingOf({ timeNodeList: [mainSeq(0)] });
    expect([timing.hasMainSeq(), timing.currentMainSeqLength(), timing.currentMainSeqState()]).toEqual([
      false,
      0,
      "idle",
    ]);
    expect(timingOf({ timeNodeList: [] }).timing.currentMainSeqState()).toBeNull();
  });

  it("interactive sequences are set by id and all reset to step 0 before their animations", () => {
    const { timing, hub } = timingOf({ timeNodeList: [mainSeq(1), interactive("seq-a", 2), interactive("seq-b", 3)] });
    timing.setInteractiveSeqState("seq-a", 1, "end");
    timing.seekInteractiveSeqToEnd("seq-b");
    const state = (id: string) => {
      const seq = timing.findSeq(id);
      return [seq?.currentStep, seq?.currentState];
    };
    expect([state("seq-a"), state("seq-b")]).toEqual([
      [1, "end"],
      [2, "end"],
    ]);
    timing.resetAllInteractiveSeq();
    expect([state("seq-a"), state("seq-b"), position(timing)]).toEqual([
      [0, "idle"],
      [0, "idle"],
      [0, "idle"],
    ]);
    const trigger = vi.fn();
    hub.on("onClick-shape-7", trigger);
    timing.applyInteractiveAction("onClick-shape-7");
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it("with autoPlayMainSeq the start waits 16 ms; destroyed within them the main sequence never starts", async () => {
    const started = timingOf({ autoPlayMainSeq: true, timeNodeList: [mainSeq(1)] });
    const done = started.timing.start();
    await vi.advanceTimersByTimeAsync(15);
    expect(started.timing.mainSeq?.started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(started.timing.mainSeq?.started).toBe(true);

    const stopped = timingOf({ autoPlayMainSeq: true, timeNodeList: [mainSeq(1)] });
    const stoppedDone = stopped.timing.start();
    await vi.advanceTimersByTimeAsync(10);
    stopped.timing.destroy();
    await stoppedDone;
    expect([stopped.timing.mainSeq?.started, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it("destroy disposes the clock and the hub's listeners once; afterwards queries answer defaults", () => {
    const { timing, hub, ctx } = timingOf({ timeNodeList: [mainSeq(2)] });
    const dispose = vi.spyOn(ctx.timingClock, "dispose");
    hub.on("anything", () => {});
    timing.destroy();
    timing.destroy();
    expect([dispose.mock.calls.length, hub.eventNames().length, timing.destroyComplete]).toEqual([1, 0, true]);
    timing.setMainSeqStep(1, "end");
    expect([timing.hasMainSeq(), timing.currentMainSeqState(), timing.currentMainSeqLength()]).toEqual([
      false,
      null,
      0,
    ]);
  });

  it("a destroy whose step threw runs again", () => {
    const { timing, ctx } = timingOf({ timeNodeList: [mainSeq(1)] });
    vi.spyOn(ctx.timingClock, "dispose").mockImplementationOnce(() => {
      throw new Error("clock busy");
    });
    expect(() => timing.destroy()).toThrow("clock busy");
    expect([timing.isDestroyed, timing.destroyComplete, timing.destroyInProgress]).toEqual([true, false, false]);
    timing.destroy();
    expect(timing.destroyComplete).toBe(true);
  });
});
