import { describe, expect, it, vi } from "vitest";
import { ApplianceOptionsStore } from "../../core/index.ts";
import type { RenderPlatform } from "./render-capabilities.ts";
import {
  getAppliancePreparationGeneration,
  getPreparedApplianceRendering,
  prepareApplianceRendering,
  prepareApplianceRenderingWith,
} from "./render-preparation.ts";

// A platform that offers render threads with canvas hand-over, visible or hidden as the test sets it.
function workerPlatform(): RenderPlatform & { document: { visibilityState: string } } {
  class FakeOffscreenCanvas {
    getContext(type: string): unknown {
      return type === "2d" ? {} : null;
    }
    transferToImageBitmap(): unknown {
      return {};
    }
  }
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

describe("prepareApplianceRendering", () => {
  it("shares one preparation between overlapping calls and logs the reuse", async () => {
    const store = new ApplianceOptionsStore();
    const logger = { info: vi.fn() };
    const context = { store, platform: workerPlatform() };
    const first = prepareApplianceRenderingWith(options, logger, context);
    const second = prepareApplianceRenderingWith({ cdn: {} }, logger, context);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(logger.info.mock.calls).toEqual([["[Appliance]: [preparation] render reuse"]]);
    expect([a.renderMode, a.contextType]).toEqual(["worker-offscreen-transfer", "2d"]);
    expect(store.currentRenderingPreparation?.result).toBe(a);
    expect(Object.isFrozen(a) && Object.isFrozen(a.issues) && Object.isFrozen(a.capabilities)).toBe(true);
  });

  it("is deferred while the page is hidden, forgotten, and prepared anew once visible", async () => {
    const store = new ApplianceOptionsStore();
    const platform = workerPlatform();
    platform.document.visibilityState = "hidden";
    await expect(prepareApplianceRenderingWith(options, undefined, { store, platform })).rejects.toThrow(
      "RenderPreparationDeferredWhileHidden",
    );
    expect(store.currentRenderingPreparation).toBeUndefined();
    platform.document.visibilityState = "visible";
    const prepared = await prepareApplianceRenderingWith(options, undefined, { store, platform });
    expect(prepared.renderMode).toBe("worker-offscreen-transfer");
    expect(store.currentRenderingPreparation?.result).toBe(prepared);
  });

  it("answers a page-thread decision at once, hidden or not", async () => {
    const store = new ApplianceOptionsStore();
    const platform = workerPlatform();
    platform.document.visibilityState = "hidden";
    const prepared = await prepareApplianceRenderingWith(
      { ...options, extras: { useWorker: "mainThread" } },
      undefined,
      { store, platform },
    );
    expect([prepared.renderMode, prepared.reason]).toEqual(["main-thread", "use-worker-main-thread"]);
  });

  it("keeps its options for the join, which merges no remote configuration", async () => {
    const store = new ApplianceOptionsStore();
    await prepareApplianceRenderingWith(options, undefined, { store, platform: workerPlatform() });
    const report = vi.fn();
    const room = { dynamicConfig: { appliancePlugin: { extras: { useSimple: false, useWorker: "mainThread" } } } };
    const resolved = store.resolveApplianceOptions({ cdn: { fullWorkerUrl: "other.js" }, extras: {} }, room, report);
    expect(resolved.options).toEqual(options);
    expect(resolved.preparation).toBe(store.currentRenderingPreparation);
    expect(report).not.toHaveBeenCalled();
  });

  it("is refused once a plugin instance took its options, and fails without usable options", async () => {
    const started = new ApplianceOptionsStore();
    started.resolveApplianceOptions(options);
    await expect(prepareApplianceRenderingWith(options, undefined, { store: started })).rejects.toThrow(
      "ApplianceInitializationAlreadyStarted",
    );
    const empty = new ApplianceOptionsStore();
    await expect(prepareApplianceRenderingWith({}, undefined, { store: empty })).rejects.toThrow(
      "ApplianceOptionsNotConfigured: provide appliance options with cdn",
    );
    await expect(prepareApplianceRenderingWith(undefined, undefined, { store: empty })).rejects.toThrow(
      "ApplianceOptionsNotConfigured: call setApplianceOptions or provide options",
    );
    expect(empty.currentRenderingPreparation).toBeUndefined();
  });

  it("hands out no result after the preparation was dropped", async () => {
    const store = new ApplianceOptionsStore();
    await prepareApplianceRenderingWith(options, undefined, { store, platform: workerPlatform() });
    store.invalidateCurrentPreparation();
    expect(store.currentRenderingPreparation).toBeUndefined();
    expect(store.preparationGeneration).toBe(1);
  });

  it("works on the page's store through the exported names", async () => {
    expect(getPreparedApplianceRendering()).toBeUndefined();
    const prepared = await prepareApplianceRendering(options, true, { info() {} });
    // Node has no off-screen canvases: the page's thread renders.
    expect(prepared.renderMode).toBe("main-thread");
    expect(getPreparedApplianceRendering()).toBe(prepared);
    expect(getAppliancePreparationGeneration()).toBe(0);
  });
});
