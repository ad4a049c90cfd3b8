/*
 * Turns the selection, text and report replies of a render back-end into calls on the host's
 * services. A selection reply updates the float bar, may go to the collector, and ends at the
 * selector interface; a text reply updates or deletes the editor's text before its node update is
 * dispatched. The functions keep no state between calls. Services are called through optional
 * chaining, so an absent one is skipped while the remaining steps still run.
 */
import { EmitEventType, EPostMessageType, EToolsKey, errorMessageOf } from "../core/index.ts";
import {
  buildPropertyAppliedData,
  type ItemFields,
  Property_Notice_Types,
  type ReplyIntakeHost,
} from "./renderer-reply-fields.ts";

// The intake's handlers of the selection, text and report replies of the render back-ends.

export function takeSelection(
  host: ReplyIntakeHost,
  item: ItemFields,
  viewId: string,
  scenePath: string | undefined,
): void {
  const selectIds = item.selectIds;
  // Stays undefined for a missing or empty id list, which hides the float bar below and tells the
  // selector interface that nothing is selected.
  let info: Record<string, unknown> | undefined;
  if (selectIds && selectIds.length > 0) {
    const opt = (item.opt ?? {}) as Record<string, unknown>;
    // The rectangle is spread first, so the named fields win over its keys of the same name.
    info = {
      ...(item.selectRect ?? {}),
      selectIds,
      canvasHeight: item.canvasHeight,
      canvasWidth: item.canvasWidth,
      points: item.points,
    };
    // Only the selector color falls back to the options' stroke color. With opt.strokeColor "red"
    // and no colors on the item, info gets selectorColor "red" but no strokeColor.
    const selectorColor = item.selectorColor ?? opt.strokeColor;
    if (selectorColor !== undefined) info.selectorColor = selectorColor;
    if (item.strokeColor !== undefined) info.strokeColor = item.strokeColor;
    const fillColor = item.fillColor ?? opt.fillColor;
    if (fillColor !== undefined) info.fillColor = fillColor;
    // The type test keeps an explicit false, which a truthiness test would drop.
    for (const key of ["canRotate", "canLock", "isLocked", "useStroke"] as const) {
      if (typeof item[key] === "boolean") info[key] = item[key];
    }
    for (const key of [
      "scaleType",
      "canTextEdit",
      "textOpt",
      "shapeOpt",
      "toolsTypes",
      "thickness",
      "strokeType",
    ] as const) {
      if (item[key] !== undefined) info[key] = item[key];
    }
  }
  host.viewContainerManager?.showFloatBar?.(viewId, info !== undefined, info);
  if (item.willSyncService) {
    // A cleared selection is dispatched too, as an empty id list.
    host.collector?.dispatch({
      type: EPostMessageType.Select,
      selectIds: selectIds ?? [],
      opt: item.opt,
      isSync: item.isSync,
      viewId,
      scenePath,
      needUndoTicker: item.needUndoTicker,
      requestId: item.requestId,
      emitEventType: item.emitEventType,
    });
  }
  // A selection still in progress has updated the float bar and collector by now, but is not
  // announced to the selector interface.
  if (item.isSelecting) return;
  try {
    host.control.selectorApi?.onSelectorSync?.({
      viewId,
      scenePath,
      selectIds,
      selectRect: item.selectRect,
      selectorInfo: info,
    });
  } catch (error) {
    host.Logger.error(`[Appliance]: [selector] onSelectorSync failed: ${errorMessageOf(error)}`);
  }
}

export function takeText(host: ReplyIntakeHost, item: ItemFields, viewId: string, scenePath: string | undefined): void {
  const control = host.control;
  const workId = String(item.workId);
  if (item.emitEventType !== undefined && Property_Notice_Types.has(item.emitEventType)) {
    control.selectorApi?.onPropertyApplied?.({
      type: item.emitEventType,
      viewId,
      scenePath,
      requestId: item.requestId,
      data: buildPropertyAppliedData(item.emitEventType, item.opt, item.updateNodeOpt),
    });
  }
  const texts = control.textEditorManager;
  if (item.opt) {
    const opt = item.opt as { boxPoint?: [number, number]; boxSize?: [number, number] };
    const boxPoint = opt.boxPoint ?? [0, 0];
    // Without a view container the scene point is used unconverted.
    const [x, y] = host.viewContainerManager?.transformToOriginPoint?.(boxPoint, viewId) ?? boxPoint;
    const [w, h] = opt.boxSize ?? [0, 0];
    texts?.updateTextForWorker?.({
      x,
      y,
      w,
      h,
      scale: host.viewContainerManager?.getView?.(viewId)?.cameraOpt?.scale ?? 1,
      workId,
      opt: item.opt,
      dataType: item.dataType,
      viewId,
      canSync: item.willSyncService ?? false,
      canWorker: false,
      updateNodeOpt: item.updateNodeOpt,
      skipStorageDispatch: true,
    });
  } else {
    // A text reply without options means the text is gone.
    texts?.delete?.(workId, item.willSyncService ?? false, false);
  }
  // A synced move or scale is dispatched even without an undo ticker; other text replies need a
  // defined ticker, and 0 counts as defined.
  const moved =
    (item.emitEventType === EmitEventType.TranslateNode || item.emitEventType === EmitEventType.ScaleNode) &&
    item.willSyncService;
  if (item.needUndoTicker !== undefined || moved) {
    host.collector?.dispatch({
      type: EPostMessageType.UpdateNode,
      workId,
      toolsType: EToolsKey.Text,
      opt: item.opt,
      updateNodeOpt: item.updateNodeOpt,
      isSync: item.willSyncService ?? false,
      viewId,
      scenePath,
      needUndoTicker: item.needUndoTicker,
      requestId: item.requestId,
      emitEventType: item.emitEventType,
    });
  }
}

export function takeReport(host: ReplyIntakeHost, item: ItemFields): void {
  // These checks are independent: one error reply can be recorded, trigger the fallback and be
  // logged.
  if (item.type === EPostMessageType.ReportError && item.reportBusiness) host.sceneQueries.takeFailureReport(item);
  if (item.type === EPostMessageType.ReportError && item.reportErrorCode) {
    host.scheduleRenderRuntimeFallback({ ...item, type: EPostMessageType.ReportError });
  }
  if (item.reportString) {
    if (item.type === EPostMessageType.ReportError) {
      host.Logger.error(`[Appliance]: [MasterControlForWorker] reportError ${item.reportString}`);
    } else {
      host.Logger.info(`[Appliance]: [MasterControlForWorker] reportLog ${item.reportString}`);
    }
  }
}
