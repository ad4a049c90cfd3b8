export { PreloadCancellation, preloadCancelledError } from "./cancellation.ts";
export { assertRevision, integrityMismatchError, revisionIntegrity, sha256Hex } from "./integrity.ts";
export { ModuleLoader, type ModuleLoaderOptions, scriptTimeoutError } from "./module-loader.ts";
export {
  AsyncModuleLoadMode,
  getAsyncModuleLoadMode,
  isModelIntegrityCheckOn,
  loadModelModules,
  loadPreloadedModel,
  type ModelModuleOptions,
  modelDependencies,
  modelScriptPath,
  noScriptAttributionError,
  type PreloadConfiguration,
  preparedModelModules,
  scriptFailedError,
  setAsyncModuleLoadMode,
  setModelIntegrityCheck,
} from "./preload.ts";
export {
  DynamicLibraryRegistry,
  exportsMissingError,
  type FreeInterrupter,
  identifierMismatchError,
  type LibraryModules,
  type LibraryRecord,
  type LoaderFunction,
  loaderFunctionName,
  nothingRegisteredError,
  type ObservedScript,
  pageLibraryRegistry,
  requiredModelExports,
  type ScriptRequire,
} from "./registry.ts";
export {
  cacheDatabaseName,
  cacheDatabaseVersion,
  checkModuleOrigin,
  decodeDataUrl,
  encodingCancelledError,
  encodingFailedError,
  extractHosts,
  ModuleFetchStorage,
  ModuleScriptStorage,
  noIndexedDbError,
  type ScriptStorageOptions,
  type StorageLogger,
  storageDisposedError,
} from "./script-storage.ts";
