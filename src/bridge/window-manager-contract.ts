// What the bridge uses of the mounted window manager, taken from the window manager's own types, and of the SDK
// core's scene state.

import type { View } from "lumbo-web-sdk";
import type {
  AppEventRecord,
  AppManager,
  AppProxy,
  UnifiedPageState,
  WindowManager,
  WindowManagerMountOptions,
} from "../window-manager/index.ts";

export type { UnifiedPageState };

export interface DocsEventResult {
  accepted: boolean;
  reason?: string;
  message?: string;
}

/** An app's event as `onAppEvent` hands it on. */
export type WindowAppEvent = AppEventRecord;

/**
 * Operations of the unified page control, which the window manager does not offer yet: the wrappers answer for a
 * window manager without them.
 */
export interface UnifiedPageOperations {
  dispatchDocsEvent?: (event: unknown, options: unknown) => Promise<DocsEventResult> | DocsEventResult;
  getPageState?: (options: unknown) => Promise<UnifiedPageState> | UnifiedPageState;
}

/** The window manager's own members that the bridge reads and drives, as the window manager types them. */
type DrivenMembers =
  | "boxState"
  | "cameraState"
  | "sceneState"
  | "pageState"
  | "canUndoSteps"
  | "canRedoSteps"
  | "undo"
  | "redo"
  | "cleanCurrentScene"
  | "moveCamera"
  | "moveCameraToContain"
  | "attributes"
  | "focused"
  | "apps"
  | "onAppEvent"
  | "focusApp"
  | "fitOriginSizeAndCamera"
  | "safeSetAttributes"
  | "refresh"
  | "setContainerSizeRatio"
  | "setPrefersColorScheme"
  | "setBoxState"
  | "setMaximized"
  | "setViewMode"
  | "setReadonly"
  | "setMainViewScenePath"
  | "setMainViewSceneIndex"
  | "addPage"
  | "removePage"
  | "nextPage"
  | "prevPage"
  | "addApp"
  | "closeApp"
  | "destroy";

/**
 * The mounted window manager as the bridge uses it: the join reads its state and maximises it, the room and
 * player namespaces drive it, the displayer namespace reads its synced attributes, the event forwarding listens
 * to its emitter, and the leave destroys it. Of the objects it hands out the bridge takes only what it uses.
 */
export interface MountedWindowManager extends Pick<WindowManager, DrivenMembers>, UnifiedPageOperations {
  readonly emitter: Pick<WindowManager["emitter"], "on">;
  readonly mainView: Pick<View, "camera">;
  readonly focusedView: Pick<View, "insertText" | "updateText"> | undefined;
  readonly appManager?: Pick<AppManager, "attributes"> | undefined;
  queryOne(appId: string): Pick<AppProxy, "appResult"> | undefined;
}

/** The window manager's class as the join and the replay mount it. */
export interface WindowManagerClass extends Pick<typeof WindowManager, "kind"> {
  /** Set by the last mount; the drawing plugin is refused while it is false. */
  readonly supportAppliancePlugin?: (typeof WindowManager)["supportAppliancePlugin"];
  /** Begins what the next mount opens (its app-script database) while a join's room connects. */
  prepareAppScriptCache?(): void;
  mount(options: WindowManagerMountOptions): Promise<MountedWindowManager>;
}

/** What the event forwarding subscribes to and reads. */
export type ForwardedWindowManager = Pick<MountedWindowManager, "emitter" | "onAppEvent" | "focused" | "apps">;

/** Operations that the wrappers turn into a defined answer when a window manager lacks them. */
export type OptionalWindowManagerOperations = Partial<
  Pick<MountedWindowManager, "focusApp" | "fitOriginSizeAndCamera" | "dispatchDocsEvent" | "getPageState">
>;

export type BridgeWindowManager = ForwardedWindowManager & OptionalWindowManagerOperations;

/** The main view's scene state as the SDK core and the window manager report it. */
export interface SceneStateLike {
  index: number;
  scenes: readonly unknown[];
  contextPath?: string;
}
