export { addSlideApp, findSlideSource, type SlideSource } from "./add-slide-app.ts";
export type {
  NamespaceAppliancePlugin,
  NamespaceRoom,
  NamespaceWindowManager,
} from "./contracts.ts";
export type { RoomNamespaceEnvironment, RoomSession } from "./environment.ts";
export { pptNamespace, roomNamespace, roomNamespaceNames, roomStateNamespace, roomSyncNamespace } from "./names.ts";
export { registerBridgeRoom } from "./register-bridge-room.ts";
export { RoomAsyncBridge, viewModeByName } from "./room-async-bridge.ts";
export { RoomBridge, RoomPPTBridge, RoomStateBridge, RoomSyncBridge } from "./sync-bridges.ts";
