// What joining, replaying and leaving need of the SDK object, the SDK core's rooms and players, the window manager,
// the drawing plugin, the synced store and the bridge state. The real objects implement these; the join never
// reaches further in.

import type { PlainRecord } from "../../sdk/config/index.ts";
import type { BridgeWindowManager, SceneStateLike } from "../window-manager-contract.ts";

export interface RoomLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A connected room of the SDK core. */
export interface JoinedRoom {
  readonly phase: string;
  readonly state: { readonly sceneState?: SceneStateLike | undefined };
  readonly observerId: unknown;
  readonly isWritable: boolean;
  readonly useMultiViews: boolean;
  readonly dynamicConfig?: PlainRecord | undefined;
  readonly logger?: RoomLogger | undefined;
  disableCameraTransform: boolean;
  disconnect(): unknown;
  /** Single view: the SDK core draws into this element; nothing unbinds it. */
  bindHtmlElement?(element: HTMLElement | null): void;
}

/** A replay player of the SDK core. */
export interface ReplayPlayer {
  readonly phase: string;
  readonly state: unknown;
  readonly progressTime: number;
  readonly timeDuration: number;
  readonly framesCount: number;
  readonly beginTimestamp: number;
  readonly logger?: RoomLogger | undefined;
  stop(): unknown;
  bindHtmlElement?(element: HTMLElement | null): void;
}

export type SdkCallbacks = Record<string, unknown>;

/** The drawing plugin's options resolved from what the SDK object prepared at creation. */
export interface NativeRoomPreparation {
  resolveForRoom(sdkConfiguration: unknown, joinParameters: unknown, roomDynamicConfig: unknown): Promise<PlainRecord>;
}

/** The SDK object (`LumboWebSdk`) as the join and the replay use it. */
export interface JoinSdk {
  joinRoom(options: PlainRecord, callbacks: SdkCallbacks): Promise<JoinedRoom>;
  replayRoom(options: PlainRecord, callbacks: SdkCallbacks): Promise<ReplayPlayer>;
  readonly __nativePreparation?: NativeRoomPreparation | undefined;
}

/** The cursor adapter of single-view rooms. */
export interface CursorAdapter {
  setRoom?(room: JoinedRoom): void;
  setPlayer?(player: ReplayPlayer): void;
}

/**
 * The page-wide bridge state that SDK creation keeps: the join reads the SDK object, its configuration and the
 * cursor adapter as they are when a join starts, and keeps the current room and player in it.
 */
export interface JoinBridgeState {
  readonly sdk: JoinSdk | undefined;
  readonly sdkConfiguration: PlainRecord | undefined;
  readonly cursorAdapter: CursorAdapter | undefined;
  currentRoom: JoinedRoom | undefined;
  currentPlayer: ReplayPlayer | undefined;
  /** The whiteboard container element that the root view rendered. */
  whiteboardContainer(): HTMLElement | undefined;
}

/** The mounted window manager as the join uses it. */
export interface MountedWindowManager extends BridgeWindowManager {
  readonly boxState: unknown;
  readonly cameraState: unknown;
  readonly sceneState: unknown;
  readonly pageState: unknown;
  setMaximized(flag: boolean): void;
  destroy(): unknown;
}

/** The window manager's class: the room's invisible plugin "WindowManager" with its static mount. */
export interface WindowManagerClass {
  readonly kind: string;
  readonly supportAppliancePlugin?: boolean | undefined;
  mount(options: PlainRecord, extendClass?: unknown): Promise<MountedWindowManager>;
}

export interface ApplianceInitLoading {
  loading: unknown;
  phase: unknown;
  status: unknown;
}

export interface ApplianceBackgroundImageEvent {
  source: unknown;
  state: unknown;
  resourceId: unknown;
  resourceUrl: unknown;
  viewId: unknown;
  scenePath: unknown;
}

export interface ApplianceCallbacks {
  onBackgroundImageLoadEvent(event: ApplianceBackgroundImageEvent): void;
  onInitLoadingChange(change: ApplianceInitLoading): void;
}

/** The drawing plugin's facade for one window manager. */
export interface ApplianceFacade {
  destroy(): Promise<unknown> | unknown;
}

/** The drawing plugin's class for rooms with multiple views. */
export interface ApplianceMultiPluginClass {
  getInstance(
    manager: MountedWindowManager,
    params: { options: PlainRecord; callbacks: ApplianceCallbacks },
  ): Promise<ApplianceFacade>;
}

/** The synced store plugin instance of one room or player. */
export interface SyncedStoreLike {
  destroy?(): unknown;
}

export type InitSyncedStore = (
  displayer: JoinedRoom | ReplayPlayer,
  stillWanted: () => boolean,
) => Promise<SyncedStoreLike>;

/** The combined player that keeps a video in step with the whiteboard replay. */
export interface CombinedPlayerLike {
  create(): unknown;
}

export type CreateCombinedPlayer = (
  player: ReplayPlayer,
  options: { url: string; videoDOM: HTMLVideoElement },
) => CombinedPlayerLike;
