import * as mobx from "mobx";
import * as preact from "preact";
import { sdkConfig } from "../constants/index.ts";
import * as ruvo from "../realtime/index.ts";
import type { PreloadCancellation } from "./cancellation.ts";
import { assertRevision, integrityMismatchError, revisionIntegrity } from "./integrity.ts";
import {
  type DynamicLibraryRegistry,
  type LibraryModules,
  type ObservedScript,
  pageLibraryRegistry,
} from "./registry.ts";
import { checkModuleOrigin, ModuleScriptStorage, type StorageLogger } from "./script-storage.ts";

export const scriptFailedError = "model preload script failed";
export const noScriptAttributionError = "model preload requires script attribution";

/** How the page keeps model library scripts between loads. */
export enum AsyncModuleLoadMode {
  StoreAsBlob = "StoreAsBlob",
  StoreAsBase64 = "StoreAsBase64",
  DisableCache = "DisableCache",
}

let asyncModuleLoadMode: AsyncModuleLoadMode | undefined;
let integrityCheck = true;

export function setAsyncModuleLoadMode(mode: AsyncModuleLoadMode): void {
  asyncModuleLoadMode = mode;
}

export function getAsyncModuleLoadMode(): AsyncModuleLoadMode {
  return asyncModuleLoadMode ?? AsyncModuleLoadMode.StoreAsBlob;
}

/**
 * Whether a model library script must match the SHA-256 that its description's revision names before it runs.
 * On unless turned off.
 */
export function setModelIntegrityCheck(enabled: boolean): void {
  integrityCheck = enabled;
}

export function isModelIntegrityCheckOn(): boolean {
  return integrityCheck;
}

export interface PreloadConfiguration {
  libName: string;
  dependencies: Readonly<Record<string, unknown>>;
  origin: string;
  origins?: readonly string[] | undefined;
  findPath: (identifier: string) => string;
  cache: boolean;
  storeBase64: boolean;
  logger?: StorageLogger | undefined;
  /** The SHA-256 (hexadecimal) the script must have; checked when `checkIntegrity` is set. */
  revision?: string | undefined;
  checkIntegrity?: boolean | undefined;
  registry?: DynamicLibraryRegistry | undefined;
  document?: Document | undefined;
  /** Opens the preload's script store; a store over the page's database when not given. */
  openStorage?: ((options: ConstructorParameters<typeof ModuleScriptStorage>[0]) => ModuleScriptStorage) | undefined;
}

function waitForScript(script: HTMLScriptElement): { done: Promise<void>; detach(): void } {
  let detach = () => {};
  const done = new Promise<void>((resolve, reject) => {
    const onLoad = () => resolve();
    const onError = () => reject(new Error(scriptFailedError));
    script.addEventListener("load", onLoad);
    script.addEventListener("error", onError);
    detach = () => {
      script.removeEventListener("load", onLoad);
      script.removeEventListener("error", onError);
    };
  });
  return { done, detach };
}

/**
 * Loads one identifier's library script ahead of use, from the script cache or the network, and leaves its
 * modules in the registry. A cancel fails it at once; the steps still running stop at their next check.
 */
export async function loadPreloadedModel(
  configuration: PreloadConfiguration,
  identifier: string,
  cancellation?: PreloadCancellation,
): Promise<LibraryModules> {
  cancellation?.throwIfCancelled();
  const registry = configuration.registry ?? pageLibraryRegistry();
  const accepted = registry.getPreparedModules(identifier);
  if (accepted) return accepted;
  const doc = configuration.document ?? globalThis.document;
  if (!doc || !("currentScript" in doc)) throw new Error(noScriptAttributionError);
  // Every origin is checked before anything is asked of one.
  for (const origin of [configuration.origin, ...(configuration.origins ?? [])]) checkModuleOrigin(origin);
  const checkIntegrity = configuration.checkIntegrity ?? integrityCheck;
  const revision = configuration.revision;
  if (checkIntegrity && (revision === undefined || !/^[0-9a-f]{64}$/.test(revision))) {
    throw new Error(integrityMismatchError);
  }
  registry.bindIdentifier(identifier, configuration.libName);
  registry.prepareLibrary({ libName: configuration.libName, dependencies: configuration.dependencies });

  const guard = <T>(step: Promise<T>): Promise<T> => (cancellation ? cancellation.wait(step) : step);
  let storage: ModuleScriptStorage | undefined;
  let objectUrl: string | undefined;
  let script: HTMLScriptElement | undefined;
  let observed: ObservedScript | undefined;
  let detach = () => {};

  const run = async (): Promise<LibraryModules> => {
    let address = configuration.origin.replace(/\/$/, "") + configuration.findPath(identifier);
    if (configuration.cache) {
      const options = {
        storeBase64: configuration.storeBase64,
        origins:
          configuration.origins && configuration.origins.length > 0 ? configuration.origins : configuration.origin,
        findPath: configuration.findPath,
        logger: configuration.logger,
      };
      storage = configuration.openStorage ? configuration.openStorage(options) : new ModuleScriptStorage(options);
      const opened = storage;
      try {
        const blob = await guard(opened.findBlob(identifier));
        if (checkIntegrity) {
          try {
            await guard(assertRevision(blob, revision));
          } catch (error) {
            // A mismatching script is never kept; a cancelled check leaves the record alone.
            if (!cancellation?.isCancelled) {
              if (opened.pendingWrite) opened.pendingWrite = undefined;
              else await opened.deleteRecord(identifier).catch(() => {});
            }
            throw error;
          }
        }
        objectUrl = URL.createObjectURL(blob);
        address = objectUrl;
      } catch (error) {
        if (cancellation?.isCancelled || (error instanceof Error && error.message === integrityMismatchError))
          throw error;
        configuration.logger?.warn(
          `[modules] script cache passed over: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    cancellation?.throwIfCancelled();
    script = doc.createElement("script");
    script.charset = "utf-8";
    if (checkIntegrity && objectUrl === undefined && revision !== undefined) {
      // Loaded from its address: the page checks the bytes it is given.
      script.integrity = revisionIntegrity(revision);
      script.crossOrigin = "anonymous";
    }
    script.src = address;
    observed = registry.observePreparedScript(script, identifier);
    const loading = waitForScript(script);
    detach = loading.detach;
    doc.head.appendChild(script);
    await guard(loading.done);
    const modules = observed.read();
    try {
      await guard(storage?.commit() ?? Promise.resolve());
    } catch {
      // A script that could not be kept is fetched again next time.
    }
    cancellation?.throwIfCancelled();
    registry.acceptPreparedModules(identifier, modules);
    return modules;
  };

  try {
    return await run();
  } finally {
    observed?.dispose(cancellation?.isCancelled ?? false);
    storage?.dispose();
    detach();
    script?.remove();
    if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
  }
}

/** Where the model library script of an identifier lies on a module origin. */
export const modelScriptPath = (identifier: string): string =>
  `/dynamic-libraries/${encodeURIComponent(identifier)}.js`;

/** The modules the model library's scripts are given, by module name. */
export function modelDependencies(): Readonly<Record<string, unknown>> {
  return Object.freeze({ ruvo, mobx, preact });
}

export interface ModelModuleOptions {
  origin?: string | undefined;
  origins?: readonly string[] | undefined;
  /** The description's revision: the SHA-256 of the script. */
  revision?: string | undefined;
  logger?: StorageLogger | undefined;
}

/** Puts the model library's modules for the identifier into the page's registry. */
export async function loadModelModules(
  identifier: string,
  options: ModelModuleOptions = {},
  cancellation?: PreloadCancellation,
): Promise<void> {
  const mode = getAsyncModuleLoadMode();
  await loadPreloadedModel(
    {
      libName: sdkConfig.modules.identifier,
      dependencies: modelDependencies(),
      origin: options.origin ?? sdkConfig.modules.origin,
      origins: options.origins ?? sdkConfig.modulesOrigins,
      findPath: modelScriptPath,
      cache: mode !== AsyncModuleLoadMode.DisableCache,
      storeBase64: mode === AsyncModuleLoadMode.StoreAsBase64,
      logger: options.logger,
      revision: options.revision,
    },
    identifier,
    cancellation,
  );
}

/** The model library's modules for the identifier, once a preload accepted them. */
export function preparedModelModules(identifier: string): LibraryModules | undefined {
  return pageLibraryRegistry().getPreparedModules(identifier);
}
