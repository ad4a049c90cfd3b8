/*
 * Routes one storage result at a time: undo notices are emitted first, then the item's type
 * selects a collector dispatch with its side effects, or an acknowledgement deferred to idle time.
 * Deferred work remembers the generations it started under and does nothing if they have changed.
 * The map of works waiting to be selected links two branches: a finished stroke consumes its
 * view's entry, and a removal of that work drops it.
 */
import { EmitEventType, EPostMessageType, isStorageMessageType } from "../core/index.ts";
import type { SyncItem } from "../render/index.ts";
import { runWhenIdle } from "../storage/index.ts";
import {
  buildPropertyAppliedData,
  fieldsOf,
  isNumber,
  Property_Notice_Types,
  type ReplyIntakeHost,
} from "./renderer-reply-fields.ts";

// The storage results of the render back-ends: each goes to the collector with its undo notices; a render
// acknowledgement unlocks the cursor and settles the undo step's render side.

export function storeItem(host: ReplyIntakeHost, item: SyncItem): void {
  const fields = fieldsOf(item);
  const { viewId } = item;
  if (viewId === undefined) {
    console.error("[MasterControlForWorker] collectorAsyncData on viewId in", item);
    return;
  }
  const scenePath = item.scenePath ?? host.viewContainerManager?.getCurScenePath(viewId);
  // The collecting ticker wins even when it is 0: with collectUndoTicker 0 and needUndoTicker 5
  // the result is 0 and no ids are announced. With neither set, Number gives NaN, which is falsy
  // as well.
  const ticker = Number(item.collectUndoTicker ?? item.needUndoTicker);
  const { undoScopeIds, undoScopePhase, needUndoTicker } = item;
  const emit = (name: string, ...args: unknown[]) => host.internalMsgEmitter.emit(name, ...args);
  // The expected ids are announced before the finalize request below, so a listener knows them
  // when the step is closed.
  if (ticker && undoScopeIds && undoScopeIds.length > 0 && undoScopePhase !== undefined) {
    emit("collectExpectedWorkIds", ticker, viewId, undoScopeIds, scenePath);
  }
  if (undoScopePhase === "finalize" && isNumber(needUndoTicker) && needUndoTicker !== 0 && scenePath) {
    // An empty list and a missing one differ: an empty list cancels the undo step, while a missing
    // one still finalizes it, with no ids.
    if (undoScopeIds && undoScopeIds.length === 0) emit("cancelUndoTicker", needUndoTicker, viewId, scenePath);
    else emit("finalizeRequested", needUndoTicker, viewId, undoScopeIds ?? [], scenePath);
  }
  if (
    isNumber(needUndoTicker) &&
    needUndoTicker !== 0 &&
    isStorageMessageType(item.type) &&
    undoScopeIds &&
    undoScopeIds.length > 0
  ) {
    emit("reopenStorageAck", needUndoTicker, viewId, undoScopeIds, scenePath);
  }
  // Carries both tickers as they arrived, not the merged number used for the notices above.
  const common = {
    viewId,
    scenePath,
    isSync: item.isSync,
    needUndoTicker: item.needUndoTicker,
    collectUndoTicker: item.collectUndoTicker,
    requestId: item.requestId,
    emitEventType: item.emitEventType,
  };
  const collector = host.collector;
  switch (item.type) {
    case EPostMessageType.None:
      // An acknowledgement carries no change to store, so it never reaches the collector.
      acknowledgeRender(host, item, viewId, scenePath);
      return;
    case EPostMessageType.DrawWork:
      collector?.dispatch({
        ...common,
        type: item.type,
        op: fields.op,
        opt: fields.opt,
        toolsType: item.toolsType,
        workId: item.workId,
        index: fields.index,
        updateNodeOpt: fields.updateNodeOpt,
      });
      return;
    case EPostMessageType.FullWork:
      collector?.dispatch({
        ...common,
        type: item.type,
        ops: fields.ops,
        workId: item.workId,
        updateNodeOpt: fields.updateNodeOpt,
        opt: fields.opt,
        toolsType: item.toolsType,
      });
      // Runs after the dispatch, so the collector is handed the work before it can become the
      // selected element.
      selectFinishedWork(host, viewId, item.workId);
      host.markmapInserts.takeStoredElement(item.workId, item.toolsType);
      return;
    case EPostMessageType.UpdateNode:
      if (item.emitEventType !== undefined && Property_Notice_Types.has(item.emitEventType)) {
        host.control.selectorApi?.onPropertyApplied?.({
          type: item.emitEventType,
          viewId,
          scenePath,
          requestId: item.requestId,
          data: buildPropertyAppliedData(item.emitEventType, fields.opt, fields.updateNodeOpt),
        });
      }
      collector?.dispatch({
        ...common,
        type: item.type,
        updateNodeOpt: fields.updateNodeOpt,
        workId: item.workId,
        opt: fields.opt,
        ops: fields.ops,
        op: fields.op,
      });
      return;
    case EPostMessageType.RemoveNode: {
      const removeIds = fields.removeIds;
      if (item.emitEventType === EmitEventType.DeleteNode) {
        host.control.selectorApi?.onRemoveNodeApplied?.({ viewId, requestId: item.requestId, removeIds });
      }
      // Both flags are false because the removal is dispatched to the collector right below.
      if (removeIds) host.control.textEditorManager?.deleteBatch?.(removeIds, false, false);
      collector?.dispatch({ ...common, type: item.type, removeIds });
      // Drops a pending selection of a removed work; otherwise the entry would keep naming an
      // element that is gone.
      const selecting = host.willSelectorWorkIdByView.get(viewId);
      if (selecting !== undefined && removeIds?.includes(selecting)) host.willSelectorWorkIdByView.delete(viewId);
      return;
    }
    default:
      return;
  }
}

/** The renderer's acknowledgement of a local message: cursor unlock and the undo step's render side. */
function acknowledgeRender(host: ReplyIntakeHost, item: SyncItem, viewId: string, scenePath: string | undefined): void {
  // Both generations are read now and compared again when the idle callback runs. If the engine
  // was initialised anew or the view replaced in between, say from generation 3 to 4, the late
  // callback must not touch the new state.
  const initGeneration = host.initGeneration;
  const viewGeneration = host.viewGenerationById.get(viewId);
  const isCurrent = () =>
    host.isActive && host.initGeneration === initGeneration && host.viewGenerationById.get(viewId) === viewGeneration;
  const useSubstitute = host.control.hasPolyfillMethod?.("requestIdleCallback") === true;
  // A rejected idle wait is swallowed, since nobody awaits these promises and it would otherwise
  // surface as an unhandled rejection.
  const settle = (run: Promise<void>) => run.catch(() => {});
  if (item.isLockSentEventCursor) {
    settle(
      runWhenIdle(
        () => {
          if (isCurrent()) host.setLockSentEventCursor(false);
        },
        host.maxLastSyncTime,
        useSubstitute,
        host.idleSignal,
      ),
    );
  }
  const ticker = item.needUndoTicker;
  // Ticker 0 stands for no undo step, as in the notices of storeItem.
  if (isNumber(ticker) && ticker !== 0) {
    settle(
      runWhenIdle(
        () => {
          if (!isCurrent()) return;
          host.internalMsgEmitter.emit("ackRenderUndoTicker", ticker, viewId, scenePath, {
            requestId: item.requestId,
            emitEventType: item.emitEventType,
          });
        },
        0,
        useSubstitute,
        host.idleSignal,
      ),
    );
  }
}

/** A finished stroke becomes the selected element when the manager switches to the selector after drawing. */
function selectFinishedWork(host: ReplyIntakeHost, viewId: string, workId: string | undefined): void {
  // Selects just the work recorded for this view; another finished work leaves the entry in place.
  if (workId === undefined || host.willSelectorWorkIdByView.get(viewId) !== workId) return;
  const run = host.control.runEffectWork;
  if (!run) return;
  // Called with the control as receiver because the method was read into a variable. The entry is
  // deleted inside the callback, so it survives if the control does not run the work.
  run.call(host.control, () => {
    host.setShapeSelectorByWorkId?.(workId, viewId);
    host.willSelectorWorkIdByView.delete(viewId);
  });
}
