/*
 * Exercises a stage built by the shared fixture: stepping, rendering, user gestures, timing and
 * disposal. Most tests call the stage directly and observe it through the context's event hubs,
 * fake media or mocked parts. Where a timing is needed, the timing clock is first replaced by a
 * real `ClockScope` over a fake player clock, and only then is the timing created. The disposal
 * tests check the order of cleanup and what a repeated destroy does.
 */
import { describe, expect, it, vi } from "vitest";
import { fakePlayerClock } from "../shared/clock-fixture.ts";
import { ClockScope } from "../shared/index.ts";
import { FakeSlideMedia } from "./media-fixture.ts";
import { stageSetup as setup } from "./stage-fixture.ts";
import { StageTaskList } from "./task-list.ts";

const quiet = { info() {}, warn() {}, error() {} };

/**
 * A clip that is ready but still waits for a user gesture; its clipped length of 10 is the limit
 * the gesture tests measure against.
 */
function media(): FakeSlideMedia {
  const clip = new FakeSlideMedia();
  clip.needsUserGesture = true;
  clip.isReadyForUserGesture = true;
  clip.clippedDuration = 10;
  return clip;
}

describe("StageImpl", () => {
  // With no main sequence to step, the request goes to the event hub with both arguments
  // unchanged.
  it("without timing, nextStep asks for the next slide; step 0, length 0, state null", () => {
    const { stage, ctx } = setup();
    const next = vi.fn();
    ctx.eventHub.on("requestNextSlide", next);
    stage.nextStep(true, false);
    expect(next).toHaveBeenCalledWith(true, false);
    expect([stage.mainSeqStep(), stage.mainSeqLength(), stage.mainSeqState()]).toEqual([0, 0, null]);
  });

  it('a second render adds no second "@StageImpl[emit.StageRenderEnd]"', async () => {
    const { stage, ctx } = setup({
      timing: { timeNodeList: [{ type: "par", ctn: { childTnLst: [{ cBhvr: { target: { id: "s1-rect" } } }] } }] },
    });
    const list = new StageTaskList(1, "t1", quiet);
    const ends = vi.fn();
    ctx.eventHub.on("StageRenderEnd", ends);
    // Both renders run inside one task, so they add their follow-up work to a list that is already
    // running.
    list.addMTask(async () => {
      await stage.render(list);
      await stage.render(list);
    }, "@StagePool[renderStage]");
    await list.applyAll();
    expect(ends).toHaveBeenCalledTimes(1);
    // The animated id comes from the behaviour target nested inside the timing tree.
    expect([...ctx.animatedIds]).toEqual(["s1-rect"]);
  });

  // A time of -1 counts as handling the gesture without starting playback, so the clip records no
  // moves.
  it("playMediaFromUserGesture at −1 clears the requirement and answers false", () => {
    const { stage, ctx } = setup();
    const clip = media();
    ctx.medias.set("m1-video", clip);
    expect(stage.playMediaFromUserGesture([{ id: "m1-video", time: -1 }])).toBe(false);
    expect(clip.needsUserGesture).toBe(false);
    expect(clip.moves).toEqual([]);
  });

  // The end itself is excluded: 10 is not below the clipped length of 10 and starts nothing, while
  // 9.5 still leaves something to play.
  it.each([
    [10, false],
    [9.5, true],
  ])("a gesture at %d s of a 10 s clip starts it: %s", (time, started) => {
    const { stage, ctx } = setup();
    ctx.medias.set("m", media());
    expect(stage.playMediaFromUserGesture([{ id: "m", time }])).toBe(started);
  });

  it("a GIF-manager destroy that throws once leaves disposing; the next destroy ends disposed, nothing twice", () => {
    const { stage, ctx, root } = setup();
    const gifDestroy = vi.mocked(ctx.gifResourceManager.destroy);
    // Fails only on the first call, so the second destroy can get past this step.
    gifDestroy.mockImplementationOnce(() => {
      throw new Error("gif busy");
    });
    expect(() => stage.destroy()).toThrow("gif busy");
    expect(stage.stageLifecycle).toBe("disposing");
    // The in-progress flag must be lowered even after a throw, or the next destroy could not
    // resume the cleanup.
    expect(stage.stageDestroyInProgress).toBe(false);
    stage.destroy();
    expect(stage.stageLifecycle).toBe("disposed");
    // Two calls are the failed one and its repeat; the parts checked next show one call each, so
    // completed steps are not run again.
    expect(gifDestroy).toHaveBeenCalledTimes(2);
    expect(
      [root.destroy, ctx.spriteTexture.destroy, ctx.timingClock.dispose].map((f) => vi.mocked(f).mock.calls.length),
    ).toEqual([1, 1, 1]);
    // Once disposed, a further destroy does nothing, so the count stays at 2.
    stage.destroy();
    expect(gifDestroy).toHaveBeenCalledTimes(2);
  });

  it("outside alive the control surface does nothing", () => {
    const { stage, ctx } = setup();
    stage.destroy();
    const next = vi.fn();
    // Subscribed after the destroy, so the silence cannot come from the destroy having removed
    // this listener.
    ctx.eventHub.on("requestNextSlide", next);
    stage.nextStep(true, true);
    ctx.medias.set("m", media());
    expect(stage.playMediaFromUserGesture([{ id: "m", time: 1 }])).toBe(false);
    expect(next).not.toHaveBeenCalled();
  });

  // An empty main sequence counts as none: a timing exists, yet `hasMainSeq()` is false and both
  // directions fall through to the neighbouring slides.
  it("a timing whose main sequence has no children: next and previous ask for the neighbouring slides", () => {
    const { stage, ctx } = setup({
      timing: { timeNodeList: [{ type: "seq", ctn: { id: "main", nodeType: "mainSeq", childTnLst: [] } }] },
    });
    ctx.timingClock = new ClockScope(fakePlayerClock());
    stage.createTiming();
    const asked: unknown[] = [];
    ctx.eventHub.on("requestNextSlide", (a, b) => asked.push(["next", a, b]));
    ctx.eventHub.on("requestPrevSlide", (a) => asked.push(["prev", a]));
    stage.nextStep(true, false);
    stage.prevStep(true);
    expect([stage.hasTiming(), stage.timing?.hasMainSeq(), asked]).toEqual([
      true,
      false,
      [
        ["next", true, false],
        ["prev", true],
      ],
    ]);
  });

  describe("with a timing", () => {
    const timing = {
      timeNodeList: [{ type: "seq", ctn: { id: "main", nodeType: "mainSeq", childTnLst: [{ type: "par" }] } }],
    };

    // Brings a stage to the start of its only main-sequence step. The real clock scope has to be
    // in place before `createTiming`, and the step can be set only once there is a timing.
    function shown() {
      const made = setup({ timing });
      made.ctx.timingClock = new ClockScope(fakePlayerClock());
      made.stage.initOnReuse();
      made.stage.createTiming();
      made.stage.setMainSeqStep(0, "start");
      return made;
    }

    it("nextStep stops audio and steps the main sequence; past its last step it asks for the next slide", () => {
      const { stage, ctx } = shown();
      const heard: unknown[] = [];
      ctx.timingEventHub.on("shape slide onStopAudio", () => heard.push("stop"));
      ctx.eventHub.on("requestNextSlide", (a, b) => heard.push(["next slide", a, b]));
      stage.nextStep(true, false);
      // The first call plays the single step: the index stays 0, the state goes from "start" to
      // "end", and no slide is requested.
      expect([heard, stage.mainSeqStep(), stage.mainSeqState(), stage.mainSeqLength()]).toEqual([
        ["stop"],
        0,
        "end",
        1,
      ]);
      stage.nextStep(true, false);
      // The second call finds the sequence at its end, so it stops audio again and then asks for
      // the next slide.
      expect(heard).toEqual(["stop", "stop", ["next slide", true, false]]);
    });

    it("a disposed timing clock is renewed for the next timing; the start values are collected once in a life", () => {
      const { stage, ctx } = shown();
      const collect = vi.spyOn(stage.timing as NonNullable<typeof stage.timing>, "collectMainSeqStartValue");
      stage.collectMainSeqStartValue();
      stage.collectMainSeqStartValue();
      const target = { hasPreset: true, isTargetAlive: () => true };
      // A stub with one target, which makes it visible that ending the transaction resets
      // `hasPreset`.
      ctx.timingTargets = { values: () => [target], getTarget: () => undefined };
      const first = ctx.timingClock;
      stage.clearOnTransactionEnd();
      expect([stage.hasTiming(), target.hasPreset, first.isActive]).toEqual([false, false, false]);
      stage.createTiming();
      // A disposed scope is not revived: the context holds a new, active one, so a reference kept
      // from before is stale.
      expect([stage.hasTiming(), ctx.timingClock.isActive, ctx.timingClock === first]).toEqual([true, true, false]);
      stage.collectMainSeqStartValue();
      expect(collect).toHaveBeenCalledTimes(1);
    });

    // Both mocks only record their call, so the array shows the order in which the stage ends the
    // two.
    it("destroy destroys the timing before the clocks", () => {
      const { stage, ctx } = shown();
      const order: string[] = [];
      vi.spyOn(stage.timing as NonNullable<typeof stage.timing>, "destroy").mockImplementation(() =>
        order.push("timing"),
      );
      vi.spyOn(ctx.timingClock, "dispose").mockImplementation(() => order.push("timingClock"));
      stage.destroy();
      expect([order, stage.hasTiming(), stage.stageLifecycle]).toEqual([["timing", "timingClock"], false, "disposed"]);
    });
  });

  // The picture sits inside a container, so the search has to descend into children; a plain shape
  // leaves the mark false.
  it("a slide with a picture filled by the background marks its context", () => {
    const { ctx } = setup({ children: [{ type: "Container", children: [{ type: "Picture", useBgFill: true }] }] });
    expect(ctx.hasBackgroundFillShape).toBe(true);
    expect(setup({ children: [{ type: "Shape" }] }).ctx.hasBackgroundFillShape).toBe(false);
  });
});
