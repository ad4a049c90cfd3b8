// Runs a job in batches, one batch per turn of the event loop.
import { toError } from "./errors.ts";

export interface BatchJob {
  done: Promise<void>;
  cancel(reason?: unknown): void;
}

/**
 * The first batch runs inside this call, and so does finish when one batch covers the total, so
 * both callbacks may run before the caller holds the job.
 */
export function runInBatches(
  total: number,
  batchSize: number,
  processBatch: (start: number) => void,
  finish: () => void,
): BatchJob {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const done = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  let settled = false;
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const complete = (error?: unknown) => {
    if (settled) return;
    settled = true;
    if (error === undefined) settle.resolve();
    else settle.reject(toError(error));
  };
  const cancel = (reason?: unknown) => {
    if (settled) return;
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    complete(reason ?? new Error("batch job cancelled"));
  };
  if (!Number.isFinite(total) || total < 0 || !Number.isFinite(batchSize) || batchSize <= 0) {
    complete(new Error("invalid batch configuration"));
    return { done, cancel };
  }
  let start = 0;
  const step = () => {
    timer = undefined;
    try {
      if (start < total) {
        processBatch(start);
        start += batchSize;
        // A cancel from inside processBatch finds no timer to clear; this flag is what keeps the
        // next batch from being scheduled.
        if (cancelled) return;
      }
      if (start < total) {
        timer = setTimeout(step, 0);
        return;
      }
      finish();
      if (!cancelled) complete();
    } catch (error) {
      // A thrown undefined is replaced by an error, because complete() takes undefined to mean
      // success.
      complete(error ?? new Error(String(error)));
    }
  };
  step();
  return { done, cancel };
}
