// The window manager's three page-wide emitters and their event tables. Each is an asynchronous emitter:
// `on` returns the unsubscribe operation, `once` completes at the next event, `emit` completes after every
// listener ran, and listeners run after the emitting call returned.
import Emittery from "emittery";
import type { CameraState, SceneState, View, ViewMode } from "lumbo-web-sdk";
import type { BoxState } from "./constants.ts";
import type { AppEventRecord, BoxesStatus, PageState, UnifiedPageStateEvent } from "./types.ts";

export interface LoadAppEvent {
  kind: string;
  status: "start" | "failed";
  /** Only on failure: "script is empty." or the error message. */
  reason?: string;
}

/** Events of the window manager's public `emitter`; the host and the drawing plugin listen to them. */
export interface PublicWindowEvents {
  loadApp: LoadAppEvent;
  /** The app ids, emitted only when the set changed. */
  appsChange: string[];
  focusedChange: string | undefined;
  onBoxFocus: { appId: string };
  onBoxBlurred: { appId: string };
  boxStateChange: BoxState;
  onBoxesStatusChange: BoxesStatus;
  onLastNotMinimizedBoxesStatusChange: BoxesStatus;
  mainViewScenePathChange: string;
  mainViewModeChange: ViewMode;
  onMainViewMounted: View;
  onMainViewRebind: View;
  cameraStateChange: CameraState;
  fullscreenChange: boolean;
  onAppScenePathChange: { appId: string; view: View };
  /** A window's view got its element in the window's box; sent again at every remount. */
  onAppViewMounted: { appId: string; view: View };
  /**
   * A window's box closed and the box library reported it: a user's close or `closeApp`. Quiet removals (a
   * window another client closed, a reconnect, the window manager's teardown) are not reported.
   */
  onBoxClose: { appId: string };
  onAppSetup: string;
  unifiedPageStateChange: UnifiedPageStateEvent;
  pageStateChange: PageState;
  sceneStateChange: SceneState;
  canUndoStepsChange: number;
  canRedoStepsChange: number;
}

export type WrapperRectOrigin = "observePlaygroundSize" | "containerResizeObserver" | "containerSizeRatioUpdate";

/** A layout rectangle as the page measures it. */
export interface LayoutRect {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** Events between the window manager's own parts. */
export interface InternalWindowEvents {
  /** An app event dispatched through the app context; heard with `onAppEvent` (kind). */
  [customEvent: `custom-${string}`]: AppEventRecord;
  /** An app window was destroyed. */
  [destroyEvent: `destroy-${string}`]: { error?: unknown };
  /** The window of the app id before "WindowCreated" was created. */
  [windowCreated: `${string}WindowCreated`]: undefined;
  focusedChange: { focused: string | undefined; prev: string | undefined };
  writableChange: boolean;
  mainViewMounted: undefined;
  onCreated: undefined;
  removeScenes: { scenePath: string; index?: number | undefined };
  rootDirRemoved: undefined;
  /** A window was inserted: the boxes follow the main view's element again. */
  updateManagerRect: undefined;
  playgroundSizeChange: LayoutRect;
  containerSizeRatioUpdate: number;
  wrapperRectChange: { width: number; height: number; origin: WrapperRectOrigin };
  startReconnect: undefined;
  boxesStatusChange: BoxesStatus;
  lastNotMinimizedBoxesStatusChange: BoxesStatus;
}

/** Box-level events of the app windows. */
export interface BoxEvents {
  focus: { appId: string; source?: string };
  blurred: { appId: string };
  resize: { appId: string; x: number; y: number; width: number; height: number };
}

export type PublicWindowEmitter = Emittery<PublicWindowEvents>;
export type InternalWindowEmitter = Emittery<InternalWindowEvents>;
export type BoxEmitter = Emittery<BoxEvents>;

// Page-wide: made once when the module is first imported, shared by every mount. Making an emitter touches
// nothing outside it.
export const windowEmitter: PublicWindowEmitter = new Emittery<PublicWindowEvents>();
export const internalEmitter: InternalWindowEmitter = new Emittery<InternalWindowEvents>();
export const boxEmitter: BoxEmitter = new Emittery<BoxEvents>();

export const customAppEvent = (kind: string): `custom-${string}` => `custom-${kind}`;
export const appDestroyEvent = (appId: string): `destroy-${string}` => `destroy-${appId}`;
export const windowCreatedEvent = (appId: string): `${string}WindowCreated` => `${appId}WindowCreated`;

/** The names of the events the app manager sends to the room's clients; each value equals its name. */
export const InternalEvent = {
  AppMove: "AppMove",
  AppFocus: "AppFocus",
  AppResize: "AppResize",
  AppBoxStateChange: "AppBoxStateChange",
  GetAttributes: "GetAttributes",
  UpdateWindowManagerWrapper: "UpdateWindowManagerWrapper",
  InitReplay: "InitReplay",
  WindowCreated: "WindowCreated",
  SetMainViewScenePath: "SetMainViewScenePath",
  SetMainViewSceneIndex: "SetMainViewSceneIndex",
  SetAppFocusIndex: "SetAppFocusIndex",
  SwitchViewsToFreedom: "SwitchViewsToFreedom",
  MoveCamera: "MoveCamera",
  MoveCameraToContain: "MoveCameraToContain",
  CursorMove: "CursorMove",
  RootDirRemoved: "RootDirRemoved",
  Refresh: "Refresh",
  InitMainViewCamera: "InitMainViewCamera",
} as const;
export type InternalEvent = (typeof InternalEvent)[keyof typeof InternalEvent];

/** Payloads of the internal events that carry one. */
export interface InternalEventPayloads {
  SetAppFocusIndex: { type: "app"; appID: string; index: number };
  SetMainViewScenePath: { nextScenePath: string };
  Refresh: undefined;
  InitMainViewCamera: undefined;
}
