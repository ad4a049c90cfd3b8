import type { WindowManager } from "../../window-manager/index.ts";
import type { ElementRecord, EToolsKey } from "../core/index.ts";
import type { ReadyGateResult } from "../engine/index.ts";
import type { BackgroundImageReloadResult, BaseApplianceManager, ManagerViewContainer } from "../manager/index.ts";
import type { ViewContainerManager } from "../view/index.ts";

// What the drawing plugin's entry and facade call of the manager, its engine, its view registry, its text editors
// and its selected-elements interface. What these already offer is picked from their types; the operations they
// grow with later parts are written here as the facade calls them, each optional: until its owner offers it, the
// facade answers with the member's fallback.

/** A rectangle of scene coordinates. */
export interface SceneRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The camera handed to a screenshot; its scale is rewritten when a limit applies. */
export interface ScreenshotCamera {
  centerX: number;
  centerY: number;
  scale: number;
}

export interface StatusResult {
  status: "success" | "error";
}

export interface FontFaceLoadStatus {
  status: "success" | "error" | "timeout";
}

/** The answer of a selection request. */
export interface SelectorApiResult {
  requestId: string;
  viewId: string;
  ok: boolean;
  reason?: string;
  [field: string]: unknown;
}

/** The manager's operations that later parts give it. */
export interface PluginManagerOperations {
  loadFontFaces(): Promise<FontFaceLoadStatus>;
  refreshViewTextRender(viewId: string): Promise<StatusResult>;
  refreshTextRender(): Promise<StatusResult>;
  startInitFontFaceLoadAndRender(): void;
}

/** The engine's operations the facade and the entry call that the engine grows with later parts. */
export interface PluginEngineOperations {
  waitForMainViewInitAck(timeoutMs?: number): Promise<ReadyGateResult>;
  afterMainViewInitAck(callback: () => void): void;
  insertImage(viewId: string, info: unknown): unknown;
  lockImage(viewId: string, uuid: string, locked: boolean): unknown;
  completeImageUpload(viewId: string, uuid: string, src: string): unknown;
  getImagesInformation(scenePath: string): unknown[];
  insertBackgroundMarkMap(viewId: string, info: unknown): Promise<unknown>;
  updateBackgroundMarkMap(viewId: string, markmapId: string, info: unknown): Promise<unknown>;
  insertBackgroundSVG(viewId: string, info: unknown): Promise<unknown>;
}

/** The text editors' operations the facade calls. */
export interface PluginTextEditorOperations {
  insertText(viewId: string, x: number, y: number, text: string): string | undefined;
  updateText(workId: string, text: string): void;
  checkEmptyTextBlur(): void;
}

/** The selected-elements interface as the facade calls it. */
export interface PluginSelectorOperations {
  getSelectedElements(viewId?: string): unknown;
  isElementPropertySupported(toolsType: EToolsKey, property: string): boolean;
  blurSelector(viewId?: string): Promise<SelectorApiResult>;
  updateSelectedElements(viewId: string, changes: unknown): Promise<SelectorApiResult>;
  updateElement(
    elementId: string,
    scenePath: string,
    viewId: string,
    info: unknown,
    withUndo: boolean,
  ): Promise<boolean>;
  copySelectedElements(viewId?: string): Promise<SelectorApiResult>;
  deleteSelectedElements(viewId?: string): Promise<SelectorApiResult>;
}

/** One entry of a view's undo or redo stack. */
export interface UndoStackEntry {
  readonly scenePath?: string | undefined;
}

/** The undo stacks a view's undo manager keeps. */
export interface UndoStacks {
  readonly undoStack: readonly UndoStackEntry[];
  readonly redoStack: readonly UndoStackEntry[];
}

/** The view registry's members the facade uses beyond those the manager reads. */
export type PluginViewContainer = ManagerViewContainer &
  Pick<
    ViewContainerManager,
    "focuedView" | "getFocusedView" | "undo" | "redo" | "getFloatbarContainer" | "getViewOffsetToContainer"
  >;

/** The page's current drawing manager, as the entry and the facade use it. */
export type PluginManager = BaseApplianceManager & { readonly viewContainerManager: PluginViewContainer };

/** The window manager as the drawing plugin reads and takes it over. */
export type PluginWindowManager = WindowManager;

export type { BackgroundImageReloadResult, ElementRecord };
