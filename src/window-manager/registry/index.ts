export {
  type AnyAppDefinition,
  type AppHookEmitter,
  type AppHookEvents,
  type AppLoader,
  type AppLoaderSource,
  type AppRegistration,
  type AppRegistrationInput,
  AppRegistry,
  type AppRegistryOptions,
  appRegistrationOf,
  PRELOADABLE_APP_KINDS,
  type RegisteredAppScript,
} from "./app-registry.ts";
export { toAppScriptUrl } from "./app-script-address.ts";
export {
  APP_SCRIPT_DATABASE,
  APP_SCRIPT_DATABASE_VERSION,
  APP_SCRIPT_STORE,
  type AppScriptCache,
  type AppScriptCacheOutcome,
  type AppScriptCacheRequestOptions,
  type OpenAppScriptCacheOptions,
  openAppScriptCache,
  requestAppScriptCache,
} from "./app-script-cache.ts";
export {
  APP_SCRIPT_FETCH_TIMEOUT_MS,
  type AppScriptFetchOptions,
  fetchAppScriptText,
} from "./app-script-fetch.ts";
export {
  AppScriptLoader,
  type AppScriptLoaderOptions,
  appScriptGlobalName,
  EMPTY_SCRIPT_REASON,
  EmptyAppScriptError,
} from "./app-script-loader.ts";
export {
  type BuiltinAppLoaders,
  builtinAppRegistrations,
  createAppRegistry,
  PRESENTATION_APP_OPTIONS,
} from "./builtin-apps.ts";
export { type AppScriptEvaluator, createScriptElementEvaluator } from "./evaluate-app-script.ts";
export {
  isScriptIntegrity,
  matchesScriptIntegrity,
  ScriptIntegrityError,
  scriptIntegrityOf,
} from "./script-integrity.ts";
