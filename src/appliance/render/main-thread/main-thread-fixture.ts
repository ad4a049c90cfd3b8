import { ManualFrames as SceneFrames } from "canvas-scene/testing";
import {
  EDataType,
  EPostMessageType,
  EStrokeType,
  EToolsKey,
  EventWorkState,
  Main_View_Id,
  type MainThreadRenderMode,
  transformToSerializableData,
} from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { CameraTaskError, RenderPostBatch, SyncItem } from "../render-replies.ts";
import { MainThreadImpl, type MainThreadServices } from "./main-thread-impl.ts";
import type { MainThreadMaster, MainThreadViewDisplayer, MainThreadViewRecord } from "./neighbours.ts";

// Test doubles of the page-thread back-end's neighbours: an engine that records every reply it is given, a view
// registry of displayers over page elements, frames that run when a test asks, and the messages the engine sends
// for a stroke.

/** Frames that run only when asked, on a clock that starts at 1000 ms and moves 16 ms a frame. */
export class ManualFrames extends SceneFrames {
  override nowMs = 1000;
}

/** Lets promise chains run: a macrotask turn drains every microtask queued before it. */
export const flushMicrotasks = () =>
  new Promise<void>((resolve) => {
    // Node's immediate turn is far quicker than a timer; pages have only the timer.
    const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
    if (immediate) immediate(resolve);
    else setTimeout(resolve, 0);
  });

/** Runs frames and promise chains until nothing asks for another frame. */
export async function settle(frames: ManualFrames, maxFrames = 50): Promise<void> {
  for (let frame = 0; frame < maxFrames; frame += 1) {
    await flushMicrotasks();
    if (frames.pending === 0) return;
    frames.advance();
  }
  throw new Error(`still asking for frames after ${maxFrames}`);
}

/** Waits for the step while frames and promise chains run, then lets them settle. */
export async function runWithFrames<T>(frames: ManualFrames, step: Promise<T>, maxFrames = 200): Promise<T> {
  let finished = false;
  const tracked = step.finally(() => {
    finished = true;
  });
  // Its failure is thrown below, once the loop has ended.
  tracked.catch(() => {});
  for (let frame = 0; !finished; frame += 1) {
    if (frame === maxFrames) throw new Error(`the step is still running after ${maxFrames} frames`);
    await flushMicrotasks();
    if (!finished) frames.advance();
  }
  const result = await tracked;
  await settle(frames);
  return result;
}

export interface LoggedLine {
  level: "info" | "warn" | "error";
  text: string;
}

export type CameraAck =
  | ["ack", string, number, number | undefined]
  | ["fail", string, number, CameraTaskError, number | undefined]
  | ["settled", string, number, number | undefined];

/** The displayers of the views, over page elements of the test's making. */
export class FixtureViews {
  readonly views = new Map<string, MainThreadViewRecord>();

  getCurScenePath(): string {
    return "/init";
  }

  getView(viewId: string): MainThreadViewRecord | undefined {
    return this.views.get(viewId);
  }

  get mainView(): MainThreadViewRecord | undefined {
    return this.views.get(Main_View_Id);
  }

  mount(viewId: string, displayer: MainThreadViewDisplayer): void {
    this.views.set(viewId, { displayer });
  }
}

/** The engine as the back-end calls it: every reply is recorded. */
export class RecordingMaster implements MainThreadMaster {
  readonly lines: LoggedLine[] = [];
  readonly Logger = {
    info: (...args: unknown[]) => this.lines.push({ level: "info", text: args.map(String).join(" ") }),
    warn: (...args: unknown[]) => this.lines.push({ level: "warn", text: args.map(String).join(" ") }),
    error: (...args: unknown[]) => this.lines.push({ level: "error", text: args.map(String).join(" ") }),
  };
  readonly views = new FixtureViews();
  readonly control: {
    viewContainerManager: FixtureViews;
    renderingCompatibilityDecision: { mainThreadRenderMode: MainThreadRenderMode };
  } = { viewContainerManager: this.views, renderingCompatibilityDecision: { mainThreadRenderMode: "normal" } };
  readonly maxCombineEraserTime = 1000 / 30;
  isBusy = false;
  readonly items: SyncItem[] = [];
  readonly consumeCounts: [unknown, string | undefined][] = [];
  readonly drawCounts: number[] = [];
  readonly cameraAcks: CameraAck[] = [];

  setConsumeCount(count: unknown, workId?: string): void {
    this.consumeCounts.push([count, workId]);
  }
  setMaxDrawCount(count: number): void {
    this.drawCounts.push(count);
  }
  setWorkerTasksqueueCount(): void {}
  collectorSyncData(items: SyncItem[]): void {
    this.items.push(...items);
  }
  ackCameraTask(viewId: string, taskId: number, generation?: number): void {
    this.cameraAcks.push(["ack", viewId, taskId, generation]);
  }
  failCameraTask(viewId: string, taskId: number, error: CameraTaskError, generation?: number): void {
    this.cameraAcks.push(["fail", viewId, taskId, error, generation]);
  }
  ackCameraSettledTask(viewId: string, taskId: number, generation?: number): void {
    this.cameraAcks.push(["settled", viewId, taskId, generation]);
  }

  errors(): string[] {
    return this.lines.filter((line) => line.level === "error").map((line) => line.text);
  }

  itemsOf(type: EPostMessageType): SyncItem[] {
    return this.items.filter((item) => item.type === type);
  }
}

export const testLayerOpt = { offscreen: true, handleEvent: false, depth: false, width: 200, height: 120 };
export const testCanvasOpt = { autoRender: false, contextType: "2d", width: 200, height: 120 };

/** The Init message of a view of 200 × 120 CSS pixels whose scene points are its pixels. */
export function initMessage(viewId = Main_View_Id, fields: Partial<RenderMessage> = {}): RenderMessage {
  return {
    msgType: EPostMessageType.Init,
    viewId,
    dpr: 1,
    layerOpt: { ...testLayerOpt },
    offscreenCanvasOpt: { ...testCanvasOpt },
    cameraOpt: { centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 },
    ...fields,
  };
}

export const pencilOptions = {
  strokeColor: "rgba(255,0,0,1)",
  thickness: 6,
  strokeType: EStrokeType.Normal,
  lineCap: "round",
  syncUnitTime: 1,
};

/** The messages of one local pencil stroke along the points, as the engine sends them. */
export function strokeMessages(
  workId: string,
  points: number[],
  {
    viewId = Main_View_Id,
    perBatch = 4,
    undoTicker = 7,
    firstPostCount = 1,
    toolsType = EToolsKey.Pencil,
    opt = pencilOptions as RenderMessage["opt"],
  } = {},
): { create: RenderMessage; doing: RenderMessage[]; done: RenderMessage } {
  const common = {
    workId,
    viewId,
    toolsType,
    opt: { ...opt },
    dataType: EDataType.Local,
    scenePath: "/init",
  };
  const doing: RenderMessage[] = [];
  for (let index = 0; index < points.length; index += 2 * perBatch) {
    doing.push({
      ...common,
      msgType: EPostMessageType.DrawWork,
      workState: EventWorkState.Doing,
      op: points.slice(index, index + 2 * perBatch),
      postCount: firstPostCount + doing.length,
      smoothSync: true,
    });
  }
  return {
    create: {
      msgType: EPostMessageType.CreateWork,
      workId,
      viewId,
      toolsType,
      opt: { ...opt },
    },
    doing,
    done: {
      ...common,
      msgType: EPostMessageType.DrawWork,
      workState: EventWorkState.Done,
      op: [],
      needUndoTicker: undoTicker,
    },
  };
}

/** Points of a straight line from one point to another. */
export function linePoints(from: [number, number], to: [number, number], count: number): number[] {
  const points: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const t = count === 1 ? 0 : index / (count - 1);
    points.push(from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t);
  }
  return points;
}

/** A finished pencil stroke as the storage keeps it, for drawing elements straight into the view. */
export function storedStroke(workId: string, from: [number, number], to: [number, number]): RenderMessage {
  const points = linePoints(from, to, 6);
  const op: number[] = [];
  for (let index = 0; index < points.length; index += 2) op.push(points[index]!, points[index + 1]!, 0.5);
  return {
    msgType: EPostMessageType.FullWork,
    dataType: EDataType.Local,
    workId,
    toolsType: EToolsKey.Pencil,
    opt: { strokeColor: "rgba(0,0,255,1)", thickness: 4 },
    ops: transformToSerializableData(op),
  };
}

/** A bitmap that counts its closes. */
export class CountedBitmap {
  closes = 0;
  readonly width = 2;
  readonly height = 2;
  close(): void {
    this.closes += 1;
  }
}

/** A counted bitmap, typed as the platform's. */
export const countedBitmap = () => new CountedBitmap() as CountedBitmap & ImageBitmap;

/** A view engine of 200 × 120 CSS pixels whose scene points are its pixels, with its replies recorded. */
export function makeTestEngine({
  viewId = Main_View_Id,
  services = {},
}: {
  viewId?: string;
  services?: MainThreadServices;
} = {}) {
  const frames = new ManualFrames();
  const master = new RecordingMaster();
  const batches: RenderPostBatch[] = [];
  const engine = new MainThreadImpl(viewId, {
    displayer: { dpr: 1 },
    container: document.createElement("div"),
    layerOpt: { ...testLayerOpt },
    canvasOpt: { ...testCanvasOpt },
    master,
    viewOwner: `${viewId}:1:1`,
    viewGeneration: 1,
    mainThreadRenderMode: "normal",
    post: (batch) => batches.push(batch),
    services: { frames, ...services },
  });
  engine.setCameraOpt({ centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 });
  const on = (message: RenderMessage) => runWithFrames(frames, engine.on(message));
  const items = () => batches.flatMap((batch) => batch.sp ?? []);
  return { engine, frames, master, batches, on, items };
}
