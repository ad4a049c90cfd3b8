export { RealtimeEndpoint } from "./endpoint.ts";
export {
  appConfigDocument,
  devTokensOffMessage,
  localRuvoVersion,
  maxTokenRequestBytes,
  type RealtimeRouteContext,
  realtimeRoutes,
} from "./http-routes.ts";
export { isLoopbackAddress } from "./loopback.ts";
export { PeerSession, type ServiceTimers, serviceCloseCodes, systemTimers } from "./peer-session.ts";
export { RateLimiter } from "./rate-limiter.ts";
export { RoomHost, RoomLoadError } from "./room-host.ts";
export {
  type AnsweredRequest,
  defaultRoomStoreLimits,
  type RecordingWriter,
  RoomStore,
  type RoomStoreLimits,
  type StoredRoom,
} from "./room-store.ts";
export {
  defaultRealtimeSettings,
  type RealtimeLimits,
  type RealtimeSettings,
  readRealtimeSettings,
  SettingError,
} from "./settings.ts";
export { loadSigningKey, signingKeyFileName } from "./signing-key.ts";
export { packFrames, Turn, type TurnLog, type TurnSender } from "./turn.ts";
