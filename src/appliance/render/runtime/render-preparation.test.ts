/*
 * Follows a render preparation from the plugin's options to a frozen decision, with the platform,
 * cache and probe threads replaced by fakes. The steps run in a fixed order: an immediate answer
 * for the page's thread, then the cached model, then the hidden-page check, then the probe. Tests
 * tell how far a run went by the cache reads and probe threads it left behind. Apart from the last
 * test, each works on a store of its own, because a store keeps its current preparation and hands
 * it to later calls.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ApplianceOptionsStore,
  type RenderModel,
  type RenderRuntimeCache,
  type RenderRuntimeCacheReadResult,
} from "../../core/index.ts";
import type { RenderPlatform } from "./render-capabilities.ts";
import {
  getAppliancePreparationGeneration,
  getPreparedApplianceRendering,
  prepareApplianceRendering,
  prepareApplianceRenderingWith,
} from "./render-preparation.ts";
import { probePage } from "./render-probe-fixture.ts";

// A platform that offers render threads with canvas hand-over, visible or hidden as the test sets it.
function workerPlatform(): RenderPlatform & { document: { visibilityState: string } } {
  // Gives a context for 2d and null for anything else, so detection finds no GPU context and the
  // decisions on this platform use 2d.
  class FakeOffscreenCanvas {
    getContext(type: string): unknown {
      return type === "2d" ? {} : null;
    }
    transferToImageBitmap(): unknown {
      return {};
    }
  }
  // Detection checks for functions and prototype methods without calling the ones listed here, so
  // empty ones are enough. The document is a plain object so that a test can change the visibility
  // between two calls.
  return {
    navigator: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0.0.0 Safari/537.36" },
    Worker: class {},
    OffscreenCanvas: FakeOffscreenCanvas,
    HTMLCanvasElement: { prototype: { transferControlToOffscreen() {} } },
    CanvasRenderingContext2D: { prototype: { drawImage() {} } },
    document: { visibilityState: "visible" },
  };
}

const options = { cdn: { fullWorkerUrl: "https://cdn.test/full.js" }, extras: { useSimple: true } };

/** A cache that answers every read with `read` and counts the reads. */
function cacheAnswering(read: RenderRuntimeCacheReadResult = { reason: "miss" }) {
  const reads: string[] = [];
  const cache: RenderRuntimeCache = {
    read: async (key) => {
      reads.push(key);
      return read;
    },
    // Writes report success but store nothing, so what was probed never changes a later read.
    write: async () => true,
    delete: async () => true,
  };
  return { cache, reads };
}

/** The seams of a preparation on a visible worker platform whose probe threads draw correctly. */
function seams(read?: RenderRuntimeCacheReadResult) {
  const { cache, reads } = cacheAnswering(read);
  const page = probePage();
  // The reads and the page are there for assertions; tests take them out before passing the rest
  // as the context.
  return {
    store: new ApplianceOptionsStore(),
    platform: workerPlatform(),
    cache,
    probePlatform: page.platform,
    reads,
    page,
  };
}

describe("prepareApplianceRendering", () => {
  it("shares one preparation between overlapping calls and logs the reuse", async () => {
    const { reads: _reads, page: _page, ...context } = seams();
    const store = context.store;
    const logger = { info: vi.fn() };
    const first = prepareApplianceRenderingWith(options, logger, context);
    // The first call registers its preparation before it returns, so this one finds it and gets
    // the same result object. Its different options do not start another run.
    const second = prepareApplianceRenderingWith({ cdn: {} }, logger, context);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(logger.info.mock.calls).toContainEqual(["[Appliance]: [preparation] render reuse"]);
    // One probe start in the log shows that the two calls shared the work and not just an equal
    // result.
    expect(logger.info.mock.calls.filter(([line]) => String(line).includes("stage=probe-start"))).toHaveLength(1);
    expect([a.renderMode, a.contextType]).toEqual(["worker-offscreen-transfer", "2d"]);
    expect(store.currentRenderingPreparation?.result).toBe(a);
    // The nested list and record are checked too, since freezing the outer object alone would
    // leave them writable.
    expect(Object.isFrozen(a) && Object.isFrozen(a.issues) && Object.isFrozen(a.capabilities)).toBe(true);
  });

  it("is deferred while the page is hidden, forgotten, and prepared anew once visible", async () => {
    const { reads: _reads, page, ...context } = seams();
    const { store, platform } = context;
    // The cache misses, so the run goes on to the visibility check and rejects there, before a
    // probe thread exists.
    platform.document.visibilityState = "hidden";
    await expect(prepareApplianceRenderingWith(options, undefined, context)).rejects.toThrow(
      "RenderPreparationDeferredWhileHidden",
    );
    // The failed record must leave the store; otherwise the next call would be handed the same
    // rejected promise for good.
    expect(store.currentRenderingPreparation).toBeUndefined();
    expect(page.threads).toHaveLength(0);
    platform.document.visibilityState = "visible";
    const prepared = await prepareApplianceRenderingWith(options, undefined, context);
    expect(prepared.renderMode).toBe("worker-offscreen-transfer");
    expect(store.currentRenderingPreparation?.result).toBe(prepared);
  });

  it("answers a page-thread decision at once, hidden or not, reading no cache and probing nothing", async () => {
    // A cached model and a hidden page are both in place, so a run that went too far would show up
    // as a cache read or a rejection.
    const { reads, page, ...context } = seams({ renderModel: "imageBitmap+canvas2d" });
    context.platform.document.visibilityState = "hidden";
    const prepared = await prepareApplianceRenderingWith(
      { ...options, extras: { useWorker: "mainThread" } },
      undefined,
      context,
    );
    expect([prepared.renderMode, prepared.reason]).toEqual(["main-thread", "use-worker-main-thread"]);
    expect(reads).toEqual([]);
    expect(page.threads).toEqual([]);
  });

  // A cached model is taken only if the fresh decision can still support it. In the first case the
  // device could do more than image-bitmap 2d, so the cached choice fits. In the second the cache
  // asks for offscreen webgl2 while the device offers neither, and in the third only webgl2 is
  // lacking. In the last the model needs the fallback that the options switch off.
  it.each([
    {
      name: "a cached image-bitmap 2d model over a fresh offscreen webgl2 decision is taken",
      cached: "imageBitmap+canvas2d",
      fresh: { webgl2: true, offscreenTransfer: true },
      taken: ["worker-image-bitmap", "2d"],
    },
    {
      name: "a cached offscreen webgl2 model over a fresh image-bitmap 2d decision is not",
      cached: "offscreenTransfer+webgl2",
      fresh: { webgl2: false, webgl: false, offscreenTransfer: false },
      taken: undefined,
    },
    {
      name: "a cached offscreen webgl2 model without webgl2 is not",
      cached: "offscreenTransfer+webgl2",
      fresh: { webgl2: false, offscreenTransfer: true },
      taken: undefined,
    },
    {
      name: "a cached image-bitmap webgl model with the image-bitmap fallback disabled is not",
      cached: "imageBitmap+webgl",
      fresh: { webgl2: false, offscreenTransfer: true },
      allowImageBitmapFallback: false,
      taken: undefined,
    },
  ])("$name", async ({ cached, fresh, allowImageBitmapFallback, taken }) => {
    const { reads, page, ...context } = seams({ renderModel: cached as RenderModel });
    // Given directly, these replace detection, which would find no GPU context on the fake
    // platform. The case's values are spread last so that they override the defaults, as webgl
    // does in the second case.
    const capabilities = {
      worker: true,
      offscreenCanvas: true,
      workerUrl: true,
      imageBitmap: true,
      webgl: true,
      ...fresh,
    };
    // The fallback flag is added only when a case sets it to false; the other cases leave it out
    // and so run with the default.
    const extras = {
      useSimple: fresh.offscreenTransfer,
      canvasOpt: { contextType: "webgl2" as const },
      ...(allowImageBitmapFallback === false ? { allowImageBitmapFallback } : {}),
    };
    const prepared = await prepareApplianceRenderingWith({ ...options, extras }, undefined, {
      ...context,
      capabilities,
    });
    // Read once in every case: a model that does not fit is turned down after the read.
    expect(reads).toHaveLength(1);
    if (taken) {
      expect([prepared.renderMode, prepared.contextType]).toEqual(taken);
      expect(prepared).toMatchObject({
        reason: "cached-render-runtime-decision",
        renderRuntimeCacheState: "hit",
        renderRuntimeSource: "cache",
      });
      // A hit skips the probe altogether, so no thread is made.
      expect(page.threads).toEqual([]);
    } else {
      expect(prepared.reason).toBe("render-probe-passed");
      expect(prepared.renderRuntimeSource).toBe("probe");
      // A model that was read but rejected must not be recorded as a cache hit.
      expect(prepared.renderRuntimeCacheState).toBeUndefined();
      // The first candidate passes, so one thread is enough.
      expect(page.threads).toHaveLength(1);
    }
  });

  it("falls back to the page's thread when every probe candidate fails, which is no failure of its own", async () => {
    const { reads: _reads, page: _page, ...context } = seams();
    const silent = probePage(() => {}, false);
    const prepared = await prepareApplianceRenderingWith(options, undefined, {
      ...context,
      probePlatform: silent.platform,
    });
    // The preparation resolves instead of rejecting: the probe writes its choice into the
    // decision, which is then copied and frozen like any other.
    expect(prepared).toMatchObject({
      renderMode: "main-thread",
      contextType: "2d",
      reason: "worker-program-probe-failed",
      renderRuntimeSource: "fallback",
    });
  });

  it("keeps its options for the join, which merges no remote configuration", async () => {
    const { reads: _reads, page: _page, ...context } = seams();
    const store = context.store;
    await prepareApplianceRenderingWith(options, undefined, context);
    const report = vi.fn();
    // The room's settings would force the page's thread, and the join below names another worker
    // script. Neither may win, because the decision was already made from the prepared options.
    const room = { dynamicConfig: { appliancePlugin: { extras: { useSimple: false, useWorker: "mainThread" } } } };
    const resolved = store.resolveApplianceOptions({ cdn: { fullWorkerUrl: "other.js" }, extras: {} }, room, report);
    expect(resolved.options).toEqual(options);
    // The join gets the very record the store holds, so it can wait on the same run.
    expect(resolved.preparation).toBe(store.currentRenderingPreparation);
    expect(report).not.toHaveBeenCalled();
  });

  it("is refused once a plugin instance took its options, and fails without usable options", async () => {
    const started = new ApplianceOptionsStore();
    // Resolving the options, as a plugin instance does, marks the store as started, and this is
    // checked before the options are looked at.
    started.resolveApplianceOptions(options);
    await expect(prepareApplianceRenderingWith(options, undefined, { store: started })).rejects.toThrow(
      "ApplianceInitializationAlreadyStarted",
    );
    const empty = new ApplianceOptionsStore();
    // Options without cdn and no options at all give different messages. Both fail before a run is
    // registered, so the store stays empty.
    await expect(prepareApplianceRenderingWith({}, undefined, { store: empty })).rejects.toThrow(
      "ApplianceOptionsNotConfigured: provide appliance options with cdn",
    );
    await expect(prepareApplianceRenderingWith(undefined, undefined, { store: empty })).rejects.toThrow(
      "ApplianceOptionsNotConfigured: call setApplianceOptions or provide options",
    );
    expect(empty.currentRenderingPreparation).toBeUndefined();
  });

  it("hands out no result after the preparation was dropped, also to a wait begun before", async () => {
    const { reads: _reads, page: _page, ...context } = seams();
    const store = context.store;
    const running = prepareApplianceRenderingWith(options, undefined, context);
    // The record is in the store as soon as the call returns, long before the run ends.
    const record = store.currentRenderingPreparation;
    const waiting = store.awaitRenderPreparation(record);
    // Dropping the preparation does not stop the run. The wait already begun must answer
    // undefined, while the run still resolves for its own caller and must not put its result back.
    store.invalidateCurrentPreparation();
    expect(await waiting).toBeUndefined();
    await running;
    expect(store.currentRenderingPreparation).toBeUndefined();
    // The generation counts the drop, not the preparation: it is 1 here and still 0 after the
    // plain preparation in the next test.
    expect(store.preparationGeneration).toBe(1);
    expect(await store.awaitRenderPreparation(record)).toBeUndefined();
  });

  it("works on the page's store through the exported names", async () => {
    // This relies on no earlier test having touched the shared store, as does the generation of 0
    // at the end.
    expect(getPreparedApplianceRendering()).toBeUndefined();
    const prepared = await prepareApplianceRendering(options, true, { info() {} });
    // Node has no off-screen canvases: the page's thread renders.
    expect(prepared.renderMode).toBe("main-thread");
    expect(getPreparedApplianceRendering()).toBe(prepared);
    expect(getAppliancePreparationGeneration()).toBe(0);
  });
});
