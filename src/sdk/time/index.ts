export type { MediaElementLike, ReplayPlayerLike } from "./align-delegates.ts";
export { mediaElementDelegate, replayPlayerDelegate } from "./align-delegates.ts";
export type {
  ConversionCallbacks,
  ConversionFetcherFactory,
  ConversionFetcherOptions,
  ConversionTaskDeps,
  ConversionTaskOptions,
  KeyedFetcher,
  WrappedConversionCallbacks,
} from "./conversion-task.ts";
export { ConversionTask } from "./conversion-task.ts";
export type { AlignDelegate, AlignerTimers } from "./time-aligner.ts";
export { DEFAULT_ALIGN_INTERVAL_MS, DEFAULT_ALIGN_THRESHOLD_MS, TimeAligner } from "./time-aligner.ts";
