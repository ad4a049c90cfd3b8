export { type HubDelivery, InProcessHub, type InProcessHubOptions } from "./authority/in-process-hub.ts";
export {
  type AnsweredRequest,
  type AuthorityConnection,
  type AuthorityPeer,
  type PeerIdentity,
  RoomAuthority,
  type RoomAuthorityOptions,
  type RoomRecording,
} from "./authority/room-authority.ts";
export {
  AnsweredRequests,
  emptyCheckpoint,
  type RoomCheckpoint,
  RoomRebuild,
} from "./authority/room-rebuild.ts";
export {
  canWrite,
  type RoomRole,
  type RoomTokenClaim,
  RoomTokenError,
  readRoomTokenClaim,
  roomTokenPrefix,
  signRoomToken,
  verifyRoomToken,
} from "./authority/room-token.ts";
export {
  type CameraState,
  Displayer,
  type DisplayerCallbacks,
  type DisplayerLogger,
  type DisplayerState,
  type DisplayerTracker,
  type InvisiblePluginClass,
  type InvisiblePluginContext,
  type InvisiblePluginInstance,
  playerWriteError,
  type RoomMember,
  type SceneState,
} from "./client/displayer.ts";
export {
  buildHotKeyTable,
  Default_Hot_Keys,
  type HotKeyChecker,
  type HotKeyEventRecord,
  type HotKeyNode,
  type HotKeyOption,
  type HotKeyTableParameters,
  type KeyboardKindName,
} from "./client/hot-keys.ts";
export type {
  MagixEvent,
  MagixEventListener,
  MagixEventsListener,
  MagixListenerOptions,
} from "./client/magix-events.ts";
export { Player, type PlayerConfig } from "./client/player.ts";
export {
  Room,
  type RoomConfig,
  type RoomConnectRecord,
  type RoomScreen,
  RoomWriteError,
  type WorldRectangle,
} from "./client/room.ts";
export * from "./enums.ts";
export {
  isPlainObject,
  type JsonObject,
  type JsonValue,
  maxValueBytes,
  maxValueDepth,
  RoomValueError,
  toPlainJson,
  utf8ByteLength,
} from "./model/plain-json.ts";
export {
  applyRoomChange,
  type ClientChange,
  createRoomModelState,
  entriesOf,
  type KeyEntries,
  parseClientChange,
  type RoomChange,
  type RoomModelState,
  recordedChange,
} from "./model/room-model.ts";
export type { SceneRecord } from "./model/scenes.ts";
export * from "./new-pencil/index.ts";
export { autorun, batch, type Disposer, reaction, type ThawedFrom, thawedFromOf, toJS } from "./observable.ts";
export type {
  AuthorityPackageData,
  ClientPackageData,
  CommitRecord,
  EventRecord,
  SequencedRecord,
  WirePackage,
} from "./protocol/room-packages.ts";
export { eventScope, maxPackageBytes, maxWritesPerPackage, packageJson } from "./protocol/room-packages.ts";
export type {
  ReplaySource,
  RoomConnectRequest,
  RoomTransport,
  RoomTransportFactory,
  RoomTransportHandlers,
} from "./protocol/room-transport.ts";
export {
  clientRoomPackageTypes,
  devTokenPath,
  framePackages,
  type JoinPackage,
  libraryDescriptionPath,
  logReportPath,
  maxRoomUuidLength,
  packagesFrameJson,
  parseJoinPackage,
  realtimePath,
  recordingPath,
  regionsPath,
  serviceRoomPackageTypes,
  sessionIdLength,
  sessionPackageTypes,
  telemetryEventsPath,
  utf16FrameEncoding,
  utf16FrameFits,
} from "./protocol/service.ts";
export {
  createPlugins,
  isPlayer,
  isRoom,
  type JoinRoomParams,
  LumboVersion,
  Plugins,
  type ReplayRoomParams,
  WhiteWebSdk,
  type WhiteWebSdkOptions,
} from "./sdk.ts";
export { Callbacks } from "./utils/callbacks.ts";
export { messageOf } from "./utils/errors.ts";
export * from "./vector2d.ts";
export * from "./views/index.ts";
