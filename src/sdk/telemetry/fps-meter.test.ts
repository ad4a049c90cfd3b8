import { describe, expect, it } from "vitest";
import { FpsMeter } from "./fps-meter.ts";

function manualFrames() {
  let pending: ((timeMs: number) => void) | undefined;
  return {
    request: (callback: (timeMs: number) => void) => {
      pending = callback;
    },
    /** Runs the pending frame at `timeMs`; false when no frame was asked for. */
    run(timeMs: number): boolean {
      const callback = pending;
      pending = undefined;
      callback?.(timeMs);
      return callback !== undefined;
    },
  };
}

describe("FpsMeter", () => {
  it("reads the rate every 21 frames, the first measured from -1 ms", () => {
    const frames = manualFrames();
    const meter = new FpsMeter(frames.request);
    // first frame at 99 counts 100 ms, then 20 frames 20 ms apart: 21 frames over 500 ms
    frames.run(99);
    for (let i = 1; i <= 19; i++) frames.run(99 + 20 * i);
    expect(meter.value).toBe(0);
    frames.run(99 + 20 * 20);
    expect(meter.value).toBe(42);
    expect([meter.times, meter.valueTotal]).toEqual([0, 0]);
    // 21 more frames of 16 ms: floor(21000 / 336) = 62
    for (let i = 1; i <= 21; i++) frames.run(499 + 16 * i);
    expect(meter.value).toBe(62);
  });

  it("stops after the next frame once destroyed", () => {
    const frames = manualFrames();
    const meter = new FpsMeter(frames.request);
    meter.destroy();
    expect(frames.run(16)).toBe(true);
    expect(frames.run(32)).toBe(false);
  });
});
