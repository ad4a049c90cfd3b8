/*
 * Filters pointer events, queues them, and drives each stroke from its first point to its
 * hand-off. originalEventLintener decides what enters the queue, consumeOriginalEvent checks again
 * when the event's turn comes and calls the Start, Doing or Done handler, and pushLocalPoint
 * creates and extends the stroke's batch. The batches, the current work data and the message queue
 * live on the host, while this class holds the queue, the epochs and the pending waits. Tool
 * changes, aborts and checkDrawingWork do not go through the queue, so they can change the same
 * state while events are still waiting. An accepted Start has to come first, because later events
 * act only on the view it recorded.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  ackTimeoutOf,
  Drawable_Tools,
  EDataType,
  EditorKind,
  type ElementOptions,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  errorMessageOf,
  finalizeWaitTimeout,
  isEraserTool,
  Storage_Selector_key,
  Storage_Splitter,
  Storage_ViewId_ALL,
  undoSourceOfTool,
} from "../core/index.ts";
import { runWhenIdle } from "../storage/index.ts";
import type { MasterControlForWorker } from "./master-control-for-worker.ts";
import type { LocalDoneWait, LocalPointBatch, RenderMessage, ToolsData } from "./render-message.ts";
import { Engine_Tool_Sets } from "./tool-sets.ts";

// The local user's pointer gestures on a view become works: each accepted Start, Doing and Done runs on one
// chain shared by every view, in arrival order; points are kept per stroke in scene coordinates and handed to
// the outgoing batch once per frame; Start opens the stroke's undo step and Done asks for its finalisation,
// then waits until the finished stroke has been handed to the render queue. A view's input epoch (raised by an
// abort) and the engine's and view's generations make every waiting step end without effect once they moved.

export type InputPoint = [number, number];

/** The event being run. */
export interface ActiveLocalEvent {
  sequence: number;
  state: EventWorkState;
  viewId: string;
  /**
   * Wall-clock milliseconds taken when the event's turn comes, not when it was queued.
   */
  startedAt: number;
}

/** The z-index range of a view, from the z-order method. */
interface ZIndexRange {
  getMaxZIndex(viewId: string): number;
  setMaxZIndex(value: number, viewId: string): void;
}

/**
 * Both methods are tested because setZIndex reads the range and then writes it back; a method with
 * only one of them counts as having no range.
 */
const hasZIndexRange = (method: unknown): method is ZIndexRange =>
  typeof (method as Partial<ZIndexRange> | undefined)?.getMaxZIndex === "function" &&
  typeof (method as Partial<ZIndexRange> | undefined)?.setMaxZIndex === "function";

/**
 * With no tool chosen the answer is false for each set, so callers need no check of their own.
 */
const inSet = (set: keyof typeof Engine_Tool_Sets, kind: EToolsKey | undefined) =>
  kind !== undefined && Engine_Tool_Sets[set].has(kind);

/** Why a laser pen stroke is not started: the simple mode has no layer that shows it. */
export const Laser_Pen_Simple_Mode_Refused = "[Appliance]: laserPen must be not support in simple mode";

/** The 20 ms idle run of the "localEvent" notice. */
const Local_Event_Notice_Delay = 20;

export class LocalInputPipeline {
  readonly host: MasterControlForWorker;
  /**
   * True from an accepted Start until its Done has ended, or until an abort or destroy clears it.
   */
  isLocalWorkActive = false;
  /**
   * The view whose Start was accepted. Doing and Done compare against it, so events of a different
   * view change no stroke.
   */
  localWorkViewId: string | undefined;
  /**
   * Tail of the chain. It holds the caught form of the last task, so it never rejects and the next
   * event can always be attached with then.
   */
  localEventQueue: Promise<void> = Promise.resolve();
  /**
   * The last link queued per view; the entry goes away once that link has run, so its presence
   * means the view still has events to run.
   */
  readonly localEventQueueByView = new Map<string, Promise<void>>();
  /**
   * Events accepted but not finished, including the one that is running.
   */
  queuedLocalEventCount = 0;
  activeLocalEvent: ActiveLocalEvent | undefined;
  localEventSequence = 0;
  /**
   * Grows by one per effective abort and is never lowered here; a view without an entry counts as
   * epoch 0.
   */
  readonly localInputEpochByView = new Map<string, number>();
  /** The view's open input transaction, one object per Start: a Done closes only its own. */
  readonly localInputTransactionEpochByView = new Map<string, { epoch: number }>();
  /** Per view, the Done waits not ended yet; each ends once, with its outcome. */
  readonly pendingDoneHandOffsByView = new Map<string, Set<(outcome: boolean) => void>>();
  localDoneWaitSequence = 0;

  constructor(host: MasterControlForWorker) {
    this.host = host;
  }

  private get control() {
    return this.host.control;
  }

  private get views() {
    return this.host.viewContainerManager;
  }

  private inputEpoch(viewId: string): number {
    return this.localInputEpochByView.get(viewId) ?? 0;
  }

  private canMutate(viewId: string): boolean {
    // A control without this check accepts the mutation; only a false answer refuses it.
    return this.control.canAcceptLocalMutation?.(viewId) ?? true;
  }

  private viewExists(viewId: string): boolean {
    const views = this.views;
    // Without a view manager that can look views up, the view counts as existing, so the checks
    // that use this do not drop its events.
    return views?.getView ? views.getView(viewId) !== undefined : true;
  }

  // Acceptance and the one chain

  /** Takes one event of the view layer; settles once handled, at once when dropped. */
  originalEventLintener(workState: EventWorkState, point: InputPoint, viewId: string): Promise<void> {
    // Doing and Done need a transaction opened by a Start. Done is not tested with canMutate, so a
    // stroke can still be closed after the view stopped accepting changes.
    const isOpen = this.localInputTransactionEpochByView.has(viewId);
    if (workState === EventWorkState.Start) {
      if (!this.canMutate(viewId)) return Promise.resolve();
    } else if (workState === EventWorkState.Doing) {
      if (!this.canMutate(viewId) || !isOpen) return Promise.resolve();
    } else if (workState === EventWorkState.Done) {
      if (!isOpen) return Promise.resolve();
    } else {
      return Promise.resolve();
    }
    this.localEventSequence += 1;
    const sequence = this.localEventSequence;
    const host = this.host;
    // Both generations are captured at acceptance and compared again when the event's turn comes,
    // which may be much later if a Done ahead of it is waiting.
    const initGeneration = host.initGeneration;
    const viewGeneration = host.viewGenerationById.get(viewId);
    if (workState === EventWorkState.Start) {
      // A fresh object replaces any earlier one, even at the same epoch, because the cleanup after
      // Done compares object identity and not the number.
      this.localInputTransactionEpochByView.set(viewId, { epoch: this.inputEpoch(viewId) });
    }
    const transaction = this.localInputTransactionEpochByView.get(viewId);
    // Events of one stroke share the epoch of its Start. If that was 3 and an abort raises the
    // view to 4, those still queued carry 3 and are skipped.
    const eventEpoch = transaction?.epoch ?? this.inputEpoch(viewId);
    this.queuedLocalEventCount += 1;
    const task = this.localEventQueue.then(async () => {
      const active: ActiveLocalEvent = { sequence, state: workState, viewId, startedAt: Date.now() };
      this.activeLocalEvent = active;
      try {
        // Evaluated when the event runs, since an abort, a new engine generation or a removed view
        // may have come in between. A stale event still passes through the finally block, so the
        // counters and the transaction stay correct.
        const stale =
          host.initGeneration !== initGeneration ||
          !host.isActive ||
          this.inputEpoch(viewId) !== eventEpoch ||
          host.viewGenerationById.get(viewId) !== viewGeneration ||
          !this.viewExists(viewId);
        if (!stale) await this.consumeOriginalEvent(workState, point, viewId, initGeneration, eventEpoch);
      } finally {
        this.queuedLocalEventCount = Math.max(0, this.queuedLocalEventCount - 1);
        // Identity is compared so that this event clears only its own record.
        if (this.activeLocalEvent === active) this.activeLocalEvent = undefined;
        // A stroke started while this Done ran keeps its own transaction open.
        if (workState === EventWorkState.Done && this.localInputTransactionEpochByView.get(viewId) === transaction) {
          this.localInputTransactionEpochByView.delete(viewId);
        }
      }
    });
    // The chain goes on after a failed event; the caller's promise carries the failure.
    const link = task.catch(() => {});
    this.localEventQueue = link;
    this.localEventQueueByView.set(viewId, link);
    // Deletes the entry only if no later event of the view has replaced it; otherwise
    // waitForLocalEventQueue would miss that later event.
    void link.then(() => {
      if (this.localEventQueueByView.get(viewId) === link) this.localEventQueueByView.delete(viewId);
    });
    // The uncaught task is returned, so a failure reaches the caller while the chain itself
    // continues from the caught link.
    return task;
  }

  /** Resolves after the view's last queued event has run; without a view, after the last of any view. */
  async waitForLocalEventQueue(viewId?: string): Promise<void> {
    // The link is read once, at the call, so events queued afterwards are not waited for. A view
    // without queued events gives undefined, and the await then ends almost at once.
    const link = viewId === undefined ? this.localEventQueue : this.localEventQueueByView.get(viewId);
    await link;
  }

  async consumeOriginalEvent(
    workState: EventWorkState,
    point: InputPoint,
    viewId: string,
    initGeneration: number,
    inputEpoch: number,
  ): Promise<void> {
    const host = this.host;
    const control = this.control;
    // The caller has compared generation and epoch already; repeating it here also protects direct
    // calls of this public method.
    if (!host.isAbled() || !host.isActive || host.initGeneration !== initGeneration) return;
    if (this.inputEpoch(viewId) !== inputEpoch) return;
    const mutates = workState === EventWorkState.Start || workState === EventWorkState.Doing;
    if (mutates && !this.canMutate(viewId)) return;
    if (control.renderControl && !control.renderControl.isWritable) return;
    // Runs before the tool is read below, so a tool set during this call already applies to the
    // stroke that is starting.
    if (workState === EventWorkState.Start) control.flushMemberChange?.();
    const scenePath = this.views?.getCurScenePath(viewId);
    const target = { viewId, scenePath };
    const tool = host.currentToolsData?.toolsType;
    // Only an explicit false stops the event. Where the control has no such method the result is
    // undefined and the event goes on.
    if (isEraserTool(tool) ? control.isClearAble?.(target) === false : control.isRenderAble?.(target) === false) return;
    if (workState === EventWorkState.Start) {
      // A refused Start returns before localWorkViewId is set, so it opens no stroke and creates
      // no batch.
      if (host.isViewBusy(viewId) || control.isSceneBusy?.(viewId) || control.isToolChangePending) return;
      if (tool === EToolsKey.LaserPen && control.isUseSimple) {
        host.Logger.error(`${Laser_Pen_Simple_Mode_Refused}; the stroke is not drawn; viewId=${viewId}`);
        return;
      }
      // Both fields are set before the handler runs, so code called from it already sees the
      // stroke as active.
      this.isLocalWorkActive = true;
      this.localWorkViewId = viewId;
      this.onLocalEventStart(point, viewId);
      if (tool === EToolsKey.Selector) this.views?.showFloatBarBtn?.(viewId, false);
    } else if (workState === EventWorkState.Doing) {
      if (this.localWorkViewId === viewId) this.onLocalEventDoing(point, viewId);
    } else if (workState === EventWorkState.Done) {
      if (this.localWorkViewId === viewId) {
        host.currentLocalWorkData.workState = EventWorkState.Done;
        try {
          // The await holds the shared chain: a Start on any view waits until this stroke has been
          // handed over, has timed out or has been given up.
          await this.onLocalEventEnd(point, viewId, initGeneration, inputEpoch);
        } finally {
          // Runs on failure too, so a Done that throws cannot leave the stroke marked active or
          // the selector's button hidden.
          this.isLocalWorkActive = false;
          host.currentLocalWorkData = { workState: EventWorkState.Pending };
          if (tool === EToolsKey.Selector) this.views?.showFloatBarBtn?.(viewId, true);
          this.localWorkViewId = undefined;
        }
      }
    }
    // Emitted only while a stroke is active and for the focused view. A Done that has just closed
    // its stroke has already cleared the flag above.
    if (this.isLocalWorkActive && this.views?.focuedViewId === viewId) {
      host.publicMsgEmitter.emit("workState", workState, viewId);
    }
    const viewGeneration = host.viewGenerationById.get(viewId);
    const useSubstitute = control.hasPolyfillMethod?.("requestIdleCallback") === true;
    // Not awaited, so a slow or failing plugin neither delays nor fails the pointer event; errors
    // end in the log.
    runWhenIdle(
      () => {
        // The idle run comes after this method has returned, so epoch and generations are compared
        // once more and a notice for an aborted stroke is dropped.
        const current =
          host.isActive &&
          host.initGeneration === initGeneration &&
          this.inputEpoch(viewId) === inputEpoch &&
          host.viewGenerationById.get(viewId) === viewGeneration;
        if (current) control.pluginManager?.dispatchPluginEvent("localEvent", viewId, workState, point);
      },
      Local_Event_Notice_Delay,
      useSubstitute,
      host.idleSignal,
    ).catch((error: unknown) => {
      host.Logger.error(`[Appliance]: localEvent notice failed; viewId=${viewId}; error=${errorMessageOf(error)}`);
    });
  }

  // Start, Doing, Done

  onLocalEventStart(point: InputPoint, viewId: string): void {
    const host = this.host;
    const views = this.views;
    if (views?.focuedViewId !== viewId) views?.setFocuedViewId?.(viewId);
    const tool = host.currentToolsData?.toolsType;
    const room = this.control.room;
    if (inSet("isCanDrawWork", tool) && room && !room.disableDeviceInputs) room.disableDeviceInputs = true;
    // The selector uses one fixed id, so its new batch replaces the previous one in the map; other
    // tools take their id from the host.
    const workId = tool === EToolsKey.Selector ? Storage_Selector_key : host.newWorkId;
    const opt = this.setZIndex(viewId);
    let undoTickerId: number | undefined;
    // Text and the selector open no undo step here, even if the tool set lists them. The ticker id
    // is host.now, and the same id is sent again with finalizeRequested when the stroke ends.
    if (
      tool !== undefined &&
      tool !== EToolsKey.Text &&
      tool !== EToolsKey.Selector &&
      inSet("isCanRecordUndoRedo", tool)
    ) {
      undoTickerId = host.now;
      host.internalMsgEmitter.emit("addUndoTicker", undoTickerId, viewId, {
        render: true,
        storage: true,
        source: undoSourceOfTool(tool),
        ...(isEraserTool(tool) ? { scopeMode: "dynamic" } : {}),
      });
    }
    // Has to be assigned before pushLocalPoint, which copies undoTickerId from it into the new
    // batch; without that, Done would find no ticker to finalise.
    host.currentLocalWorkData = { workState: EventWorkState.Start, toolsOpt: opt, viewId, undoTickerId, workId };
    this.pushLocalPoint(workId, this.toScenePoint(point, viewId), EventWorkState.Start, viewId, opt);
    if (tool === EToolsKey.BitMapEraser) {
      host.eraseTxns.open(workId, viewId, this.views?.getCurScenePath(viewId), undoTickerId);
    }
    // A text gesture stops here with only its batch stored. Nothing is sent for drawing, and the
    // editor is created on Done from that batch.
    if (tool === EToolsKey.Text) return;
    this.control.textEditorManager?.checkEmptyTextBlur?.();
    // CreateWork is queued before host.consume() is called below, so the message is already there
    // when the first points are processed.
    if (inSet("isCanStartEventConsum", tool) && opt && tool !== undefined) {
      this.prepareOnceWork({ workId, toolsOpt: opt, viewId }, tool);
    }
    // These draw and post counters are counted per stroke, so each non-text Start sets them back
    // to zero.
    host.consumeCount = 0;
    host.postCount = 0;
    host.setMaxDrawCount(0);
    host.fullWorkerDrawCount = 0;
    host.subWorkerDrawCount = 0;
    host.clearReRenders();
    host.consume();
  }

  onLocalEventDoing(point: InputPoint, viewId: string): void {
    const host = this.host;
    // Moves are ignored for text, so its batch stays in Start, which is the state onLocalEventEnd
    // requires before it creates the editor.
    if (host.currentToolsData?.toolsType === EToolsKey.Text) return;
    if (host.currentLocalWorkData.workState === EventWorkState.Start) {
      host.currentLocalWorkData.workState = EventWorkState.Doing;
    }
    const scenePoint = this.toScenePoint(point, viewId);
    let took = false;
    // Every batch of the view gets the point, except pending ones and those whose erase
    // transaction takes no more.
    for (const [workId, batch] of host.localPointsBatchData) {
      if (batch.viewId !== viewId || batch.state === EventWorkState.Pending) continue;
      if (!host.eraseTxns.takesPoint(workId) || !host.isAbled()) continue;
      // Only Start advances to Doing. A batch that is already Done keeps that state, so a late
      // move cannot reopen it.
      const state = batch.state === EventWorkState.Start ? EventWorkState.Doing : batch.state;
      this.pushLocalPoint(workId, scenePoint, state, viewId);
      took = true;
    }
    // When the point limit ends a bitmap erase, this method returns without asking for a frame
    // itself.
    if (host.eraseTxns.forceDoneFullLayerBitmapEraseAtPointLimit(viewId)) return;
    if (took) host.runAnimation();
  }

  async onLocalEventEnd(point: InputPoint, viewId: string, initGeneration: number, inputEpoch: number): Promise<void> {
    const host = this.host;
    if (!this.viewExists(viewId) || !host.isActive || host.initGeneration !== initGeneration) return;
    if (this.inputEpoch(viewId) !== inputEpoch) return;
    // Captured before the wait, so the dispatch step can tell whether the view was replaced in the
    // meantime.
    const viewGeneration = host.viewGenerationById.get(viewId);
    const scenePath = this.views?.getCurScenePath(viewId);
    const camera = this.views?.getView?.(viewId)?.cameraOpt;
    const scenePoint = this.toScenePoint(point, viewId);
    const planned = new Map<number, { scenePath: string; workIds: string[] }>();
    const doneIds: string[] = [];
    // Iterates over a copy because text batches are deleted from the map inside the loop.
    for (const [workId, batch] of [...host.localPointsBatchData]) {
      if (batch.viewId !== viewId) continue;
      if (batch.toolsType === EToolsKey.Text) {
        host.localPointsBatchData.delete(workId);
        if (batch.state === EventWorkState.Start)
          this.createText(batch, point, scenePoint, viewId, scenePath, camera?.scale);
        continue;
      }
      // A batch at the point limit gets no release point and only changes state; the others take
      // the point together with Done.
      if (host.eraseTxns.isAtPointLimit(workId)) batch.state = EventWorkState.Done;
      else this.pushLocalPoint(workId, scenePoint, EventWorkState.Done, viewId);
      host.eraseTxns.markDoneStaging(workId);
      // A finalisation is planned only with both a ticker and a scene path. Erasers send an empty
      // id list, drawing tools send their own work id, and a tool in neither group plans nothing
      // here.
      const ticker = batch.undoTickerId;
      if (ticker !== undefined && scenePath) {
        if (batch.toolsType === EToolsKey.PencilEraser || batch.toolsType === EToolsKey.Eraser) {
          planned.set(ticker, { scenePath, workIds: [] });
        } else if (Drawable_Tools.includes(batch.toolsType)) {
          planned.set(ticker, { scenePath, workIds: [workId] });
        }
      }
      doneIds.push(workId);
    }
    // A gesture that only placed text, or whose batches are already gone, ends here without
    // waiting.
    if (doneIds.length === 0) return;
    // The counter makes each token unique across views: if the counter stands at 2, the next Done
    // on view "a" gets "a:done:3".
    const wait: LocalDoneWait = {
      token: `${viewId}:done:${++this.localDoneWaitSequence}`,
      workIds: doneIds,
      viewId,
      startedAt: Date.now(),
    };
    try {
      for (const [ticker, plan] of planned) {
        host.internalMsgEmitter.emit("finalizeRequested", ticker, viewId, plan.workIds, plan.scenePath);
      }
      // Registered before the wait starts, because the dispatch timer treats the wait as stale
      // unless this same object is still stored for the view.
      host.localDoneWaitByView.set(viewId, wait);
      const outcome = await this.waitForDoneHandOff(wait, initGeneration, inputEpoch, viewGeneration);
      if (outcome) {
        // The list cannot be empty after the check above, so the first id exists.
        host.willSelectorWorkIdByView.set(viewId, doneIds[0]!);
        // Batches are removed only after a successful hand-off, and only if still Done, so one put
        // under the same id in the meantime is kept.
        for (const workId of doneIds) {
          if (host.localPointsBatchData.get(workId)?.state === EventWorkState.Done)
            host.localPointsBatchData.delete(workId);
        }
      }
    } catch (error) {
      host.Logger.error(`[Appliance]: [MasterControlForWorker] onLocalEventEnd error: ${errorMessageOf(error)}`);
    } finally {
      host.clearDoneWaitForView(viewId, wait.token);
    }
  }

  private createText(
    batch: LocalPointBatch,
    point: InputPoint,
    scenePoint: InputPoint,
    viewId: string,
    scenePath: string | undefined,
    scale: number | undefined,
  ): void {
    const texts = this.control.textEditorManager;
    // A missing or non-numeric size becomes 0: 24 gives a 24 by 24 box, while "24px" is not a
    // number and gives 0 by 0.
    const fontSize = Number((batch.opt as { fontSize?: unknown } | undefined)?.fontSize) || 0;
    // The box position is in rounded scene coordinates, so [10.4, 20.6] becomes [10, 21]; the x
    // and y passed below stay in the untransformed view coordinates.
    const opt: ElementOptions = {
      ...batch.opt,
      workState: EventWorkState.Doing,
      boxPoint: [Math.round(scenePoint[0]), Math.round(scenePoint[1])],
      boxSize: [fontSize, fontSize],
    };
    texts?.checkEmptyTextBlur?.();
    texts?.createTextForMasterController?.(
      {
        workId: this.host.newWorkId,
        x: point[0],
        y: point[1],
        scale: scale ?? 1,
        opt,
        type: EditorKind.Text,
        isActive: true,
        viewId,
        scenePath,
      },
      this.host.now,
    );
  }

  /** True once the stroke's Done went to the render queue; false on a time-out, a stale wait or nothing to send. */
  private waitForDoneHandOff(
    wait: LocalDoneWait,
    initGeneration: number,
    inputEpoch: number,
    viewGeneration: number | undefined,
  ): Promise<boolean> {
    const host = this.host;
    const { viewId } = wait;
    const timeoutMs = finalizeWaitTimeout(ackTimeoutOf(host.control.pluginOptions.extras?.undoRedo?.ackTimeout));
    return new Promise<boolean>((resolve) => {
      // The time-out, the dispatch step, the render side and discardView can all call finish; the
      // flag lets only the first one decide the outcome.
      let settled = false;
      // Waits of one view share a set, which finish removes again once it is empty.
      const pending = this.pendingDoneHandOffsByView.get(viewId) ?? new Set();
      this.pendingDoneHandOffsByView.set(viewId, pending);
      // Refers to two timers declared further down. That works because it is first called from a
      // timer or after it has been added to the set, when both have values.
      const finish = (outcome: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        clearTimeout(dispatch);
        pending.delete(finish);
        if (pending.size === 0 && this.pendingDoneHandOffsByView.get(viewId) === pending) {
          this.pendingDoneHandOffsByView.delete(viewId);
        }
        // Removes the resolver only if it is still this one, so a newer wait's resolver stays
        // registered.
        if (host.delayWorkStateToDoneResolveByView.get(viewId) === finish) {
          host.delayWorkStateToDoneResolveByView.delete(viewId);
        }
        resolve(outcome);
      };
      const timeout = setTimeout(() => {
        if (settled) return;
        // Works that still have a bitmap-erase transaction are left out of the cancellation; the
        // other strokes of the wait are cancelled with the storage flag false.
        const ids = wait.workIds.filter((workId) => !host.fullLayerBitmapEraseTxns.has(workId));
        host.Logger.error(
          `[Appliance]: local Done business wait failed; viewId=${viewId}; workIds=${ids.join(",")}; timeoutMs=${timeoutMs}`,
        );
        try {
          if (ids.length > 0) host.cancelLocalWorks(viewId, false, ids);
        } catch (error) {
          host.Logger.error(
            `[Appliance]: local Done timeout cleanup failed; viewId=${viewId}; error=${errorMessageOf(error)}`,
          );
        }
        // Reached even when the cancellation throws, so the event chain is not blocked by a failed
        // cleanup.
        finish(false);
      }, timeoutMs);
      // A zero delay moves the hand-off to a later turn of the event loop, after the promise steps
      // already queued. The state may have changed by then, hence the full check.
      const dispatch = setTimeout(() => {
        const stale =
          host.localDoneWaitByView.get(viewId) !== wait ||
          !host.isActive ||
          host.initGeneration !== initGeneration ||
          this.inputEpoch(viewId) !== inputEpoch ||
          host.viewGenerationById.get(viewId) !== viewGeneration ||
          !this.viewExists(viewId);
        if (stale) {
          finish(false);
          return;
        }
        // Marks the batches still present as complete and counts them. With none left nothing can
        // be handed over, so the wait ends with false and does not run into the time-out.
        let left = 0;
        for (const workId of wait.workIds) {
          const batch = host.localPointsBatchData.get(workId);
          if (!batch) continue;
          batch.isFullWork = true;
          left += 1;
        }
        // Stored before host.consume(), so a hand-off made during that call already finds its
        // resolver.
        host.delayWorkStateToDoneResolveByView.set(viewId, finish);
        if (left === 0) {
          finish(false);
          return;
        }
        host.consume();
      }, 0);
      // Added last, once both timers exist, so that discardView can end the wait from outside.
      pending.add(finish);
    });
  }

  // Points

  private toScenePoint(point: InputPoint, viewId: string): InputPoint {
    // Without a transform the point is used unchanged.
    return this.views?.transformToScenePoint?.(point, viewId) ?? point;
  }

  pushLocalPoint(
    workId: string,
    [x, y]: InputPoint,
    state: EventWorkState,
    viewId: string,
    options?: ElementOptions,
  ): void {
    const host = this.host;
    // Only Start creates a batch and uses the options argument; later states extend the existing
    // batch and ignore it.
    if (state === EventWorkState.Start) {
      const tool = host.currentToolsData?.toolsType ?? EToolsKey.Pencil;
      // points and rawPoints are two separate flat arrays, x then y. The repeat check and
      // getLocalInputPointCount read rawPoints only, so emptying points elsewhere does not affect
      // them.
      host.localPointsBatchData.set(workId, {
        state,
        points: [x, y],
        rawPoints: [x, y],
        toolsType: tool,
        opt: options ?? host.currentLocalWorkData.toolsOpt,
        isFullWork: false,
        viewId,
        undoTickerId: host.currentLocalWorkData.undoTickerId,
        scenePath: this.views?.getCurScenePath(viewId),
      });
      return;
    }
    const batch = host.localPointsBatchData.get(workId);
    // A stroke cancelled in the meantime has no batch, and its late points are dropped silently.
    if (!batch) return;
    batch.state = state;
    if (!batch.rawPoints) batch.rawPoints = [];
    const raw = batch.rawPoints;
    // The release often repeats the last move. With raw ending in 9, 9 a Done at (9, 9) adds
    // nothing, while one at (9, 10) is appended. The state has already been set above, so the
    // stroke still ends.
    if (state === EventWorkState.Done && raw.at(-2) === x && raw.at(-1) === y) return;
    batch.points.push(x, y);
    raw.push(x, y);
  }

  /** The largest point count among the view's strokes (of the tool when given); 0 without any. */
  getLocalInputPointCount(viewId: string, toolsType?: EToolsKey): number {
    let count = 0;
    for (const batch of this.host.localPointsBatchData.values()) {
      if (batch.viewId !== viewId || (toolsType !== undefined && batch.toolsType !== toolsType)) continue;
      // Two numbers make one point, so a length of 6 counts as 3. Strokes are compared and not
      // added up.
      count = Math.max(count, Math.floor((batch.rawPoints?.length ?? 0) / 2));
    }
    return count;
  }

  // Tools

  /** A deep copy of the tool options, raised to the view's top z-index for tools that stack. */
  setZIndex(viewId: string): ElementOptions | undefined {
    const host = this.host;
    const tools = host.currentToolsData;
    // Without tool data the options are undefined, and onLocalEventStart then queues no
    // CreateWork.
    if (!tools) return undefined;
    // Copied deeply so that writing zIndex below does not change the tool options shared by later
    // strokes.
    const opt = cloneDeep(tools.toolsOpt ?? {});
    const range = host.zIndexNodeMethod;
    if (hasZIndexRange(range) && inSet("isUseZIndex", tools.toolsType)) {
      // The new top is written back at once: with a maximum of 7 this stroke gets 8, and the next
      // one 9 if nothing else moves the range.
      const zIndex = range.getMaxZIndex(viewId) + 1;
      range.setMaxZIndex(zIndex, viewId);
      opt.zIndex = zIndex;
    }
    return opt;
  }

  setCurrentToolsData(toolsData: ToolsData): void {
    const host = this.host;
    const changed = toolsData.toolsType !== host.currentToolsData?.toolsType;
    // The view with a running stroke comes before the focused one. If neither exists, the erases
    // of every view are cancelled.
    const targetView = this.localWorkViewId ?? this.views?.focuedViewId;
    // Runs while the old tool is still set, before the new data replaces it.
    if (changed) this.cancelRunningErases(targetView);
    host.currentToolsData = toolsData;
    // A change of options alone stores the new data and sends no message; the next Start reads its
    // options from there.
    if (!changed) return;
    if (targetView !== undefined && this.views?.getCurScenePath(targetView)) {
      this.control.textEditorManager?.checkEmptyTextBlur?.();
    }
    const extras = host.control.pluginOptions.extras;
    // The message goes to all views and carries the current sync time in its options. Unless
    // bezier is enabled, combineUnitTime is infinite.
    host.taskBatchData.add({
      msgType: EPostMessageType.UpdateTools,
      dataType: EDataType.Local,
      toolsType: toolsData.toolsType,
      opt: { ...toolsData.toolsOpt, syncUnitTime: host.maxLastSyncTime },
      combineUnitTime: extras?.bezier?.enable ? host.combineUnitTime : Number.POSITIVE_INFINITY,
      maxCombineEraserTime: host.maxCombineEraserTime,
      isRunSubWork: inSet("isRunSubWork", toolsData.toolsType),
      viewId: Storage_ViewId_ALL,
      isRunBackgroundThread: host.control.isUseBackgroundThread,
    });
    host.runAnimation();
  }

  /** Cancels the bitmap-eraser gestures still drawing, of the view when given, else of every view; storage kept. */
  private cancelRunningErases(viewId: string | undefined): void {
    // Ids are collected per view first, so each view is cancelled with one call and the
    // transaction map is not changed while it is being read.
    const byView = new Map<string, string[]>();
    for (const txn of this.host.fullLayerBitmapEraseTxns.values()) {
      if (txn.phase !== "doing" || (viewId !== undefined && txn.viewId !== viewId)) continue;
      byView.set(txn.viewId, [...(byView.get(txn.viewId) ?? []), txn.workId]);
    }
    for (const [view, workIds] of byView) this.host.cancelLocalWorks(view, false, workIds);
  }

  /** Queues the stroke's CreateWork, in place of a queued one of the same view and tool. */
  prepareOnceWork(work: { workId: string; toolsOpt: ElementOptions; viewId: string }, toolsType: EToolsKey): void {
    const host = this.host;
    // A CreateWork that has not been sent yet belongs to an earlier stroke start. Only a message
    // matching in view, tool and local origin is removed, so other views keep theirs.
    for (const message of [...host.taskBatchData]) {
      if (
        message.msgType === EPostMessageType.CreateWork &&
        message.dataType === EDataType.Local &&
        message.viewId === work.viewId &&
        message.toolsType === toolsType
      ) {
        host.taskBatchData.delete(message);
      }
    }
    const message: RenderMessage = {
      msgType: EPostMessageType.CreateWork,
      dataType: EDataType.Local,
      viewId: work.viewId,
      toolsType,
      workId: work.workId,
      opt: { ...work.toolsOpt, syncUnitTime: host.maxLastSyncTime },
      isRunSubWork: inSet("isRunSubWork", toolsType),
    };
    host.taskBatchData.add(message);
    host.runAnimation();
  }

  // Ending a view's input

  /** Ends the view's running strokes as if the pointer was released; gives their undo ticker ids. */
  async checkDrawingWork(viewId: string): Promise<number[]> {
    // There is no await in the body, so all the work is done before the caller gets the promise.
    const host = this.host;
    const tickers: number[] = [];
    let finished = false;
    for (const [workId, batch] of host.localPointsBatchData) {
      if (batch.viewId !== viewId || batch.toolsType === EToolsKey.Text) continue;
      const running = batch.state === EventWorkState.Start || batch.state === EventWorkState.Doing;
      // Also covers a bitmap erase that the point limit already set to Done and that is still in
      // its done-staging phase.
      const atLimit =
        batch.state === EventWorkState.Done &&
        batch.isFullWork === true &&
        host.fullLayerBitmapEraseTxns.get(workId)?.phase === "done-staging";
      if (!running && !atLimit) continue;
      batch.state = EventWorkState.Done;
      batch.isFullWork = true;
      host.eraseTxns.markDoneStaging(workId);
      finished = true;
      const ticker = batch.undoTickerId;
      // A stroke without a ticker is finished all the same; it just adds nothing to the returned
      // ids.
      if (ticker === undefined) continue;
      tickers.push(ticker);
      // Without a scene path the ticker is returned but no finalisation is requested for it.
      if (!batch.scenePath) continue;
      if (Drawable_Tools.includes(batch.toolsType)) {
        host.internalMsgEmitter.emit("finalizeRequested", ticker, viewId, [workId], batch.scenePath);
      } else if (batch.toolsType === EToolsKey.PencilEraser || batch.toolsType === EToolsKey.Eraser) {
        host.internalMsgEmitter.emit("finalizeRequested", ticker, viewId, [], batch.scenePath);
      }
    }
    if (finished) {
      // Called while the batches are still in the map; deleting them first would leave nothing to
      // take for these strokes.
      host.consume();
      for (const [workId, batch] of [...host.localPointsBatchData]) {
        if (batch.viewId === viewId && batch.state === EventWorkState.Done) host.localPointsBatchData.delete(workId);
      }
    }
    return tickers;
  }

  /** Makes the view's queued events and a running Done wait end without effect; true when it had local input. */
  abortActiveLocalInput(viewId: string, key?: string | number): boolean {
    const host = this.host;
    // With a key, the abort goes ahead only if that element belongs to the view's local work, so
    // changes to unrelated elements do not interrupt a stroke.
    if (key !== undefined && !this.isKeyOfViewWork(viewId, String(key))) return false;
    const hasBatches = [...host.localPointsBatchData.values()].some((batch) => batch.viewId === viewId);
    // Any one trace is enough, including events that are only queued. Without one the epoch stays
    // as it is.
    const hasInput =
      this.localWorkViewId === viewId ||
      host.currentLocalWorkData.viewId === viewId ||
      this.activeLocalEvent?.viewId === viewId ||
      hasBatches ||
      this.localEventQueueByView.has(viewId);
    if (!hasInput) return false;
    // One increment makes the queued events, the dispatch step of a Done wait and pending idle
    // notices stale, since all of them compare the epoch they captured.
    this.localInputEpochByView.set(viewId, this.inputEpoch(viewId) + 1);
    // Further Doing and Done events are now refused on arrival until a new Start opens a
    // transaction.
    this.localInputTransactionEpochByView.delete(viewId);
    for (const [workId, batch] of host.localPointsBatchData) {
      // The selector's id is shared by all its strokes, so remembering it as cancelled would also
      // name the later ones.
      if (batch.viewId === viewId && workId !== Storage_Selector_key) host.rememberCancelledLocalWork(workId, viewId);
    }
    if (host.currentLocalWorkData.viewId === viewId) host.currentLocalWorkData = { workState: EventWorkState.Pending };
    if (this.localWorkViewId === viewId) this.localWorkViewId = undefined;
    this.isLocalWorkActive = false;
    return true;
  }

  /**
   * Whether a stored element's key names local work of the view: an own key (or a local id) of one of its strokes,
   * or the work or a target of one of its open bitmap-eraser transactions.
   */
  private isKeyOfViewWork(viewId: string, key: string): boolean {
    const host = this.host;
    const collector = host.collector;
    const localId = collector?.getLocalId?.(key) ?? key;
    // A key without the splitter carries no owner part and counts as own; otherwise the collector
    // must confirm it.
    const isOwn = !key.includes(Storage_Splitter) || collector?.isOwn?.(key) === true;
    if (isOwn && host.localPointsBatchData.get(localId)?.viewId === viewId) return true;
    for (const txn of host.fullLayerBitmapEraseTxns.values()) {
      // Finished transactions no longer hold their targets, so a change to those elements does not
      // match.
      if (txn.viewId !== viewId || txn.phase === "committed" || txn.phase === "aborted") continue;
      if (txn.workId === localId || txn.workId === key) return true;
      // Target ids are looked up in both the local and the stored form, so either spelling
      // matches.
      for (const targets of [txn.updatedTargetIds, txn.deletedTargetIds]) {
        if (targets?.has(localId) || targets?.has(key)) return true;
      }
    }
    return false;
  }

  /** A cancelled gesture: its input ends and its strokes leave the renderer and the storage. */
  removeDrawingWork(viewId: string): void {
    // Goes first because it reads the batches to remember their ids as cancelled, and it raises
    // the epoch before the works are cancelled.
    this.abortActiveLocalInput(viewId);
    this.host.cancelLocalWorks(viewId);
  }

  /** Ends a view's Done waits without effect and forgets its input state (its renderer or the engine goes). */
  discardView(viewId: string): void {
    // Iterates over a copy, since each finish removes itself from the set.
    for (const finish of [...(this.pendingDoneHandOffsByView.get(viewId) ?? [])]) finish(false);
    this.localInputTransactionEpochByView.delete(viewId);
  }

  destroy(): void {
    // The keys are copied because ending a view's last wait deletes its entry from this map.
    for (const viewId of [...this.pendingDoneHandOffsByView.keys()]) this.discardView(viewId);
    this.localInputTransactionEpochByView.clear();
    this.isLocalWorkActive = false;
    this.localWorkViewId = undefined;
  }
}
