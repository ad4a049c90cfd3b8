// A player clock over the global timers, for tests with vitest fake timers.
import type { PlayerClockLike } from "./clock-scope.ts";

export function fakePlayerClock(): PlayerClockLike & { cleared: string[] } {
  const handles = new Map<string, ReturnType<typeof setTimeout>>();
  let next = 0;
  return {
    cleared: [],
    setTimeout(callback, ms) {
      next += 1;
      const id = `t${next}`;
      handles.set(
        id,
        setTimeout(() => {
          // The handle is dropped before the callback runs, so a callback that clears its own id
          // finds nothing left to clear.
          handles.delete(id);
          callback();
        }, ms),
      );
      return id;
    },
    clearTimeout(id) {
      this.cleared.push(id);
      clearTimeout(handles.get(id));
      handles.delete(id);
    },
    // Vitest's fake timers move Date.now() too, so waits and clock time advance together.
    get currentTime() {
      return Date.now();
    },
  };
}
