/*
 * Drives a real RenderRuntimeDecisionKeeper against an in-memory cache, a mocked engine and
 * logger, and its own options store. keeperWith builds that set for each test, so no cache entry,
 * log line or generation carries over. The first groups follow one path: a start reads the cache,
 * a cached model is taken, replaced or refused, and only then does the engine's init run. Later
 * groups cover saving, invalidating and the record itself. Results are read from three places: the
 * decision the keeper changes in place, the order of cache calls, and the exact text of the log
 * lines.
 */
import { describe, expect, it, vi } from "vitest";
import { ApplianceOptionsStore } from "./options-store.ts";
import type {
  RenderCapabilities,
  RenderContextType,
  RenderingCompatibilityDecision,
  RenderMode,
  RenderModel,
} from "./render-models.ts";
import {
  type RenderRuntimeCache,
  type RenderRuntimeCacheReadResult,
  RenderRuntimeDecisionKeeper,
  type RenderRuntimeDecisionOptions,
} from "./render-runtime-decision.ts";

/**
 * Everything is supported here, so when a cached model is refused, the cause is either an explicit
 * override or the comparison with the configured decision.
 */
const allCapabilities: RenderCapabilities = {
  worker: true,
  offscreenCanvas: true,
  workerUrl: true,
  offscreenTransfer: true,
  imageBitmap: true,
  webgl2: true,
  webgl: true,
};

function decisionOf(
  renderMode: RenderMode,
  contextType: RenderContextType,
  capabilities: Partial<RenderCapabilities> = {},
): RenderingCompatibilityDecision {
  // The keeper writes into the decision it receives, so each call returns a new record with its
  // own capabilities and issues list. A shared constant would leak changes between tests.
  return {
    renderMode,
    contextType,
    mainThreadRenderMode: "normal",
    reason: "default-offscreen-transfer",
    capabilities: { ...allCapabilities, ...capabilities },
    issues: [],
  };
}

/** An in-memory decision cache that records what it was asked. */
class MemoryCache implements RenderRuntimeCache {
  /**
   * Operations in call order. Only a write carries its model, as in "write
   * offscreenTransfer+webgl2", and it is recorded even when the write is refused.
   */
  readonly calls: string[] = [];
  readonly entries = new Map<string, RenderModel>();
  writeAnswer = true;
  /**
   * When set, this answer wins over whatever entries holds, which lets a test produce misses and
   * failed reads directly.
   */
  readAnswer?: RenderRuntimeCacheReadResult;

  async read(key: string): Promise<RenderRuntimeCacheReadResult> {
    this.calls.push("read");
    if (this.readAnswer) return this.readAnswer;
    const renderModel = this.entries.get(key);
    return renderModel ? { renderModel } : { reason: "miss" };
  }

  async write(key: string, renderModel: RenderModel): Promise<boolean> {
    this.calls.push(`write ${renderModel}`);
    // A refused write leaves the map untouched and answers false, the value the keeper reports as
    // a failed save.
    if (this.writeAnswer) this.entries.set(key, renderModel);
    return this.writeAnswer;
  }

  async delete(key: string): Promise<boolean> {
    this.calls.push("delete");
    // Map.delete answers false for a key that is not there, so deleting twice looks like a failed
    // invalidation to the keeper.
    return this.entries.delete(key);
  }
}

/**
 * Overrides replace whole options and are not merged: a test that passes extras must give both
 * useWorker and allowImageBitmapFallback. The returned cache, engine, logger and store are the
 * defaults built here, so overriding one of those would disconnect it from the returned handle.
 */
function keeperWith(overrides: Partial<RenderRuntimeDecisionOptions> = {}) {
  const cache = new MemoryCache();
  const logger = { info: vi.fn(), warn: vi.fn() };
  // The mocked init does not set isActive, so a test that wants an active engine has to set the
  // flag itself.
  const engine = { isActive: false, init: vi.fn(async () => {}) };
  const store = new ApplianceOptionsStore();
  const keeper = new RenderRuntimeDecisionKeeper({
    decision: decisionOf("worker-offscreen-transfer", "webgl2"),
    extras: { useWorker: "auto", allowImageBitmapFallback: true },
    userAgent: "test-agent",
    engine,
    logger,
    cache,
    store,
    ...overrides,
  });
  // Evaluated on each call, so it sees lines logged up to that moment. It covers info only;
  // warnings are checked on logger.warn.
  const lines = () => logger.info.mock.calls.map(([line]) => String(line));
  return { keeper, cache, logger, engine, store, lines };
}

describe("ensureRenderRuntimeReady", () => {
  it("shares one start between callers that overlap, restoring the cache before the engine's init", async () => {
    const { keeper, engine, cache } = keeperWith();
    // The real resolver is stored only when init is called. Calling finishInit earlier would run
    // this empty function and leave the start pending for good.
    let finishInit: () => void = () => {};
    engine.init.mockImplementation(() => new Promise<void>((resolve) => (finishInit = resolve)));
    const first = keeper.ensureRenderRuntimeReady();
    const second = keeper.ensureRenderRuntimeReady();
    // Identity holds because ensureRenderRuntimeReady is a plain method returning the stored
    // promise; an async method would wrap it in a new promise on each call.
    expect(second).toBe(first);
    // The start awaits the cache read before calling init, so init has not run yet when the two
    // calls return.
    await vi.waitFor(() => expect(engine.init).toHaveBeenCalledTimes(1));
    expect(cache.calls).toEqual(["read"]);
    finishInit();
    await Promise.all([first, second]);
    expect(engine.init).toHaveBeenCalledTimes(1);
  });

  it("answers at once when the engine is active", async () => {
    const { keeper, engine } = keeperWith();
    // The flag can change after construction because the keeper looks at the engine on every call.
    engine.isActive = true;
    await keeper.ensureRenderRuntimeReady();
    expect(engine.init).not.toHaveBeenCalled();
    expect(keeper.renderRuntimeActivationPromise).toBeUndefined();
  });

  it("passes a failed start to every caller and lets the next call try again", async () => {
    const { keeper, engine } = keeperWith();
    // Only the first init fails; the next one falls back to the default that resolves, which makes
    // the retry below succeed.
    engine.init.mockRejectedValueOnce(new Error("no worker"));
    const callers = [keeper.ensureRenderRuntimeReady(), keeper.ensureRenderRuntimeReady()];
    await expect(Promise.all(callers)).rejects.toThrow("no worker");
    await expect(callers[1]).rejects.toThrow("no worker");
    // The keeper clears the activation in its catch handler before rethrowing, so it is already
    // gone when a caller sees the error.
    expect(keeper.renderRuntimeActivationPromise).toBeUndefined();
    await keeper.ensureRenderRuntimeReady();
    // Two calls in total: one failed start shared by both callers, then one retry.
    expect(engine.init).toHaveBeenCalledTimes(2);
  });
});

describe("restoreCachedRenderRuntimeDecision", () => {
  it("takes a page-thread model, never better than any configuration", async () => {
    const { keeper, cache, lines } = keeperWith();
    // The entry goes under the keeper's own key, which is derived from the user agent at
    // construction; any other key would read as a miss.
    cache.entries.set(keeper.renderRuntimeCacheKey, "mainThread+canvas2d");
    await keeper.restoreCachedRenderRuntimeDecision();
    const decision = keeper.renderingCompatibilityDecision;
    expect([keeper.renderMode, decision.contextType, decision.reason]).toEqual([
      "main-thread",
      "2d",
      "cached-render-runtime-decision",
    ]);
    expect([decision.renderRuntimeCacheState, decision.renderRuntimeSource]).toEqual(["hit", "cache"]);
    // A taken model is recorded as mode/context, while the skip branch in the next test records
    // the model name.
    expect(decision.issues).toEqual(["cached-render-runtime:main-thread/2d"]);
    expect(lines()[0]).toBe("[Appliance]: [render-cache] stage=read-result renderModel=mainThread+canvas2d");
    expect(lines()[1]).toMatch(/^\[Appliance\]: \[render-capabilities\] \{"renderMode":"main-thread"/);
  });

  it("turns a cached image-bitmap model into the page thread when bitmaps are not allowed", async () => {
    const { keeper, cache, lines } = keeperWith({ extras: { useWorker: "auto", allowImageBitmapFallback: false } });
    cache.entries.set(keeper.renderRuntimeCacheKey, "imageBitmap+webgl2");
    await keeper.restoreCachedRenderRuntimeDecision();
    const decision = keeper.renderingCompatibilityDecision;
    expect([decision.renderMode, decision.contextType, decision.reason]).toEqual([
      "main-thread",
      "2d",
      "image-bitmap-fallback-disabled",
    ]);
    // The entry was found, so the state is "hit", but the resulting main-thread/2d comes from the
    // configuration and not from the cached model.
    expect([decision.renderRuntimeCacheState, decision.renderRuntimeSource]).toEqual(["hit", "config"]);
    expect(decision.issues).toEqual(["cached-render-runtime:imageBitmap+webgl2:skip-image-bitmap-fallback"]);
    expect(lines()[0]).toBe(
      "[Appliance]: [render-cache] stage=read-result renderModel=imageBitmap+webgl2 action=skip-image-bitmap-fallback fallback=mainThread+canvas2d reason=config-disabled",
    );
    // A hit is neither probed nor saved by the engine; the keeper only reports it.
    expect(cache.calls).toEqual(["read"]);
  });

  // The first two rows fail the rank comparison: worker-image-bitmap/webgl is configured and the
  // cache offers a better mode or, in the second row, the same mode with webgl2. The last two rank
  // low enough but need a capability that is switched off. Bitmaps stay allowed in the extras, so
  // the imageBitmap rows reach this check and are not diverted to the page thread.
  it.each<[string, RenderModel, RenderingCompatibilityDecision]>([
    ["better than the configuration", "offscreenTransfer+webgl2", decisionOf("worker-image-bitmap", "webgl")],
    ["better context only", "imageBitmap+webgl2", decisionOf("worker-image-bitmap", "webgl")],
    [
      "without the capability",
      "imageBitmap+webgl",
      decisionOf("worker-offscreen-transfer", "webgl2", { webgl: false }),
    ],
    [
      "without bitmap hand-back",
      "imageBitmap+canvas2d",
      decisionOf("worker-offscreen-transfer", "webgl2", { imageBitmap: false }),
    ],
  ])("refuses a cached model %s", async (_name, model, decision) => {
    const { keeper, cache, lines } = keeperWith({ decision });
    cache.entries.set(keeper.renderRuntimeCacheKey, model);
    await keeper.restoreCachedRenderRuntimeDecision();
    // Comparing the whole list also proves that a refusal does not log the final decision.
    expect(lines()).toEqual([
      "[Appliance]: [render-cache] stage=read-result renderModel=none reason=cache-capability-mismatch",
    ]);
    expect(keeper.renderingCompatibilityDecision.renderRuntimeCacheState).toBeUndefined();
    expect(keeper.renderingCompatibilityDecision.renderRuntimeSource).toBe("config");
  });

  it("takes a cached model that equals or lowers the configuration", async () => {
    const { keeper, cache } = keeperWith();
    cache.entries.set(keeper.renderRuntimeCacheKey, "imageBitmap+webgl");
    await keeper.restoreCachedRenderRuntimeDecision();
    expect([keeper.renderMode, keeper.renderingCompatibilityDecision.contextType]).toEqual([
      "worker-image-bitmap",
      "webgl",
    ]);
  });

  // The suffix starts with a space because the keeper appends " reason=..." as one piece, and only
  // when there is a reason.
  it.each<[RenderRuntimeCacheReadResult, string]>([
    [{ reason: "miss" }, " reason=miss"],
    [{ readFailed: true, reason: "render runtime cache open blocked" }, " reason=render runtime cache open blocked"],
  ])("logs what the cache said when nothing is taken: %o", async (answer, suffix) => {
    const { keeper, cache, lines } = keeperWith();
    cache.readAnswer = answer;
    await keeper.restoreCachedRenderRuntimeDecision();
    expect(lines()).toEqual([`[Appliance]: [render-cache] stage=read-result renderModel=none${suffix}`]);
  });

  it("reads a throwing cache as a failed read", async () => {
    const { keeper, cache, lines } = keeperWith();
    // The restore must resolve even here, since ensureRenderRuntimeReady awaits it before init and
    // a rejection would stop the engine from starting.
    vi.spyOn(cache, "read").mockRejectedValue(new Error("broken"));
    await keeper.restoreCachedRenderRuntimeDecision();
    expect(lines()).toEqual(["[Appliance]: [render-cache] stage=read-result renderModel=none reason=broken"]);
  });
});

describe("persist and invalidate", () => {
  it("do nothing with the cache unless rendering is chosen automatically, but invalidation drops the preparation", async () => {
    const { keeper, cache, store, logger } = keeperWith({
      extras: { useWorker: "mainThread", allowImageBitmapFallback: true },
    });
    await keeper.restoreCachedRenderRuntimeDecision();
    await keeper.persistRenderRuntimeDecision();
    await keeper.invalidateRenderRuntimeDecision();
    expect(cache.calls).toEqual([]);
    expect(logger.info).not.toHaveBeenCalled();
    // The preparation is dropped before the useWorker check, so the generation rises although the
    // cache was not touched.
    expect(store.preparationGeneration).toBe(1);
  });

  it("saves the current model, but not a page-thread one while bitmaps are not allowed", async () => {
    const saved = keeperWith();
    await saved.keeper.persistRenderRuntimeDecision();
    expect(saved.cache.calls).toEqual(["write offscreenTransfer+webgl2"]);
    expect(saved.lines()).toEqual(["[Appliance]: [render-cache] stage=save renderModel=offscreenTransfer+webgl2"]);

    // Both conditions are needed to skip the save: a main-thread decision and bitmaps disallowed.
    // The keeper then returns before writing or logging.
    const skipped = keeperWith({
      decision: decisionOf("main-thread", "2d"),
      extras: { useWorker: "auto", allowImageBitmapFallback: false },
    });
    await skipped.keeper.persistRenderRuntimeDecision();
    expect(skipped.cache.calls).toEqual([]);
  });

  it("warns when the save fails", async () => {
    const { keeper, cache, logger } = keeperWith();
    cache.writeAnswer = false;
    await keeper.persistRenderRuntimeDecision();
    expect(logger.warn).toHaveBeenCalledWith(
      "[Appliance]: [render-cache] stage=save-failed renderModel=offscreenTransfer+webgl2 reason=indexeddb-write-failed",
    );
  });

  it("deletes the entry after a save still running, clears the cache state and raises the generation", async () => {
    const { keeper, cache, store, lines, logger } = keeperWith();
    cache.entries.set(keeper.renderRuntimeCacheKey, "offscreenTransfer+webgl2");
    await keeper.restoreCachedRenderRuntimeDecision();
    expect(keeper.renderingCompatibilityDecision.renderRuntimeCacheState).toBe("hit");
    // A slow save lands only when it completes: deleting before then would leave the entry behind.
    let finishWrite: () => void = () => {};
    // This replacement does not record itself in calls, which is why the lists below show "read"
    // and "delete" but no "write".
    vi.spyOn(cache, "write").mockImplementationOnce(
      (key, model) =>
        new Promise((resolve) => {
          finishWrite = () => {
            cache.entries.set(key, model);
            resolve(true);
          };
        }),
    );
    // Persisting runs synchronously as far as its first await, so the write has begun, and
    // finishWrite is set, before the invalidation starts.
    const save = keeper.persistRenderRuntimeDecision();
    const invalidation = keeper.invalidateRenderRuntimeDecision();
    await Promise.resolve();
    // The invalidation is still waiting for the pending save, so no delete has been issued.
    expect(cache.calls).toEqual(["read"]);
    finishWrite();
    await Promise.all([save, invalidation]);
    expect(cache.calls).toEqual(["read", "delete"]);
    expect(cache.entries.size).toBe(0);
    expect(keeper.renderingCompatibilityDecision.renderRuntimeCacheState).toBeUndefined();
    expect(store.preparationGeneration).toBe(1);
    expect(lines()).toContain("[Appliance]: [render-cache] stage=invalidate renderModel=offscreenTransfer+webgl2");

    // The entry is already gone, so the delete answers false and the keeper warns.
    await keeper.invalidateRenderRuntimeDecision();
    expect(logger.warn).toHaveBeenCalledWith(
      "[Appliance]: [render-cache] stage=invalidate-failed renderModel=offscreenTransfer+webgl2",
    );
  });
});

describe("decision record", () => {
  it("starts from the configuration and keeps each issue once", () => {
    const { keeper } = keeperWith();
    expect(keeper.renderingCompatibilityDecision.renderRuntimeSource).toBe("config");
    keeper.applyRuntimeRenderingDecision("worker-image-bitmap", "webgl", "render-probe-passed", "x");
    // Taken after the first call because appending an issue replaces the list. The repeated "x"
    // must leave this same array in place.
    const issues = keeper.renderingCompatibilityDecision.issues;
    keeper.applyRuntimeRenderingDecision("worker-image-bitmap", "webgl", "render-probe-passed", "x");
    expect(keeper.renderingCompatibilityDecision.issues).toEqual(["x"]);
    expect(keeper.renderingCompatibilityDecision.issues).toBe(issues);
    expect(keeper.renderMode).toBe("worker-image-bitmap");
  });

  it("gives the decision's context type to the main view only", () => {
    const { keeper } = keeperWith();
    expect(keeper.getRenderContextTypeForView("mainView")).toBe("webgl2");
    expect(keeper.getRenderContextTypeForView("Slide-1")).toBe("2d");
  });

  it("asks for a 2d companion probe only when told to, and locks for good", () => {
    // Without the option the answer is false, since the keeper compares it strictly with true.
    expect(keeperWith().keeper.requiresCanvas2DCompanionRenderProbe()).toBe(false);
    const { keeper } = keeperWith({ requiresCanvas2DCompanionRenderProbe: true });
    expect(keeper.requiresCanvas2DCompanionRenderProbe()).toBe(true);
    expect(keeper.isRenderRuntimeDecisionLocked()).toBe(false);
    keeper.lockRenderRuntimeDecision();
    expect(keeper.isRenderRuntimeDecisionLocked()).toBe(true);
  });

  it("records a probe's result and logs the final decision in its key order, absent fields left out", () => {
    const { keeper, lines } = keeperWith();
    // An unsupported context is recorded as "failed", but mode and context type stay as
    // configured; the probe result alone does not lower the decision.
    keeper.applyWorkerRenderProbe({ contextSupported: false, programProbe: { passed: false } });
    expect(lines()).toEqual([
      '[Appliance]: [render-capabilities] {"renderMode":"worker-offscreen-transfer","mainThreadRenderMode":"normal","contextType":"webgl2","reason":"default-offscreen-transfer","workerProbe":"failed","workerProgramProbe":{"passed":false},"issues":[]}',
    ]);
  });
});
