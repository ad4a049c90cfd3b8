export {
  AnchorPosition,
  IntervalRelation,
  LowTaskAnimationLevel,
  NewPencilWritingQuality,
  PencilToolKind,
} from "./enums.ts";
export type { HotKey, HotKeyEvent, HotKeyTable, HotKeyTest } from "./hot-keys.ts";
export { defaultHotKeys, KeyboardKind, keyboardKindOf, matchesHotKey, matchHotKeyNames } from "./hot-keys.ts";
export type { SdkConfig } from "./sdk-config.ts";
export { normalizeRegion, sdkConfig } from "./sdk-config.ts";
export type { BucketSource, DirtyTracker, Interval, Rect } from "./utils.ts";
export {
  createAlwaysDirtyTracker,
  intervalRelation,
  normalizeHttpUrl,
  rectToIntervals,
  regionPrefixedApiHosts,
  trimmedMedian,
} from "./utils.ts";
export { errorMessage, isRecord, recordOf } from "./values.ts";
