export {
  type AnyAppDefinition,
  type AppLoader,
  type AppLoaderSource,
  type AppRegistration,
  AppRegistry,
  type AppRegistryOptions,
  type AppScriptLoader,
} from "./app-registry.ts";
export {
  type BuiltinAppLoaders,
  builtinAppRegistrations,
  createAppRegistry,
  PRESENTATION_APP_OPTIONS,
} from "./builtin-apps.ts";
