// Registers the live room's namespaces in the join's scope: the call layer binds every handler set to the
// scope that is current while this runs.
import { hookNamespaces } from "../displayer/index.ts";
import type { NamespaceRoom } from "./contracts.ts";
import { pageRoomNamespaceEnvironment, type RoomNamespaceEnvironment } from "./environment.ts";
import { pptNamespace, roomNamespace, roomNamespaceNames, roomStateNamespace, roomSyncNamespace } from "./names.ts";
import { publishRoom } from "./page-globals.ts";
import { RoomAsyncBridge } from "./room-async-bridge.ts";
import { RoomBridge, RoomPPTBridge, RoomStateBridge, RoomSyncBridge } from "./sync-bridges.ts";

export function registerBridgeRoom(
  room: NamespaceRoom,
  env: RoomNamespaceEnvironment = pageRoomNamespaceEnvironment(),
): void {
  publishRoom(room);
  env.registerDisplayerBridge(room);
  const { layer } = env;
  layer.register(roomNamespace, new RoomBridge(env));
  layer.registerAsyn(roomNamespace, new RoomAsyncBridge(room, env));
  layer.register(pptNamespace, new RoomPPTBridge(room));
  layer.register(roomSyncNamespace, new RoomSyncBridge(room, env));
  layer.register(roomStateNamespace, new RoomStateBridge(room));
  hookNamespaces(env.logger, roomNamespaceNames);
}
