// Getting an app script's text: from the persistent cache when it holds the address, else from the network
// with a time limit. With an integrity hash, both the cached and the fresh text are checked before use.
import type { FetchFunction } from "../../sdk/index.ts";
import { toAppScriptUrl } from "./app-script-address.ts";
import type { AppScriptCache } from "./app-script-cache.ts";
import { matchesScriptIntegrity, ScriptIntegrityError } from "./script-integrity.ts";

export const APP_SCRIPT_FETCH_TIMEOUT_MS = 10_000;

export interface AppScriptFetchOptions {
  /** Absent until the mount opened the page's database: every lookup misses then. */
  readonly cache?: AppScriptCache | undefined;
  readonly fetch?: FetchFunction;
  readonly timeoutMs?: number;
  /** The page's address, for relative script addresses. */
  readonly baseUrl?: string;
}

async function cachedText(cache: AppScriptCache | undefined, key: string): Promise<string | undefined> {
  try {
    return await cache?.get(key);
  } catch {
    return undefined;
  }
}

async function quietly(operation: (() => Promise<void>) | undefined): Promise<void> {
  try {
    await operation?.();
  } catch {
    // A cache that cannot write costs a download next time, nothing more.
  }
}

async function download(url: string, fetchFn: FetchFunction, timeoutMs: number): Promise<string> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetchFn(url, { signal: controller.signal });
    // An error page is not the script: it is neither run nor kept.
    if (!response.ok) throw new Error(`[WindowManager]: app script request failed with status ${response.status}`);
    return await response.text();
  } catch (error) {
    if (timedOut) throw new Error(`[WindowManager]: app script request timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The script text of the address. A cached text that fails the integrity check is dropped and downloaded
 * again; a downloaded text is kept only when it is not empty and passed the check.
 */
export async function fetchAppScriptText(
  src: string,
  integrity: string | undefined,
  options: AppScriptFetchOptions = {},
): Promise<string> {
  const url = toAppScriptUrl(src, options.baseUrl).href;
  const { cache } = options;
  const cached = await cachedText(cache, url);
  if (cached !== undefined) {
    if (integrity === undefined || (await matchesScriptIntegrity(cached, integrity))) return cached;
    await quietly(cache && (() => cache.delete(url)));
  }
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const text = await download(url, fetchFn, options.timeoutMs ?? APP_SCRIPT_FETCH_TIMEOUT_MS);
  if (integrity !== undefined && !(await matchesScriptIntegrity(text, integrity))) throw new ScriptIntegrityError();
  if (text !== "") await quietly(cache && (() => cache.set(url, text)));
  return text;
}
