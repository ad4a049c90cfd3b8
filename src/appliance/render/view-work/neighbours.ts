import type { ErrorLogger, EToolsKey, InfoWarnLogger } from "../../core/index.ts";
import type { WorkOptions } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { FlushableServiceWork } from "../service-render-barrier.ts";

// What a view's work managers use of the view engine that holds them and of the drawing engine above it: the
// engine's log and eraser pacing, the current tool, and the managers' shapes as the other managers call them.

export type ViewWorkLogger = InfoWarnLogger & ErrorLogger;

/** The drawing engine as the work managers reach it. */
export interface ViewWorkMaster {
  readonly Logger: ViewWorkLogger;
  /** Milliseconds between two cuts of a pencil-eraser stroke. */
  readonly maxCombineEraserTime: number;
}

/** The current tool of a work manager. */
export interface ToolsOptions {
  toolsType: EToolsKey;
  toolsOpt?: WorkOptions;
}

/** The manager of a view's remote works, replayed from storage. */
export interface ServiceWorkManager extends FlushableServiceWork {
  /** Remote users' selections by key (the user's id, "++" and "selector"). */
  readonly selectorWorkShapes: ReadonlyMap<string, { readonly selectIds?: readonly string[] | undefined }>;
  consumeDraw(message: RenderMessage): unknown;
  consumeFull(message: RenderMessage): unknown;
  removeWork(message: RenderMessage): unknown;
  runSelectWork(message: RenderMessage): unknown;
  /** Remote selections lose these elements. */
  runReverseSelectWork(selectIds: readonly string[]): unknown;
  clearAll(): void;
  destroy(): void;
}

/** The manager of a view's laser-pen works, drawn on the top layer. */
export interface TopWorkManager {
  canUseTopLayer(toolsType: EToolsKey | undefined): boolean;
  setToolsOpt(tools: ToolsOptions): void;
  getToolsOpt(): ToolsOptions | undefined;
  setWorkOptions(workId: string, options: WorkOptions): void;
  getLocalWorkShape(workId: string): unknown;
  createLocalWork(message: RenderMessage): void;
  consumeDraw(message: RenderMessage): unknown;
  consumeDrawAll(message: RenderMessage): unknown;
  clearAll(): void;
  destroy(): void;
}
