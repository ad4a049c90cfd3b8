/*
 * Exercises a picture element through createElement with a recording media player, a two-name
 * texture source and a hand-stepped ticker in place of the slide. Each test builds a picture from
 * a small record, renders it with subClassRender, then drives it by commands, hub events, pointer
 * events or ticks. The outcome is read from the player's call list, the list of created players,
 * the log lines or the sprite's state. Rendering comes before the player checks, because the media
 * player exists only after subClassRender has resolved the media URL.
 */
import EventEmitter from "eventemitter3";
import { AnimatedSprite, Texture } from "pixi.js";
import { describe, expect, it, vi } from "vitest";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import { TimingTargets } from "../timing/index.ts";
import { createElement } from "./container-element.ts";
import { type PictureContext, PictureImpl, type PictureMediaPlayer, type PictureMediaRecord } from "./picture.ts";

const PREFIX = "https://cdn.test/deck";

/**
 * Records the controller's and the player's calls in one list, so their relative order can be
 * checked. A call becomes its name and arguments joined by spaces: hideController(true) gives
 * "hide true" and hideController() gives "hide". The recorders never change isPlaying, so a test
 * that needs a playing medium sets it by hand.
 */
function mediaDouble(): PictureMediaPlayer & { calls: string[] } {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args].join(" "));
    };
  return {
    calls,
    isPlaying: false,
    controller: {
      playMediaFromCtrl: record("play"),
      pauseMediaFromCtrl: record("pause"),
      jumpToTime: record("jump"),
    },
    stop: record("stop"),
    showController: record("show"),
    hideController: record("hide"),
    destroy: record("destroy"),
  };
}

/**
 * Both factories return the same player, and created tells which one was asked. Overrides are
 * spread last and replace whole top-level fields of the context, so an overridden spriteTexture or
 * mediaFactory must be complete.
 */
function setup(overrides: Partial<PictureContext> = {}) {
  const lines: string[] = [];
  const player = mediaDouble();
  const created: { kind: string; id: string; src: unknown }[] = [];
  const ctx: PictureContext = {
    slideIndex: 3,
    prefix: PREFIX,
    taskId: "t",
    mode: "local",
    timingTargets: new TimingTargets(),
    globalEventHub: new EventEmitter(),
    slideScopeEventHub: new EventEmitter(),
    spriteTexture: {
      // Only "pic_1" resolves; another sprite name leaves the picture without a display object,
      // which the test with "missing" relies on.
      getTexture: (name) => (name === "pic_1" ? Texture.WHITE : undefined),
      // Three frames make 2 the last index, the number that the stop and loop tests expect.
      getGifFrames: (id) => (id === "logo" ? [Texture.WHITE, Texture.WHITE, Texture.WHITE] : []),
    },
    ticker: new ManualTicker(),
    logger: { info: (message) => lines.push(message), warn: () => {}, error: () => {} },
    isDesktop: true,
    mediaFactory: {
      createVideo: (options) => {
        created.push({ kind: "video", id: options.id, src: options.video.src });
        return player;
      },
      createAudio: (options) => {
        created.push({ kind: "audio", id: options.id, src: options.audio.src });
        return player;
      },
    },
    ...overrides,
  };
  // The record's own fields win over the defaults. The instanceof check narrows the type and also
  // proves that a "Picture" record is built as PictureImpl.
  const make = (record: Record<string, unknown>) => {
    const picture = createElement({ type: "Picture", id: "p1", x: 0, y: 0, width: 64, height: 64, ...record }, ctx);
    if (!(picture instanceof PictureImpl)) throw new Error("not a picture");
    return picture;
  };
  return { ctx, make, player, created, lines };
}

const still = { picFill: { fillType: "blipFill", sprite: "pic_1" } };
const audio = (src: string): { media: PictureMediaRecord } => ({ media: { type: "audio", src } });

describe("PictureImpl", () => {
  // In the first row everything through "dynamicConvert" gives way to the prefix, and the audio
  // ending then changes from mp4 to mp3. The second and third rows share one source and show that
  // only audio changes its ending.
  it.each([
    [`${"https://conv.test/dynamicConvert"}/a/b.mp4`, "audio", "p1-audio", `${PREFIX}/a/b.mp3`],
    ["https://media.test/clip.mp4", "video", "p1-video", "https://media.test/clip.mp4"],
    ["https://media.test/clip.mp4", "audio", "p1-audio", "https://media.test/clip.mp3"],
  ])("media %s as %s: player %s plays %s", async (src, type, id, url) => {
    const { make, created } = setup();
    await make({ ...still, media: { type, src } }).subClassRender();
    expect(created).toEqual([{ kind: type, id, src: url }]);
  });

  it("the delegate's URL is logged through the log redaction; the player gets it whole", async () => {
    // The delegate ignores its argument, so the interrupter's suffix must not appear in the
    // player's URL: the delegate runs later and its answer replaces the interrupter's.
    const redirected = "https://media.test/b.mp3?token=secret-1234";
    const { make, created, lines } = setup({
      urlInterrupter: async (url) => `${url}#interrupted`,
      loaderDelegate: { redirectMedia: () => redirected },
    });
    await make({ ...still, ...audio("https://media.test/a.mp3") }).subClassRender();
    expect(created[0]?.src).toBe(redirected);
    const line = lines.find((text) => text.startsWith("redirect media url to "));
    expect(line).toMatch(/ by delegate\.$/);
    expect(line).not.toContain("secret-1234");
    expect(lines.some((text) => text.startsWith("redirect media url by interrupter. time: "))).toBe(true);
  });

  it("a host delegate without a media redirect leaves the URL as it is", async () => {
    const { make, created } = setup({ loaderDelegate: {} });
    await make({ ...still, ...audio("https://media.test/a.mp3") }).subClassRender();
    expect(created[0]?.src).toBe("https://media.test/a.mp3");
  });

  it("a render aborted while the URL interrupter is pending fails and creates no player", async () => {
    // This promise never settles, so only the abort signal can end the render.
    const { make, created } = setup({ urlInterrupter: () => new Promise<string>(() => {}) });
    const picture = make({ ...still, ...audio("https://media.test/a.mp3") });
    const abort = new AbortController();
    const rendering = picture.subClassRender(abort.signal);
    // The render runs synchronously up to its wait for the interrupter, so the abort arrives while
    // that wait is pending.
    abort.abort();
    await expect(rendering).rejects.toThrow('picture "p1" rendering aborted');
    expect([created.length, picture.mediaPlayer]).toEqual([0, null]);
    // With a signal aborted beforehand the render fails at its first check, with the slide's
    // message instead of the picture's.
    await expect(make(still).subClassRender(abort.signal)).rejects.toThrow("slide 3 loading cancelled");
  });

  it("without a display object no media player is made", async () => {
    const { make, created } = setup();
    const picture = make({
      picFill: { fillType: "blipFill", sprite: "missing" },
      ...audio("https://media.test/a.mp3"),
    });
    await picture.subClassRender();
    expect([created.length, picture.mediaPlayer]).toEqual([0, null]);
  });

  it("commands: playFrom(0.05) plays without a jump, playFrom(12.5) jumps; pause, toggle, stop; others ignored", async () => {
    const { make, player } = setup();
    const picture = make({ ...still, ...audio("https://media.test/a.mp3") });
    await picture.subClassRender();
    // The last command has a space inside the parentheses, so it matches no command and adds no
    // call.
    for (const command of ["playFrom(0.05)", "playFrom(12.5)", "custom-pause", "togglePause", "stop", "playFrom( 1)"]) {
      picture.cmd.applyCommand(command, "call");
    }
    // A kind other than "call" is ignored even for a known command.
    picture.cmd.applyCommand("stop", "other");
    // With isPlaying set, the same togglePause that played before now pauses.
    player.isPlaying = true;
    picture.cmd.applyCommand("togglePause", "call");
    expect(player.calls).toEqual([
      "play true",
      "play true",
      "jump 12.5",
      "pause true",
      "play true",
      "stop",
      "pause true",
    ]);
    picture.destroy();
    // After destroy the picture holds no player, so the command adds nothing and "destroy" stays
    // the last call.
    picture.cmd.applyCommand("stop", "call");
    expect(player.calls.at(-1)).toBe("destroy");
  });

  it.each([
    [true, 0, true],
    [false, 2, false],
  ])(
    "a sheet GIF with loop 2 shown from its start (%s) is on frame %i, playing %s",
    async (fromStart, frame, playing) => {
      const { make, ctx } = setup();
      const picture = make({ picFill: { fillType: "gifFill", src: "logo", loop: 2 } });
      await picture.subClassRender();
      const sprite = picture.picFill.displayObject as AnimatedSprite;
      expect(sprite).toBeInstanceOf(AnimatedSprite);
      // Frame 1 is neither the first nor the last, so both expected results, 0 and 2, prove that
      // the event moved the sprite.
      sprite.gotoAndStop(1);
      // Slide 2 is not this picture's slide, which is 3, so the sprite must stay where it is.
      ctx.slideScopeEventHub.emit("slide-render", 2, true);
      expect(sprite.currentFrame).toBe(1);
      ctx.slideScopeEventHub.emit("slide-render", 3, fromStart);
      expect([sprite.currentFrame, sprite.playing]).toEqual([frame, playing]);
      picture.destroy();
      // Destroy must take back both subscriptions: the hub's listener and the ticker's callback.
      expect(ctx.slideScopeEventHub.listenerCount("slide-render")).toBe(0);
      expect((ctx.ticker as ManualTicker).size).toBe(0);
    },
  );

  it("a sheet GIF with loop 2 stops on its last frame after two plays", async () => {
    const { make, ctx } = setup();
    const picture = make({ picFill: { fillType: "gifFill", src: "logo", loop: 2 } });
    await picture.subClassRender();
    const sprite = picture.picFill.displayObject as AnimatedSprite;
    ctx.slideScopeEventHub.emit("slide-render", 3, true);
    // At 100 ms a frame the sprite shows 1, 2, 0, 1, 2 and wraps a second time on the sixth step,
    // which stops it on frame 2. One more tick checks that it stays there.
    for (let tick = 0; tick < 7; tick += 1) (ctx.ticker as ManualTicker).tick(100);
    expect([sprite.currentFrame, sprite.playing]).toEqual([2, false]);
  });

  it.each([
    ["a video picture", { ...still, media: { type: "video", src: "https://media.test/v.mp4" } }, 0],
    ["a GIF picture", { picFill: { fillType: "gifFill", src: "logo" } }, 0],
    ["a still picture", still, 1],
  ])("bitmap caching of %s's attachments: %d calls", async (_, record, calls) => {
    const { make } = setup();
    const picture = make(record);
    // The effect is set by hand because nothing is rendered here.
    picture.effect = { applyAttachmentCacheAsBitmap: vi.fn() };
    picture.applyEffectCacheAsBitMap(true);
    expect(picture.effect.applyAttachmentCacheAsBitmap).toHaveBeenCalledTimes(calls);
    if (calls) expect(picture.effect.applyAttachmentCacheAsBitmap).toHaveBeenCalledWith(true, true);
  });

  it.each([
    [true, true],
    [false, false],
  ])("destroy: interactive before the player %s → interactive after %s", async (before, after) => {
    const { make, player } = setup();
    const picture = make({ ...still, ...audio("https://media.test/a.mp3") });
    picture.effectContainer.eventMode = before ? "static" : "auto";
    await picture.subClassRender();
    expect(picture.effectContainer.eventMode).toBe("static");
    // The base clean-up is replaced so that the container outlives destroy and its eventMode can
    // still be observed.
    const shapeDestroy = vi
      .spyOn(picture as unknown as { destroyResources(): void }, "destroyResources")
      .mockImplementation(() => {});
    const container = picture.effectContainer;
    // Watching the setter distinguishes a mode left alone from one written again with the same
    // value.
    const mode = vi.spyOn(container, "eventMode", "set");
    picture.destroy();
    expect(shapeDestroy).toHaveBeenCalledOnce();
    expect(mode.mock.calls).toEqual(after ? [] : [["auto"]]);

    expect(player.calls).toEqual(["destroy"]);
  });

  it("hover shows and hides the controller; hiding stops the media; a slide change stops it and reuse restores", async () => {
    const { make, player } = setup();
    const picture = make({ ...still, ...audio("https://media.test/a.mp3") });
    await picture.subClassRender();
    picture.effectContainer.emit("mouseover", {} as never);
    picture.effectContainer.emit("mouseout", {} as never);
    // Only the change to hidden stops the media; becoming visible adds no call. The second "stop"
    // in the list comes from the slide change.
    picture.style.visibility = "hidden";
    picture.style.visibility = "visible";
    picture.clearOnSlideChange();
    expect(picture.effectContainer.eventMode).toBe("auto");
    picture.initOnReuse();
    expect(picture.effectContainer.eventMode).toBe("static");
    expect(player.calls).toEqual(["show", "hide", "stop", "stop", "hide true"]);
  });

  // The texture's own size does not matter: rendering scales the object to the record's 64 by 64.
  it("the picture's object is named and sized to the design size", async () => {
    const { make } = setup();
    const picture = make(still);
    await picture.subClassRender();
    const object = picture.picFill.displayObject;
    expect([object?.name, object?.width, object?.height]).toEqual(["p1_pic_fill_[Picture]", 64, 64]);
    expect([picture.container.name, picture.renderContainer.name]).toEqual([
      "p1_container_[Picture]",
      "p1_render_container_[Picture]",
    ]);
  });
});
