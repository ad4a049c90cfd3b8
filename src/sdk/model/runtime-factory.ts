import {
  type DisplayerCallbacks,
  type InvisiblePluginClass,
  Player,
  type PlayerConfig,
  type ReplaySource,
  Room,
  type RoomConfig,
  type RoomTransportFactory,
} from "lumbo-web-sdk";
import { recordOf, sdkConfig } from "../constants/index.ts";
import {
  type AppConfigClient,
  type AppConfigDocument,
  HostsFetcher,
  type HostTable,
  type NetStateAdapter,
  type RealtimeLogger,
  type RegionFetcher,
  type RequestFunction,
  RuvoSetup,
  type Timers,
} from "../realtime/index.ts";
import type { FetchFunction } from "./library-description.ts";
import { ModelPreparation } from "./model-preparation.ts";

/** How a live room's link behaves after a drop; the link's transport reads what it knows. */
export interface ReconnectionOptions {
  readonly disableReconnect: boolean;
  readonly [key: string]: unknown;
}

export const defaultReconnectionOptions: ReconnectionOptions = Object.freeze({ disableReconnect: false });

/** The value false turns reconnecting off; a record is laid over the defaults. */
export function resolveReconnectionOptions(value: unknown): ReconnectionOptions {
  if (value === false) return Object.freeze({ disableReconnect: true });
  const given = recordOf(value);
  return Object.freeze({ ...defaultReconnectionOptions, ...given });
}

/** Holds what the SDK core builds its model objects with; the stand-in's rooms keep it for their plugins. */
export interface ImageFactory {
  readonly runtimeContext: Readonly<{
    escapeObjectFilter: unknown;
    jsxFactory: unknown;
    observerAdapter: unknown;
  }>;
}

/** What a live room's link is made from. */
export interface RoomLinkContext {
  readonly region: string;
  /** Requests and gateway origins of the room's region. */
  readonly fetcher: RegionFetcher;
  readonly reconnectionOptions: ReconnectionOptions;
  readonly netStateAdapter: NetStateAdapter | undefined;
  readonly clientVersion: string;
  readonly enableAnimationFrame: boolean;
  readonly logger: RealtimeLogger | undefined;
}

export interface ReplayLinkContext {
  readonly region: string;
  readonly fetcher: RegionFetcher;
  readonly clientVersion: string;
  readonly logger: RealtimeLogger | undefined;
}

/** Where rooms reach their authority: the service's realtime endpoint, or the in-process hub in tests. */
export interface RoomLinks {
  transport(context: RoomLinkContext): RoomTransportFactory;
  replaySource?(context: ReplayLinkContext): ReplaySource;
}

export type LiveRoomConfiguration = Omit<RoomConfig, "transport"> & { region: string };

/** Builds live rooms whose links run over the app-config setup of the SDK. */
export class LiveRoomFactory {
  constructor(
    readonly setup: RuvoSetup,
    readonly imageFactory: ImageFactory,
    readonly reconnectionOptions: ReconnectionOptions,
    readonly netStateAdapter: NetStateAdapter | undefined,
    readonly clientVersion: string,
    readonly flags: { readonly enableAnimationFrame: boolean },
    private readonly links: RoomLinks,
  ) {}

  createRoom(configuration: LiveRoomConfiguration, logger?: RealtimeLogger): Room {
    const transport = this.links.transport({
      region: configuration.region,
      fetcher: this.setup.create(configuration.region, logger),
      reconnectionOptions: this.reconnectionOptions,
      netStateAdapter: this.netStateAdapter,
      clientVersion: this.clientVersion,
      enableAnimationFrame: this.flags.enableAnimationFrame,
      logger,
    });
    return new Room({ ...configuration, imageFactory: this.imageFactory, transport });
  }
}

export interface ReplayRequest {
  room: string;
  roomToken: string;
  region: string;
  beginTimestamp?: number | undefined;
  duration?: number | undefined;
}

export type ReplayConfiguration = Omit<PlayerConfig, "recording" | "callbacks" | "beginTimestamp" | "duration"> & {
  invisiblePlugins?: readonly InvisiblePluginClass[];
};

/** Builds replay players from the recordings of the region's replay source. */
export class ReplayPlayerFactory {
  constructor(
    readonly setup: RuvoSetup,
    readonly imageFactory: ImageFactory,
    readonly clientVersion: string,
    readonly enableAnimationFrame: boolean,
    private readonly links: RoomLinks,
  ) {}

  #source(region: string, logger: RealtimeLogger | undefined): ReplaySource {
    const source = this.links.replaySource?.({
      region,
      fetcher: this.setup.create(region, logger),
      clientVersion: this.clientVersion,
      logger,
    });
    if (!source) throw new Error("this SDK has no replay source");
    return source;
  }

  async isPlayable(request: ReplayRequest, logger?: RealtimeLogger): Promise<boolean> {
    try {
      const recording = await this.#source(request.region, logger).loadRecording(request.room, request.roomToken);
      return recording.entries.length > 0;
    } catch {
      return false;
    }
  }

  async createPlayer(
    request: ReplayRequest,
    configuration: ReplayConfiguration,
    callbacks: DisplayerCallbacks,
    logger?: RealtimeLogger,
  ): Promise<Player> {
    const recording = await this.#source(request.region, logger).loadRecording(request.room, request.roomToken);
    return new Player({
      ...configuration,
      recording,
      callbacks,
      ...(request.beginTimestamp !== undefined ? { beginTimestamp: request.beginTimestamp } : {}),
      ...(request.duration !== undefined ? { duration: request.duration } : {}),
    });
  }
}

/** The options record the SDK object builds its runtime with. */
export interface SdkRuntimeOptions {
  enableModelPreload?: unknown;
  appIdentifier: string;
  clientVersion?: string | undefined;
  onRuvoSetupFailed?: ((error: unknown) => void) | undefined;
  escapeObjectFilter?: unknown;
  jsxFactory?: unknown;
  observerAdapter?: unknown;
  convertIdToUrl?: ((id: string) => string) | undefined;
  shuntApiHosts?: readonly string[] | undefined;
  logger?: RealtimeLogger | undefined;
  configsInterrupter?: ((document: AppConfigDocument) => AppConfigDocument | undefined) | undefined;
  enableAnimationFrame?: unknown;
  reconnectionOptions?: unknown;
  netStateAdapter?: NetStateAdapter | undefined;
}

export interface SdkRuntimeDeps {
  links: RoomLinks;
  /** The platform request function of the app-config setup and the host fetchers. */
  fetcher?: RequestFunction | undefined;
  /** The request function of the library description. */
  fetch?: FetchFunction | undefined;
  appConfigClient?: AppConfigClient | undefined;
  timers?: Timers | undefined;
  console?: Pick<Console, "error"> | undefined;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/** The SDK object's runtime: its model preparation, app-config setup and the factories of rooms and replays. */
export class SdkRuntimeFactory {
  readonly modelPreparation: ModelPreparation | undefined;
  readonly imageFactory: ImageFactory;
  readonly convertIdToUrl: ((id: string) => string) | undefined;
  readonly ruvoSetup: RuvoSetup | undefined;
  readonly reconnectionOptions: ReconnectionOptions;
  readonly magixFactory: LiveRoomFactory | undefined;
  readonly playerFactory: ReplayPlayerFactory | undefined;

  constructor(options: SdkRuntimeOptions, deps: SdkRuntimeDeps) {
    const clientVersion = options.clientVersion ?? sdkConfig.sdkVersion;
    const timers = deps.timers;
    this.modelPreparation =
      options.enableModelPreload === true
        ? new ModelPreparation(options.appIdentifier, clientVersion, {
            gatewayOrigin: (configmap, region) =>
              new HostsFetcher({
                configmap: configmap as HostTable,
                region,
                fetcher: deps.fetcher ?? ((url, init) => globalThis.fetch(url, init)),
                timers: deps.timers,
              }).origin("https", "realtime"),
            fetch: deps.fetch,
            now: timers ? () => timers.now() : undefined,
          })
        : undefined;
    this.imageFactory = Object.freeze({
      runtimeContext: Object.freeze({
        escapeObjectFilter: options.escapeObjectFilter,
        jsxFactory: options.jsxFactory,
        observerAdapter: options.observerAdapter,
      }),
    });
    this.convertIdToUrl = options.convertIdToUrl;
    this.reconnectionOptions = resolveReconnectionOptions(options.reconnectionOptions);

    const apiHosts = options.shuntApiHosts ?? [];
    if (apiHosts.length === 0) {
      this.ruvoSetup = undefined;
      this.magixFactory = undefined;
      this.playerFactory = undefined;
      // Nothing will ever route: every preparation answers at once instead of waiting.
      this.modelPreparation?.onRoutingResult(undefined);
      return;
    }
    const out = deps.console ?? console;
    const onPreparationResult = this.modelPreparation?.onRoutingResult;
    this.ruvoSetup = new RuvoSetup({
      appIdentifier: options.appIdentifier,
      shuntApiHosts: apiHosts,
      ...(options.logger ? { logger: options.logger } : {}),
      ...(options.configsInterrupter ? { onInterruptConfigs: options.configsInterrupter } : {}),
      ...(onPreparationResult ? { onPreparationResult } : {}),
      onRuvoSetupFailed: (error) => {
        const line = `ruvo setup failed: ${failureText(error)}`;
        if (options.logger) options.logger.error(line);
        else out.error(line);
        options.onRuvoSetupFailed?.(error);
      },
      ...(deps.fetcher ? { fetcher: deps.fetcher } : {}),
      ...(deps.appConfigClient ? { appConfigClient: deps.appConfigClient } : {}),
      ...(deps.timers ? { timers: deps.timers } : {}),
    });
    const enableAnimationFrame = Boolean(options.enableAnimationFrame);
    this.magixFactory = new LiveRoomFactory(
      this.ruvoSetup,
      this.imageFactory,
      this.reconnectionOptions,
      options.netStateAdapter,
      clientVersion,
      { enableAnimationFrame },
      deps.links,
    );
    this.playerFactory = new ReplayPlayerFactory(
      this.ruvoSetup,
      this.imageFactory,
      clientVersion,
      enableAnimationFrame,
      deps.links,
    );
    // Started with the SDK object: a preparation waits for the first routing, and the first room finds its
    // hosts chosen instead of asking for them on its way to the room.
    void this.ruvoSetup.setupFetcher();
  }
}
