import {
  DefaultAppliancePluginExtrasOptions,
  getEraserBatchDelay,
  Max_Combine_Eraser_Time,
  monotonicNow,
  Storage_Selector_key,
} from "../../core/index.ts";
import {
  type BaseShapeTool,
  getShapeInstance,
  type ToolLayer,
  type VNodeManager,
  type WorkOptions,
} from "../../tools/index.ts";
import { DrawAckBackpressure } from "../draw-ack-backpressure.ts";
import { MaxDelayBatchScheduler } from "../max-delay-batch-scheduler.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { ViewPost } from "../view-engine/index.ts";
import type { ShapeFactory, ToolsOptions } from "../view-work/index.ts";

// The common ground of a render thread's work managers: one tool shape per work id drawn with the current
// tool, and the pacing of a stroke's posts to the engine.

/** What a work manager uses of the render engine that owns it. */
export interface WorkThread {
  readonly viewId: string;
  /** The manager of remote works that the vector eraser reads; none in the sub engine. */
  readonly serviceWork?: unknown;
  /** Queues a post for the engine's next batch. */
  post(record: ViewPost): unknown;
  /** Monotonic milliseconds; the platform's clock when not given. */
  now?(): number;
}

/** The tool options a work manager keeps, with the timing values an UpdateTools message may carry. */
export interface WorkToolsOptions extends ToolsOptions {
  combineUnitTime?: number;
  maxCombineEraserTime?: number;
}

export interface BaseWorkOptions {
  thread: WorkThread;
  viewId: string;
  vNodes: VNodeManager<ToolLayer> | undefined;
  fullLayer: ToolLayer;
  drawLayer?: ToolLayer | undefined;
  /** Makes the tool shapes; the tool factory's by default (tests hand in their own). */
  shapeFactory?: ShapeFactory;
}

export class BaseWork {
  readonly viewId: string;
  vNodes: VNodeManager<ToolLayer> | undefined;
  readonly thread: WorkThread;
  fullLayer: ToolLayer;
  drawLayer: ToolLayer | undefined;
  readonly _post: (record: ViewPost) => unknown;
  tmpOpt: WorkToolsOptions | undefined;
  readonly workShapes = new Map<string, BaseShapeTool>();
  drawCount = 0;
  consumeCount = 0;
  syncUnitTime: number = DefaultAppliancePluginExtrasOptions.syncOpt.interval;
  combineUnitTime: number = DefaultAppliancePluginExtrasOptions.bezier.combineUnitTime;
  maxCombineEraserTime: number = Max_Combine_Eraser_Time;
  readonly eraserBatchScheduler = new MaxDelayBatchScheduler();
  readonly drawAckBackpressure: DrawAckBackpressure;
  protected readonly shapeFactory: ShapeFactory;

  constructor({ thread, viewId, vNodes, fullLayer, drawLayer, shapeFactory }: BaseWorkOptions) {
    this.viewId = viewId;
    this.vNodes = vNodes;
    this.thread = thread;
    this.fullLayer = fullLayer;
    this.drawLayer = drawLayer;
    this._post = (record) => thread.post(record);
    this.shapeFactory = shapeFactory ?? getShapeInstance;
    this.drawAckBackpressure = new DrawAckBackpressure(Max_Combine_Eraser_Time, () => this.now());
  }

  now(): number {
    return this.thread.now?.() ?? monotonicNow();
  }

  get eraserBatchDelay(): number {
    return getEraserBatchDelay(this.maxCombineEraserTime);
  }

  getWorkShapes(): Map<string, BaseShapeTool> {
    return this.workShapes;
  }

  getWorkShape(workId: string): BaseShapeTool | undefined {
    return this.workShapes.get(workId);
  }

  /** A shape of the current tool for the work, with the given options or else the tool's. */
  createWorkShape(workId: string, options?: WorkOptions): BaseShapeTool | undefined {
    const tools = this.tmpOpt;
    if (!workId || !tools) return undefined;
    const toolsOpt = options ?? tools.toolsOpt;
    if (!toolsOpt) return undefined;
    const shape = this.createWorkShapeNode({ toolsType: tools.toolsType, toolsOpt, workId });
    if (shape) this.workShapes.set(workId, shape);
    return shape;
  }

  setWorkOptions(workId: string, options: WorkOptions): void {
    const shape = this.workShapes.get(workId);
    if (shape) shape.setWorkOptions(options);
    else this.createWorkShape(workId, options);
  }

  /** A new shape of the kind over the manager's layers; not stored. */
  createWorkShapeNode({ toolsType, toolsOpt, workId }: Required<ToolsOptions> & { workId?: string }) {
    return this.shapeFactory(
      {
        toolsType,
        toolsOpt,
        workId,
        vNodes: this.vNodes,
        fullLayer: this.fullLayer,
        drawLayer: this.drawLayer,
        clock: () => this.now(),
      },
      this.thread.serviceWork,
    );
  }

  /** A change of tool kind drops the works of the former tool, all but the selection. */
  setToolsOpt(tools: WorkToolsOptions): void {
    if (this.tmpOpt && this.tmpOpt.toolsType !== tools.toolsType) this.clearAllWorkShapesCache();
    this.tmpOpt = tools;
    const { syncUnitTime } = tools.toolsOpt ?? {};
    if (syncUnitTime) this.setSyncUnitTime(syncUnitTime);
    if (tools.combineUnitTime) this.setCombineUnitTime(tools.combineUnitTime);
    if (tools.maxCombineEraserTime) this.setmaxCombineEraserTime(tools.maxCombineEraserTime);
  }

  getToolsOpt(): WorkToolsOptions | undefined {
    return this.tmpOpt;
  }

  /** The shape of a finished element: kept when of the same kind, else made anew. */
  setFullWork({ workId, opt, toolsType }: Pick<RenderMessage, "workId" | "opt" | "toolsType">) {
    if (workId === undefined || !opt || toolsType === undefined) return undefined;
    const id = String(workId);
    let shape = this.workShapes.get(id);
    if (shape && shape.toolsType !== toolsType) {
      shape.clearTmpPoints();
      this.workShapes.delete(id);
      shape = undefined;
    }
    if (shape) shape.setWorkOptions(opt);
    else shape = this.createWorkShapeNode({ workId: id, toolsType, toolsOpt: opt });
    if (shape) this.workShapes.set(id, shape);
    return shape;
  }

  clearWorkShapeNodeCache(workId: string): void {
    this.workShapes.get(workId)?.clearTmpPoints();
    this.workShapes.delete(workId);
  }

  clearAllWorkShapesCache(): void {
    this.eraserBatchScheduler.cancel();
    this.drawAckBackpressure.cancel();
    for (const [id, shape] of [...this.workShapes]) {
      if (id === Storage_Selector_key) continue;
      shape.clearTmpPoints();
      this.workShapes.delete(id);
    }
  }

  destroy(): void {
    this.eraserBatchScheduler.cancel();
    this.drawAckBackpressure.cancel();
    for (const shape of this.workShapes.values()) shape.clearTmpPoints();
    this.workShapes.clear();
  }

  setmaxCombineEraserTime(ms: number): void {
    this.maxCombineEraserTime = ms;
  }

  setCombineUnitTime(ms: number): void {
    this.combineUnitTime = ms;
  }

  setSyncUnitTime(ms: number): void {
    this.syncUnitTime = ms;
  }
}
