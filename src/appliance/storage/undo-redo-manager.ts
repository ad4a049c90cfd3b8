import debounce from "lodash-es/debounce.js";
import {
  ackTimeoutOf,
  type ElementRecord,
  EOperationType,
  errorMessageOf,
  isPlainRecord,
  maxStackLengthOf,
  type ObservedStack,
  ObservedStackArray,
  Plugin_State_Space,
  type PluginEmitter,
  type StackChange,
  Storage_Selector_key,
  Storage_Splitter,
  Undo_Count_Report_Wait,
  Undo_Scope_Clear_All,
  UndoDiffType,
  UndoStackKind,
} from "../core/index.ts";
import { transformToUndoStackItem, undoStepTickerId } from "./global-undo-stack.ts";
import type { UndoCollector, UndoControl } from "./neighbours.ts";
import type { SceneStorage } from "./storage-types.ts";
import { collectUndoScopeKeys, diffFun } from "./undo-diff.ts";
import { lifecycleKey, UndoLifecycleNotices } from "./undo-lifecycle.ts";
import type {
  ExpectedAcks,
  UndoAckMetaInput,
  UndoDiffEntry,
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

/** The finished steps of a view's two stacks, oldest first. */
export interface UndoHistory {
  undo: UndoItem[];
  redo: UndoItem[];
}

import { storedCopy } from "./working-copy.ts";

// The undo manager of one view. Every local operation that changes the view's elements opens an undo ticker,
// names what it touches, and is acknowledged by the renderer and by the collector's writes; once both sides
// are complete (or the acknowledgement time-out passes) the scene's difference since the opening becomes one
// step of the undo stack. Undo and redo take a scene's newest step and write the scene back into the room in
// one write. With the shared stacks on, every change of the stacks is mirrored into the room, and the room's
// stacks replace this view's when they change.

export interface UndoRedoManagerOptions {
  control: UndoControl;
  internalMsgEmitter: PluginEmitter;
  viewId: string;
  enableGlobal: boolean;
}

interface PendingArrayChange {
  operation: UndoStackOperation;
  params: StackChange<UndoItem>;
}

/** A ticker id as the events carry it: a number, or its text. */
function tickerIdOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const id = Number(value);
    return Number.isFinite(id) ? id : undefined;
  }
  return undefined;
}

/** Work ids as texts; anything but a list names none. */
function workIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id) => typeof id === "string" || typeof id === "number").map(String);
}

const keysOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((key): key is string => typeof key === "string" && key !== "") : [];

const countOf = (stack: readonly UndoItem[], scenePath: string) =>
  stack.reduce((count, item) => (item.scenePath === scenePath ? count + 1 : count), 0);

const isPair = (value: unknown): value is [ElementRecord, ElementRecord] => Array.isArray(value) && value.length === 2;

/** The last step of the scene and where it stands. */
function lastStepOf(stack: readonly UndoItem[], scenePath: string): [UndoItem, number] | undefined {
  for (let index = stack.length - 1; index >= 0; index--) {
    const item = stack[index] as UndoItem;
    if (item.scenePath === scenePath) return [item, index];
  }
  return undefined;
}

export class UndoRedoManager {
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
  readonly pendingState = new Map<number, UndoTicker>();
  private _undoTickerId: number | undefined;
  scenePath: string | undefined;
  isTicking = false;
  tickStartStorerCache: UndoSnapshot | undefined;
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
  private hasPendingGlobalServiceData = false;
  /** The step counts of the view's current scene, once scene changes have been quiet for `waitTime` ms. */
  readonly onChangeScene: ReturnType<typeof debounce<() => void>>;

  constructor({ control, internalMsgEmitter, viewId, enableGlobal }: UndoRedoManagerOptions) {
    this.control = control;
    this.emitter = internalMsgEmitter;
    this.viewId = viewId;
    this.enableGlobal = enableGlobal;
    const options = control.pluginOptions.extras?.undoRedo;
    this.timingFix = options?.timingFix !== false;
    this.ackTimeout = ackTimeoutOf(options?.ackTimeout);
    const maxStackLength = options?.maxStackLength;
    UndoRedoManager.MaxStackLength =
      typeof maxStackLength === "number" && Number.isSafeInteger(maxStackLength) && maxStackLength > 0
        ? maxStackLength
        : maxStackLengthOf(undefined);
    const manager = this;
    this.lifecycle = new UndoLifecycleNotices({
      viewId,
      get destroyed() {
        return manager.destroyed;
      },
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
    this.onChangeScene = debounce(() => this.announceCurrentCounts(), UndoRedoManager.waitTime);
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

  private get ownSelectorKey(): string {
    return `${this.uid}${Storage_Splitter}${Storage_Selector_key}`;
  }

  private info(line: string): void {
    try {
      this.control.logger.info(line);
    } catch {
      // Logging never stops the undo machinery.
    }
  }

  private warn(line: string): void {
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

  emitUndoLifecycle(event: UndoLifecycleEvent): void {
    this.lifecycle.emit(event);
  }

  onUndoLifecycle(listener: UndoLifecycleListener): () => void {
    return this.lifecycle.on(listener);
  }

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

  waitForFinalizeRequested(identity: UndoTickerIdentity, timeoutMs: number): Promise<UndoLifecycleEvent> {
    return this.lifecycle.waitForFinalizeRequested(identity, timeoutMs);
  }

  waitForDataDone(identity: UndoTickerIdentity, timeoutMs?: number): Promise<UndoLifecycleEvent> {
    return this.lifecycle.waitForDataDone(identity, timeoutMs);
  }

  waitForUndoStackEnd(identity: UndoTickerIdentity, timeoutMs: number): Promise<UndoLifecycleEvent> {
    return this.lifecycle.waitForUndoStackEnd(identity, timeoutMs);
  }

  /** Resolves (never rejects) once the ticker is no longer pending, or after the time-out. */
  waitForTickerEnd(tickerId: number, timeoutMs?: number): Promise<void> {
    if (!this.pendingState.has(tickerId) && this._undoTickerId !== tickerId) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiters = this.tickerEndWaiters.get(tickerId) ?? new Set<() => void>();
      this.tickerEndWaiters.set(tickerId, waiters);
      const done = () => {
        if (timer !== undefined) clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0 && this.tickerEndWaiters.get(tickerId) === waiters)
          this.tickerEndWaiters.delete(tickerId);
        resolve();
      };
      waiters.add(done);
      if (timeoutMs !== undefined && timeoutMs > 0) timer = setTimeout(done, timeoutMs);
    });
  }

  private identityOf(tickerId: number, ticker: UndoTicker) {
    return {
      viewId: ticker.viewId,
      scenePath: ticker.scenePath,
      tickerId,
      transactionId: ticker.transactionId,
      source: ticker.source,
    };
  }

  // Opening.

  undoTickerStart(tickerId: number, scenePath: string, expectedAcks: ExpectedAcks | undefined): void {
    if (this.destroyed) return;
    if (!this.timingFix) {
      this.legacyUndoTickerStart(tickerId, scenePath);
      return;
    }
    if (typeof expectedAcks !== "object" || expectedAcks === null) {
      throw new Error("[appliance-plugin] addUndoTicker expectedAcks is required");
    }
    if (typeof expectedAcks.source !== "string" || expectedAcks.source === "") {
      throw new Error("[appliance-plugin] addUndoTicker source is required");
    }
    const id = tickerIdOf(tickerId);
    const collector = this.collector;
    if (id === undefined || !collector || typeof scenePath !== "string" || !scenePath) return;
    if (id === this._undoTickerId && scenePath === this.scenePath) return;
    this.recordStaleCurrentTicker();
    this.makeCurrent(id, scenePath, collector);
    const render = expectedAcks.render === true;
    const storage = expectedAcks.storage === true;
    this.tickStartExcludeIds.set(id, new Set([this.ownSelectorKey]));
    this.pendingState.set(id, {
      viewId: this.viewId,
      scenePath,
      expectedRender: render,
      expectedStorage: storage,
      gotRender: !render,
      gotStorage: !storage,
      scopeMode: expectedAcks.scopeMode === "dynamic" ? "dynamic" : "static",
      source: expectedAcks.source,
      transactionId:
        typeof expectedAcks.transactionId === "string" ? expectedAcks.transactionId : `${this.viewId}:${id}`,
      barrierEpoch: typeof expectedAcks.barrierEpoch === "number" ? expectedAcks.barrierEpoch : 0,
      startedAt: Date.now(),
      phase: "doing",
      ownerPromiseActive: expectedAcks.ownerPromiseActive !== false,
      finalizeRequested: false,
      collectedScopeKeys: new Set(),
      scopeKeys: new Set(),
      ackedStorageKeys: new Set(),
      meta: { copyAck: expectedAcks.copyAck === true, isWritable: expectedAcks.isWritable === true },
    });
    const workIds = workIdsOf(expectedAcks.workIds);
    if (workIds.length > 0) this.finalizeRequested(id, scenePath, workIds);
  }

  /** A current ticker that is no longer pending still holds a change: it becomes a step of its own. */
  private recordStaleCurrentTicker(): void {
    const current = this._undoTickerId;
    if (current === undefined || this.scenePath === undefined || this.pendingState.has(current)) return;
    this.undoTickerEndSync(current, this.viewId, this.scenePath);
  }

  private makeCurrent(tickerId: number, scenePath: string, collector: UndoCollector): void {
    this.isTicking = true;
    this.excludeIds.add(this.ownSelectorKey);
    this._undoTickerId = tickerId;
    this.scenePath = scenePath;
    const snapshot = collector.readSceneRecords(this.viewId, scenePath);
    this.tickStartStorerCache = snapshot;
    this.tickStartCaches.set(tickerId, snapshot);
  }

  legacyUndoTickerStart(tickerId: number, scenePath: string): void {
    const id = tickerIdOf(tickerId);
    const collector = this.collector;
    if (this.destroyed || id === undefined || !collector || typeof scenePath !== "string" || !scenePath) return;
    if (id === this._undoTickerId && scenePath === this.scenePath) return;
    if (this._undoTickerId !== undefined && this.scenePath !== undefined) {
      this.undoTickerEndSync(this._undoTickerId, this.viewId, this.scenePath);
    }
    this.makeCurrent(id, scenePath, collector);
    this.tickStartCaches.delete(id);
  }

  // Scope, acknowledgements and the time-out.

  /** The pending ticker of that id and scene, in the timing-fix mode. */
  private pendingTicker(tickerId: unknown, scenePath: string): [number, UndoTicker] | undefined {
    if (!this.timingFix) return undefined;
    const id = tickerIdOf(tickerId);
    const ticker = id === undefined ? undefined : this.pendingState.get(id);
    return ticker && ticker.scenePath === scenePath ? [id as number, ticker] : undefined;
  }

  private scopeKeysOf(ticker: UndoTicker, workIds: readonly string[]): Set<string> {
    return collectUndoScopeKeys(this.collector, ticker.viewId, ticker.scenePath, workIds);
  }

  private allScopeAcked(ticker: UndoTicker): boolean {
    for (const key of ticker.scopeKeys) if (!ticker.ackedStorageKeys.has(key)) return false;
    return true;
  }

  finalizeRequested(tickerId: number, scenePath: string, workIds: unknown): void {
    const found = this.pendingTicker(tickerId, scenePath);
    if (!found) return;
    const [id, ticker] = found;
    const keys = this.scopeKeysOf(ticker, workIdsOf(workIds));
    if (ticker.scopeMode === "static") {
      for (const key of keys) ticker.scopeKeys.add(key);
    } else {
      for (const key of keys) ticker.collectedScopeKeys.add(key);
      ticker.scopeKeys = new Set(ticker.collectedScopeKeys);
    }
    const first = !ticker.finalizeRequested;
    ticker.finalizeRequested = true;
    ticker.finalizedAt ??= Date.now();
    ticker.phase = "finalizing";
    ticker.gotStorage = !ticker.expectedStorage || ticker.scopeKeys.size === 0 || this.allScopeAcked(ticker);
    this.armAckTimeout(id);
    if (first) {
      this.emitUndoLifecycle({
        ...this.identityOf(id, ticker),
        phase: "finalize-requested",
        scopeMode: ticker.scopeMode,
        finalizedAt: ticker.finalizedAt,
      });
    }
    this.tryEnd(id);
  }

  ackRender(tickerId: number, scenePath: string, meta?: UndoAckMetaInput): void {
    if (this.destroyed) return;
    if (!this.timingFix) {
      this.undoTickerEnd(tickerId, scenePath);
      return;
    }
    const found = this.pendingTicker(tickerId, scenePath);
    if (!found) return;
    const [id, ticker] = found;
    ticker.gotRender = true;
    this.mergeMeta(ticker, meta);
    if (!ticker.finalizeRequested) return;
    this.armAckTimeout(id);
    this.tryEnd(id);
  }

  ackStorage(tickerId: number, scenePath: string, key?: unknown, meta?: UndoAckMetaInput): void {
    const found = this.pendingTicker(tickerId, scenePath);
    if (!found) return;
    const [id, ticker] = found;
    const given = typeof key === "string" && key !== "" ? key : undefined;
    if (given !== undefined) ticker.ackedStorageKeys.add(given);
    if (ticker.finalizeRequested && this.ackMatchesScope(ticker, given)) {
      ticker.gotStorage = ticker.scopeKeys.size === 0 || this.allScopeAcked(ticker);
    }
    this.mergeMeta(ticker, meta);
    if (!ticker.finalizeRequested) return;
    this.armAckTimeout(id);
    this.tryEnd(id);
  }

  private ackMatchesScope(ticker: UndoTicker, key: string | undefined): boolean {
    const scope = ticker.scopeKeys;
    if (scope.has(Undo_Scope_Clear_All)) return key === Undo_Scope_Clear_All;
    if (scope.size > 0) return key !== undefined && scope.has(key);
    return key === undefined;
  }

  collectExpectedWorkIds(tickerId: number, scenePath: string, workIds: unknown): void {
    const found = this.pendingTicker(tickerId, scenePath);
    const ids = workIdsOf(workIds);
    if (!found || ids.length === 0) return;
    const [id, ticker] = found;
    for (const key of this.scopeKeysOf(ticker, ids)) ticker.collectedScopeKeys.add(key);
    if (ticker.scopeMode !== "dynamic" || !ticker.finalizeRequested) return;
    ticker.scopeKeys = new Set(ticker.collectedScopeKeys);
    if (ticker.expectedStorage) ticker.gotStorage = ticker.scopeKeys.size > 0 && this.allScopeAcked(ticker);
    this.rearmAckTimeout(id, ticker);
    this.tryEnd(id);
  }

  reopenStorageAck(tickerId: number, scenePath: string, workIds: unknown): void {
    const found = this.pendingTicker(tickerId, scenePath);
    const ids = workIdsOf(workIds);
    if (!found || ids.length === 0) return;
    const [id, ticker] = found;
    const keys = this.scopeKeysOf(ticker, ids);
    if (keys.size === 0) return;
    for (const key of keys) ticker.ackedStorageKeys.delete(key);
    if (!ticker.finalizeRequested || !ticker.expectedStorage) return;
    ticker.gotStorage = ticker.scopeKeys.size > 0 ? this.allScopeAcked(ticker) : ticker.scopeMode === "static";
    this.rearmAckTimeout(id, ticker);
  }

  /** Takes the request id and operation an acknowledgement carries; absent values keep what is there. */
  mergeMeta(ticker: UndoTicker, meta: UndoAckMetaInput | undefined): void {
    if (!isPlainRecord(meta)) return;
    if (meta.requestId !== undefined) ticker.meta.requestId = meta.requestId;
    if (meta.emitEventType !== undefined) ticker.meta.emitEventType = meta.emitEventType;
  }

  /** Arms the acknowledgement time-out of a finalised ticker that has none. */
  armAckTimeout(tickerId: number): void {
    const ticker = this.pendingState.get(tickerId);
    if (!ticker || ticker.ackTimer !== undefined) return;
    ticker.ackTimer = setTimeout(() => {
      ticker.ackTimer = undefined;
      this.forceFlushPending(tickerId);
    }, this.ackTimeout);
  }

  private rearmAckTimeout(tickerId: number, ticker: UndoTicker): void {
    if (ticker.ackTimer !== undefined) clearTimeout(ticker.ackTimer);
    ticker.ackTimer = undefined;
    this.armAckTimeout(tickerId);
  }

  /** Ends a ticker whose render and storage sides are complete: its step is recorded. */
  tryEnd(tickerId: number): void {
    const ticker = this.pendingState.get(tickerId);
    if (!ticker) return;
    if (ticker.expectedRender && !ticker.gotRender) return;
    if (ticker.expectedStorage && !ticker.gotStorage) return;
    const failed = ticker.phase === "failed";
    const identity = this.identityOf(tickerId, ticker);
    if (!failed) this.emitUndoLifecycle({ ...identity, phase: "data-done", completedAt: Date.now() });
    this.undoTickerEndSync(tickerId, ticker.viewId, ticker.scenePath);
    this.clearPendingState(tickerId);
    if (!failed) {
      const stepId = `${tickerId}-${this.uid}`;
      const undoItemCreated = this.undoStack.some((item) => item.id === stepId);
      ticker.phase = "completed";
      this.stackRevision += 1;
      this.emitUndoLifecycle({
        ...identity,
        phase: "stack-end",
        outcome: undoItemCreated ? "committed" : "no-change",
        undoItemCreated,
        stackRevision: this.stackRevision,
      });
    }
    const { copyAck, emitEventType, requestId, isWritable } = ticker.meta;
    if (copyAck && emitEventType !== undefined && requestId !== undefined && !this.destroyed) {
      try {
        this.emitter.emit("undoAckApplied", {
          viewId: ticker.viewId,
          scenePath: ticker.scenePath,
          requestId,
          emitEventType,
        });
      } catch (error) {
        this.warn(
          `[Appliance]: [undo-stack] undo-ack-applied-listener-failed viewId=${this.viewId} error=${errorMessageOf(error)}`,
        );
      }
    }
    if (isWritable) this.control.worker.abled();
  }

  /** Fails a pending ticker: its step is recorded from what is stored now. */
  forceFlushPending(tickerId: number): void {
    const ticker = this.pendingState.get(tickerId);
    if (!ticker) return;
    ticker.phase = "failed";
    this.emitUndoLifecycle({
      ...this.identityOf(tickerId, ticker),
      phase: "failed",
      reason: "timeout",
      missingRender: ticker.expectedRender && !ticker.gotRender,
      missingStorageIds: ticker.expectedStorage
        ? [...ticker.scopeKeys].filter((key) => !ticker.ackedStorageKeys.has(key))
        : [],
    });
    ticker.gotRender = true;
    ticker.gotStorage = true;
    this.tryEnd(tickerId);
  }

  /** Forgets a ticker: its timer, snapshot and exclusions; its ticker-end waiters are resolved. */
  clearPendingState(tickerId: number): void {
    const ticker = this.pendingState.get(tickerId);
    if (ticker?.ackTimer !== undefined) clearTimeout(ticker.ackTimer);
    if (ticker) ticker.ackTimer = undefined;
    this.pendingState.delete(tickerId);
    this.tickStartCaches.delete(tickerId);
    this.tickStartExcludeIds.delete(tickerId);
    const waiters = this.tickerEndWaiters.get(tickerId);
    this.tickerEndWaiters.delete(tickerId);
    for (const resolve of waiters ?? []) resolve();
  }

  // Cancelling and exclusions.

  cancelUndoTicker(tickerId: number, viewId: string, scenePath: string): void {
    const id = tickerIdOf(tickerId);
    if (id === undefined) return;
    const ticker = this.pendingState.get(id);
    const current = this._undoTickerId === id && this.viewId === viewId && this.scenePath === scenePath;
    if (!ticker && !current) return;
    if (current) this.resetLegacyTicker();
    this.clearPendingState(id);
    if (!ticker) return;
    ticker.phase = "cancelled";
    this.stackRevision += 1;
    this.emitUndoLifecycle({
      ...this.identityOf(id, ticker),
      phase: "stack-end",
      outcome: "no-change",
      undoItemCreated: false,
      stackRevision: this.stackRevision,
    });
  }

  cancelViewUndoTicker(): void {
    if (this._undoTickerId !== undefined && this.scenePath !== undefined) {
      this.cancelUndoTicker(this._undoTickerId, this.viewId, this.scenePath);
    }
  }

  /** Cancels the pending tickers of the scene whose scope holds the removed key; their ids, in opening order. */
  cancelUndoTickersForStorageRemoval(scenePath?: string, key?: string): number[] {
    if (key !== undefined && scenePath === undefined) return [];
    const cancelled: number[] = [];
    for (const [id, ticker] of [...this.pendingState]) {
      if (scenePath !== undefined && ticker.scenePath !== scenePath) continue;
      if (key !== undefined && !ticker.scopeKeys.has(key) && !ticker.collectedScopeKeys.has(key)) continue;
      this.cancelUndoTicker(id, this.viewId, ticker.scenePath);
      cancelled.push(id);
    }
    return cancelled;
  }

  getStartCache(tickerId: number): UndoSnapshot | undefined {
    return (
      this.tickStartCaches.get(tickerId) ?? (tickerId === this._undoTickerId ? this.tickStartStorerCache : undefined)
    );
  }

  getExcludeIds(tickerId: number): Set<string> {
    return this.tickStartExcludeIds.get(tickerId) ?? this.excludeIds;
  }

  /** Drops the current ticker (its scene, snapshot and id) and empties the shared exclusions. */
  resetLegacyTicker(): void {
    this.isTicking = false;
    this.scenePath = undefined;
    this.tickStartStorerCache = undefined;
    this._undoTickerId = undefined;
    this.excludeIds.clear();
  }

  /** Keys that others (or this client's own undo and redo) changed: they stay out of the current ticker's step. */
  addExcludeIds(keys: unknown): void {
    if (this.destroyed) return;
    const list = keysOf(keys);
    if (list.length === 0) return;
    if (!this.timingFix) {
      if (this._undoTickerId === undefined) return;
      for (const key of list) this.excludeIds.add(key);
      return;
    }
    const current = this._undoTickerId;
    if (current === undefined) return;
    const ticker = this.pendingState.get(current);
    if (ticker && ticker.scopeKeys.size > 0) return;
    const own = this.tickStartExcludeIds.get(current);
    if (own) for (const key of list) own.add(key);
  }

  /** The legacy end of a ticker: its first render acknowledgement. */
  undoTickerEnd(tickerId: number, scenePath: string): void {
    const id = tickerIdOf(tickerId);
    if (this._undoTickerId === undefined) return;
    if (id === this._undoTickerId && scenePath === this.scenePath) {
      this.undoTickerEndSync(id, this.viewId, scenePath);
    } else {
      this.resetLegacyTicker();
    }
  }

  // Steps.

  /** The working storage of one scene of the view, as a snapshot. */
  private sceneNow(scenePath: string): UndoSnapshot {
    return this.collector?.readSceneRecords(this.viewId, scenePath) ?? new Map();
  }

  /** Pushes a step; beyond the limit the oldest step of the view goes, whatever its scene. */
  private pushUndoStep(item: UndoItem): void {
    this.undoStack.push(item);
    if (this.undoStack.length > UndoRedoManager.MaxStackLength) this.undoStack.shift();
  }

  private stepOf(tickerId: number, scenePath: string, diff: Set<UndoDiffEntry>): UndoItem {
    return { id: `${tickerId}-${this.uid}`, scenePath, data: structuredClone(diff) };
  }

  /** Records the step of a ticker: the scene's difference since the ticker opened, within its scope. */
  undoTickerEndSync(tickerId: number, viewId: string, scenePath: string): void {
    const ticker = this.pendingState.get(tickerId);
    const current = this._undoTickerId === tickerId && this.viewId === viewId && this.scenePath === scenePath;
    const pending = ticker !== undefined && this.viewId === viewId && this.tickStartCaches.has(tickerId);
    const snapshot = this.getStartCache(tickerId);
    if (!(current || pending) || !snapshot || !this.collector) return;
    const diff = diffFun(snapshot, this.sceneNow(scenePath), true, this.getExcludeIds(tickerId), ticker?.scopeKeys);
    if (diff.size > 0) {
      this.pushUndoStep(this.stepOf(tickerId, scenePath, diff));
      this.emitUndoStepsUpdate(countOf(this.undoStack, scenePath));
      if (this.redoStack.length > 0) {
        this.redoStack.length = 0;
        this.emitRedoStepsUpdate(0);
      }
    }
    if (current) this.resetLegacyTicker();
    this.clearPendingState(tickerId);
    this.reportStackLength("undo-ticker-end", this.undoStack.length, this.redoStack.length);
  }

  /** The current ticker, when it has an id, a scene and a start snapshot. */
  private openCurrentTicker(): { tickerId: number; scenePath: string; snapshot: UndoSnapshot } | undefined {
    const tickerId = this._undoTickerId;
    const scenePath = this.scenePath;
    const snapshot = this.tickStartStorerCache;
    return tickerId !== undefined && scenePath !== undefined && snapshot
      ? { tickerId, scenePath, snapshot }
      : undefined;
  }

  /**
   * Undoes the newest step of the scene; the undo steps of the scene left. A ticker still open is ended first
   * and becomes the step that is undone.
   */
  undo(scenePath: string): number {
    if (this.destroyed) return 0;
    this.beginGlobalStackTransaction();
    try {
      let undoneTrivially = false;
      const open = this.openCurrentTicker();
      if (open && this.timingFix) this.forceFlushPending(open.tickerId);
      const still = this.openCurrentTicker();
      if (still) undoneTrivially = this.endOpenTickerForUndo(still);
      if (!undoneTrivially) {
        const last = lastStepOf(this.undoStack, scenePath);
        if (last) {
          const [step, index] = last;
          this.redoStack.push(step);
          if (step.data.size > 0) this.refreshPlugin(step, false);
          this.undoStack.splice(index, 1);
        }
      }
      return this.announceSceneCounts("undo-final", scenePath)[0];
    } finally {
      this.endGlobalStackTransaction();
    }
  }

  /** Announces and logs both counts of the scene, undo first; the two counts. */
  private announceSceneCounts(stage: string, scenePath: string): [number, number] {
    const undoCount = countOf(this.undoStack, scenePath);
    const redoCount = countOf(this.redoStack, scenePath);
    this.emitUndoStepsUpdate(undoCount);
    this.emitRedoStepsUpdate(redoCount);
    this.reportStackLength(stage, undoCount, redoCount);
    return [undoCount, redoCount];
  }

  /** True when the ticker held only trivial text changes, which were undone at once. */
  private endOpenTickerForUndo({
    tickerId,
    scenePath,
    snapshot,
  }: {
    tickerId: number;
    scenePath: string;
    snapshot: UndoSnapshot;
  }): boolean {
    const ticker = this.pendingState.get(tickerId);
    const now = this.sceneNow(scenePath);
    const exclusions = this.getExcludeIds(tickerId);
    const full = diffFun(snapshot, now, false, exclusions, ticker?.scopeKeys);
    const filtered = diffFun(snapshot, now, true, exclusions, ticker?.scopeKeys);
    let trivial = false;
    if (full.size > 0 && full.size === filtered.size) {
      this.pushUndoStep(this.stepOf(tickerId, scenePath, full));
    } else if (full.size > 0 && filtered.size === 0) {
      this.refreshPlugin({ id: `${tickerId}-${this.uid}`, scenePath, data: full }, false);
      trivial = true;
    }
    this.resetLegacyTicker();
    this.clearPendingState(tickerId);
    return trivial;
  }

  /** Redoes the newest undone step of the scene; the redo steps of the scene left. */
  redo(scenePath: string): number {
    if (this.destroyed) return 0;
    this.beginGlobalStackTransaction();
    try {
      const last = lastStepOf(this.redoStack, scenePath);
      if (last) {
        const [step, index] = last;
        this.undoStack.push(step);
        if (step.data.size > 0) this.refreshPlugin(step, true);
        this.redoStack.splice(index, 1);
      }
      return this.announceSceneCounts("redo-final", scenePath)[1];
    } finally {
      this.endGlobalStackTransaction();
    }
  }

  /**
   * Applies a step to the scene (backwards for undo, forwards for redo) and writes each element it changes into
   * the room, so that no write carries the whole scene and a peer's concurrent edit of another element stands.
   * An entry applies only where the element's presence fits; the collector takes the writes in through its
   * storage listener, like any change of the room.
   */
  refreshPlugin(step: UndoItem, forward: boolean): void {
    const collector = this.collector;
    if (!collector || !(step.data instanceof Set) || step.data.size === 0) return;
    const stored: SceneStorage = collector.getStorageData(this.viewId, step.scenePath) ?? {};
    const scene: SceneStorage = { ...stored };
    const changes = new Map<string, ElementRecord | undefined>();
    const put = (key: string, record: ElementRecord) => {
      if (isPlainRecord(record.updateNodeOpt) && record.updateNodeOpt.useAnimation !== undefined) {
        record.updateNodeOpt.useAnimation = false;
      }
      scene[key] = structuredClone(record);
      changes.set(key, scene[key]);
    };
    const remove = (key: string) => {
      delete scene[key];
      changes.set(key, undefined);
    };
    for (const entry of step.data) {
      const present = Object.hasOwn(stored, entry.key);
      if (entry.dataType === UndoDiffType.Update) {
        if (isPair(entry.data) && present) put(entry.key, forward ? entry.data[1] : entry.data[0]);
        continue;
      }
      if (isPair(entry.data)) continue;
      const creates = entry.dataType === UndoDiffType.Draw ? forward : !forward;
      if (creates && !present) put(entry.key, entry.data);
      else if (!creates && present) remove(entry.key);
    }
    if (changes.size > 0) this.writeStep(collector, step.scenePath, scene, changes);
  }

  /**
   * Writes a step's elements one by one where the room holds the scene. Otherwise the scene is written at the
   * deepest level the room holds: a write of the whole view or space carries the working copy's other scenes
   * and views too, since the room's change of a whole level replaces the working copy's, which would otherwise
   * lose what was not pushed yet.
   */
  private writeStep(
    collector: UndoCollector,
    scenePath: string,
    scene: SceneStorage,
    changes: ReadonlyMap<string, ElementRecord | undefined>,
  ): void {
    const plugin = collector.plugin;
    const viewId = this.viewId;
    if (!isPlainRecord(plugin.getAttributesValue([Plugin_State_Space, viewId, scenePath]))) {
      this.writeScene(collector, scenePath, storedCopy(scene));
      return;
    }
    let failed = 0;
    let firstError: unknown;
    for (const [key, record] of changes) {
      try {
        plugin.updateAttributes([Plugin_State_Space, viewId, scenePath, key], record && storedCopy(record));
      } catch (error) {
        failed++;
        firstError ??= error;
      }
    }
    if (failed > 0) {
      this.warn(
        `[Appliance]: [undo-stack] element-write-failed viewId=${viewId} scenePath=${scenePath} failed=${failed} error=${errorMessageOf(firstError)}`,
      );
    }
  }

  /** Writes the whole scene at the deepest level the room holds, for a scene the room does not hold yet. */
  private writeScene(collector: UndoCollector, scenePath: string, scene: SceneStorage): void {
    const plugin = collector.plugin;
    const viewId = this.viewId;
    let path: string[];
    let value: unknown;
    if (isPlainRecord(plugin.getAttributesValue([Plugin_State_Space, viewId]))) {
      path = [viewId, scenePath];
      value = scene;
    } else if (isPlainRecord(plugin.getAttributesValue([Plugin_State_Space]))) {
      path = [viewId];
      value = { ...collector.getServiceStorageViewSnapshot(viewId), [scenePath]: scene };
    } else {
      path = [];
      const space = structuredClone(collector.filterDiscardedViews(collector.storage));
      value = { ...space, [viewId]: { ...space[viewId], [scenePath]: scene } };
    }
    try {
      plugin.updateAttributes([Plugin_State_Space, ...path], collector.withSkippedRoomEntries(path, value));
    } catch (error) {
      this.warn(
        `[Appliance]: [undo-stack] scene-write-failed viewId=${viewId} scenePath=${scenePath} error=${errorMessageOf(error)}`,
      );
    }
  }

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

  private announceCurrentCounts(): void {
    if (this.destroyed) return;
    const scenePath = this.currentScenePath();
    if (scenePath === undefined) return;
    this.emitUndoStepsUpdate(countOf(this.undoStack, scenePath));
    this.emitRedoStepsUpdate(countOf(this.redoStack, scenePath));
  }

  private currentScenePath(): string | undefined {
    const scenePath = this.control.viewContainerManager.getCurScenePath(this.viewId);
    return typeof scenePath === "string" && scenePath !== "" ? scenePath : undefined;
  }

  emitUndoStepsUpdate(count: number): void {
    this.announce("onCanUndoStepsUpdate", count);
  }

  emitRedoStepsUpdate(count: number): void {
    this.announce("onCanRedoStepsUpdate", count);
  }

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

  // The shared stacks.

  private onStackChange(change: StackChange<UndoItem>, operation: UndoStackOperation): void {
    if (this.control.renderControl.isWritable) this.handleArrayChange(change, operation);
  }

  /** Writes one report of a stack change to the room's shared stacks; queued while undo or redo runs. */
  handleArrayChange(report: StackChange<UndoItem>, operation: UndoStackOperation): void {
    const collector = this.collector;
    if (!collector || !this.enableGlobal) return;
    if (this.isGlobalStackTransaction) {
      this.pendingArrayChanges.push({ operation, params: { ...report } });
      return;
    }
    if (report.operation === "delete" && report.oldValue) {
      collector.dispatchUndoTicker({
        operation,
        syncType: "delete",
        viewId: this.viewId,
        undoTickerId: report.oldValue.id,
        data: report.oldValue,
      });
    } else if (report.operation === "add" && report.newValue) {
      collector.dispatchUndoTicker({
        operation,
        syncType: "add",
        viewId: this.viewId,
        undoTickerId: report.newValue.id,
        data: report.newValue,
      });
    }
  }

  beginGlobalStackTransaction(): void {
    if (this.enableGlobal) this.isGlobalStackTransaction = true;
  }

  /** Writes the queued reports in their order. */
  flushPendingArrayChanges(): void {
    const queued = this.pendingArrayChanges;
    this.pendingArrayChanges = [];
    for (const { operation, params } of queued) this.handleArrayChange(params, operation);
  }

  /** Ends undo or redo: the queued reports are written first, then the room data held meanwhile is merged. */
  endGlobalStackTransaction(): void {
    if (!this.enableGlobal) return;
    const held = this.hasPendingGlobalServiceData;
    const data = this.pendingGlobalServiceData;
    this.isGlobalStackTransaction = false;
    this.hasPendingGlobalServiceData = false;
    this.pendingGlobalServiceData = undefined;
    this.flushPendingArrayChanges();
    if (held) this.pullServiceData(data);
  }

  transformToUndoStackItem(id: string, value: unknown): UndoItem | undefined {
    const read = transformToUndoStackItem(id, value);
    if ("item" in read) return read.item;
    this.warn(
      `[Appliance]: [undo-stack] skip-peer-step viewId=${this.viewId} stepId=${id.slice(0, 120)} reason=${read.problem}`,
    );
    return undefined;
  }

  /** Replaces this view's stacks by the room's; absent stacks empty both. */
  pullServiceData(viewStacks: unknown): void {
    if (this.destroyed) return;
    if (this.enableGlobal && this.isGlobalStackTransaction) {
      this.pendingGlobalServiceData = viewStacks as ViewUndoStacks | undefined;
      this.hasPendingGlobalServiceData = true;
      return;
    }
    if (viewStacks === undefined || viewStacks === null) {
      this.clear();
      return;
    }
    if (!isPlainRecord(viewStacks)) {
      this.warn(
        `[Appliance]: [undo-stack] skip-peer-stacks viewId=${this.viewId} reason=the view's stacks are not a record`,
      );
      return;
    }
    const scenePath = this.currentScenePath();
    if (viewStacks.undoStack !== undefined && this.mergeStack(this.undoStack, viewStacks.undoStack, 1) && scenePath) {
      this.emitUndoStepsUpdate(countOf(this.undoStack, scenePath));
    }
    if (viewStacks.redoStack !== undefined && this.mergeStack(this.redoStack, viewStacks.redoStack, -1) && scenePath) {
      this.emitRedoStepsUpdate(countOf(this.redoStack, scenePath));
    }
  }

  /** Takes the room's set of steps as the truth, unreported; false when the room's stack is unreadable. */
  private mergeStack(stack: ObservedStack<UndoItem>, room: unknown, order: 1 | -1): boolean {
    if (!isPlainRecord(room)) {
      this.warn(`[Appliance]: [undo-stack] skip-peer-stacks viewId=${this.viewId} reason=a stack is not a record`);
      return false;
    }
    const steps: UndoItem[] = [];
    for (const id of Object.keys(room)) {
      const step = this.transformToUndoStackItem(id, room[id]);
      if (step) steps.push(step);
    }
    const ids = new Set(steps.map((step) => step.id));
    for (let index = stack.length - 1; index >= 0; index--) {
      if (!ids.has((stack[index] as UndoItem).id)) stack.customSplice(index, 1);
    }
    for (const step of steps) {
      const at = stack.findIndex((item) => item.id === step.id);
      if (at >= 0) stack[at] = step;
      else stack.customPush(step);
    }
    stack.sort((a, b) => order * (undoStepTickerId(a.id) - undoStepTickerId(b.id)));
    return true;
  }

  // A rebound view.

  /** The finished steps of both stacks, oldest first, for the manager that takes this view over at a rebind. */
  takeHistory(): UndoHistory {
    return { undo: [...this.undoStack], redo: [...this.redoStack] };
  }

  /**
   * Takes over the steps of the manager this one replaces when the view is rebound (the window manager makes its
   * main view again after a reconnect). Only into empty stacks; with the shared stacks the room's hold instead.
   */
  adoptHistory(history: UndoHistory): void {
    if (this.destroyed || this.enableGlobal || this.undoStack.length > 0 || this.redoStack.length > 0) return;
    if (history.undo.length === 0 && history.redo.length === 0) return;
    this.undoStack.customPush(...history.undo);
    this.redoStack.customPush(...history.redo);
    this.info(
      `[Appliance]: [undo-stack] undo-history-adopted viewId=${this.viewId} undoLength=${history.undo.length} redoLength=${history.redo.length}`,
    );
    this.announceCurrentCounts();
  }

  // Disposal.

  /** Ends every ticker and wait of the view and empties both stacks without reports; once. */
  disposeViewTickers(reason = "view-destroyed"): void {
    if (this.destroyed) return;
    const discardedUndoLength = this.undoStack.length;
    const discardedRedoLength = this.redoStack.length;
    const pendingTickerCount = this.pendingState.size;
    const wasTicking = this.isTicking;
    this.onChangeScene.cancel();
    this.lifecycle.cancelWaits();
    for (const id of [...this.pendingState.keys()]) this.clearPendingState(id);
    for (const waiters of [...this.tickerEndWaiters.values()]) for (const resolve of [...waiters]) resolve();
    this.tickerEndWaiters.clear();
    this.lifecycle.clear();
    this.tickStartCaches.clear();
    this.tickStartExcludeIds.clear();
    this.pendingArrayChanges = [];
    this.pendingGlobalServiceData = undefined;
    this.hasPendingGlobalServiceData = false;
    this.isGlobalStackTransaction = false;
    this.resetLegacyTicker();
    this.destroyed = true;
    this.undoStack.customSplice(0, this.undoStack.length);
    this.redoStack.customSplice(0, this.redoStack.length);
    if (discardedUndoLength > 0 || discardedRedoLength > 0 || pendingTickerCount > 0 || wasTicking) {
      this.info(
        `[Appliance]: [undo-stack] undo-disposed:${reason} viewId=${this.viewId} discardedUndoLength=${discardedUndoLength} discardedRedoLength=${discardedRedoLength} pendingTickerCount=${pendingTickerCount} wasTicking=${wasTicking}`,
      );
    }
  }

  destroy(): void {
    this.disposeViewTickers("plugin-destroyed");
  }
}
