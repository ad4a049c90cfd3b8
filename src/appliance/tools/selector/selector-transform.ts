import cloneDeep from "lodash-es/cloneDeep.js";
import {
  computRect,
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  type Rect,
  Storage_Selector_key,
} from "../../core/index.ts";
import { BaseShapeTool } from "../base-shape-tool.ts";
import type { TransformTarget, VNodeInfo, VNodeManager } from "../element-index.ts";
import type { ToolLayer } from "../shape-layers.ts";
import type { UpdateNodeOpt, WorkOptions } from "../shape-tool-records.ts";
import type { ShapeToolClassOf } from "../tool-factory.ts";
import { anchorOffsetOf } from "./selection-info.ts";

// A transform or edit of the selection applied to every selected element through its kind's class. The steps of
// a gesture work from the records taken at its Start (a transform target of the index), so a translate or scale
// is the total since Start and an angle is absolute; a scale step then shifts the elements so that the dragged
// box keeps its fixed corner on the fixed point.

type Pair = [number, number];

/** The engine's work manager, as the selection redraws elements through it. */
export interface SelectorWorker {
  createWorkShapeNode(args: {
    workId?: string;
    toolsType: EToolsKey;
    toolsOpt: WorkOptions;
  }): BaseShapeTool | undefined;
  readonly thread?: { getSceneRect(): Rect };
}

export interface SelectorUpdateInput {
  updateSelectorOpt: UpdateNodeOpt;
  selectIds: string[];
  vNodes: VNodeManager<ToolLayer>;
  willSerializeData?: boolean;
  worker?: SelectorWorker;
  /** A shift in scene units added to the update's translate (the scale step's anchor correction). */
  offset?: Pair;
}

export interface SelectorUpdateResult {
  type: EPostMessageType;
  dataType: EDataType;
  selectRect?: Rect;
  renderRect?: Rect;
  rect?: Rect;
  selectIds?: string[];
}

/** What the transform reads and writes of the selection shape. */
export interface TransformedSelection {
  readonly fullLayer: ToolLayer | undefined;
  readonly classOf: ShapeToolClassOf | undefined;
  oldSelectRect: Rect | undefined;
  getSelecteorInfo(records: ReadonlyMap<string, VNodeInfo>): void;
  draw(
    selectorId: string,
    layer: ToolLayer,
    frame: { intersectRect?: Rect; subNodeMap: ReadonlyMap<string, VNodeInfo> },
  ): void;
}

interface AsyncRedraw {
  consumeServiceAsync(input: Record<string, unknown>): Promise<Rect | undefined>;
}

const hasAsyncRedraw = (shape: BaseShapeTool): shape is BaseShapeTool & AsyncRedraw =>
  typeof (shape as Partial<AsyncRedraw>).consumeServiceAsync === "function";

/** Draws the element anew from its record; gives its rectangle. Image and text failures reach the caller. */
async function redraw(
  id: string,
  record: VNodeInfo,
  worker: SelectorWorker,
  workState: EventWorkState | undefined,
): Promise<{ rect: Rect | undefined } | undefined> {
  const toolsType = record.toolsType!;
  const shape = worker.createWorkShapeNode({ workId: id, toolsType, toolsOpt: (record.opt ?? {}) as WorkOptions });
  if (!shape) return { rect: undefined };
  shape.setWorkId(id);
  if (toolsType === EToolsKey.BackgroundSVG)
    return { rect: shape.consumeService({ op: [], isFullWork: true, replaceId: id }) };
  if (toolsType === EToolsKey.Image && hasAsyncRedraw(shape)) {
    return { rect: await shape.consumeServiceAsync({ isFullWork: true, replaceId: id, worker }) };
  }
  if (toolsType === EToolsKey.Text && hasAsyncRedraw(shape)) {
    const boxRect = worker.thread?.getSceneRect();
    return { rect: await shape.consumeServiceAsync({ isFullWork: true, replaceId: id, isDrawLabel: true, boxRect }) };
  }
  try {
    return { rect: shape.consumeService({ op: [...(record.op ?? [])], isFullWork: true, replaceId: id, workState }) };
  } catch (error) {
    console.error("consumeService error", error);
    return undefined;
  }
}

export async function updateSelection(
  selection: TransformedSelection,
  input: SelectorUpdateInput,
): Promise<SelectorUpdateResult | undefined> {
  const layer = selection.fullLayer;
  if (!layer) return undefined;
  const { updateSelectorOpt: received, selectIds: ids, vNodes, willSerializeData, worker, offset } = input;
  const opt: UpdateNodeOpt = { ...received };
  if (offset)
    opt.translate = received.translate
      ? [received.translate[0] + offset[0], received.translate[1] + offset[1]]
      : [...offset];
  const workState = received.workState;
  let target: TransformTarget | undefined;
  if (received.originPoint || received.translate || typeof received.angle === "number") {
    if (workState === EventWorkState.Start && ids.length > 0) {
      vNodes.setTargetAssignKeys(ids);
      const rect = selection.oldSelectRect;
      return { type: EPostMessageType.Select, dataType: EDataType.Local, selectRect: rect, rect };
    }
    target = vNodes.getLastTarget();
    if (!target) return undefined;
  }
  const updated = new Map<string, VNodeInfo>();
  let union: Rect | undefined;
  for (const id of ids) {
    const record = vNodes.get(id);
    const node = layer.getElementsByName(id)[0];
    if (!record || !node || record.toolsType === undefined) continue;
    const ShapeClass = selection.classOf?.(record.toolsType);
    if (!ShapeClass) continue;
    const refresh = BaseShapeTool.isWillRefresh({
      toolsType: record.toolsType,
      opt: record.opt,
      node,
      updateOpt: opt,
      willSerializeData,
    });
    ShapeClass.updateNodeOpt({ node, opt: cloneDeep(opt), vNodes, willSerializeData, targetNode: target?.get(id) });
    let current = vNodes.get(id);
    if (!current) continue;
    if (refresh && worker) {
      const drawn = await redraw(id, current, worker, workState);
      if (!drawn) continue;
      if (drawn.rect) vNodes.setInfo(id, { rect: drawn.rect });
      current = vNodes.get(id);
      if (!current) continue;
    }
    updated.set(id, current);
    union = computRect(union, current.rect);
  }
  if (workState === EventWorkState.Done && target) vNodes.deleteLastTarget();
  const { originPoint, translate, scale, dir } = received;
  if (originPoint && translate && scale && dir && union && !offset) {
    const shift = anchorOffsetOf(union, originPoint, dir, translate, layer.worldScaling[0]);
    if (shift && (shift[0] !== 0 || shift[1] !== 0)) {
      return updateSelection(selection, { ...input, updateSelectorOpt: { workState }, offset: shift });
    }
  }
  selection.getSelecteorInfo(updated);
  selection.draw(Storage_Selector_key, layer, { intersectRect: union, subNodeMap: updated });
  const previous = selection.oldSelectRect;
  selection.oldSelectRect = union;
  return {
    type: EPostMessageType.Select,
    dataType: EDataType.Local,
    selectRect: union,
    renderRect: union,
    rect: computRect(previous, union),
    selectIds: ids,
  };
}
