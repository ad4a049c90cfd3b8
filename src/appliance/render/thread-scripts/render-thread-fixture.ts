import { expect } from "vitest";
import { EPostMessageType } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";

// A render thread's script in a real worker, as the browser tests drive it: message sets in, batches out, and a
// wait for what the thread has sent.

export interface Thread {
  batches: RenderPostBatch[];
  post(messages: RenderMessage[], transfer?: Transferable[]): void;
  until(test: () => boolean, what: string): Promise<void>;
}

const started = new Set<Worker>();

/**
 * Starts a full render thread and waits until it answered a render probe, its module graph loaded then. Both
 * threads' scripts load the same graph, which the dev server builds when a thread first asks for it: on a busy
 * machine that takes longer than a test's wait, and it is not what the tests hold. For a `beforeAll` with a long
 * hook time-out.
 */
export function warmUpRenderThreads(): Promise<void> {
  const worker = new Worker(new URL("./full-render-thread.worker.ts", import.meta.url), {
    type: "module",
    name: "warmUp",
  });
  return new Promise<void>((resolve, reject) => {
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the warm-up thread failed: ${event.message}`));
    };
    worker.onmessage = (event) => {
      if (event.data?.requestId !== "warm-up") return;
      event.data.workerCapabilities?.programProbe?.imageBitmap?.close();
      worker.terminate();
      resolve();
    };
    const request = {
      msgType: EPostMessageType.ProbeRenderCapabilities,
      type: EPostMessageType.ProbeRenderCapabilities,
      requestId: "warm-up",
      requestedContextType: "2d",
      probeTransport: "worker-image-bitmap",
    };
    worker.postMessage(new Set([request]));
  });
}

/** Ends every thread started since the last call. */
export function stopThreads(): void {
  for (const worker of started) worker.terminate();
  started.clear();
}

/** Drives the worker `create` makes (its script named there, so that the bundler finds it). */
export function driveRenderThread(create: () => Worker): Thread {
  const worker = create();
  started.add(worker);
  const batches: RenderPostBatch[] = [];
  const errors: string[] = [];
  worker.onmessage = (event) => batches.push(event.data as RenderPostBatch);
  worker.onerror = (event) => errors.push(event.message);
  return {
    batches,
    post: (messages, transfer = []) => worker.postMessage(new Set(messages), transfer),
    // Polled with the project's wait for a condition: a thread's first start loads its whole module graph, which
    // takes long on a busy machine.
    async until(test, what) {
      await expect
        .poll(
          () => {
            if (errors.length > 0) throw new Error(errors.join("; "));
            return test();
          },
          { message: `the render thread never ${what}` },
        )
        .toBe(true);
    },
  };
}
