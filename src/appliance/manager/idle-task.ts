// Work that can wait for the page to be idle.

interface IdleScheduler {
  requestIdleCallback?: (callback: () => void, options?: { timeout?: number }) => number;
}

/** Runs the callback once in the page's next idle period (at the latest after `timeoutMs`), or after a 0 ms timer. */
export function requestIdleTask(callback: () => void, timeoutMs: number): void {
  const page = globalThis as IdleScheduler;
  if (typeof page.requestIdleCallback === "function") {
    page.requestIdleCallback.call(page, callback, { timeout: timeoutMs });
    return;
  }
  setTimeout(callback, 0);
}
