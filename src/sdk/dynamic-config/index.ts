export {
  deepFreeze,
  type FieldSource,
  maxDynamicConfigDepth,
  maxVersionKeys,
  profileName,
  type SelectionResult,
  selectDynamicConfigParameters,
  validateDynamicConfigProfile,
  validateDynamicConfigValue,
} from "./document.ts";
export { DynamicConfigError, type DynamicConfigReason } from "./errors.ts";
export {
  type CacheEntry,
  type DynamicConfigDependencies,
  DynamicConfigLoader,
  defaultDynamicConfigTimeoutMs,
  dynamicConfigPlatforms,
  dynamicConfigRegions,
  type LoadCancellation,
  type LoadOptions,
  type LoadResult,
  maxDocumentLength,
} from "./loader.ts";
export { type DetectedRuntime, detectWebViewRuntime, knownRuntimes, readVersion } from "./runtime.ts";
