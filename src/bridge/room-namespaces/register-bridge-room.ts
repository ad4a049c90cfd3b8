// Registers the live room's namespaces in the join's scope: the call layer binds every handler set to the
// scope that is current while this runs. The handlers read the join's session at call time.
import { hookNamespaces } from "../displayer/index.ts";
import type { BridgeSession } from "../session.ts";
import type { RoomNamespaceEnvironment } from "./environment.ts";
import { pptNamespace, roomNamespace, roomNamespaceNames, roomStateNamespace, roomSyncNamespace } from "./names.ts";
import { RoomAsyncBridge } from "./room-async-bridge.ts";
import { RoomBridge, RoomPPTBridge, RoomStateBridge, RoomSyncBridge } from "./sync-bridges.ts";

/** Publishes the session's room as `room` and registers its namespaces; a session without a room has none. */
export function registerBridgeRoom(session: BridgeSession, env: RoomNamespaceEnvironment): void {
  const room = session.room;
  if (!room) throw new Error("the join has no room to register");
  session.publish("room");
  env.registerDisplayerBridge(room, session);
  const { layer } = env;
  layer.register(roomNamespace, new RoomBridge(session, env));
  layer.registerAsyn(roomNamespace, new RoomAsyncBridge(room, session, env));
  layer.register(pptNamespace, new RoomPPTBridge(room));
  layer.register(roomSyncNamespace, new RoomSyncBridge(room, session, env));
  layer.register(roomStateNamespace, new RoomStateBridge(room, session));
  hookNamespaces(env.logger, roomNamespaceNames);
}
