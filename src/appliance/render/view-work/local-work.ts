/*
 * Holds a tool shape per work id and takes each work from its first points to its stored result. A
 * create message makes the shape, consumeDraw feeds it points and posts a batch once they are
 * rendered, and consumeDrawAll takes the final result, posts it after a render and usually lets
 * the shape go. The active ids let a new work's first points finish the previous work before
 * anything of the new one is drawn. Whole redraws and removals use the same map but need no
 * stroke. Erasers and the selection share this object's maps, counters and scheduler through the
 * two helpers made with it.
 */
import {
  Cursor_Hover_Id,
  DefaultAppliancePluginExtrasOptions,
  Drawable_Tools,
  EDataType,
  EPostMessageType,
  Eraser_Tools,
  EToolsKey,
  EventWorkState,
  isIntersectForPoint,
  type Rect,
  Storage_Selector_key,
  transformToNormalData,
} from "../../core/index.ts";
import {
  acceptIncomingEraserGeometryDelta,
  type BaseShapeTool,
  cancelDoingForGeometryMismatch,
  canvasLayerOf,
  geometryDigest,
  getShapeInstance,
  hasDoingGeometryTransform,
  removeNodeReleasingTextures,
  type ShapeInstanceOptions,
  type ToolLayer,
  type VNodeInfo,
  type VNodeManager,
  type WorkOptions,
} from "../../tools/index.ts";
import { MaxDelayBatchScheduler } from "../max-delay-batch-scheduler.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import { clearViewportGroup, type ImageRequest, type ViewPost } from "../view-engine/index.ts";
import { joinRemovals, takeHeldPoints } from "./held-points.ts";
import { type EraserBatchExtra, LocalEraserWork } from "./local-eraser-work.ts";
import { LocalSelection, type SelectorCallback, type SelectorEditParam } from "./local-selection.ts";
import type { ServiceWorkManager, ToolsOptions, ViewWorkMaster } from "./neighbours.ts";

// The local user's works of one view: each work's tool shape draws a preview on the local layer while the
// stroke runs and the finished element on the full layer at its end, and the work reports to the engine what it
// must store and acknowledge. Laser-pen works belong to the top layer's manager, remote works to the service
// manager. The selection and the erasers keep their works here too, under their own steps.

/** What a local work manager uses of its view engine. */
export interface LocalWorkThread {
  readonly viewId: string;
  readonly fullLayer: ToolLayer;
  readonly localLayer: ToolLayer;
  readonly serviceWork: ServiceWorkManager;
  readonly master: Pick<ViewWorkMaster, "maxCombineEraserTime" | "Logger">;
  /**
   * Takes items to report, drawing counts, or both in one record.
   */
  post(record: ViewPost): void;
  loadImageBitMap(request: ImageRequest): Promise<unknown>;
  getSceneRect(): Rect;
  /** Monotonic milliseconds, the shapes' clock. */
  now(): number;
}

/**
 * May give no shape for a kind; callers then store nothing under the id.
 */
export type ShapeFactory = (options: ShapeInstanceOptions, serviceWork?: unknown) => BaseShapeTool | undefined;

/** A tool shape that draws an element whose content loads first (images, texts). */
export interface AsyncServiceShape {
  /**
   * The promise settles after the content has been drawn, so redrawWhole can apply option updates
   * right after awaiting it.
   */
  consumeServiceAsync(input: Record<string, unknown>): Promise<unknown>;
}

/** A selection or hover shape, as far as the local work reads it. */
interface SelectionShape {
  selectIds?: string[];
  cursorHover?(point: [number, number]): unknown;
  cursorBlur?(): unknown;
}

/** A selection step's result, as far as the local work reads it. */
type SelectionStep = { type: EPostMessageType; selectIds?: string[] };

/**
 * Decides by the presence of the method, not by the tool kind, and narrows the type so that
 * callers need no cast.
 */
export const hasAsyncService = (shape: BaseShapeTool): shape is BaseShapeTool & AsyncServiceShape =>
  typeof (shape as Partial<AsyncServiceShape>).consumeServiceAsync === "function";

/**
 * Only a cast, with no check of the kind; the members are optional, which is why callers use
 * optional calls on the result.
 */
const selectionOf = (shape: BaseShapeTool | undefined): SelectionShape | undefined => shape as SelectionShape;

/** The three erasers post through the eraser work. */
const isEraserShape = (shape: BaseShapeTool) => Eraser_Tools.includes(shape.toolsType);

/** Pencil and geometric shapes: drawn as a preview, finished as one element. */
const isDrawable = (shape: BaseShapeTool) => Drawable_Tools.includes(shape.toolsType);

/** Waits for the canvas layer's next render; a failed render still lets the caller go on. */
async function nextRender(layer: ToolLayer): Promise<void> {
  try {
    // A layer that has no canvas layer has nothing to wait for, and the await then continues in
    // the next microtask.
    await canvasLayerOf(layer)?.prepareRender();
  } catch {
    // The scene reports its own render failures.
  }
}

/**
 * Paints the layer's pending changes now, so a stroke in progress shows in the frame its points came in rather
 * than the one after; a render that fails is left to the scene's next frame, which reports it.
 */
function renderNow(layer: ToolLayer): void {
  const canvas = canvasLayerOf(layer);
  // Skips the render when nothing changed, so a batch that added nothing costs no repaint.
  if (!canvas?.hasPendingChanges) return;
  try {
    canvas.render();
  } catch {
    canvas.requestRender();
  }
}

export class LocalWork {
  readonly vNodes: VNodeManager<ToolLayer>;
  readonly thread: LocalWorkThread;
  /**
   * Keyed by work id. The selection and the hover frame sit here under fixed ids of their own, so
   * loops over the map meet them too.
   */
  readonly workShapes = new Map<string, BaseShapeTool>();
  readonly effectSelectNodeData = new Set<RenderMessage>();
  /**
   * The current tool. setWorkOptions also replaces it when it makes a shape, so its options are
   * those of the latest new work.
   */
  tmpOpt: ToolsOptions | undefined;
  syncUnitTime: number = DefaultAppliancePluginExtrasOptions.syncOpt.interval;
  /**
   * Counts drawn batches since the last finished work; each batch posts its number, and finishing
   * sets it back to 0.
   */
  fullWorkerDrawCount = 0;
  /**
   * The postCount last received, sent back with the batch so that the sender can tell which of its
   * posts has been drawn.
   */
  consumeCount = 0;
  /**
   * The work whose points were drawn last and that is not finished; the selector is never entered
   * here.
   */
  drawWorkActiveId: string | undefined;
  /**
   * Set while a bitmap eraser stroke runs, next to drawWorkActiveId, which then holds the same id.
   */
  combineDrawActiveId: string | undefined;
  readonly eraserBatchScheduler = new MaxDelayBatchScheduler();
  /**
   * The tail of the chain of bitmap eraser renders; the end of a stroke awaits it before taking
   * the result.
   */
  bitmapEraserRenderQueue: Promise<void> = Promise.resolve();
  bitmapEraserRevalidationQueued = false;
  disposeVNodeRevisionObserver: (() => void) | undefined;
  private readonly shapeFactory: ShapeFactory;
  /**
   * Field initialisers run before the constructor body, so thread and vNodes are not set when
   * these two helpers are made. Their constructors may keep the reference but must not read from
   * it yet.
   */
  readonly erasers: LocalEraserWork = new LocalEraserWork(this);
  readonly selection: LocalSelection = new LocalSelection(this);

  constructor(thread: LocalWorkThread, vNodes: VNodeManager<ToolLayer>, shapeFactory: ShapeFactory = getShapeInstance) {
    this.thread = thread;
    this.vNodes = vNodes;
    this.shapeFactory = shapeFactory;
    // Each change of the node records can affect a bitmap eraser stroke in progress, so it asks
    // for a new check; the returned function ends the watch in destroy.
    this.disposeVNodeRevisionObserver = vNodes.observeRevision(() => this.scheduleActiveBitmapEraserRevalidation());
  }

  /** Waits for the full layer's next render. */
  nextFullLayerRender(): Promise<void> {
    return nextRender(this.thread.fullLayer);
  }

  // Tools and work options

  setToolsOpt(tools: ToolsOptions): void {
    // Only a change of kind drops running works. New options for the same kind, such as another
    // thickness, keep them.
    if (this.tmpOpt && this.tmpOpt.toolsType !== tools.toolsType) {
      this.eraserBatchScheduler.cancel();
      for (const [id, shape] of [...this.workShapes]) {
        // The selection outlives a change of tool, so its entry is kept by key.
        if (id === Storage_Selector_key) continue;
        shape.clearTmpPoints();
        this.workShapes.delete(id);
      }
    }
    this.tmpOpt = tools;
    const syncUnitTime = tools.toolsOpt?.syncUnitTime;
    // A missing or zero interval leaves the earlier one in force.
    if (syncUnitTime) this.syncUnitTime = syncUnitTime;
  }

  getToolsOpt(): ToolsOptions | undefined {
    return this.tmpOpt;
  }

  setWorkOptions(workId: string, options: WorkOptions): void {
    // Writes into the caller's object, so the default interval is also seen by whoever holds these
    // options.
    if (!options.syncUnitTime) options.syncUnitTime = this.syncUnitTime;
    let shape = this.workShapes.get(workId);
    // Without a current tool there is no kind to make a shape of, and the call has no effect on
    // the map.
    if (!shape && this.tmpOpt) {
      const tools = { ...this.tmpOpt, toolsOpt: options };
      shape = this.createWorkShapeNode({ workId, toolsType: tools.toolsType, toolsOpt: options });
      if (shape) this.workShapes.set(workId, shape);
      // The kind is unchanged, so this drops no shapes; it just makes the new work's options the
      // current ones.
      this.setToolsOpt(tools);
    }
    shape?.setWorkOptions(options);
  }

  createLocalWork(message: Pick<RenderMessage, "workId" | "opt" | "toolsType">): void {
    const { workId, opt, toolsType } = message;
    if (workId === undefined || !opt) return;
    // The message's kind is used only while no tool is set. Afterwards setWorkOptions takes the
    // kind from the current tool.
    if (!this.tmpOpt && toolsType !== undefined) this.setToolsOpt({ toolsType, toolsOpt: opt });
    this.setWorkOptions(String(workId), opt);
  }

  /** A new shape of the kind over this view's layers; not stored. */
  createWorkShapeNode({
    workId,
    toolsType,
    toolsOpt,
  }: {
    workId?: string;
    toolsType: EToolsKey;
    toolsOpt: WorkOptions;
  }): BaseShapeTool | undefined {
    return this.shapeFactory(
      {
        toolsType,
        toolsOpt,
        vNodes: this.vNodes,
        fullLayer: this.thread.fullLayer,
        drawLayer: this.thread.localLayer,
        workId,
        // Reads the clock through the thread at each call, so shapes share the view's time source.
        clock: () => this.thread.now(),
        logger: this.thread.master.Logger,
      },
      this.thread.serviceWork,
    );
  }

  /** The stored shape for a whole redraw of an element: kept when of the same kind, else made anew. */
  setFullWork({ workId, opt, toolsType }: Pick<RenderMessage, "workId" | "opt" | "toolsType">) {
    // A redraw needs an id, options and a kind; without one of them the map stays as it was.
    if (workId === undefined || !opt || toolsType === undefined) return undefined;
    const id = String(workId);
    const stored = this.workShapes.get(id);
    // Reusing the shape keeps what it already holds, and only its options are replaced.
    if (stored && stored.toolsType === toolsType) {
      stored.setWorkOptions(opt);
      return stored;
    }
    stored?.clearTmpPoints();
    const shape = this.createWorkShapeNode({ workId: id, toolsType, toolsOpt: opt });
    // When the factory gives no shape, the entry of the old kind must go as well, or later
    // messages would draw with the wrong tool.
    if (shape) this.workShapes.set(id, shape);
    else this.workShapes.delete(id);
    return shape;
  }

  getWorkShape(id: string): BaseShapeTool | undefined {
    return this.workShapes.get(id);
  }

  getWorkShapes(): Map<string, BaseShapeTool> {
    return this.workShapes;
  }

  clearWorkShapeNodeCache(id: string): void {
    this.workShapes.get(id)?.clearTmpPoints();
    this.workShapes.delete(id);
  }

  loadImageBitMap(request: ImageRequest): Promise<unknown> {
    return this.thread.loadImageBitMap(request);
  }

  // A stroke

  /** Draws the new points of a local work. */
  async consumeDraw(message: RenderMessage, serviceWork: ServiceWorkManager): Promise<void> {
    const { workId, op } = message;
    if (workId === undefined || !op?.length) return;
    const id = String(workId);
    const shape = this.workShapes.get(id);
    if (!shape || shape.toolsType === EToolsKey.LaserPen) return;
    // A finish message for a work that did not send one. It has no points, cursor flag or undo
    // ticker, so the finish reports the element alone.
    const substitute = (otherId: string): RenderMessage => ({
      workId: otherId,
      scenePath: message.scenePath,
      viewId: this.thread.viewId,
      msgType: EPostMessageType.DrawWork,
      dataType: EDataType.Local,
    });
    // Handles an unfinished bitmap eraser first. If e1 is erasing and points of p1 come, both
    // active ids are e1; finishing it here also clears drawWorkActiveId, so the next block does
    // not finish e1 again.
    if (this.combineDrawActiveId !== undefined && this.combineDrawActiveId !== id) {
      const other = this.combineDrawActiveId;
      this.eraserBatchScheduler.cancel();
      this.combineDrawActiveId = undefined;
      await this.consumeDrawAll(substitute(other), serviceWork);
    }
    if (this.drawWorkActiveId !== undefined && this.drawWorkActiveId !== id) {
      const other = this.drawWorkActiveId;
      // Awaited, so the previous work's result is taken before the first point of this one is
      // consumed.
      await this.consumeDrawAll(substitute(other), serviceWork);
      this.drawWorkActiveId = undefined;
    }
    // The selector is left out, so a later stroke does not try to finish the selection as if it
    // were a drawing.
    if (this.drawWorkActiveId === undefined && id !== Storage_Selector_key) this.drawWorkActiveId = id;
    if (typeof message.postCount === "number") this.consumeCount = message.postCount;
    if (isEraserShape(shape)) {
      await this.consumeEraserDraw(id, shape, message);
      return;
    }
    if (shape.toolsType === EToolsKey.Selector) {
      await this.consumeSelectorDraw(shape, message, serviceWork);
      return;
    }
    if (!isDrawable(shape)) return;
    const result = shape.consume({
      data: message,
      isFullWork: false,
      isMainThread: true,
      smoothSync: message.smoothSync,
    });
    this.fullWorkerDrawCount += 1;
    // Both counts are copied before the wait below, because another batch may raise them before
    // this one is posted.
    const fullWorkerDrawCount = this.fullWorkerDrawCount;
    const consumeCount = this.consumeCount;
    // Paints at once, then waits for the layer's render, so the post that follows tells of points
    // already on screen.
    renderNow(this.thread.localLayer);
    await nextRender(this.thread.localLayer);
    // A batch that produced no points still posts its counts, as the sender waits for them.
    const sp = result.op ? [{ ...result, scenePath: message.scenePath } as SyncItem] : undefined;
    this.thread.post({ consumeCount, fullWorkerDrawCount, sp });
  }

  /** Finishes a local work: its Done message, or a substitute when another work starts first. */
  async consumeDrawAll(message: RenderMessage, serviceWork: ServiceWorkManager): Promise<void> {
    // A partial eraser batch still waiting to run would otherwise be sent after the final result.
    this.eraserBatchScheduler.cancel();
    const { workId, scenePath, isLockSentEventCursor, needUndoTicker } = message;
    if (workId === undefined) return;
    const id = String(workId);
    // Released before the first await, so points of another work arriving meanwhile do not finish
    // this one a second time.
    if (this.combineDrawActiveId === id) this.combineDrawActiveId = undefined;
    if (this.drawWorkActiveId === id) this.drawWorkActiveId = undefined;
    const shape = this.workShapes.get(id);
    if (!shape || shape.toolsType === EToolsKey.LaserPen) return;
    if (isEraserShape(shape)) {
      await this.consumeEraserDrawAll(id, shape, message);
      return;
    }
    if (shape.toolsType === EToolsKey.Selector) {
      await this.consumeSelectorDrawAll(id, shape, message, serviceWork);
      return;
    }
    if (!isDrawable(shape)) return;
    // takeHeldPoints runs before the result is taken, because the last points may come with the
    // Done message itself.
    const result = await shape.consumeAll({ data: takeHeldPoints(shape, message).data, workerEngine: this });
    const items: SyncItem[] = [];
    if (isLockSentEventCursor) items.push({ type: EPostMessageType.None, isLockSentEventCursor, scenePath });
    // A pencil answers with RemoveNode when the stroke is not worth keeping, such as a tap. Other
    // kinds report whatever type they return.
    const dropped = shape.toolsType === EToolsKey.Pencil && result.type === EPostMessageType.RemoveNode;
    if (dropped) {
      this.clearLocalLayer();
    } else {
      const own = result as { undoScopeIds?: string[]; undoScopePhase?: SyncItem["undoScopePhase"] };
      items.push({
        ...result,
        scenePath,
        needUndoTicker,
        undoScopeIds: own.undoScopeIds ?? [String(result.workId)],
        undoScopePhase: own.undoScopePhase ?? "finalize",
      } as SyncItem);
    }
    this.fullWorkerDrawCount = 0;
    if (needUndoTicker !== undefined) {
      // A dropped stroke closes its undo step with an empty scope, since no element came of it.
      items.push(
        dropped
          ? { type: EPostMessageType.None, needUndoTicker, scenePath, undoScopeIds: [], undoScopePhase: "finalize" }
          : { type: EPostMessageType.None, needUndoTicker, scenePath },
      );
    }
    // Waits on the layer that changed: the preview layer when the stroke was dropped, else the one
    // that got the finished element.
    const rendered = dropped ? this.thread.localLayer : this.thread.fullLayer;
    // The full render thread's post gives the promise of its batch, which nobody waits for here.
    void nextRender(rendered).then(() => {
      this.thread.post({ fullWorkerDrawCount: 0, sp: items });
    });
    // Runs before the post goes out, which is fine because the items already hold everything they
    // report.
    this.clearWorkShapeNodeCache(id);
  }

  // Whole redraws

  /** Redraws one element whole from a FullWork or UpdateNode message of the local user. */
  async consumeFull(message: RenderMessage): Promise<void> {
    const id = String(message.workId);
    const delta = message.updateNodeOpt?.eraserGeometryDelta;
    const element = this.vNodes.get(id);
    // Serialised points come first, then a plain array; a message with neither counts as having no
    // points.
    const incoming: number[] = message.ops
      ? (transformToNormalData(message.ops) as number[])
      : Array.isArray(message.op)
        ? message.op
        : [];
    const centerPos = message.centerPos as [number, number] | undefined;
    // A delta describes a change to geometry this view must already have. If the element or centre
    // is missing, or the delta is refused, the transform in progress is cancelled and the message
    // is dropped without a redraw.
    if (delta) {
      const accepted =
        element !== undefined &&
        centerPos !== undefined &&
        acceptIncomingEraserGeometryDelta(this.vNodes, id, delta, element, { op: incoming, centerPos });
      if (!accepted) {
        cancelDoingForGeometryMismatch(this.vNodes, id);
        return;
      }
    } else if (element && centerPos && hasDoingGeometryTransform(this.vNodes, id)) {
      // A message without a delta while a geometry transform is running: differing points or
      // centre cancel the transform, but the redraw below still goes ahead with the new data.
      if (digestOf(element.op, element.centerPos) !== digestOf(incoming, centerPos)) {
        cancelDoingForGeometryMismatch(this.vNodes, id);
      }
    }
    const shape = this.setFullWork(message);
    if (!shape) return;
    // The preview goes before the redraw, so the stroke and the element that replaces it do not
    // both remain.
    if (message.clearPreviewLocalWork && message.workId !== undefined) this.removeLocalLayerNodes(id);
    await this.redrawWhole(shape, message, incoming);
    // The shape was needed for this redraw alone; the element stays in the full layer and in
    // vNodes.
    this.workShapes.delete(id);
    const { scenePath, needUndoTicker, requestId, emitEventType } = message;
    const items: SyncItem[] = [];
    // The points are reported as they came, still serialised, and only when the message asks for
    // storage.
    if (message.willSyncService) {
      items.push({
        type: EPostMessageType.FullWork,
        opt: message.opt,
        toolsType: message.toolsType,
        workId: id,
        ops: message.ops,
        updateNodeOpt: message.updateNodeOpt,
        viewId: this.thread.viewId,
        needUndoTicker,
        requestId,
        emitEventType,
        scenePath,
      });
    }
    if (message.isLockSentEventCursor) {
      items.push({ type: EPostMessageType.None, isLockSentEventCursor: true, scenePath });
    }
    if (needUndoTicker !== undefined) {
      items.push({ type: EPostMessageType.None, needUndoTicker, emitEventType, requestId, scenePath });
    }
    // A redraw with none of the three flags stays silent, so no empty post is sent.
    if (items.length > 0) this.thread.post({ sp: items });
  }

  /** Draws the element of a FullWork or UpdateNode message whole with its shape, then applies its update. */
  async redrawWhole(shape: BaseShapeTool, message: RenderMessage, points?: number[]): Promise<void> {
    const id = String(message.workId);
    // This kind has no points and needs no loading. It returns here, so the option update at the
    // end is not applied to it.
    if (shape.toolsType === EToolsKey.BackgroundSVG) {
      shape.consumeService({ op: [], isFullWork: true, replaceId: id });
      return;
    }
    if (shape.toolsType === EToolsKey.Image && hasAsyncService(shape)) {
      // The worker is passed along because an image has to be loaded before it can be drawn.
      await shape.consumeServiceAsync({ isFullWork: true, replaceId: id, worker: this });
    } else if (shape.toolsType === EToolsKey.Text && hasAsyncService(shape)) {
      await shape.consumeServiceAsync({ isFullWork: true, replaceId: id, boxRect: this.thread.getSceneRect() });
    } else {
      // Only finished points (compressed) are drawn; an update without them keeps the shape's own.
      const op = message.ops ? (points ?? (transformToNormalData(message.ops) as number[])) : [];
      shape.consumeService({ op, isFullWork: true, replaceId: id });
    }
    // Must follow the draw, and for images and texts the awaited load, because it changes the
    // element just drawn.
    if (message.updateNodeOpt) shape.updataOptService(message.updateNodeOpt);
  }

  // Removal

  removeWork(message: Pick<RenderMessage, "workId">): void {
    if (message.workId !== undefined) this.removeNode(String(message.workId));
  }

  removeNode(id: string): void {
    const element = this.vNodes.get(id);
    // An id can have a finished element, a running shape, or both, so the two halves are checked
    // separately.
    if (element) {
      // The background layer is told while the record still exists, because the kind is read from
      // it.
      if (element.toolsType === EToolsKey.BackgroundSVG) {
        this.thread.post({
          sp: [
            {
              type: EPostMessageType.BackgroundSVGDelete,
              toolsType: EToolsKey.BackgroundSVG,
              workId: id,
              dataType: EDataType.Local,
              viewId: this.thread.viewId,
            },
          ],
        });
      }
      for (const node of this.thread.fullLayer.getElementsByName(id)) {
        // Releases the textures of the node as well; removing the node alone would leave them
        // held.
        removeNodeReleasingTextures(node, this.thread.fullLayer);
      }
      this.vNodes.delete(id);
    }
    // Also takes away the preview of a stroke that is still being drawn.
    if (this.workShapes.has(id)) {
      this.removeLocalLayerNodes(id);
      this.clearWorkShapeNodeCache(id);
    }
  }

  private removeLocalLayerNodes(id: string): void {
    const layer = this.thread.localLayer;
    for (const node of layer.getElementsByName(id)) removeNodeReleasingTextures(node, layer);
  }

  private clearLocalLayer(): void {
    clearViewportGroup(this.thread.localLayer);
  }

  // The local selection. Its shape lives under "selector"; while none exists these do nothing.

  hasSelector(): boolean {
    return this.workShapes.has(Storage_Selector_key);
  }

  getSelector(): BaseShapeTool | undefined {
    return this.workShapes.get(Storage_Selector_key);
  }

  /** Gives the message back unless it updates a selected element, which the selection redraws. */
  colloctEffectSelectWork(message: RenderMessage): RenderMessage | Promise<undefined> {
    return this.selection.colloctEffectSelectWork(message);
  }

  runEffectSelectWork(willSyncService: boolean): Promise<void> {
    return this.selection.runEffectSelectWork(willSyncService);
  }

  updateFullSelectWork(message: RenderMessage): Promise<void> {
    return this.selection.updateFullSelectWork(message);
  }

  /** The ids the local selection holds; none without a selection. */
  getSelectIds(): readonly string[] | undefined {
    return selectionOf(this.getSelector())?.selectIds;
  }

  reRenderSelector(willSyncService = false): Promise<void> {
    return this.selection.reRenderSelector(willSyncService);
  }

  blurSelector(params?: { isSync?: boolean; scenePath?: string } & Partial<RenderMessage>): Promise<void> {
    return this.selection.blurSelector(params);
  }

  updateSelector(params: SelectorEditParam & { callback?: SelectorCallback }): Promise<void> {
    return this.selection.updateSelector(params);
  }

  removeSelector(message: RenderMessage): Promise<void> {
    return this.selection.removeSelector(message);
  }

  /** A marquee step: the frame is drawn on the full layer, the changed selection reported after its render. */
  private async consumeSelectorDraw(
    shape: BaseShapeTool,
    message: RenderMessage,
    serviceWork: ServiceWorkManager,
  ): Promise<void> {
    const result = shape.consume({ data: message, isFullWork: true, isMainThread: true }) as SelectionStep;
    this.fullWorkerDrawCount += 1;
    const sp: SyncItem[] = [];
    // Steps that leave the selection as it is give another type and add no item, but the post
    // below still carries the counts.
    if (result.type === EPostMessageType.Select) {
      // The service manager hears of the ids before the render is awaited, so its side is updated
      // ahead of the report.
      if (result.selectIds) serviceWork.runReverseSelectWork(result.selectIds);
      sp.push({ ...result, scenePath: message.scenePath } as SyncItem);
    }
    // Copied before the wait, like in consumeDraw, so a later batch cannot change the numbers of
    // this one.
    const { consumeCount, fullWorkerDrawCount } = this;
    await this.nextFullLayerRender();
    this.thread.post({ consumeCount, fullWorkerDrawCount, sp });
  }

  /** The end of a selection gesture; a shape that holds a selection stays for the edits that follow. */
  private async consumeSelectorDrawAll(
    id: string,
    shape: BaseShapeTool,
    message: RenderMessage,
    serviceWork: ServiceWorkManager,
  ): Promise<void> {
    const hover = selectionOf(this.workShapes.get(Cursor_Hover_Id));
    // Read before the gesture is finished, as the comparison below needs the element that was
    // hovered at that moment.
    const hovered = hover?.selectIds?.[0];
    const { data } = takeHeldPoints(shape, message);
    const result = (await shape.consumeAll({ data, workerEngine: this })) as SelectionStep;
    // An element that has just been selected gets the selection frame, so its hover frame is taken
    // away.
    if (hovered !== undefined && result.selectIds?.includes(hovered)) hover?.cursorBlur?.();
    const { scenePath, isLockSentEventCursor } = message;
    const sp: SyncItem[] = [];
    if (isLockSentEventCursor) sp.push({ type: EPostMessageType.None, isLockSentEventCursor, scenePath });
    if (result.type === EPostMessageType.Select) {
      if (result.selectIds) serviceWork.runReverseSelectWork(result.selectIds);
      sp.push({ ...result, scenePath } as SyncItem);
    }
    if (sp.length > 0) this.thread.post({ sp });
    // With ids left only the temporary points go and the shape stays stored. An empty selection,
    // such as a marquee over nothing, drops the shape.
    if (selectionOf(shape)?.selectIds?.length) shape.clearTmpPoints();
    else this.clearWorkShapeNodeCache(id);
  }

  // Text activation and hover

  /** Activates the finished text under a tapped point. */
  async checkTextActive(message: Pick<RenderMessage, "op" | "viewId" | "dataType">): Promise<void> {
    const [x, y] = message.op ?? [];
    // Only the first pair is used; a message with fewer than two numbers does nothing.
    if (x === undefined || y === undefined) return;
    const layer = this.thread.fullLayer;
    // Turns the scene point into layer pixels, the space of the stored rectangles. With a scale of
    // 2 and an offset of 100, x 30 becomes 30 * 2 + 100 = 160.
    const point: [number, number] = [
      x * layer.worldScaling[0] + layer.worldPosition[0],
      y * layer.worldScaling[1] + layer.worldPosition[1],
    ];
    for (const [name, record] of this.vNodes.getNodesByType(EToolsKey.Text)) {
      // A text still being edited is passed over even when the point lies in it; the first
      // finished match ends the search.
      if (!isIntersectForPoint(point, record.rect) || record.opt?.workState !== EventWorkState.Done) continue;
      // The selection ends before the activation is posted, so the two posts arrive in that order.
      await this.blurSelector({
        viewId: message.viewId,
        msgType: EPostMessageType.Select,
        dataType: message.dataType,
        isSync: true,
      });
      this.thread.post({ sp: [{ type: EPostMessageType.GetTextActive, toolsType: EToolsKey.Text, workId: name }] });
      return;
    }
  }

  cursorHover(message: Pick<RenderMessage, "opt" | "toolsType" | "point">): void {
    // Repeated hovers of the same kind reuse one shape. Without options or a kind none comes back,
    // and the point is ignored.
    const shape = this.setFullWork({ workId: Cursor_Hover_Id, toolsType: message.toolsType, opt: message.opt });
    if (shape && message.point) selectionOf(shape)?.cursorHover?.(message.point);
  }

  cursorBlur(): void {
    const hover = selectionOf(this.workShapes.get(Cursor_Hover_Id));
    // With nothing hovered the shape is left in the map for the next move.
    if (!hover?.selectIds?.length) return;
    hover.cursorBlur?.();
    this.clearWorkShapeNodeCache(Cursor_Hover_Id);
  }

  // Erasers: their posts are the eraser work's

  private async consumeEraserDraw(id: string, shape: BaseShapeTool, message: RenderMessage): Promise<void> {
    const { needUndoTicker, collectUndoTicker } = message;
    if (shape.toolsType === EToolsKey.Eraser) {
      const result = shape.consume({ data: message, isFullWork: true });
      // This eraser's result is reported after the full layer has been drawn again, so what is
      // reported is already visible.
      await this.nextFullLayerRender();
      this.erasers.drawEraser(result, false, needUndoTicker, collectUndoTicker);
      return;
    }
    shape.consume({ data: message, isFullWork: false, isMainThread: true });
    this.fullWorkerDrawCount += 1;
    if (shape.toolsType === EToolsKey.PencilEraser) {
      // The counts are posted for each batch, while the combined erasing work is left to the
      // scheduler, so drawing is acknowledged without waiting for it.
      const { consumeCount, fullWorkerDrawCount } = this;
      await nextRender(this.thread.localLayer);
      this.thread.post({ consumeCount, fullWorkerDrawCount });
      this.erasers.schedulePencilEraserCombine(id, needUndoTicker, collectUndoTicker);
      return;
    }
    // Just the bitmap eraser gets this far. Its batch hands the count to the render queue instead
    // of posting it here.
    this.combineDrawActiveId = id;
    await this.enqueueBitmapEraserRender(id, needUndoTicker, collectUndoTicker, {
      consumeCount: this.consumeCount,
      consumeWorkId: id,
    });
  }

  private async consumeEraserDrawAll(id: string, shape: BaseShapeTool, message: RenderMessage): Promise<void> {
    const { scenePath, isLockSentEventCursor, needUndoTicker, collectUndoTicker } = message;
    // Queued renders of this stroke must end first, or one of them could still be running while
    // the final result is taken.
    if (shape.toolsType === EToolsKey.BitMapEraser) await this.bitmapEraserRenderQueue;
    const { data, taken } = takeHeldPoints(shape, message);
    const result = await shape.consumeAll({ data, workerEngine: this });
    if (shape.toolsType === EToolsKey.Eraser) {
      // Feeding in the held points may already have removed elements; those are joined with the
      // final result so that neither set is lost.
      const removed = joinRemovals(taken, result);
      this.erasers.drawEraser({ ...removed, scenePath }, isLockSentEventCursor, needUndoTicker, collectUndoTicker);
      // This eraser keeps its shape in the map and only gives up its points; the other two are
      // dropped below.
      shape.clearTmpPoints();
      return;
    }
    if (shape.toolsType === EToolsKey.PencilEraser) {
      this.erasers.drawPencilEraserFull(shape, result, isLockSentEventCursor, needUndoTicker);
    } else {
      // Awaited, so the shape is not cleared from the map until the final eraser image has been
      // handled.
      await this.erasers.drawBitMapEraserFull(shape, result, isLockSentEventCursor, needUndoTicker);
    }
    this.fullWorkerDrawCount = 0;
    this.clearWorkShapeNodeCache(id);
  }

  enqueueBitmapEraserRender(
    workId: string,
    needUndoTicker: number | undefined,
    collectUndoTicker: number | undefined,
    extra?: EraserBatchExtra,
  ): Promise<void> {
    return this.erasers.enqueueBitmapEraserRender(workId, needUndoTicker, collectUndoTicker, extra);
  }

  scheduleActiveBitmapEraserRevalidation(): void {
    this.erasers.scheduleActiveBitmapEraserRevalidation();
  }

  /** Called by the bitmap-eraser shape before it commits. */
  publishBitmapEraserBeforeImages(eraseTxnId: string, images: Map<string, VNodeInfo>): void {
    this.erasers.publishBitmapEraserBeforeImages(eraseTxnId, images);
  }

  /** Drops a bitmap-eraser stroke that the engine aborted. */
  abortBitmapEraser(workId: string): void {
    this.erasers.abortBitmapEraser(workId);
  }

  // Clearing

  clearAll(): void {
    // A scheduled eraser batch must not run after its shape is gone.
    this.eraserBatchScheduler.cancel();
    this.clearLocalLayer();
    // Checked before the map is emptied, since the selection is known only by its entry there.
    if (this.hasSelector()) {
      this.thread.post({
        sp: [{ type: EPostMessageType.Select, dataType: EDataType.Local, selectIds: [], willSyncService: false }],
      });
    }
    // Each shape gives up its temporary points before the map lets go of it; afterwards nothing
    // here could reach it.
    for (const shape of this.workShapes.values()) shape.clearTmpPoints();
    this.workShapes.clear();
    // Waiting updates belong to the selection that has just ended, so they are dropped without a
    // redraw.
    this.effectSelectNodeData.clear();
  }

  destroy(): void {
    // The watch ends first, so record changes during the teardown cannot schedule another eraser
    // check.
    this.disposeVNodeRevisionObserver?.();
    this.disposeVNodeRevisionObserver = undefined;
    this.eraserBatchScheduler.cancel();
    // Still posts an empty Select if a selection exists, so the thread must be able to take posts
    // until this returns.
    this.clearAll();
  }
}

/** The geometry digest of points and centre; none when they cannot be digested (such a pair never matches). */
function digestOf(op: number[] | undefined, centerPos: [number, number] | undefined): string | undefined {
  try {
    return geometryDigest(op, centerPos);
  } catch {
    return undefined;
  }
}
