/*
 * Fetches a JSON document, checks it, and picks from its profile the parameters for the detected
 * runtime. `load` finds the URL, lets `#request` race a timer, updates the cache and selects the
 * parameters; an error on that path ends in its catch block, which returns empty parameters with a
 * reason. Overlapping loads on one loader share the cache and the sequence counter, and the
 * counter decides whose outcome may change an entry. Results and cached profiles are frozen,
 * because one profile can serve several loads.
 */
import { isPlainRecord as isPlainObject } from "../config/index.ts";
import { deepFreeze, profileName, selectDynamicConfigParameters } from "./document.ts";
import { DynamicConfigError, type DynamicConfigReason } from "./errors.ts";
import { type DetectedRuntime, detectWebViewRuntime } from "./runtime.ts";

export const dynamicConfigRegions = ["cn-hz", "sg", "us-sv", "eu", "in-mum"] as const;
export const dynamicConfigPlatforms = ["web", "android", "ios", "harmony"] as const;
/** The longest document body read, in characters. */
export const maxDocumentLength = 262_144;
export const defaultDynamicConfigTimeoutMs = 5000;

type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface DynamicConfigDependencies {
  userAgent?: (() => string) | undefined;
  fetch?: FetchFunction | undefined;
  timeoutMs?: number | undefined;
}

/** What a load may be cancelled through: the model preload's cancellation offers it. */
export interface LoadCancellation {
  throwIfCancelled(): void;
  wait<T>(operation: Promise<T>): Promise<T>;
  readonly isCancelled: boolean;
}

export interface LoadOptions {
  cancellation?: LoadCancellation | undefined;
  /** false: no time-out. */
  timeout?: false | undefined;
}

export interface CacheEntry {
  readonly profile: unknown;
  readonly configVersion: number | undefined;
  readonly etag: string | undefined;
  readonly sequence: number;
}

export interface LoadResult {
  readonly parameters: Readonly<Record<string, unknown>>;
  readonly state: Readonly<Record<string, unknown>> & { readonly source: "remote" | "local" };
}

/**
 * Typed as sets of plain strings, so that unchecked text can be tested without a cast.
 */
const regions: ReadonlySet<string> = new Set(dynamicConfigRegions);
const platforms: ReadonlySet<string> = new Set(dynamicConfigPlatforms);

/**
 * Accepts either a lone `url` key or known region keys only. `{ url, sg }` fails with "url", and
 * `{ sg }` asked for "eu" fails with "region". An empty object passes the key test, since `every`
 * holds for an empty list, and then fails with "region".
 */
function documentUrl(options: Readonly<Record<string, unknown>>, region: string | undefined): URL {
  const keys = Object.keys(options);
  const single = Object.hasOwn(options, "url");
  if (single ? keys.length !== 1 : !keys.every((key) => regions.has(key))) throw new DynamicConfigError("url");
  let text: unknown;
  if (single) text = options.url;
  else {
    if (region === undefined || !Object.hasOwn(options, region)) throw new DynamicConfigError("region");
    text = options[region];
  }
  if (typeof text !== "string" || text.trim() === "") throw new DynamicConfigError("url");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DynamicConfigError("url");
  }
  // Standard fetch refuses a URL with embedded credentials, so turning it down here reports "url"
  // rather than "network".
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    throw new DynamicConfigError("url");
  }
  return url;
}

/**
 * Takes the second-to-last path segment: "/v2/web/config.json" splits into "", "v2", "web" and
 * "config.json", which gives "web". An unlisted segment gives undefined, and the document's
 * platform list is then not matched against the URL.
 */
function urlPlatform(url: URL): string | undefined {
  const segments = url.pathname.split("/");
  const segment = segments[segments.length - 2];
  return segment !== undefined && platforms.has(segment) ? segment : undefined;
}

/** Loads the dynamic configuration document with a conditional request, a time-out and a cache per URL. */
export class DynamicConfigLoader {
  readonly options: Readonly<Record<string, unknown>>;
  readonly dependencies: DynamicConfigDependencies;
  readonly cache = new Map<string, CacheEntry>();
  /**
   * Each load takes its number before its first await, so the numbers follow the order of
   * starting, not of finishing.
   */
  sequence = 0;

  constructor(configuration: unknown, dependencies: DynamicConfigDependencies = {}) {
    // A configuration that is no plain object becomes an empty one, so loads report "region"
    // instead of the constructor throwing.
    this.options = Object.freeze(isPlainObject(configuration) ? { ...configuration } : {});
    this.dependencies = dependencies;
  }

  /** Never fails: any problem completes with the local fallback and its reason. */
  async load(region?: string, options: LoadOptions = {}): Promise<LoadResult> {
    const { cancellation } = options;
    const userAgent = this.dependencies.userAgent?.() ?? globalThis.navigator?.userAgent ?? "";
    const runtime = detectWebViewRuntime(userAgent);
    const sequence = ++this.sequence;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let url: URL | undefined;
    let platform: string | undefined;
    try {
      url = documentUrl(this.options, region);
      platform = urlPlatform(url);
      const fetchFn =
        this.dependencies.fetch ?? (typeof globalThis.fetch === "function" ? globalThis.fetch : undefined);
      if (!fetchFn) throw new DynamicConfigError("network");
      const key = url.href;
      let task = this.#request(fetchFn, url, platform, sequence, abort.signal, cancellation);
      if (cancellation) task = cancellation.wait(task);
      if (options.timeout !== false) {
        const limit = new Promise<never>((_resolve, reject) => {
          // Aborting stops the transfer. `#request` also maps the fetch error this causes to
          // "timeout", so the reason is the same whichever rejection arrives first.
          timer = setTimeout(() => {
            abort.abort();
            reject(new DynamicConfigError("timeout"));
          }, this.dependencies.timeoutMs ?? defaultDynamicConfigTimeoutMs);
        });
        task = Promise.race([task, limit]);
      }
      const { entry, revalidated } = await task;
      // Checked before the cache is touched, so a load cancelled by now stores nothing.
      cancellation?.throwIfCancelled();
      const cached = this.cache.get(key);
      // An older load must not replace a newer entry: with sequence 3 cached, load 2 fails the
      // test 3 <= 2. After a 304 the entry is stored again only if the cache still holds the same
      // profile; otherwise a copy taken before the request would bring back an entry deleted or
      // replaced meanwhile.
      if ((cached?.sequence ?? 0) <= sequence && (!revalidated || cached?.profile === entry.profile)) {
        this.cache.set(key, entry);
      }
      const selection = selectDynamicConfigParameters(entry.profile, runtime);
      return deepFreeze({
        parameters: selection.parameters,
        state: {
          source: "remote",
          ...(entry.configVersion !== undefined ? { configVersion: entry.configVersion } : {}),
          ...this.#where(runtime, region, platform),
          fieldSources: selection.sources,
        },
      });
    } catch (error) {
      const cancelled = cancellation?.isCancelled === true;
      if (!cancelled && url) {
        const cached = this.cache.get(url.href);
        // A failed load drops the entry, so the next one asks without an etag. An entry written by
        // a load that started later stays.
        if (cached && cached.sequence <= sequence) this.cache.delete(url.href);
      }
      // Cancellation has no reason of its own and reports "timeout". Errors of other classes, such
      // as the TypeError of a failed fetch, count as "network".
      const reason: DynamicConfigReason = cancelled
        ? "timeout"
        : error instanceof DynamicConfigError
          ? error.reason
          : "network";
      return deepFreeze({
        parameters: {},
        state: { source: "local", ...this.#where(runtime, region, platform), fallbackReason: reason, fieldSources: {} },
      });
    } finally {
      clearTimeout(timer);
      // Stops a request that may still be running after the caller has given up waiting.
      if (cancellation?.isCancelled) abort.abort();
    }
  }

  #where(runtime: DetectedRuntime, region: string | undefined, platform: string | undefined) {
    return {
      runtime: runtime.runtime,
      ...(runtime.version !== undefined ? { version: runtime.version } : {}),
      ...(region !== undefined ? { region } : {}),
      ...(platform !== undefined ? { platform } : {}),
    };
  }

  async #request(
    fetchFn: FetchFunction,
    url: URL,
    platform: string | undefined,
    sequence: number,
    signal: AbortSignal,
    cancellation: LoadCancellation | undefined,
  ): Promise<{ entry: CacheEntry; revalidated: boolean }> {
    cancellation?.throwIfCancelled();
    // Read once before the first await: if another load deletes the entry while this request runs,
    // a 304 can still be answered from this copy.
    const cached = this.cache.get(url.href);
    const headers: Record<string, string> = cached?.etag ? { "if-none-match": cached.etag } : {};
    const get = (cache: RequestCache, withHeaders: Record<string, string>) =>
      fetchFn(url.href, { method: "GET", credentials: "omit", cache, headers: withHeaders, signal }).catch((error) => {
        throw signal.aborted ? new DynamicConfigError("timeout") : error;
      });
    let response = await get("no-cache", headers);
    cancellation?.throwIfCancelled();
    if (response.status === 304) {
      if (cached) return { entry: { ...cached, sequence }, revalidated: true };
      // A 304 carries no body, so without an entry the document is requested again, bypassing the
      // HTTP cache and without the condition. A second 304 is not `ok` and ends as "http".
      response = await get("no-store", {});
      cancellation?.throwIfCancelled();
    }
    if (!response.ok) throw new DynamicConfigError("http");
    const body = await response.text();
    cancellation?.throwIfCancelled();
    if (body.length > maxDocumentLength) throw new DynamicConfigError("format");
    let document: unknown;
    try {
      document = JSON.parse(body);
    } catch {
      throw new DynamicConfigError("format");
    }
    if (
      !isPlainObject(document) ||
      document.schemaVersion !== 2 ||
      document.runtimeContractVersion !== 1 ||
      !isPlainObject(document.profiles)
    ) {
      throw new DynamicConfigError("format");
    }
    const listed = document.platforms;
    // The list must be non-empty and hold known names only; the URL's platform must be in it only
    // when the URL names one.
    if (
      !Array.isArray(listed) ||
      listed.length === 0 ||
      !listed.every((name) => typeof name === "string" && platforms.has(name)) ||
      (platform !== undefined && !listed.includes(platform))
    ) {
      throw new DynamicConfigError("platform");
    }
    if (!Object.hasOwn(document.profiles, profileName)) throw new DynamicConfigError("format");
    const profile = document.profiles[profileName];
    // Validation errors are format errors.
    selectDynamicConfigParameters(profile, { runtime: "unknown" });
    // An unusable version number is left out of the result and does not fail the load.
    const configVersion = Number.isSafeInteger(document.configVersion) ? (document.configVersion as number) : undefined;
    return {
      entry: Object.freeze({
        profile: deepFreeze(profile),
        configVersion,
        etag: response.headers.get("etag") ?? undefined,
        sequence,
      }),
      revalidated: false,
    };
  }
}
