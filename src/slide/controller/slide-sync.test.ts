// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PPTPlayer } from "../renderer/player/index.ts";
import * as doubles from "../renderer/player/player-fixture.ts";
import { Slide } from "./slide.ts";
import { settle, slideMaker } from "./slide-fixture.ts";
import type { SlideMode, SlideSyncEvent } from "./slide-types.ts";

const makeSlide = slideMaker(doubles);

afterEach(() => {
  // Truncating the array in place empties the list that the class itself holds, so slides made in
  // one test are not there in the next.
  Slide.instances.length = 0;
  // Several tests switch to fake timers halfway through and leave them on; without this reset the
  // next test's real waits would hang.
  vi.useRealTimers();
});

/** A slide with a deck set and page 1 shown, its events recorded from then on. */
async function ready(mode: SlideMode | undefined, config: Parameters<typeof makeSlide>[0] = {}) {
  // The config is spread last, so a test can override even the mode, the interactive flag or the
  // client id.
  const made = makeSlide({ mode, interactive: true, clientId: "me", ...config });
  made.slide.setResource("T", "https://deck");
  // Awaiting the render matters: tests read the stage of page 1 right after this helper returns.
  await made.slide.enqueueRenderSlide(1, true, undefined);
  // The setup's own events are dropped here, so a count in a test starts at zero.
  made.events.length = 0;
  // Delivery goes through the slide's own emitter, so an event passes the whole receipt path:
  // unlocking, own-event check, queue and apply step.
  const deliver = (event: SlideSyncEvent) => made.slide.emit("syncReceive", event);
  /** Sends every dispatched event back, as the room does. */
  const echo = () => {
    for (const event of made.dispatched().splice(0)) deliver(event as SlideSyncEvent);
    made.events.length = 0;
  };
  return { ...made, deliver, echo, player: made.players[0] as PPTPlayer };
}

describe("modes", () => {
  // The columns are mode, page shown, dispatches and state changes. In interactive mode the page
  // stays at 1 because no echo is delivered here; in local mode the page moves, but
  // emitStateChange returns early, hence 0 state changes.
  it.each([
    ["local", 3, 0, 0],
    ["interactive", 1, 1, 0],
    ["sync", 3, 1, 1],
    [undefined, 3, 0, 1],
  ] as const)(
    "mode %s: page after renderSlide(3) %i, dispatches %i, state changes %i",
    async (mode, page, sent, changes) => {
      const { slide, named, player } = await ready(mode);
      slide.renderSlide(3);
      await settle();
      expect(player.currentIndex).toBe(page);
      expect(named("syncDispatch")).toHaveLength(sent);
      expect(named("stateChange")).toHaveLength(changes);
    },
  );

  it("interactive: nothing changes on the sender until its event returns, then the state carries its origin", async () => {
    const { slide, named, dispatched, deliver, player } = await ready("interactive");
    slide.renderSlide(3);
    const [event] = dispatched() as SlideSyncEvent[];
    expect(event).toMatchObject({ type: "renderSlide", index: 3, isForward: true, clientId: "me", slideIndex: 1 });
    // The running number is stamped in sync mode alone, so an interactive event must go out
    // without one.
    expect(event?.incrId).toBeUndefined();
    // The author id is added on the way back, as the sender does not know it; the state change has
    // to report it together with the client id.
    deliver({ ...(event as SlideSyncEvent), authorId: 7 });
    await settle();
    expect(player.currentIndex).toBe(3);
    const [state, origin] = named("stateChange").at(-1) as [{ currentSlideIndex: number }, unknown];
    expect([state.currentSlideIndex, origin]).toEqual([3, { clientId: "me", authorId: 7 }]);
  });

  it("sync: the own echo is dropped, incrId 5 after 3 lags, a first 0 does not", async () => {
    const { slide, named, dispatched, deliver } = await ready("sync");
    slide.renderSlide(2);
    await settle();
    const [own] = dispatched() as SlideSyncEvent[];
    // Numbering starts at 0 and the counter is read before it is raised, so a 1 here means that
    // number 0 was used up during setup.
    expect(own?.incrId).toBe(1);
    // The spy sits on the queue because in sync mode an echo with the configured client id has to
    // be discarded before it is queued.
    const queued = vi.spyOn(slide.syncEventQueue, "addTask");
    deliver(own as SlideSyncEvent);
    expect(queued).not.toHaveBeenCalled();
    vi.useFakeTimers();
    // A received setResource has no apply step, so it exercises the number check alone. The
    // returned count is cumulative over the whole test.
    const lagsAfter = async (incrId: number) => {
      deliver({ type: "setResource", slideIndex: 1, clientId: "peer", incrId });
      await vi.advanceTimersByTimeAsync(20);
      return named("syncEventLag").length;
    };
    // The 0 is exempt, 1 follows it, and 3 arrives where 2 was expected, which gives the first
    // lag. The awaits run left to right, so the order of the array is the order of delivery.
    expect([await lagsAfter(0), await lagsAfter(1), await lagsAfter(3)]).toEqual([0, 0, 1]);
    // After the gap, counting resumes from the number received: 4 and 5 fit behind 3, while 7
    // skips 6 and raises the total to 2.
    expect([await lagsAfter(4), await lagsAfter(5), await lagsAfter(7)]).toEqual([1, 1, 2]);
  });

  it("a state whose page is 0 is never emitted", async () => {
    const { slide, named } = makeSlide({ mode: "interactive" });
    slide.setResource("T", "u");
    // The call is direct and carries a fresh origin, so neither the duplicate check nor the
    // syncing flag can explain the silence; the readiness check has to stop it.
    slide.emitStateChange({ clientId: "x" });
    expect(named("stateChange")).toHaveLength(0);
  });

  it("the page-change order: renderStart, renderEnd, stateChange, slideChange", async () => {
    const { slide, events } = await ready(undefined);
    // Calling the render step directly leaves the render queue out, so the recorded order is that
    // of the step itself.
    await slide.doRenderSlide(2);
    expect(events.map((event) => event[0]).filter((name) => name !== "syncDispatch")).toEqual([
      "renderStart",
      "renderEnd",
      "stateChange",
      "slideChange",
    ]);
  });
});

describe("the dispatch lock on the slide", () => {
  it("a second nextStep 1000 ms after the first is dropped; the echo at 1500 ms unlocks; unreturned opens at 3000 ms", async () => {
    const { slide, stage, dispatched, deliver } = await ready("interactive");
    const first = stage(1);
    if (first) first.length = 6;
    vi.useFakeTimers();
    slide.nextStep();
    await vi.advanceTimersByTimeAsync(1000);
    // The first dispatch still holds its lock, so this call must add nothing to the dispatched
    // events.
    slide.nextStep();
    expect(dispatched()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    // The echo carries the uuid of the first dispatch, and this is what opens the lock before its
    // time is up.
    deliver(dispatched()[0] as SlideSyncEvent);
    slide.nextStep();
    expect(dispatched()).toHaveLength(2);
    // The second dispatch took a new lock at 1500 ms. One millisecond before 3000 ms have passed
    // since then, it must still hold; the next advance of 1 ms opens it without any echo.
    await vi.advanceTimersByTimeAsync(2999);
    slide.nextStep();
    expect(dispatched()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    slide.nextStep();
    expect(dispatched()).toHaveLength(3);
  });
});

describe("applying received events", () => {
  // The columns are the step at arrival, the jump expected first, and whether the step waits for a
  // frame. From step 0 the stage is first set to 3; from step 2, which is next - 1, it steps at
  // once.
  it.each([
    [0, ["setMainSeqStep(3,start)"], 1],
    [2, [], 0],
  ])("nextStep next 3 at step %i of 6", async (at, before, waitsForFrame) => {
    const { stage, deliver, apps } = await ready("interactive");
    const first = stage(1);
    if (!first) throw new Error("no stage");
    Object.assign(first, { length: 6, step: at });
    // Calls made while the page was rendered are cleared, so the filters below see those of the
    // received event alone.
    first.calls.length = 0;
    deliver({ type: "nextStep", slideIndex: 1, next: 3, clientId: "peer" });
    const steps = () => first.calls.filter((call) => call.startsWith("nextStep")).length;
    expect(first.calls.filter((call) => call.startsWith("setMainSeqStep"))).toEqual(before);
    expect(steps()).toBe(1 - waitsForFrame);
    // The frame is run by hand. A deferred step happens now, and a step already taken must not
    // happen a second time.
    apps[0]?.ticker.tick();
    expect(steps()).toBe(1);
  });

  it("interactiveAnim without a player raises the stored step or makes {step 0, state end}", async () => {
    const { slide, deliver } = await ready("interactive");
    // Taking the player away sends the event into the branch that edits the stored sequence state
    // directly.
    slide.player = undefined;
    deliver({ type: "interactiveAnim", slideIndex: 1, seqId: "s", action: "a", clientId: "peer" });
    await settle();
    expect(slide.slideState.interactiveSeqState.s).toEqual({ step: 0, state: "end" });
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(20);
    deliver({ type: "interactiveAnim", slideIndex: 1, seqId: "s", action: "a", clientId: "peer" });
    await settle();
    // The entry from the first event is found this time, so its step rises from 0 to 1 and its
    // state stays as it was.
    expect(slide.slideState.interactiveSeqState.s).toEqual({ step: 1, state: "end" });
  });

  it("a received setResource changes nothing", async () => {
    const { slide, deliver, named } = await ready("interactive");
    // The getter returns a detached copy, so later changes to the live state cannot slip into this
    // value and make the comparison pass.
    const before = slide.slideState;
    deliver({ type: "setResource", slideIndex: 1, taskId: "other", url: "x", clientId: "peer" });
    await settle();
    expect([slide.slideState, named("stateChange")]).toEqual([before, []]);
  });

  it("a received mediaPlay overtaken by a local media event of that media writes no state", async () => {
    const { slide, stage, deliver, player } = await ready("interactive", { timestamp: () => 10000 });
    const first = stage(1);
    if (!first) throw new Error("no stage");
    let finish = () => {};
    // The stage's promise stays open until finish is called, which holds the received play in the
    // middle of its apply step.
    first.setMediaState = () => new Promise<void>((resolve) => (finish = resolve));
    deliver({ type: "mediaPlay", slideIndex: 1, id: "v", state: { type: "play", time: 4000 }, clientId: "peer" });
    await settle();
    // The local pause removes the apply token of this media. When the held play resolves
    // afterwards, it no longer finds its token and returns without writing its entry.
    player.emit("mediaPause", { id: "v", time: 2 }, player.currentEventSource);
    finish();
    await settle();
    expect(slide.slideState.mediaState.v).toEqual({ type: "pause", time: 2 });
  });

  it("setSlideState to another page waits for the stage, calls onApplied, and applies media 1500 ms later", async () => {
    const { slide, named, stage, player } = await ready("interactive");
    // Fake timers have to be on before the call below, or the media delay would run on a real
    // timer.
    vi.useFakeTimers();
    const applied = vi.fn();
    const media = vi.fn(async () => {});
    const done = slide.setSlideState(
      {
        taskId: "T",
        url: "https://deck",
        currentSlideIndex: 2,
        mainSeqStep: 1,
        mainSeqState: "end",
        interactiveSeqState: { s: { step: 0, state: "idle" } },
        mediaState: { v: { type: "pause", time: 3 } },
      },
      applied,
    );
    await vi.advanceTimersByTimeAsync(60);
    const two = stage(2);
    // The mock can be put in place no earlier, as the stage of page 2 exists after the render; the
    // media step comes late enough to hit it.
    if (two) two.setMediaState = media;
    expect([player.currentIndex, applied.mock.calls.length]).toEqual([2, 1]);
    // An "end" state is passed on as "end", while an "idle" sequence is set to the start of its
    // step.
    expect(two?.calls).toEqual(expect.arrayContaining(["setMainSeqStep(1,end)", "setInteractiveSeqState(s,0,start)"]));
    // This reaches 1460 ms in total. The delay began within the first 60 ms, so it cannot have run
    // out before 1500 ms and must have by 1560 ms.
    await vi.advanceTimersByTimeAsync(1400);
    expect(media).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(media).toHaveBeenCalledWith("v", false, 3, undefined);
    expect(slide.slideState.mediaState).toEqual({ v: { type: "pause", time: 3 } });
    // The page, step and media changes all came from the stored state, so none of them may be
    // reported back as a state change.
    expect(named("stateChange")).toHaveLength(0);
  });
});

describe("media events during a stored state's 1500 ms media delay", () => {
  type Ready = Awaited<ReturnType<typeof ready>>;
  const peerPlay = ({ deliver }: Ready) =>
    deliver({ type: "mediaPlay", slideIndex: 1, id: "v", state: { type: "play", time: 4000 }, clientId: "peer" });
  const localPause = ({ player }: Ready) => player.emit("mediaPause", { id: "v", time: 2 }, player.currentEventSource);
  const localSeek = ({ player }: Ready) =>
    player.emit("mediaSeek", { id: "v", time: 5, isPlaying: false }, player.currentEventSource);
  // The state-only flag marks a play that came from an animation; it is not noted as an event of
  // its own, so the stored entry still wins.
  const animationPlay = ({ player }: Ready) =>
    player.emit("mediaPlay", { id: "v", time: 1, _stateOnly: true }, player.currentEventSource);
  // The columns are the event during the delay, the entry of v at the end, and whether the stored
  // state is still applied to v. Media w has no event and must follow the state in each row.
  it.each([
    ["a peer's mediaPlay is kept", peerPlay, { type: "play", time: 4000 }, false],
    ["a local pause is kept", localPause, { type: "pause", time: 2 }, false],
    ["a local seek is kept", localSeek, { type: "pause", time: 5 }, false],
    ["an animation's own play gives way to the state", animationPlay, { type: "pause", time: 3 }, true],
  ] as const)("%s; the other media follow the state at 1500 ms", async (_name, act, v, restored) => {
    const made = await ready("interactive", { timestamp: () => 10000 });
    const first = made.stage(1);
    if (!first) throw new Error("no stage");
    const media = vi.fn(async (..._args: unknown[]) => {});
    first.setMediaState = media;
    vi.useFakeTimers();
    const done = made.slide.setSlideState({
      taskId: "T",
      url: "https://deck",
      currentSlideIndex: 1,
      mediaState: { v: { type: "pause", time: 3 }, w: { type: "pause", time: 1 } },
    });
    await vi.advanceTimersByTimeAsync(500);
    act(made);
    await vi.advanceTimersByTimeAsync(100);
    // The event has had 100 ms to reach the stage by now. Clearing its calls leaves those of the
    // stored state to be counted.
    media.mockClear();
    // The clock stands at 500 + 100 + 800 = 1400 ms here, so the stored media must not have been
    // touched yet.
    await vi.advanceTimersByTimeAsync(800);
    expect(media).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(media.mock.calls.map((call) => call.slice(0, 3))).toEqual(
      restored
        ? [
            ["v", false, 3],
            ["w", false, 1],
          ]
        : [["w", false, 1]],
    );
    expect(made.slide.slideState.mediaState).toEqual({ v, w: { type: "pause", time: 1 } });
  });

  it("a media stopped during the delay stays out of the state", async () => {
    const made = await ready("interactive", { timestamp: () => 10000 });
    vi.useFakeTimers();
    // Without a deck, and with the page already shown, nothing is rendered and the delay starts
    // almost at once.
    const done = made.slide.setSlideState({ currentSlideIndex: 1, mediaState: { v: { type: "play", time: 4000 } } });
    await vi.advanceTimersByTimeAsync(500);
    // The stop removes the entry of v and notes the media. The missing entry then wins over the
    // stored play when the two are merged.
    made.player.emit("mediaStop", { id: "v" }, made.player.currentEventSource);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(made.slide.slideState.mediaState).toEqual({});
  });
});

describe("received backward steps", () => {
  // The columns after the name are step, state, next, expected jump and frame wait. At step 4 with
  // next 1, the stage is first set to step 2, so that going back one step lands on 1.
  it.each([
    ["at step 0 idle: at once", 0, "idle", 0, [], 0],
    ["at step next + 1: at once", 3, "end", 2, [], 0],
    ["elsewhere: to next + 1, then a frame", 4, "end", 1, ["setMainSeqStep(2,start)"], 1],
  ])("%s", async (_name, at, state, next, before, waitsForFrame) => {
    const { stage, deliver, apps } = await ready("interactive");
    const first = stage(1);
    if (!first) throw new Error("no stage");
    Object.assign(first, { length: 6, step: at, state });
    first.calls.length = 0;
    deliver({ type: "prevStep", slideIndex: 1, next, clientId: "peer" });
    const steps = () => first.calls.filter((call) => call.startsWith("prevStep")).length;
    expect(first.calls.filter((call) => call.startsWith("setMainSeqStep"))).toEqual(before);
    expect(steps()).toBe(1 - waitsForFrame);
    apps[0]?.ticker.tick();
    expect(steps()).toBe(1);
  });
});

describe("catch-up on the slide", () => {
  it("a compaction stopped by a resource event is logged with its boundary", async () => {
    const { deliver, logger } = await ready("interactive", { syncEventQueuePolicy: "latest-pending-render" });
    vi.useFakeTimers();
    // The setResource in the middle is the boundary. The nextStep between it and the render of
    // page 5 is dropped, while the two renders before the boundary stay in the queue.
    for (const event of [
      { type: "renderSlide", index: 2 },
      { type: "renderSlide", index: 3 },
      { type: "setResource", taskId: "T", url: "https://deck" },
      { type: "nextStep", next: 1 },
      { type: "renderSlide", index: 5 },
    ]) {
      deliver({ slideIndex: 1, clientId: "peer", ...event });
    }
    const line = logger.info.mock.calls.map(([text]) => String(text)).find((text) => text.includes("queue compact {"));
    // The payload is cut out from the first brace after the word "compact", since the log line has
    // text in front of it.
    const payload = JSON.parse((line ?? "").slice((line ?? "").indexOf("{", (line ?? "").indexOf("compact"))));
    expect(payload).toMatchObject({
      droppedEventCount: 1,
      droppedStepCount: 1,
      retainedSlideIndex: 5,
      resourceBoundaryHit: true,
      unknownBoundaryHit: false,
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(logger.info).toHaveBeenCalledWith(expect.stringContaining("sync event queue compact render end"));
  });

  it("a foreign backlog blocks local page changes until it is worked off", async () => {
    const { slide, deliver, logger, player } = await ready("interactive", {
      syncEventQueuePolicy: "latest-pending-render",
    });
    vi.useFakeTimers();
    for (const index of [2, 3, 4]) deliver({ type: "renderSlide", slideIndex: 1, index, clientId: "peer" });
    // The check runs straight after delivery, with no time advanced, so the block must hold as
    // soon as the backlog exists.
    expect(slide.syncCatchUpInputBlocked).toBe(true);
    slide.renderSlide(5);
    expect(logger.info).toHaveBeenCalledWith(
      expect.stringContaining("prevent renderSlide while sync event queue is catching up"),
    );
    await vi.advanceTimersByTimeAsync(200);
    // The page is 4, the target of the last received event, and not 5, so the refused local call
    // was dropped rather than postponed.
    expect([player.currentIndex, slide.syncCatchUpInputBlocked]).toEqual([4, false]);
  });
});
