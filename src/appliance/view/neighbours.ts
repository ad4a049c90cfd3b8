import type { DisplayerState, Room, View } from "lumbo-web-sdk";
import type {
  AppliancePluginExtrasInput,
  CameraOpt as DefaultCameraOpt,
  EToolsKey,
  PluginEmitter,
} from "../core/index.ts";
import type { MasterControlForWorker as EngineMasterControl } from "../engine/index.ts";
import type { ApplianceLogger } from "../storage/index.ts";
import type { ViewContainerManager } from "./containers/view-container-manager.ts";

// What the view layer calls of the services around it: the drawing manager that owns it, the engine, the
// undo manager of each view, the text, cursor, selection, background-image and minimap services and the SDK
// views. Each interface holds only what is called here, named as those services name it, so the real
// classes fit without a change.

/** A point in CSS px relative to a view's element; [undefined, undefined] tells the engine the pointer left. */
export type ViewPoint = [number, number];
export type LeavePoint = [undefined, undefined];

/** The camera the renderers get for a view; its scale is never infinite. */
export interface CameraOpt extends DefaultCameraOpt {
  width: number;
  height: number;
}

/** The SDK view of a view record (main view or window view). */
export type ViewData = Pick<View, "divElement" | "focusScenePath" | "size" | "camera" | "callbacks"> &
  Partial<Pick<View, "convertToPointOnScreen" | "convertToPointInWorld">>;

/** The engine's pixel-ratio and camera operations the view layer calls, which the engine grows with its view lifecycle. */
export interface LocalInputOperations {
  updateDpr(viewId: string, ratio: number): unknown;
  cameraUpdateDestroy(viewId: string, flag: boolean): void;
}

/** The main-thread engine, as far as the view layer calls it. */
export type MasterControlForWorker = Pick<
  EngineMasterControl,
  | "isActive"
  | "currentToolsData"
  | "publicMsgEmitter"
  | "getCurrentToolsData"
  | "isViewBusy"
  | "isAbled"
  | "unWritable"
  | "getConsumeCount"
  | "originalEventLintener"
  | "sendCursorEvent"
  | "checkDrawingWork"
  | "removeDrawingWork"
  | "waitForLocalEventQueue"
  | "getLocalInputPointCount"
> &
  LocalInputOperations &
  Partial<OverlayEngineOperations>;

/** The engine calls of the floating bar's handles. */
export type OverlayEngineOperations = Pick<EngineMasterControl, "now" | "abled" | "blurCursor" | "blurSelector">;

/** Meta of an undo acknowledgement. */
export interface UndoAckMeta {
  requestId?: unknown;
  emitEventType?: unknown;
}

/** A view's undo manager (the displayer's `commiter`). */
export interface UndoRedoManager {
  readonly undoTickerId?: unknown;
  undoTickerStart(tickerId: unknown, scenePath: string, expectedAcks: unknown): void;
  addExcludeIds(keys: unknown): void;
  ackRender(tickerId: unknown, scenePath: string, meta: UndoAckMeta): void;
  ackStorage(tickerId: unknown, scenePath: string, key: unknown, meta: UndoAckMeta): void;
  collectExpectedWorkIds(tickerId: unknown, scenePath: string, workIds: unknown): void;
  finalizeRequested(tickerId: unknown, scenePath: string, workIds: unknown): void;
  reopenStorageAck(tickerId: unknown, scenePath: string, workIds: unknown): void;
  cancelUndoTicker(tickerId: unknown, viewId: string, scenePath: string): void;
  cancelViewUndoTicker(): void;
  cancelUndoTickersForStorageRemoval(scenePath: string, key?: string): unknown[];
  /** The undo steps left for the scene. */
  undo(scenePath: string): number | undefined;
  redo(scenePath: string): number | undefined;
  onChangeScene(): void;
  onFocusView(): void;
  disposeViewTickers(reason?: string): unknown;
  /** Takes the view's shared undo stacks from the room. */
  pullServiceData?(stacks: unknown): void;
  /** The view's undo history, for the undo manager of the same view once it is rebound. */
  takeHistory?(): unknown;
  adoptHistory?(history: unknown): void;
  destroy(): void;
}

export interface UndoRedoManagerOptions {
  control: BaseApplianceManager;
  internalMsgEmitter: PluginEmitter;
  viewId: string;
  enableGlobal: boolean;
}

/** A text editor record, as the view root copies it to its editors. */
export interface TextEditorRecord {
  viewId?: string;
  [field: string]: unknown;
}

export interface TextEditorManager {
  readonly activeId?: string | undefined;
  filterEditor(viewId: string): Map<string, TextEditorRecord>;
  clear(viewId: string, stopTextSync?: boolean): void;
  // What the editor boxes call.
  get?(workId: string): TextEditorRecord | undefined;
  updateForViewEdited?(workId: string, record: TextEditorRecord): void;
  checkEmptyTextBlur?(): void;
  active?(workId: string, tickerId?: number): void;
  readonly publicMsgEmitter?: { emit(name: string, ...args: unknown[]): void };
}

export interface ApplianceCursorManager {
  onFocusViewChange(): void;
  clearViewCursor(viewId: string): void;
}

export interface SelectorApi {
  disposeView(viewId: string): void;
}

export interface BackgroundImageLoadCoordinator {
  cancelByViewScene(viewId: string, scenePath?: string): void;
}

/** A view's minimap as the overlay shows it. */
export interface MiniMapViewRecord {
  readonly contianer: HTMLElement;
  /** Filled by the overlay with its canvas. */
  readonly miniMapCanvas: { current: HTMLCanvasElement | null };
  /** The scene rectangle shown: its centre, its canvas size and scene units to canvas px. */
  readonly miniMapCamera?: CameraOpt | undefined;
  readonly viewCamera?: CameraOpt | undefined;
}

/** The room a minimap click moves. */
export interface MiniMapRoom {
  readonly isWritable: boolean;
  moveCamera(move: { centerX: number; centerY: number; animationMode: "immediately" }): void;
}

/** The minimaps of the views; a manager without minimaps offers the active view id only. */
export interface MiniMapManager {
  readonly activeViewId?: string | undefined;
  readonly maps?: ReadonlyMap<string, MiniMapViewRecord>;
  /** Where the minimap announces its mount and hears that its frame must move. */
  readonly listener?: PluginEmitter;
  readonly highlightColor?: string;
  readonly control?: { readonly room?: MiniMapRoom | undefined };
}

export interface HotkeyManager {
  colloctHotkey(event: KeyboardEvent): void;
}

export interface RefreshViewRenderResult {
  status: "success" | "error";
}

/** What the view layer reads of the room: the member state (the tool cursor) and the floating bar options. */
export interface ViewRoom {
  readonly state: Pick<DisplayerState, "memberState">;
  readonly floatBarOptions?: Room["floatBarOptions"];
}

/** The drawing manager (`control` of every displayer and container), as far as the view layer calls it. */
export interface BaseApplianceManager {
  readonly pluginOptions: { readonly extras?: AppliancePluginExtrasInput | null };
  readonly renderControl: { readonly isWritable: boolean };
  /** The live room; absent in a replay. */
  readonly room?: ViewRoom | undefined;
  readonly worker: MasterControlForWorker;
  readonly viewContainerManager: ViewContainerManager;
  readonly cursor: ApplianceCursorManager;
  readonly textEditorManager: TextEditorManager;
  readonly selectorApi: SelectorApi;
  readonly backgroundImageLoadCoordinator: BackgroundImageLoadCoordinator;
  /** Absent in simple mode. */
  readonly miniMapManager?: MiniMapManager | undefined;
  readonly hotkeyManager: HotkeyManager;
  readonly logger: ApplianceLogger & { infoDebounced?(key: string, message: string): void };
  /** The render mode is not "main-thread": the layer canvases are drawn by a render thread. */
  readonly hasOffscreenCanvas: boolean;
  /** The render mode "worker-offscreen-transfer": the canvases belong to a render thread. */
  readonly isUseOffscreenTransfer: boolean;
  readonly isUseSimple: boolean;
  readonly isUseBackgroundThread: boolean;
  /** Makes the undo manager of a view. */
  createUndoRedoManager(options: UndoRedoManagerOptions): UndoRedoManager;
  isSceneBusy(viewId: string): boolean;
  effectViewContainer(toolsKey: EToolsKey): void;
  canAcceptLocalMutation(viewId: string): boolean;
  internalSceneChange(viewId: string, scenePath: string): void;
  internalCameraChange(viewId: string, cameraOpt: CameraOpt): void;
  destroySceneChange(viewId: string): void;
  destroyMiniMap(viewId: string): unknown;
  refreshViewRender(viewId: string): Promise<RefreshViewRenderResult>;
}
