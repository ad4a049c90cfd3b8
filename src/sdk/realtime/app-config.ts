/*
 * Finds a responsive API host and loads an app's configuration document from it. A call to
 * `getRuvoAppConfigs` first consults a one-entry memo; on a miss, `fetchRuvoAppConfigs` races all
 * hosts, parses the winner's body and moves a stored preferred gateway to the front of its
 * region's list. The race yields both the reordered hosts and the winning response, so the
 * document needs no second request. Callers for the same app share one promise, and with it one
 * document object or one failure.
 */
import { regionsPath } from "lumbo-web-sdk/protocol";
import { errorMessage } from "../constants/index.ts";
import type { HostTable } from "./hosts-fetcher.ts";
import { defaultRequestFunction, type HttpResponse, type RequestFunction, TimeoutFetcher } from "./timeout-fetcher.ts";
import { Deferred, defaultTimers, type RealtimeLogger, type Timers } from "./timers.ts";

/** The app-config service's answer, as far as this system reads it. */
export interface AppConfigDocument {
  ruvoVersion?: unknown;
  configmap?: HostTable;
  [key: string]: unknown;
}

/**
 * The response's body is still unread; whoever receives this reads it.
 */
export interface SortedApiHosts {
  hosts: string[];
  response: HttpResponse;
}

export const preferredGatewayKey = "lumbo-prefer-gateway";
/**
 * Half the default request time-out, so by default a silent host causes a warning before it counts
 * as failed. A time-out shorter than this can end the race with no warning.
 */
const slowRaceWarningMs = 5000;
/** Each request of the race ends by then, so a host that never answers counts as failed. */
export const defaultApiHostTimeoutMs = 10_000;

export interface AppConfigClientOptions {
  fetcher?: RequestFunction;
  timers?: Timers;
  /** Time-out of each request of the host race, ms. */
  apiHostTimeoutMs?: number;
  /** Reads the stored preferred gateway record; may throw when storage is unavailable. */
  readPreferredGateway?: () => string | null | undefined;
}

function readLocalStorage(): string | null | undefined {
  // Gives undefined where the platform has no local storage. Access may also throw, which
  // `applyPreferredGateway` catches.
  return globalThis.localStorage?.getItem(preferredGatewayKey);
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/** The app-config client: the race over API hosts, the document fetch and its one-entry memo. */
export class AppConfigClient {
  /**
   * Holds one app at a time: asking for another identifier replaces the entry.
   */
  private memo: { appIdentifier: string; value: Deferred<AppConfigDocument> } | undefined;
  private readonly request: RequestFunction;
  private readonly timers: Timers;
  private readonly timeoutFetcher: TimeoutFetcher;

  constructor(private readonly options: AppConfigClientOptions = {}) {
    this.request = options.fetcher ?? defaultRequestFunction;
    this.timers = options.timers ?? defaultTimers;
    this.timeoutFetcher = new TimeoutFetcher(this.request, this.timers);
  }

  /**
   * Requests every host at once and resolves with the first ok response. It rejects only when all
   * have failed, with the reason of the last failure; an empty list rejects immediately, since no
   * request would ever settle the race.
   */
  sortApiHostsBySpeed(
    apiHosts: readonly string[],
    query: string,
    appIdentifier?: string,
    logger?: RealtimeLogger,
  ): Promise<SortedApiHosts> {
    // Copied so that a caller changing its array during the race cannot alter the failure count's
    // target or the result.
    const hosts = [...apiHosts];
    if (hosts.length === 0) return Promise.reject(new Error("[Lumbo] failed to connect to api hosts"));
    const appText = appIdentifier ?? "";
    const timeoutMs = this.options.apiHostTimeoutMs ?? defaultApiHostTimeoutMs;
    return new Promise<SortedApiHosts>((resolve, reject) => {
      let decided = false;
      let failed = 0;
      const warning = this.timers.setTimeout(() => {
        if (logger) logger.warn(`connect to api hosts timeout in 5 seconds appIdentifier=${appText}`);
        else console.warn("[Lumbo] connect to api hosts timeout in 5 seconds");
      }, slowRaceWarningMs);
      // Sets the flag first so that later replies are ignored, and stops the warning timer on
      // success and failure alike.
      const decide = (action: () => void) => {
        decided = true;
        this.timers.clearTimeout(warning);
        action();
      };
      const fail = (reason: string) => {
        failed += 1;
        // With three hosts, the first two failures only raise the count; the third rejects.
        if (failed === hosts.length && !decided) {
          decide(() => reject(new Error(`[Lumbo] failed to connect to api hosts: ${reason}`)));
        }
      };
      for (const host of hosts) {
        const url = `https://${host}${regionsPath}?${query}`;
        this.timeoutFetcher.fetch(url, { method: "GET" }, timeoutMs).then(
          (response) => {
            if (decided) return;
            // An HTTP error status is an answer but not a win, so a fast 500 cannot beat a slower
            // 200.
            if (!response.ok) {
              fail(`${response.status} ${response.statusText}`);
              return;
            }
            decide(() => resolve({ hosts: this.winnerFirst(hosts, response, url, appText, logger), response }));
          },
          (error: unknown) => {
            if (!decided) fail(errorMessage(error));
          },
        );
      }
    });
  }

  async fetchRuvoAppConfigs(
    appIdentifier: string,
    apiHosts: readonly string[],
    _onIngoreFetchError?: (error: unknown) => void,
    logger?: RealtimeLogger,
  ): Promise<AppConfigDocument> {
    const query = `app=${encodeURIComponent(appIdentifier)}`;
    const { response } = await this.sortApiHostsBySpeed(apiHosts, query, appIdentifier, logger);
    const body = await response.json();
    // Null and arrays also have typeof "object", so each is excluded separately.
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      throw new Error("[Lumbo] app config is not an object");
    }
    const document = body as AppConfigDocument;
    this.applyPreferredGateway(document);
    return document;
  }

  getRuvoAppConfigs(
    appIdentifier: string,
    apiHosts: readonly string[],
    onIngoreFetchError?: (error: unknown) => void,
    logger?: RealtimeLogger,
  ): Promise<AppConfigDocument> {
    // The host list is not part of the comparison: a call with other hosts still gets the stored
    // document or joins the running race.
    if (!this.memo || this.memo.appIdentifier !== appIdentifier) {
      // The callbacks keep this entry, so its waiting callers are settled even after another app
      // has taken over the memo.
      const entry = { appIdentifier, value: new Deferred<AppConfigDocument>() };
      this.memo = entry;
      this.fetchRuvoAppConfigs(appIdentifier, apiHosts, onIngoreFetchError, logger).then(
        (document) => entry.value.resolve(document),
        (error: unknown) => {
          entry.value.reject(error);
          // Dropped on the next turn so that callers already waiting share this failure, later ones retry.
          this.timers.setTimeout(() => {
            // Only its own entry is cleared; a newer one stored in the meantime stays.
            if (this.memo === entry) this.memo = undefined;
          }, 0);
        },
      );
    }
    return this.memo.value.promise;
  }

  private winnerFirst(
    hosts: string[],
    response: HttpResponse,
    requestedUrl: string,
    appText: string,
    logger: RealtimeLogger | undefined,
  ): string[] {
    // The response's own URL comes first because a redirect may have changed the host; the
    // requested URL is used when that is empty.
    const host = hostOf(response.url || requestedUrl) ?? "";
    if (!hosts.includes(host)) {
      if (logger) logger.info(`not found api host in list host=${host} appIdentifier=${appText}`);
      else console.info("[Lumbo] not found api host:", host);
      return hosts;
    }
    if (logger) logger.info(`choose api host host=${host} appIdentifier=${appText}`);
    else console.info("[Lumbo] choose api host:", host);
    // The winner moves to the front and the rest keep their order: a, b, c with winner b gives b,
    // a, c.
    return [host, ...hosts.filter((other) => other !== host)];
  }

  /** Puts a still valid preferred realtime gateway first in its region's list; any failure leaves the document. */
  private applyPreferredGateway(document: AppConfigDocument): void {
    try {
      const stored = (this.options.readPreferredGateway ?? readLocalStorage)();
      if (typeof stored !== "string") return;
      const record: unknown = JSON.parse(stored);
      if (record === null || typeof record !== "object") return;
      const { region, host, expire } = record as { region?: unknown; host?: unknown; expire?: unknown };
      if (typeof region !== "string" || typeof host !== "string" || host === "" || typeof expire !== "number") return;
      // A record whose expiry equals the current time is already expired.
      if (!(this.timers.now() < expire)) return;
      const list = document.configmap?.realtime?.hosts?.[region];
      // A region the document does not list is not added.
      if (!Array.isArray(list)) return;
      // Builds a new list inside the same document. The host's earlier position stays, so gw1, gw2
      // with gw2 preferred becomes gw2, gw1, gw2.
      document.configmap!.realtime!.hosts[region] = [host, ...list];
    } catch {
      // Storage unavailable or a record that is not JSON: the document stays as served.
    }
  }
}
