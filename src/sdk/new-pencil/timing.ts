/** Timer and display-frame functions, injectable so that tests can drive them. */
export interface FrameTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(callback: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

/**
 * Each global is looked up when it is called, not when this object is built, so a replacement
 * installed later is used too.
 */
export function pageTimers(): FrameTimers {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    // The wrapper drops the timestamp that the browser passes to a frame callback.
    requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
    cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle as number),
  };
}
