/*
 * Runs EntranceExitEffect against a bare pixi Container and a fake filter, following the filter in
 * and out of the target's filter list. The timed cases switch to fake timers before the first
 * update, then step the linger by hand, while the destroy and unknown-name cases need no timers.
 */
import { Container } from "pixi.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EntranceExitEffect, MASK_LINGER_MS, type MaskFilterLike } from "./entrance-exit-effect.ts";

/**
 * Counts calls instead of setting a flag, so a second destroy would show up as 2.
 */
const fakeFilter = (): MaskFilterLike & { destroyed: number } => ({
  percent: 0,
  uniforms: {},
  destroyed: 0,
  destroy() {
    this.destroyed += 1;
  },
});

/**
 * setTimeout is looked up at each delay call, so this shared clock still runs on fake timers
 * installed later by a test.
 */
const timerClock = { delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

afterEach(() => {
  vi.useRealTimers();
});

describe("EntranceExitEffect", () => {
  it("joins the target's filters at the start and leaves 34 ms after the progress reaches 1", async () => {
    vi.useFakeTimers();
    const target = new Container();
    const other = fakeFilter();
    target.filters = [other as never];
    const filter = fakeFilter();
    const effect = new EntranceExitEffect(filter, target, timerClock, (t) => t * t);
    effect.start();
    // The second start must not append the filter again.
    effect.start();
    expect(target.filters).toEqual([other, filter]);
    effect.update(0.5);
    expect(filter.percent).toBe(0.25);
    expect([...(filter.uniforms.uBoundRect as Float32Array)]).toEqual([0, 0, 0, 0]);
    // 1.2 is clamped to 1 before the time filter squares it, so percent ends at exactly 1.
    effect.update(1.2);
    expect(filter.percent).toBe(1);
    await vi.advanceTimersByTimeAsync(MASK_LINGER_MS - 1);
    expect(target.filters).toEqual([other, filter]);
    await vi.advanceTimersByTimeAsync(1);
    expect(target.filters).toEqual([other]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a seek removes it at once; a restart before the linger ends keeps it", async () => {
    vi.useFakeTimers();
    const target = new Container();
    const filter = fakeFilter();
    const effect = new EntranceExitEffect(filter, target, timerClock);
    effect.start();
    effect.update(1);
    effect.seek();
    expect(target.filters).toBeNull();
    effect.start();
    // The delay begun by update(1) still resolves here, but seek cleared the finishing flag, so
    // its callback detaches nothing.
    await vi.advanceTimersByTimeAsync(MASK_LINGER_MS);
    expect(effect.isAttached).toBe(true);
    effect.update(0.2);
    expect(filter.percent).toBe(0.2);
  });

  it("destroy detaches and destroys the filter once; later updates do nothing", () => {
    const target = new Container();
    const filter = fakeFilter();
    const effect = new EntranceExitEffect(filter, target, timerClock);
    effect.start();
    effect.destroy();
    effect.destroy();
    effect.start();
    effect.update(0.5);
    expect([target.filters, filter.destroyed, filter.percent]).toEqual([null, 1, 0]);
  });

  it("an unknown effect name gives no effect", () => {
    expect(EntranceExitEffect.fromBehaviour("spiral(3)", "in", new Container(), timerClock)).toBeNull();
  });
});
