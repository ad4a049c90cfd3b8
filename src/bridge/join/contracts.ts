// What joining, replaying and leaving need of the SDK object and the SDK core's rooms and players (taken from
// their own types), of the window manager, the drawing plugin, the synced store and the bridge state.

import type { RasterPool } from "canvas-scene/raster-pool";
import type { InvisiblePluginClass } from "lumbo-web-sdk";
import type { ApplianceMultiPluginParams } from "../../appliance/index.ts";
import type { PlainRecord } from "../../sdk/config/index.ts";
import type { PointsReaderWorker } from "../points-reader-worker.ts";
import type { BridgePlayer, BridgeRoom, BridgeSdk } from "../sdk-seam.ts";
import type { BridgeSession, SessionAppliancePlugin, SessionCombinedPlayer, SessionSyncedStore } from "../session.ts";
import type { MountedWindowManager } from "../window-manager-contract.ts";

export type { MountedWindowManager, WindowManagerClass } from "../window-manager-contract.ts";

/** The room a join gets from the SDK object. */
export type JoinedRoom = BridgeRoom;

/** The player a replay gets from the SDK object. */
export type ReplayPlayer = BridgePlayer;

/** The SDK object as the join and the replay use it. */
export type JoinSdk = Pick<BridgeSdk, "joinRoom" | "replayRoom" | "__nativePreparation">;

/** The cursor adapter of single-view rooms. */
export interface CursorAdapter {
  setRoom?(room: JoinedRoom): void;
  setPlayer?(player: ReplayPlayer): void;
}

/**
 * The page-wide bridge state that SDK creation keeps: the join reads the SDK object, its configuration and the
 * cursor adapter as they are when a join starts, and keeps its session in it.
 */
export interface JoinBridgeState {
  readonly sdk: JoinSdk | undefined;
  readonly sdkConfiguration: PlainRecord | undefined;
  readonly cursorAdapter: CursorAdapter | undefined;
  /** The newest join's or replay's session. */
  session: BridgeSession | undefined;
  /** The session's room while it holds one. */
  readonly currentRoom: JoinedRoom | undefined;
  /** The session's player while it holds one. */
  readonly currentPlayer: ReplayPlayer | undefined;
  /** The whiteboard container element that the root view rendered. */
  whiteboardContainer(): HTMLElement | undefined;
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

/** The host callbacks the bridge gives the drawing plugin; the events are checked where they are forwarded. */
export interface ApplianceCallbacks {
  onBackgroundImageLoadEvent(event: unknown): void;
  onInitLoadingChange(change: ApplianceInitLoading): void;
}

/** The drawing plugin's facade for one window manager. */
export type ApplianceFacade = SessionAppliancePlugin;

/**
 * The drawing plugin's class for rooms with multiple views: the room's invisible plugin class of its kind, and
 * what the join sets up over the window manager.
 */
export interface ApplianceMultiPluginClass extends InvisiblePluginClass {
  getInstance(
    manager: MountedWindowManager,
    params: Pick<ApplianceMultiPluginParams, "callbacks"> & { options: PlainRecord },
  ): Promise<ApplianceFacade>;
}

/** What the join and the replay use of the drawing plugin's module. */
export interface JoinApplianceModule {
  readonly multiPlugin: ApplianceMultiPluginClass;
  /** Starts loading what drawing on the page's thread needs, for a join whose options ask for it. */
  readonly preparePageThreadRendering?: () => void;
  /** Takes over the points readers' workers, given the room's shown scene's stroke texts, with their answers. */
  readonly takePointsReader?: (worker: PointsReaderWorker) => void;
  /** Takes the page's raster pool, for the first full paints of the views drawn on the page's thread. */
  readonly takeRasterPool?: (pool: RasterPool | undefined) => void;
}

/** The synced store plugin instance of one room or player. */
export type SyncedStoreLike = SessionSyncedStore;

export type InitSyncedStore = (
  displayer: JoinedRoom | ReplayPlayer,
  stillWanted: () => boolean,
) => Promise<SyncedStoreLike>;

/** The combined player that keeps a video in step with the whiteboard replay. */
export type CombinedPlayerLike = SessionCombinedPlayer;

export type CreateCombinedPlayer = (
  player: ReplayPlayer,
  options: { url: string; videoDOM: HTMLVideoElement },
) => CombinedPlayerLike;
