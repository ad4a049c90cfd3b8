/*
 * Checks that an options store keeps the first options it gets, how it merges them with a room's
 * remote extras, and how it tracks a render preparation from start to result, failure or
 * invalidation. Tests build fresh stores, because stored options cannot be replaced or cleared.
 * The preparation tests pass in run functions whose promises settle at once, on demand or not at
 * all, which lets them place an invalidation before or after the end of a run. Several checks
 * follow an awaited microtask, since the store reacts to promises in handlers.
 */
import { describe, expect, it, vi } from "vitest";
import { attachDynamicConfigLayers } from "../../sdk/config/index.ts";
import type { AppliancePluginExtrasInput } from "./appliance-options.ts";
import { ApplianceOptionsStore, resolveDynamicExtras } from "./options-store.ts";
import type { RenderingCompatibilityDecision } from "./render-models.ts";

/**
 * Two different records, so a test can tell which call's options were kept.
 */
const cdnA = { fullWorkerUrl: "https://a.test/full.js" };
const cdnB = { fullWorkerUrl: "https://b.test/full.js" };
/**
 * Takes unknown extras so that tests can also pass values that are no record.
 */
const roomWith = (extras: unknown) => ({ dynamicConfig: { appliancePlugin: { extras } } });

function layeredExtras(
  defaults: Record<string, unknown>,
  explicit: Record<string, unknown>,
): AppliancePluginExtrasInput {
  // The visible record shows explicit values over defaults; the attached layers let the merge
  // still tell the two apart.
  return attachDynamicConfigLayers({ ...defaults, ...explicit }, { version: 1, defaults, explicit });
}

describe("setApplianceOptions", () => {
  it("keeps the first options: a second call does nothing, even without cdn", () => {
    const store = new ApplianceOptionsStore();
    store.setApplianceOptions({ cdn: cdnA });
    expect(() => store.setApplianceOptions({ cdn: cdnB })).not.toThrow();
    // The check for stored options comes before the check for `cdn`, so even undefined passes
    // here, although an empty store refuses it.
    expect(() => store.setApplianceOptions(undefined)).not.toThrow();
    expect(store.storedOptions?.cdn).toEqual(cdnA);
  });

  // A null `cdn` counts as missing, and extras alone are not enough.
  it.each([undefined, null, {}, { cdn: null }, { extras: {} }])("refuses %o and stores nothing", (options) => {
    const store = new ApplianceOptionsStore();
    expect(() => store.setApplianceOptions(options)).toThrow(
      "ApplianceOptionsNotConfigured: provide appliance options with cdn",
    );
    expect(store.storedOptions).toBeUndefined();
  });

  it("stores a frozen copy that the caller's later changes do not reach", () => {
    const store = new ApplianceOptionsStore();
    const options = { cdn: { ...cdnA }, extras: { syncOpt: { interval: 500 } } };
    store.setApplianceOptions(options);
    // Changes a nested record on purpose: a shallow copy would share it and show 1 instead of 500.
    options.extras.syncOpt.interval = 1;
    const stored = store.getApplianceOptions();
    expect(stored.extras?.syncOpt).toEqual({ interval: 500 });
    expect(Object.isFrozen(stored)).toBe(true);
    expect(Object.isFrozen(stored.cdn)).toBe(true);
    // Modules run in strict mode, where writing to a frozen record throws instead of being
    // ignored. This proves that the freeze reaches nested records.
    expect(() => {
      (stored.extras?.syncOpt as { interval: number }).interval = 2;
    }).toThrow(TypeError);
  });
});

describe("getApplianceOptions", () => {
  it("fails with nothing stored and nothing given", () => {
    expect(() => new ApplianceOptionsStore().getApplianceOptions()).toThrow(
      "ApplianceOptionsNotConfigured: call setApplianceOptions or provide options",
    );
  });

  it("stores given options on the first read, merged with the room's remote extras, reporting replaced paths", () => {
    const store = new ApplianceOptionsStore();
    const report = vi.fn();
    const room = roomWith({ useSimple: true, syncOpt: { interval: 300, smoothSync: false }, hotKeys: { a: 1 } });
    const stored = store.getApplianceOptions(
      { cdn: cdnA, extras: { syncOpt: { interval: 200 }, hotKeys: { b: 2 }, useWorker: "mainThread" } },
      room,
      report,
    );
    // The local interval 200 replaces the room's 300, while `smoothSync` is taken over from the
    // room. `hotKeys` is replaced as a whole, so the room's `a` does not survive beside `b`.
    expect(stored.extras).toEqual({
      useSimple: true,
      syncOpt: { interval: 200, smoothSync: false },
      hotKeys: { b: 2 },
      useWorker: "mainThread",
    });
    // `useWorker` is missing here because the room had no value for it to replace.
    expect(report.mock.calls.map(([path]) => path)).toEqual([
      "appliancePlugin.extras.syncOpt.interval",
      "appliancePlugin.extras.hotKeys",
    ]);
    // Later reads keep the first result whatever they are given.
    expect(store.getApplianceOptions({ cdn: cdnB }, roomWith({ useSimple: false }))).toBe(stored);
  });

  it("puts the room between layered defaults and explicit values, reporting only explicit replacements", () => {
    const store = new ApplianceOptionsStore();
    const report = vi.fn();
    const extras = layeredExtras({ useSimple: true, useBackgroundThread: false }, { useBackgroundThread: true });
    const stored = store.getApplianceOptions(
      { cdn: cdnA, extras },
      roomWith({ useSimple: false, useBackgroundThread: false }),
      report,
    );
    // The room's false beats the default true of `useSimple`, and the explicit true beats the
    // room's false for the other.
    expect(stored.extras).toEqual({ useSimple: false, useBackgroundThread: true });
    expect(report.mock.calls).toEqual([["appliancePlugin.extras.useBackgroundThread"]]);
  });

  it("ignores a remote configuration that is no record, and keeps the visible layered values without a room", () => {
    // The cases are extras that are a list, a configuration that is a text, and no room at all.
    // Each needs its own store, or the first result would answer for all three.
    for (const room of [roomWith(["x"]), { dynamicConfig: "x" }, undefined]) {
      const store = new ApplianceOptionsStore();
      const stored = store.getApplianceOptions({ cdn: cdnA, extras: layeredExtras({ useSimple: true }, {}) }, room);
      expect(stored.extras).toEqual({ useSimple: true });
    }
    expect(resolveDynamicExtras(roomWith(5), undefined)).toBeUndefined();
  });
});

describe("resolveApplianceOptions and the preparation state", () => {
  // A partial decision is enough, because the store passes it along without reading its fields.
  const decision = { renderMode: "main-thread" } as RenderingCompatibilityDecision;

  it("marks the initialisation started and hands out the current preparation", () => {
    const store = new ApplianceOptionsStore();
    // The preparation starts before any options exist; resolving the options later picks it up.
    const record = store.startRenderingPreparation(decision, async () => decision);
    const resolved = store.resolveApplianceOptions({ cdn: cdnA });
    expect(store.initializationStarted).toBe(true);
    expect(resolved.preparation).toBe(record);
    expect(resolved.options.cdn).toEqual(cdnA);
  });

  it("keeps the result of a run that ends while current; invalidation drops the record and raises the generation", async () => {
    const store = new ApplianceOptionsStore();
    const record = store.startRenderingPreparation(decision, async () => decision);
    await record.promise;
    // The store writes `result` in a handler on the same promise; the extra turn lets queued
    // microtasks finish before the check.
    await Promise.resolve();
    expect(record.result).toBe(decision);
    expect(store.isCurrentPreparation(record)).toBe(true);
    let invalidated = false;
    void record.invalidated.then(() => {
      invalidated = true;
    });
    store.invalidateCurrentPreparation();
    // Invalidation resolves the promise at once, but its handler runs only on a later microtask.
    await Promise.resolve();
    expect(invalidated).toBe(true);
    expect(store.currentRenderingPreparation).toBeUndefined();
    expect(store.preparationGeneration).toBe(1);
    // The record was made in generation 0 and the store is now at 1, so it can never become
    // current again.
    expect(store.isCurrentPreparation(record)).toBe(false);
  });

  it("forgets a record whose run fails while current, and no result comes of an invalidated run", async () => {
    const store = new ApplianceOptionsStore();
    const failing = store.startRenderingPreparation(decision, async () => {
      throw new Error("RenderPreparationDeferredWhileHidden");
    });
    await expect(failing.promise).rejects.toThrow("RenderPreparationDeferredWhileHidden");
    expect(store.currentRenderingPreparation).toBeUndefined();
    // A failed run only drops its record; unlike an invalidation it leaves the generation alone.
    expect(store.preparationGeneration).toBe(0);

    let finish: (value: RenderingCompatibilityDecision) => void = () => {};
    // The store calls the run function at once and a promise executor runs synchronously, so
    // `finish` holds the real resolver by the next line.
    const slow = store.startRenderingPreparation(decision, () => new Promise((resolve) => (finish = resolve)));
    store.invalidateCurrentPreparation();
    finish(decision);
    // The run's own promise still fulfils after the invalidation; only the record goes without a
    // result.
    await slow.promise;
    await Promise.resolve();
    expect(slow.result).toBeUndefined();
  });
});

describe("awaitRenderPreparation", () => {
  const decision = { renderMode: "worker-offscreen-transfer" } as RenderingCompatibilityDecision;

  it("gives the result of the current record, at once or once it settles", async () => {
    const store = new ApplianceOptionsStore();
    const done = store.startRenderingPreparation(decision, async () => decision);
    await done.promise;
    // The result is already on the record, so it comes back without waiting for the promise again.
    await expect(store.awaitRenderPreparation(done)).resolves.toBe(decision);

    let finish: (value: RenderingCompatibilityDecision) => void = () => {};
    // Starting another preparation replaces `done` as the current one, with no invalidation
    // needed.
    const slow = store.startRenderingPreparation(decision, () => new Promise((resolve) => (finish = resolve)));
    // Called before the run finishes, so this wait goes through the race between result and
    // invalidation.
    const waiting = store.awaitRenderPreparation(slow);
    finish(decision);
    await expect(waiting).resolves.toBe(decision);
  });

  it("gives nothing for no record, a record that is not current, one invalidated while waited for, or a failure", async () => {
    const store = new ApplianceOptionsStore();
    await expect(store.awaitRenderPreparation(undefined)).resolves.toBeUndefined();

    const old = store.startRenderingPreparation(decision, async () => decision);
    await old.promise;
    store.invalidateCurrentPreparation();
    // The old record does hold a result, but whether it is current is checked first.
    await expect(store.awaitRenderPreparation(old)).resolves.toBeUndefined();

    // This run never settles, so only the invalidation can end the wait.
    const pending = store.startRenderingPreparation(decision, () => new Promise(() => {}));
    const waiting = store.awaitRenderPreparation(pending);
    store.invalidateCurrentPreparation();
    await expect(waiting).resolves.toBeUndefined();

    const failing = store.startRenderingPreparation(decision, async () => {
      throw new Error("RenderPreparationDeferredWhileHidden");
    });
    // The error does not reach the waiter: a failed run reads as no decision, not as a rejection.
    await expect(store.awaitRenderPreparation(failing)).resolves.toBeUndefined();
  });
});
