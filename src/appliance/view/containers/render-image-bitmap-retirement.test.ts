/*
 * Checks when retired bitmaps are closed, using a hand-driven scheduler in place of browser
 * frames, timers and clock. A bitmap normally closes on the second frame after its hand-over; a
 * 5000 ms watchdog covers stopped frames. The tests also cover immediate release, pressure
 * reports, destruction and failing schedulers. They read results from three places: the close
 * count of the fake bitmaps, the retirement's memory snapshot, and the scheduler's pending work,
 * which must fall to zero once nothing is held.
 */
import { describe, expect, it, vi } from "vitest";
import { teardownCensus } from "../../teardown-fixture.ts";
import {
  RenderImageBitmapRetirement,
  type RenderImageBitmapRetirementOptions,
  type RetiredBitmap,
  type RetirementScheduler,
} from "./render-image-bitmap-retirement.ts";

/** A clock, a frame queue and one-shot timers that only move when the test says so. */
class ManualScheduler implements RetirementScheduler {
  time = 0;
  private frames = new Map<number, () => void>();
  private timers = new Map<number, { at: number; callback: () => void }>();
  /**
   * Frames and timers draw from one counter, so a handle of one kind never matches an entry of the
   * other.
   */
  private nextId = 1;
  frameRequests = 0;

  requestFrame(callback: () => void): number {
    this.frameRequests += 1;
    const id = this.nextId++;
    this.frames.set(id, callback);
    return id;
  }
  cancelFrame(handle: unknown): void {
    this.frames.delete(handle as number);
  }
  setTimer(callback: () => void, delayMs: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + delayMs, callback });
    return id;
  }
  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  now(): number {
    return this.time;
  }
  get pendingFrames(): number {
    return this.frames.size;
  }
  get pendingTimers(): number {
    return this.timers.size;
  }
  /** Runs the frame callbacks requested so far. */
  frame(): void {
    // The queue is copied and emptied before the callbacks run, so a frame requested inside a
    // callback waits for the next `frame()` call. Without this, a two-frame delay could not be
    // stepped one frame at a time.
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const callback of due) callback();
  }
  /** Moves the clock, running each timer at its time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The earliest timer is looked up again on each pass, because the previous callback may have
      // set or cleared timers. Equal times run in the order they were set, as the sort is stable.
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      this.timers.delete(next[0]);
      // The clock stands at the timer's own due time during its callback, so ages computed there
      // are exact even when `advance` jumps far beyond it.
      this.time = next[1].at;
      next[1].callback();
    }
    this.time = end;
  }
}

class FakeBitmap implements RetiredBitmap {
  /**
   * A count rather than a flag, so a double close shows up as 2. A bitmap built to fail throws
   * before counting and stays at 0.
   */
  closed = 0;
  constructor(
    readonly width = 10,
    readonly height = 10,
    private readonly failClose = false,
  ) {}
  close(): void {
    if (this.failClose) throw new Error("close failed");
    this.closed += 1;
  }
}

function retirementWith(options: Omit<RenderImageBitmapRetirementOptions, "scheduler"> = {}) {
  const scheduler = new ManualScheduler();
  const retirement = new RenderImageBitmapRetirement({ ...options, scheduler });
  return { scheduler, retirement };
}

describe("RenderImageBitmapRetirement", () => {
  it("closes a bitmap on the second frame after its hand-over and then holds no frame or timer", () => {
    const { scheduler, retirement } = retirementWith();
    const early = new FakeBitmap();
    // `early` sees frames one and two and closes on the second. `late` arrives between them, so
    // frame two is its first and it closes on frame three.
    retirement.retire("mainView", early);
    scheduler.frame();
    const late = new FakeBitmap();
    retirement.retire("mainView", late); // just before the next frame
    expect(early.closed).toBe(0);
    scheduler.frame();
    expect(early.closed).toBe(1);
    expect(late.closed).toBe(0);
    scheduler.frame();
    expect(late.closed).toBe(1);
    expect(scheduler.pendingFrames).toBe(0);
    expect(scheduler.pendingTimers).toBe(0);
    expect(retirement.getMemorySnapshot()).toMatchObject({
      activeCount: 0,
      totalRetiredCount: 2,
      totalReleasedCount: 2,
    });
  });

  it("holds a bitmap handed over twice once, with one frame request for many bitmaps", () => {
    const { scheduler, retirement } = retirementWith();
    const bitmap = new FakeBitmap();
    retirement.retire("a", bitmap);
    // The same object again is not a new entry: three calls give two held bitmaps, and all of them
    // share one frame request and one timer.
    retirement.retire("a", bitmap);
    retirement.retire("a", new FakeBitmap());
    expect(retirement.getMemorySnapshot()).toMatchObject({ activeCount: 2, totalRetiredCount: 2 });
    expect(scheduler.frameRequests).toBe(1);
    expect(scheduler.pendingTimers).toBe(1);
  });

  it("closes with frames stopped at t + 5000 and t + 6000 with two time-out reports", () => {
    const onTimeout = vi.fn();
    const { scheduler, retirement } = retirementWith({ onTimeout });
    const first = new FakeBitmap();
    const second = new FakeBitmap(20, 10);
    retirement.retire("b-view", first);
    scheduler.advance(1000);
    retirement.retire("a-view", second);
    // This brings the clock to 4999, one millisecond short of the first bitmap's limit.
    scheduler.advance(3999);
    expect(first.closed).toBe(0);
    scheduler.advance(1);
    expect(scheduler.time).toBe(5000);
    expect(first.closed).toBe(1);
    expect(second.closed).toBe(0);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // Estimates are width × height × 4 bytes: 10 × 10 gives 400 released, 20 × 10 gives 800 still
    // held. The report's snapshot is taken after the release, so it counts just the second bitmap,
    // then 4000 ms old.
    expect(onTimeout.mock.calls[0]![0]).toMatchObject({
      viewIds: new Set(["b-view"]),
      releasedCount: 1,
      releasedEstimatedBytes: 400,
      oldestAgeMs: 5000,
      snapshot: { activeCount: 1, estimatedBytes: 800, watchdogReleasedCount: 1 },
    });
    // The clock reaches 6000, which is 5000 ms after the second hand-over at 1000; the watchdog
    // was therefore set again for the remaining bitmap.
    scheduler.advance(1000);
    expect(second.closed).toBe(1);
    expect(onTimeout).toHaveBeenCalledTimes(2);
    expect(onTimeout.mock.calls[1]![0]).toMatchObject({ viewIds: new Set(["a-view"]), snapshot: { activeCount: 0 } });
    expect(scheduler.pendingTimers).toBe(0);
    expect(scheduler.pendingFrames).toBe(0);
  });

  it("reports pressure at the 128th bitmap and not again within the report interval", () => {
    const onMemoryPressure = vi.fn();
    const { scheduler, retirement } = retirementWith({ onMemoryPressure });
    for (let index = 0; index < 127; index++) retirement.retire("v", new FakeBitmap(1, 1));
    expect(onMemoryPressure).not.toHaveBeenCalled();
    retirement.retire("v", new FakeBitmap(1, 1));
    expect(onMemoryPressure).toHaveBeenCalledTimes(1);
    expect(onMemoryPressure.mock.calls[0]![0]).toMatchObject({ activeCount: 128 });
    // The clock is set directly instead of advanced, so no watchdog fires and the bitmaps stay
    // held. The first report was at 0, so 4999 is still inside the interval and 5000 is the first
    // moment outside it.
    scheduler.time = 4999;
    retirement.retire("v", new FakeBitmap(1, 1));
    expect(onMemoryPressure).toHaveBeenCalledTimes(1);
    scheduler.time = 5000;
    retirement.retire("v", new FakeBitmap(1, 1));
    expect(onMemoryPressure).toHaveBeenCalledTimes(2);
  });

  it("reports pressure for one bitmap of 8192 × 4096 and estimates a non-finite size at 0 bytes", () => {
    const onMemoryPressure = vi.fn();
    const { retirement } = retirementWith({ onMemoryPressure });
    // 8191 × 4096 × 4 is 134201344 bytes, just under the limit; one more column gives 134217728,
    // which reaches it.
    retirement.retire("v", new FakeBitmap(8191, 4096));
    expect(onMemoryPressure).not.toHaveBeenCalled();
    // A fresh instance starts with no held bytes and no earlier report, so the result depends on
    // this one bitmap.
    const { retirement: second } = retirementWith({ onMemoryPressure });
    second.retire("v", new FakeBitmap(8192, 4096));
    expect(onMemoryPressure).toHaveBeenCalledTimes(1);
    expect(onMemoryPressure.mock.calls[0]![0]).toMatchObject({ estimatedBytes: 134217728 });
    const { retirement: third } = retirementWith();
    // Sizes that are not a number or are negative add no bytes, but the bitmaps are still held and
    // counted.
    third.retire("v", new FakeBitmap(Number.NaN, 10));
    third.retire("v", new FakeBitmap(-5, 10));
    expect(third.getMemorySnapshot()).toMatchObject({ activeCount: 2, estimatedBytes: 0 });
  });

  it("closeNow of a bitmap not held closes and counts it without touching what is held", () => {
    const { scheduler, retirement } = retirementWith();
    const held = new FakeBitmap();
    retirement.retire("v", held);
    const other = new FakeBitmap();
    retirement.closeNow("v", other);
    expect(other.closed).toBe(1);
    // The held bitmap keeps its 400 bytes, while the release total counts the bitmap that was
    // never retired.
    expect(retirement.getMemorySnapshot()).toMatchObject({
      activeCount: 1,
      estimatedBytes: 400,
      totalReleasedCount: 1,
    });
    // Closing the last held bitmap also cancels the outstanding frame and watchdog.
    retirement.closeNow("v", held);
    expect(held.closed).toBe(1);
    expect(scheduler.pendingFrames + scheduler.pendingTimers).toBe(0);
  });

  it("releaseView closes only that view's bitmaps; snapshots list views in locale order", () => {
    const { scheduler, retirement } = retirementWith();
    const mine = [new FakeBitmap(), new FakeBitmap()];
    const theirs = new FakeBitmap();
    retirement.retire("zeta", mine[0]!);
    retirement.retire("Alpha", theirs);
    retirement.retire("zeta", mine[1]!);
    retirement.retire("beta", new FakeBitmap());
    // The hand-over order was zeta, Alpha, beta, so the list is sorted, with one entry for the two
    // zeta bitmaps.
    expect(retirement.getMemorySnapshot().activeViews.map((view) => view.viewId)).toEqual(["Alpha", "beta", "zeta"]);
    retirement.releaseView("zeta");
    expect(mine.map((bitmap) => bitmap.closed)).toEqual([1, 1]);
    expect(theirs.closed).toBe(0);
    // The pending frame must survive the release of another view, or these two frames would not
    // close the remaining bitmap.
    scheduler.frame();
    scheduler.frame();
    expect(theirs.closed).toBe(1);
  });

  it("destroy closes each bitmap once; later hand-overs close at once and hold nothing", () => {
    const { scheduler, retirement } = retirementWith();
    const census = teardownCensus(
      [],
      [
        {
          // A getter, so a read after `destroy` sees the scheduler's current count and not the one
          // at set-up.
          get pending() {
            return scheduler.pendingFrames + scheduler.pendingTimers;
          },
        },
      ],
    );
    const bitmaps = [new FakeBitmap(), new FakeBitmap()];
    for (const bitmap of bitmaps) retirement.retire("v", bitmap);
    expect(census.added().timers).toBeGreaterThan(0);
    const first = retirement.destroy();
    const second = retirement.destroy();
    expect(bitmaps.map((bitmap) => bitmap.closed)).toEqual([1, 1]);
    // A repeated `destroy` changes nothing and returns an equal snapshot.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ destroyed: true, activeCount: 0, totalReleasedCount: 2 });
    census.expectNothingLeft();
    const late = new FakeBitmap();
    retirement.retire("v", late);
    expect(late.closed).toBe(1);
    // The late bitmap was never held, so the retired total stays at 2 while the released total
    // rises to 3.
    expect(retirement.getMemorySnapshot()).toMatchObject({
      activeCount: 0,
      totalRetiredCount: 2,
      totalReleasedCount: 3,
    });
  });

  it("counts and reports a failed close once; the entry is gone", () => {
    const onCloseError = vi.fn();
    const { scheduler, retirement } = retirementWith({ onCloseError });
    retirement.retire("v", new FakeBitmap(10, 10, true));
    scheduler.frame();
    scheduler.frame();
    expect(onCloseError).toHaveBeenCalledTimes(1);
    expect(onCloseError.mock.calls[0]![0]).toBe("v");
    // A failed close counts as an error and not as a release, and the entry is dropped without
    // another attempt.
    expect(retirement.getMemorySnapshot()).toMatchObject({ activeCount: 0, closeErrorCount: 1, totalReleasedCount: 0 });
  });

  it("leaves bitmaps to the watchdog when frames cannot be requested, and closes all when no timer can be set", () => {
    const onScheduleError = vi.fn();
    const scheduler = new ManualScheduler();
    const noFrames = new RenderImageBitmapRetirement({
      scheduler: {
        ...bind(scheduler),
        requestFrame: () => {
          throw new Error("no frames");
        },
      },
      onScheduleError,
    });
    const waiting = new FakeBitmap();
    noFrames.retire("v", waiting);
    expect(onScheduleError).toHaveBeenCalledWith("request-frame", expect.any(Error), expect.any(Object));
    // With no frame to rely on, the watchdog alone closes the bitmap at its limit.
    scheduler.advance(5000);
    expect(waiting.closed).toBe(1);

    const noTimers = new RenderImageBitmapRetirement({
      scheduler: {
        ...bind(scheduler),
        setTimer: () => {
          throw new Error("no timers");
        },
      },
      onScheduleError,
    });
    const dropped = new FakeBitmap();
    // Without a watchdog nothing would bound the waiting time, so the bitmap closes within the
    // `retire` call itself.
    noTimers.retire("v", dropped);
    expect(onScheduleError).toHaveBeenLastCalledWith("set-watchdog", expect.any(Error), expect.any(Object));
    expect(dropped.closed).toBe(1);
    expect(noTimers.getMemorySnapshot().activeCount).toBe(0);
  });
});

/**
 * Object spread copies own properties and skips methods on a class prototype. These wrappers are
 * own properties that keep the right `this`, so a test can spread them and override one.
 */
function bind(scheduler: ManualScheduler): RetirementScheduler {
  return {
    requestFrame: (callback) => scheduler.requestFrame(callback),
    cancelFrame: (handle) => scheduler.cancelFrame(handle),
    setTimer: (callback, delayMs) => scheduler.setTimer(callback, delayMs),
    clearTimer: (handle) => scheduler.clearTimer(handle),
    now: () => scheduler.now(),
  };
}
