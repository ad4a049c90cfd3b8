// Fake timers for every test of a file, so that time-outs of seconds are tested without waiting.
import { afterEach, beforeEach, vi } from "vitest";

/** Installs fake timers before each test (the clock at `now` when given) and the real ones after it. */
export function useFakeTimersEachTest(options?: Parameters<typeof vi.useFakeTimers>[0]): void {
  beforeEach(() => {
    vi.useFakeTimers(options);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
