// Script URLs of the drawing plugin's render threads. Each source is turned into a URL once per page and kept:
// every join reuses it, so the URLs are never revoked.

import { isPlainRecord, readLayeredValue } from "../sdk/config/index.ts";

export type ApplianceWorkerKind = "full" | "sub";

/** Loads one render-thread source: a module whose default export is the script text. */
export type WorkerSourceLoader = () => Promise<{ default?: unknown }>;

export type WorkerUrlMaker = (source: string) => string;

export interface ApplianceWorkerUrls {
  fullWorkerUrl?: string;
  subWorkerUrl?: string;
}

/** A URL of an in-memory classic script made from the source text. */
export const blobScriptUrl: WorkerUrlMaker = (source) =>
  URL.createObjectURL(new Blob([source], { type: "text/javascript" }));

export class ApplianceWorkerUrlProvider {
  readonly #loaders: Record<ApplianceWorkerKind, WorkerSourceLoader>;
  readonly #makeUrl: WorkerUrlMaker;
  readonly #pending = new Map<ApplianceWorkerKind, Promise<string>>();

  constructor(fullLoader: WorkerSourceLoader, subLoader: WorkerSourceLoader, makeUrl: WorkerUrlMaker = blobScriptUrl) {
    this.#loaders = { full: fullLoader, sub: subLoader };
    this.#makeUrl = makeUrl;
  }

  /** The kind's URL, shared by overlapping callers; a failed load is forgotten so the next call tries again. */
  load(kind: ApplianceWorkerKind): Promise<string> {
    const pending = this.#pending.get(kind);
    if (pending) return pending;
    const loading = this.#loadOnce(kind);
    this.#pending.set(kind, loading);
    loading.catch(() => {
      if (this.#pending.get(kind) === loading) this.#pending.delete(kind);
    });
    return loading;
  }

  /**
   * The worker URLs that the plugin options ask for: the options' own `cdn` as it stands, nothing for main-thread
   * rendering, else the full URL and, unless in simple mode, the sub URL.
   */
  async get(options: unknown, layeredOptions?: unknown): Promise<unknown> {
    const record = isPlainRecord(options) ? options : {};
    if (Object.hasOwn(record, "cdn")) return record.cdn;
    const extras = isPlainRecord(record.extras) ? record.extras : {};
    const layered = isPlainRecord(layeredOptions) ? layeredOptions : {};
    if (readLayeredValue("useWorker", extras, layered) === "mainThread") return {};
    const useSimple = readLayeredValue("useSimple", extras, layered);
    const simple = useSimple === undefined || Boolean(useSimple);
    const [fullWorkerUrl, subWorkerUrl] = await Promise.all([this.load("full"), simple ? undefined : this.load("sub")]);
    const urls: ApplianceWorkerUrls = { fullWorkerUrl };
    if (subWorkerUrl !== undefined) urls.subWorkerUrl = subWorkerUrl;
    return urls;
  }

  async #loadOnce(kind: ApplianceWorkerKind): Promise<string> {
    const module = await this.#loaders[kind]();
    const source = module?.default;
    if (typeof source !== "string" || source === "") throw new Error(`Invalid appliance ${kind} Worker source`);
    return this.#makeUrl(source);
  }
}

// The page's sources come from the render package, which registers its loaders at start-up; until then a load
// fails as a missing source would.
const missingSource: WorkerSourceLoader = async () => ({});
const pageSourceLoaders: Record<ApplianceWorkerKind, WorkerSourceLoader> = { full: missingSource, sub: missingSource };

/** Names where the page's two render-thread sources come from. */
export function setApplianceWorkerSourceLoaders(
  loaders: Partial<Record<ApplianceWorkerKind, WorkerSourceLoader>>,
): void {
  if (loaders.full) pageSourceLoaders.full = loaders.full;
  if (loaders.sub) pageSourceLoaders.sub = loaders.sub;
}

/** A loader that fetches a built script asset's text. */
export function workerSourceFromUrl(url: string, request: typeof fetch = globalThis.fetch): WorkerSourceLoader {
  return async () => {
    const response = await request(url);
    if (!response.ok) throw new Error(`worker source ${url} answered ${response.status}`);
    return { default: await response.text() };
  };
}

const pageProvider = new ApplianceWorkerUrlProvider(
  () => pageSourceLoaders.full(),
  () => pageSourceLoaders.sub(),
);

/** The page-wide provider's answer for the drawing plugin's options (and the room's layered extras). */
export function getApplianceWorkerUrls(options: unknown, layeredOptions?: unknown): Promise<unknown> {
  return pageProvider.get(options, layeredOptions);
}
