// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { PlayerEvent } from "./player-events.ts";
import { ANDROID, DESKTOP, fakeStage, IOS, makePlayer } from "./player-fixture.ts";

const fade = { type: "fade", dur: 700 };
/**
 * A timer turn runs after the pending promise callbacks, so awaiting this lets work queued by an
 * event settle before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("rendering slide by slide", () => {
  it("two renders back to back: the first rejects cancelled and leaves no container, retain or transition", async () => {
    const { player, pool, app, transition } = makePlayer({
      jsons: { 2: { transition: fade }, 3: { transition: fade } },
    });
    await player.renderSlide(1);
    // The Promise executor runs synchronously, so open is assigned before the test calls it; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    // The gate holds back slide 2's stage until open() runs, which makes sure that the render of
    // slide 3 has begun before slide 2 can go on.
    pool.gates.set(
      2,
      new Promise((resolve) => {
        open = resolve;
      }),
    );
    const first = player.renderSlide(2);
    // Each call runs synchronously up to its first await, so the generation is already 3 when the
    // gate opens. The first render wakes with generation 2, finds itself overtaken and rejects
    // before it has retained or attached anything.
    const second = player.renderSlide(3);
    open();
    await expect(first).rejects.toThrow("slide 2 render cancelled");
    await second;
    const two = pool.stages.get(2);
    expect(app.stage.children).toEqual([pool.stages.get(3)?.container]);
    expect([...pool.retained]).toEqual([3]);
    // The transition canvas is detached because slide 3's own transition has played and been
    // disposed of by the time the second render resolves.
    expect([transition.canvas.parentElement, two?.ctx.isRendering]).toEqual([null, false]);
    expect(player.currentIndex).toBe(3);
  });

  it("render, slide change and end carry {slideIndex, renderGeneration}; a render while paused emits nothing", async () => {
    const { player } = makePlayer();
    const events: unknown[][] = [];
    for (const name of [PlayerEvent.renderStart, PlayerEvent.renderEnd, PlayerEvent.slideChange]) {
      player.on(name, (...args: unknown[]) => events.push([name, ...args]));
    }
    await player.renderSlide(1);
    const source = { slideIndex: 1, renderGeneration: 1 };
    // The source is the last argument of each event. The first render raises the generation to 1,
    // and renderEnd comes before slideChange.
    expect(events).toEqual([
      ["renderStart", 1, source],
      ["renderEnd", 1, source],
      ["slideChange", 1, source],
    ]);
    player.pause();
    await player.renderSlide(2);
    // A paused render returns before it raises the generation or emits renderStart, so there are
    // still three events, and generation and index both stay at 1.
    expect([events.length, player.renderGeneration, player.currentIndex]).toEqual([3, 1, 1]);
  });

  it("prepares the stage forwards and backwards, relays once shown and leaves the previous one in order", async () => {
    const { player, pool } = makePlayer();
    await player.renderSlide(1);
    // The direction is a field of the player, not an argument. renderSlide reads it when called,
    // so it has to be set beforehand.
    player.isForward = false;
    await player.renderSlide(2);
    const [one, two] = [pool.stages.get(1), pool.stages.get(2)];
    // The first six calls come from slide 1's own forward render: the sequence is put at step 0
    // "start" before timing begins, and the GIFs run last.
    expect(one?.calls.slice(0, 6)).toEqual([
      "initOnReuse",
      "createTiming",
      "collectMainSeqStartValue",
      "setMainSeqStep(0,start)",
      "startTiming",
      "activateGifs",
    ]);
    // These two come from the render of slide 2, which makes slide 1 leave; clearing for the slide
    // change precedes the clearing at the transition's end.
    expect(one?.calls.slice(6)).toEqual(["clearOnSlideChange", "clearOnTransactionEnd"]);
    // Going backwards the slide appears in its finished state: step -1 with "end", then
    // setMainSeqApplied in place of startTiming.
    expect(two?.calls).toEqual([
      "initOnReuse",
      "createTiming",
      "collectMainSeqStartValue",
      "setMainSeqStep(-1,end)",
      "setMainSeqApplied",
      "activateGifs",
    ]);
    // Slide 1 has been released, so slide 2 alone is retained. Slide 1 asks for neighbours 2 and
    // 0, slide 2 for 3 and 1; no call for 0 reaches the pool, which leaves 2, 3, 1.
    expect([two?.container.visible, [...pool.retained], pool.preload.mock.calls.map(([i]) => i)]).toEqual([
      true,
      [2],
      [2, 3, 1],
    ]);
  });

  it("4 → 3 plays slide 4's transition reversed; 3 → 2 none, slide 2 having no type", async () => {
    const wipe = { type: "wipe", dur: 300, options: { dir: "l" } };
    // Slide 3 needs a type of its own for a transition to be allowed at all, yet going backwards
    // the settings come from slide 4. That is why the expected preset and duration belong to wipe,
    // not to fade.
    const { player, transition } = makePlayer({ jsons: { 3: { transition: fade }, 4: { transition: wipe } } });
    await player.renderSlide(4);
    player.isForward = false;
    await player.renderSlide(3);
    expect(transition.inits).toEqual([
      {
        reverse: true,
        stageWidth: 960,
        stageHeight: 540,
        presetType: "Erase",
        duration: 300,
        delay: 0,
        clearColor: 0,
        maxFPS: 40,
        options: { dir: "l" },
      },
    ]);
    // The leaving slide is drawn without a key. The arriving one uses the "end" key, because
    // backwards it is shown in its final state.
    expect([transition.prev, transition.next]).toEqual([
      [{ slide: 4, key: null }],
      [{ slide: 3, key: "snapshot-3-end" }],
    ]);
    expect([transition.plays, transition.disposed, transition.canvas.parentElement]).toEqual([1, 1, null]);
    // Slide 3's fade would be the one to reverse here, but slide 2 has no transition type, so the
    // check on the arriving slide stops it and the play count stays at 1.
    await player.renderSlide(2);
    expect(transition.plays).toBe(1);
  });

  // Each row makes a different condition of canTransition fail while both slides still carry a
  // valid fade.
  it.each([
    ["iOS", { platform: IOS }],
    ["Android", { platform: ANDROID }],
    ["forceCanvas", { renderOptions: { forceCanvas: true } }],
    ["no GPU context", { gl: false }],
  ])("no transition canvas on %s, and none on a first render", async (_, setup) => {
    const { player, transition, textureOf } = makePlayer({
      ...setup,
      jsons: { 1: { transition: fade }, 2: { transition: fade } },
    });
    await player.renderSlide(1);
    await player.renderSlide(2);
    // No texture calls at all shows that the platform is checked before any slide is drawn, so a
    // refused transition costs no drawing.
    expect([transition.inits.length, textureOf.mock.calls.length]).toEqual([0, 0]);
  });

  it("a transition type with no preset plays nothing and draws no picture of the new slide", async () => {
    const { player, transition, textureOf } = makePlayer({ jsons: { 2: { transition: { type: "vortex" } } } });
    await player.renderSlide(1);
    await player.renderSlide(2);
    // "vortex" is a type, so canTransition passes and the old slide is drawn once with a null key.
    // The missing preset is found after that, before the new slide would be drawn.
    expect([transition.inits.length, textureOf.mock.calls.map(([, key]) => key)]).toEqual([0, [null]]);
  });

  it("a transition player that cannot be made: CANVAS_CRASH for a WebGL context, else RUNTIME_WARN; the slide shows", async () => {
    for (const [message, type, text] of [
      ["Error creating WebGL context.", "CANVAS_CRASH", "webgl context lost."],
      ["out of memory", "RUNTIME_WARN", "out of memory"],
    ] as const) {
      const { player, app } = makePlayer({
        jsons: { 2: { transition: fade } },
        options: {
          // The factory throws inside initTransactionPlayer, which turns the error into an event
          // and returns false, so renderSlide carries on without a transition.
          createTransactionPlayer: () => {
            throw new Error(message);
          },
        },
      });
      const errors: { errorType: string; errorMsg: string }[] = [];
      player.errorChannel.on("error", (error) => errors.push(error));
      await player.renderSlide(1);
      await player.renderSlide(2);
      expect(errors.map((error) => [error.errorType, error.errorMsg])).toEqual([[type, text]]);
      // One child means that slide 2 is attached and slide 1 has been removed, just as in a render
      // without a transition.
      expect(app.stage.children).toHaveLength(1);
    }
  });

  it("a second forward visit reads snapshot-3-start from the local cache and hands it to the texture", async () => {
    const { player, textureOf } = makePlayer({ jsons: { 3: { transition: fade } } });
    // A 2 by 2 image with 4 bytes per pixel takes 16 bytes.
    const image = { width: 2, height: 2, data: new Uint8ClampedArray(16) };
    const read = vi
      .spyOn(player.localStorage, "getItem")
      .mockImplementation(async (key) => (key === "snapshot-3-start" ? image : null));
    await player.renderSlide(2);
    await player.renderSlide(3);
    // The cache is read once per render, before it is known whether a transition will play; slide
    // 2 is looked up although it has none.
    expect(read.mock.calls.map(([key]) => key)).toEqual(["snapshot-2-start", "snapshot-3-start"]);
    // The arriving slide is drawn after the leaving one, so the last call is slide 3's. The slice
    // drops the first argument and leaves the key and the cached image.
    expect(textureOf.mock.calls.at(-1)?.slice(1)).toEqual(["snapshot-3-start", image]);
  });

  it("relayed requestPrevSlide() and requestNextSlide(v) are padded before the source; relays end on leaving", async () => {
    const { player, pool } = makePlayer();
    await player.renderSlide(1);
    const seen: unknown[][] = [];
    player.on(PlayerEvent.requestPrevSlide, (...args: unknown[]) => seen.push(["prev", ...args]));
    player.on(PlayerEvent.requestNextSlide, (...args: unknown[]) => seen.push(["next", ...args]));
    const hub = pool.stages.get(1)?.ctx.eventHub;
    hub?.emit(PlayerEvent.requestPrevSlide);
    hub?.emit(PlayerEvent.requestNextSlide, "v");
    const source = { slideIndex: 1, renderGeneration: 1 };
    // Padding keeps the source at a fixed place: after one argument for requestPrevSlide and after
    // two for requestNextSlide, where "v" gains one undefined.
    expect(seen).toEqual([
      ["prev", undefined, source],
      ["next", "v", undefined, source],
    ]);
    expect(hub?.listenerCount(PlayerEvent.mainSeqStepEnd)).toBe(1);
  });

  it("advTm 6000 over 2 steps arms 2000 ms after a forward render; on the last slide the timer ends", async () => {
    const { player, pool, ticker } = makePlayer({
      options: { enableAutoForward: true },
      jsons: { 1: { transition: { advTm: 6000 } }, 5: { transition: { advTm: 6000 } } },
    });
    // The stage is put in the pool beforehand so that its step count can be set to 2 before the
    // render works out the delay: 6000 / (2 + 1) = 2000 ms.
    pool.stages.set(1, fakeStage(1, { transition: { advTm: 6000 } }));
    const one = pool.stages.get(1);
    if (one) one.length = 2;
    await player.renderSlide(1);
    const asked: string[] = [];
    player.on(PlayerEvent.requestNextStep, () => asked.push("step"));
    player.on(PlayerEvent.requestNextSlide, (value: unknown) => asked.push(`slide ${value}`));
    // One millisecond short of the delay nothing may be asked; the next tick reaches 2000.
    ticker.tick(1999);
    expect(asked).toEqual([]);
    ticker.tick(1);
    expect(asked).toEqual(["step"]);
    if (one) one.step = 1;
    // The timer callback does not arm itself again. After this event another 2000 ms brings the
    // next request, which is now for the next slide because no step is left.
    one?.ctx.eventHub.emit(PlayerEvent.mainSeqStepEnd, 1);
    ticker.tick(2000);
    expect(asked).toEqual(["step", "slide false"]);
    await player.renderSlide(5);
    ticker.tick(6000);
    // On the last slide the index is not below the slide count, so the callback asks for nothing;
    // it has still cleared the timer's id.
    expect([asked, player.autoForwardTimer]).toEqual([["step", "slide false"], ""]);
  });

  it("a fullscreen request for a slide not on display releases its texture and shows nothing", async () => {
    const { player, app } = makePlayer();
    await player.renderSlide(1);
    const texture = { width: 10, height: 10, destroy: vi.fn() };
    player.globalEventHub.emit("requestFullscreen", { texture, index: 2, targetId: "v1" });
    // The single false passed to destroy keeps the base texture, and the one child left is slide
    // 1's own container.
    expect([texture.destroy.mock.calls, app.stage.children.length]).toEqual([[[false]], 1]);
  });

  it("a fullscreen request for the slide on display fits the picture, takes the canvas input and ends on a step", async () => {
    const { player, app, pool } = makePlayer();
    await player.renderSlide(1);
    // Fake timers are installed after the render, so what they control here is the delay that
    // hides the controller bar.
    vi.useFakeTimers();
    try {
      const hub: unknown[][] = [];
      for (const name of ["onFullscreenChange", "controllerShowStatusChange", "togglePlayStatus"]) {
        player.globalEventHub.on(name, (value) => hub.push([name, value]));
      }
      const inputs: unknown[] = [];
      player.on(PlayerEvent.userInput, (source) => inputs.push(source));
      const texture = { width: 480, height: 540, destroy: vi.fn() };
      player.globalEventHub.emit("requestFullscreen", { texture, index: 1, targetId: "v1" });
      // The scale is min(960 / 480, 540 / 540) = 1, so the picture keeps its size and is centred
      // with (960 - 480) / 2 = 240 on the left and 0 at the top.
      expect(app.cover.show).toHaveBeenCalledWith(texture, 240, 0, 480, 540);
      expect(app.stage.children.at(-1)).toBe(app.cover.display);
      app.view.dispatchEvent(new Event("pointerdown"));
      app.view.dispatchEvent(new Event("click"));
      app.view.dispatchEvent(new Event("mousemove"));
      vi.advanceTimersByTime(1499);
      const bar = (status: boolean) => ["controllerShowStatusChange", { slideIndex: 1, targetId: "v1", status }];
      // Opening first closes whatever was open, hence the leading status false. The click then
      // toggles playback and the mouse move shows the bar; pointerdown goes to the player as
      // userInput instead of to this hub.
      expect(hub.slice(0, 4)).toEqual([
        ["onFullscreenChange", { status: false, slideIndex: 1, targetId: "" }],
        ["onFullscreenChange", { status: true, slideIndex: 1, targetId: "v1" }],
        ["togglePlayStatus", "v1"],
        bar(true),
      ]);
      expect(hub).toHaveLength(4);
      // The 1500th millisecond hides the bar.
      vi.advanceTimersByTime(1);
      expect(hub.at(-1)).toEqual(bar(false));
      expect(inputs).toEqual([{ slideIndex: 1, renderGeneration: 1 }]);
      player.nextStep(false, false);
      expect([app.cover.hide.mock.calls.length, app.stage.children]).toEqual([1, [pool.stages.get(1)?.container]]);
      app.view.dispatchEvent(new Event("pointerdown"));
      // The second pointerdown adds no input, so the canvas listeners went with the overlay, and
      // no bar timer is left pending.
      expect([inputs.length, vi.getTimerCount()]).toEqual([1, 0]);
      expect(hub.at(-1)).toEqual(["onFullscreenChange", { status: false, slideIndex: 1, targetId: "" }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("requestGotoSlide to another slide puts the shown timing back at its start first; to the shown slide it is relayed alone", async () => {
    const { player, pool } = makePlayer();
    await player.renderSlide(2);
    const stage = pool.stages.get(2);
    const timing = { setMainSeqStep: vi.fn(), destroy: vi.fn() };
    // A fake timing in place of the stage's own lets the test count resets and destroys made by
    // the relay.
    Object.assign(stage ?? {}, { timing });
    const asked: unknown[] = [];
    player.on(PlayerEvent.requestGotoSlide, (index) => asked.push(index));
    stage?.ctx.eventHub.emit(PlayerEvent.requestGotoSlide, 2);
    expect([asked, timing.destroy.mock.calls.length]).toEqual([[2], 0]);
    stage?.ctx.eventHub.emit(PlayerEvent.requestGotoSlide, 4);
    // 4 differs from the shown slide 2, so the timing is set to step 0 "start" and destroyed once;
    // the request for slide 2 left it alone.
    expect([asked, timing.setMainSeqStep.mock.calls, timing.destroy.mock.calls.length]).toEqual([
      [2, 4],
      [[0, "start"]],
      1,
    ]);
  });

  it("steps go to the slide on display and close the overlay with the local state; paused, they are refused", async () => {
    const { player, pool } = makePlayer();
    await player.renderSlide(1);
    const local: unknown[] = [];
    player.on(PlayerEvent.changeLocalFullscreenState, (state) => local.push(state));
    player.nextStep(true, false);
    player.prevStep();
    player.pause();
    player.nextStep(true, true);
    expect(pool.stages.get(1)?.calls.slice(-2)).toEqual(["nextStep(true,false)", "prevStep(false)"]);
    // Two entries for three calls: each accepted step announces a close even with no overlay open,
    // while the paused one returns before reaching that point.
    expect(local).toEqual([
      { status: false, slideIndex: 1, targetId: "" },
      { status: false, slideIndex: 1, targetId: "" },
    ]);
  });

  it("a lost GPU context reports CANVAS_CRASH", async () => {
    const { player, app } = makePlayer();
    const errors: { errorType: string; errorMsg: string }[] = [];
    player.errorChannel.on("error", (error) => errors.push(error));
    app.view.dispatchEvent(new Event("webglcontextlost"));
    await flush();
    expect(errors.map((error) => [error.errorType, error.errorMsg])).toEqual([["CANVAS_CRASH", "webgl context lost."]]);
  });

  it("pause and resume stop the ticker and pause the shown slide's media", async () => {
    const { player, pool, ticker } = makePlayer({ platform: DESKTOP });
    await player.renderSlide(1);
    const media = { globalPause: vi.fn(), globalResume: vi.fn() };
    // Pausing reaches media through the shown stage's activeMedia set, so the fake has to be added
    // there.
    pool.stages.get(1)?.ctx.activeMedia.add(media);
    player.pause();
    expect([ticker.started, player.isPaused, media.globalPause.mock.calls.length]).toEqual([false, true, 1]);
    player.resume();
    expect([ticker.started, media.globalResume.mock.calls.length]).toEqual([true, 1]);
  });
});
