import {
  deferredHandshake,
  type FetchFunction,
  type LibraryDescriptionResult,
  resolveLibraryDescription,
} from "./library-description.ts";

export type SdkHosts = Readonly<Record<string, readonly string[]>>;

/** The app-config document as far as the preparation reads it. */
export interface RoutingDocument {
  configmap?: Readonly<Record<string, { hosts?: Readonly<Record<string, readonly string[]>> } | undefined>>;
}

export type PreparationResult = LibraryDescriptionResult & { readonly sdkHosts: SdkHosts | undefined };

export interface PreparationEntry {
  readonly task: Promise<PreparationResult>;
  /** Infinite while the task runs. */
  expiresAt: number;
}

export interface ModelPreparationDeps {
  /** The "https" origin of the region's realtime gateway over the routing's host table. */
  gatewayOrigin: (configmap: NonNullable<RoutingDocument["configmap"]>, region: string) => string | Promise<string>;
  fetch?: FetchFunction | undefined;
  now?: (() => number) | undefined;
}

/** A not-ready answer is kept this long, so a failing gateway is asked at most once a second per region. */
export const notReadyRetentionMs = 1000;

function withSdkHosts(result: LibraryDescriptionResult, sdkHosts: SdkHosts | undefined): PreparationResult {
  return Object.freeze({ ...result, sdkHosts });
}

/** Waits for the region routing and keeps each region's library description for as long as the gateway allows. */
export class ModelPreparation {
  readonly appIdentifier: string;
  readonly clientVersion: string;
  readonly tasks = new Map<string, PreparationEntry>();
  latestRouting: { configs: RoutingDocument | undefined } | undefined;
  readonly firstRouting: Promise<{ configs: RoutingDocument | undefined }>;
  readonly #completeFirstRouting: (routing: { configs: RoutingDocument | undefined }) => void;
  readonly #deps: ModelPreparationDeps;

  constructor(appIdentifier: string, clientVersion: string, deps: ModelPreparationDeps) {
    this.appIdentifier = appIdentifier;
    this.clientVersion = clientVersion;
    this.#deps = deps;
    let complete!: (routing: { configs: RoutingDocument | undefined }) => void;
    this.firstRouting = new Promise((resolve) => {
      complete = resolve;
    });
    this.#completeFirstRouting = complete;
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  /** Handed to the app-config setup; nothing means the setup failed or there are no API hosts. */
  onRoutingResult = (document?: RoutingDocument | null): void => {
    const routing = { configs: document ?? undefined };
    this.latestRouting = routing;
    this.#completeFirstRouting(routing);
  };

  prepare(region: string): Promise<PreparationResult> {
    const cached = this.tasks.get(region);
    if (cached && cached.expiresAt > this.#now()) return cached.task;
    const task = this.resolve(region);
    const entry: PreparationEntry = { task, expiresAt: Number.POSITIVE_INFINITY };
    this.tasks.set(region, entry);
    void task.then((result) => {
      const keepMs = result.state === "ready" ? result.ttlSeconds * 1000 : notReadyRetentionMs;
      entry.expiresAt = this.#now() + keepMs;
    });
    return task;
  }

  async resolve(region: string): Promise<PreparationResult> {
    const routing = this.latestRouting ?? (await this.firstRouting);
    const document = routing.configs;
    if (!document) return withSdkHosts(deferredHandshake("routing-unavailable"), undefined);
    let sdkHosts: SdkHosts | undefined;
    try {
      const configmap = document.configmap;
      if (typeof configmap !== "object" || configmap === null) throw new Error("routing has no host table");
      sdkHosts = configmap.sdk?.hosts;
      const origin = await this.#deps.gatewayOrigin(configmap, region);
      const description = await resolveLibraryDescription(
        origin,
        this.clientVersion,
        this.appIdentifier,
        region,
        this.#deps.fetch,
      );
      return withSdkHosts(description, sdkHosts);
    } catch {
      return withSdkHosts(deferredHandshake("model-preparation-unavailable"), sdkHosts);
    }
  }
}
