import {
  EDataType,
  type ElementOptions,
  EPostMessageType,
  EToolsKey,
  type PluginEmitter,
  transformToSerializableData,
} from "../core/index.ts";
import {
  type AutoShapeResult,
  buildAutoShapeInput,
  mapAutoShapeFallback,
  mapAutoShapeResult,
  recognizeAutoShape,
  type XYPair,
} from "./auto-shape/index.ts";
import type { RenderMessage } from "./render-message.ts";

// A finished pencil stroke drawn with the automatic shape option is replaced, under its own work id, by the
// shape it resembles; every stroke that reaches the recogniser is reported to the host as "autoShape".

export interface AutoShapeTaskInput {
  workId: string;
  viewId: string;
  scenePath: string;
  /** The stroke's scene points: x, y, x, y … */
  points: readonly number[];
  opt: ElementOptions | undefined;
  /** The view's undo ticker of the stroke. */
  needUndoTicker?: number;
}

/** The current tool is the pencil and its options ask for shapes. */
export function shouldUseAutoShape(toolsType: EToolsKey | undefined, opt: ElementOptions | undefined): boolean {
  return toolsType === EToolsKey.Pencil && opt?.autoShape === true;
}

/** Pairs of a flat list; a last unpaired number is left out. */
export function toAutoShapePoints(points: readonly number[]): XYPair[] {
  const pairs: XYPair[] = [];
  for (let index = 0; index + 1 < points.length; index += 2) pairs.push([points[index]!, points[index + 1]!]);
  return pairs;
}

export interface AutoShapeEvent {
  viewId: string;
  workId: string;
  scenePath: string;
  result: AutoShapeResult;
  recognized: boolean;
  mappedToolsType?: EToolsKey;
}

export function emitAutoShapeResult(
  emitter: PluginEmitter,
  { viewId, workId, scenePath, result, recognized, mappedToolsType }: AutoShapeEvent,
): void {
  const top = result.candidates[0];
  const { cornerCount, straightness, closureRatio, radialVariance, bboxCornerCloseness, diamondCloseness } =
    result.metrics;
  emitter.emit("autoShape", {
    workId: String(workId),
    viewId,
    scenePath,
    recognized,
    fallbackToPencil: !recognized,
    kind: result.kind,
    score: result.score,
    threshold: result.threshold,
    templateId: result.templateId,
    ...(mappedToolsType === undefined ? {} : { mappedToolsType }),
    ...(top
      ? { topCandidate: { kind: top.kind, score: top.score, threshold: top.threshold, templateId: top.templateId } }
      : {}),
    metrics: { cornerCount, straightness, closureRatio, radialVariance, bboxCornerCloseness, diamondCloseness },
  });
}

/**
 * The render message that replaces the stroke by its shape, or nothing (the stroke then ends as a pencil
 * stroke). The tool is checked by the caller; the event leaves before the message is returned.
 */
export function createAutoShapeTask(
  emitter: PluginEmitter,
  { workId, viewId, scenePath, points, opt, needUndoTicker }: AutoShapeTaskInput,
): RenderMessage | undefined {
  const input = buildAutoShapeInput({
    rawPoints: toAutoShapePoints(points),
    pencilOptions: structuredClone(opt ?? {}),
    viewId,
    scenePath,
  });
  if (!input) return undefined;
  const result = recognizeAutoShape(input);
  const shape = mapAutoShapeResult(result, input) ?? mapAutoShapeFallback(result, input);
  emitAutoShapeResult(emitter, {
    viewId,
    workId,
    scenePath,
    result,
    recognized: shape !== undefined,
    mappedToolsType: shape?.toolsType,
  });
  if (!shape) return undefined;
  return {
    msgType: EPostMessageType.FullWork,
    dataType: EDataType.Local,
    workId,
    viewId,
    scenePath,
    toolsType: shape.toolsType,
    opt: shape.opt,
    ops: transformToSerializableData(shape.op),
    willRefresh: true,
    willSyncService: true,
    isRunSubWork: true,
    clearPreviewLocalWork: true,
    isLockSentEventCursor: true,
    autoShapeResult: result,
    needUndoTicker,
  };
}
