/*
 * Runs pictures and shapes with effects on a real Pixi renderer and checks when effect frames are
 * drawn, shown and freed. `setup` supplies a fresh context with a hand-driven ticker, and `make`
 * turns a record into a picture. Tests first await `subClassRender`, which creates the effect
 * object, and then drive frames by a "slide-render" event, by ticks or by handing over a decoded
 * frame. Which GIF route a fill takes depends on whether the sprite sheet has frames for its
 * source.
 */
import EventEmitter from "eventemitter3";
import { type AnimatedSprite, Renderer, Texture } from "pixi.js";
import { afterAll, describe, expect, it, vi } from "vitest";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import { TimingTargets } from "../timing/index.ts";
import { createElement } from "./container-element.ts";
import { GifTiledSprite } from "./gif-tiled-sprite.ts";
import { type PictureContext, PictureImpl } from "./picture.ts";
import { LOCAL_GIF_EFFECT_TAG, type ShapeImpl } from "./shape.ts";

/**
 * Shared by all the tests and destroyed after the last one, so a test must destroy its elements
 * but not this.
 */
const renderer = new Renderer({ width: 64, height: 64, backgroundAlpha: 0 });
afterAll(() => renderer.destroy());

const shadow = { type: "outerShadow", color: "#000000FF", blurRad: 4, dist: 3, dir: 0.5, sx: 1, sy: 1, align: "tl" };
const frameTextures = [Texture.WHITE, Texture.EMPTY, Texture.WHITE];

function setup() {
  // Collects errors from both the context's logger and the effects' logger.
  const errors: string[] = [];
  const ticker = new ManualTicker();
  const ctx: PictureContext = {
    slideIndex: 3,
    taskId: "t",
    mode: "local",
    timingTargets: new TimingTargets(),
    globalEventHub: new EventEmitter(),
    slideScopeEventHub: new EventEmitter(),
    spriteTexture: {
      getTexture: (name) => (name === "pic_1" ? Texture.WHITE : undefined),
      // "logo" has sheet frames; "anim.gif" gets an empty list and so ends up with the tiled
      // sprite from `gifResourceManager`.
      getGifFrames: (id) => (id === "logo" ? frameTextures : []),
    },
    gifResourceManager: {
      createSprite: () =>
        new GifTiledSprite([{ texture: Texture.WHITE, x: 0, y: 0, width: 16, height: 16 }] as never, () => {}),
    },
    ticker,
    logger: { warn: () => {}, error: (message) => errors.push(message) },
    effects: { renderer, sdfManager: null, taskId: "t", logger: { error: (message) => errors.push(message) } },
  };
  const make = (record: Record<string, unknown>) => {
    // The record is spread last, so a test can replace any default, the shadow included.
    const picture = createElement(
      { type: "Picture", id: "p1", x: 0, y: 0, width: 32, height: 32, effectList: [shadow], ...record },
      ctx,
    );
    if (!(picture instanceof PictureImpl)) throw new Error("not a picture");
    return picture;
  };
  return { ctx, ticker, errors, make };
}

describe("effects of GIF and video pictures", () => {
  it("a sheet GIF draws one effect frame per GIF frame, once each, and shows the GIF's current frame", async () => {
    const { ctx, ticker, make } = setup();
    const picture = make({ picFill: { fillType: "gifFill", src: "logo" } });
    await picture.subClassRender();
    const effect = picture.effectObject;
    if (!effect) throw new Error("no effect object");
    const sprite = picture.picFill.displayObject as AnimatedSprite;
    // Spied on before the event below, because the first GIF frame is drawn only in answer to it.
    const created = vi.spyOn(effect, "createFrame");
    const ready = vi.fn();
    effect.on("ready", ready);

    // The 3 matches the context's `slideIndex`.
    ctx.slideScopeEventHub.emit("slide-render", 3, true);
    expect(effect.frameCount).toBe(3);
    // Returns a function, so the same check can be retried by `waitFor` or, as further down,
    // called once with no waiting.
    const shows = (frame: number) => () => {
      expect(effect.hasFrame(frame)).toBe(true);
      expect(effect.effectSprite.texture).toBe(effect.frames.get(frame)?.texture);
    };
    await vi.waitFor(shows(0));
    // The effect frame stands in for the content, which is hidden once the frame is shown.
    expect(picture.effectContainer.visible).toBe(false);
    for (let frame = 1; frame < 3; frame += 1) {
      ticker.tick(100);
      expect(sprite.currentFrame).toBe(frame);
      await vi.waitFor(shows(frame));
    }
    // Three frames were drawn by now, yet "ready" is emitted once.
    expect(ready).toHaveBeenCalledOnce();
    // Two more ticks go from frame 2 over 0 to 1. Both have been drawn, so frame 1 must show at
    // once and the list of created frames must not grow.
    for (let tick = 0; tick < 2; tick += 1) ticker.tick(100);
    expect(sprite.currentFrame).toBe(1);
    shows(1)();
    expect(created.mock.calls.map(([index]) => index)).toEqual([0, 1, 2]);

    picture.destroy();
    // Destroying the picture must also take its listener off the slide's event hub, which outlives
    // it.
    expect([effect.isDestroyed, picture.effectObject, ctx.slideScopeEventHub.listenerCount("slide-render")]).toEqual([
      true,
      null,
      0,
    ]);
    expect(ticker.size).toBe(0);
  });

  it("a frame change while its frame is being drawn starts no second drawing", async () => {
    const { ctx, make } = setup();
    const picture = make({ picFill: { fillType: "gifFill", src: "logo" } });
    await picture.subClassRender();
    const effect = picture.effectObject;
    if (!effect) throw new Error("no effect object");
    const created = vi.spyOn(effect, "createFrame");
    ctx.slideScopeEventHub.emit("slide-render", 3, true);
    // Sent in the same turn as the first event, before that drawing can have finished.
    ctx.slideScopeEventHub.emit("slide-render", 3, true);
    await vi.waitFor(() => expect(effect.hasFrame(0)).toBe(true));
    expect(created).toHaveBeenCalledOnce();
    picture.destroy();
  });

  it("a picture destroyed while a GIF frame's field is computed drops the frame and frees its capture", async () => {
    const { ctx, make } = setup();
    // Receives the promise's `resolve`, so the test decides when the field computation ends.
    let answer: (field: null) => void = () => {};
    ctx.effects = {
      ...(ctx.effects as NonNullable<PictureContext["effects"]>),
      sdfManager: { getSdf: () => new Promise((resolve) => (answer = resolve)) },
    };
    const picture = make({
      picFill: { fillType: "gifFill", src: "logo" },
      effectList: [{ type: "glow", rad: 4, color: "#FF0000FF" }],
    });
    await picture.subClassRender();
    const effect = picture.effectObject;
    if (!effect) throw new Error("no effect object");
    const capture = vi.spyOn(picture, "getEffectTexture");
    ctx.slideScopeEventHub.emit("slide-render", 3, true);
    // The capture is made synchronously while the event is handled, so its result can be read
    // before the picture is destroyed.
    const texture = capture.mock.results[0]?.value?.texture as Texture;
    picture.destroy();
    // The field arrives after the destroy; the drawing resumes and has to notice that its picture
    // is gone.
    answer(null);
    // Pixi sets a texture's `baseTexture` to null when it is destroyed, which proves the capture
    // was freed.
    await vi.waitFor(() => expect(texture.baseTexture).toBeNull());
    expect([effect.frames.size, picture.effectContainer.visible]).toEqual([0, true]);
  });

  it("a client-decoded GIF hands every decoded frame to the dynamic frame and shows it over the hidden content", async () => {
    const { make } = setup();
    const picture = make({ picFill: { fillType: "gifFill", src: "anim.gif" } });
    await picture.subClassRender();
    const effect = picture.effectObject;
    if (!effect) throw new Error("no effect object");
    const dynamic = vi.spyOn(effect, "updateDynamicFrame");
    const refresh = vi.spyOn(picture, "refreshSlideBackgroundTexture");
    expect(picture.picFill.displayObject).toBeInstanceOf(GifTiledSprite);
    // Calls the sprite's frame hook directly and the picture's method next; both must end in
    // `updateDynamicFrame`.
    await (picture.picFill.displayObject as GifTiledSprite).onFrameChange?.(0);
    await picture.onClientDecodedGifFrame(1);
    expect(dynamic.mock.calls.map(([, wait]) => wait)).toEqual([true, true]);
    expect([effect.isDynamicReady, effect.hasFrame(0), picture.effectContainer.visible]).toEqual([true, true, false]);
    // The last frame handed over was 1, but the dynamic frame is stored and shown under key 0.
    expect(effect.effectSprite.texture).toBe(effect.frames.get(0)?.texture);
    expect(refresh).toHaveBeenCalledTimes(2);
    picture.destroy();
    // Destroying the picture makes its content visible again.
    expect(picture.effectContainer.visible).toBe(true);
  });

  it("a failed dynamic frame is logged, passed on, and the background still refreshes", async () => {
    const { make, errors } = setup();
    const picture = make({ picFill: { fillType: "gifFill", src: "anim.gif" } });
    await picture.subClassRender();
    const effect = picture.effectObject;
    if (!effect) throw new Error("no effect object");
    vi.spyOn(effect, "updateDynamicFrame").mockRejectedValue(new Error("lost context"));
    const refresh = vi.spyOn(picture, "refreshSlideBackgroundTexture");
    // The error must reach the caller as well as the log, and the refresh must happen in spite of
    // it.
    await expect(picture.onClientDecodedGifFrame(0)).rejects.toThrow("lost context");
    expect(errors).toEqual([`${LOCAL_GIF_EFFECT_TAG}lost context`]);
    expect(refresh).toHaveBeenCalledOnce();
    picture.destroy();
  });

  it("without an effect object a decoded frame only refreshes the background", async () => {
    const { make } = setup();
    // The empty list replaces the default shadow, so no effect object is created.
    const picture = make({ picFill: { fillType: "gifFill", src: "anim.gif" }, effectList: [] });
    await picture.subClassRender();
    const refresh = vi.spyOn(picture, "refreshSlideBackgroundTexture");
    await picture.onClientDecodedGifFrame(0);
    expect([picture.effectObject, picture.getEffectTexture(), refresh.mock.calls.length]).toEqual([null, undefined, 1]);
    picture.destroy();
  });

  it.each([
    ["a video keeps its picture shown over the effects", { type: "video", src: "https://media.test/v.mp4" }, true, 0],
    ["a still picture is replaced by its effect frame", undefined, false, 2],
  ])("%s", async (_, media, contentShown, zIndex) => {
    const { make } = setup();
    const picture = make({ picFill: { fillType: "blipFill", sprite: "pic_1" }, media });
    await picture.subClassRender();
    const effect = picture.effectObject;
    // A still picture's effect is drawn within `subClassRender` itself, with no event needed, and
    // is stored under frame 1, not 0.
    expect(effect?.hasFrame(1)).toBe(true);
    expect([picture.effectContainer.visible, effect?.container.zIndex]).toEqual([contentShown, zIndex]);
    picture.destroy();
  });

  it.each([
    ["a sheet GIF fill gets no effects: a still frame would stop it", "logo", false],
    ["a client-decoded GIF fill draws each decoded frame with its effects", "anim.gif", true],
  ])("a shape with %s", async (_, src, drawn) => {
    const { ctx } = setup();
    // Built through the factory directly, since `make` accepts only pictures.
    const shape = createElement(
      { type: "Shape", id: "s1", width: 32, height: 32, fillStyle: { fillType: "gifFill", src }, effectList: [shadow] },
      ctx,
    ) as ShapeImpl;
    await shape.subClassRender();
    // Called for both rows; the sheet GIF has no effect object, so nothing may be drawn and its
    // content stays visible.
    await shape.onClientDecodedGifFrame(0);
    expect([shape.effectObject !== null, shape.effectObject?.hasFrame(0) ?? false]).toEqual([drawn, drawn]);
    expect(shape.renderContainer.visible).toBe(!drawn);
    shape.destroy();
  });
});
