export { createTransactionPlayer } from "./three-player.ts";
export type {
  FrameSource,
  TransactionPlayerParts,
  TransitionOption,
  TransitionPreset,
  TransitionPresetClass,
  TransitionRenderer,
  TransitionScene,
} from "./transaction-player.ts";
export { FrameGate, TransactionPlayer } from "./transaction-player.ts";
