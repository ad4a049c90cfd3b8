/*
 * Runs the positioning reconciler against a scripted back-end under fake time and checks which
 * back-end calls it makes, in what order, and how the promises are answered. A test sets back-end
 * fields such as landing delay, lock or position error, issues a command, advances time in steps
 * that mostly match the 16 ms pump, then flushes promise callbacks before reading the outcome.
 * Timer and listener counts are asserted too, because a finished request must leave neither
 * behind. The last group checks the revision tokens and error state of the playback intent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNode, ScriptedBackend } from "./backend-fixture.ts";
import { MediaExecution, type PositionOutcome } from "./media-execution.ts";
import { PlaybackIntent } from "./playback-intent.ts";

// Fake timers replace both setTimeout and Date, so the pump and the deadlines move only when a
// test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const backend = new ScriptedBackend();
  const execution = new MediaExecution(backend);
  return { backend, execution };
}

/**
 * The box stays empty until the promise answers, so a test can assert that a request is still
 * pending without awaiting it and hanging.
 */
function track(promise: Promise<PositionOutcome>) {
  const box: { outcome?: PositionOutcome } = {};
  void promise.then((outcome) => {
    box.outcome = outcome;
  });
  return box;
}

/**
 * Advancing by zero lets promise callbacks run without moving the clock; outcomes reach their box
 * only after such a turn.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("MediaExecution settling", () => {
  it("a back-end that reaches the target settles within 0.15 s and then plays", async () => {
    const { backend, execution } = setup();
    backend.landAfterMs = 40;
    execution.setDesiredPlaying(true);
    const outcome = track(execution.position(5, true));
    // 4.9 is already within 0.15 of 5, yet the seek needs 40 ms to land, so at 32 ms the request
    // must neither settle nor play.
    backend.position = 4.9;
    backend.advance(32);
    await flush();
    expect([outcome.outcome, backend.calls.filter((c) => c.startsWith("play"))]).toEqual([undefined, []]);
    backend.advance(32);
    await flush();
    expect([outcome.outcome, backend.calls.at(-1), vi.getTimerCount()]).toEqual(["settled", "play", 0]);
  });

  it.each([
    ["with an observed start the moving target is followed: no seek", true, []],
    ["without one the stale target is sought again", false, ["seek 10"]],
  ])("a playing element that seeks on: %s", async (_name, observe, seeks) => {
    const { backend, execution } = setup();
    backend.node = new FakeNode();
    backend.node.seeking = true;
    backend.node.paused = false;
    backend.position = 10;
    backend.playing = true;
    execution.setDesiredPlaying(true);
    const outcome = track(execution.position(10, true));
    if (observe) execution.observePlaybackStart();
    // After 304 + 16 ms the medium has moved about 0.32 s. With the observed start the target is
    // 10.32 and matches; without it the target is still 10, which is outside 0.15 and causes a
    // seek.
    backend.advance(304);
    backend.node.seeking = false;
    backend.advance(16);
    await flush();
    expect(backend.seeks()).toEqual(seeks);
    if (observe) expect(outcome.outcome).toBe("settled");
  });

  it("play on a ready back-end with a pending seek starts once, only within 0.15 s; from a gesture at once", async () => {
    const { backend, execution } = setup();
    backend.landAfterMs = 100;
    const seek = track(execution.seek(5));
    // The new request takes over target 5 from the pending seek and carries the resume flag, so
    // playback waits for the landing at 100 ms: nothing at 64 ms, one play by 128 ms.
    execution.play();
    backend.advance(64);
    expect(backend.calls.filter((c) => c.startsWith("play"))).toEqual([]);
    backend.advance(64);
    await flush();
    backend.advance(64);
    expect([seek.outcome, backend.calls.filter((c) => c.startsWith("play"))]).toEqual(["superseded", ["play"]]);

    const gesture = setup();
    gesture.backend.landAfterMs = 100;
    // A gesture can't wait for the landing: the seek is issued synchronously inside the call and
    // play follows in the same turn.
    gesture.execution.play(true, 8);
    expect(gesture.backend.calls.slice(0, 3)).toEqual(["pauseForSeek", "seek 8", "play gesture"]);
  });

  it("pause during a seek lands on the seek's target; the old promise answers superseded", async () => {
    const { backend, execution } = setup();
    backend.landAfterMs = 100;
    const seek = track(execution.seek(5));
    // Pausing replaces the request but keeps its target. The replacement waits for the seek
    // already under way, hence a single "seek 5".
    execution.pause();
    await flush();
    backend.advance(160);
    await flush();
    expect([seek.outcome, backend.seeks(), backend.position]).toEqual(["superseded", ["seek 5"], 5]);
    expect([backend.calls.includes("pause"), execution.isSeeking, execution.wantsPlayback]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    [true, ["pause", "play"]],
    [false, ["pause"]],
  ])("suspending parks without a timer; resuming (resume playback %s)", async (resumePlayback, calls) => {
    const { backend, execution } = setup();
    execution.play();
    backend.advance(50);
    backend.calls.length = 0;
    execution.setSuspended(true);
    // Playback is still wanted, so the request made on suspension is parked: it counts as seeking
    // although no timer runs.
    expect([vi.getTimerCount(), execution.isSeeking]).toEqual([0, true]);
    backend.advance(1000);
    expect(backend.calls).toEqual(["pause"]);
    execution.setSuspended(false, resumePlayback);
    backend.advance(32);
    expect([backend.calls, execution.isSeeking, vi.getTimerCount()]).toEqual([calls, false, 0]);
  });
});

describe("MediaExecution failures", () => {
  it("unprepared past the lease fails the preparation; once prepared it has 15000 ms more", async () => {
    const { backend, execution } = setup();
    backend.ready = false;
    execution.setPreparationLease({ deadline: Date.now() + 1000 });
    const unprepared = track(execution.position(2));
    // 992 is the last 16 ms tick before the 1000 ms lease ends; the tick at 1008 is the first to
    // see it expired.
    backend.advance(992);
    await flush();
    expect(unprepared.outcome).toBeUndefined();
    backend.advance(16);
    await flush();
    expect([unprepared.outcome, backend.errors, backend.calls]).toEqual([
      "failed",
      ["Media resource preparation timed out"],
      ["silence"],
    ]);

    const late = setup();
    late.backend.ready = false;
    late.execution.setPreparationLease({ deadline: Date.now() + 1000 });
    const prepared = track(late.execution.position(2));
    late.backend.advance(496);
    late.backend.ready = true;
    late.backend.locked = true;
    // Readiness is noticed at the tick at 512 ms, which sets the limit to 15512. The clock now
    // reads 15488, still inside it; the tick at 15520 fails the request.
    late.backend.advance(14_992);
    await flush();
    expect(prepared.outcome).toBeUndefined();
    late.backend.advance(32);
    await flush();
    expect([prepared.outcome, late.backend.errors]).toEqual(["failed", ["Media positioning timed out"]]);
  });

  it("a position never within 0.15 s: one seek, three corrections, then does not converge", async () => {
    const { backend, execution } = setup();
    // Each landing misses by a second, so the first seek and three corrections go out, and the
    // fourth correction exceeds the limit and fails.
    backend.seekError = 1;
    const outcome = track(execution.position(5));
    backend.advance(200);
    await flush();
    expect([outcome.outcome, backend.seeks().length, backend.errors]).toEqual([
      "failed",
      4,
      ["Media position did not converge"],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([-1, Number.NaN])("position %s is invalid and answers failed at once", async (time) => {
    const { backend, execution } = setup();
    // The time is rejected before a request exists, so an error is reported but the back-end isn't
    // silenced.
    expect(await execution.position(time)).toBe("failed");
    expect([backend.errors, backend.calls]).toEqual([["Invalid media position"], []]);
  });

  it("a request that follows a clock whose back-end was replaced answers superseded", async () => {
    const { backend, execution } = setup();
    backend.locked = true;
    let current = true;
    execution.setDesiredPlaying(true);
    const outcome = track(execution.seek(5, { isCurrent: () => current, position: () => 5 }));
    backend.advance(48);
    // The change is noticed at the next tick, not at once. Losing the clock's back-end is no
    // failure, so no error is reported.
    current = false;
    backend.advance(16);
    await flush();
    expect([outcome.outcome, backend.errors]).toEqual(["superseded", []]);
  });

  it("a failure reported during silencing is not reported twice", async () => {
    const { backend, execution } = setup();
    backend.seekError = 1;
    // Superseding from inside silence moves the revision on, which is how the failing request
    // learns that its own error must no longer be reported.
    backend.silence = () => execution.supersede();
    const outcome = track(execution.position(5));
    backend.advance(200);
    await flush();
    expect([outcome.outcome, backend.errors]).toEqual(["failed", []]);
  });
});

describe("MediaExecution paused-seek recovery", () => {
  it("asks a paused, seeking video for recovery only after two passes one tick apart, once per element", async () => {
    const { backend, execution } = setup();
    const node = new FakeNode();
    node.seeking = true;
    backend.node = node;
    const stops: string[] = [];
    // The start promise never answers, so settling here has to come from the element's own state
    // and not from the recovery.
    const recover = vi.fn(() => ({ started: new Promise<void>(() => {}), stop: () => void stops.push("stop") }));
    backend.recoverPausedSeek = recover;
    const outcome = track(execution.position(4));
    expect(recover).not.toHaveBeenCalled();
    backend.advance(16);
    expect(recover).toHaveBeenCalledTimes(1);
    backend.advance(160);
    expect([recover.mock.calls.length, execution.isRecoveringPausedSeek]).toEqual([1, true]);
    // The "seeked" event pumps at once without advancing time. The recovery is stopped exactly
    // once and the element's listeners are removed.
    node.seeking = false;
    backend.position = 4;
    node.dispatch("seeked");
    await flush();
    expect([outcome.outcome, stops, node.listenerTotal]).toEqual(["settled", ["stop"], 0]);
  });

  it("a recovery whose start fails fails the request", async () => {
    const { backend, execution } = setup();
    backend.node = new FakeNode();
    backend.node.seeking = true;
    backend.recoverPausedSeek = () => ({ started: Promise.reject(new Error("denied")), stop: () => {} });
    const outcome = track(execution.position(4));
    backend.advance(16);
    await flush();
    expect([outcome.outcome, backend.errors]).toEqual(["failed", ["Native paused video positioning could not start"]]);
  });
});

describe("PlaybackIntent", () => {
  it("fail with a stale token changes nothing; a second failure is ignored; play clears the error", () => {
    const intent = new PlaybackIntent();
    intent.play();
    const token = intent.position();
    intent.pause();
    // Play, position and pause leave the revision at 3; the token was taken before the pause, so
    // it no longer matches and the failure is dropped.
    expect([intent.fail(undefined, token), intent.revision, intent.error]).toEqual([false, 3, undefined]);
    expect(intent.fail()).toBe(true);
    expect([intent.error?.message, intent.playing, intent.revision]).toEqual(["Media playback failed", false, 4]);
    expect(intent.fail(new Error("later"))).toBe(false);
    intent.play();
    expect([intent.error, intent.playing]).toEqual([undefined, true]);
  });
});
