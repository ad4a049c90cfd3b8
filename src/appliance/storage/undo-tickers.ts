/*
 * Follows a change to a scene from its opening until it is recorded as an undo step or dropped.
 * Opening takes a snapshot and, in timing-fix mode, adds a pending entry that waits for a render
 * and a storage side. Finalizing sets the scope keys and starts the time-out; acknowledgements
 * then complete the sides, and tryEnd records the step through undoTickerEndSync before clearing
 * the entry. Without timing-fix there is one current ticker and no pending entry, and the first
 * render acknowledgement ends it. The current id, scene and snapshot are shared fields, while
 * pending tickers also keep their own snapshot and exclusions by id, so several can overlap.
 */
import { errorMessageOf, isPlainRecord, Undo_Scope_Clear_All } from "../core/index.ts";
import type { UndoCollector } from "./neighbours.ts";
import { collectUndoScopeKeys } from "./undo-diff.ts";
import { UndoManagerBase } from "./undo-manager-base.ts";
import type { ExpectedAcks, UndoAckMetaInput, UndoSnapshot, UndoTicker } from "./undo-types.ts";

/** A ticker id as the events carry it: a number, or its text. */
function tickerIdOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // Blank text is ruled out first because Number(" ") is 0 and would pass as ticker 0. "12" gives
  // 12; "12px" gives NaN and so no id.
  if (typeof value === "string" && value.trim() !== "") {
    const id = Number(value);
    return Number.isFinite(id) ? id : undefined;
  }
  return undefined;
}

/** Work ids as texts; anything but a list names none. */
function workIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Numbers and texts end up comparable: [3, "a", null] gives ["3", "a"].
  return value.filter((id) => typeof id === "string" || typeof id === "number").map(String);
}

/**
 * Stricter than workIdsOf: numbers are dropped, not converted, and so is empty text. ["a", "", 3]
 * gives ["a"].
 */
const keysOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((key): key is string => typeof key === "string" && key !== "") : [];

// An undo manager's tickers: opening one, its scope, its render and storage acknowledgements and their
// time-out, its end, cancelling it, and the keys kept out of its step.

export abstract class UndoTickers extends UndoManagerBase {
  // Opening.

  undoTickerStart(tickerId: number, scenePath: string, expectedAcks: ExpectedAcks | undefined): void {
    if (this.destroyed) return;
    if (!this.timingFix) {
      this.legacyUndoTickerStart(tickerId, scenePath);
      return;
    }
    // Checked before the id and the collector, so in this mode a caller without expectations gets
    // an error even where no ticker could open.
    if (typeof expectedAcks !== "object" || expectedAcks === null) {
      throw new Error("[appliance-plugin] addUndoTicker expectedAcks is required");
    }
    if (typeof expectedAcks.source !== "string" || expectedAcks.source === "") {
      throw new Error("[appliance-plugin] addUndoTicker source is required");
    }
    const id = tickerIdOf(tickerId);
    const collector = this.collector;
    if (id === undefined || !collector || typeof scenePath !== "string" || !scenePath) return;
    // Opening the current ticker again in its scene changes nothing, so the first snapshot and the
    // acknowledgements gathered so far stay.
    if (id === this._undoTickerId && scenePath === this.scenePath) return;
    // Has to come before makeCurrent, which overwrites the id, scene and snapshot of the ticker
    // being recorded.
    this.recordStaleCurrentTicker();
    this.makeCurrent(id, scenePath, collector);
    const render = expectedAcks.render === true;
    const storage = expectedAcks.storage === true;
    // Each ticker gets a set of its own, so exclusions added while it is current do not reach
    // another pending ticker.
    this.tickStartExcludeIds.set(id, new Set([this.ownSelectorKey]));
    // A side that is not expected starts as complete: render true with storage absent gives
    // gotRender false and gotStorage true. Flags need an exact true, except ownerPromiseActive,
    // which is on unless it is false. Without a transaction id, view "mainView" and ticker 7 give
    // "mainView:7".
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
    // Needs the entry set above, because finalizing looks the ticker up there. If neither side is
    // expected, the ticker also ends within this call.
    if (workIds.length > 0) this.finalizeRequested(id, scenePath, workIds);
  }

  /** A current ticker that is no longer pending still holds a change: it becomes a step of its own. */
  private recordStaleCurrentTicker(): void {
    const current = this._undoTickerId;
    // A current ticker that is still pending is left alone: it can end later from the snapshot
    // kept under its id.
    if (current === undefined || this.scenePath === undefined || this.pendingState.has(current)) return;
    this.undoTickerEndSync(current, this.viewId, this.scenePath);
  }

  /**
   * Stores the snapshot twice: in the shared field for the current ticker, and under the id so
   * that it outlives the next ticker becoming current.
   */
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
      // The old ticker ends before the new snapshot is read, so two tickers do not overlap in this
      // mode.
      this.undoTickerEndSync(this._undoTickerId, this.viewId, this.scenePath);
    }
    this.makeCurrent(id, scenePath, collector);
    // This mode uses the shared snapshot alone; getStartCache falls back to it for the current id.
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

  /**
   * True for an empty scope, so callers for whom an empty scope is not complete must check its
   * size themselves.
   */
  private allScopeAcked(ticker: UndoTicker): boolean {
    for (const key of ticker.scopeKeys) if (!ticker.ackedStorageKeys.has(key)) return false;
    return true;
  }

  finalizeRequested(tickerId: number, scenePath: string, workIds: unknown): void {
    const found = this.pendingTicker(tickerId, scenePath);
    if (!found) return;
    const [id, ticker] = found;
    const keys = this.scopeKeysOf(ticker, workIdsOf(workIds));
    // A static scope takes just the keys named by finalize calls; a dynamic one also takes those
    // collected earlier. With "a" collected and "b" finalized, static gives {b} and dynamic gives
    // {a, b}.
    if (ticker.scopeMode === "static") {
      for (const key of keys) ticker.scopeKeys.add(key);
    } else {
      for (const key of keys) ticker.collectedScopeKeys.add(key);
      ticker.scopeKeys = new Set(ticker.collectedScopeKeys);
    }
    // Read before the flag is set, so a repeated finalize can add keys but sends no second notice
    // and keeps the first finalizedAt.
    const first = !ticker.finalizeRequested;
    ticker.finalizeRequested = true;
    ticker.finalizedAt ??= Date.now();
    ticker.phase = "finalizing";
    // Storage acknowledgements that came before the finalize count here. With scope {a, b} and "a"
    // acknowledged the side stays open; an empty scope completes it.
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
    // Comes after the notice, so listeners hear "finalize-requested" before "data-done".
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
    // Until the finalize the scope is not settled, so the render side is only noted and the
    // finalize itself will try to end the ticker.
    if (!ticker.finalizeRequested) return;
    this.armAckTimeout(id);
    this.tryEnd(id);
  }

  ackStorage(tickerId: number, scenePath: string, key?: unknown, meta?: UndoAckMetaInput): void {
    const found = this.pendingTicker(tickerId, scenePath);
    if (!found) return;
    const [id, ticker] = found;
    const given = typeof key === "string" && key !== "" ? key : undefined;
    // Kept even before the finalize or outside the scope, because a later finalize or collect may
    // bring the key into scope.
    if (given !== undefined) ticker.ackedStorageKeys.add(given);
    if (ticker.finalizeRequested && this.ackMatchesScope(ticker, given)) {
      ticker.gotStorage = ticker.scopeKeys.size === 0 || this.allScopeAcked(ticker);
    }
    this.mergeMeta(ticker, meta);
    if (!ticker.finalizeRequested) return;
    this.armAckTimeout(id);
    this.tryEnd(id);
  }

  /**
   * A scope with the clear-all key accepts that key alone, another non-empty scope accepts its
   * members, and an empty scope accepts an acknowledgement without a key. For scope {a, b}, "c"
   * does not match and leaves gotStorage as it was.
   */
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
    // The keys are gathered in both modes, but they widen the scope here only for a dynamic ticker
    // already finalized; before that they wait for the finalize.
    if (ticker.scopeMode !== "dynamic" || !ticker.finalizeRequested) return;
    ticker.scopeKeys = new Set(ticker.collectedScopeKeys);
    // Widening can reopen a completed side: with {a} acknowledged, collecting "b" makes {a, b} and
    // waits for "b". Unlike in the finalize, an empty scope counts as incomplete.
    if (ticker.expectedStorage) ticker.gotStorage = ticker.scopeKeys.size > 0 && this.allScopeAcked(ticker);
    // Starts the waiting time afresh, so the newly collected keys get the full time-out.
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
    // Earlier acknowledgements of these keys no longer count, so a scope holding one of them waits
    // for a new one. This applies before the finalize too.
    for (const key of keys) ticker.ackedStorageKeys.delete(key);
    if (!ticker.finalizeRequested || !ticker.expectedStorage) return;
    // With no scope keys, a static ticker counts as complete and a dynamic one as still waiting.
    ticker.gotStorage = ticker.scopeKeys.size > 0 ? this.allScopeAcked(ticker) : ticker.scopeMode === "static";
    this.rearmAckTimeout(id, ticker);
  }

  /** Takes the request id and operation an acknowledgement carries; absent values keep what is there. */
  mergeMeta(ticker: UndoTicker, meta: UndoAckMetaInput | undefined): void {
    // copyAck and isWritable are not taken from here; they stay as the opening set them.
    if (!isPlainRecord(meta)) return;
    if (meta.requestId !== undefined) ticker.meta.requestId = meta.requestId;
    if (meta.emitEventType !== undefined) ticker.meta.emitEventType = meta.emitEventType;
  }

  /** Arms the acknowledgement time-out of a finalised ticker that has none. */
  armAckTimeout(tickerId: number): void {
    const ticker = this.pendingState.get(tickerId);
    // A running timer is kept, so a stream of acknowledgements does not push the deadline back;
    // rearmAckTimeout is the way to restart it.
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
    // A failed ticker has already sent its "failed" notice, so it is recorded and cleared below
    // without "data-done" or "stack-end".
    const failed = ticker.phase === "failed";
    const identity = this.identityOf(tickerId, ticker);
    if (!failed) this.emitUndoLifecycle({ ...identity, phase: "data-done", completedAt: Date.now() });
    // Recorded while the ticker's snapshot and exclusions are still held; clearPendingState drops
    // both and then resolves the waiters, which therefore find the recording done.
    this.undoTickerEndSync(tickerId, ticker.viewId, ticker.scenePath);
    this.clearPendingState(tickerId);
    if (!failed) {
      const stepId = `${tickerId}-${this.uid}`;
      // Whether a step came about is read from the stack: ticker 7 of user 5 looks for "7-5". The
      // revision rises in either case.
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
      // A throwing listener is caught and logged, so the input below is still enabled again.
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
    // Sent before the two flags are forced, or the render side would look present. With scope {a,
    // b} and "a" acknowledged, missingStorageIds is ["b"].
    this.emitUndoLifecycle({
      ...this.identityOf(tickerId, ticker),
      phase: "failed",
      reason: "timeout",
      missingRender: ticker.expectedRender && !ticker.gotRender,
      missingStorageIds: ticker.expectedStorage
        ? [...ticker.scopeKeys].filter((key) => !ticker.ackedStorageKeys.has(key))
        : [],
    });
    // Opens both gates of tryEnd, which then records the step despite the missing
    // acknowledgements.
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
    // The waiters leave the map before they are called, so a second clearing of the same id does
    // not resolve them again.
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
    // The current ticker is dropped without undoTickerEndSync, so its change does not become a
    // step.
    if (current) this.resetLegacyTicker();
    this.clearPendingState(id);
    // A ticker opened in the legacy mode has no pending entry and ends silently, without a notice
    // or a new revision.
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

  /**
   * Reaches just the current ticker; others still pending go on waiting.
   */
  cancelViewUndoTicker(): void {
    if (this._undoTickerId !== undefined && this.scenePath !== undefined) {
      this.cancelUndoTicker(this._undoTickerId, this.viewId, this.scenePath);
    }
  }

  /** Cancels the pending tickers of the scene whose scope holds the removed key; their ids, in opening order. */
  cancelUndoTickersForStorageRemoval(scenePath?: string, key?: string): number[] {
    // A key means something only within a scene, so a key alone cancels nothing. A scene alone
    // cancels its pending tickers, and no arguments cancel them all.
    if (key !== undefined && scenePath === undefined) return [];
    const cancelled: number[] = [];
    // Loops over a copy, because cancelling deletes entries and notifies listeners on the way.
    for (const [id, ticker] of [...this.pendingState]) {
      if (scenePath !== undefined && ticker.scenePath !== scenePath) continue;
      // Collected keys count as well, so a ticker is found before its finalize has set a scope.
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

  /**
   * Returns the live set, not a copy: a change made by the caller changes the exclusions
   * themselves.
   */
  getExcludeIds(tickerId: number): Set<string> {
    return this.tickStartExcludeIds.get(tickerId) ?? this.excludeIds;
  }

  /** Drops the current ticker (its scene, snapshot and id) and empties the shared exclusions. */
  resetLegacyTicker(): void {
    // Pending entries and the snapshots kept by id are untouched, so a pending ticker can still
    // end after this.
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
    // Once a ticker has scope keys, they decide what belongs to its step, and no more exclusions
    // are taken.
    if (ticker && ticker.scopeKeys.size > 0) return;
    const own = this.tickStartExcludeIds.get(current);
    if (own) for (const key of list) own.add(key);
  }

  /** The legacy end of a ticker: its first render acknowledgement. */
  undoTickerEnd(tickerId: number, scenePath: string): void {
    const id = tickerIdOf(tickerId);
    // Comes first because an unreadable id is undefined too and would otherwise equal an absent
    // current ticker.
    if (this._undoTickerId === undefined) return;
    if (id === this._undoTickerId && scenePath === this.scenePath) {
      this.undoTickerEndSync(id, this.viewId, scenePath);
    } else {
      // An acknowledgement for another ticker or scene drops the current one without a step: with
      // 7 current, one for 8 records nothing.
      this.resetLegacyTicker();
    }
  }

  /** Records the step of a ticker: the scene's difference since the ticker opened, within its scope. */
  abstract undoTickerEndSync(tickerId: number, viewId: string, scenePath: string): void;
}
