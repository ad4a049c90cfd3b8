import { type ElementRecord, errorMessageOf, isPlainRecord, Plugin_State_Space, UndoDiffType } from "../core/index.ts";
import type { UndoCollector } from "./neighbours.ts";
import type { SceneStorage } from "./storage-types.ts";
import { diffFun } from "./undo-diff.ts";
import { countOf } from "./undo-manager-base.ts";
import { UndoSharedStacks } from "./undo-shared-stacks.ts";
import type { UndoDiffEntry, UndoItem, UndoSnapshot } from "./undo-types.ts";
import { storedCopy } from "./working-copy.ts";

export type { UndoRedoManagerOptions } from "./undo-manager-base.ts";

/** The finished steps of a view's two stacks, oldest first. */
export interface UndoHistory {
  undo: UndoItem[];
  redo: UndoItem[];
}

// The undo manager of one view. Every local operation that changes the view's elements opens an undo ticker,
// names what it touches, and is acknowledged by the renderer and by the collector's writes; once both sides
// are complete (or the acknowledgement time-out passes) the scene's difference since the opening becomes one
// step of the undo stack. Undo and redo take a scene's newest step and write the scene back into the room in
// one write. With the shared stacks on, every change of the stacks is mirrored into the room, and the room's
// stacks replace this view's when they change.

const isPair = (value: unknown): value is [ElementRecord, ElementRecord] => Array.isArray(value) && value.length === 2;

/** The last step of the scene and where it stands. */
function lastStepOf(stack: readonly UndoItem[], scenePath: string): [UndoItem, number] | undefined {
  for (let index = stack.length - 1; index >= 0; index--) {
    const item = stack[index] as UndoItem;
    if (item.scenePath === scenePath) return [item, index];
  }
  return undefined;
}

export class UndoRedoManager extends UndoSharedStacks {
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
