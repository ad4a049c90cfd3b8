// A frame-based stand-in for the platform's idle callbacks, for web views without them: the callback runs once,
// in the first animation frame after a posted message (so after the work already queued), or when its time-out
// runs out first.

export interface IdleDeadlineLike {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

export type IdleCallback = (deadline: IdleDeadlineLike) => void;

/** The platform pieces the substitute schedules with. */
export interface IdlePlatform {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, delayMs: number): number;
  clearTimer(handle: number): void;
  /** A fresh message channel; its first port's message arrives on a later task. */
  createChannel(): { post(listener: () => void): void; close(): void };
}

export interface IdleCallbackSubstitute {
  requestIdleCallback(callback: IdleCallback, options?: { timeout?: number }): number;
  cancelIdleCallback(handle: number): void;
}

interface PendingIdle {
  /** Ran or cancelled: nothing of it runs any more. */
  done: boolean;
  /**
   * Holds a handle from the message's arrival until the frame runs or is cancelled; undefined
   * tells cancelPending there is nothing to cancel.
   */
  frame: number | undefined;
  timer: number | undefined;
  close(): void;
}

export function createIdleCallbackSubstitute(
  platform: IdlePlatform,
  onError: (text: string, error: unknown) => void,
): IdleCallbackSubstitute {
  // A set per handle, because requests without a time-out share handle 0. Cancelling 0 therefore
  // cancels all of those still pending.
  const pendingByHandle = new Map<number, Set<PendingIdle>>();

  // Removes one request and drops the set once it is empty; other requests under the same handle
  // stay cancellable.
  const forget = (handle: number, pending: PendingIdle): void => {
    const set = pendingByHandle.get(handle);
    set?.delete(pending);
    if (set?.size === 0) pendingByHandle.delete(handle);
  };

  const cancelPending = (pending: PendingIdle): void => {
    pending.done = true;
    if (pending.frame !== undefined) platform.cancelFrame(pending.frame);
    if (pending.timer !== undefined) platform.clearTimer(pending.timer);
    pending.frame = undefined;
    pending.timer = undefined;
    pending.close();
  };

  return {
    requestIdleCallback(callback, options) {
      const rawTimeout = options?.timeout;
      // A missing, NaN or infinite time-out becomes 0. A negative one passes here but fails the `>
      // 0` tests below, so it sets no timer either.
      const timeoutMs = typeof rawTimeout === "number" && Number.isFinite(rawTimeout) ? rawTimeout : 0;
      const start = platform.now();
      const channel = platform.createChannel();
      const pending: PendingIdle = { done: false, frame: undefined, timer: undefined, close: () => channel.close() };
      let handle = 0;
      const run = (didTimeout: boolean): void => {
        if (pending.done) return;
        // Taken down before the callback runs: the losing frame or timer cannot run it again, and
        // a callback that throws leaves nothing pending.
        forget(handle, pending);
        cancelPending(pending);
        try {
          callback({
            didTimeout,
            // Worked out afresh at each call: with a time-out of 100 it gives 60 when 40 ms have
            // passed since the request, and 0 from 100 ms on.
            timeRemaining: () => Math.max(0, timeoutMs - (platform.now() - start)),
          });
        } catch (error) {
          onError("[ApplianceMultiPlugin] requestIdleCallback error:", error);
        }
      };
      channel.post(() => {
        if (pending.done) return;
        pending.frame = platform.requestFrame(() => {
          // This frame has fired, so its handle is cleared to keep cancelPending from cancelling
          // it.
          pending.frame = undefined;
          // A frame may come late yet ahead of the timer: with a time-out of 100, a frame at 120
          // ms reports didTimeout as true.
          run(timeoutMs > 0 && platform.now() - start >= timeoutMs);
        });
      });
      if (timeoutMs > 0) {
        pending.timer = platform.setTimer(() => {
          pending.timer = undefined;
          run(true);
        }, timeoutMs);
        // `run` reads this variable when it fires, so the platform must call back only after this
        // method has returned; otherwise forget would look under 0.
        handle = pending.timer;
      }
      const set = pendingByHandle.get(handle) ?? new Set<PendingIdle>();
      set.add(pending);
      pendingByHandle.set(handle, set);
      return handle;
    },

    cancelIdleCallback(handle) {
      try {
        const set = pendingByHandle.get(handle);
        if (!set) return;
        // The entry goes before the loop, so a second cancel of the handle finds no set and
        // returns quietly, as it does for a request that already ran.
        pendingByHandle.delete(handle);
        for (const pending of set) cancelPending(pending);
      } catch (error) {
        onError("[ApplianceMultiPlugin] cancelIdleCallback error:", error);
      }
    },
  };
}

/** The page's own timers, frames, clock and message channels. */
export function pageIdlePlatform(win: Window & typeof globalThis = globalThis as Window & typeof globalThis) {
  const platform: IdlePlatform = {
    now: () => win.performance.now(),
    requestFrame: (callback) => win.requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimer: (callback, delayMs) => win.setTimeout(callback, delayMs),
    clearTimer: (handle) => win.clearTimeout(handle),
    createChannel: () => {
      const channel = new win.MessageChannel();
      return {
        post(listener) {
          // The handler is in place before the post; assigning onmessage also starts the port,
          // which addEventListener alone would not do.
          channel.port1.onmessage = () => listener();
          channel.port2.postMessage(undefined);
        },
        close() {
          // Dropping the handler as well keeps a message that is already on its way from reaching
          // the listener.
          channel.port1.onmessage = null;
          channel.port1.close();
          channel.port2.close();
        },
      };
    },
  };
  return platform;
}
