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

/** How a provider learns which render-thread sources exist, and whom it tells when one that is asked for does not. */
export interface WorkerSourceAvailability {
  /** Whether the kind's source exists at all; a provider without this takes every source as existing. */
  has(kind: ApplianceWorkerKind): boolean;
  /** Told once per provider, the first time the options ask for render threads whose source does not exist. */
  onMissing(kinds: readonly ApplianceWorkerKind[]): void;
}

export class ApplianceWorkerUrlProvider {
  readonly #loaders: Record<ApplianceWorkerKind, WorkerSourceLoader>;
  readonly #makeUrl: WorkerUrlMaker;
  readonly #availability: WorkerSourceAvailability | undefined;
  readonly #pending = new Map<ApplianceWorkerKind, Promise<string>>();
  #missingReported = false;

  constructor(
    fullLoader: WorkerSourceLoader,
    subLoader: WorkerSourceLoader,
    makeUrl: WorkerUrlMaker = blobScriptUrl,
    availability?: WorkerSourceAvailability,
  ) {
    this.#loaders = { full: fullLoader, sub: subLoader };
    this.#makeUrl = makeUrl;
    this.#availability = availability;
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
   * rendering, else the full URL and, unless in simple mode, the sub URL. When a source that is asked for does not
   * exist, nothing either: without URLs the drawing plugin's render decision takes the page's thread.
   */
  async get(options: unknown, layeredOptions?: unknown): Promise<unknown> {
    const record = isPlainRecord(options) ? options : {};
    if (Object.hasOwn(record, "cdn")) return record.cdn;
    const extras = isPlainRecord(record.extras) ? record.extras : {};
    const layered = isPlainRecord(layeredOptions) ? layeredOptions : {};
    if (readLayeredValue("useWorker", extras, layered) === "mainThread") return {};
    const useSimple = readLayeredValue("useSimple", extras, layered);
    const simple = useSimple === undefined || Boolean(useSimple);
    const asked: ApplianceWorkerKind[] = simple ? ["full"] : ["full", "sub"];
    const missing = asked.filter((kind) => this.#availability?.has(kind) === false);
    if (missing.length > 0) {
      if (!this.#missingReported) this.#availability?.onMissing(missing);
      this.#missingReported = true;
      return {};
    }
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

// The page's sources come from the render package, which registers its loaders at start-up; a kind without a
// registered loader has no source on this page.
const pageSourceLoaders: Partial<Record<ApplianceWorkerKind, WorkerSourceLoader>> = {};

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

const missingSource: WorkerSourceLoader = async () => ({});

/** The line the page logs once when the drawing plugin asks for render threads that the page cannot start. */
export const missingWorkerSourcesLine = (kinds: readonly ApplianceWorkerKind[]): string =>
  `[Bridge] this page carries no render-thread script (${kinds.join(", ")}): the drawing plugin draws on the page's thread`;

const pageProvider = new ApplianceWorkerUrlProvider(
  () => (pageSourceLoaders.full ?? missingSource)(),
  () => (pageSourceLoaders.sub ?? missingSource)(),
  blobScriptUrl,
  {
    has: (kind) => pageSourceLoaders[kind] !== undefined,
    onMissing: (kinds) => console.info(missingWorkerSourcesLine(kinds)),
  },
);

/** The page-wide provider's answer for the drawing plugin's options (and the room's layered extras). */
export function getApplianceWorkerUrls(options: unknown, layeredOptions?: unknown): Promise<unknown> {
  return pageProvider.get(options, layeredOptions);
}
