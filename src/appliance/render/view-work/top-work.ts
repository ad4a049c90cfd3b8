/*
 * Feeds laser strokes from two sides into one animation loop. Local points are drawn as they come
 * in and remote ones are stored, each in a map keyed by work id, and both paths then ask for a
 * frame. The frame callback walks the two maps, draws the next remote slices, gathers the items to
 * post and requests another frame while laser entries remain. Tool options must be stored before a
 * local work can be created, because its tool type is read from them. An entry leaves in two
 * steps: one frame marks it, the next deletes it.
 */
import type { FrameScheduler } from "canvas-scene";
import {
  computRect,
  DefaultAppliancePluginExtrasOptions,
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  type Rect,
  Storage_Splitter,
  transformToNormalData,
  type UpdateNodeOptions,
} from "../../core/index.ts";
import {
  type BaseShapeTool,
  type ConsumeResult,
  canvasLayerOf,
  getShapeInstance,
  type ToolLayer,
  type VNodeManager,
  type WorkOptions,
} from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import { clearViewportGroup, type ViewPost } from "../view-engine/index.ts";
import type { ShapeFactory } from "./local-work.ts";
import type { ToolsOptions, TopWorkManager } from "./neighbours.ts";
import { computNextAnimationIndex } from "./service-work.ts";

// The laser-pen works of one view on the top layer: the local user's trail is drawn as its points arrive and
// its results are posted so that it reaches the others; remote trails are replayed a slice per animation
// frame, and where each remote pen is goes out as a Cursor item. A finished trail is forgotten one frame
// after its last fading piece has gone, a local one with a RemoveNode of its work id.

/** Values per laser point (x, y). */
const Laser_Stride = 2;
/** A replayed slice covers at least this many values (4 points). */
const Laser_Slice_Step = 4 * Laser_Stride;

/** The view engine as the laser works use it. */
export interface TopWorkThread {
  readonly viewId: string;
  readonly topLayer: ToolLayer;
  readonly frames: FrameScheduler;
  post(record: ViewPost): void;
  now(): number;
}

export interface LocalLaserEntry {
  node: BaseShapeTool;
  toolsType: EToolsKey;
  workState: EventWorkState;
  /**
   * Waits here for the next frame, which posts it if it carries op or ops and clears it either
   * way.
   */
  result?: ConsumeResult;
  isDel?: boolean;
  /** Union of every rectangle the trail was drawn in. */
  totalRect?: Rect;
}

export interface LaserReplayEntry {
  toolsType?: EToolsKey;
  node?: BaseShapeTool;
  /**
   * Flat x, y values. A newer message replaces the whole array while animationIndex stays where it
   * is.
   */
  animationWorkData: number[];
  /**
   * Counts the values already replayed, not the points: 8 means that four points are done.
   */
  animationIndex: number;
  ops?: string;
  updateNodeOpt?: UpdateNodeOptions;
  oldRect?: Rect;
  isDel?: boolean;
  /** Union of every rectangle the replay drew in. */
  totalRect?: Rect;
}

export type CursorItem = Extract<SyncItem, { type: EPostMessageType.Cursor }>;

/** Where a remote laser pen is, from the slice replayed last. */
export interface LaserCursor {
  workState: EventWorkState;
  op: [number, number];
  toolsType: EToolsKey | undefined;
}

export class TopWork implements TopWorkManager {
  readonly localWorkShapes = new Map<string, LocalLaserEntry>();
  readonly serviceWorkShapes = new Map<string, LaserReplayEntry>();
  tmpOpt: ToolsOptions | undefined;
  syncUnitTime: number = DefaultAppliancePluginExtrasOptions.syncOpt.interval;
  /**
   * Undefined means that no frame is pending; runAnimation relies on this.
   */
  animationId: unknown;

  constructor(
    readonly thread: TopWorkThread,
    readonly vNodes: VNodeManager<ToolLayer>,
    private readonly shapeFactory: ShapeFactory = getShapeInstance,
  ) {}

  canUseTopLayer(toolsType: EToolsKey | undefined): boolean {
    return toolsType === EToolsKey.LaserPen;
  }

  setToolsOpt(tools: ToolsOptions): void {
    this.tmpOpt = tools;
    const syncUnitTime = tools.toolsOpt?.syncUnitTime;
    // A missing or zero interval leaves the last known one in force.
    if (syncUnitTime) this.syncUnitTime = syncUnitTime;
  }

  getToolsOpt(): ToolsOptions | undefined {
    return this.tmpOpt;
  }

  /**
   * Creates the entry on first use and otherwise just hands the options to the existing node.
   * Without stored tool options nothing is created and the options are dropped.
   */
  setWorkOptions(workId: string, options: WorkOptions): void {
    let entry = this.localWorkShapes.get(workId);
    if (!entry && this.tmpOpt) {
      const tools = { ...this.tmpOpt, toolsOpt: options };
      // The type comes from the stored options, so a stored tool other than the laser pen gives no
      // node and no entry.
      const node = this.createWorkShapeNode({ workId, toolsType: tools.toolsType, toolsOpt: options });
      if (node) {
        entry = { node, toolsType: tools.toolsType, workState: EventWorkState.Start };
        this.localWorkShapes.set(workId, entry);
      }
      this.setToolsOpt(tools);
    }
    // A work without its own interval gets the manager's, copied into a new object so that the
    // caller's options stay unchanged.
    const withInterval = options.syncUnitTime ? options : { ...options, syncUnitTime: this.syncUnitTime };
    entry?.node.setWorkOptions(withInterval);
  }

  getLocalWorkShape(workId: string): LocalLaserEntry | undefined {
    return this.localWorkShapes.get(workId);
  }

  createLocalWork(message: RenderMessage): void {
    const { workId, opt, toolsType } = message;
    if (workId === undefined || !opt) return;
    // Seeds the stored options only when there are none; a type stored earlier wins over the one
    // in the message.
    if (!this.tmpOpt && toolsType !== undefined) this.setToolsOpt({ toolsType, toolsOpt: opt });
    this.setWorkOptions(String(workId), opt);
  }

  consumeDraw(message: RenderMessage): void {
    if (message.dataType === EDataType.Service) {
      this.activeServiceWorkShape(message);
      return;
    }
    const entry = message.workId === undefined ? undefined : this.localWorkShapes.get(String(message.workId));
    if (!entry) return;
    const result = entry.node.consume({ data: message, isFullWork: false, isSubWorker: true });
    // A result without a rectangle drew nothing, so the waiting result and the phase stay as they
    // were.
    if (result.rect) {
      entry.totalRect = computRect(result.rect, entry.totalRect);
      entry.result = result;
      entry.workState = EventWorkState.Doing;
    }
    this.runAnimation();
  }

  consumeDrawAll(message: RenderMessage): void {
    if (message.dataType === EDataType.Service) {
      this.activeServiceWorkShape(message);
      return;
    }
    const entry = message.workId === undefined ? undefined : this.localWorkShapes.get(String(message.workId));
    if (!entry) return;
    entry.result = entry.node.consumeAll({ data: message }) as ConsumeResult;
    entry.totalRect = computRect(entry.result.rect, entry.totalRect);
    // Done is what lets the frame loop retire the entry once its pieces have left the layer.
    entry.workState = EventWorkState.Done;
    this.runAnimation();
  }

  clearAll(): void {
    const group = this.thread.topLayer;
    const canvasLayer = canvasLayerOf(group);
    // The top layer's group is itself a child of the canvas layer, so more than one child means
    // that something else lies beside it.
    if (group.children.length > 0 || (canvasLayer && canvasLayer.children.length > 1)) {
      // Iterates over a copy because removing a node changes the children list; the group stays,
      // and just its content is cleared.
      if (canvasLayer) for (const node of [...canvasLayer.children]) if (node !== group) node.remove();
      clearViewportGroup(group);
    }
    // A frame already requested still runs, but it finds both maps empty and so requests no
    // further one.
    this.localWorkShapes.clear();
    this.serviceWorkShapes.clear();
  }

  destroy(): void {
    this.clearAll();
  }

  private createWorkShapeNode({
    workId,
    toolsType,
    toolsOpt,
  }: {
    workId: string;
    toolsType: EToolsKey;
    toolsOpt: WorkOptions;
  }): BaseShapeTool | undefined {
    if (toolsType !== EToolsKey.LaserPen) return undefined;
    return this.shapeFactory({
      toolsType,
      toolsOpt,
      workId,
      vNodes: this.vNodes,
      fullLayer: this.thread.topLayer,
      drawLayer: this.thread.topLayer,
      clock: () => this.thread.now(),
    });
  }

  /**
   * Merges a remote message into its entry. The replay position is not reset, so newer data is
   * expected to extend the old: with animationIndex at 8 and a new array of 20 values, the replay
   * goes on from the ninth value.
   */
  private activeServiceWorkShape(message: RenderMessage): void {
    const { workId, op, ops, updateNodeOpt, toolsType, opt } = message;
    if (workId === undefined || workId === "") return;
    const key = String(workId);
    const rect = this.vNodes.get(key)?.rect;
    let entry = this.serviceWorkShapes.get(key);
    if (!entry) {
      entry = { toolsType, animationWorkData: op ? [...op] : [], animationIndex: 0, updateNodeOpt, ops, oldRect: rect };
      if (toolsType !== undefined && opt)
        entry.node = this.createWorkShapeNode({ workId: key, toolsType, toolsOpt: opt });
      this.serviceWorkShapes.set(key, entry);
    }
    if (ops) {
      entry.animationWorkData = transformToNormalData<number[]>(ops);
      entry.ops = ops;
    }
    if (updateNodeOpt) entry.updateNodeOpt = updateNodeOpt;
    // Runs after the ops branch, so op wins when a message carries both.
    if (op) entry.animationWorkData = [...op];
    if (entry.node && entry.node.getWorkId() !== key) entry.node.setWorkId(key);
    if (rect) entry.oldRect = rect;
    if (toolsType !== undefined && opt) {
      // A first message may have come without options, which leaves the entry without a node; the
      // node is made here once they arrive, or anew when the tool changes.
      if (entry.toolsType !== toolsType || !entry.node) {
        entry.toolsType = toolsType;
        entry.node = this.createWorkShapeNode({ workId: key, toolsType, toolsOpt: opt });
      }
      entry.node?.setWorkOptions(opt);
    }
    this.runAnimation();
  }

  protected runAnimation(): void {
    // Many messages between two frames share one request.
    if (this.animationId !== undefined) return;
    this.animationId = this.thread.frames.request(() => this.animationDraw());
  }

  /**
   * Pieces on the layer carry their work id as name, so finding none means that the trail is gone
   * or was not drawn yet.
   */
  private hasNodeNamed(name: string): boolean {
    return this.thread.topLayer.getElementsByName(name).length > 0;
  }

  /** The values per second's share a replayed slice is sized by: the shape's send interval, else the manager's. */
  protected replayUnitTime(entry: LaserReplayEntry): number {
    // An interval of 0 falls through to the manager's as well.
    return entry.node?.syncUnitTime || this.syncUnitTime;
  }

  protected cursorItem(uid: string | undefined, { workState, op }: LaserCursor): CursorItem {
    return { type: EPostMessageType.Cursor, uid, op, workState, viewId: this.thread.viewId };
  }

  /** Sends a frame's items; the trails' rectangles are for back-ends that repaint them. */
  protected postFrame(items: SyncItem[], _trails: readonly Rect[]): void {
    // While a trail just fades, frames go on without anything to send.
    if (items.length > 0) this.thread.post({ sp: items });
  }

  private animationDraw(): void {
    // Must be cleared before runAnimation is called below, or that call would return early and the
    // loop would stop.
    this.animationId = undefined;
    let keepRunning = false;
    const cursors = new Map<string, LaserCursor>();
    const items: SyncItem[] = [];
    const trails: Rect[] = [];
    for (const [key, entry] of this.serviceWorkShapes) {
      if (entry.toolsType !== EToolsKey.LaserPen) continue;
      const data = entry.animationWorkData;
      const next = computNextAnimationIndex(entry, Laser_Slice_Step, this.replayUnitTime(entry));
      const start = Math.max(0, entry.animationIndex);
      const slice = data.slice(start, next);
      if (entry.animationIndex < next) {
        const drawn = entry.node?.consumeService({ op: slice, isFullWork: false });
        entry.totalRect = computRect(drawn, entry.totalRect);
        entry.animationIndex = next;
        if (slice.length > 0) {
          // With 20 values and next at 8, 16 and 20 in turn, the slices report Start, Doing and
          // Done.
          const workState =
            start === 0 ? EventWorkState.Start : next === data.length ? EventWorkState.Done : EventWorkState.Doing;
          // The pen is at the last point of the slice: [10, 20, 30, 40] gives [30, 40].
          const op: [number, number] = [slice[slice.length - 2]!, slice[slice.length - 1]!];
          cursors.set(key, { workState, op, toolsType: entry.toolsType });
        }
      }
      // Pushed before the deletion check, so that the trail's area is still reported in the frame
      // that drops the entry.
      if (entry.totalRect) trails.push(entry.totalRect);
      if (entry.isDel) {
        entry.node?.clearTmpPoints();
        this.serviceWorkShapes.delete(key);
        continue;
      }
      // Without ops the entry is not marked, however far it has been replayed, and it keeps the
      // loop running.
      if (entry.ops && entry.animationIndex === data.length && !this.hasNodeNamed(key)) entry.isDel = true;
      keepRunning = true;
    }
    for (const [workId, entry] of this.localWorkShapes) {
      if (entry.toolsType !== EToolsKey.LaserPen) continue;
      if (entry.totalRect) trails.push(entry.totalRect);
      if (entry.isDel) {
        entry.node.clearTmpPoints();
        this.localWorkShapes.delete(workId);
        items.push({ removeIds: [workId], type: EPostMessageType.RemoveNode });
        continue;
      }
      const result = entry.result;
      if (result) {
        if (result.op || result.ops) items.push(result as SyncItem);
        entry.result = undefined;
      }
      // The phase is checked too, because a work that has started but not drawn yet also has no
      // node on the layer.
      if (!this.hasNodeNamed(workId) && entry.workState === EventWorkState.Done) entry.isDel = true;
      keepRunning = true;
    }
    // The next frame is requested before anything is posted. An entry deleted above did not set
    // keepRunning, so the loop ends once the last one is gone.
    if (keepRunning) this.runAnimation();
    // The part of the key before the splitter is sent as the uid; a key without a splitter is sent
    // whole.
    for (const [key, cursor] of cursors) items.push(this.cursorItem(key.split(Storage_Splitter)[0], cursor));
    this.postFrame(items, trails);
  }
}
