import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { TimeoutDelayTimer, WebSocketChannel, type WebSocketLike } from "./channel.ts";
import { defaultTimers, type Timers } from "./timers.ts";

/** Timers that count the timeouts made, over the (faked) globals. */
function countingTimers(): Timers & { made: number } {
  const timers = {
    made: 0,
    setTimeout(callback: () => void, delayMs: number) {
      timers.made += 1;
      return defaultTimers.setTimeout(callback, delayMs);
    },
    clearTimeout: defaultTimers.clearTimeout,
    now: defaultTimers.now,
    elapsed: defaultTimers.elapsed,
  };
  return timers;
}

useFakeTimersEachTest();

describe("TimeoutDelayTimer", () => {
  it("fires once, an interval after the last push back, making no timeout per push back", () => {
    const fire = vi.fn();
    const timers = countingTimers();
    const timer = new TimeoutDelayTimer(fire, timers);
    for (let at = 0; at < 1000; at += 10) {
      timer.refreshAndInvokeAfterInterval(3000);
      vi.advanceTimersByTime(10);
    }
    // Last pushed back at 990 ms: due at 3990 ms.
    vi.advanceTimersByTime(2989);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(timers.made).toBe(2);
    vi.advanceTimersByTime(10_000);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it("follows a shorter interval at once, and starts again after dispose", () => {
    const fire = vi.fn();
    const timer = new TimeoutDelayTimer(fire);
    timer.refreshAndInvokeAfterInterval(10_000);
    timer.refreshAndInvokeAfterInterval(100);
    vi.advanceTimersByTime(99);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    timer.refreshAndInvokeAfterInterval(100);
    timer.dispose();
    vi.advanceTimersByTime(1000);
    expect(fire).toHaveBeenCalledTimes(1);
    timer.refreshAndInvokeAfterInterval(100);
    vi.advanceTimersByTime(100);
    expect(fire).toHaveBeenCalledTimes(2);
  });

  it.each([-3_600_000, 3_600_000])("fires on time when the wall clock is moved by %i ms", (moveMs) => {
    const fire = vi.fn();
    const timer = new TimeoutDelayTimer(fire);
    timer.refreshAndInvokeAfterInterval(1000);
    vi.advanceTimersByTime(500);
    timer.refreshAndInvokeAfterInterval(1000);
    vi.setSystemTime(Date.now() + moveMs);
    // Due 1000 ms after the push back at 500 ms.
    vi.advanceTimersByTime(999);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});

describe("WebSocketChannel", () => {
  it("keeps the UTF-8 size of the latest three packages sent", () => {
    const texts: string[] = [];
    const socket = { bufferedAmount: 0, send: (text: string) => texts.push(text) } as unknown as WebSocketLike;
    const channel = new WebSocketChannel(socket);
    channel.sendPackage("a", "€".repeat(100));
    expect(channel.maxPackageBytesInLatestThree).toBe(new TextEncoder().encode(texts[0]).length);
    for (let i = 0; i < 3; i++) channel.sendPackageJson("b", "1");
    expect(channel.maxPackageBytesInLatestThree).toBe(new TextEncoder().encode(texts[3]).length);
  });
});
