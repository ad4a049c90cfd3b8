// Everything the join, the replay and the leave take from the rest of the page, gathered in one record: the
// page's start makes it from the bridge's core and the namespaces; tests make theirs over a harness.

import type { RasterPool } from "canvas-scene/raster-pool";
import type { ApplianceWorkerUrlSource } from "../../sdk/config/index.ts";
import type { BridgeLogFunction } from "../bridge-logger.ts";
import type { ReplayerCallbackHandlerImp, SdkCallbackLayer } from "../callbacks.ts";
import type { Lifecycle } from "../lifecycle.ts";
import type { ModuleSource } from "../on-demand-module.ts";
import type { PageGlobals } from "../page-globals.ts";
import type { PointsReaderWorker } from "../points-reader-worker.ts";
import type { BridgeSession } from "../session.ts";
import type {
  CombinedPlayerLike,
  CreateCombinedPlayer,
  InitSyncedStore,
  JoinApplianceModule,
  JoinBridgeState,
  SyncedStoreLike,
  WindowManagerClass,
} from "./contracts.ts";

/** The namespaces and helpers of the room, the player and the synced store that a join or replay starts. */
export interface JoinServices {
  /** Registers the room's namespaces over the session's room, in the scope current at the call. */
  registerBridgeRoom(session: BridgeSession): void;
  /** Registers the player's namespaces over the session's player, in the scope current at the call. */
  registerPlayerBridge(
    session: BridgeSession,
    combined: CombinedPlayerLike | undefined,
    callbacks: ReplayerCallbackHandlerImp,
  ): void;
  initSyncedStore: InitSyncedStore;
  destroySyncedStore(store: SyncedStoreLike): void;
  createCombinedPlayer: CreateCombinedPlayer;
}

export interface JoinEnvironment {
  lifecycle: Lifecycle;
  state: JoinBridgeState;
  /** The page globals that mirror the session. */
  globals: PageGlobals;
  /** Reports to the native side: the task's scoped callers and the SDK callbacks go through it. */
  layer: SdkCallbackLayer;
  log: BridgeLogFunction;
  /** The window manager's plugin class; without one a multi-view join or replay fails. */
  windowManager: WindowManagerClass | undefined;
  /**
   * The drawing plugin's module, loaded when a join or replay with the plugin first needs it; without one a
   * multi-view join with the drawing plugin fails.
   */
  appliance: ModuleSource<JoinApplianceModule> | undefined;
  services: JoinServices;
  workerUrls: ApplianceWorkerUrlSource;
  /** The stroke points readers' workers for a join, started at the page's load or now; none where the page has none. */
  startPointsReader?: () => PointsReaderWorker | undefined;
  /** The page's raster pool, started at page load; none where the page has none. */
  rasterPool?: () => RasterPool | undefined;
  /** Where the full-screen style and the replay's video element go. */
  document: Document | undefined;
}
