// What the bridge's wrappers and event forwarding use of the mounted window manager and of the SDK core's room
// and player. The window manager and the SDK core implement these; the bridge never reaches further in.

import type { AppEventRecord, UnifiedPageState } from "../window-manager/index.ts";

export type { UnifiedPageState };

export interface DocsEventResult {
  accepted: boolean;
  reason?: string;
  message?: string;
}

/** An app's event as `onAppEvent` hands it on. */
export type WindowAppEvent = AppEventRecord;

/** The page-wide public emitter of the window manager; each handler gets the event's one value. */
export interface WindowManagerEmitter {
  on(event: string, handler: (value: any) => void): unknown;
}

/**
 * Operations that not every window manager offers; the wrappers turn a missing one into a defined answer.
 * `focusApp` may answer nothing (taken as success).
 */
export interface OptionalWindowManagerOperations {
  focusApp?: (appId: string) => unknown;
  dispatchDocsEvent?: (event: unknown, options: unknown) => Promise<DocsEventResult> | DocsEventResult;
  getPageState?: (options: unknown) => Promise<UnifiedPageState> | UnifiedPageState;
  fitOriginSizeAndCamera?: () => unknown;
}

/** What the event forwarding subscribes to and reads. */
export interface ForwardedWindowManager {
  readonly emitter: WindowManagerEmitter;
  onAppEvent(kind: string, handler: (event: WindowAppEvent) => void): () => void;
  /** The app id of the focused window, if any. */
  readonly focused?: string | undefined;
  /** The synced record of all windows by app id. */
  readonly apps?: Readonly<Record<string, unknown>> | undefined;
}

export type BridgeWindowManager = ForwardedWindowManager & OptionalWindowManagerOperations;

/** The main view's scene state as the SDK core and the window manager report it. */
export interface SceneStateLike {
  index: number;
  scenes: readonly unknown[];
  contextPath?: string;
}

export interface NamespaceView {
  insertText(x: number, y: number, text: string): unknown;
  updateText(id: string, text: string): void;
}

export interface NewAppParams {
  kind: string;
  options?: unknown;
  attributes?: unknown;
}

/** A window's app proxy; its setup result of a slide window tells the page position. */
export interface NamespaceAppProxy {
  readonly appResult?: { position?(): unknown } | undefined;
}

/**
 * The mounted window manager as the bridge uses it: the join reads its state and maximises it, the room and
 * player namespaces drive it, the displayer namespace reads its synced attributes, and the leave destroys it.
 */
export interface MountedWindowManager extends BridgeWindowManager {
  readonly boxState: unknown;
  readonly cameraState: unknown;
  readonly sceneState: unknown;
  readonly pageState: unknown;
  readonly canUndoSteps: number;
  readonly canRedoSteps: number;
  readonly mainView: { readonly camera: { readonly scale: number } };
  readonly focusedView?: NamespaceView | undefined;
  /** The synced window attributes, on the window manager or its app manager. */
  readonly attributes?: unknown;
  readonly appManager?: { readonly attributes?: unknown } | undefined;
  safeSetAttributes(attributes: unknown): void;
  refresh(): void;
  setContainerSizeRatio(ratio: unknown): void;
  setPrefersColorScheme(scheme: unknown): void;
  setBoxState(state: unknown): void;
  setMaximized(flag: boolean): void;
  setViewMode(mode: string): void;
  setReadonly(flag: boolean): void;
  setMainViewScenePath(path: string): unknown;
  setMainViewSceneIndex(index: number): unknown;
  addPage(params: unknown): Promise<unknown>;
  removePage(index?: number): Promise<unknown>;
  nextPage(): Promise<unknown>;
  prevPage(): Promise<unknown>;
  addApp(params: NewAppParams): Promise<string | undefined>;
  closeApp(appId: string): Promise<unknown>;
  queryOne(appId: string): NamespaceAppProxy | undefined;
  destroy(): unknown;
}
