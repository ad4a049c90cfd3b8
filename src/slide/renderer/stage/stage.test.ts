import { describe, expect, it, vi } from "vitest";
import { FakeSlideMedia } from "./media-fixture.ts";
import { stageSetup as setup } from "./stage-fixture.ts";
import { StageTaskList } from "./task-list.ts";

const quiet = { info() {}, warn() {}, error() {} };

function media(): FakeSlideMedia {
  const clip = new FakeSlideMedia();
  clip.needsUserGesture = true;
  clip.isReadyForUserGesture = true;
  clip.clippedDuration = 10;
  return clip;
}

describe("StageImpl", () => {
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
    list.addMTask(async () => {
      await stage.render(list);
      await stage.render(list);
    }, "@StagePool[renderStage]");
    await list.applyAll();
    expect(ends).toHaveBeenCalledTimes(1);
    expect([...ctx.animatedIds]).toEqual(["s1-rect"]);
  });

  it("playMediaFromUserGesture at −1 clears the requirement and answers false", () => {
    const { stage, ctx } = setup();
    const clip = media();
    ctx.medias.set("m1-video", clip);
    expect(stage.playMediaFromUserGesture([{ id: "m1-video", time: -1 }])).toBe(false);
    expect(clip.needsUserGesture).toBe(false);
    expect(clip.moves).toEqual([]);
  });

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
    gifDestroy.mockImplementationOnce(() => {
      throw new Error("gif busy");
    });
    expect(() => stage.destroy()).toThrow("gif busy");
    expect(stage.stageLifecycle).toBe("disposing");
    expect(stage.stageDestroyInProgress).toBe(false);
    stage.destroy();
    expect(stage.stageLifecycle).toBe("disposed");
    expect(gifDestroy).toHaveBeenCalledTimes(2);
    expect(
      [root.destroy, ctx.spriteTexture.destroy, ctx.timingClock.dispose].map((f) => vi.mocked(f).mock.calls.length),
    ).toEqual([1, 1, 1]);
    stage.destroy();
    expect(gifDestroy).toHaveBeenCalledTimes(2);
  });

  it("outside alive the control surface does nothing", () => {
    const { stage, ctx } = setup();
    stage.destroy();
    const next = vi.fn();
    ctx.eventHub.on("requestNextSlide", next);
    stage.nextStep(true, true);
    ctx.medias.set("m", media());
    expect(stage.playMediaFromUserGesture([{ id: "m", time: 1 }])).toBe(false);
    expect(next).not.toHaveBeenCalled();
  });
});
