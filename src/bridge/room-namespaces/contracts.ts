// What the room handlers use of the SDK core's room, the mounted window manager and the drawing plugin's
// facade. The SDK core, the window manager and the drawing plugin implement these; the handlers reach no further.
import type { BridgeDisplayer } from "../displayer/index.ts";
import type { BridgeWindowManager, SceneStateLike } from "../window-manager-contract.ts";

export interface NamespaceScene {
  name: string;
  ppt?: { src?: string } | undefined;
}

export interface NamespaceSceneState extends SceneStateLike {
  contextPath: string;
  scenes: readonly NamespaceScene[];
}

export interface NamespaceRoomState {
  memberState: unknown;
  globalState: unknown;
  sceneState: NamespaceSceneState;
  roomMembers: unknown;
  broadcastState: unknown;
  cameraState: { scale: number };
}

/** The room's screen as the debug read reports it. */
export interface NamespaceRoomScreen {
  camera: unknown;
  visionRectangle: unknown;
  adaptedRectangle: unknown;
  divElement: { clientWidth: number; clientHeight: number };
}

/** An invisible plugin of kind "IframeBridge" that lays its frame out again after input switches change. */
export interface IframeBridgePlugin {
  computedZindex?(): void;
  updateStyle?(): void;
}

export interface NamespaceRoom extends BridgeDisplayer {
  readonly phase: string;
  readonly state: NamespaceRoomState;
  readonly isWritable: boolean;
  readonly observerId: unknown;
  readonly canUndoSteps: number;
  readonly canRedoSteps: number;
  readonly screen?: NamespaceRoomScreen | undefined;
  timeDelay: number;
  syncMode: boolean;
  disableSerialization: boolean;
  disableEraseImage: boolean;
  disableCameraTransform: boolean;
  disableDeviceInputs: boolean;
  pptNextStep(): void;
  pptPreviousStep(): void;
  syncBlockTimestamp(timestampMs: number): void;
  copy(): void;
  paste(): void;
  duplicate(): void;
  delete(): void;
  undo(): unknown;
  redo(): unknown;
  setGlobalState(state: unknown): void;
  setMemberState(state: unknown): void;
  setViewMode(mode: unknown): void;
  moveCamera(camera: { scale: number }): void;
  removeScenes(path: string): void;
  moveScene(source: string, target: string): void;
  updateText(id: string, text: string): void;
  cleanCurrentScene(retainPpt?: boolean): void;
  insertImage(information: unknown): void;
  completeImageUpload(uuid: string, url: string): void;
  insertText(x: number, y: number, text: string): unknown;
  dispatchMagixEvent(eventName: string, payload?: unknown): void;
  setScenePath(path: string): void;
  setSceneIndex(index: number): void;
  putScenes(directory: string, scenes: readonly unknown[], index?: number): void;
  setWritable(flag: boolean): Promise<unknown>;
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

export interface NamespaceWindowManager extends BridgeWindowManager {
  readonly boxState: unknown;
  readonly cameraState: unknown;
  readonly sceneState: unknown;
  readonly pageState: unknown;
  readonly canUndoSteps: number;
  readonly canRedoSteps: number;
  readonly mainView: { readonly camera: { readonly scale: number } };
  readonly focusedView?: NamespaceView | undefined;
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
}

/** The drawing plugin's facade as the page global `appliancePlugin`. */
export interface NamespaceAppliancePlugin {
  disableDeviceInputs: boolean;
}
