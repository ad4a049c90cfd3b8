/*
 * Keeps the undo state of one view for the managers derived from it: two observed stacks, the
 * tickers still pending, their start snapshots and exclusions, and the waits for their end.
 * Changes that the stacks report go to the abstract `onStackChange`, together with the operation
 * that tells the stacks apart. Lifecycle notices and waits are handed to `UndoLifecycleNotices`,
 * which looks back at this state through a small host object. Step counts leave through the
 * emitter, either at once or after the scene has stopped changing.
 */
import debounce from "lodash-es/debounce.js";
import {
  ackTimeoutOf,
  EOperationType,
  errorMessageOf,
  maxStackLengthOf,
  type ObservedStack,
  ObservedStackArray,
  type PluginEmitter,
  type StackChange,
  Storage_Selector_key,
  Storage_Splitter,
  Undo_Count_Report_Wait,
  UndoStackKind,
} from "../core/index.ts";
import type { UndoCollector, UndoControl } from "./neighbours.ts";
import { lifecycleKey, UndoLifecycleNotices } from "./undo-lifecycle.ts";
import type {
  UndoItem,
  UndoLifecycleEvent,
  UndoLifecycleListener,
  UndoSnapshot,
  UndoStackOperation,
  UndoTicker,
  UndoTickerIdentity,
  UndoTickerSnapshot,
  ViewUndoStacks,
} from "./undo-types.ts";

/** Step count of one scene in a stack. */
export const countOf = (stack: readonly UndoItem[], scenePath: string) =>
  stack.reduce((count, item) => (item.scenePath === scenePath ? count + 1 : count), 0);

// The state an undo manager of one view holds (its stacks, its pending tickers, their lifecycle notices), its
// logging, and the step counts it announces.

export interface UndoRedoManagerOptions {
  control: UndoControl;
  internalMsgEmitter: PluginEmitter;
  viewId: string;
  enableGlobal: boolean;
}

/**
 * Keeps a stack change together with its operation, the same two values `onStackChange` receives,
 * so a change handled later still tells its stack.
 */
interface PendingArrayChange {
  operation: UndoStackOperation;
  params: StackChange<UndoItem>;
}

export abstract class UndoManagerBase {
  /** The most steps of a view's undo stack, over all its scenes; taken from the options of the latest manager. */
  static MaxStackLength = maxStackLengthOf(undefined);
  /** Quiet time of the scene-change count report. */
  static readonly waitTime = Undo_Count_Report_Wait;

  readonly viewId: string;
  readonly control: UndoControl;
  readonly emitter: PluginEmitter;
  readonly enableGlobal: boolean;
  /** False selects the legacy mode: no ticker records, the first render acknowledgement ends a ticker. */
  readonly timingFix: boolean;
  readonly ackTimeout: number;
  /**
   * Keyed by ticker id. Identities, snapshots and the stack-end time-out are read from here, so a
   * ticker removed from the map has none of them.
   */
  readonly pendingState = new Map<number, UndoTicker>();
  /**
   * The current ticker. `undo` treats it as open only while `scenePath` and `tickStartStorerCache`
   * are set too.
   */
  protected _undoTickerId: number | undefined;
  scenePath: string | undefined;
  isTicking = false;
  tickStartStorerCache: UndoSnapshot | undefined;
  /**
   * Start snapshots by ticker id. A pending ticker that is no longer the current one can still
   * become a step, but only while it has an entry here.
   */
  readonly tickStartCaches = new Map<number, UndoSnapshot>();
  readonly tickStartExcludeIds = new Map<number, Set<string>>();
  /** The shared exclusions: the legacy mode's, and the fallback of a ticker without its own. */
  readonly excludeIds = new Set<string>();
  readonly tickerEndWaiters = new Map<number, Set<() => void>>();
  readonly lifecycle: UndoLifecycleNotices;
  stackRevision = 0;
  destroyed = false;
  readonly undoStack: ObservedStack<UndoItem>;
  readonly redoStack: ObservedStack<UndoItem>;
  isGlobalStackTransaction = false;
  pendingArrayChanges: PendingArrayChange[] = [];
  pendingGlobalServiceData: ViewUndoStacks | undefined;
  protected hasPendingGlobalServiceData = false;
  /** The step counts of the view's current scene, once scene changes have been quiet for `waitTime` ms. */
  readonly onChangeScene: ReturnType<typeof debounce<() => void>>;

  constructor({ control, internalMsgEmitter, viewId, enableGlobal }: UndoRedoManagerOptions) {
    this.control = control;
    this.emitter = internalMsgEmitter;
    this.viewId = viewId;
    this.enableGlobal = enableGlobal;
    const options = control.pluginOptions.extras?.undoRedo;
    // Only an explicit `false` selects the legacy mode; missing options leave the fix on.
    this.timingFix = options?.timingFix !== false;
    this.ackTimeout = ackTimeoutOf(options?.ackTimeout);
    // A limit of 30 is taken as given; 0, -5, 2.5, "30" or a missing value falls back to the
    // default.
    const maxStackLength = options?.maxStackLength;
    UndoManagerBase.MaxStackLength =
      typeof maxStackLength === "number" && Number.isSafeInteger(maxStackLength) && maxStackLength > 0
        ? maxStackLength
        : maxStackLengthOf(undefined);
    // The getter below has the host object as its own `this`, so it needs this name to reach the
    // manager.
    const manager = this;
    this.lifecycle = new UndoLifecycleNotices({
      viewId,
      // Read anew on each access. A plain property would keep the `false` of construction time,
      // and the notices would go on after disposal.
      get destroyed() {
        return manager.destroyed;
      },
      // The transaction must match as well as the id. Otherwise the result is undefined, and a
      // stack-end wait leaves its timer unarmed.
      pendingFinalizedAt: (identity) => {
        const ticker = this.pendingState.get(identity.tickerId);
        return ticker && ticker.transactionId === identity.transactionId ? ticker.finalizedAt : undefined;
      },
      listenerFailed: (error) =>
        this.warn(`[Appliance]: [undo-stack] undo-lifecycle-listener-failed error=${errorMessageOf(error)}`),
    });
    this.undoStack = ObservedStackArray.create<UndoItem>(
      [],
      (change) => this.onStackChange(change, EOperationType.syncUndoStack),
      UndoStackKind.Undo,
    );
    this.redoStack = ObservedStackArray.create<UndoItem>(
      [],
      (change) => this.onStackChange(change, EOperationType.syncRedoStack),
      UndoStackKind.Redo,
    );
    // A burst of scene changes gives one announcement, for the scene that is current when the
    // timer fires, not when it was started. Disposal cancels it.
    this.onChangeScene = debounce(() => this.announceCurrentCounts(), UndoManagerBase.waitTime);
  }

  get collector(): UndoCollector | undefined {
    return this.control.collector;
  }

  get undoTickerId(): number | undefined {
    return this._undoTickerId;
  }

  /** The collector's user id, or the empty text without a collector. */
  get uid(): string {
    return this.collector?.uid ?? "";
  }

  protected get ownSelectorKey(): string {
    return `${this.uid}${Storage_Splitter}${Storage_Selector_key}`;
  }

  protected info(line: string): void {
    try {
      this.control.logger.info(line);
    } catch {
      // Logging never stops the undo machinery.
    }
  }

  protected warn(line: string): void {
    try {
      this.control.logger.warn(line);
    } catch {
      // Logging never stops the undo machinery.
    }
  }

  // Lifecycle notices and waits.

  lifecycleKey(identity: UndoTickerIdentity): string {
    return lifecycleKey(identity);
  }

  /** The identity of a pending ticker. */
  getIdentity(tickerId: number): UndoTickerIdentity | undefined {
    const ticker = this.pendingState.get(tickerId);
    if (!ticker) return undefined;
    return { viewId: ticker.viewId, scenePath: ticker.scenePath, tickerId, transactionId: ticker.transactionId };
  }

  /**
   * The notice is cached before the listeners run, so a wait started inside a listener already
   * sees it.
   */
  emitUndoLifecycle(event: UndoLifecycleEvent): void {
    this.lifecycle.emit(event);
  }

  onUndoLifecycle(listener: UndoLifecycleListener): () => void {
    return this.lifecycle.on(listener);
  }

  /**
   * Copies the fields, so later assignments to a ticker don't show in a snapshot already taken.
   */
  getPendingTickerSnapshots(scenePath: string): UndoTickerSnapshot[] {
    const snapshots: UndoTickerSnapshot[] = [];
    for (const [tickerId, ticker] of this.pendingState) {
      if (ticker.scenePath !== scenePath) continue;
      snapshots.push({
        viewId: ticker.viewId,
        scenePath: ticker.scenePath,
        tickerId,
        transactionId: ticker.transactionId,
        source: ticker.source,
        startedAt: ticker.startedAt,
        barrierEpoch: ticker.barrierEpoch,
        phase: ticker.phase,
        ownerPromiseActive: ticker.ownerPromiseActive,
        finalizeRequested: ticker.finalizeRequested,
        scopeMode: ticker.scopeMode,
      });
    }
    return snapshots;
  }

  /**
   * Any last notice except a failed one resolves at once, so the result may already be in phase
   * `data-done` or `stack-end`. A failure rejects with the event itself, a time-out with an Error.
   */
  waitForFinalizeRequested(identity: UndoTickerIdentity, timeoutMs: number): Promise<UndoLifecycleEvent> {
    return this.lifecycle.waitForFinalizeRequested(identity, timeoutMs);
  }

  /**
   * A `stack-end` notice satisfies this wait too. Without a positive time-out it ends only by a
   * notice or by disposal.
   */
  waitForDataDone(identity: UndoTickerIdentity, timeoutMs?: number): Promise<UndoLifecycleEvent> {
    return this.lifecycle.waitForDataDone(identity, timeoutMs);
  }

  /**
   * With a first finalize at 1000 and a time-out of 5000, a wait begun at 4000 gets a 2000 ms
   * timer, and one begun at 7000 gets 0.
   */
  waitForUndoStackEnd(identity: UndoTickerIdentity, timeoutMs: number): Promise<UndoLifecycleEvent> {
    return this.lifecycle.waitForUndoStackEnd(identity, timeoutMs);
  }

  /** Resolves (never rejects) once the ticker is no longer pending, or after the time-out. */
  waitForTickerEnd(tickerId: number, timeoutMs?: number): Promise<void> {
    // The legacy mode keeps no record in `pendingState`, so the current id has to be checked as
    // well.
    if (!this.pendingState.has(tickerId) && this._undoTickerId !== tickerId) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiters = this.tickerEndWaiters.get(tickerId) ?? new Set<() => void>();
      this.tickerEndWaiters.set(tickerId, waiters);
      const done = () => {
        if (timer !== undefined) clearTimeout(timer);
        waiters.delete(done);
        // The map may hold a newer set under this id by now; deleting without the comparison would
        // lose its waiters.
        if (waiters.size === 0 && this.tickerEndWaiters.get(tickerId) === waiters)
          this.tickerEndWaiters.delete(tickerId);
        resolve();
      };
      waiters.add(done);
      if (timeoutMs !== undefined && timeoutMs > 0) timer = setTimeout(done, timeoutMs);
    });
  }

  /**
   * Works from the ticker passed in, so unlike `getIdentity` it doesn't need the ticker to be
   * pending still.
   */
  protected identityOf(tickerId: number, ticker: UndoTicker) {
    return {
      viewId: ticker.viewId,
      scenePath: ticker.scenePath,
      tickerId,
      transactionId: ticker.transactionId,
      source: ticker.source,
    };
  }

  /**
   * Looks at the steps of all scenes, so it can be true while the current scene's announced count
   * is 0.
   */
  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  clear(): void {
    this.clearUndo();
    this.clearRedo();
  }

  /**
   * The whole stack is emptied, so 0 is right for whichever scene is shown.
   */
  clearUndo(): void {
    this.undoStack.length = 0;
    this.emitUndoStepsUpdate(0);
  }

  clearRedo(): void {
    this.redoStack.length = 0;
    this.emitRedoStepsUpdate(0);
  }

  // Counts.

  onFocusView(): void {
    this.announceCurrentCounts();
  }

  /**
   * With undo steps of scenes /a, /b, /a and /a current, the undo count sent is 2. Without a
   * current scene nothing is sent.
   */
  protected announceCurrentCounts(): void {
    if (this.destroyed) return;
    const scenePath = this.currentScenePath();
    if (scenePath === undefined) return;
    this.emitUndoStepsUpdate(countOf(this.undoStack, scenePath));
    this.emitRedoStepsUpdate(countOf(this.redoStack, scenePath));
  }

  protected currentScenePath(): string | undefined {
    const scenePath = this.control.viewContainerManager.getCurScenePath(this.viewId);
    return typeof scenePath === "string" && scenePath !== "" ? scenePath : undefined;
  }

  emitUndoStepsUpdate(count: number): void {
    this.announce("onCanUndoStepsUpdate", count);
  }

  emitRedoStepsUpdate(count: number): void {
    this.announce("onCanRedoStepsUpdate", count);
  }

  /**
   * Not awaited, so listeners don't hold up the stacks; a rejection is logged here instead of
   * going unhandled.
   */
  private announce(name: string, count: number): void {
    this.emitter
      .emitAsync(name, count, this.viewId)
      .catch((error) =>
        this.warn(
          `[Appliance]: [undo-stack] ${name}-listener-failed viewId=${this.viewId} error=${errorMessageOf(error)}`,
        ),
      );
  }

  reportStackLength(stage: string, undoLength: number, redoLength: number): void {
    this.info(
      `[Appliance]: [undo-stack] ${stage} viewId=${this.viewId} undoLength=${undoLength} redoLength=${redoLength}`,
    );
  }

  protected abstract onStackChange(change: StackChange<UndoItem>, operation: UndoStackOperation): void;
}
