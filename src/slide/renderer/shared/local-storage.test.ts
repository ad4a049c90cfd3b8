/*
 * Runs the task cache against hand-made stores: one backed by a Map, one whose calls never settle
 * and one whose `ready` promise rejects. The cache is built, given a task id and left one
 * microtask to learn that the store is ready; only after those steps do reads and writes reach the
 * store. The second suite needs no store and records the events that the volume object emits. Fake
 * timers are on in both suites, so the 500 ms limit passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSharedLocalCache, type PersistentStore, SlideLocalStorage } from "./local-storage.ts";
import { VolumeAdjuster } from "./volume-adjuster.ts";

/**
 * Exposes its Map as `data`, so a test can seed or inspect the raw prefixed keys without going
 * through the cache.
 */
function mapStore(): PersistentStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    ready: Promise.resolve(),
    get: async (key) => data.get(key),
    set: async (key, value) => {
      data.set(key, value);
    },
    keys: async () => [...data.keys()],
    del: async (key) => {
      data.delete(key);
    },
  };
}

/**
 * Reports ready, yet its operations stay pending for good, so only the cache's own time limit can
 * settle a call made on it.
 */
function silentStore(): PersistentStore {
  const never = () => new Promise<never>(() => {});
  return { ready: Promise.resolve(), get: never, set: never, keys: never, del: never };
}

const logger = { warn: vi.fn() };

// Must run before a cache call starts its timer, since a timer created on the real clock would not
// react to the advances below.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SlideLocalStorage", () => {
  it("before a task id keeps only values written with keep and answers from memory", async () => {
    const store = mapStore();
    const cache = new SlideLocalStorage(logger, store);
    // Lets the `ready` handler run, so what keeps the store untouched in this test is the absent
    // task id and not a store that is still opening.
    await Promise.resolve();
    await cache.setItem("json", { a: 1 });
    await cache.setItem("gif", "bytes", true);
    expect(await cache.getItem("json")).toBeNull();
    expect(await cache.getItem("gif")).toBe("bytes");
    expect(store.data.size).toBe(0);
  });

  it("writes under the task id and a slash once attached", async () => {
    const store = mapStore();
    const cache = new SlideLocalStorage(logger, store);
    cache.attachTaskId("t1");
    // Without this turn the cache would still count the store as not ready, and the write below,
    // made without keep, would be dropped.
    await Promise.resolve();
    await cache.setItem("u", { a: 1 });
    expect([...store.data.keys()]).toEqual(["t1/u"]);
    expect(await cache.getItem("u")).toEqual({ a: 1 });
  });

  it("gives null after 500 ms from a store that never answers and serves keep=true from memory", async () => {
    const cache = new SlideLocalStorage(logger, silentStore());
    cache.attachTaskId("t1");
    await Promise.resolve();
    const read = cache.getItem("u");
    // Stops one millisecond short of the limit, so that the check below proves the read is still
    // waiting and the next single millisecond is what ends it.
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    read.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toBeNull();
    // Both writes start at the same fake instant, so one advance of 500 ms expires both. Only the
    // first passes keep, so only it falls back to memory when its store write is not confirmed.
    const write = cache.setItem("gif", "bytes", true);
    const dropped = cache.setItem("json", { a: 1 });
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([write, dropped]);
    // Memory is consulted only after the store had its chance, so even a value held there costs
    // the full 500 ms with this store.
    const again = cache.getItem("gif");
    await vi.advanceTimersByTimeAsync(500);
    expect(await again).toBe("bytes");
    const missing = cache.getItem("json");
    await vi.advanceTimersByTimeAsync(500);
    expect(await missing).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // A stored value is tested for truthiness, so a falsy one falls through to memory; memory holds
  // nothing under the key here, which leaves null.
  it.each([0, false, ""])("counts a stored %j as missing", async (value) => {
    const store = mapStore();
    const cache = new SlideLocalStorage(logger, store);
    cache.attachTaskId("t1");
    await Promise.resolve();
    store.data.set("t1/k", value);
    expect(await cache.getItem("k")).toBeNull();
  });

  it("dispose of t1 removes every key that contains t1 and empties memory", async () => {
    const store = mapStore();
    for (const key of ["t1/a", "t1/b", "x-t1-y", "t2/a"]) store.data.set(key, 1);
    const cache = new SlideLocalStorage(logger, store);
    cache.attachTaskId("t1");
    // Disposing before the store counts as ready would empty memory and return without deleting a
    // stored key.
    await Promise.resolve();
    await cache.dispose();
    expect([...store.data.keys()]).toEqual(["t2/a"]);
  });

  it("the shared clear empties every task's keys; a failing store or none is passed over", async () => {
    const store = mapStore();
    for (const key of ["t1/a", "t2/b"]) store.data.set(key, 1);
    await clearSharedLocalCache(store);
    expect(store.data.size).toBe(0);
    // Only the listing is replaced by a rejection; the clear catches it and still resolves, so
    // callers need no handler of their own.
    await expect(clearSharedLocalCache({ ...mapStore(), keys: () => Promise.reject(new Error("gone")) })).resolves.toBe(
      undefined,
    );
    // An explicit undefined still triggers the default parameter, so this goes through the page
    // store, which is none where IndexedDB is missing.
    await expect(clearSharedLocalCache(undefined)).resolves.toBe(undefined);
  });

  it("warns when the store fails to become ready and works from memory", async () => {
    const warn = vi.fn();
    const failing: PersistentStore = { ...mapStore(), ready: Promise.reject(new Error("blocked")) };
    const cache = new SlideLocalStorage({ warn }, failing);
    // Attached in the same turn as the construction, before the rejection handler can run; the
    // handler reads the id when it is called, which is why the warning carries "t9".
    cache.attachTaskId("t9");
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith("local storage not ready", "t9");
    await cache.setItem("gif", "bytes", true);
    expect(await cache.getItem("gif")).toBe("bytes");
  });
});

describe("VolumeAdjuster", () => {
  it("starts at 0.5, clamps 1.7 to 1 with an update and ignores a text", () => {
    const adjuster = new VolumeAdjuster();
    const updates: number[] = [];
    adjuster.on("update", (volume: number) => updates.push(volume));
    expect(adjuster.volume).toBe(0.5);
    adjuster.volume = 1.7;
    adjuster.volume = "0.5";
    adjuster.volume = -2;
    // Two updates for three writes: 1.7 is clamped to 1, the text emits nothing and -2 is clamped
    // to 0.
    expect(updates).toEqual([1, 0]);
    expect(adjuster.volume).toBe(0);
  });

  it("applySharedVolume(0) emits update then shared-update; 1.2 changes nothing", () => {
    const adjuster = new VolumeAdjuster();
    const events: string[] = [];
    adjuster.on("update", (v: number) => events.push(`update ${v}`));
    adjuster.on("shared-update", (v: number) => events.push(`shared-update ${v}`));
    // The shared path rejects a number outside 0..1, where the plain setter would clamp it to 1
    // and emit.
    adjuster.applySharedVolume(1.2);
    expect(events).toEqual([]);
    // Zero is a valid volume, so this also guards against a truthiness test. "update" comes first
    // because the shared value is passed through the plain setter before "shared-update" is
    // emitted.
    adjuster.applySharedVolume(0);
    expect(events).toEqual(["update 0", "shared-update 0"]);
    expect(adjuster.sharedVolume).toBe(0);
  });

  it("emits interactive on every write, also when unchanged", () => {
    const adjuster = new VolumeAdjuster();
    const flags: boolean[] = [];
    adjuster.on("interactive", (flag: boolean) => flags.push(flag));
    // The flag starts as true, so this write changes nothing and is still emitted.
    adjuster.interactive = true;
    adjuster.interactive = false;
    expect(flags).toEqual([true, false]);
  });
});
