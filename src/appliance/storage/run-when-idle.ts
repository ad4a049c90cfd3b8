// Runs a callback at the page's next idle moment, at the latest after a delay. Pages without idle callbacks
// (and Node) get the timer alone.

interface IdleDeadlineLike {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

interface IdleScheduler {
  requestIdleCallback?: (callback: (deadline: IdleDeadlineLike) => void, options?: { timeout?: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

const isPositive = (value: number | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * Runs `callback` once, at the next idle moment and at the latest after `delayMs`. With `useSubstitute` (the
 * page's idle callbacks are the plugin's own stand-in) the idle request alone decides, with `delayMs` as its
 * time-out. The promise settles once the callback has run: it takes the callback's result, or its failure.
 * An abort of `signal` before then drops the callback, with its timer and idle request, and resolves.
 */
export function runWhenIdle(
  callback: () => unknown,
  delayMs?: number,
  useSubstitute = false,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let ran = false;
    let cancel: (() => void) | undefined;
    const onAbort = () => {
      signal?.removeEventListener("abort", onAbort);
      if (ran) return;
      ran = true;
      cancel?.();
      resolve();
    };
    if (signal?.aborted) {
      resolve();
      return;
    }
    signal?.addEventListener("abort", onAbort);
    const run = () => {
      if (ran) return;
      ran = true;
      signal?.removeEventListener("abort", onAbort);
      try {
        Promise.resolve(callback()).then(() => resolve(), reject);
      } catch (error) {
        reject(error);
      }
    };
    try {
      const page = globalThis as IdleScheduler;
      const request = page.requestIdleCallback;
      const timeout = isPositive(delayMs) ? delayMs : 0;
      if (useSubstitute && typeof request === "function") {
        const handle = request.call(page, run, { timeout });
        cancel = () => page.cancelIdleCallback?.call(page, handle);
        return;
      }
      let idleHandle: number | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (typeof request === "function") {
        idleHandle = request.call(
          page,
          () => {
            clearTimeout(timer);
            run();
          },
          { timeout },
        );
      }
      timer = setTimeout(() => {
        if (idleHandle !== undefined) page.cancelIdleCallback?.call(page, idleHandle);
        run();
      }, timeout);
      cancel = () => {
        clearTimeout(timer);
        if (idleHandle !== undefined) page.cancelIdleCallback?.call(page, idleHandle);
      };
    } catch {
      // Scheduling failed (a broken substitute): run now rather than never.
      run();
    }
  });
}
