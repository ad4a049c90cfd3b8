import type { FrameScheduler } from "canvas-scene";
import {
  computRect,
  ECanvasShowType,
  getSafetyRect,
  monotonicNow,
  type Rect,
  resolveCursorToolName,
} from "../../core/index.ts";
import type { ToolLayer, VNodeManager } from "../../tools/index.ts";
import type { RenderItem, SyncItem } from "../render-replies.ts";
import {
  type CursorItem,
  type LaserCursor,
  type LaserReplayEntry,
  type ShapeFactory,
  TopWork,
} from "../view-work/index.ts";
import type { WorkThread } from "./base-work.ts";

// The laser pen on the sub render thread's top layer, shown on the page's TopFloat canvas. It works as the
// page-thread laser works do, on a 16 ms timer instead of animation frames, and since the page only sees the
// layer through the bitmaps it is sent, every tick repaints the rectangle of each trail, so the fading reaches
// the page. Remote pens' cursor items name the cursor picture of their tool.

/** Milliseconds between two ticks of the laser animation. */
export const Laser_Tick_Ms = 16;

/** Ticks on a timer, for threads without animation frames to spare. */
export function timerTicks(now: () => number = monotonicNow, intervalMs = Laser_Tick_Ms): FrameScheduler {
  return {
    request: (run) => setTimeout(run, intervalMs),
    cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now,
  };
}

/** A clear and a draw of the TopFloat canvas over each trail's rectangle, clears first. */
function trailRender(rects: readonly Rect[], viewId: string): RenderItem[] {
  const canvas = ECanvasShowType.TopFloat;
  const clears = rects.map((rect) => ({ rect: { ...rect }, isClear: true, clearCanvas: canvas, viewId }));
  const draws = rects.map((rect) => ({ rect: { ...rect }, drawCanvas: canvas, viewId }));
  return [...clears, ...draws];
}

export interface TopLayerWorkOptions {
  thread: WorkThread;
  viewId: string;
  vNodes: VNodeManager<ToolLayer>;
  topLayer: ToolLayer;
  shapeFactory?: ShapeFactory;
}

export class TopLayerWork extends TopWork {
  readonly topLayer: ToolLayer;
  private readonly ticks: FrameScheduler;

  constructor({ thread, viewId, vNodes, topLayer, shapeFactory }: TopLayerWorkOptions) {
    const now = () => thread.now?.() ?? monotonicNow();
    const ticks = timerTicks(now);
    super({ viewId, topLayer, frames: ticks, post: (record) => thread.post(record), now }, vNodes, shapeFactory);
    this.topLayer = topLayer;
    this.ticks = ticks;
  }

  /** Whether a local laser stroke is being drawn or fading. */
  hasLocalWorks(): boolean {
    return this.localWorkShapes.size > 0;
  }

  /** After a camera move: each local trail's rectangle is where its nodes now are. */
  refreshLocalTrailRects(): void {
    for (const [workId, entry] of this.localWorkShapes) {
      if (!entry.totalRect) continue;
      let rect: Rect | undefined;
      for (const node of this.topLayer.getElementsByName(workId)) {
        const box = node.getBoundingBox();
        if (box) rect = computRect(rect, getSafetyRect({ x: box.x, y: box.y, w: box.width, h: box.height }));
      }
      entry.totalRect = rect;
    }
  }

  protected override replayUnitTime(_entry: LaserReplayEntry): number {
    return this.syncUnitTime;
  }

  protected override cursorItem(uid: string | undefined, cursor: LaserCursor): CursorItem {
    return { ...super.cursorItem(uid, cursor), cursorTool: resolveCursorToolName(cursor.toolsType) };
  }

  protected override postFrame(items: SyncItem[], trails: readonly Rect[]): void {
    const render = trailRender(trails, this.viewId);
    if (items.length > 0 || render.length > 0) this.thread.post({ render, sp: items });
  }

  get viewId(): string {
    return this.thread.viewId;
  }

  /** Local strokes are forgotten, their points cleared; remote replays go on. */
  clearAllWorkShapesCache(): void {
    for (const entry of this.localWorkShapes.values()) entry.node.clearTmpPoints();
    this.localWorkShapes.clear();
  }

  /** Forgets every laser work; the nodes on the layer are the engine's to remove. */
  override destroy(): void {
    if (this.animationId !== undefined) this.ticks.cancel(this.animationId);
    this.animationId = undefined;
    this.localWorkShapes.clear();
    this.serviceWorkShapes.clear();
  }
}
