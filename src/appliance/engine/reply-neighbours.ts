import type { EventWorkState } from "../core/index.ts";
import type { RenderItem, SyncItem } from "../render/index.ts";
import type { ViewCameraOpt } from "./render-message.ts";

// What the reply intake and the local input pipeline use of the services around the engine. Services that are
// not built yet (text editors, the selected-elements interface, remote cursors) are written as the engine
// calls them, every operation optional: an absent one is a service that does not exist yet, and its part of a
// reply is skipped.

/** A view as the intake and the input read it. */
export interface EngineInputViewRecord {
  readonly id: string;
  readonly cameraOpt?: ViewCameraOpt | undefined;
}

/** What the view registry offers the intake and the input, besides the current scene. */
export interface EngineInputViewContainer {
  /** The main view for "mainView", else the window's view. */
  getView?(viewId: string): EngineInputViewRecord | undefined;
  readonly focuedViewId?: string | undefined;
  setFocuedViewId?(viewId: string): void;
  /** Paints render items; every bitmap is closed or retired. */
  render?(items: readonly RenderItem[]): void;
  retireRenderImageBitmap?(viewId: string, bitmap: ImageBitmap | undefined | null): void;
  showFloatBar?(viewId: string, show: boolean, data?: Record<string, unknown>): void;
  showFloatBarBtn?(viewId: string, show: boolean): void;
  /** View pixels to scene coordinates. */
  transformToScenePoint?(point: [number, number], viewId: string): [number, number];
  /** Scene coordinates to view pixels. */
  transformToOriginPoint?(point: [number, number], viewId: string): [number, number];
}

/** A text editor record handed to the text editors. */
export type TextEditorUpdate = Record<string, unknown>;

export interface EngineInputTextEditors {
  /** The work id of the text being edited, if any. */
  readonly activeId?: string | undefined;
  resolveRefreshTextRender?(requestId: unknown, done: boolean): void;
  updateTextForWorker?(update: TextEditorUpdate, time?: number): void;
  delete?(workId: string, canSync: boolean, canWorker: boolean): void;
  deleteBatch?(workIds: readonly string[], canSync: boolean, canWorker: boolean): void;
  createTextForMasterController?(update: TextEditorUpdate, undoTickerId: number): void;
  /** Finishes an empty active text. */
  checkEmptyTextBlur?(): void;
}

/** The selected-elements interface of the plugin. */
export interface EngineSelectedElements {
  destroy?(): void;
  onSelectorTransform?(notice: { viewId: string; emitEventType: unknown; workState: EventWorkState }): void;
  onSelectorSync?(notice: Record<string, unknown>): void;
  onSelectorCleared?(notice: { viewId: string; scenePath: string | undefined }): void;
  onPropertyApplied?(notice: Record<string, unknown>): void;
  onRemoveNodeApplied?(notice: { viewId: string; requestId: unknown; removeIds: readonly string[] | undefined }): void;
}

export interface EngineRemoteCursors {
  destroy?(): void;
  collectServiceCursor?(item: SyncItem): void;
  /** The local pointer, for the other participants. */
  sendEvent?(point: [number, number] | [undefined, undefined], viewId: string): void;
}

/** What the manager offers the intake and the input, besides what the engine's start uses; its text editors,
 * selected-elements interface and cursors are typed with the engine's other uses of them. */
export interface EngineInputControl {
  /** Whether the view takes local changes now; every view does without it. */
  canAcceptLocalMutation?(viewId: string): boolean;
  isSceneBusy?(viewId: string): boolean;
  /** The own user may erase, or draw, in the view's scene; everyone may without these. */
  isClearAble?(target: { viewId: string; scenePath: string | undefined; filterLocalSelf?: boolean }): boolean;
  isRenderAble?(target: { viewId: string; scenePath: string | undefined; filterLocalSelf?: boolean }): boolean;
  readonly isToolChangePending?: boolean;
  /** Applies a member state still waiting for its window, before a local input starts. */
  flushMemberChange?(): void;
  /** The page's idle callbacks are the plugin's own stand-in. */
  hasPolyfillMethod?(name: string): boolean;
  /** Runs while a switch-to-selector effect is pending; nothing otherwise. */
  runEffectWork?(work: () => void): void;
  /** The host extensions, which hear "localEvent". */
  readonly pluginManager?: { dispatchPluginEvent(name: string, ...args: unknown[]): void } | undefined;
}
