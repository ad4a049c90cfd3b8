/*
 * Plays out a model preload together with the join that waits for it, on fake timers, and then
 * tests the underlying race by itself. The preload cases share a pattern: preloadModel puts an
 * entry in the map, startModelWait begins the time limit, the clock is advanced, and settle
 * decides whether the entry stays. The checks look at the entry's state, its identity and how
 * often load ran.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { modelPreparationKey, type PreparedModels, preloadModel, startModelWait } from "./model-preloads.ts";
import { raceWithTimeout } from "./race-with-timeout.ts";

const key = modelPreparationKey("cn-hz", "https://modules.test");

/**
 * The load records its signal but doesn't react to it, so it still answers after being cancelled.
 * The late-answer check depends on that.
 */
function delayedLoad(delayMs: number, fail = false) {
  const signals: AbortSignal[] = [];
  const load = vi.fn(
    (signal: AbortSignal) =>
      new Promise((resolve, reject) => {
        signals.push(signal);
        setTimeout(() => (fail ? reject(new Error("script failed")) : resolve("model")), delayMs);
      }),
  );
  return { load, signals };
}

useFakeTimersEachTest();

describe("model preload and the join's wait", () => {
  it("cancels a preparation that answers after 5000 ms, prunes it, and the next preload loads again", async () => {
    const preparations: PreparedModels = new Map();
    const { load, signals } = delayedLoad(6000);
    const first = preloadModel(preparations, key, load);
    // The limit counts from this call, not from settle. No time has passed since the preload, so
    // both clocks start together.
    const wait = startModelWait(preparations, key);
    let joined = false;
    const join = wait!.settle().then(() => {
      joined = true;
    });
    // One millisecond short of the limit the join must still be waiting; the next step reaches
    // exactly 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(joined).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await join;
    expect(signals[0]?.aborted).toBe(true);
    expect(first.modelState).toBe("cancelled");
    expect(preparations.has(key)).toBe(false);
    // a late answer does not make the cancelled preparation usable
    await vi.advanceTimersByTimeAsync(1000);
    // 4999 + 1 + 1000 reaches the load's 6000 ms, so it has now resolved. Its handler changes the
    // state only from "loading", and "cancelled" therefore stays.
    expect(first.modelState).toBe("cancelled");

    const second = preloadModel(preparations, key, load);
    expect(second).not.toBe(first);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("keeps a preparation that is ready in time, shared by later preloads", async () => {
    const preparations: PreparedModels = new Map();
    const { load } = delayedLoad(100);
    const prepared = preloadModel(preparations, key, load);
    const waiting = startModelWait(preparations, key)!.settle();
    await vi.advanceTimersByTimeAsync(100);
    await waiting;
    expect(prepared.modelState).toBe("ready");
    // The same object comes back because a usable preparation remains in the map after settling.
    expect(preloadModel(preparations, key, load)).toBe(prepared);
    // Lets any remaining timers run before counting, so a delayed second load would show up.
    await vi.runAllTimersAsync();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("prunes a preparation whose load failed", async () => {
    const preparations: PreparedModels = new Map();
    // The load fails after 10 ms, well inside the limit, so the entry is dropped because of the
    // failure and not a timeout.
    preloadModel(preparations, key, delayedLoad(10, true).load);
    const waiting = startModelWait(preparations, key)!.settle();
    await vi.advanceTimersByTimeAsync(10);
    await waiting;
    expect(preparations.size).toBe(0);
  });

  it("leaves a newer preparation made under the key meanwhile", async () => {
    const preparations: PreparedModels = new Map();
    preloadModel(preparations, key, delayedLoad(6000).load);
    const waiting = startModelWait(preparations, key)!.settle();
    // Stands in for another join dropping the entry while this wait is still running, so the next
    // preload creates a fresh one under the same key.
    preparations.delete(key);
    const newer = preloadModel(preparations, key, delayedLoad(10).load);
    // The newer load finished at 10 ms, and the older wait times out at 5000. That wait may only
    // remove its own preparation, which it recognizes by identity.
    await vi.advanceTimersByTimeAsync(5000);
    await waiting;
    expect(preparations.get(key)).toBe(newer);
  });

  it("starts no wait without a preparation under the key", () => {
    const preparations: PreparedModels = new Map();
    // An undefined origin becomes null in the JSON key, so this entry differs from the one looked
    // up although the region is the same.
    preloadModel(preparations, modelPreparationKey("cn-hz", undefined), delayedLoad(10).load);
    expect(startModelWait(preparations, key)).toBeUndefined();
  });
});

describe("raceWithTimeout", () => {
  it.each([
    ["success", () => Promise.resolve(7), { state: "success", value: 7 }],
    ["failed", () => Promise.reject(new Error("x")), { state: "failed" }],
    ["timeout", () => new Promise(() => {}), { state: "timeout" }],
  ])("completes with %s and clears its timer", async (_name, operation, outcome) => {
    const race = raceWithTimeout(operation(), 5000);
    // Advancing by the full limit lets one test body serve all three outcomes; only the operation
    // that never settles needs the whole time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await race).toEqual(outcome);
    expect(vi.getTimerCount()).toBe(0);
  });
});
