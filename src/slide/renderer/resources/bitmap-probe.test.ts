/*
 * Drives the probe with an image class whose every load fails, so a probe that really runs ends as
 * "unverified". The count of images made stands for the count of probes run, which shows whether
 * an answer came from the cache. Timers and the clock are fake, so the retry delay passes at once.
 * The cache is module state, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImageBitmapProbeCache, probeImageBitmapResize } from "./bitmap-probe.ts";

/** An image that never decodes: the probe can only answer "unverified". */
class FailingImage {
  static made = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FailingImage.made += 1;
  }
  set src(_value: string) {
    // The handler is looked up in the microtask, after the setter has returned.
    queueMicrotask(() => this.onerror?.());
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FailingImage.made = 0;
  Object.assign(ImageBitmapProbeCache, { decoder: undefined, result: undefined, validUntil: 0 });
  vi.stubGlobal("Image", FailingImage);
  // A new function for each test; the cache compares decoders by identity.
  vi.stubGlobal("createImageBitmap", vi.fn());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("probeImageBitmapResize", () => {
  it("answers unsupported without a bitmap operation and remembers nothing", async () => {
    vi.stubGlobal("createImageBitmap", undefined);
    await expect(probeImageBitmapResize()).resolves.toBe("unsupported");
    expect(ImageBitmapProbeCache.result).toBeUndefined();
  });

  it("shares one probe between callers and repeats an unverified one 30000 ms after it ended", async () => {
    const first = probeImageBitmapResize();
    expect(probeImageBitmapResize()).toBe(first);
    await expect(first).resolves.toBe("unverified");
    expect(FailingImage.made).toBe(1);
    // With the probe ended at time 0, validUntil is 30000: 29999 is still below it, 30000 is not.
    await vi.advanceTimersByTimeAsync(29_999);
    await probeImageBitmapResize();
    expect(FailingImage.made).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await probeImageBitmapResize();
    expect(FailingImage.made).toBe(2);
  });

  it("keeps a supported outcome until the bitmap operation is replaced", async () => {
    const decoder = vi.fn();
    vi.stubGlobal("createImageBitmap", decoder);
    // The outcome is planted in the cache because FailingImage can't lead to "supported".
    Object.assign(ImageBitmapProbeCache, {
      decoder,
      result: Promise.resolve("supported"),
      validUntil: Number.POSITIVE_INFINITY,
    });
    await vi.advanceTimersByTimeAsync(1_000_000);
    await expect(probeImageBitmapResize()).resolves.toBe("supported");
    expect(FailingImage.made).toBe(0);
    vi.stubGlobal("createImageBitmap", vi.fn());
    await expect(probeImageBitmapResize()).resolves.toBe("unverified");
    expect(FailingImage.made).toBe(1);
  });
});
