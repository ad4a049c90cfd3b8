/*
 * Keeps one selector shape in the work's shape map and turns changes to it into posts. Each method
 * looks the shape up afresh, so that map entry and the shape's own selectIds are the state they
 * share. updateFullSelectWork makes the entry when it is missing, updateSelector and
 * removeSelector change what it holds, and blurSelector takes it away. Updates of selected
 * elements wait in effectSelectNodeData until runEffectSelectWork has redrawn them, and then the
 * frame is redrawn through reRenderSelector, which falls back to a blur once no ids are left.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  EDataType,
  type ElementOptions,
  EPostMessageType,
  EToolsKey,
  type Rect,
  Storage_Selector_key,
  transformToSerializableData,
} from "../../core/index.ts";
import type {
  BaseShapeTool,
  SelectorShape,
  SelectorUpdateResult,
  SelectorWorker,
  ToolLayer,
  UpdateNodeOpt,
  VNodeManager,
  WorkOptions,
} from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderItem, SyncItem } from "../render-replies.ts";
import type { ViewPost } from "../view-engine/index.ts";
import type { ToolsOptions } from "./neighbours.ts";

// The local user's selection in one view: a selector shape kept under "selector" among the local works. Select
// messages set it, the selection handlers edit it, updates of selected elements redraw it, deletes and blurs end
// it; every change posts a Select item, from which the engine shows the floating bar and stores the selection.

/** The stored record of a selected element, as the selection handlers write it back. */
export interface SelectedRecord {
  opt?: ElementOptions;
  toolsType?: EToolsKey;
  ops?: string;
}

/** What a selection handler's result builder is given. */
export interface SelectorCallbackContext {
  res: SelectorUpdateResult | undefined;
  workShapeNode: SelectorShape;
  param: SelectorEditParam;
  postData: { sp: SyncItem[] };
  /**
   * Keyed by element id; it is filled only with ids that are still selected after the edit and
   * still have a record in vNodes.
   */
  newServiceStore: Map<string, SelectedRecord>;
  smoothSync: boolean | undefined;
}

/**
 * Returning undefined adds no items of its own, though updateSelector may still post a removal
 * item it builds itself.
 */
export type SelectorCallback = (
  context: SelectorCallbackContext,
) => { sp: SyncItem[]; render?: RenderItem[] } | undefined;

/** The edit and the message's flags, as a handler passes them. */
export interface SelectorEditParam {
  updateSelectorOpt: UpdateNodeOpt;
  willRefreshSelector?: boolean;
  willSyncService?: boolean;
  willSerializeData?: boolean;
  textUpdateForWoker?: boolean;
  emitEventType?: RenderMessage["emitEventType"];
  smoothSync?: boolean;
  needUndoTicker?: RenderMessage["needUndoTicker"];
  requestId?: RenderMessage["requestId"];
  isSync?: boolean;
}

/** What the selection uses of the view's local works. */
export interface LocalSelectionWork extends SelectorWorker {
  readonly vNodes: VNodeManager<ToolLayer>;
  readonly workShapes: Map<string, BaseShapeTool>;
  /**
   * Messages waiting for a redraw; runEffectSelectWork takes each one out after its element has
   * been drawn.
   */
  readonly effectSelectNodeData: Set<RenderMessage>;
  readonly thread: {
    readonly viewId: string;
    readonly fullLayer: ToolLayer;
    post(record: ViewPost): void;
    getSceneRect(): Rect;
  };
  getToolsOpt(): ToolsOptions | undefined;
  setFullWork(message: Pick<RenderMessage, "workId" | "opt" | "toolsType">): BaseShapeTool | undefined;
  clearWorkShapeNodeCache(id: string): void;
  removeNode(id: string): void;
  /** Draws one element whole from an update message, as a whole redraw does. */
  redrawWhole(shape: BaseShapeTool, message: RenderMessage): Promise<void>;
}

/**
 * A shape of another kind stored under the selector key counts as no selection, so callers never
 * run selector methods on it.
 */
const asSelector = (shape: BaseShapeTool | undefined) =>
  shape?.toolsType === EToolsKey.Selector ? (shape as SelectorShape) : undefined;

export class LocalSelection {
  constructor(private readonly work: LocalSelectionWork) {}

  get shape(): SelectorShape | undefined {
    return asSelector(this.work.workShapes.get(Storage_Selector_key));
  }

  /**
   * The render key is left out altogether when there is nothing to render.
   */
  private post(sp: SyncItem[], render?: RenderItem[]): void {
    this.work.thread.post(render ? { sp, render } : { sp });
  }

  /** The Select item of the selection as it stands. */
  private selectItem(shape: SelectorShape, fields: Partial<SyncItem> & { selectRect?: unknown }): SyncItem {
    // The order of the spreads matters: a key in fields replaces the one from selectionInfo, even
    // when its value is undefined.
    return {
      type: EPostMessageType.Select,
      viewId: this.work.thread.viewId,
      selectIds: [...(shape.selectIds ?? [])],
      points: shape.getChildrenPoints(),
      ...shape.selectionInfo(),
      ...fields,
    } as SyncItem;
  }

  async updateFullSelectWork(message: RenderMessage): Promise<void> {
    const ids = message.selectIds?.map(String);
    // A missing list and an empty one both end the selection; the message goes along so its isSync
    // and scenePath reach the blur's post.
    if (!ids?.length) {
      await this.blurSelector(message);
      return;
    }
    const shape = this.shape;
    if (!shape) {
      const tool = this.work.getToolsOpt();
      // The message's own options win, then those of the current tool if that tool is the
      // selector, then an empty object, because setFullWork makes no shape without options.
      const opt = message.opt ?? (tool?.toolsType === EToolsKey.Selector ? tool.toolsOpt : undefined) ?? {};
      const made = this.work.setFullWork({ workId: Storage_Selector_key, toolsType: EToolsKey.Selector, opt });
      // setFullWork has stored the new shape under the key the getter reads, so this second call
      // finds it and goes on to set the ids.
      if (made) await this.updateFullSelectWork(message);
      return;
    }
    const { selectRect } = shape.updateSelectIds(ids);
    const willSyncService = message.willSyncService ?? false;
    const fields: Record<string, unknown> = {
      dataType: EDataType.Local,
      selectRect,
      willSyncService,
      isSync: message.isSync,
      scenePath: message.scenePath,
    };
    const opt = message.opt as WorkOptions | undefined;
    // Style keys are set only when they have a value, because an undefined key in fields would
    // still override what selectionInfo reports.
    if (opt?.strokeColor !== undefined) {
      fields.selectorColor = opt.strokeColor;
      fields.strokeColor = opt.strokeColor;
    }
    if (opt?.fillColor !== undefined) fields.fillColor = opt.fillColor;
    if (opt?.textOpt !== undefined) fields.textOpt = opt.textOpt;
    if (willSyncService) fields.opt = shape.getWorkOptions();
    this.post([this.selectItem(shape, fields)]);
  }

  async reRenderSelector(willSyncService = false): Promise<void> {
    const shape = this.shape;
    if (!shape) return;
    if (!shape.selectIds?.length) {
      await this.blurSelector();
      return;
    }
    const rect = shape.reRenderSelector();
    // Without a frame rectangle there is nothing to show, so no Select item goes out.
    if (!rect) return;
    this.post([this.selectItem(shape, { selectRect: rect, willSyncService, opt: shape.getWorkOptions() })]);
  }

  async blurSelector(params?: { isSync?: boolean; scenePath?: string }): Promise<void> {
    const shape = this.shape;
    // The result is taken while the shape is still stored; the next step clears its points and
    // drops it from the map.
    const result = shape?.blurSelector();
    this.work.clearWorkShapeNodeCache(Storage_Selector_key);
    const canvas = this.work.thread.fullLayer.parent;
    for (const node of canvas?.getElementsByName(Storage_Selector_key) ?? []) {
      // Only direct children of the full layer's parent are removed; a node of the same name
      // deeper in the tree is left where it is.
      if (node.parent === canvas) node.remove();
    }
    // Without a selector shape the cleanup above has still run, but nothing is posted.
    if (!result) return;
    this.post([
      { ...result, viewId: this.work.thread.viewId, isSync: params?.isSync, scenePath: params?.scenePath } as SyncItem,
    ]);
  }

  async updateSelector({ callback, ...param }: SelectorEditParam & { callback?: SelectorCallback }): Promise<void> {
    const shape = this.shape;
    if (!shape?.selectIds?.length) return;
    const { vNodes } = this.work;
    const res = await shape.updateSelector({
      updateSelectorOpt: param.updateSelectorOpt,
      selectIds: cloneDeep(shape.selectIds),
      vNodes,
      willSerializeData: param.willSerializeData,
      worker: this.work,
    });
    const newServiceStore = new Map<string, SelectedRecord>();
    let dropped: string[] | undefined;
    if (res?.selectIds) {
      // The selection may have changed while the edit waited for a redraw.
      const before = shape.selectIds ?? [];
      const after = res.selectIds;
      // Storage deletes what this lists: only ids that left the selection because their element is gone.
      dropped = [...before.filter((id) => !after.includes(id)), ...after.filter((id) => !before.includes(id))].filter(
        (id) => !vNodes.has(id),
      );
      for (const id of after) {
        const record = vNodes.get(id);
        // An id without a record stays in the selection but gets no entry in the store handed to
        // the callback.
        if (!record) continue;
        const ops = record.op?.length ? transformToSerializableData(record.op) : undefined;
        newServiceStore.set(id, { opt: record.opt, toolsType: record.toolsType, ops });
      }
      // Set before the callback runs, so a callback that reads workShapeNode sees the ids as they
      // are after the edit.
      shape.selectIds = [...after];
    }
    const built = callback?.({
      res,
      workShapeNode: shape,
      param,
      postData: { sp: [] },
      newServiceStore,
      smoothSync: param.smoothSync,
    });
    const sp = built?.sp ?? [];
    // An empty list is still truthy, so the item is added for every result that carries selectIds,
    // and it is appended to the array the callback returned.
    if (dropped) sp.push({ type: EPostMessageType.RemoveNode, removeIds: dropped, viewId: this.work.thread.viewId });
    if (sp.length > 0) this.post(sp, built?.render);
  }

  async removeSelector(message: RenderMessage): Promise<void> {
    const shape = this.shape;
    if (!shape) return;
    const { viewId } = this.work.thread;
    const sp: SyncItem[] = [];
    const removeIds: string[] = [];
    // Loops over a copy, so the walk does not depend on what removing an element does to the
    // selection's own list.
    for (const id of [...(shape.selectIds ?? [])]) {
      // The kind has to be read before removeNode below, which deletes the record. An id without a
      // record adds no item of its own kind but is still listed as removed.
      const kind = this.work.vNodes.get(id)?.toolsType;
      if (kind === EToolsKey.Text) {
        sp.push({
          type: EPostMessageType.TextUpdate,
          toolsType: EToolsKey.Text,
          workId: id,
          dataType: EDataType.Local,
        });
      } else if (kind === EToolsKey.BackgroundSVG) {
        sp.push({
          type: EPostMessageType.BackgroundSVGDelete,
          toolsType: EToolsKey.BackgroundSVG,
          workId: id,
          dataType: EDataType.Local,
          viewId,
        });
      }
      this.work.removeNode(id);
      removeIds.push(id);
    }
    const { needUndoTicker, emitEventType, requestId } = message;
    if (removeIds.length > 0) {
      sp.push({ type: EPostMessageType.RemoveNode, removeIds, needUndoTicker, emitEventType, requestId });
    }
    // The empty Select travels in the same post as the removals, after them.
    sp.push({ type: EPostMessageType.Select, selectIds: [], willSyncService: message.willSyncService });
    this.post(sp);
    await this.blurSelector();
    // The undo ticker goes out by itself, after the posts of the removal and the blur.
    if (needUndoTicker !== undefined) this.post([{ type: EPostMessageType.None, needUndoTicker }]);
  }

  /** Takes an update of a selected element (redrawn here with the frame); gives any other message back. */
  /** The message back at once when no selection of the local user holds its element; else taken by it. */
  colloctEffectSelectWork(message: RenderMessage): RenderMessage | Promise<undefined> {
    const shape = this.shape;
    const id = message.workId === undefined ? undefined : String(message.workId);
    // Ids are compared as strings, so a numeric workId 7 matches a selected "7".
    if (!shape || id === undefined || !shape.selectIds?.includes(id)) return message;
    // A removal takes the id out of the selection and queues no redraw; if it was the last id, the
    // redraw of the frame below ends in a blur.
    if (message.msgType === EPostMessageType.RemoveNode)
      shape.selectIds = shape.selectIds.filter((kept) => kept !== id);
    else this.work.effectSelectNodeData.add(message);
    return this.runEffectSelectWork(true).then(() => undefined);
  }

  async runEffectSelectWork(willSyncService: boolean): Promise<void> {
    const pending = this.work.effectSelectNodeData;
    // Walks a snapshot, because messages can join the set while a redraw is awaited.
    for (const message of [...pending]) {
      const shape = this.work.setFullWork(message);
      if (shape) {
        await this.work.redrawWhole(shape, message);
        // The shape served this one redraw; the drawn element lives on in the layer, not in this
        // map.
        this.work.workShapes.delete(String(message.workId));
      }
      pending.delete(message);
    }
    // Runs after every queued element is redrawn, so the frame is measured on the new geometry.
    await this.reRenderSelector(willSyncService);
  }
}
