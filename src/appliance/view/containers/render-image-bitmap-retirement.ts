/*
 * Each bitmap handed to retire becomes an entry in a map keyed by the bitmap, and passes through
 * two sets, pending and then awaitingPaint, one step per animation frame. Frames and a single
 * timer both end in release, which drops the entry from the map and both sets before it closes the
 * bitmap, so whichever path comes first wins and the other finds nothing. Scheduling runs while
 * entries exist and is cancelled once the map is empty. The counters and the byte sum are kept
 * beside the map, and snapshots built from them go to the optional callbacks.
 */
import { Bitmap_Memory_Pressure_Bytes, Bitmap_Retirement_Timeout } from "../../core/index.ts";

// Holds the bitmaps that were painted onto a view's canvases and closes each on the second animation frame
// after its hand-over, when the paint has surely been composited. A watchdog closes what frames never
// reached (frames stop in hidden pages) and reports it, so that the views can be painted again.

/** What is used of a bitmap: its size for the memory estimate, and its close. */
export type RetiredBitmap = Pick<ImageBitmap, "width" | "height" | "close">;

export type FrameHandle = unknown;
export type TimerHandle = unknown;

/**
 * Handles are opaque here: whatever requestFrame or setTimer answers is passed back unchanged to
 * cancelFrame or clearTimer.
 */
export interface RetirementScheduler {
  requestFrame(callback: () => void): FrameHandle;
  cancelFrame(handle: FrameHandle): void;
  setTimer(callback: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /** Wall clock in ms. */
  now(): number;
}

export interface RetiredViewSnapshot {
  viewId: string;
  activeCount: number;
  estimatedBytes: number;
  oldestAgeMs: number;
}

export interface RetirementMemorySnapshot {
  activeCount: number;
  estimatedBytes: number;
  peakActiveCount: number;
  peakEstimatedBytes: number;
  totalRetiredCount: number;
  totalReleasedCount: number;
  watchdogReleasedCount: number;
  closeErrorCount: number;
  oldestAgeMs: number;
  activeViews: RetiredViewSnapshot[];
  destroyed: boolean;
}

export interface RetirementTimeoutReport {
  viewIds: Set<string>;
  releasedCount: number;
  releasedEstimatedBytes: number;
  oldestAgeMs: number;
  snapshot: RetirementMemorySnapshot;
}

export type RetirementScheduleStage = "request-frame" | "set-watchdog";

export interface RenderImageBitmapRetirementOptions {
  timeoutMs?: number;
  memoryPressureBytes?: number;
  memoryPressureCount?: number;
  memoryPressureReportIntervalMs?: number;
  scheduler?: Partial<RetirementScheduler>;
  onCloseError?: (viewId: string, error: unknown, snapshot: RetirementMemorySnapshot) => void;
  onScheduleError?: (stage: RetirementScheduleStage, error: unknown, snapshot: RetirementMemorySnapshot) => void;
  onTimeout?: (report: RetirementTimeoutReport) => void;
  onMemoryPressure?: (snapshot: RetirementMemorySnapshot) => void;
}

export const Bitmap_Memory_Pressure_Count = 128;
export const Bitmap_Memory_Pressure_Report_Interval = 5000;

interface RetiredEntry {
  bitmap: RetiredBitmap;
  viewId: string;
  createdAt: number;
  deadlineAt: number;
  estimatedBytes: number;
}

/**
 * The globals are looked up at each call, not when the scheduler is built, so an instance can be
 * constructed where requestAnimationFrame does not exist; the failing call is then caught in
 * requestFrame.
 */
const pageScheduler = (): RetirementScheduler => ({
  requestFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle as number),
  setTimer: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimer: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
});

const dimension = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

/** ceil(width × height × 4); 0 for a size that is not a finite positive number or a product out of range. */
export function estimateBitmapBytes(bitmap: Pick<RetiredBitmap, "width" | "height">): number {
  // A 4 × 4 bitmap gives 64. Rounding up matters for fractional sizes: 0.3 × 0.3 × 4 is 0.36 and
  // counts as 1.
  const bytes = Math.ceil(dimension(bitmap.width) * dimension(bitmap.height) * 4);
  return Number.isSafeInteger(bytes) ? bytes : 0;
}

export class RenderImageBitmapRetirement {
  readonly timeoutMs: number;
  readonly memoryPressureBytes: number;
  readonly memoryPressureCount: number;
  readonly memoryPressureReportIntervalMs: number;
  private readonly scheduler: RetirementScheduler;
  private readonly entries = new Map<RetiredBitmap, RetiredEntry>();
  /**
   * Entries handed over since the last frame. The next frame moves them to awaitingPaint, and the
   * one after that closes them.
   */
  private pending = new Set<RetiredEntry>();
  private awaitingPaint = new Set<RetiredEntry>();
  private activeEstimatedBytes = 0;
  private peakActiveCount = 0;
  private peakEstimatedBytes = 0;
  private totalRetiredCount = 0;
  private totalReleasedCount = 0;
  private watchdogReleasedCount = 0;
  private closeErrorCount = 0;
  /**
   * Minus infinity makes the first report pass the interval check whatever the clock reads.
   */
  private lastMemoryPressureReportAt = Number.NEGATIVE_INFINITY;
  /**
   * The handle is wrapped in an object so that a falsy handle, such as 0 or undefined from a
   * custom scheduler, still counts as one in flight.
   */
  private frameHandle: { handle: FrameHandle } | undefined;
  private watchdogHandle: { handle: TimerHandle } | undefined;
  private destroyed = false;

  constructor(private readonly options: RenderImageBitmapRetirementOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? Bitmap_Retirement_Timeout;
    this.memoryPressureBytes = options.memoryPressureBytes ?? Bitmap_Memory_Pressure_Bytes;
    this.memoryPressureCount = options.memoryPressureCount ?? Bitmap_Memory_Pressure_Count;
    this.memoryPressureReportIntervalMs =
      options.memoryPressureReportIntervalMs ?? Bitmap_Memory_Pressure_Report_Interval;
    this.scheduler = schedulerWith(options.scheduler);
  }

  /** Takes a painted bitmap; it is closed on the second frame from now. */
  retire(viewId: string, bitmap: RetiredBitmap): void {
    // Such a bitmap is counted as released but not as retired, so after destroy totalReleasedCount
    // can exceed totalRetiredCount.
    if (this.destroyed) {
      this.closeBitmap(viewId, bitmap);
      return;
    }
    // A bitmap handed over twice keeps its first view, deadline and place in the frame sequence,
    // and its bytes are counted once.
    if (this.entries.has(bitmap)) return;
    const now = this.scheduler.now();
    const entry: RetiredEntry = {
      bitmap,
      viewId,
      createdAt: now,
      deadlineAt: now + this.timeoutMs,
      estimatedBytes: estimateBitmapBytes(bitmap),
    };
    // The entry must be in the map before the calls below, because armWatchdog and requestFrame
    // both return at once when the map is empty.
    this.entries.set(bitmap, entry);
    this.pending.add(entry);
    this.activeEstimatedBytes += entry.estimatedBytes;
    this.totalRetiredCount += 1;
    this.peakActiveCount = Math.max(this.peakActiveCount, this.entries.size);
    this.peakEstimatedBytes = Math.max(this.peakEstimatedBytes, this.activeEstimatedBytes);
    this.reportPressure(now);
    // The watchdog comes before the frame: if its timer can't be set, everything held is closed,
    // and requestFrame then finds an empty map and asks for nothing.
    this.armWatchdog();
    this.requestFrame();
  }

  /** Closes a bitmap at once, held or not. */
  closeNow(viewId: string, bitmap: RetiredBitmap): void {
    // A held bitmap is released under the view it was retired for; the viewId argument counts just
    // for one that is not held.
    const entry = this.entries.get(bitmap);
    if (entry) this.release(entry);
    else this.closeBitmap(viewId, bitmap);
    this.stopWhenIdle();
  }

  /** Closes every bitmap held for the view at once. */
  releaseView(viewId: string): void {
    // The copy fixes which entries this pass visits, even if an onCloseError callback changes the
    // map meanwhile.
    for (const entry of [...this.entries.values()]) {
      if (entry.viewId === viewId) this.release(entry);
    }
    this.stopWhenIdle();
  }

  getMemorySnapshot(): RetirementMemorySnapshot {
    const now = this.scheduler.now();
    const views = new Map<string, RetiredViewSnapshot>();
    let oldestAgeMs = 0;
    for (const entry of this.entries.values()) {
      // The clock is wall time and may be set back, so a negative age is raised to 0.
      const age = Math.max(0, now - entry.createdAt);
      oldestAgeMs = Math.max(oldestAgeMs, age);
      const view = views.get(entry.viewId) ?? {
        viewId: entry.viewId,
        activeCount: 0,
        estimatedBytes: 0,
        oldestAgeMs: 0,
      };
      view.activeCount += 1;
      view.estimatedBytes += entry.estimatedBytes;
      view.oldestAgeMs = Math.max(view.oldestAgeMs, age);
      views.set(entry.viewId, view);
    }
    return {
      activeCount: this.entries.size,
      estimatedBytes: this.activeEstimatedBytes,
      peakActiveCount: this.peakActiveCount,
      peakEstimatedBytes: this.peakEstimatedBytes,
      totalRetiredCount: this.totalRetiredCount,
      totalReleasedCount: this.totalReleasedCount,
      watchdogReleasedCount: this.watchdogReleasedCount,
      closeErrorCount: this.closeErrorCount,
      oldestAgeMs,
      activeViews: [...views.values()].sort((a, b) => a.viewId.localeCompare(b.viewId)),
      destroyed: this.destroyed,
    };
  }

  /** Closes everything held; later hand-overs are closed at once. A second call only reports. */
  destroy(): RetirementMemorySnapshot {
    if (!this.destroyed) {
      // Set before the releases, so that a bitmap handed over from an onCloseError callback is
      // closed at once instead of being held again.
      this.destroyed = true;
      this.cancelSchedule();
      for (const entry of [...this.entries.values()]) this.release(entry);
    }
    return this.getMemorySnapshot();
  }

  /**
   * A bitmap retired before frame 1 is moved to awaitingPaint by frame 1 and closed by frame 2;
   * one retired between the two waits for frame 3.
   */
  private onFrame(): void {
    // Cleared first, since requestFrame refuses to ask while a handle is set.
    this.frameHandle = undefined;
    if (this.destroyed) return;
    for (const entry of [...this.awaitingPaint]) this.release(entry);
    this.awaitingPaint = this.pending;
    // A new set is needed here: clearing the old one would also empty awaitingPaint, which now
    // refers to it.
    this.pending = new Set();
    if (this.entries.size > 0) this.requestFrame();
    else this.cancelSchedule();
  }

  private onWatchdog(): void {
    this.watchdogHandle = undefined;
    if (this.destroyed) return;
    const now = this.scheduler.now();
    const viewIds = new Set<string>();
    let releasedCount = 0;
    let releasedEstimatedBytes = 0;
    let oldestAgeMs = 0;
    for (const entry of [...this.entries.values()]) {
      // A deadline equal to now has expired: retired at 0 with a timeout of 5000, an entry is
      // closed by a watchdog running at 5000.
      if (entry.deadlineAt > now) continue;
      viewIds.add(entry.viewId);
      // Counted before the close is tried, so a bitmap whose close throws is part of this number
      // too.
      releasedCount += 1;
      releasedEstimatedBytes += entry.estimatedBytes;
      oldestAgeMs = Math.max(oldestAgeMs, now - entry.createdAt);
      this.release(entry);
    }
    if (releasedCount > 0) {
      // Added before the snapshot is taken, so the report's own snapshot already includes these
      // releases.
      this.watchdogReleasedCount += releasedCount;
      this.options.onTimeout?.({
        viewIds,
        releasedCount,
        releasedEstimatedBytes,
        oldestAgeMs,
        snapshot: this.getMemorySnapshot(),
      });
    }
    // Entries with later deadlines remain, and the timer that just ran was the single one, so
    // another is set for the earliest of them.
    if (this.entries.size > 0) this.armWatchdog();
    else this.cancelSchedule();
  }

  private requestFrame(): void {
    if (this.frameHandle || this.entries.size === 0) return;
    try {
      this.frameHandle = { handle: this.scheduler.requestFrame(() => this.onFrame()) };
    } catch (error) {
      // The watchdog still closes what is held.
      this.options.onScheduleError?.("request-frame", error, this.getMemorySnapshot());
    }
  }

  private armWatchdog(): void {
    // A running timer is kept. Every entry gets the same timeout, so while the clock does not go
    // back, a later hand-over can't have an earlier deadline.
    if (this.watchdogHandle || this.entries.size === 0) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of this.entries.values()) earliest = Math.min(earliest, entry.deadlineAt);
    // With the earliest deadline at 5000 and the clock at 1200 the delay is 3800; an overdue
    // deadline gives 0.
    const delayMs = Math.max(0, earliest - this.scheduler.now());
    try {
      this.watchdogHandle = { handle: this.scheduler.setTimer(() => this.onWatchdog(), delayMs) };
    } catch (error) {
      this.options.onScheduleError?.("set-watchdog", error, this.getMemorySnapshot());
      // Without a watchdog nothing bounds how long a bitmap stays open.
      for (const entry of [...this.entries.values()]) this.release(entry);
      this.stopWhenIdle();
    }
  }

  private reportPressure(now: number): void {
    const reached =
      this.entries.size >= this.memoryPressureCount || this.activeEstimatedBytes >= this.memoryPressureBytes;
    // Either limit is enough, and reaching it exactly counts. Within the interval after a report
    // further ones are dropped, not queued.
    if (!reached || now - this.lastMemoryPressureReportAt < this.memoryPressureReportIntervalMs) return;
    this.lastMemoryPressureReportAt = now;
    this.options.onMemoryPressure?.(this.getMemorySnapshot());
  }

  private release(entry: RetiredEntry): void {
    // Loops over copies may meet an entry that a callback has released already. The identity check
    // makes that a no-op, and also spares a newer entry for the same bitmap.
    if (this.entries.get(entry.bitmap) !== entry) return;
    // Removed before the close, so the snapshot given to onCloseError no longer contains this
    // bitmap, and a failed close is not tried again.
    this.entries.delete(entry.bitmap);
    this.pending.delete(entry);
    this.awaitingPaint.delete(entry);
    this.activeEstimatedBytes = Math.max(0, this.activeEstimatedBytes - entry.estimatedBytes);
    this.closeBitmap(entry.viewId, entry.bitmap);
  }

  private closeBitmap(viewId: string, bitmap: RetiredBitmap): void {
    // A throwing close raises closeErrorCount and leaves totalReleasedCount as it was. It is
    // caught here so that the loops above go on to their remaining entries.
    try {
      bitmap.close();
      this.totalReleasedCount += 1;
    } catch (error) {
      this.closeErrorCount += 1;
      this.options.onCloseError?.(viewId, error, this.getMemorySnapshot());
    }
  }

  private stopWhenIdle(): void {
    if (this.entries.size === 0) this.cancelSchedule();
  }

  private cancelSchedule(): void {
    // Both fields are cleared before the scheduler is called, so a throwing cancel leaves no stale
    // handle that would block later requests.
    const frame = this.frameHandle;
    const timer = this.watchdogHandle;
    this.frameHandle = undefined;
    this.watchdogHandle = undefined;
    if (frame) this.scheduler.cancelFrame(frame.handle);
    if (timer) this.scheduler.clearTimer(timer.handle);
  }
}

const Scheduler_Members = ["requestFrame", "cancelFrame", "setTimer", "clearTimer", "now"] as const;

/** Each given member replaces the page's one by itself, bound to its owner (a scheduler may be a class). */
function schedulerWith(given: Partial<RetirementScheduler> | undefined): RetirementScheduler {
  const scheduler = pageScheduler();
  if (!given) return scheduler;
  for (const key of Scheduler_Members) {
    const member = given[key];
    // A member that is absent or not a function leaves the page's one in place. The bind lets a
    // scheduler's methods use their own this although they are copied to another object.
    if (typeof member === "function") Object.assign(scheduler, { [key]: member.bind(given) });
  }
  return scheduler;
}
