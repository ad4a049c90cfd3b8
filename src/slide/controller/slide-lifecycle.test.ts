// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PPTPlayer } from "../renderer/player/index.ts";
import * as doubles from "../renderer/player/player-fixture.ts";
import { FrozenTaskManager } from "./frozen-task-manager.ts";
import { Slide } from "./slide.ts";
import { settle, slideMaker } from "./slide-fixture.ts";
import type { SlideState } from "./slide-types.ts";

/**
 * Binds the player doubles once; the tests below vary only the slide's config.
 */
const makeSlide = slideMaker(doubles);

beforeEach(() => vi.useFakeTimers());
// Slides register themselves in static lists and several tests leave theirs alive, so the lists
// are emptied in place to keep one test's slides out of the next.
afterEach(() => {
  Slide.instances.length = 0;
  Slide._tempFrozenIds.length = 0;
  vi.useRealTimers();
});

/** A slide of the local mode showing page 1 of a deck. */
async function shownSlide(config: Parameters<typeof makeSlide>[0] = {}) {
  const made = makeSlide({ mode: "local", ...config });
  made.slide.setResource("T", "https://deck");
  await made.slide.doRenderSlide(1);
  // Longer than the two 50 ms resize debounces and the 32 ms reveal together, 132 ms, so a rescale
  // started by the render has finished when the test begins.
  await vi.advanceTimersByTimeAsync(200);
  return made;
}

/**
 * Successes and failures go into one list, so a test can check their order relative to each other
 * as well as their content.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    ok: (name: string) => () => calls.push(name),
    fail: (name: string) => (error: unknown) => calls.push(`${name}: ${(error as Error).message}`),
  };
}

describe("frozen task manager", () => {
  it("runs one task at a time; a request made while one runs replaces the one that waits", async () => {
    const manager = new FrozenTaskManager();
    const { calls, fail } = recorder();
    let finish: () => void = () => {};
    // This task stays open until `finish` is called, which keeps the manager busy while the next
    // two requests arrive.
    manager.addTask("frozen", () => new Promise<void>((resolve) => (finish = resolve)), fail("first"));
    // Gives the first task time to start; without it the next request might meet a waiting task
    // instead of a running one.
    await settle();
    manager.addTask("release", async () => calls.push("release ran"), fail("release"));
    manager.addTask("frozen", async () => calls.push("second ran"), fail("second"));
    // Checked without waiting: the replaced request hears of it during the `addTask` call that
    // replaces it, while the first task is still running.
    expect(calls).toEqual(["release: Slide release task superseded"]);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["release: Slide release task superseded", "second ran"]);
    expect([manager.isScheduling, manager.waiting]).toEqual([false, 0]);
  });

  it("after destroy waiting tasks and new ones are cancelled; a running one finishes", async () => {
    const manager = new FrozenTaskManager();
    const { calls, ok, fail } = recorder();
    let finish: () => void = () => {};
    manager.addTask("frozen", () => new Promise<void>((resolve) => (finish = resolve)).then(ok("first ran")));
    await settle();
    manager.addTask("release", async () => calls.push("release ran"), fail("waiting"));
    // Cancels the waiting release at once. The running task is not interrupted, which is why its
    // entry comes last in the expected list.
    manager.destroy();
    manager.addTask("frozen", async () => calls.push("late ran"), fail("late"));
    finish();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual([
      "waiting: Slide release task cancelled after destroy",
      "late: Slide frozen task cancelled after destroy",
      "first ran",
    ]);
  });

  it("a failing task lets the next run; a throwing cancellation callback is a warning", async () => {
    const warned = vi.fn();
    const manager = new FrozenTaskManager(warned);
    const { calls } = recorder();
    manager.addTask("frozen", () => Promise.reject(new Error("broken")));
    manager.addTask(
      "release",
      async () => calls.push("release ran"),
      () => {
        throw new Error("callback");
      },
    );
    // This request pushes out the waiting release and so triggers the throwing callback; the error
    // must reach the warning function and must not keep this task from running.
    manager.addTask("frozen", async () => calls.push("frozen ran"));
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(["frozen ran"]);
    expect(warned).toHaveBeenCalledWith("frozen task cancellation callback failed", expect.any(Error));
  });
});

describe("slide freeze and release", () => {
  it("freeze shows the snapshot in place of the canvas; release restores page and step on a new player", async () => {
    const { slide, players } = await shownSlide();
    const first = players[0] as PPTPlayer;
    const canvas = first.view;
    const { calls, ok, fail } = recorder();
    slide.frozen(ok("frozen"), fail("frozen"));
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(["frozen"]);
    // Once frozen, the slide has no player, the old canvas has left the document and the cached
    // image has taken its place.
    expect([slide.player, canvas?.isConnected, slide.cacheImage.style.display]).toEqual([undefined, false, "block"]);
    expect(slide.cacheImage.src).toBe("data:image/jpeg;base64,AAAA");
    expect(first.lifecycle).not.toBe("alive");

    slide.release(ok("released"), ok("created"), fail("release"));
    await vi.advanceTimersByTimeAsync(10);
    const second = players[1] as PPTPlayer;
    expect(calls).toEqual(["frozen", "created"]);
    // At the "created" callback the new player is already the slide's own, but its canvas is still
    // hidden and the release still counts as running. "released" follows only when page and step
    // are back.
    expect([slide.player === second, second.view?.style.visibility, slide.isReleasing]).toEqual([true, "hidden", true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual(["frozen", "created", "released"]);
    expect([second.currentIndex, second.view?.style.visibility, slide.cacheImage.style.display]).toEqual([
      1,
      "visible",
      "none",
    ]);
    expect(slide.isReleasing).toBe(false);
  });

  it("a release shows its canvas 333 ms after the state is applied, not at the render's own reveal", async () => {
    const { slide, players } = await shownSlide();
    slide.frozen();
    await vi.advanceTimersByTimeAsync(10);
    let appliedAt: number | undefined;
    // The original is bound before the spy replaces it, so the wrapper can call the real method
    // and note when its applied callback arrives.
    const apply = slide.setSlideState.bind(slide);
    vi.spyOn(slide, "setSlideState").mockImplementation((state, onApplied) =>
      apply(state, () => {
        appliedAt = Date.now();
        onApplied?.();
      }),
    );
    slide.release();
    let shownAt: number | undefined;
    // Time moves in steps of 10 ms for at most 2000 ms, so `shownAt` can be up to 10 ms late; the
    // gap is therefore checked as a minimum.
    for (let step = 0; step < 200 && shownAt === undefined; step += 1) {
      await vi.advanceTimersByTimeAsync(10);
      if (players[1]?.view?.style.visibility === "visible") shownAt = Date.now();
    }
    expect(appliedAt).toBeDefined();
    expect((shownAt ?? 0) - (appliedAt ?? 0)).toBeGreaterThanOrEqual(333);
  });

  it("freeze, release, then freeze while the first runs: the release is superseded, the second freeze runs", async () => {
    const { slide } = await shownSlide();
    const { calls, ok, fail } = recorder();
    slide.frozen(ok("frozen 1"), fail("frozen 1"));
    slide.release(ok("released"), ok("created"), fail("release"));
    slide.frozen(ok("frozen 2"), fail("frozen 2"));
    await vi.advanceTimersByTimeAsync(100);
    // The superseded message comes first because it is reported when the second freeze is
    // requested, before the first has finished. The second freeze finds no player left and still
    // reports success.
    expect(calls).toEqual(["release: Slide release task superseded", "frozen 1", "frozen 2"]);
  });

  it("a play entry from T frozen at F and released at R without a provider resumes at R - (F - T)", async () => {
    let now = 1000;
    // The slide reads this variable as its clock, so media times move only when the test changes
    // it, apart from the fake timers.
    const { slide } = await shownSlide({ timestamp: () => now });
    const state = (slide as unknown as { state: SlideState }).state;
    state.mediaState = { m: { type: "play", time: 1000 }, p: { type: "pause", time: 4 } };
    now = 5000;
    slide.frozen();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.mediaState.m).toEqual({ type: "play", time: 1000, frozenTime: 5000 });
    now = 9000;
    const setState = vi.spyOn(slide, "setSlideState");
    slide.release();
    await vi.advanceTimersByTimeAsync(10);
    // The entry started at 1000 and was frozen at 5000, so 4000 ms had played. Released at 9000,
    // it gets the start time 9000 - 4000 = 5000 and loses `frozenTime`. The paused entry holds a
    // position, not a start time, and passes through unchanged.
    expect(setState.mock.calls[0]?.[0].mediaState).toEqual({ m: { type: "play", time: 5000 }, p: state.mediaState.p });
  });

  it("with a provider the provider's state is restored and media probes follow its live state", async () => {
    let now = 1000;
    const { slide, players } = await shownSlide({ timestamp: () => now });
    slide.frozen();
    await vi.advanceTimersByTimeAsync(10);
    const live: Partial<SlideState> = {
      taskId: "T",
      url: "https://deck",
      currentSlideIndex: 1,
      mediaState: { m: { type: "play", time: 0 } },
    };
    const setState = vi.spyOn(slide, "setSlideState");
    slide.release(undefined, undefined, undefined, () => live);
    await vi.advanceTimersByTimeAsync(10);
    const restored = setState.mock.calls[0]?.[0];
    expect(restored).toEqual(live);
    // The restored state must be a copy, so that applying it does not write into the provider's
    // live object.
    expect(restored).not.toBe(live);
    const media = vi.spyOn(players[1] as PPTPlayer, "setMediaState").mockResolvedValue(undefined);
    await vi.advanceTimersByTimeAsync(2000);
    // The fourth argument is the live time function; it is called later to show that it follows
    // the provider and not the state at release.
    const probe = media.mock.calls[0]?.[3] as () => number;
    now = 4000;
    // Started at 0 and read at 4000 ms, the entry stands at (4000 - 0) / 1000 = 4 seconds.
    expect(probe()).toBe(4);
    live.mediaState = { m: { type: "pause", time: 2 } };
    // Once the live entry is no longer playing, the probe answers with infinity instead of a
    // position.
    expect(probe()).toBe(Number.POSITIVE_INFINITY);
  });

  it("freeze-all then release-all wakes only the slides that had a player; a second release-all does nothing", async () => {
    const a = await shownSlide();
    const b = await shownSlide();
    // This slide is frozen on its own beforehand, so freeze-all must not record it and release-all
    // must leave it frozen.
    b.slide.frozen();
    await vi.advanceTimersByTimeAsync(10);
    Slide.handleFrozenAllSlide();
    await vi.advanceTimersByTimeAsync(10);
    expect(Slide._tempFrozenIds).toEqual([a.slide.randomId]);
    Slide.handleReleaseAllSlide();
    Slide.handleReleaseAllSlide();
    await vi.advanceTimersByTimeAsync(10);
    // Two players for the first slide, not three, shows that the second release-all found nothing
    // left to wake.
    expect([a.players.length, b.players.length, Boolean(a.slide.player), b.slide.player]).toEqual([
      2,
      1,
      true,
      undefined,
    ]);
  });
});

describe("slide destroy", () => {
  it("leaves no timers, listeners, instances or frame behind; later requests are cancelled", async () => {
    const { slide, anchor } = await shownSlide();
    // The spies and the timer count are set up after the first slide is shown, so the numbers
    // below cover only the second slide's life from creation to destroy.
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const before = vi.getTimerCount();
    const other = await shownSlide();
    const { calls, ok, fail } = recorder();
    other.slide.destroy(ok("destroyed"), fail("destroy"));
    other.slide.frozen(ok("frozen"), fail("frozen"));
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(["destroyed", "frozen: Slide frozen task cancelled after destroy"]);
    expect(removed.mock.calls.length).toBe(added.mock.calls.length);
    expect(vi.getTimerCount()).toBe(before);
    expect([other.slide.lifecycle, other.slide.eventNames().length, other.anchor.childNodes.length]).toEqual([
      "disposed",
      0,
      0,
    ]);
    // The first slide is still listed and attached: destroying one slide must not touch another.
    expect(Slide.instances).toEqual([slide]);
    expect(anchor.firstChild).toBe(slide.frame);
  });

  it("destroy during a render: the render's end writes no state and reveals nothing", async () => {
    const { slide, named } = makeSlide({ mode: "sync" });
    slide.setResource("T", "https://deck");
    // Not awaited, so that the destroy lands in the middle of the render. The promise may then
    // reject, which the catch below absorbs.
    const rendering = slide.doRenderSlide(1);
    slide.destroy();
    await rendering.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(slide.slideState.currentSlideIndex).toBe(0);
    expect(named("stateChange")).toEqual([]);
  });

  it("a second destroy answers from the first outcome; a failed player destroy is thrown once and the slide still ends", async () => {
    const { slide, players } = await shownSlide();
    const player = players[0] as PPTPlayer;
    // Only the first call throws. The second destroy must therefore take its error from the stored
    // outcome, as the player itself would no longer fail.
    vi.spyOn(player, "destroy").mockImplementationOnce(() => {
      throw new Error("gpu lost");
    });
    const { calls, ok, fail } = recorder();
    expect(() => slide.destroy(ok("destroyed 1"), fail("error 1"))).toThrow("gpu lost");
    expect(() => slide.destroy(ok("destroyed 2"), fail("error 2"))).not.toThrow();
    expect(calls).toEqual(["error 1: gpu lost", "error 2: gpu lost"]);
    // A generation of 1 after two calls shows that the teardown was counted once, and the slide
    // left the list although its player failed.
    expect([slide.lifecycle, slide.lifecycleGeneration, Slide.instances.length]).toEqual(["disposed", 1, 0]);
  });

  it("while a page loads the final step waits for the load to end, at most ten polls", async () => {
    const { slide } = await shownSlide();
    // Set by hand and never cleared, so the wait runs to its limit: still disposing after 900 ms,
    // ended by the tenth poll at 1000 ms.
    slide.isLoading = true;
    slide.destroy();
    await vi.advanceTimersByTimeAsync(900);
    expect(slide.lifecycle).toBe("disposing");
    await vi.advanceTimersByTimeAsync(100);
    expect(slide.lifecycle).toBe("disposed");
  });
});
