import type { FrameScheduler } from "canvas-scene";
import type { EToolsKey } from "../../core/index.ts";
import type { ToolLayer, VNodeManager, WorkOptions } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";
import type { FlushableServiceWork } from "../service-render-barrier.ts";

// What a render thread's view engine is made with and calls: its Init message, the thread's send, the work
// managers as the shared engine uses them, and the waiter of the posts a batch carries.

/** The current tool of a work manager, with the pacing a tool update may carry. */
export interface WorkThreadToolsOptions {
  toolsType: EToolsKey;
  toolsOpt?: WorkOptions;
  combineUnitTime?: number;
  maxCombineEraserTime?: number;
}

/** The local work manager as the shared engine calls it. */
export interface WorkThreadLocalWork {
  setToolsOpt(tools: WorkThreadToolsOptions): void;
  getToolsOpt(): unknown;
  setWorkOptions(workId: string, options: NonNullable<RenderMessage["opt"]>): void;
  destroy(): void;
  abortBitmapEraser?(workId: string): void;
}

/** The remote-work manager as the shared engine calls it. */
export interface WorkThreadServiceWork extends FlushableServiceWork {
  consumeFull(message: RenderMessage): unknown;
  clearAll(): void;
  destroy(): void;
}

/** Sends one batch to the page at once, moving the listed bitmaps. */
export type WorkThreadSend = (batch: RenderPostBatch, transfer: Transferable[]) => void;

/** Settles when the batch that carries its posts was sent (or failed). */
export interface PostDoneWaiter {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  reportFailureAtRendererBoundary: boolean;
}

/** The Init message as the engine reads it. */
export type WorkThreadInit = RenderMessage;

/** What tests hand in instead of the element index's shape lookups. */
export interface WorkThreadEngineServices {
  /** Animation frames and the clock of the scene; the thread's own by default. */
  frames?: FrameScheduler;
  shapeToolClassOf?: ConstructorParameters<typeof VNodeManager<ToolLayer>>[2];
}

export function createPostDoneWaiter(report: boolean): PostDoneWaiter {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject, reportFailureAtRendererBoundary: report };
}
