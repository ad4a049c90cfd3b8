import type { ModelPreparation } from "../model/index.ts";
import {
  loadModelModules,
  type ModelModuleOptions,
  PreloadCancellation,
  preparedModelModules,
  type StorageLogger,
} from "../model-library/index.ts";
import { HostsFetcher, type HostTable } from "../realtime/index.ts";

/** The model library a preload loaded, as a join hands it to its room. */
export interface LoadedModelLibrary {
  readonly libIdentifier: string;
  readonly model: unknown;
  readonly render: unknown;
}

export function isLoadedModelLibrary(value: unknown): value is LoadedModelLibrary {
  return typeof value === "object" && value !== null && typeof (value as LoadedModelLibrary).libIdentifier === "string";
}

const noRequests = () => Promise.reject(new Error("the module origins are only read"));

/** The module origins of the region in the latest routing; nothing when it names none. */
export function routedModuleOrigins(
  preparation: ModelPreparation,
  region: string,
): Pick<ModelModuleOptions, "origin" | "origins"> {
  const configmap = preparation.latestRouting?.configs?.configmap;
  if (!configmap?.module) return {};
  const hosts = new HostsFetcher({ configmap: configmap as HostTable, region, fetcher: noRequests });
  if (hosts.hostsOf("module").length === 0) return {};
  const origin = hosts.origin("https", "module");
  const scheme = origin.slice(0, origin.indexOf("://"));
  return { origin, origins: hosts.hostsOf("module").map((host) => `${scheme}://${host}`) };
}

/**
 * Prepares the region's library description and loads the library it names into the page's registry. A
 * description that is not ready fails with its reason: the SDK then keeps the model it carries.
 */
export async function loadPreparedModelLibrary(
  preparation: ModelPreparation,
  region: string,
  signal: AbortSignal,
  logger?: StorageLogger,
): Promise<LoadedModelLibrary> {
  const result = await preparation.prepare(region);
  if (result.state !== "ready") throw new Error(result.reason);
  const cancellation = new PreloadCancellation();
  if (signal.aborted) cancellation.cancel();
  else signal.addEventListener("abort", () => cancellation.cancel(), { once: true });
  await loadModelModules(
    result.libIdentifier,
    { ...routedModuleOrigins(preparation, region), revision: result.revision, logger },
    cancellation,
  );
  const modules = preparedModelModules(result.libIdentifier) ?? {};
  return Object.freeze({
    libIdentifier: result.libIdentifier,
    model: modules["lumbo-model"],
    render: modules["lumbo-render"],
  });
}
