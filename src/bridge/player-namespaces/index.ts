export {
  type CombinedPlayerOptions,
  type CombinedVideoElement,
  combinedOptionErrors,
  type ElementLookup,
  PublicCombinedStatus,
  verifyCombinedPlayerOptions,
} from "./combined-options.ts";
export {
  CombinedReplayPlayer,
  type CombinedReplayPlayerDeps,
  type CombinedStatusListener,
  type CombinedWhiteboardPlayer,
  createCombinedReplayPlayer,
} from "./combined-replay-player.ts";
export { playerNameSpace, playerStateNameSpace } from "./names.ts";
export {
  type BridgeCombinedPlayer,
  type BridgePlayer,
  type CombinedStatusCallbacks,
  combinedStatusListener,
  PlayerAsyncBridge,
  type PlayerBridgeDeps,
  PlayerStateBridge,
  registerPlayerBridge,
} from "./player-bridge.ts";
