/*
 * Drives the scheduler and the barrier without real frames or timers. The harness keeps scheduled
 * callbacks in a map until a test fires them, and gives out each run as a promise the test settles
 * by hand. In between, tests drain the microtask queue, because the scheduler starts and ends its
 * runs across awaits, and then compare how many runs began with how many callbacks still wait. The
 * barrier tests need no harness and use plain async steps.
 */
import { describe, expect, it, vi } from "vitest";
import { teardownCensus } from "../teardown-fixture.ts";
import { flushServiceRenderBarrier } from "./service-render-barrier.ts";
import { ServiceRenderScheduler } from "./service-render-scheduler.ts";

function deferred() {
  // The promise constructor calls its executor synchronously, so both functions are assigned
  // before they are returned.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flushMicrotasks = async () => {
  // A run begins one microtask after it is asked for, and its end passes through several more
  // awaits. Ten turns cover the chains in these tests; a longer chain in the scheduler would need
  // more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// A scheduler whose later calls the test fires by hand, and whose runs it ends by hand.
function harness(onError?: (error: unknown) => void) {
  const pendingCalls = new Map<number, () => void>();
  let nextHandle = 1;
  const runs: ReturnType<typeof deferred>[] = [];
  const scheduler = new ServiceRenderScheduler<number>({
    schedule: (callback) => {
      // The same handle is stored and then returned: the first call stores 1, returns 1 and leaves
      // 2 for the next.
      pendingCalls.set(nextHandle, callback);
      return nextHandle++;
    },
    cancel: (handle) => {
      pendingCalls.delete(handle);
    },
    run: () => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    },
    onError,
  });
  const fireScheduled = async () => {
    // Copied and cleared before the calls, as a fired timer is no longer pending. Whatever gets
    // scheduled from here on stays for the next fireScheduled.
    const callbacks = [...pendingCalls.values()];
    pendingCalls.clear();
    for (const callback of callbacks) callback();
    await flushMicrotasks();
  };
  const scheduled = {
    // A getter, so that a destructured `scheduled` still tells the current size of the map.
    get length() {
      return pendingCalls.size;
    },
  };
  return { scheduler, scheduled, runs, fireScheduled };
}

describe("ServiceRenderScheduler", () => {
  it("three requests during a run give exactly one more run", async () => {
    const { scheduler, runs, scheduled, fireScheduled } = harness();
    scheduler.request();
    await fireScheduled();
    expect(runs).toHaveLength(1);
    scheduler.request();
    scheduler.request();
    scheduler.request(true);
    await flushMicrotasks();
    // While a run is active a request only sets the pending flag, even an immediate one, so there
    // is neither a second run nor a scheduled call. The end of the run then schedules one call for
    // all three.
    expect([runs.length, scheduled.length]).toEqual([1, 0]);
    runs[0]!.resolve();
    await flushMicrotasks();
    await fireScheduled();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await flushMicrotasks();
    expect(scheduled).toHaveLength(0);
  });

  it("an immediate request runs at once and cancels the scheduled call", async () => {
    const { scheduler, runs, fireScheduled } = harness();
    scheduler.request();
    scheduler.request(true);
    await flushMicrotasks();
    expect(runs).toHaveLength(1);
    // If the first request's callback were still in the map, it would be called here.
    await fireScheduled();
    expect(runs).toHaveLength(1);
  });

  it("a failing run is reported and costs only itself: the requests after it still run", async () => {
    // The handler throws too, which must not keep the scheduler from clearing its active run.
    const onError = vi.fn(() => {
      throw new Error("handler down");
    });
    const { scheduler, runs, scheduled, fireScheduled } = harness(onError);
    scheduler.request(true);
    await flushMicrotasks();
    scheduler.request();
    runs[0]!.reject(new Error("render failed"));
    await flushMicrotasks();
    expect(onError).toHaveBeenCalledWith(new Error("render failed"));
    // What was asked for during the failing run is scheduled, and runs.
    expect(scheduled).toHaveLength(1);
    await fireScheduled();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await flushMicrotasks();
    scheduler.request();
    await fireScheduled();
    expect(runs).toHaveLength(3);
    runs[2]!.resolve();
    // The first run failed while no flush was active, so its error was not kept for a later flush
    // and this one resolves.
    await expect(scheduler.flush()).resolves.toBeUndefined();
  });

  it("a flush rejects with the first failure of the runs it waited for, and the next flush starts clean", async () => {
    const onError = vi.fn();
    const { scheduler, runs } = harness(onError);
    scheduler.request();
    // The flush cancels the scheduled call and starts the run itself, so these steps need no
    // fireScheduled.
    const flush = scheduler.flush();
    await flushMicrotasks();
    scheduler.request();
    runs[0]!.reject(new Error("first"));
    await flushMicrotasks();
    await expect(flush).rejects.toThrow("first");
    expect(onError).toHaveBeenCalledTimes(1);
    // The request made during the failed run is still pending: the next flush runs it.
    const next = scheduler.flush();
    // The failed flush scheduled a call for the leftover request as it ended. The new flush
    // cancels that call and runs the request directly.
    await flushMicrotasks();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await expect(next).resolves.toBeUndefined();
  });

  it("flush runs what is pending until nothing is, and is shared while it runs", async () => {
    const { scheduler, runs, scheduled } = harness();
    scheduler.request();
    const flush = scheduler.flush();
    expect(scheduler.flush()).toBe(flush);
    await flushMicrotasks();
    expect(runs).toHaveLength(1);
    scheduler.request();
    // Nothing is scheduled during a flush, since its loop looks at the pending flag again after
    // each run and starts the second one itself.
    expect(scheduled).toHaveLength(0);
    runs[0]!.resolve();
    await flushMicrotasks();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await expect(flush).resolves.toBeUndefined();
    await expect(scheduler.flush()).resolves.toBeUndefined();
    expect(runs).toHaveLength(2);
  });

  it("after destroy nothing runs, nothing is scheduled, and flush fails", async () => {
    const { scheduler, runs, scheduled, fireScheduled } = harness();
    const census = teardownCensus(
      [],
      [
        {
          get pending() {
            return scheduled.length;
          },
        },
      ],
    );
    scheduler.request();
    expect(census.added().timers).toBe(1);
    scheduler.destroy();
    census.expectNothingLeft();
    scheduler.destroy();
    // Even an immediate request returns before it marks anything pending once the scheduler is
    // destroyed.
    scheduler.request(true);
    await fireScheduled();
    expect(runs).toHaveLength(0);
    await expect(scheduler.flush()).rejects.toThrow("Cannot flush a destroyed service render scheduler");
  });

  it("a run started before destroy finishes and its failure is ignored", async () => {
    const onError = vi.fn();
    const { scheduler, runs } = harness(onError);
    scheduler.request(true);
    await flushMicrotasks();
    scheduler.destroy();
    // Destroying does not abort the run. Its failure still arrives, but the destroyed flag keeps
    // it from the handler.
    runs[0]!.reject(new Error("late"));
    await flushMicrotasks();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe("flushServiceRenderBarrier", () => {
  it("waits for the remote works, then afterFlush, then every layer's render", async () => {
    const calls: string[] = [];
    // The name is recorded one microtask after the call, so the list shows the order in which
    // steps end, not the order in which they are called.
    const step = (name: string) => async () => {
      await Promise.resolve();
      calls.push(name);
    };
    await flushServiceRenderBarrier(
      { flush: step("flush") },
      [{ prepareRender: step("layer1") }, { prepareRender: step("layer2") }],
      {
        afterFlush: step("after"),
      },
    );
    expect(calls).toEqual(["flush", "after", "layer1", "layer2"]);
    await expect(flushServiceRenderBarrier(undefined, [])).resolves.toBeUndefined();
  });

  it("any failing step rejects", async () => {
    // The other layer returns undefined, which counts as done at once, so the rejection can only
    // come from this one.
    const failing = { prepareRender: () => Promise.reject(new Error("layer lost")) };
    await expect(flushServiceRenderBarrier(null, [{ prepareRender: () => undefined }, failing])).rejects.toThrow(
      "layer lost",
    );
  });
});
