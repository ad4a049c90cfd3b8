export type {
  DeferredHandshake,
  FetchFunction,
  LibraryDescriptionQuery,
  LibraryDescriptionResult,
  ReadyLibraryDescription,
} from "./library-description.ts";
export {
  deferredHandshake,
  maxLibraryTtlSeconds,
  readLibraryDescription,
  resolveLibraryDescription,
} from "./library-description.ts";
export type {
  LibraryApp,
  LibraryLookupOptions,
  LibraryNodeFetcher,
  LibraryNodeRequest,
} from "./library-lookup.ts";
export { LibraryLookup } from "./library-lookup.ts";
export type {
  EventHandlerEntry,
  EventPayload,
  MethodDecorator,
  ModelInvokerOptions,
  ModelLibrary,
  ModelRootClass,
} from "./model-invoker.ts";
export { ModelInvoker, reflectRootClass } from "./model-invoker.ts";
export type { ModelState, ModelWait, PreparedModel, PreparedModels } from "./model-preloads.ts";
export { modelPreparationKey, modelWaitLimitMs, preloadModel, startModelWait } from "./model-preloads.ts";
export type {
  ModelPreparationDeps,
  PreparationEntry,
  PreparationResult,
  RoutingDocument,
  SdkHosts,
} from "./model-preparation.ts";
export { ModelPreparation, notReadyRetentionMs } from "./model-preparation.ts";
export type { RaceOutcome } from "./race-with-timeout.ts";
export { raceWithTimeout } from "./race-with-timeout.ts";
export type {
  ImageFactory,
  LiveRoomConfiguration,
  ReconnectionOptions,
  ReplayConfiguration,
  ReplayLinkContext,
  ReplayRequest,
  RoomLinkContext,
  RoomLinks,
  SdkRuntimeDeps,
  SdkRuntimeOptions,
} from "./runtime-factory.ts";
export {
  defaultReconnectionOptions,
  LiveRoomFactory,
  ReplayPlayerFactory,
  resolveReconnectionOptions,
  SdkRuntimeFactory,
} from "./runtime-factory.ts";
