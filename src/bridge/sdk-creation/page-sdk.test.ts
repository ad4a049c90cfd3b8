import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OwnedTimers, retireSdk } from "./page-sdk.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("OwnedTimers", () => {
  it("runs its timers until retired, then clears them and schedules nothing more", () => {
    const timers = new OwnedTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push("early"), 100);
    timers.setTimeout(() => fired.push("late"), 10_000);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(["early"]);
    expect(timers.pendingCount).toBe(1);

    timers.retire();
    timers.setTimeout(() => fired.push("after"), 1);
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual(["early"]);
    expect(timers.pendingCount).toBe(0);
  });
});

describe("retireSdk", () => {
  it("disposes the SDK object and cancels its pending dynamic-configuration preparations", () => {
    const cancel = vi.fn();
    const sdk = {
      dispose: vi.fn(),
      dynamicConfigPreparations: new Map([["sg", { cancellation: { cancel } }]]),
    };
    retireSdk(sdk);
    expect(sdk.dispose).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(sdk.dynamicConfigPreparations.size).toBe(0);
  });

  it("survives an SDK object whose dispose fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() =>
      retireSdk({
        dispose: () => {
          throw new Error("broken");
        },
      }),
    ).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
