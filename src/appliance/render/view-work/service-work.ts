import { type FrameScheduler, Group, Path, PathGeometry, type SceneNode } from "canvas-scene";
import {
  DefaultAppliancePluginExtrasOptions,
  EDataType,
  EMatrixrRelationType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  errorMessageOf,
  getRectMatrixrRelation,
  Point_Shape_Tools,
  type Rect,
  type RendererBusinessContext,
  resolveCursorToolName,
  Storage_Selector_key,
  Storage_Splitter,
  toRendererBusinessError,
  transformToNormalData,
} from "../../core/index.ts";
import { holdsPointsAhead } from "../../points-ahead/index.ts";
import {
  type BaseShapeTool,
  canvasLayerOf,
  getShapeInstance,
  removeNodeReleasingTextures,
  type ToolLayer,
  type VNodeManager,
  type WorkOptions,
} from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import { ServiceRenderScheduler } from "../service-render-scheduler.ts";
import { clearViewportGroup, type ImageRequest, type ViewPost } from "../view-engine/index.ts";
import { LatestImageJobTable } from "./latest-image-job-table.ts";
import type { ShapeFactory } from "./local-work.ts";
import type { ServiceWorkManager } from "./neighbours.ts";
import {
  computNextAnimationIndex,
  dropPointsAhead,
  hasDiffData,
  lastPointOf,
  lendHeldPoints,
  type ReplayEntry,
  takeHeldPoints,
} from "./replay-entry.ts";

// The replay of what other users draw, in one view of the page-thread engine. A stroke in progress is drawn on
// the service layer a slice per animation frame, sized by the sender's sync interval, so that it grows on screen
// as it grew for its author; finished elements are drawn whole on the full layer. Images that are not at hand
// are drawn as a placeholder at once and redrawn when their load ends. Per frame, where each remote pen is goes
// out as Cursor items.

/** Image recovery loads wait longer than the engine's own image requests. */
const Image_Recovery_Timeout = 15_000;
/** Values per point of the pencil and the shapes. */
const Point_Stride = 3;
/** A frame's share, in ms, of making the outlines of finished strokes that were placed out of view. */
const Outline_Build_Ms_A_Frame = 3;
const Outline_Context: RendererBusinessContext = { business: "service-render", stage: "outline-build" };

/** Makes now the outlines an element's paths left for their first paint. */
function buildOutlinesOf(layer: ToolLayer, key: string): void {
  const walk = (node: SceneNode): void => {
    if (node instanceof Group) for (const child of node.children) walk(child);
    else if (node instanceof Path) {
      const d = node.attr("d");
      if (d instanceof PathGeometry) d.build();
    }
  };
  for (const node of layer.getElementsByName(key)) walk(node);
}

const Shape_Tools: ReadonlySet<EToolsKey> = new Set(Point_Shape_Tools);

/** The view engine as the replay uses it. */
export interface ServiceWorkThread {
  readonly viewId: string;
  readonly fullLayer: ToolLayer;
  readonly serviceLayer: ToolLayer;
  readonly vNodes: VNodeManager<ToolLayer>;
  readonly frames: FrameScheduler;
  post(record: ViewPost): void;
  loadImageBitMap(request: ImageRequest): Promise<object | undefined>;
  getImageSourceKey(options: RenderMessage["opt"]): string | undefined;
  getCachedImages(key: string): object | undefined;
  getSceneRect(): Rect;
  reportRendererBusinessError(error: unknown, context: RendererBusinessContext): void;
}

/** Entries drawn between two records of the board's first full paint ahead of its render. */
const Record_Ahead_Entries = 32;

/** A shape whose content loads first (images, texts). */
interface AsyncServiceShape {
  consumeServiceAsync(input: Record<string, unknown>): Promise<unknown>;
}

/** A selection shape, as far as remote frames use it. */
interface RemoteSelectionShape {
  selectServiceNode(key: string, entry: SelectorEntry, isService: boolean): unknown;
}

export { computNextAnimationIndex, hasDiffData, type ReplayEntry } from "./replay-entry.ts";

const hasAsyncService = (node: unknown): node is AsyncServiceShape =>
  typeof (node as Partial<AsyncServiceShape> | undefined)?.consumeServiceAsync === "function";

const isRemoteSelectionShape = (node: unknown): node is RemoteSelectionShape =>
  typeof (node as Partial<RemoteSelectionShape> | undefined)?.selectServiceNode === "function";

export interface SelectorEntry {
  toolsType?: EToolsKey;
  selectIds: string[];
  opt?: WorkOptions;
  node?: BaseShapeTool;
}

interface CursorRecord {
  uid?: string;
  op: [number, number];
  workState: EventWorkState;
  cursorTool?: string;
}

export class ServiceWork implements ServiceWorkManager {
  readonly thread: ServiceWorkThread;
  readonly vNodes: VNodeManager<ToolLayer>;
  readonly workShapes = new Map<string, ReplayEntry>();
  readonly selectorWorkShapes = new Map<string, SelectorEntry>();
  readonly willRunEffectSelectorIds = new Set<string>();
  syncUnitTime: number = DefaultAppliancePluginExtrasOptions.syncOpt.interval;
  readonly imageRecovery = new LatestImageJobTable<object>();
  readonly readyImages = new Map<string, { src: string; image: object }>();
  /** Elements whose drawing failed and was reported; a key is reported again only after its removal. */
  private readonly failedKeys = new Set<string>();
  readonly animationScheduler: ServiceRenderScheduler;
  readonly effectScheduler: ServiceRenderScheduler<ReturnType<typeof setTimeout>>;
  private readonly shapeFactory: ShapeFactory;
  /** Finished strokes placed out of view, whose outlines later frames make a share at a time. */
  private readonly waitingOutlines: string[] = [];
  private waitingOutlineAt = 0;
  private outlineFrame: unknown;
  /** The view's scene rectangle, read once for the strokes a replay frame draws without waiting in between. */
  private frameSceneRect: Rect | undefined;

  constructor(thread: ServiceWorkThread, shapeFactory: ShapeFactory = getShapeInstance) {
    this.thread = thread;
    this.vNodes = thread.vNodes;
    this.shapeFactory = shapeFactory;
    const report = (stage: string) => (error: unknown) => {
      const context = { business: "service-render", stage };
      this.thread.reportRendererBusinessError(toRendererBusinessError(error, context), context);
    };
    this.animationScheduler = new ServiceRenderScheduler({
      schedule: (callback) => thread.frames.request(callback),
      cancel: (handle) => thread.frames.cancel(handle),
      run: () => this.animationDraw(),
      onError: report("animation-draw"),
    });
    this.effectScheduler = new ServiceRenderScheduler<ReturnType<typeof setTimeout>>({
      schedule: (callback) => setTimeout(callback, 0),
      cancel: (handle) => clearTimeout(handle),
      run: async () => this.effectRunSelector(),
      onError: report("selector-effect"),
    });
  }

  // Messages

  consumeDraw(message: RenderMessage): void {
    this.activeWorkShape(message);
    this.runAnimation();
  }

  consumeFull(message: RenderMessage): void {
    this.activeWorkShape(message);
    this.runAnimation(message.refreshTextRender === true);
  }

  removeWork(message: RenderMessage): void {
    if (message.workId === undefined) return;
    const key = String(message.workId);
    this.imageRecovery.cancel(key);
    this.readyImages.delete(key);
    dropPointsAhead(this.workShapes.get(key));
    this.workShapes.delete(key);
    this.failedKeys.delete(key);
    this.removeNode(key, message);
  }

  runSelectWork(message: RenderMessage): void {
    const key = this.activeSelectorShape(message);
    if (key !== undefined) this.willRunEffectSelectorIds.add(key);
    this.runEffect();
  }

  runReverseSelectWork(selectIds: readonly string[]): void {
    for (const id of selectIds) {
      for (const [key, entry] of this.selectorWorkShapes) {
        if (entry.selectIds.length === 0 || !entry.selectIds.includes(id)) continue;
        entry.selectIds = entry.selectIds.filter((selected) => selected !== id);
        this.willRunEffectSelectorIds.add(key);
      }
    }
    if (this.willRunEffectSelectorIds.size > 0) this.runEffect();
  }

  /** Resolves once the replay and then the selection frames have caught up; rejects with a kept failure. */
  async flush(): Promise<void> {
    await this.animationScheduler.flush();
    await this.effectScheduler.flush();
  }

  loadImageBitMap(request: ImageRequest): Promise<object | undefined> {
    return this.thread.loadImageBitMap(request);
  }

  // Taking a message in

  private activeWorkShape(message: RenderMessage): void {
    const { workId, toolsType, opt, op, ops, updateNodeOpt } = message;
    if (workId === undefined) return;
    const key = String(workId);
    const rect = this.vNodes.get(key)?.rect;
    let entry = this.workShapes.get(key);
    if (!entry) {
      entry = {
        toolsType,
        animationWorkData: [],
        animationIndex: 0,
        updateNodeOpt,
        ops,
        useAnimation:
          typeof message.useAnimation === "boolean"
            ? message.useAnimation
            : typeof updateNodeOpt?.useAnimation === "boolean"
              ? updateNodeOpt.useAnimation
              : true,
        oldRect: rect,
        isDiff: false,
        isEnableCursor: message.isEnableCursor,
      };
      this.workShapes.set(key, entry);
    }
    entry.isEnableCursor = message.isEnableCursor;
    entry.requestId = message.requestId;
    entry.refreshTextRender = message.refreshTextRender === true;
    if (ops) {
      if (entry.pointsAhead !== ops) dropPointsAhead(entry);
      if (holdsPointsAhead(ops)) {
        entry.animationWorkData = [];
        entry.pointsAhead = ops;
      } else {
        entry.animationWorkData = transformToNormalData<number[]>(ops);
      }
      entry.workDataText = ops;
      entry.ops = ops;
    }
    if (updateNodeOpt) entry.updateNodeOpt = updateNodeOpt;
    if (op) {
      takeHeldPoints(entry);
      entry.isDiff = hasDiffData(entry.animationWorkData, op, entry.toolsType);
      entry.animationWorkData = [...op];
      entry.workDataText = undefined;
    }
    if (entry.node && entry.node.getWorkId() !== key) entry.node.setWorkId(key);
    if (rect) entry.oldRect = rect;
    if (toolsType !== undefined && opt) {
      if (typeof opt.syncUnitTime === "number" && opt.syncUnitTime > 0) this.syncUnitTime = opt.syncUnitTime;
      if (toolsType !== entry.toolsType || !entry.node) {
        entry.toolsType = toolsType;
        entry.node = this.makeNode(key, toolsType, opt);
      }
      entry.node?.setWorkOptions(opt);
    }
  }

  private makeNode(key: string, toolsType: EToolsKey, opt: WorkOptions): BaseShapeTool | undefined {
    return this.shapeFactory(
      {
        toolsType,
        toolsOpt: opt,
        vNodes: this.vNodes,
        fullLayer: this.thread.fullLayer,
        drawLayer: this.thread.serviceLayer,
        workId: key,
      },
      this,
    );
  }

  // Replay frames

  private runAnimation(immediate = false): void {
    this.animationScheduler.request(immediate);
  }

  private runEffect(): void {
    this.effectScheduler.request();
  }

  /** Marks the remote selections that hold the element for a redraw of their frames. */
  private markSelectionsOf(key: string): void {
    let marked = false;
    for (const [selectionKey, entry] of this.selectorWorkShapes) {
      if (!entry.selectIds.includes(key)) continue;
      this.willRunEffectSelectorIds.add(selectionKey);
      marked = true;
    }
    if (marked) this.runEffect();
  }

  /** One replay frame: every entry draws what its kind draws per frame; a failing element costs itself alone. */
  async animationDraw(): Promise<void> {
    let keepRunning = false;
    const cursors = new Map<string, CursorRecord>();
    const items: SyncItem[] = [];
    // The entries of the frame's start, as two lists: a join's thousands make no pair each.
    const keys = [...this.workShapes.keys()];
    const entries = [...this.workShapes.values()];
    // A join's thousands are recorded into the board's first full paint as they are drawn, a part at a time, so
    // that its workers raster the first parts while the rest is still drawn.
    const board = keys.length >= Record_Ahead_Entries ? canvasLayerOf(this.thread.fullLayer) : null;
    try {
      for (let index = 0; index < keys.length; index++) {
        if (board && index > 0 && index % Record_Ahead_Entries === 0) board.recordAhead();
        const key = keys[index]!;
        const entry = entries[index]!;
        if (this.workShapes.get(key) !== entry) continue;
        try {
          // Only pictures and texts wait for something: the other entries of a join's thousands draw in one go.
          const drawn = this.drawEntry(key, entry, cursors, items);
          if (typeof drawn === "boolean") {
            if (drawn) keepRunning = true;
          } else {
            // The view may change size while an entry waits.
            this.frameSceneRect = undefined;
            if (await drawn) keepRunning = true;
            this.frameSceneRect = undefined;
          }
        } catch (error) {
          cursors.delete(key);
          this.dropFailedElement(key, error);
        }
      }
      // The frame's last part goes to the workers now, not at the render.
      board?.recordAhead(true);
    } finally {
      this.frameSceneRect = undefined;
    }
    if (keepRunning) this.runAnimation();
    for (const [key, cursor] of cursors) {
      items.push({
        type: EPostMessageType.Cursor,
        uid: cursor.uid ?? key.split(Storage_Splitter)[0],
        op: cursor.op,
        workState: cursor.workState,
        cursorTool: cursor.cursorTool,
        viewId: this.thread.viewId,
      });
    }
    if (items.length > 0) this.thread.post({ sp: items });
  }

  /** A text entry's part of a replay frame, once its layout is done. */
  private async drawTextEntry(key: string, entry: ReplayEntry, node: BaseShapeTool, items: SyncItem[]): Promise<false> {
    if (hasAsyncService(node)) {
      await node.consumeServiceAsync({ isFullWork: true, replaceId: key, boxRect: this.thread.getSceneRect() });
    }
    this.markSelectionsOf(key);
    if (entry.refreshTextRender && entry.requestId !== undefined) {
      items.push({
        type: EPostMessageType.RefreshTextRender,
        requestId: entry.requestId,
        workId: key,
        viewId: this.thread.viewId,
      });
    }
    node.clearTmpPoints();
    this.workShapes.delete(key);
    return false;
  }

  /** One entry's part of a replay frame; true while it has more to draw, a promise of it for what waits. */
  private drawEntry(
    key: string,
    entry: ReplayEntry,
    cursors: Map<string, CursorRecord>,
    items: SyncItem[],
  ): boolean | Promise<boolean> {
    const { toolsType, node } = entry;
    // A stroke drawn whole is lent its points read ahead: a line whose outline was made ahead never reads them.
    if (toolsType === EToolsKey.Pencil && !entry.useAnimation) return this.drawFinishedPencil(key, entry, cursors);
    takeHeldPoints(entry);
    const cursorTool = resolveCursorToolName(toolsType);
    if (toolsType === EToolsKey.BackgroundSVG) {
      node?.consumeService({ op: entry.animationWorkData, isFullWork: true, replaceId: key });
      this.markSelectionsOf(key);
      this.workShapes.delete(key);
    } else if (toolsType === EToolsKey.Image) {
      return this.drawImage(key, entry).then(() => false);
    } else if (toolsType === EToolsKey.Text) {
      if (!node) return false;
      return this.drawTextEntry(key, entry, node, items);
    } else if (toolsType !== undefined && Shape_Tools.has(toolsType)) {
      const final = entry.ops !== undefined;
      const data = entry.animationWorkData;
      if (data.length > 0) {
        node?.consumeService({ op: data, isFullWork: final });
        if (final) {
          this.markSelectionsOf(key);
          node?.clearTmpPoints();
          this.workShapes.delete(key);
        }
      }
      const last = lastPointOf(data, Point_Stride);
      if (last && entry.isEnableCursor) {
        const workState = !entry.oldRect ? EventWorkState.Start : final ? EventWorkState.Done : EventWorkState.Doing;
        cursors.set(key, { cursorTool, workState, op: last });
      } else if (last && final && !entry.useAnimation && entry.updateNodeOpt?.useAnimation === true) {
        cursors.set(key, { cursorTool, workState: EventWorkState.Done, op: last, uid: entry.updateNodeOpt.uid });
      }
      entry.animationWorkData = [];
      entry.workDataText = undefined;
    } else if (toolsType === EToolsKey.Pencil && entry.useAnimation) {
      return this.replayPencilFrame(key, entry, cursors, cursorTool);
    }
    return false;
  }

  /** A stroke drawn whole at once: finished (its points perhaps lent), or its points so far. */
  private drawFinishedPencil(key: string, entry: ReplayEntry, cursors: Map<string, CursorRecord>): false {
    const { node } = entry;
    const final = entry.ops !== undefined;
    const lent = final ? lendHeldPoints(entry) : undefined;
    if (!lent) takeHeldPoints(entry);
    try {
      // A finished stroke out of view gets its outline when it first comes into view, or in a later frame.
      const viewRect = final ? this.frameViewRect() : undefined;
      // A finished stroke's points were read for this draw alone: the view's index keeps them as they are, or
      // the text they were read from.
      let input: Parameters<BaseShapeTool["consumeService"]>[0];
      if (final) {
        input = {
          op: entry.animationWorkData,
          isFullWork: true,
          replaceId: key,
          opSource: { handedOver: true, text: entry.workDataText },
          viewRect,
        };
        if (lent) input.heldOp = lent;
      } else input = { op: entry.animationWorkData, isFullWork: false, replaceId: key };
      const rect = node?.consumeService(input);
      if (viewRect && rect && getRectMatrixrRelation(rect, viewRect) !== EMatrixrRelationType.inside) {
        this.buildOutlineLater(key);
      }
      node?.updataOptService(entry.updateNodeOpt);
      if (final) {
        const { isEnableCursor, updateNodeOpt: update } = entry;
        const op = !isEnableCursor && update?.useAnimation === true ? (lent?.take() ?? entry.animationWorkData) : [];
        const last = lastPointOf(op, Point_Stride);
        if (last) {
          const cursorTool = resolveCursorToolName(EToolsKey.Pencil);
          cursors.set(key, { cursorTool, workState: EventWorkState.Done, op: last, uid: update?.uid });
        }
        this.markSelectionsOf(key);
        node?.clearTmpPoints();
        this.workShapes.delete(key);
      }
    } finally {
      lent?.release();
    }
    return false;
  }

  private frameViewRect(): Rect {
    this.frameSceneRect ??= this.thread.getSceneRect();
    return this.frameSceneRect;
  }

  private buildOutlineLater(key: string): void {
    this.waitingOutlines.push(key);
    if (this.outlineFrame === undefined) this.outlineFrame = this.thread.frames.request(() => this.buildOutlines());
  }

  /** One frame's share of the waiting outlines; the rest wait for the next frame. */
  private buildOutlines(): void {
    this.outlineFrame = undefined;
    const frames = this.thread.frames;
    const until = frames.now() + Outline_Build_Ms_A_Frame;
    const keys = this.waitingOutlines;
    try {
      while (this.waitingOutlineAt < keys.length && frames.now() < until) {
        buildOutlinesOf(this.thread.fullLayer, keys[this.waitingOutlineAt++]!);
      }
    } catch (error) {
      // The outline is made again when the stroke is painted; that paint reports what fails.
      this.thread.reportRendererBusinessError(toRendererBusinessError(error, Outline_Context), Outline_Context);
    }
    if (this.waitingOutlineAt < keys.length) {
      this.outlineFrame = frames.request(() => this.buildOutlines());
      return;
    }
    keys.length = 0;
    this.waitingOutlineAt = 0;
  }

  private dropWaitingOutlines(): void {
    if (this.outlineFrame !== undefined) this.thread.frames.cancel(this.outlineFrame);
    this.outlineFrame = undefined;
    this.waitingOutlines.length = 0;
    this.waitingOutlineAt = 0;
  }

  /** Takes an element that cannot be drawn out of the view; its key is reported once until it is removed. */
  private dropFailedElement(key: string, error: unknown): void {
    dropPointsAhead(this.workShapes.get(key));
    this.workShapes.delete(key);
    try {
      this.removeNode(key, { msgType: EPostMessageType.RemoveNode, workId: key });
    } catch {
      // What is left of the element stays out of the index; the view draws on.
    }
    if (this.failedKeys.has(key)) return;
    this.failedKeys.add(key);
    this.thread.post({
      sp: [
        {
          type: EPostMessageType.ReportError,
          viewId: this.thread.viewId,
          reportString: `[service-render] element-failed viewId=${this.thread.viewId} key=${key} error=${errorMessageOf(error)}`,
        },
      ],
    });
  }

  /** One frame of a stroke replayed in slices; true while it has more to draw. */
  private replayPencilFrame(
    key: string,
    entry: ReplayEntry,
    cursors: Map<string, CursorRecord>,
    cursorTool: string | undefined,
  ): boolean {
    const { node } = entry;
    if (entry.isDel) {
      node?.clearTmpPoints();
      this.workShapes.delete(key);
      return false;
    }
    const data = entry.animationWorkData;
    const next = computNextAnimationIndex(entry, Point_Stride, this.syncUnitTime);
    // One point of overlap, so that the slices join.
    const start = entry.isDiff ? 0 : Math.max(0, entry.animationIndex - Point_Stride);
    const slice = data.slice(start, next);
    if (entry.animationIndex < next || entry.isDiff) {
      // The stroke's first slice (or the first after a restart): the overlap puts the second slice at 0 too.
      const isFirst = entry.isDiff || entry.animationIndex === 0;
      node?.consumeService({ op: slice, isFullWork: false });
      entry.animationIndex = next;
      entry.isDiff = false;
      const last = lastPointOf(slice, Point_Stride);
      if (entry.isEnableCursor && last) {
        const workState = isFirst
          ? EventWorkState.Start
          : next === data.length
            ? EventWorkState.Done
            : EventWorkState.Doing;
        cursors.set(key, { cursorTool, workState, op: last });
      }
    } else if (entry.ops !== undefined) {
      node?.consumeService({ op: data, isFullWork: true, replaceId: node.getWorkId() });
      entry.isDel = true;
      const last = lastPointOf(data, Point_Stride);
      if (entry.isEnableCursor && last) cursors.set(key, { cursorTool, workState: EventWorkState.Done, op: last });
    }
    return entry.animationIndex < data.length || entry.ops !== undefined;
  }

  // Images

  private async drawImage(key: string, entry: ReplayEntry): Promise<void> {
    const node = entry.node;
    const opt = node?.getWorkOptions();
    const srcKey = opt?.src ? this.thread.getImageSourceKey(opt) : undefined;
    const ready = this.readyImages.get(key);
    this.readyImages.delete(key);
    let source: object | null = null;
    if (ready && ready.src === srcKey) source = ready.image;
    else if (srcKey) source = this.thread.getCachedImages(srcKey) ?? null;
    if (hasAsyncService(node)) {
      await node.consumeServiceAsync({ isFullWork: true, worker: this, imageSourceOverride: source });
    }
    if (srcKey && !source && opt) {
      this.imageRecovery.request(
        key,
        srcKey,
        () =>
          this.thread.loadImageBitMap({
            toolsType: EToolsKey.Image,
            opt,
            workId: key,
            timeoutMs: Image_Recovery_Timeout,
          }),
        () => this.isImageAlive(key, srcKey),
        (image) => {
          const record = this.vNodes.get(key);
          if (!record) return;
          this.readyImages.set(key, { src: srcKey, image });
          this.consumeFull({
            msgType: EPostMessageType.FullWork,
            dataType: EDataType.Service,
            viewId: this.thread.viewId,
            workId: key,
            toolsType: EToolsKey.Image,
            opt: record.opt,
          });
        },
      );
    } else {
      this.imageRecovery.cancel(key);
    }
    this.markSelectionsOf(key);
    this.workShapes.delete(key);
  }

  /** The element is still the image of that source, and no newer message gave it another. */
  private isImageAlive(key: string, srcKey: string): boolean {
    const record = this.vNodes.get(key);
    if (record?.toolsType !== EToolsKey.Image || this.thread.getImageSourceKey(record.opt) !== srcKey) return false;
    const entry = this.workShapes.get(key);
    return !entry || this.thread.getImageSourceKey(entry.node?.getWorkOptions()) === srcKey;
  }

  // Removal and remote selections

  removeNode(key: string, message: RenderMessage): void {
    if (key.includes(Storage_Selector_key)) this.removeSelectWork(message);
    for (const layer of [this.thread.fullLayer, this.thread.serviceLayer]) {
      for (const node of layer.getElementsByName(key)) removeNodeReleasingTextures(node, layer);
    }
    if (this.vNodes.get(key)?.toolsType === EToolsKey.BackgroundSVG) {
      this.thread.post({
        sp: [
          {
            type: EPostMessageType.BackgroundSVGDelete,
            toolsType: EToolsKey.BackgroundSVG,
            workId: key,
            dataType: EDataType.Service,
            viewId: this.thread.viewId,
          },
        ],
      });
    }
    this.vNodes.delete(key);
  }

  private removeSelectWork(message: RenderMessage): void {
    if (message.workId !== undefined) {
      const key = this.activeSelectorShape({ ...message, selectIds: [] });
      if (key !== undefined) this.willRunEffectSelectorIds.add(key);
    }
    this.runEffect();
  }

  private activeSelectorShape(message: RenderMessage): string | undefined {
    const { workId, toolsType, opt } = message;
    if (workId === undefined) return undefined;
    const key = String(workId);
    let entry = this.selectorWorkShapes.get(key);
    if (!entry) {
      entry = { toolsType, selectIds: [], opt };
      if (toolsType !== undefined && opt) entry.node = this.makeNode(key, toolsType, opt);
      this.selectorWorkShapes.set(key, entry);
    }
    if (entry.node && entry.node.getWorkId() !== key) entry.node.setWorkId(key);
    entry.selectIds = message.selectIds ? [...message.selectIds] : [];
    return key;
  }

  /** Redraws the marked remote frames; a selection left empty loses its frame and is dropped. */
  effectRunSelector(): void {
    for (const key of this.willRunEffectSelectorIds) {
      const entry = this.selectorWorkShapes.get(key);
      // An emptied selection is drawn once more, without a frame, before it goes.
      if (entry && isRemoteSelectionShape(entry.node)) entry.node.selectServiceNode(key, entry, true);
      if (!entry || entry.selectIds.length === 0) this.selectorWorkShapes.delete(key);
    }
    this.willRunEffectSelectorIds.clear();
  }

  // Clearing

  clearAll(): void {
    this.imageRecovery.clear();
    this.readyImages.clear();
    const layer = this.thread.serviceLayer;
    const canvas = layer.layer;
    if (canvas && layer.childCount > 0) {
      for (const child of [...canvas.children]) if (child !== layer) child.remove();
      clearViewportGroup(layer);
    }
    for (const entry of this.workShapes.values()) dropPointsAhead(entry);
    this.workShapes.clear();
    this.failedKeys.clear();
    this.selectorWorkShapes.clear();
    this.willRunEffectSelectorIds.clear();
    this.dropWaitingOutlines();
  }

  destroy(): void {
    this.animationScheduler.destroy();
    this.effectScheduler.destroy();
    this.clearAll();
  }
}
