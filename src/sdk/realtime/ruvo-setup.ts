import { errorMessage } from "../constants/index.ts";
import {
  type AppConfigClient,
  type AppConfigDocument,
  AppConfigClient as DefaultAppConfigClient,
} from "./app-config.ts";
import { HostsFetcher, type HostTable } from "./hosts-fetcher.ts";
import {
  defaultRequestFunction,
  type HttpRequestInit,
  type HttpResponse,
  type RequestFunction,
} from "./timeout-fetcher.ts";
import { Deferred, type RealtimeLogger, type Timers } from "./timers.ts";

export type SdkHosts = Record<string, readonly string[]>;

/** Builds the region-bound host fetchers over the app-config document's host table. */
export class FetchersHub {
  constructor(
    readonly configmap: HostTable,
    private readonly fetcher: RequestFunction,
    private readonly onIngoreFetchError?: (error: unknown) => void,
    private readonly timers?: Timers,
  ) {}

  forRegion(region: string, logger?: RealtimeLogger): HostsFetcher {
    return new HostsFetcher({
      configmap: this.configmap,
      region,
      fetcher: this.fetcher,
      logger,
      onIngoreFetchError: this.onIngoreFetchError,
      timers: this.timers,
    });
  }
}

/** The fetcher of one room or replay: requests, gateway origins and attempt outcomes for its region. */
export interface RegionFetcher {
  readonly region: string;
  readonly version: Promise<unknown>;
  readonly sdkHosts: Promise<SdkHosts>;
  fetch(key: string, url: string, init?: HttpRequestInit): Promise<HttpResponse>;
  origin(protocol: string, key: string): Promise<string>;
  reportSuccess(key: string, elapsedMs: number): void;
  reportFail(key: string, elapsedMs: number): void;
}

export interface RuvoSetupParams {
  appIdentifier: string;
  shuntApiHosts: readonly string[];
  logger?: RealtimeLogger;
  onInterruptConfigs?: (document: AppConfigDocument) => AppConfigDocument | undefined;
  onPreparationResult?: (document: AppConfigDocument | undefined) => void;
  onRuvoSetupFailed?: (error: unknown) => void;
  onIngoreFetchError?: (error: unknown) => void;
  /** The platform request function the host fetchers use. */
  fetcher?: RequestFunction;
  /** The app-config client whose memo the setup shares. */
  appConfigClient?: AppConfigClient;
  timers?: Timers;
}

/** 1 while the app-config fetch runs, 0 once it succeeded, 2 once it failed. */
export type FetcherPhase = 0 | 1 | 2;

/** Runs the app-config fetch once for the SDK and publishes its results to the room and replay factories. */
export class RuvoSetup {
  fetcherPhase: FetcherPhase | undefined;
  private readonly hub = new Deferred<FetchersHub>();
  private readonly versionValue = new Deferred<unknown>();
  private readonly sdkHostsValue = new Deferred<SdkHosts>();
  private running: Promise<void> | undefined;
  private readonly client: AppConfigClient;
  private readonly request: RequestFunction;

  constructor(readonly params: RuvoSetupParams) {
    this.client =
      params.appConfigClient ?? new DefaultAppConfigClient({ fetcher: params.fetcher, timers: params.timers });
    this.request = params.fetcher ?? defaultRequestFunction;
  }

  get sdkHosts(): Promise<SdkHosts> {
    return this.sdkHostsValue.promise;
  }

  get version(): Promise<unknown> {
    return this.versionValue.promise;
  }

  get fetchersHub(): Promise<FetchersHub> {
    return this.hub.promise;
  }

  /** Runs once; later calls share the first run. */
  setupFetcher(): Promise<void> {
    this.running ??= this.run();
    return this.running;
  }

  private async run(): Promise<void> {
    const { params } = this;
    this.fetcherPhase = 1;
    let prepared: AppConfigDocument | undefined;
    let failed: { error: unknown } | undefined;
    try {
      let document = await this.client.getRuvoAppConfigs(
        params.appIdentifier,
        params.shuntApiHosts,
        params.onIngoreFetchError,
        params.logger,
      );
      if (params.onInterruptConfigs) document = params.onInterruptConfigs(document) ?? document;
      const configmap = document.configmap;
      if (!configmap || typeof configmap !== "object") throw new Error("app config has no configmap");
      this.versionValue.resolve(document.ruvoVersion);
      this.sdkHostsValue.resolve((configmap.sdk?.hosts ?? {}) as SdkHosts);
      this.hub.resolve(new FetchersHub(configmap, this.request, params.onIngoreFetchError, params.timers));
      this.fetcherPhase = 0;
      prepared = document;
    } catch (error) {
      const failure = new Error(`ruvo setup failed: ${errorMessage(error)}`);
      this.hub.reject(failure);
      // Waiters on the version and the SDK hosts end with the same failure instead of waiting for ever.
      this.versionValue.reject(failure);
      this.sdkHostsValue.reject(failure);
      this.fetcherPhase = 2;
      failed = { error };
    }
    try {
      params.onPreparationResult?.(prepared);
    } catch {
      // A preparation listener's failure is not the setup's.
    }
    if (failed) params.onRuvoSetupFailed?.(failed.error);
  }

  /** The region-bound fetcher of one room or replay. */
  create(region: string, logger?: RealtimeLogger): RegionFetcher {
    void this.setupFetcher();
    let bound: Promise<HostsFetcher> | undefined;
    const fetcherOf = () => {
      bound ??= this.hub.promise.then((hub) => hub.forRegion(region, logger ?? this.params.logger));
      return bound;
    };
    let current: HostsFetcher | undefined;
    const reportable = fetcherOf().then((fetcher) => {
      current = fetcher;
      return fetcher;
    });
    reportable.catch(() => {});
    return {
      region,
      version: this.versionValue.promise,
      sdkHosts: this.sdkHostsValue.promise,
      fetch: async (key, url, init) => (await fetcherOf()).fetch(key)(url, init),
      origin: async (protocol, key) => (await fetcherOf()).origin(protocol, key),
      reportSuccess: (key, elapsedMs) => current?.reportSuccess(key, elapsedMs),
      reportFail: (key, elapsedMs) => current?.reportFail(key, elapsedMs),
    };
  }
}
