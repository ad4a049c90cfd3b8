/*
 * Drives the probe with the browser's own `Worker` and `OffscreenCanvas`, wrapped to show how many
 * workers are not yet terminated and how many contexts the page's thread asked for. Each test
 * builds a new scope object, so the verdict remembered per scope starts empty. In one test the
 * worker answers before a layer asks; in the other the layer asks while the worker is still
 * pending.
 */
import { describe, expect, it } from "vitest";
import {
  type GpuProbeWorkerStarter,
  hasGpuRasterizer,
  type OffscreenCanvasScope,
  probeGpuRasterizerAhead,
  startScriptWorker,
} from "./gpu-rasterizer.ts";

// The GPU rasteriser test in a real worker of Chromium: the worker's verdict is the page's own, and no worker
// is left running.

/** The page's platform, with its workers counted and its own GL contexts counted. */
function countedPlatform() {
  const counts = { live: 0, pageContexts: 0 };
  class CountedWorker extends Worker {
    constructor(url: string | URL) {
      super(url);
      // Counted after `super`, so a constructor that throws adds no live worker.
      counts.live += 1;
    }
    override terminate(): void {
      counts.live -= 1;
      super.terminate();
    }
  }
  class CountedCanvas {
    readonly #canvas: OffscreenCanvas;
    constructor(width: number, height: number) {
      this.#canvas = new OffscreenCanvas(width, height);
    }
    getContext(contextId: string, options?: Record<string, unknown>): unknown {
      counts.pageContexts += 1;
      return this.#canvas.getContext(contextId as OffscreenRenderingContextId, options);
    }
  }
  // The scope has no `localStorage`, so no verdict can come from an earlier test.
  const scope = { OffscreenCanvas: CountedCanvas, Worker: CountedWorker } as unknown as OffscreenCanvasScope;
  return { scope, counts };
}

describe("the GPU rasteriser test in a worker", () => {
  it("answers the page's own verdict, which a layer then takes without a GPU context on the page", async () => {
    const { scope, counts } = countedPlatform();
    const answered = new Promise<unknown>((resolve) => {
      const start: GpuProbeWorkerStarter = (on, source, onAnswer, onFailure) =>
        startScriptWorker(
          on,
          source,
          (data) => {
            // `onAnswer` stops the worker before the promise resolves, which is why `live` is
            // already 0 after the await.
            onAnswer(data);
            resolve(data);
          },
          () => {
            onFailure();
            resolve("failed");
          },
        );
      // Should no worker start, the fallback task resolves with a text that fails the match below
      // instead of hanging the test.
      probeGpuRasterizerAhead(scope, () => resolve("asked on the page"), start);
    });
    const answer = await answered;
    expect(answer).toMatchObject({ renderer: expect.any(String) });
    expect(counts).toEqual({ live: 0, pageContexts: 0 });
    // A fresh scope with the native class: it tests for real and adds nothing to `pageContexts`.
    const onThePage = hasGpuRasterizer({ OffscreenCanvas });
    expect(hasGpuRasterizer(scope)).toBe(onThePage);
    expect(counts.pageContexts).toBe(0);
  });

  it("is stopped when a layer asks first, which tests on the page", () => {
    const { scope, counts } = countedPlatform();
    probeGpuRasterizerAhead(scope);
    expect(counts.live).toBe(1);
    expect(hasGpuRasterizer(scope)).toBe(hasGpuRasterizer({ OffscreenCanvas }));
    expect(counts).toEqual({ live: 0, pageContexts: 1 });
  });
});
