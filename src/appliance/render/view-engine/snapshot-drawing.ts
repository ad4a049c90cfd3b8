import {
  computRect,
  EDataType,
  EPostMessageType,
  EToolsKey,
  errorMessageOf,
  Main_View_Id,
  type Rect,
  transformToNormalData,
} from "../../core/index.ts";
import type { BaseShapeTool } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RequestId, SyncItem } from "../render-replies.ts";

// What every snapshot and bounding-box renderer shares, on the page's thread and in the sub render thread: a
// scene's stored elements drawn whole one by one, the device-pixel crop of the picture, and the report of a
// request that failed.

/** The buffer size of a snapshot's layer: larger for the main view, whose scenes hold more. */
export function snapshotBufferSizeOf(viewId: string): number {
  return viewId === Main_View_Id ? 6000 : 3000;
}

/** A scene's stored element records, by element key. */
export type SceneRecords = Record<string, RenderMessage>;

export type SnapshotBusiness = "snapshot" | "bounding-box";

/** The asynchronous draw of images and texts. */
interface AsyncServiceShape {
  consumeServiceAsync(input: Record<string, unknown>): Promise<Rect | undefined>;
}

const asyncServiceOf = (shape: BaseShapeTool) => {
  const draw = (shape as Partial<AsyncServiceShape>).consumeServiceAsync;
  return typeof draw === "function" ? (input: Record<string, unknown>) => draw.call(shape, input) : undefined;
};

/** Draws one stored element whole with its shape; gives the area drawn, with that of its update. */
export async function drawStoredElement(
  shape: BaseShapeTool,
  record: RenderMessage & { workId: string },
  worker: unknown,
): Promise<Rect | undefined> {
  const { workId } = record;
  if (shape.toolsType === EToolsKey.BackgroundSVG) {
    return shape.consumeService({ op: [], isFullWork: true, replaceId: workId });
  }
  const drawAsync = asyncServiceOf(shape);
  if (shape.toolsType === EToolsKey.Image) {
    return drawAsync?.({ isFullWork: true, worker, requestId: record.requestId });
  }
  if (shape.toolsType === EToolsKey.Text) {
    return drawAsync?.({ isFullWork: true, replaceId: workId, isDrawLabel: true });
  }
  const op = record.ops ? transformToNormalData<number[]>(record.ops) : [];
  const drawn = shape.consumeService({ op, isFullWork: true, replaceId: workId });
  const updated = record.updateNodeOpt ? shape.updataOptService(record.updateNodeOpt) : undefined;
  return computRect(drawn, updated);
}

/**
 * Draws the finished elements of a scene (FullWork and UpdateNode records) in key order, each as a Service
 * FullWork of the request; gives the union of their areas. Elements in progress and selections are skipped.
 */
export async function drawFinishedRecords(
  scenes: SceneRecords,
  { viewId, requestId }: { viewId: string; requestId: RequestId | undefined },
  draw: (record: RenderMessage & { workId: string }) => Promise<Rect | undefined>,
  isStopped: () => boolean = () => false,
): Promise<Rect | undefined> {
  let union: Rect | undefined;
  for (const [workId, record] of Object.entries(scenes)) {
    if (record.type !== EPostMessageType.UpdateNode && record.type !== EPostMessageType.FullWork) continue;
    const rect = await draw({
      ...record,
      workId,
      msgType: EPostMessageType.FullWork,
      dataType: EDataType.Service,
      viewId,
      requestId,
    });
    if (isStopped()) return union;
    union = computRect(union, rect);
  }
  return union;
}

/** A rectangle of CSS pixels in device pixels: floored, and at least one pixel each way. */
export function deviceCropOf(rect: Rect, dpr: number): Rect {
  const side = (value: number) => (value > 0 ? Math.max(1, Math.floor(value * dpr)) : 1);
  return { x: Math.floor(rect.x * dpr), y: Math.floor(rect.y * dpr), w: side(rect.w), h: side(rect.h) };
}

export interface RequestFailure {
  /** The renderer's log tag, without brackets. */
  tag: string;
  business: SnapshotBusiness;
  stage: string;
  viewId: string;
  viewGeneration?: number;
  scenePath: string | undefined;
  requestId: unknown;
  error: unknown;
}

/** The ReportError item on which the engine fails the waiting request. */
export function requestFailureItem({
  tag,
  business,
  stage,
  viewId,
  viewGeneration,
  scenePath,
  requestId,
  error,
}: RequestFailure): SyncItem {
  const message = errorMessageOf(error);
  const item: SyncItem = {
    type: EPostMessageType.ReportError,
    viewId,
    scenePath,
    requestId: requestId as RequestId | undefined,
    reportBusiness: business,
    reportStage: stage,
    reportError: message,
    reportString: `[${tag}] ${business} failed; stage=${stage}; requestId=${requestId ?? "unknown"}; error=${message}`,
  };
  if (viewGeneration !== undefined) item.viewGeneration = viewGeneration;
  return item;
}
