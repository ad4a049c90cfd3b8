// The transition player over three.js, the table of transition presets, their option readings, the preset
// classes with their GPU stages and the motion of the presets that move their own meshes.

export * from "./preset-motion.ts";
export * from "./preset-table.ts";
export * from "./presets/index.ts";
export * from "./stages/index.ts";
export { canvasTransitionTexture, createTransactionPlayer, createTransitionRenderer } from "./three-player.ts";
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
