// Everything the join, the replay and the leave take from the rest of the page, gathered in one record so that
// tests can run them over a harness's call layer and contract doubles. The page fills its record at start-up.

import type { ApplianceWorkerUrlSource } from "../../sdk/config/index.ts";
import { type BridgeLogFunction, logger } from "../bridge-logger.ts";
import { type NativeCaller, scopedCall } from "../call-layer.ts";
import type { lastSchedule, ReplayerCallbackHandlerImp } from "../callbacks.ts";
import { type Lifecycle, lifecycle } from "../lifecycle.ts";
import {
  type BridgeCombinedPlayer,
  type BridgePlayer,
  CombinedReplayPlayer,
  type CombinedWhiteboardPlayer,
  registerPlayerBridge,
} from "../player-namespaces/index.ts";
import { type NamespaceRoom, registerBridgeRoom } from "../room-namespaces/index.ts";
import type { BridgeScope } from "../scope.ts";
import { destroySyncedStore, initSyncedStore, type StoreDisplayer } from "../synced-store/index.ts";
import { getApplianceWorkerUrls } from "../worker-urls.ts";
import type {
  ApplianceMultiPluginClass,
  CombinedPlayerLike,
  CreateCombinedPlayer,
  InitSyncedStore,
  JoinBridgeState,
  JoinedRoom,
  ReplayPlayer,
  WindowManagerClass,
} from "./contracts.ts";

/** The namespaces and helpers of the room, the player and the synced store that a join or replay starts. */
export interface JoinServices {
  registerBridgeRoom(room: JoinedRoom): void;
  registerPlayerBridge(
    player: ReplayPlayer,
    combined: CombinedPlayerLike | undefined,
    schedule: typeof lastSchedule,
    callbacks: ReplayerCallbackHandlerImp,
  ): void;
  initSyncedStore: InitSyncedStore;
  destroySyncedStore(): void;
  createCombinedPlayer: CreateCombinedPlayer;
}

export interface JoinEnvironment {
  lifecycle: Lifecycle;
  state: JoinBridgeState;
  scopedCall(scope?: BridgeScope): NativeCaller;
  log: BridgeLogFunction;
  /** The window manager's plugin class; without one a multi-view join or replay fails. */
  windowManager: WindowManagerClass | undefined;
  /** The drawing plugin's class for multiple views; without one a join with the drawing plugin fails. */
  appliancePlugin: ApplianceMultiPluginClass | undefined;
  services: JoinServices;
  workerUrls: ApplianceWorkerUrlSource;
  /** Where the full-screen style and the replay's video element go. */
  document: Document | undefined;
}

const noBridgeState: JoinBridgeState = {
  sdk: undefined,
  sdkConfiguration: undefined,
  cursorAdapter: undefined,
  currentRoom: undefined,
  currentPlayer: undefined,
  whiteboardContainer: () => undefined,
};

const pageEnvironment: JoinEnvironment = {
  lifecycle,
  state: noBridgeState,
  scopedCall: (scope) => scopedCall(scope),
  log: logger,
  windowManager: undefined,
  appliancePlugin: undefined,
  services: {
    // The room is the SDK core's own: it offers what the room namespaces drive.
    registerBridgeRoom: (room) => registerBridgeRoom(room as unknown as NamespaceRoom),
    // The player is the SDK core's own: it offers what the player namespaces and the combined player drive.
    registerPlayerBridge: (player, combined, schedule, callbacks) =>
      registerPlayerBridge(
        player as unknown as BridgePlayer,
        combined as unknown as BridgeCombinedPlayer | undefined,
        schedule,
        callbacks,
      ),
    initSyncedStore: (displayer, stillWanted) => initSyncedStore(displayer as unknown as StoreDisplayer, stillWanted),
    destroySyncedStore: () => destroySyncedStore(),
    createCombinedPlayer: (player, options) =>
      new CombinedReplayPlayer(player as unknown as CombinedWhiteboardPlayer, options),
  },
  workerUrls: getApplianceWorkerUrls,
  document: typeof document === "undefined" ? undefined : document,
};

/** The page's record; SDK creation hands in its bridge state, later modules their classes. */
export function pageJoinEnvironment(): JoinEnvironment {
  return pageEnvironment;
}

export function configureJoin(
  settings: Partial<Omit<JoinEnvironment, "services">> & { services?: Partial<JoinServices> },
): void {
  const { services, ...rest } = settings;
  Object.assign(pageEnvironment, rest);
  if (services) Object.assign(pageEnvironment.services, services);
}
