import type { Layer } from "canvas-scene";
import { ManualFrames } from "canvas-scene/testing";
import { ECanvasShowType, EPostMessageType, EWorkerType, Main_View_Id } from "../../core/index.ts";
import type { ToolLayer } from "../../tools/index.ts";
import type { CameraTaskContext } from "../camera-task.ts";
import type { RenderMessage, ViewCameraOpt } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";
import {
  WorkThreadEngine,
  type WorkThreadLocalWork,
  type WorkThreadServiceWork,
  type WorkThreadToolsOptions,
} from "./work-thread-engine.ts";

// Test doubles of the render threads' engines: a plain engine over the shared base whose batch step sends the
// merged posts as they are, a local work manager that records what it is given, and the Init message of a view.

export interface SentBatch {
  batch: RenderPostBatch;
  transfer: Transferable[];
}

/** The Init message of a view of 800.7 × 600.2 CSS pixels. */
export function workerInit(overrides: Partial<RenderMessage> = {}): RenderMessage {
  return {
    msgType: EPostMessageType.Init,
    viewId: Main_View_Id,
    viewGeneration: 3,
    dpr: 1,
    offscreenCanvasOpt: { width: 800.7, height: 600.2, autoRender: false },
    layerOpt: { width: 800.7, height: 600.2, offscreen: true, handleEvent: false, depth: false },
    ...overrides,
  } as RenderMessage;
}

export class RecordingLocalWork implements WorkThreadLocalWork {
  tools: WorkThreadToolsOptions | undefined;
  readonly workOptions: [string, unknown][] = [];
  readonly aborted: string[] = [];
  destroys = 0;
  setToolsOpt(tools: WorkThreadToolsOptions): void {
    this.tools = tools;
  }
  getToolsOpt(): unknown {
    return this.tools;
  }
  setWorkOptions(workId: string, options: unknown): void {
    this.workOptions.push([workId, options]);
  }
  abortBitmapEraser(workId: string): void {
    this.aborted.push(workId);
  }
  destroy(): void {
    this.destroys += 1;
  }
}

/** An engine whose batch step takes the pending posts and sends them merged, `combineDelayMs` later when set. */
export class PlainWorkEngine extends WorkThreadEngine {
  readonly sent: SentBatch[] = [];
  override readonly localWork = new RecordingLocalWork();
  override readonly serviceWork: WorkThreadServiceWork | undefined;
  combineDelayMs = 0;
  /** Camera tasks applied, and the one that fails next. */
  readonly appliedCameras: ViewCameraOpt[] = [];
  failNextCamera = false;

  constructor(
    init: RenderMessage = workerInit(),
    type: EWorkerType = EWorkerType.Full,
    serviceWork?: WorkThreadServiceWork,
    frames = new ManualFrames(),
  ) {
    super(String(init.viewId), init, type, { frames });
    this.serviceWork = serviceWork;
    this.vNodes.init(this.fullLayer);
  }

  override _post(batch: RenderPostBatch, transfer: Transferable[]): void {
    this.sent.push({ batch, transfer });
  }

  override getLayer(canvas: ECanvasShowType): ToolLayer | undefined {
    return canvas === ECanvasShowType.Bg || canvas === ECanvasShowType.Float ? this.fullLayer : undefined;
  }

  override async combinePost(taskId: number): Promise<void> {
    const merged = this.combinePostData();
    if (this.combineDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.combineDelayMs));
    if (!this.isCombinePostTaskActive(taskId)) return;
    this._post(merged, []);
  }

  override async updateCamera(message: RenderMessage, _context: CameraTaskContext): Promise<void> {
    const camera = message.cameraOpt;
    if (!camera || JSON.stringify(camera) === JSON.stringify(this.cameraOpt)) return;
    this.cameraOpt = camera;
    this.appliedCameras.push(camera);
    if (this.failNextCamera) {
      this.failNextCamera = false;
      throw new Error("camera failed");
    }
  }

  /** The scene layer of the full layer. */
  get fullCanvasLayer(): Layer {
    return this.fullLayer.layer as Layer;
  }
}
