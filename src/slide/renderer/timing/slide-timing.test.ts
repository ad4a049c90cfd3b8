// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeDeck, SLIDE_3_CLICK_COLOUR, SLIDE_3_CLICK_MS } from "../../../../scripts/make-deck/index.ts";
import { FadeFilter } from "../effects/index.ts";
import { TimingEvent } from "./slide-timing.ts";
import { clicks, fakeTarget, interactive, mainSeq, timingOf } from "./timing-fixture.ts";

// Fake timers hold time still between the advance calls, so a colour or a position can be read at
// an exact millisecond of a step.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const deck = makeDeck({ seed: 3 });
/**
 * Parses the file's bytes anew on each call, so two tests that load slide 3 don't share a timing
 * record.
 */
const slideTiming = (index: number) =>
  JSON.parse(new TextDecoder().decode(deck.files.get(`deck-3/jsonOutput/slide-${index}.json`))).timing;

type Timing = ReturnType<typeof timingOf>["timing"];
/**
 * Step and state are compared as one pair, since a step index alone doesn't tell whether that step
 * is still to play, playing or done.
 */
const position = (timing: Timing) => [timing.currentMainSeqStep(), timing.currentMainSeqState()];

/** A click step that turns the target's fill to `to` over `dur` ms. */
const colourStep = (target: string, to: string, dur = 100) => ({
  type: "par",
  ctn: {
    id: `to-${to}`,
    childTnLst: [
      { type: "animClr", clrSpc: "rgb", to, cBhvr: { ctn: { dur }, target: { id: target }, attrList: ["fill.color"] } },
    ],
  },
});

describe("SlideTiming stepping", () => {
  it("slide 3's click plays its fade and colour change over 400 ms, reporting the step and the animation", async () => {
    const rect = fakeTarget("s3-rect", "#FF0000FF");
    const { timing, hub, reports, ctx } = timingOf(slideTiming(3), [rect]);
    // The start values are collected while the fill is still red, before a step has touched the
    // shape.
    timing.collectMainSeqStartValue();
    timing.setMainSeqStep(0, "start");
    await timing.start();
    // Emptied so that the list compared below holds the reports of the click alone, not those of
    // setting the position.
    reports.length = 0;
    hub.emit(TimingEvent.next, true, false);
    const [filter] = rect.container.filters ?? [];
    expect(filter).toBeInstanceOf(FadeFilter);
    // Read before any time passes: the step is already running and the filter is in place at
    // percent 0. The position report comes before the step's start because play() sends them in
    // that order.
    expect([position(timing), reports, (filter as FadeFilter).uniforms.percent, rect.fill.on]).toEqual([
      [0, "running"],
      [["mainSeqStateChange", "running"], ["mainSeqStepStart", 0], ["animateStart"]],
      0,
      "true",
    ]);
    // ten 16 ms frames: progress 0.4 of red → green #00C000
    await vi.advanceTimersByTimeAsync(160);
    // 160 of 400 ms is 0.4. Red falls from 255 to 255 × 0.6 = 153, hex 99, and green rises to 192
    // × 0.4 = 76.8, rounded to 77, hex 4D.
    expect([(filter as FadeFilter).uniforms.percent, rect.fill.color]).toEqual([0.4, "#994D00FF"]);
    reports.length = 0;
    await vi.advanceTimersByTimeAsync(SLIDE_3_CLICK_MS - 160);
    // The sequence turns to "end" before it reports the step's end, so a listener of
    // mainSeqStepEnd already reads the new state. The filter is still on the container at this
    // moment.
    expect([position(timing), reports, rect.fill.color, rect.container.filters]).toEqual([
      [0, "end"],
      [["mainSeqStateChange", "end"], ["animateEnd"], ["mainSeqStepEnd", 0]],
      SLIDE_3_CLICK_COLOUR,
      [filter],
    ]);
    // The filter outlives the step's end for a short while; 34 ms later, a little over two 16 ms
    // frames, it is gone and the clock holds no timer.
    await vi.advanceTimersByTimeAsync(34);
    expect([rect.container.filters, ctx.timingClock.liveTimerCount]).toEqual([null, 0]);
    const nextSlide = vi.fn();
    hub.on(TimingEvent.nextSlide, nextSlide);
    // The slide has one step and it has ended, so next() returns false and the event turns into a
    // request for the next slide, with both arguments passed on unchanged.
    hub.emit(TimingEvent.next, true, false);
    expect(nextSlide.mock.calls).toEqual([[true, false]]);
  });

  it("a next while a step runs puts it at its end at once and starts nothing more", () => {
    const rect = fakeTarget("r");
    const { timing, hub, reports, ctx } = timingOf(
      { timeNodeList: [mainSeq([colourStep("r", "#0000FFFF"), colourStep("r", "#00FF00FF")])] },
      [rect],
    );
    timing.setMainSeqStep(0, "start");
    // The first next takes step 0 from idle to running. The second finds it running and seeks it
    // to its end within the same call, so no time has to be advanced before the checks.
    hub.emit(TimingEvent.next);
    hub.emit(TimingEvent.next);
    // Step 1 has no nodeType that starts it by itself, so the end of step 0 leaves the position at
    // 0 and the fill at the first step's blue.
    expect([position(timing), rect.fill.color, reports.at(-1)]).toEqual([
      [0, "end"],
      "#0000FFFF",
      ["mainSeqStepEnd", 0],
    ]);
    expect(ctx.timingClock.liveTimerCount).toBe(0);
  });

  it("a step of nodeType afterEffect or withEffect starts by itself: the first at the start, a later one after the one before", async () => {
    const rect = fakeTarget("r", "#FF0000FF");
    // Copies the step and its ctn instead of changing them, and puts nodeType on the ctn, where
    // the sequence looks for it.
    const auto = (step: ReturnType<typeof colourStep>, nodeType: string) => ({
      ...step,
      ctn: { ...step.ctn, nodeType },
    });
    // The middle step has no nodeType, so the chain breaks after step 0 and needs one next; step 2
    // then follows step 1 without another.
    const steps = [
      auto(colourStep("r", "#00FF00FF"), "withEffect"),
      colourStep("r", "#0000FFFF"),
      auto(colourStep("r", "#FFFFFFFF"), "afterEffect"),
    ];
    const { timing, hub, reports } = timingOf({ autoPlayMainSeq: true, timeNodeList: [mainSeq(steps)] }, [rect]);
    timing.setMainSeqStep(0, "start");
    // The promise is kept and awaited after the timers have moved: awaited here, it would wait for
    // a 16 ms delay that nothing advances. The 116 ms below are that delay plus the 100 ms of step
    // 0.
    const started = timing.start();
    await vi.advanceTimersByTimeAsync(16 + 100);
    await started;
    expect([position(timing), rect.fill.color]).toEqual([[0, "end"], "#00FF00FF"]);
    hub.emit(TimingEvent.next);
    await vi.advanceTimersByTimeAsync(100);
    // Step 1 ended at 100 ms and step 2 began in the same callback. The position is therefore 2
    // and running while the fill still shows the blue of step 1, as step 2 has made no progress
    // yet.
    expect([position(timing), rect.fill.color]).toEqual([[2, "running"], "#0000FFFF"]);
    await vi.advanceTimersByTimeAsync(100);
    expect([position(timing), rect.fill.color]).toEqual([[2, "end"], "#FFFFFFFF"]);
    expect(reports.filter(([name]) => name === "mainSeqStepStart")).toEqual([
      ["mainSeqStepStart", 0],
      ["mainSeqStepStart", 1],
      ["mainSeqStepStart", 2],
    ]);
  });

  it("a step's inner seq plays its children one after another, a start delay waiting on the timing clock", async () => {
    const [a, b] = [fakeTarget("a", "#000000FF"), fakeTarget("b", "#000000FF")];
    const change = (target: string, to: string, extra = {}) => ({
      type: "animClr",
      clrSpc: "rgb",
      to,
      cBhvr: { ctn: { dur: 100, ...extra }, target: { id: target }, attrList: ["fill.color"] },
    });
    // The two changes sit in a "seq" inside the click step, so they belong to one step of the main
    // sequence and a single next plays both.
    const inner = {
      type: "seq",
      ctn: { childTnLst: [change("a", "#FFFFFFFF"), change("b", "#FFFFFFFF", { stCondLst: [{ delay: 50 }] })] },
    };
    const { timing, hub, reports } = timingOf(
      { timeNodeList: [mainSeq([{ type: "par", ctn: { childTnLst: [inner] } }])] },
      [a, b],
    );
    timing.setMainSeqStep(0, "start");
    hub.emit(TimingEvent.next);
    const seen = [];
    // The stops fall at 100, 150 and 250 ms. The first shape changes from 0 to 100, the second
    // waits from 100 to 150 and changes from 150 to 250.
    for (const ms of [100, 50, 100]) {
      await vi.advanceTimersByTimeAsync(ms);
      seen.push([a.fill.color, b.fill.color, timing.currentMainSeqState()]);
    }
    // The step stays "running" through the wait of the second shape, even though nothing changes
    // on screen then; it ends when the last child of the inner sequence does.
    expect(seen).toEqual([
      ["#FFFFFFFF", "#000000FF", "running"],
      ["#FFFFFFFF", "#000000FF", "running"],
      ["#FFFFFFFF", "#FFFFFFFF", "end"],
    ]);
    expect(reports.at(-1)).toEqual(["mainSeqStepEnd", 0]);
  });

  it("a prev while a step runs puts it back at once and reports the animation's end, not the step's", async () => {
    const rect = fakeTarget("r", "#FF0000FF");
    const { timing, hub, reports, ctx } = timingOf({ timeNodeList: [mainSeq([colourStep("r", "#0000FFFF")])] }, [rect]);
    timing.collectMainSeqStartValue();
    timing.setMainSeqStep(0, "start");
    hub.emit(TimingEvent.next);
    // Three 16 ms frames, so the change is at 48 of its 100 ms and the fill is between red and
    // blue when prev arrives.
    await vi.advanceTimersByTimeAsync(48);
    reports.length = 0;
    hub.emit(TimingEvent.prev);
    // animateEnd comes before the state change because prev() reports the stop first and the
    // position after it. There is no mainSeqStepEnd, since the step did not reach its end.
    expect([position(timing), rect.fill.color, reports, ctx.timingClock.liveTimerCount]).toEqual([
      [0, "idle"],
      "#FF0000FF",
      [["animateEnd"], ["mainSeqStateChange", "idle"]],
      0,
    ]);
  });

  // Each row holds the step, the mode, the position expected, whether there is a previous and a
  // next step, and the fill. With (1, "end") step 2 is put back and steps 0 and 1 are applied,
  // which leaves green; with (1, "start") step 1 is put back too, which leaves grey. Step 7 is
  // clamped to the last index, 2.
  it.each([
    [0, "start", [0, "idle"], false, true, "#FF0000FF"],
    [1, "end", [1, "end"], true, true, "#00FF00FF"],
    [-1, "end", [2, "end"], true, false, "#0000FFFF"],
    [-1, "start", [2, "idle"], true, true, "#00FF00FF"],
    [1, "start", [1, "idle"], true, true, "#888888FF"],
    [7, "end", [2, "end"], true, false, "#0000FFFF"],
  ] as const)(
    "setMainSeqStep(%d, %s) on 3 steps → %j, prev %s, next %s, fill %s",
    (step, mode, at, prev, next, fill) => {
      const rect = fakeTarget("r", "#FF0000FF");
      const steps = [colourStep("r", "#888888FF"), colourStep("r", "#00FF00FF"), colourStep("r", "#0000FFFF")];
      const { timing, ctx } = timingOf({ timeNodeList: [mainSeq(steps)] }, [rect]);
      timing.collectMainSeqStartValue();
      // Starts each row from the state with all three steps applied, so a row that ends earlier
      // has to undo steps and can't pass just because the fill was untouched.
      timing.setMainSeqStep(-1, "end");
      timing.setMainSeqStep(step, mode);
      expect([position(timing), timing.mainSeqHasPrevStep(), timing.mainSeqHasNextStep(), rect.fill.color]).toEqual([
        at,
        prev,
        next,
        fill,
      ]);
      expect(ctx.timingClock.liveTimerCount).toBe(0);
    },
  );

  it("entered backwards, setMainSeqStep(−1, end) shows every step's final state and marks the sequence applied", () => {
    const [a, b] = [fakeTarget("a"), fakeTarget("b")];
    const { timing } = timingOf(
      { timeNodeList: [mainSeq([colourStep("a", "#111111FF"), colourStep("b", "#222222FF")])] },
      [a, b],
    );
    timing.collectMainSeqStartValue();
    timing.setMainSeqStep(-1, "end");
    // Step −1 has already set the count to 1. This call sets it to 1 again instead of adding to
    // it, which the 1 expected below confirms.
    timing.setMainSeqApplied();
    expect([a.fill.color, b.fill.color, timing.mainSeq?.applyCount, position(timing)]).toEqual([
      "#111111FF",
      "#222222FF",
      1,
      [1, "end"],
    ]);
  });

  it("prev undoes one step at a time, back to the start colours, then asks for the previous slide", () => {
    const rect = fakeTarget("r", "#FF0000FF");
    const { timing, hub } = timingOf(
      { timeNodeList: [mainSeq([colourStep("r", "#00FF00FF"), colourStep("r", "#0000FFFF")])] },
      [rect],
    );
    timing.collectMainSeqStartValue();
    timing.setMainSeqStep(-1, "end");
    const prevSlide = vi.fn();
    hub.on(TimingEvent.prevSlide, prevSlide);
    const seen = [];
    // From the end of step 1, the first prev undoes that step, the second moves to step 0 and
    // undoes it, and the third finds nothing left and changes neither position nor fill.
    for (let i = 0; i < 3; i += 1) {
      hub.emit(TimingEvent.prev, false);
      seen.push([...position(timing), rect.fill.color]);
    }
    expect(seen).toEqual([
      [1, "idle", "#00FF00FF"],
      [0, "idle", "#FF0000FF"],
      [0, "idle", "#FF0000FF"],
    ]);
    // One call for three events: the first two were used up by steps. The argument of prev is
    // passed on.
    expect(prevSlide.mock.calls).toEqual([[false]]);
  });

  it("a main sequence without children is no main sequence; without one the state is null", () => {
    const { timing } = timingOf({ timeNodeList: [mainSeq([])] });
    // The sequence node exists here but has no steps, and hasMainSeq() goes by the number of
    // steps.
    expect([timing.hasMainSeq(), timing.currentMainSeqLength(), timing.mainSeqHasNextStep()]).toEqual([
      false,
      0,
      false,
    ]);
    const none = timingOf({ timeNodeList: [] }).timing;
    expect([none.currentMainSeqState(), none.currentMainSeqStep(), none.currentMainSeqLength()]).toEqual([null, 0, 0]);
  });

  it("interactive sequences are set by id, step on their trigger event and all reset to step 0", async () => {
    const rect = fakeTarget("r", "#FF0000FF");
    const trigger = [{ event: "onClick-shape-7" }];
    const { timing, ctx } = timingOf(
      {
        timeNodeList: [
          mainSeq(clicks(1)),
          interactive("seq-a", clicks(2)),
          interactive("seq-b", [colourStep("r", "#00FF00FF", 50)], trigger),
        ],
      },
      [rect],
    );
    const states: unknown[] = [];
    ctx.eventHub.on("interactiveSeqStateChange", (change: unknown) => states.push(change));
    timing.setInteractiveSeqState("seq-a", 1, "end");
    // The action is emitted as an event name on the timing hub, where the condition of "seq-b"
    // listens for it; "seq-a" was given no trigger and keeps its position.
    timing.applyInteractiveAction("onClick-shape-7");
    await vi.advanceTimersByTimeAsync(50);
    const state = (id: string) => {
      const seq = timing.findSeq(id);
      return [seq?.currentStep, seq?.currentState];
    };
    expect([state("seq-a"), state("seq-b"), rect.fill.color]).toEqual([[1, "end"], [0, "end"], "#00FF00FF"]);
    expect(states.at(-1)).toEqual({ id: "seq-b", state: { step: 0, state: "end" } });
    // The main sequence reads step 0 and idle too, but because it was not moved in this test; the
    // reset passes over it.
    timing.resetAllInteractiveSeq();
    expect([state("seq-a"), state("seq-b"), position(timing)]).toEqual([
      [0, "idle"],
      [0, "idle"],
      [0, "idle"],
    ]);
    timing.seekInteractiveSeqToEnd("seq-b");
    expect([state("seq-b"), rect.fill.color]).toEqual([[0, "end"], "#00FF00FF"]);
  });

  it("with autoPlayMainSeq the start waits 16 ms; destroyed within them the main sequence never starts", async () => {
    const started = timingOf({ autoPlayMainSeq: true, timeNodeList: [mainSeq(clicks(1))] });
    const done = started.timing.start();
    // One millisecond short of the delay, so the sequence must still be waiting; the next
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(15);
    expect(started.timing.mainSeq?.started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(started.timing.mainSeq?.started).toBe(true);

    const stopped = timingOf({ autoPlayMainSeq: true, timeNodeList: [mainSeq(clicks(1))] });
    const stoppedDone = stopped.timing.start();
    await vi.advanceTimersByTimeAsync(10);
    stopped.timing.destroy();
    // The promise has to settle although no more time is advanced, so destroying the timing must
    // release the pending delay. start() then sees the destroyed flag and leaves the sequence
    // alone.
    await stoppedDone;
    expect([stopped.timing.mainSeq?.started, vi.getTimerCount()]).toEqual([false, 0]);
  });
});

describe("SlideTiming destroy", () => {
  it("a running step's destroy puts colours and filters back, ends the timers and the hub's listeners; twice is once", async () => {
    const rect = fakeTarget("s3-rect", "#FF0000FF");
    const { timing, hub, ctx } = timingOf(slideTiming(3), [rect]);
    timing.collectMainSeqStartValue();
    timing.setMainSeqStep(0, "start");
    hub.emit(TimingEvent.next);
    await vi.advanceTimersByTimeAsync(100);
    // The spy is set just before the two destroys, so its count of 1 shows that the second one
    // returned early.
    const dispose = vi.spyOn(ctx.timingClock, "dispose");
    timing.destroy();
    timing.destroy();
    expect([rect.fill.color, rect.container.filters, ctx.timingClock.liveTimerCount, vi.getTimerCount()]).toEqual([
      "#FF0000FF",
      null,
      0,
      0,
    ]);
    expect([dispose.mock.calls.length, hub.eventNames().length, timing.destroyComplete]).toEqual([1, 0, true]);
    // After the destroy a setter does nothing and the getters answer as they do without a main
    // sequence, instead of throwing.
    timing.setMainSeqStep(1, "end");
    expect([timing.hasMainSeq(), timing.currentMainSeqState(), timing.currentMainSeqLength()]).toEqual([
      false,
      null,
      0,
    ]);
    expect(timing.findSeq("main-seq")).toBeUndefined();
  });

  it("a destroy whose step threw runs again", () => {
    const { timing, ctx } = timingOf({ timeNodeList: [mainSeq(clicks(1))] });
    // Throws once; the second destroy reaches the real dispose.
    vi.spyOn(ctx.timingClock, "dispose").mockImplementationOnce(() => {
      throw new Error("clock busy");
    });
    expect(() => timing.destroy()).toThrow("clock busy");
    // The destroyed flag stays set after the failure, while the progress flag is cleared, which is
    // what lets the second call in.
    expect([timing.isDestroyed, timing.destroyComplete, timing.destroyInProgress]).toEqual([true, false, false]);
    timing.destroy();
    expect(timing.destroyComplete).toBe(true);
  });
});
