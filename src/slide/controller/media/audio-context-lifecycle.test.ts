/*
 * Drives the lifecycle through the two steps it puts on the library object and through its handle,
 * using a fake context and fake timers. Each test sets up context, sounds and library in that
 * order and installs the lifecycle before calling a step, because installation replaces the steps.
 * Results are read from the context's call log, the strings the sounds record and the mirrored
 * state. Time moves with the async timer calls, so promise callbacks run as well as timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeContext } from "./audio-context-fixture.ts";
import {
  type AudioLibraryState,
  GESTURE_NEEDED,
  type LifecycleSound,
  patchAudioContextLifecycle,
} from "./audio-context-lifecycle.ts";

/**
 * Each flag becomes one playback with ids counting from 1001, so [false, true] gives 1001 playing
 * and 1002 paused.
 */
function sound(paused: boolean[]): LifecycleSound & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    usesDecodedBuffer: true,
    playLock: false,
    playbacks: () => paused.map((flag, index) => ({ id: 1001 + index, paused: flag })),
    // Undefined parts are dropped before joining: a bare resume records "resume", a play with an
    // id records "play 1001".
    emit: (event, id, error) =>
      void events.push([event, id, error?.message].filter((part) => part !== undefined).join(" ")),
  };
}

/**
 * The mirrored state is read from the context here, so a test that starts from "running" sets it
 * before this call.
 */
function library(context: FakeContext, sounds: LifecycleSound[]): AudioLibraryState {
  const state: AudioLibraryState = {
    ctx: context,
    sounds,
    usingDecodedBuffer: true,
    state: context.state,
    autoSuspend: true,
    suspendTimer: null,
    resumeAfterSuspend: false,
    autoResumeStep: () => state,
    autoSuspendStep: () => state,
  };
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("audio context lifecycle", () => {
  it("a resume the platform leaves pending tells the sounds that should play after 750 ms; a second install is the same", async () => {
    const context = new FakeContext();
    const playing = sound([false, true]);
    const lib = library(context, [playing]);
    const handle = patchAudioContextLifecycle(lib);
    expect(patchAudioContextLifecycle(lib)).toBe(handle);
    lib.autoResumeStep();
    // This call finds the first request still pending and returns, which is why the log below
    // holds a single "resume".
    lib.autoResumeStep();
    await vi.advanceTimersByTimeAsync(749);
    expect(playing.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([playing.events, context.calls]).toEqual([[`playerror 1001 ${GESTURE_NEEDED}`], ["resume"]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(playing.events.length).toBe(1);
  });

  it("a refused resume tells the sounds at once", async () => {
    const context = new FakeContext();
    context.resumeAnswer = "refuse";
    const playing = sound([false]);
    const lib = library(context, [playing]);
    patchAudioContextLifecycle(lib);
    lib.autoResumeStep();
    // Advancing by zero lets the rejection reach its handler; the timer count of 0 then shows that
    // the watchdog was cleared.
    await vi.advanceTimersByTimeAsync(0);
    expect([playing.events, vi.getTimerCount()]).toEqual([[`playerror 1001 ${GESTURE_NEEDED}`], 0]);
  });

  it("resumeFromGesture resumes the context: the sounds get resume, and play for their playing playbacks", async () => {
    const context = new FakeContext();
    const playing = sound([false, true]);
    const idle = sound([true]);
    const lib = library(context, [playing, idle]);
    const handle = patchAudioContextLifecycle(lib);
    lib.autoResumeStep();
    context.resumeAnswer = "run";
    handle.resumeFromGesture();
    await vi.advanceTimersByTimeAsync(1000);
    // The fake fires its listener inside resume(), so the sounds are told there and the later
    // settlement finds its operation replaced. Nothing is emitted twice, and paused playback 1002
    // gets no play.
    expect([playing.events, idle.events, lib.state, context.calls]).toEqual([
      ["resume", "play 1001"],
      ["resume"],
      "running",
      ["resume", "resume"],
    ]);
  });

  it("suspends an idle context after 30000 ms; a play in between cancels the suspension", async () => {
    const context = new FakeContext();
    context.state = "running";
    const idle = sound([true]);
    const lib = library(context, [idle]);
    patchAudioContextLifecycle(lib);
    lib.autoSuspendStep();
    await vi.advanceTimersByTimeAsync(10_000);
    lib.autoResumeStep();
    await vi.advanceTimersByTimeAsync(30_000);
    // The timer set at 0 would have fired at 30000; the play at 10000 removed it, so nothing
    // happens up to 40000.
    expect([context.calls, lib.state]).toEqual([[], "running"]);
    lib.autoSuspendStep();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(context.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([context.calls, lib.state, vi.getTimerCount()]).toEqual([["suspend"], "suspended", 0]);
  });

  it("does not suspend while a decoded-buffer sound plays; a closed context ends everything", async () => {
    const context = new FakeContext();
    context.state = "running";
    const lib = library(context, [sound([false])]);
    patchAudioContextLifecycle(lib);
    lib.autoSuspendStep();
    expect(lib.suspendTimer).toBe(null);
    context.setState("closed");
    lib.autoResumeStep();
    expect([lib.state, context.calls, vi.getTimerCount()]).toEqual(["closed", [], 0]);
  });
});
