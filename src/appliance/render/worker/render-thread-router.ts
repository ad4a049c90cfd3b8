import {
  EPostMessageType,
  errorMessageOf,
  Renderer_Business_Timeout_Code,
  Renderer_Runtime_Error_Code,
  Storage_ViewId_ALL,
} from "../../core/index.ts";
import { cameraTaskErrorOf, updateCameraOf } from "../camera-task.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";
import { closeImageSource } from "../view-engine/index.ts";
import type { RenderThreadFonts } from "./render-thread-fonts.ts";
import type { WorkThreadSend } from "./work-thread-engine.ts";

// What a render thread's script does with the message sets the page sends it: each message goes to the engine
// of its view, one after another per view and dropped when it belongs to an older generation of that view; "all"
// reaches every engine; Init makes the view's engine and Destroy ends it; camera tasks are acknowledged by the full
// thread; font messages, which name no view, install and check the thread's fonts.

/** A view engine as the thread drives it. */
export interface RenderThreadEngine {
  readonly viewId: string;
  readonly viewGeneration: number;
  on(message: RenderMessage): Promise<void>;
  destroy(): void;
  getActualContextType(): string | undefined;
}

export type RenderThreadKind = "full" | "sub";

export interface RenderThreadRouterOptions {
  kind: RenderThreadKind;
  /** Makes the engine of a view from its Init message. */
  createEngine(viewId: string, init: RenderMessage, send: WorkThreadSend): RenderThreadEngine;
  /** The thread's post to the page. */
  send: WorkThreadSend;
  fonts: RenderThreadFonts;
  /** Where the thread writes its state and failures. */
  console?: Pick<Console, "info" | "error">;
}

const isNumber = (value: unknown): value is number => typeof value === "number";

export class RenderThreadRouter {
  readonly engines = new Map<string, RenderThreadEngine>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly options: RenderThreadRouterOptions;
  private readonly console: Pick<Console, "info" | "error">;

  constructor(options: RenderThreadRouterOptions) {
    this.options = options;
    this.console = options.console ?? console;
  }

  private get workerType(): string {
    return this.options.kind === "full" ? "fullWorker" : "subWorker";
  }

  /** Takes one message set (or a single message) of the page. */
  take(data: unknown): void {
    const messages = data instanceof Set || Array.isArray(data) ? [...data] : [data];
    for (const message of messages) {
      if (typeof message !== "object" || message === null) continue;
      this.route(message as RenderMessage);
    }
  }

  /** Resolves when every view's queue has run dry; for tests. */
  async idle(): Promise<void> {
    while (this.queues.size > 0) await Promise.allSettled([...this.queues.values()]);
  }

  private route(message: RenderMessage): void {
    const { msgType, viewId } = message;
    switch (msgType) {
      case EPostMessageType.SetFontFace:
      case EPostMessageType.CheckFontFace:
      case EPostMessageType.CancelFontFace:
        this.options.fonts.take(message);
        return;
      case EPostMessageType.Console:
        this.logState();
        return;
      default:
        break;
    }
    if (viewId === Storage_ViewId_ALL) {
      for (const id of [...this.engines.keys()]) this.route({ ...message, viewId: id });
      return;
    }
    if (typeof viewId !== "string" || viewId === "") {
      closeImageSource(message.imageBitmap);
      return;
    }
    if (msgType === EPostMessageType.Init) {
      this.enqueue(viewId, () => this.initView(viewId, message));
      return;
    }
    if (msgType === EPostMessageType.TasksQueue) {
      this.enqueue(viewId, () => this.runCameraTask(viewId, message));
      return;
    }
    if (msgType === EPostMessageType.GetImageBitMap) {
      // Outside the queue: the message that asked for the image may be waiting in it for this answer.
      const engine = this.currentEngine(viewId, message);
      if (engine) this.settle(engine.on(message), viewId, message);
      else closeImageSource(message.imageBitmap);
      return;
    }
    this.enqueue(
      viewId,
      async () => {
        const engine = this.currentEngine(viewId, message);
        if (!engine) {
          closeImageSource(message.imageBitmap);
          return;
        }
        try {
          await engine.on(message);
        } finally {
          if (msgType === EPostMessageType.Destroy && this.engines.get(viewId) === engine) this.engines.delete(viewId);
        }
      },
      message,
    );
  }

  /** The view's engine when the message is not of an older generation. */
  private currentEngine(viewId: string, message: RenderMessage): RenderThreadEngine | undefined {
    const engine = this.engines.get(viewId);
    if (!engine) return undefined;
    if (isNumber(message.viewGeneration) && message.viewGeneration < engine.viewGeneration) return undefined;
    return engine;
  }

  private enqueue(viewId: string, task: () => Promise<void> | void, message?: RenderMessage): void {
    const tail = this.queues.get(viewId) ?? Promise.resolve();
    const next = tail.then(task);
    this.queues.set(viewId, next);
    this.settle(next, viewId, message);
    void next
      .catch(() => {})
      .finally(() => {
        if (this.queues.get(viewId) === next) this.queues.delete(viewId);
      });
  }

  private settle(step: Promise<unknown>, viewId: string, message?: RenderMessage): void {
    step.catch((error: unknown) => {
      this.console.error(
        `[WorkThreadEngine] ${this.options.kind} thread message failed viewId=${viewId} ` +
          `msgType=${message?.msgType ?? "unknown"}: ${errorMessageOf(error)}`,
      );
    });
  }

  private initView(viewId: string, message: RenderMessage): void {
    const previous = this.engines.get(viewId);
    if (previous && isNumber(message.viewGeneration) && message.viewGeneration < previous.viewGeneration) return;
    this.engines.delete(viewId);
    previous?.destroy();
    let engine: RenderThreadEngine;
    try {
      engine = this.options.createEngine(viewId, message, this.options.send);
    } catch (error) {
      this.send({
        viewId,
        viewGeneration: message.viewGeneration,
        sp: [
          {
            type: EPostMessageType.ReportError,
            viewId,
            viewGeneration: message.viewGeneration,
            reportErrorCode: Renderer_Runtime_Error_Code,
            reportStage: "init",
            reportError: errorMessageOf(error),
            reportString: `[WorkThreadEngine] ${this.options.kind} engine init failed viewId=${viewId}: ${errorMessageOf(error)}`,
          },
        ],
      });
      return;
    }
    this.engines.set(viewId, engine);
    if (this.options.kind !== "full") return;
    const ack: RenderPostBatch = {
      viewId,
      viewGeneration: engine.viewGeneration,
      sp: [
        {
          type: EPostMessageType.Init,
          viewId,
          viewGeneration: engine.viewGeneration,
          reportContextType: engine.getActualContextType(),
        },
      ],
    };
    this.send(ack);
  }

  private async runCameraTask(viewId: string, message: RenderMessage): Promise<void> {
    const engine = this.currentEngine(viewId, message);
    const update = updateCameraOf(message);
    const { cameraTaskId } = message;
    const full = this.options.kind === "full";
    let failure: unknown;
    if (engine && update) {
      try {
        await engine.on(update);
      } catch (error) {
        failure = error;
      }
    } else if (!engine) {
      failure = new Error(`render view is unavailable: ${viewId}`);
    }
    if (!full || !isNumber(cameraTaskId)) return;
    const viewGeneration = engine?.viewGeneration ?? message.viewGeneration;
    if (failure === undefined) {
      this.send({ viewId, viewGeneration, cameraTaskId, workerTasksqueueCount: message.mainTasksqueueCount });
      return;
    }
    const cameraTaskError = cameraTaskErrorOf(failure, this.workerType);
    this.send({
      viewId,
      viewGeneration,
      cameraTaskId,
      cameraTaskStatus: cameraTaskError.code === Renderer_Business_Timeout_Code ? "timeout" : "failed",
      cameraTaskError,
    });
  }

  private send(batch: RenderPostBatch): void {
    try {
      this.options.send(batch, []);
    } catch (error) {
      this.console.error(`[WorkThreadEngine] ${this.options.kind} thread send failed: ${errorMessageOf(error)}`);
    }
  }

  private logState(): void {
    const views = [...this.engines.values()].map((engine) => `${engine.viewId}@${engine.viewGeneration}`);
    this.console.info(`[WorkThreadEngine] ${this.options.kind} thread views=${views.join(",") || "none"}`);
  }

  /** Ends every engine; the thread is closing. */
  destroy(): void {
    for (const engine of this.engines.values()) engine.destroy();
    this.engines.clear();
    this.options.fonts.destroy();
  }
}
