/*
 * Drives the scheduler with hand-made intents, runs and blockers on faked time. Each test builds
 * its scheduler through one helper, whose default options let every intent run and collect yields
 * and failures in arrays, and overrides only what it needs. Where overlap matters, a run stays
 * open until the test ends it, so the waiting time can be checked to the millisecond. The last
 * test uses a real setup queue as the blocker: the scheduler reads the queue's current task, and
 * the queue's change callback wakes the scheduler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingTimers } from "../teardown-fixture.ts";
import { type IntentBlocker, LazyIntentScheduler, type LazyIntentSchedulerOptions } from "./lazy-intent-scheduler.ts";
import { SetupTaskQueue, YIELDABLE_TASK_PREFIX } from "./setup-task-queue.ts";

/** A focus intent of the app manager: the window it focuses. */
interface Intent {
  appId: string;
}

/** A scheduler configured like the app manager's: intents of different windows may make each other yield. */
function scheduler(overrides: Partial<LazyIntentSchedulerOptions<Intent>> = {}) {
  // Stays empty unless a test fills it; a missing entry makes the scheduler count from the moment
  // the active intent itself was started.
  const setupStarts = new Map<string, number>();
  const yields: string[] = [];
  const errors: unknown[] = [];
  const instance = new LazyIntentScheduler<Intent>({
    timeout: 10_000,
    runnable: () => true,
    blocker: () => undefined,
    canYield: (active, pending) => active.appId !== pending.appId,
    startedAt: (value) => setupStarts.get(value.appId),
    yield: (active, pending) => yields.push(`${active.appId}->${pending.appId}`),
    error: (failure) => errors.push(failure),
    ...overrides,
  });
  return { instance, setupStarts, yields, errors };
}

/** An intent's run that the test ends by hand. */
function openRun(log: string[], name: string) {
  let finish!: () => void;
  const run = vi.fn(() => {
    log.push(name);
    return new Promise<void>((resolve) => (finish = resolve));
  });
  // `finish` is read at call time because it is assigned only once the run is called; ending a run
  // that has not begun would throw.
  return { run, finish: () => finish() };
}

function watch(promise: Promise<void>) {
  const done = vi.fn();
  // No rejection handler is needed: the promise from `push` only ever resolves, even when the run
  // fails.
  promise.then(done);
  return done;
}

beforeEach(() => {
  // Faking the timers also fakes `Date`. The scheduler picks up `Date.now` in its constructor, so
  // it must be built after this line for its clock to move with the timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LazyIntentScheduler", () => {
  it("runs only the last of three quick intents; the first two complete without running", async () => {
    // With nothing runnable each push stays pending, which lets the next one supersede it.
    // Otherwise the first intent would become active inside its own push and could no longer be
    // replaced.
    const { instance } = scheduler({ runnable: () => false });
    const runs = [vi.fn(), vi.fn(), vi.fn()];
    const done = runs.map((run, at) => watch(instance.push({ appId: `app-${at}` }, run)));
    await vi.advanceTimersByTimeAsync(0);
    expect(done.map((fn) => fn.mock.calls.length)).toEqual([1, 1, 0]);
    expect(runs.map((run) => run.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("starts a runnable intent after the current step and completes it when its run ends", async () => {
    const { instance } = scheduler();
    const log: string[] = [];
    const a = openRun(log, "A");
    const done = watch(instance.push({ appId: "A" }, a.run));
    // The run is called from a promise callback, so `push` returns before the owner's code is
    // entered.
    expect(a.run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["A"]);
    expect(done).not.toHaveBeenCalled();
    a.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledOnce();
  });

  it("holds a pending intent of window B until 10000 ms after A's setup started, then makes A yield", async () => {
    const { instance, setupStarts, yields } = scheduler();
    const log: string[] = [];
    const a = openRun(log, "A");
    const b = openRun(log, "B");
    setupStarts.set("A", Date.now());
    const aDone = watch(instance.push({ appId: "A" }, a.run));
    await vi.advanceTimersByTimeAsync(2_000);
    const bDone = watch(instance.push({ appId: "B" }, b.run));
    // B arrives 2000 ms after A's setup start, which leaves 10000 - 2000 = 8000 ms; at 7999 ms
    // nothing may have changed yet.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(log).toEqual(["A"]);
    expect(aDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(yields).toEqual(["A->B"]);
    expect(aDone).toHaveBeenCalledOnce();
    expect(log).toEqual(["A", "B"]);
    // A's run went on in the background; its end no longer counts.
    a.finish();
    // A's late end finds that it is no longer the active entry, so it must neither clear B nor
    // wake the scheduler.
    await vi.advanceTimersByTimeAsync(0);
    expect(bDone).not.toHaveBeenCalled();
    b.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(bDone).toHaveBeenCalledOnce();
  });

  it("takes the active intent's own start when its window's setup start is not known", async () => {
    const { instance, yields } = scheduler();
    instance.push({ appId: "A" }, () => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(4_000);
    instance.push({ appId: "B" }, () => {});
    // A was started at 0 and B comes at 4000, so the timer is armed for the remaining 6000 ms.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(yields).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(yields).toEqual(["A->B"]);
  });

  it("never forces a yield for an intent of the same window", async () => {
    const { instance, yields } = scheduler();
    const log: string[] = [];
    const first = openRun(log, "first");
    instance.push({ appId: "A" }, first.run);
    await vi.advanceTimersByTimeAsync(0);
    const second = watch(instance.push({ appId: "A" }, () => void log.push("second")));
    // `canYield` refuses for equal ids before any timer is armed, so no amount of time helps; only
    // the end of the first run wakes the scheduler for the second.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(yields).toEqual([]);
    expect(log).toEqual(["first"]);
    first.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["first", "second"]);
    expect(second).toHaveBeenCalledOnce();
  });

  it("makes blocking work that may yield step aside after the time-out, and waits on work that may not", async () => {
    let blocker: IntentBlocker | undefined;
    // Clearing the variable makes the next pass of the wake loop find no blocker, so the intent
    // starts in the same wake that forced the yield.
    const yieldWork = vi.fn(() => {
      blocker = undefined;
    });
    const { instance } = scheduler({ blocker: () => blocker });
    blocker = { startedAt: Date.now(), canYield: false, yield: yieldWork };
    const run = vi.fn();
    instance.push({ appId: "B" }, run);
    // A blocker that may not yield arms no timer, so the scheduler sleeps until someone wakes it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run).not.toHaveBeenCalled();

    blocker = { startedAt: Date.now(), canYield: true, yield: yieldWork };
    // Swapping the variable goes unnoticed without this call. The new blocker starts at the
    // current time, so a full 10000 ms wait begins here.
    instance.wake();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(yieldWork).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(yieldWork).toHaveBeenCalledOnce();
    expect(run).toHaveBeenCalledOnce();
  });

  it("stops and reports when blocking work does not go away after yielding", async () => {
    // The faked clock begins at the present date, so a start of 0 is far beyond the time-out and
    // the yielding begins inside `push`, with no timer.
    const stuck: IntentBlocker = { startedAt: 0, canYield: true, yield: vi.fn() };
    const { instance, errors } = scheduler({ blocker: () => stuck });
    const run = vi.fn();
    instance.push({ appId: "B" }, run);
    // Passes 0 to 7 each yield once; the ninth pass sees the count at its limit of 8 and reports
    // instead of looping for ever.
    expect(stuck.yield).toHaveBeenCalledTimes(8);
    expect(errors).toEqual([new Error("[WindowManager]: blocking work did not yield to the focus intent")]);
    expect(run).not.toHaveBeenCalled();
  });

  it("passes a failed run to the error option and still completes it", async () => {
    const { instance, errors } = scheduler();
    const done = watch(instance.push({ appId: "A" }, async () => Promise.reject(new Error("focus broke"))));
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([new Error("focus broke")]);
    expect(done).toHaveBeenCalledOnce();
  });

  it("cancels a pending intent that the predicate accepts", async () => {
    const { instance } = scheduler({ runnable: () => false });
    const run = vi.fn();
    const done = watch(instance.push({ appId: "A" }, run));
    expect(instance.cancelPending((value) => value.appId === "B")).toBe(false);
    expect(instance.cancelPending((value) => value.appId === "A")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledOnce();
    // Even a predicate that accepts everything gets false here, as the cancelled entry is already
    // gone.
    expect(instance.cancelPending(() => true)).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  it("completes both entries on dispose, and after it completes pushes at once without running them", async () => {
    const { instance } = scheduler();
    const activeDone = watch(instance.push({ appId: "A" }, () => new Promise(() => {})));
    await vi.advanceTimersByTimeAsync(0);
    const pendingRun = vi.fn();
    // A is active and may yield to B, so this push arms a 10000 ms timer; the timer count at the
    // end shows that `dispose` cleared it.
    const pendingDone = watch(instance.push({ appId: "B" }, pendingRun));
    instance.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect([activeDone.mock.calls.length, pendingDone.mock.calls.length]).toEqual([1, 1]);
    const late = vi.fn();
    await instance.push({ appId: "C" }, late);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(late).not.toHaveBeenCalled();
    expect(pendingRun).not.toHaveBeenCalled();
    expect(pendingTimers()).toBe(0);
  });

  it("with the setup queue as its blocker, makes another window's setup yield after 10000 ms", async () => {
    const queue = new SetupTaskQueue();
    const { instance } = scheduler({
      blocker: (intent) => {
        const task = queue.current;
        if (!task) return undefined;
        // A setup may be made to yield only for another window: `setup:A` differs from B's own
        // `setup:B`, which the focus on B would have to wait for.
        return {
          startedAt: task.startedAt,
          canYield: task.id.startsWith(YIELDABLE_TASK_PREFIX) && task.id !== `setup:${intent.appId}`,
          yield: () => queue.yieldSetup(),
        };
      },
    });
    queue.onChange = () => instance.wake();
    const slowSetup = queue.push(
      "setup:A",
      () => 100,
      () => new Promise<void>(() => {}),
    );
    // The test never awaits this setup, so the empty handler keeps a rejection caused by the yield
    // from counting as unhandled.
    slowSetup.catch(() => {});
    const focusB = vi.fn();
    instance.push({ appId: "B" }, focusB);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(focusB).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focusB).toHaveBeenCalledOnce();
    expect(queue.current).toBeUndefined();
  });
});
