import { expect } from "vitest";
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
