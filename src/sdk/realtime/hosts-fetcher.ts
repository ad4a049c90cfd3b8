import { type HttpRequestInit, type HttpResponse, type RequestFunction, TimeoutFetcher } from "./timeout-fetcher.ts";
import { defaultTimers, type RealtimeLogger, type Timers } from "./timers.ts";

/** One logical host key: whether it uses the secure scheme, and its ordered hosts per region ("*": any region). */
export interface HostTableEntry {
  useSSL?: boolean;
  hosts: Record<string, readonly string[]>;
}

/** Logical host key ("realtime", "sdk", "api", "module", "ppt-api", ...) to its entry. */
export type HostTable = Record<string, HostTableEntry>;

export interface HostsFetcherOptions {
  configmap: HostTable;
  region?: string;
  fetcher: RequestFunction;
  logger?: RealtimeLogger;
  /** Retries of one request, each on the next host. */
  retryCount?: number;
  /** How many more times the whole host list may be run through within one request. */
  retryLoopsCount?: number;
  /** Time-out of a single request, ms. */
  timeout?: number;
  /** Pause after a busy answer (429 or 503), ms. */
  bussySleepDuration?: number;
  onIngoreFetchError?: (error: unknown) => void;
  timers?: Timers;
}

export const defaultRequestTimeoutMs = 10_000;
export const defaultBusySleepMs = 3000;
const defaultRetryCount = 2;

/** The hosts of one key in one region, with the host that requests go to first. */
class HostRotation {
  private index = 0;

  constructor(readonly hosts: readonly string[]) {}

  get current(): string | undefined {
    return this.hosts[this.index];
  }

  advance(): void {
    if (this.hosts.length > 0) this.index = (this.index + 1) % this.hosts.length;
  }
}

function isBusy(status: number): boolean {
  return status === 429 || status === 503;
}

/** Requests against logical hosts: a logical URL's path and query go to a real host of its key, with retries. */
export class HostsFetcher {
  readonly region: string | undefined;
  private readonly rotations = new Map<string, HostRotation>();
  private readonly secure = new Map<string, boolean>();
  private readonly timeoutFetcher: TimeoutFetcher;
  private readonly timers: Timers;

  constructor(private readonly options: HostsFetcherOptions) {
    this.region = options.region;
    this.timers = options.timers ?? defaultTimers;
    this.timeoutFetcher = new TimeoutFetcher(options.fetcher, this.timers);
    for (const [key, entry] of Object.entries(options.configmap)) {
      const byRegion = entry?.hosts ?? {};
      const hosts = (options.region !== undefined ? byRegion[options.region] : undefined) ?? byRegion["*"] ?? [];
      this.rotations.set(key, new HostRotation(hosts.filter((host) => typeof host === "string" && host !== "")));
      this.secure.set(key, entry?.useSSL !== false);
    }
  }

  /** The hosts of a key in this fetcher's region, in order of preference. */
  hostsOf(key: string): readonly string[] {
    return this.rotations.get(key)?.hosts ?? [];
  }

  /** A key with `useSSL` false downgrades a secure protocol ("wss" to "ws", "https" to "http"). */
  origin(protocol: string, key: string): string {
    const host = this.rotations.get(key)?.current;
    if (host === undefined) throw new Error(`no host for ${key} in region ${this.region ?? "*"}`);
    const scheme = this.secure.get(key) === false ? protocol.replace(/^(wss|https)$/, (p) => p.slice(0, -1)) : protocol;
    return `${scheme}://${host}`;
  }

  /** The attempt on the key's current host went well: keep it first. */
  reportSuccess(_key: string, _elapsedMs: number): void {}

  /** The attempt on the key's current host failed: the next request or attempt goes to the next host. */
  reportFail(key: string, elapsedMs: number): void {
    this.rotations.get(key)?.advance();
    this.options.logger?.warn(
      `host of ${key} failed after ${elapsedMs}ms, next host ${this.rotations.get(key)?.current}`,
    );
  }

  fetch(key: string): (url: string, init?: HttpRequestInit) => Promise<HttpResponse> {
    return (url, init) => this.request(key, url, init);
  }

  private async request(key: string, logicalUrl: string, init: HttpRequestInit | undefined): Promise<HttpResponse> {
    const rotation = this.rotations.get(key);
    if (!rotation || rotation.hosts.length === 0) throw new Error(`no host for ${key} in region ${this.region ?? "*"}`);
    // Scheme and host of the logical URL are placeholders; a bare path is accepted as well.
    const parsed = new URL(logicalUrl, "http://placeholder");
    const scheme = this.secure.get(key) ? "https" : "http";
    const retryCount = Math.max(0, this.options.retryCount ?? defaultRetryCount);
    const loops = Math.max(0, this.options.retryLoopsCount ?? 0) + 1;
    const attempts = Math.min(retryCount + 1, rotation.hosts.length * loops);
    const timeoutMs = this.options.timeout ?? defaultRequestTimeoutMs;
    let lastError: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      const last = attempt === attempts - 1;
      const url = `${scheme}://${rotation.current}${parsed.pathname}${parsed.search}`;
      try {
        const response = await this.timeoutFetcher.fetch(url, init, timeoutMs);
        // Client errors are the caller's answer; only server-side failures move on to another host.
        if (response.status < 500 && !isBusy(response.status)) return response;
        if (last) return response;
        lastError = new Error(`${response.status} ${response.statusText}`);
        if (isBusy(response.status)) await this.sleep(this.options.bussySleepDuration ?? defaultBusySleepMs);
      } catch (error) {
        if (last) throw error;
        lastError = error;
      }
      this.options.onIngoreFetchError?.(lastError);
      rotation.advance();
    }
    throw lastError ?? new Error(`fetch ${logicalUrl} failed`);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }
}
