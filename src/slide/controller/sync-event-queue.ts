// Received sync events applied one after another, at most one start per animation frame, with the optional
// "latest-pending-render" compaction and catch-up, batches with media coalescing, and the dispatch lock.
import type { SlideMode, SlideSyncEvent } from "./slide-types.ts";

/**
 * Under "fifo" each event is applied in order. Under "latest-pending-render" a newly added
 * renderSlide may discard waiting events that it makes pointless, and catch-up is reported.
 */
export type SyncEventQueuePolicy = "fifo" | "latest-pending-render";

export function validateSyncQueuePolicy(policy: unknown): SyncEventQueuePolicy {
  if (policy === "fifo" || policy === "latest-pending-render") return policy;
  throw new Error(`Invalid sync event queue policy: ${String(policy)}`);
}

/** The option in the mode "interactive", "fifo" in every other mode; an invalid option throws in every mode. */
export function resolveSyncQueuePolicy(mode: SlideMode | undefined, policy: unknown): SyncEventQueuePolicy {
  // Validation must stay ahead of the mode check, or a wrong option would go unnoticed outside
  // "interactive". A null or undefined option counts as "fifo".
  const valid = validateSyncQueuePolicy(policy ?? "fifo");
  return mode === "interactive" ? valid : "fifo";
}

/**
 * Waiting events of these types may be dropped when a newer page render is added. An event of
 * another type is a hard boundary: it stays, and so does everything queued before it.
 */
const COMPACTABLE = new Set([
  "renderSlide",
  "nextStep",
  "prevStep",
  "interactiveAnim",
  "mediaPlay",
  "mediaPause",
  "mediaSeek",
  "mediaFullscreen",
]);
const MEDIA_TYPES = new Set(["mediaPlay", "mediaPause", "mediaSeek", "mediaFullscreen"]);

export function isCompactableSyncEvent(event: SlideSyncEvent): boolean {
  return COMPACTABLE.has(event.type);
}

/**
 * Zero passes; NaN, infinite and negative numbers do not.
 */
const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/** "slideIndex:id" for a well-formed play, pause or seek event; undefined otherwise. */
export function mediaCoalesceKey(event: SlideSyncEvent): string | undefined {
  // An event with an incrId is kept individually, even next to one for the same media.
  if (event.incrId !== undefined) return undefined;
  const { slideIndex, id, type } = event;
  if (typeof slideIndex !== "number" || !Number.isFinite(slideIndex) || slideIndex < 1) return undefined;
  if (typeof id !== "string" || id === "") return undefined;
  const state = event.state as { time?: unknown; type?: unknown } | null | undefined;
  if (!state || typeof state !== "object" || !isTime(state.time)) return undefined;
  if (state.type !== "play" && state.type !== "pause") return undefined;
  // Play and pause must agree with their state. A seek may carry either state but needs a valid
  // time of its own. Fullscreen events match no case and so are never coalesced.
  const formed =
    (type === "mediaPlay" && state.type === "play") ||
    (type === "mediaPause" && state.type === "pause") ||
    (type === "mediaSeek" && isTime(event.time));
  return formed ? `${slideIndex}:${id}` : undefined;
}

/**
 * Play, pause and seek are locked per media, so playing "a" does not block playing "b". Other
 * types, and media events without an id, share one key per type.
 */
export function syncEventLockKey(event: { type: string; id?: unknown }): string {
  const media = event.type === "mediaPlay" || event.type === "mediaPause" || event.type === "mediaSeek";
  return media && event.id !== undefined && event.id !== null ? `${event.type}:${String(event.id)}` : event.type;
}

/**
 * Describes one removal only. If page 3 replaces a waiting page 2 and is then replaced by page 4,
 * each of the two summaries counts one dropped render.
 */
export interface CompactionSummary {
  policy: "latest-pending-render";
  droppedEventCount: number;
  droppedRenderCount: number;
  droppedStepCount: number;
  droppedAnimationCount: number;
  droppedMediaCount: number;
  droppedOperationCount: number;
  droppedEventTypes: Record<string, number>;
  retainedSlideIndex: number;
  retainedRenderReceivedAt: number;
  hasRunningTask: boolean;
  /**
   * Present only when the removal met an event that may not be dropped; absent when it emptied the
   * waiting list.
   */
  hardBoundaryType?: string;
}

export interface SyncEventQueueOptions {
  policy?: SyncEventQueuePolicy;
  onCompact?(summary: CompactionSummary): void;
  onCompactedRenderComplete?(summary: CompactionSummary, renderEndAt: number): void;
  onCatchUpStateChange?(isCatchingUp: boolean): void;
  /**
   * Only an explicit false leaves an event out of catch-up; undefined or a throw counts as
   * tracked.
   */
  shouldTrackCatchUpEvent?(event: SlideSyncEvent): boolean | undefined;
  /** Runs a callback at the next animation frame; the page's own when absent. */
  requestFrame?(run: () => void): void;
  now?(): number;
}

/**
 * An entry without an event is a barrier: it queues nothing and ends the current coalescing run.
 */
interface BatchEntry {
  event?: SlideSyncEvent;
  coalesce: boolean;
}

/**
 * State of the outermost receiveBatch call, shared by calls nested in it. expected is the event
 * being delivered, accepted tells whether it was already added, and nested is the depth of inner
 * calls.
 */
interface ReceiveBatch {
  entries: BatchEntry[];
  accepted: boolean;
  nested: number;
  coalesce: boolean;
  expected?: SlideSyncEvent;
}

const BARRIER: BatchEntry = { coalesce: false };

function pageFrame(run: () => void): void {
  // Looked up at call time, so the timer of 16 ms takes over where the environment has no
  // animation frames.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 16);
}

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // observers never stop the queue
  }
}

/**
 * Applies one event at a time. isScheduling stays true from the first start until the queue runs
 * empty, including the wait for a frame between two steps, when isTaskRunning is false. Code that
 * starts work must therefore test isScheduling, or two steps could overlap.
 */
export class SyncEventQueue {
  tasks: SlideSyncEvent[] = [];
  runningTask: SlideSyncEvent | undefined;
  isTaskRunning = false;
  isScheduling = false;
  isCatchingUp = false;
  isDestroy = false;
  private policy: SyncEventQueuePolicy;
  /**
   * Ties a summary to the render that caused the removal, until that render ends or is itself
   * dropped.
   */
  private readonly summaries = new WeakMap<SlideSyncEvent, CompactionSummary>();
  /**
   * While this is set, addTask only records events and nothing is applied.
   */
  private batch: ReceiveBatch | undefined;
  private readonly requestFrame: (run: () => void) => void;
  private readonly now: () => number;

  constructor(
    private readonly apply: (event: SlideSyncEvent) => Promise<unknown>,
    private readonly options: SyncEventQueueOptions = {},
  ) {
    this.policy = validateSyncQueuePolicy(options.policy ?? "fifo");
    this.requestFrame = options.requestFrame ?? pageFrame;
    this.now = options.now ?? Date.now;
  }

  setPolicy(policy: unknown): void {
    // An invalid policy throws before the assignment and leaves the old one in force. Events
    // already waiting are not compacted by the change.
    this.policy = validateSyncQueuePolicy(policy);
  }

  private tracks(event: SlideSyncEvent): boolean {
    try {
      return this.options.shouldTrackCatchUpEvent?.(event) !== false;
    } catch {
      return true;
    }
  }

  private get busy(): boolean {
    // The second test covers the wait for a frame, when no step runs but work is still pending.
    return this.isTaskRunning || this.tasks.length > 0;
  }

  private hasCatchUpWork(extra: readonly SlideSyncEvent[]): boolean {
    if (this.policy !== "latest-pending-render") return false;
    const running = this.runningTask;
    return (
      extra.some((event) => this.tracks(event)) ||
      (running !== undefined && this.tracks(running)) ||
      this.tasks.some((event) => this.tracks(event))
    );
  }

  addTask(event: SlideSyncEvent): CompactionSummary | undefined {
    if (this.isDestroy) return undefined;
    const batch = this.batch;
    if (batch) {
      // Only the very object being delivered, added for the first time by the outermost call, may
      // be coalesced. An event a handler adds on its own, or adds twice, is queued as it is.
      const expected = event === batch.expected && !batch.accepted;
      if (event === batch.expected) batch.accepted = true;
      batch.entries.push({ event, coalesce: expected && batch.nested === 0 && batch.coalesce });
      return undefined;
    }
    // Both values must be read before compaction and the push: compaction can empty the waiting
    // list, and the push makes it non-empty in every case.
    const busy = this.busy;
    const catchUp = this.hasCatchUpWork([event]);
    const summary =
      this.policy === "latest-pending-render" && event.type === "renderSlide" ? this.compact(event) : undefined;
    this.tasks.push(event);
    // A lone nextStep on an idle queue is no backlog, but one added behind a running step is; a
    // tracked page render counts even when idle. This precedes schedule, because an apply that
    // throws at once would end catch-up within that call.
    if (catchUp && (busy || (event.type === "renderSlide" && this.tracks(event)))) this.setCatchingUp(true);
    if (summary) {
      this.summaries.set(event, summary);
      quietly(() => this.options.onCompact?.(summary));
    }
    // When a run is already under way, finish picks the event up at a later frame.
    if (!this.isScheduling) this.schedule();
    return summary;
  }

  private compact(event: SlideSyncEvent): CompactionSummary | undefined {
    const types: Record<string, number> = {};
    const removed: SlideSyncEvent[] = [];
    let boundary: string | undefined;
    // Walks back from the newest waiting event. The running one was already shifted out and cannot
    // be removed.
    while (this.tasks.length > 0) {
      const last = this.tasks[this.tasks.length - 1] as SlideSyncEvent;
      if (!isCompactableSyncEvent(last)) {
        boundary = last.type;
        break;
      }
      this.tasks.pop();
      // A dropped render may hold a summary from an earlier removal, and its completion must not
      // be reported.
      this.summaries.delete(last);
      removed.push(last);
      types[last.type] = (types[last.type] ?? 0) + 1;
    }
    if (removed.length === 0) return undefined;
    const count = (...names: string[]) => names.reduce((sum, name) => sum + (types[name] ?? 0), 0);
    return {
      policy: "latest-pending-render",
      droppedEventCount: removed.length,
      droppedRenderCount: count("renderSlide"),
      droppedStepCount: count("nextStep", "prevStep"),
      droppedAnimationCount: count("interactiveAnim"),
      droppedMediaCount: count(...MEDIA_TYPES),
      droppedOperationCount: removed.length - count("renderSlide"),
      droppedEventTypes: types,
      retainedSlideIndex: Number(event.index),
      retainedRenderReceivedAt: this.now(),
      hasRunningTask: this.isTaskRunning,
      ...(boundary === undefined ? {} : { hardBoundaryType: boundary }),
    };
  }

  private schedule(): void {
    // A frame requested before destroy can still fire afterwards and ends here.
    if (this.isDestroy) {
      this.tasks = [];
      this.isScheduling = false;
      return;
    }
    const event = this.tasks.shift();
    if (!event) {
      this.isScheduling = false;
      return;
    }
    this.isScheduling = true;
    this.runningTask = event;
    this.isTaskRunning = true;
    const summary = this.summaries.get(event);
    let result: Promise<unknown>;
    try {
      // The wrapper lets an apply that returns a plain value go through the same path as a
      // promise.
      result = Promise.resolve(this.apply(event));
    } catch {
      this.summaries.delete(event);
      // The next event still waits for a frame, so a series of immediate failures does not recurse
      // through schedule.
      this.finish();
      return;
    }
    result
      .then(
        () => {
          this.summaries.delete(event);
          if (summary && !this.isDestroy) {
            quietly(() => this.options.onCompactedRenderComplete?.(summary, this.now()));
          }
        },
        () => this.summaries.delete(event),
      )
      .then(() => this.finish());
  }

  private finish(): void {
    this.isTaskRunning = false;
    this.runningTask = undefined;
    if (this.isDestroy) {
      this.tasks = [];
      this.isScheduling = false;
      return;
    }
    if (this.tasks.length > 0) {
      // isScheduling stays true here, so an addTask during the wait does not start a second chain.
      this.requestFrame(() => this.schedule());
      return;
    }
    this.isScheduling = false;
    this.setCatchingUp(false);
  }

  private setCatchingUp(value: boolean): void {
    if (this.isCatchingUp === value) return;
    this.isCatchingUp = value;
    quietly(() => this.options.onCatchUpStateChange?.(value));
  }

  /** Delivers each event; what the deliveries add is queued at the end, with media coalescing when asked. */
  receiveBatch(events: readonly SlideSyncEvent[], deliver: (event: SlideSyncEvent) => void, coalesce = false): void {
    if (this.isDestroy) return;
    // A nested call joins the open batch; its own coalesce argument is not used, and barriers on
    // both sides keep its events from merging with their neighbours.
    const open = this.batch;
    const batch: ReceiveBatch = open ?? { entries: [], accepted: false, nested: 0, coalesce };
    if (open) {
      batch.entries.push(BARRIER);
      batch.nested += 1;
    } else {
      this.batch = batch;
    }
    let failed = false;
    let failure: unknown;
    try {
      for (const event of events) {
        if (this.isDestroy) break;
        if (!open) {
          batch.expected = event;
          batch.accepted = false;
        }
        try {
          deliver(event);
        } catch (error) {
          batch.entries.push(BARRIER);
          // The flag is kept apart from the error because the thrown value may itself be
          // undefined.
          if (!failed) {
            failed = true;
            failure = error;
          }
        }
      }
    } finally {
      if (open) {
        batch.nested -= 1;
        batch.entries.push(BARRIER);
      } else {
        // Cleared before queueing, since the first event may be applied right away and anything
        // that step adds must reach the queue, not a finished batch.
        this.batch = undefined;
        if (!this.isDestroy) this.enqueueBatch(reduceBatch(batch.entries));
      }
    }
    if (failed) throw failure;
  }

  private enqueueBatch(kept: SlideSyncEvent[]): void {
    if (kept.length === 0) return;
    const busy = this.busy;
    const catchUp = this.hasCatchUpWork(kept);
    // Appended without compaction: a renderSlide in the batch drops nothing that waits before it.
    this.tasks.push(...kept);
    const renders = kept.some((event) => event.type === "renderSlide");
    if (catchUp && (busy || kept.length > 1 || renders)) this.setCatchingUp(true);
    if (!this.isScheduling) this.schedule();
  }

  /**
   * The running step is not cancelled; when it settles, finish sees the flag and requests no
   * frame. Catch-up is reset directly, so its observer is not called.
   */
  destroy(): void {
    this.isDestroy = true;
    this.isCatchingUp = false;
    this.runningTask = undefined;
    this.tasks = [];
    this.batch = undefined;
  }
}

/** Within a run of well-formed media events of one page only the last one per media stays, in its place. */
function reduceBatch(entries: readonly BatchEntry[]): SlideSyncEvent[] {
  const kept: (SlideSyncEvent | undefined)[] = [];
  const seen = new Map<string, number>();
  let page: number | undefined;
  for (const entry of entries) {
    const key = entry.event && entry.coalesce ? mediaCoalesceKey(entry.event) : undefined;
    if (key === undefined || !entry.event) {
      seen.clear();
      page = undefined;
    } else {
      // The page is part of the key, yet the run must still end here: for "a" on pages 3, 4 and 3
      // again all three events stay, while without clearing the first would be lost.
      if (page !== undefined && entry.event.slideIndex !== page) seen.clear();
      page = entry.event.slideIndex;
      const earlier = seen.get(key);
      // Leaves a hole instead of shifting the array, as the positions held in seen must stay
      // valid. For play "a", pause "a", seek "b", slot 0 is emptied and slots 1 and 2 remain.
      if (earlier !== undefined) kept[earlier] = undefined;
      seen.set(key, kept.length);
    }
    if (entry.event) kept.push(entry.event);
  }
  return kept.filter((event): event is SlideSyncEvent => event !== undefined);
}

/** Keeps a client from sending an action again before its previous one came back, or 3000 ms passed. */
export class SyncEventLock {
  static readonly lockMs = 3000;
  /**
   * How long a uuid is remembered as dispatched here, which outlasts the lock so that a late
   * return is still recognised.
   */
  static readonly ownMs = 60000;
  readonly locks = new Map<string, string>();
  private readonly releaseTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly localKeys = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(readonly available: boolean) {}

  addLock(key: string, uuid: string): void {
    if (!this.available) return;
    this.locks.set(key, uuid);
    clearTimeout(this.localKeys.get(uuid));
    this.localKeys.set(
      uuid,
      setTimeout(() => this.localKeys.delete(uuid), SyncEventLock.ownMs),
    );
    // Without this, a key locked at 0 and again at 2000 ms would be freed at 3000 by the first
    // timer instead of at 5000.
    clearTimeout(this.releaseTimers.get(key));
    this.releaseTimers.set(
      key,
      setTimeout(() => {
        this.releaseTimers.delete(key);
        this.locks.delete(key);
      }, SyncEventLock.lockMs),
    );
  }

  /** Releases the key when this uuid holds it; whether the uuid was dispatched here. */
  unlock(key: string, uuid: string | undefined): boolean {
    if (!this.available || uuid === undefined) return false;
    const timer = this.localKeys.get(uuid);
    const mine = timer !== undefined;
    if (mine) {
      clearTimeout(timer);
      // A uuid is recognised once; the same uuid coming back again returns false.
      this.localKeys.delete(uuid);
    }
    // When a newer dispatch has taken the key over, the return of the older uuid must not free it.
    if (this.locks.get(key) === uuid) {
      clearTimeout(this.releaseTimers.get(key));
      this.releaseTimers.delete(key);
      this.locks.delete(key);
    }
    return mine;
  }

  isLocked(key: string): boolean {
    return this.available && this.locks.has(key);
  }
}
