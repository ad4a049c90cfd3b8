// The slide controller's tie to the room: its fields, sync events out as room events and back in, the stored state
// written by the author and restored by late joiners, the shared media volume, and destroy.
import type { MagixEvent } from "lumbo-web-sdk";
import {
  SLIDE_EVENTS,
  type Slide,
  type SlideState,
  type SlideSyncEvent,
  type SyncEventOrigin,
} from "../../slide/controller/index.ts";
import { VolumeAdjuster } from "../../slide/renderer/shared/index.ts";
import { logger } from "./logger-hub.ts";
import { enqueuePlayerTask } from "./player-task-queue.ts";
import { SideEffectManager } from "./side-effect-manager.ts";
import {
  type AppOptionsRecord,
  isRecord,
  isThenable,
  resolveAppOptions,
  type SlideAppContext,
  type SlideRoom,
  type WindowManagerView,
} from "./slide-app-context.ts";
import { isLocalAuthor, readSharedMediaVolume, SLIDE_ROOM_EVENT } from "./slide-app-storage.ts";
import { noop } from "./view-support.ts";

/**
 * Side-effect id that stopStorageSync flushes, so whatever is registered under it ends together
 * with the storage sync.
 */
export const BOOTSTRAP_STORAGE_ID = "bootstrap-storage";
export const DEFAULT_INVISIBLE_BEHAVIOR = "frozen";

/**
 * Only context is required. The constructor fills in onNavigate with a no-op, showRenderError with
 * true and invisibleBehavior with "frozen"; the other callbacks stay undefined when left out, so a
 * caller has to test them before calling.
 */
export interface SlideControllerOptions {
  context: SlideAppContext;
  onRenderStart?(...args: unknown[]): void;
  onRenderEnd?(...args: unknown[]): void;
  onPageChanged?(...args: unknown[]): void;
  onTransitionStart?(...args: unknown[]): void;
  onTransitionEnd?(...args: unknown[]): void;
  onNavigate?(page: number, origin?: unknown): void;
  onError?(...args: unknown[]): void;
  onRenderError?(error: unknown, page: number): void;
  showRenderError?: boolean;
  invisibleBehavior?: string;
}

/** The replay player's clock. */
interface ReplayClock {
  beginTimestamp?: unknown;
  progressTime?: unknown;
}

/**
 * Turns away NaN and the infinities as well as non-numbers, so timestamp() does not build a time
 * from them.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Remote changes come in two ways: stored snapshots through queueStorageState and room events
 * through magixEventListener. Both are queued, and events wait while a snapshot is being restored,
 * so they land on top of the restored state. The first slide event accepted from the room ends the
 * storage sync.
 */
export abstract class SlideControllerSync {
  readonly context: SlideAppContext;
  slide: Slide | undefined;
  readonly room: SlideRoom | undefined;
  /**
   * Set only when there is no room; timestamp() then reads the replay clock from it.
   */
  readonly player: unknown;
  readonly sharedMediaVolumeEnabled: boolean;
  readonly invisibleBehavior: string;
  readonly onRenderStart: SlideControllerOptions["onRenderStart"];
  readonly onRenderEnd: SlideControllerOptions["onRenderEnd"];
  readonly onPageChanged: SlideControllerOptions["onPageChanged"];
  readonly onTransitionStart: SlideControllerOptions["onTransitionStart"];
  readonly onTransitionEnd: SlideControllerOptions["onTransitionEnd"];
  readonly onNavigate: (page: number, origin?: unknown) => void;
  readonly onError: SlideControllerOptions["onError"];
  readonly onRenderError: SlideControllerOptions["onRenderError"];
  readonly showRenderError: boolean;

  ready = false;
  readonly readyPromise: Promise<void>;
  /**
   * Field initialisers run before the constructor body, which swaps this no-op for the real
   * resolver of readyPromise.
   */
  protected resolveReadyPromise: () => void = noop;
  pollCount = 0;
  destroyed = false;
  readonly destroyedSignal: Promise<void>;
  private signalDestroyed: () => void = noop;
  destroyPromise: Promise<void> | undefined;

  isFrozen = false;
  _toFreeze: -1 | 0 | 1 = 0;
  resourceStateUnknown = false;
  savedIsFrozen = false;
  visible: boolean;
  focused = true;
  managedActivity = false;
  lifecycleTask: Promise<void> = Promise.resolve();
  /**
   * While this is above 0, flushSyncEvents leaves the events in their queue.
   */
  lifecyclePending = 0;

  /**
   * Starts true unless the context says isAddApp. stopStorageSync sets it to false, and nothing in
   * this class turns it on again.
   */
  storageSyncActive: boolean;
  restoringStorage = false;
  /**
   * While true, neither snapshots nor events are applied; both stay queued.
   */
  storageBlocked = false;
  /**
   * A single slot, not a list: a newer snapshot replaces one that has not been applied yet.
   */
  pendingStorageState: SlideState | undefined;
  storageSnapshotKey: string | undefined;
  storageRestoreTask: Promise<void> | undefined;
  readonly pendingSyncEvents: SlideSyncEvent[] = [];
  /**
   * When set, the next flush hands the waiting events over in one receiveSyncEvents call instead
   * of emitting them singly.
   */
  pendingFrozenSyncBatch = false;
  flushingSyncEvents = false;
  volumeRequestId = 0;
  appliedSharedVolumeKey: string | undefined;
  previewList: unknown[] = [];
  _pageCount = 0;
  readonly sideEffect = new SideEffectManager();

  constructor(options: SlideControllerOptions) {
    const context = options.context;
    this.context = context;
    this.room = context.getRoom();
    this.player = this.room ? undefined : context.getDisplayer();
    this.sharedMediaVolumeEnabled = this.appOptions().enableSharedMediaVolume === true;
    this.invisibleBehavior = options.invisibleBehavior ?? DEFAULT_INVISIBLE_BEHAVIOR;
    this.onRenderStart = options.onRenderStart;
    this.onRenderEnd = options.onRenderEnd;
    this.onPageChanged = options.onPageChanged;
    this.onTransitionStart = options.onTransitionStart;
    this.onTransitionEnd = options.onTransitionEnd;
    this.onNavigate = options.onNavigate ?? noop;
    this.onError = options.onError;
    this.onRenderError = options.onRenderError;
    this.showRenderError = options.showRenderError ?? true;
    this.storageSyncActive = !context.isAddApp;
    this.visible = typeof document === "undefined" || document.visibilityState === "visible";
    // A promise executor runs synchronously, so the resolver is in place before the constructor
    // returns.
    this.readyPromise = new Promise((resolve) => {
      this.resolveReadyPromise = resolve;
    });
    this.destroyedSignal = new Promise((resolve) => {
      this.signalDestroyed = resolve;
    });
    // Reading the window manager may throw; the controller is then still built, with the room
    // logger unset.
    try {
      const found = (context.getWindowManager() as WindowManagerView | undefined)?.Logger;
      logger.roomLogger = isRecord(found) ? found : undefined;
    } catch {
      logger.roomLogger = undefined;
    }
  }

  get appId(): string {
    return this.context.appId;
  }

  protected appOptions(): AppOptionsRecord {
    return resolveAppOptions(this.context);
  }

  /** The window manager, or nothing when reading it fails. */
  protected windowManager(): WindowManagerView | undefined {
    try {
      const found = this.context.getWindowManager();
      return isRecord(found) ? (found as WindowManagerView) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Ends with the promise, or quietly with nothing once the controller is destroyed. */
  protected raceDestroyed<T>(promise: Promise<T>): Promise<T | undefined> {
    // The promise itself is not cancelled, and its rejection still comes through if it settles
    // before the destroy signal.
    return Promise.race([promise, this.destroyedSignal.then(() => undefined)]);
  }

  /** The stored slide state, when the storage holds one. */
  protected storedState(): SlideState | undefined {
    const state = this.context.storage.state.state;
    return isRecord(state) ? (state as unknown as SlideState) : undefined;
  }

  /**
   * Takes the room's calibrated time first, then the replay clock, then the local clock. A replay
   * that began at 1000 and has progressed 250 gives 1250. A calibrated value of 0 counts as
   * absent.
   */
  timestamp(): number {
    const calibrated = this.room?.calibrationTimestamp;
    if (finite(calibrated) && calibrated !== 0) return calibrated;
    const replay = this.player as ReplayClock | undefined;
    if (replay && finite(replay.beginTimestamp) && finite(replay.progressTime)) {
      return replay.beginTimestamp + replay.progressTime;
    }
    return Date.now();
  }

  /**
   * An arrow field keeps its this when passed as a listener. Volume changes branch off to storage,
   * where late joiners can read them; other events go out only from a writable client in a room.
   */
  readonly onSyncDispatch = (event: SlideSyncEvent): void => {
    if (event.type === "mediaVolumeChange") {
      this.storeSharedVolume(event);
      return;
    }
    if (!this.context.getIsWritable() || !this.room) return;
    logger.verbose("[Slide] dispatch", JSON.stringify(event));
    try {
      this.context.dispatchMagixEvent(SLIDE_ROOM_EVENT, { type: SLIDE_ROOM_EVENT, payload: event });
    } catch (error) {
      logger.error("[Slide] dispatch failed", this.appId, error);
    }
  };

  private storeSharedVolume(event: SlideSyncEvent): void {
    const slide = this.slide;
    if (!this.sharedMediaVolumeEnabled || !this.context.getIsWritable() || !this.room || this.destroyed || !slide) {
      return;
    }
    if (!VolumeAdjuster.isValid(event.volume)) return;
    const { taskId, url } = slide.slideState;
    // Both the task and the URL must match the deck on show, or a late event from a former deck
    // would overwrite the current volume.
    if (event.taskId !== taskId || event.url !== url) return;
    // Counts up even when the event brings its own uuid, so a second event without one gets an id
    // ending in ":2".
    this.volumeRequestId += 1;
    // The fallback joins observer id, milliseconds and counter, as in "7:1700000000000:2"; the
    // counter keeps two changes within one millisecond apart.
    const changeId =
      typeof event.uuid === "string" && event.uuid !== ""
        ? event.uuid
        : `${String(this.context.getDisplayer().observerId)}:${Date.now()}:${this.volumeRequestId}`;
    this.context.storage.setState({ sharedMediaVolume: { value: event.volume, changeId, taskId, url } });
  }

  readonly magixEventListener = (message: MagixEvent): void => {
    const body = message.payload as unknown;
    if (!isRecord(body) || body.type !== SLIDE_ROOM_EVENT) return;
    const event = body.payload;
    // Volume travels through storage, so a volume event from the room is dropped here and does not
    // end the storage sync.
    if (!isRecord(event) || typeof event.type !== "string" || event.type === "mediaVolumeChange") return;
    if (this.destroyed) return;
    // Comes after the checks, so foreign or malformed messages leave the storage sync running. A
    // restore already under way still finishes before the event is flushed.
    this.stopStorageSync();
    logger.verbose("[Slide] receive", JSON.stringify(event));
    // authorId is written after the spread, so the room's value wins over one inside the payload.
    this.pendingSyncEvents.push({ ...(event as SlideSyncEvent), authorId: message.authorId });
    this.flushSyncEvents();
  };

  /**
   * Only the client that caused the change stores it; otherwise every client that applies the same
   * event would write the state again.
   */
  readonly onStateChange = (state: SlideState, origin?: SyncEventOrigin): void => {
    if (this.destroyed || !isLocalAuthor(this.context, origin)) return;
    logger.verbose("[Slide] state change", JSON.stringify(state, null, 2));
    this.context.storage.setState({ state });
  };

  /** Hands the waiting sync events to the slide, unless a restore, a block, a lifecycle step or a hand-over runs. */
  flushSyncEvents(): void {
    if (this.restoringStorage || this.storageBlocked || this.lifecyclePending > 0) return;
    // A handler may lead back here during an emit. The nested call returns at once, and the
    // running loop picks up the event it queued.
    if (this.flushingSyncEvents || this.destroyed) return;
    const slide = this.slide;
    this.flushingSyncEvents = true;
    try {
      if (this.pendingFrozenSyncBatch) {
        this.pendingFrozenSyncBatch = false;
        if (typeof slide?.receiveSyncEvents === "function" && this.pendingSyncEvents.length > 0) {
          // splice(0) empties the queue before the call, so a batch that throws is logged and not
          // delivered again.
          const batch = this.pendingSyncEvents.splice(0);
          try {
            slide.receiveSyncEvents(batch, { coalesceMedia: true });
          } catch (error) {
            logger.error("[Slide] recovery sync receive failed", this.appId, error);
          }
        }
      }
      // The conditions are read again for each event, because a handler may block storage or start
      // a lifecycle step; the remaining events then stay queued in order.
      while (this.pendingSyncEvents.length > 0 && !this.storageBlocked && this.lifecyclePending === 0) {
        if (this.destroyed) break;
        const event = this.pendingSyncEvents.shift() as SlideSyncEvent;
        try {
          slide?.emit(SLIDE_EVENTS.syncReceive, event);
        } catch (error) {
          logger.error("[Slide] sync receive failed", this.appId, error);
        }
      }
    } finally {
      this.flushingSyncEvents = false;
    }
  }

  syncStorageState(): void {
    if (!this.storageSyncActive || this.destroyed) return;
    const state = this.storedState();
    if (state) this.queueStorageState(state);
  }

  queueStorageState(state: SlideState, force = false): void {
    if (this.destroyed) return;
    // Compares by JSON text, so an unchanged snapshot is skipped unless forced. The same values in
    // another key order count as new.
    const key = JSON.stringify(state);
    if (!force && key === this.storageSnapshotKey) return;
    this.storageSnapshotKey = key;
    // Parsing the key gives a deep copy, so later changes to the storage object do not reach the
    // waiting snapshot.
    this.pendingStorageState = JSON.parse(key) as SlideState;
    void this.startStorageRestore();
  }

  /** Starts the restore loop unless one runs, storage is blocked or the controller is destroyed. */
  startStorageRestore(rethrow = false): Promise<void> | undefined {
    if (this.restoringStorage || this.storageBlocked || this.destroyed) return undefined;
    // The async method runs synchronously up to its first await, so restoringStorage is already
    // true when this call returns and a second loop cannot start.
    const task = this.restoreStorageStates(rethrow);
    this.storageRestoreTask = task;
    return task;
  }

  /**
   * If B and then C are queued while A is being applied, the loop goes on with C alone, since B
   * was overwritten in the slot.
   */
  async restoreStorageStates(rethrow: boolean): Promise<void> {
    this.restoringStorage = true;
    try {
      while (this.pendingStorageState && !this.storageBlocked && !this.destroyed) {
        const state = this.pendingStorageState;
        // Emptied before the await, so a snapshot that arrives meanwhile is kept for the next
        // round.
        this.pendingStorageState = undefined;
        logger.verbose("[Slide] sync bootstrap storage", JSON.stringify(state));
        try {
          // The race lets the loop end after destroy even if setSlideState does not settle.
          await this.raceDestroyed(this.slide ? this.slide.setSlideState(state) : Promise.resolve());
        } catch (error) {
          // Forgetting the key lets the same state be queued again after a failure. If a newer
          // snapshot waits, the key already belongs to that one and must stay.
          if (!this.pendingStorageState) this.storageSnapshotKey = undefined;
          logger.error("[Slide] bootstrap storage sync failed", this.appId, error);
          if (rethrow) throw error;
        }
      }
    } finally {
      // The flag has to fall before the flush, which returns at once while a restore runs.
      this.restoringStorage = false;
      this.flushSyncEvents();
    }
  }

  stopStorageSync(): void {
    this.storageSyncActive = false;
    this.sideEffect.flush(BOOTSTRAP_STORAGE_ID);
  }

  /** Applies the deck's shared volume once per distinct [task, URL, change id, value]; forced, always. */
  applyInitialSharedMediaVolume(force = false): void {
    const slide = this.slide;
    if (!this.sharedMediaVolumeEnabled || !slide || this.destroyed) return;
    const { taskId, url } = slide.slideState;
    const stored = this.context.storage.state;
    const entry = stored.sharedMediaVolume;
    const shared = readSharedMediaVolume(entry, taskId, url);
    // The change id is part of the key, so setting the same value again under a new id is applied
    // again.
    const key =
      shared === undefined
        ? undefined
        : JSON.stringify([taskId, url, (entry as { changeId: string }).changeId, shared]);
    // Without force, a missing entry or one of another deck leaves the slide's volume alone.
    if (!force && (key === undefined || key === this.appliedSharedVolumeKey)) return;
    this.appliedSharedVolumeKey = key;
    let volume = shared;
    const state = stored.state;
    // The stored state's own volume stands in only when that state belongs to the deck on show;
    // failing that, the default applies.
    if (volume === undefined && isRecord(state) && state.taskId === taskId && state.url === url) {
      if (VolumeAdjuster.isValid(state.mediaVolume)) volume = state.mediaVolume;
    }
    slide.applySharedMediaVolume(volume ?? VolumeAdjuster.defaultVolume);
  }

  /** Ends the controller; every call answers the one destroy of the slide. */
  destroy(): Promise<void> {
    this.stopStorageSync();
    // Both queues are emptied at once, so nothing is applied while the destroy task waits for its
    // turn.
    this.pendingStorageState = undefined;
    this.pendingSyncEvents.length = 0;
    // A listener that fails to release is logged and does not keep the slide from being destroyed.
    try {
      this.sideEffect.flushAll();
    } catch (error) {
      logger.warn("[Slide] release of listeners failed", this.appId, error);
    }
    if (!this.destroyed) {
      logger.log("[Slide] destroy slide (once)");
      // Set before the task is queued; later calls skip this block and get the stored promise.
      this.destroyed = true;
      const slide = this.slide;
      this.destroyPromise = enqueuePlayerTask(
        () =>
          new Promise<void>((resolve, reject) => {
            if (!slide) {
              resolve();
              return;
            }
            const result: unknown = slide.destroy(resolve, reject);
            // Success is reported through the resolve callback; from a returned promise only the
            // rejection is taken over.
            if (isThenable(result)) result.then(undefined, reject);
          }),
        true,
        `destroy:${this.appId}`,
      );
      // Ends the waits in raceDestroyed without waiting for the slide's own destroy.
      this.signalDestroyed();
    }
    return this.destroyPromise ?? Promise.resolve();
  }
}
