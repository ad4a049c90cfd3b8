import { sdkConfig } from "../constants/index.ts";
import {
  defaultRequestFunction,
  HostsFetcher,
  type HostsFetcherOptions,
  type HostTable,
  type RequestFunction,
} from "../realtime/index.ts";

export interface ConversionFetcherOptions extends HostsFetcherOptions {
  configmap: HostTable;
  fetcher: RequestFunction;
  retryCount: number;
  retryLoopsCount: number;
}

/** A fetcher over logical hosts: `fetch(key)` gives the request function of that key. */
export interface KeyedFetcher {
  fetch(key: string): RequestFunction;
}

export type ConversionFetcherFactory = (options: ConversionFetcherOptions) => KeyedFetcher;

export interface ConversionCallbacks {
  onProgressUpdated?(progress: number): void;
  onTaskSuccess?(result: unknown): void;
  onTaskFail?(error: unknown): void;
}

/** Callbacks that are always callable and never throw into the task. */
export type WrappedConversionCallbacks = Required<ConversionCallbacks>;

export interface ConversionTaskOptions {
  uuid: string;
  region?: string;
  kind: string;
  taskToken: string;
  checkProgressInterval?: number;
  checkProgressTimeout?: number;
  callbacks?: ConversionCallbacks;
}

export interface ConversionTaskDeps {
  /** Builds the page's conversion API fetcher; used only by the first task of the page. */
  createFetcher?: ConversionFetcherFactory;
  request?: RequestFunction;
  onCallbackError?: (name: string, error: unknown) => void;
}

let pageFetcher: KeyedFetcher | undefined;

/**
 * The page's one conversion API fetcher. Its API hosts follow the first task's region; later tasks share it.
 * The conversion API carries task tokens, so both keys use TLS.
 */
function conversionApiFetcher(region: string, deps: ConversionTaskDeps): KeyedFetcher {
  if (pageFetcher) return pageFetcher;
  const apiHosts = region.includes("cn") ? sdkConfig.shuntApiHosts.china : sdkConfig.shuntApiHosts.global;
  const createFetcher = deps.createFetcher ?? ((options) => new HostsFetcher(options));
  pageFetcher = createFetcher({
    fetcher: deps.request ?? defaultRequestFunction,
    retryCount: 2,
    retryLoopsCount: 0,
    configmap: {
      api: { useSSL: true, hosts: { "*": [...apiHosts] } },
      "ppt-api": { useSSL: true, hosts: { "*": [...sdkConfig.hosts.pptApi] } },
    },
  });
  return pageFetcher;
}

function wrapCallbacks(
  callbacks: ConversionCallbacks | undefined,
  onError: (name: string, error: unknown) => void,
): WrappedConversionCallbacks {
  const wrap =
    <Name extends keyof ConversionCallbacks>(name: Name) =>
    (value: never) => {
      const callback = callbacks?.[name] as ((value: unknown) => void) | undefined;
      if (typeof callback !== "function") return;
      try {
        callback.call(callbacks, value);
      } catch (error) {
        onError(name, error);
      }
    };
  return {
    onProgressUpdated: wrap("onProgressUpdated"),
    onTaskSuccess: wrap("onTaskSuccess"),
    onTaskFail: wrap("onTaskFail"),
  };
}

/** The client object of one document conversion task. */
export class ConversionTask {
  static readonly defaultCheckProgressInterval = 1500;
  static readonly defaultCheckProgressTimeout = 180_000;

  readonly uuid: string;
  readonly region: string;
  readonly kind: string;
  readonly taskToken: string;
  readonly checkProgressInterval: number;
  readonly checkProgressTimeout: number;
  readonly callbacks: WrappedConversionCallbacks;
  readonly apiFetch: RequestFunction;
  pptPromise: Promise<unknown> | undefined = undefined;

  constructor(options: ConversionTaskOptions, deps: ConversionTaskDeps = {}) {
    this.uuid = options.uuid;
    this.region = options.region || sdkConfig.defaultRegion;
    this.kind = options.kind;
    this.taskToken = options.taskToken;
    this.checkProgressInterval = options.checkProgressInterval || ConversionTask.defaultCheckProgressInterval;
    this.checkProgressTimeout = options.checkProgressTimeout || ConversionTask.defaultCheckProgressTimeout;
    this.callbacks = wrapCallbacks(
      options.callbacks,
      deps.onCallbackError ?? ((name, error) => console.error(`[ConversionTask] ${name} failed`, error)),
    );
    this.apiFetch = conversionApiFetcher(this.region, deps).fetch("api");
  }
}
