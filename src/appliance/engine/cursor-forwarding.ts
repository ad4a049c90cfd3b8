import { EDataType, EPostMessageType, EToolsKey, EventWorkState, isEraserTool } from "../core/index.ts";
import type { MasterControlForWorker } from "./master-control-for-worker.ts";
import { Engine_Tool_Sets } from "./tool-sets.ts";

// The local pointer while no stroke runs: with the selection tool it hovers over (or leaves) the renderer's
// selectable elements, and with any tool that shows a cursor it goes to the other participants through the
// cursor manager. Nothing goes out while the engine refuses local input, the view is busy, a stroke runs, or
// the cursor is locked (from a stroke's Done until the renderer answered it).

/** A point of the view layer in view pixels; both parts absent when the pointer left the view. */
export type CursorPoint = [number, number] | [undefined, undefined];

/** The floating bar's box in view pixels while it is shown. */
interface FloatBarBox {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);

/** Edges included. */
function isInsideBox(box: FloatBarBox | undefined, [x, y]: [number, number]): boolean {
  if (!box || !isNumber(box.x) || !isNumber(box.y) || !isNumber(box.w) || !isNumber(box.h)) return false;
  return x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
}

export class CursorForwarding {
  constructor(readonly host: MasterControlForWorker) {}

  private get tool(): EToolsKey | undefined {
    return this.host.currentToolsData?.toolsType;
  }

  sendCursorEvent(point: CursorPoint, viewId: string): void {
    const host = this.host;
    if (host.workState === EventWorkState.Unwritable || host.isViewBusy(viewId)) return;
    const tool = this.tool;
    if (host.workState === EventWorkState.Pending && tool === EToolsKey.Selector) {
      if (isNumber(point[0]) && isNumber(point[1])) this.hoverCursor([point[0], point[1]], viewId);
      else if (point[0] === undefined && point[1] === undefined) this.blurCursor(viewId);
    }
    if (tool === undefined || !Engine_Tool_Sets.isCanSentCursor.has(tool)) return;
    if ((host.control.pluginOptions.extras?.cursor?.enable ?? true) === false) return;
    if (host.collector?.uid) {
      // "localSelf" does not count as the own user here: a private page's cursor stays private.
      const target = {
        viewId,
        scenePath: host.viewContainerManager?.getCurScenePath(viewId),
        filterLocalSelf: false,
      };
      const control = host.control;
      const allowed = isEraserTool(tool)
        ? control.isClearAble?.(target) !== false
        : control.renderControl?.isWritable !== false && control.isRenderAble?.(target) !== false;
      if (!allowed) return;
    }
    if (host.localPointsBatchData.size > 0 || host.isLockSentEventCursor) return;
    host.control.cursor?.sendEvent?.(point, viewId);
  }

  /** The selection tool's hover: queued for the next frame, one per view, none over the floating bar. */
  hoverCursor(point: [number, number], viewId: string): void {
    const host = this.host;
    const tool = this.tool;
    if (tool !== EToolsKey.Selector || host.isViewBusy(viewId)) return;
    const view = host.viewContainerManager?.getView?.(viewId);
    if (isInsideBox(view?.displayer?.vDom?.state.floatBarData, point)) return;
    for (const message of [...host.taskBatchData]) {
      if (message.msgType === EPostMessageType.CursorHover && message.viewId === viewId && message.toolsType === tool) {
        host.taskBatchData.delete(message);
      }
    }
    host.taskBatchData.add({
      msgType: EPostMessageType.CursorHover,
      dataType: EDataType.Local,
      point: host.viewContainerManager?.transformToScenePoint?.(point, viewId) ?? point,
      toolsType: tool,
      opt: host.currentToolsData?.toolsOpt,
      isRunSubWork: false,
      viewId,
    });
    host.runAnimation();
  }

  /** The selection tool left the view: its queued hovers go, and the blur leaves at once. */
  blurCursor(viewId: string): void {
    const host = this.host;
    if (this.tool !== EToolsKey.Selector) return;
    for (const message of [...host.taskBatchData]) {
      if (message.msgType === EPostMessageType.CursorHover && message.viewId === viewId) {
        host.taskBatchData.delete(message);
      }
    }
    host.taskBatchData.add({
      msgType: EPostMessageType.CursorBlur,
      dataType: EDataType.Local,
      isRunSubWork: false,
      viewId,
    });
    host.consume();
  }
}
