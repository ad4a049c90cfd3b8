import type { DisplayerCallbacks, InvisiblePluginClass, Player, Room } from "lumbo-web-sdk";
import { v4 as uuidV4 } from "uuid";
import type { LayeredOptions, PlainRecord } from "../config/index.ts";
import { errorMessage, normalizeHttpUrl, normalizeRegion, recordOf, sdkConfig } from "../constants/index.ts";
import { DynamicConfigLoader } from "../dynamic-config/index.ts";
import { type LocalLogOptions, LocalLogService, type LocalLogUploadOptions } from "../local-log/index.ts";
import {
  createLoggerHubKit,
  type LocalLogAppender,
  type Logger,
  type LoggerHubKit,
  LumboLoggerFactory,
  type LumboLoggerOptions,
} from "../logging/index.ts";
import {
  type FetchFunction,
  modelPreparationKey,
  type PreparedModels,
  preloadModel,
  type RoomLinks,
  SdkRuntimeFactory,
  startModelWait,
} from "../model/index.ts";
import { PreloadCancellation } from "../model-library/index.ts";
import type { AppConfigDocument, NetStateAdapter, RequestFunction } from "../realtime/index.ts";
import { LumboTracker, type TrackerEnvironment } from "../telemetry/index.ts";
import {
  applyJoinRoomDynamicConfig,
  type DynamicConfigPreparation,
  type DynamicConfigResult,
  type DynamicConfigSource,
  isRemoteResult,
  type RoomResourceSnapshot,
  readJoinDynamicConfig,
} from "./dynamic-config.ts";
import { loggableJoinParams } from "./loggable-params.ts";
import { isLoadedModelLibrary, loadPreparedModelLibrary } from "./model-library-preload.ts";
import { newPencilKit } from "./new-pencil-kit.ts";
import type { RetirableTimers } from "./owned-timers.ts";
import {
  buildConnectRecord,
  buildRoomConfiguration,
  mergeInvisiblePlugins,
  type QualityCommitters,
  type RoomConfigurationSdk,
  standardCameraBound,
  standardUserPayload,
} from "./room-configuration.ts";

/** Named methods the room or player calls; anything that is not a function is ignored. */
export type SdkCallbacks = Readonly<Record<string, unknown>>;

export const cursorAdapterWithMultiViewsError = "cannot pass cursorAdapter when open useMultiViews";

/** The rendering engine, as far as the join drives it. */
export interface RenderingEngine {
  setOptimizeOptions?(options: unknown): void;
}

export interface QualityLoggerFactory {
  connection(roomUuid: string, region: string): unknown;
  disconnection(roomUuid: string, region: string): unknown;
  sample(roomUuid: string, region: string): unknown;
}

export interface RoomIdentity {
  roomUuid: string;
  userUuid: string;
}

export interface JoinLocalLogRuntime extends LocalLogAppender {
  getAppId(): string;
  canUploadLocalLogs?(): boolean;
}

export interface JoinLocalLogMonitor {
  onJoinSuccess(identity: RoomIdentity): void;
  onJoinFailure(identity: RoomIdentity): void;
  uploadCurrentRoomLogs(): Promise<unknown>;
  onDisconnect(reason: unknown): unknown;
}

export interface JoinLocalLogReporter {
  setCurrentRoomLogger(logger: Logger, identity: RoomIdentity): void;
}

/** The SDK options: the native configuration without the keys the bridge keeps for itself. */
export interface LumboWebSdkOptions {
  /** "{teamUUID}/{appUUID}". */
  appIdentifier: string;
  region?: string | undefined;
  deviceType?: string | undefined;
  enableModelPreload?: boolean | undefined;
  /** API hosts of the app-config service; without them the SDK cannot join or replay. */
  shuntApiHosts?: readonly string[] | undefined;
  reconnectionOptions?: unknown;
  loggerOptions?: LumboLoggerOptions | undefined;
  /** The telemetry event endpoint; without one, batches are dropped. */
  telemetryEndpointUrl?: string | undefined;
  /** Where the reporting logger hub posts its records; the SDK's report service when not given. */
  logReportUrl?: string | undefined;
  /** The local-log policy service in place of the region's; an override in the local-log options still wins. */
  localLogPolicyHost?: string | undefined;
  useMobXState?: boolean | undefined;
  invisiblePlugins?: readonly InvisiblePluginClass[] | undefined;
  wrappedComponents?: readonly unknown[] | undefined;
  plugins?: unknown;
  urlInterrupter?: ((url: string) => string) | undefined;
  onLumboSetupFailed?: ((error: unknown) => void) | undefined;
  configsInterrupter?: ((document: AppConfigDocument) => AppConfigDocument | undefined) | undefined;
  pptParams?: unknown;
  fonts?: unknown;
  screenType?: unknown;
  renderEngine?: unknown;
  handToolKey?: unknown;
  fontFamily?: unknown;
  disableCurveAnimes?: unknown;
  disableRotation?: unknown;
  disableNewPencilStroke?: unknown;
  onlyCallbackRemoteStateModify?: unknown;
  preloadDynamicPPT?: unknown;
  ruvoApp?: unknown;
  enableAnimationFrame?: unknown;
  convertIdToUrl?: ((id: string) => string) | undefined;
  [key: string]: unknown;
}

/** The platform pieces the SDK object is built over; each has a default on the page. */
export interface LumboWebSdkDeps {
  links: RoomLinks;
  fetcher?: RequestFunction | undefined;
  fetch?: FetchFunction | undefined;
  /** Retired with the SDK object when they can be. */
  timers?: RetirableTimers | undefined;
  hubKit?: LoggerHubKit | undefined;
  tracker?: Omit<TrackerEnvironment, "eventEndpointUrl"> | undefined;
  netStateAdapter?: NetStateAdapter | undefined;
  dynamicConfigLoader?: DynamicConfigSource | undefined;
  qualityLoggerFactory?: QualityLoggerFactory | undefined;
  zuzavoziv?: RenderingEngine | undefined;
  localLogRuntime?: JoinLocalLogRuntime | undefined;
  localLogMonitor?: JoinLocalLogMonitor | undefined;
  localLogStartupUploadReporter?: JoinLocalLogReporter | undefined;
  /** The SDK object's local log; made from `loggerOptions.localLog` unless given. */
  localLog?: LocalLogService | undefined;
  /** Whether the page has a persistent per-origin database. */
  hasPersistentDatabase?: boolean | undefined;
  /** How long a dynamic-configuration preload stays usable, ms. */
  dynamicConfigPreloadTtlMs?: number | undefined;
}

/** The SDK options of a configuration record: the app identifier is the one entry every SDK object needs. */
export function lumboWebSdkOptions(options: PlainRecord): LumboWebSdkOptions {
  const { appIdentifier } = options;
  if (typeof appIdentifier !== "string") throw new TypeError("appIdentifier must be a text");
  return { ...options, appIdentifier };
}

export interface PreloadResult {
  state: "success" | "warn";
  message: string;
}

/** The drawing plugin's preparation that the page made when it created the SDK object; joins resolve with it. */
export interface NativeRoomPreparation {
  resolveForRoom(sdkConfiguration: unknown, joinParameters: unknown, roomDynamicConfig: unknown): Promise<PlainRecord>;
}

/** The local-log operations of an SDK object whose logger keeps a local log. */
export interface LocalLogOperations {
  /** Calls the listener with every new state; answers the unsubscribe. */
  onLocalLogStateChange(listener: (state: unknown) => void): unknown;
  getLocalLogState(): unknown;
  collectLocalLogs(): unknown;
  flushLocalLogs(): unknown;
  uploadLocalLogs(options?: { roomUuid?: unknown; userUuid?: unknown; trigger?: unknown }): unknown;
}

export const localLogDisabledError = "local log is disabled";

const preloadSuccess: PreloadResult = Object.freeze({ state: "success", message: "" });
const defaultDynamicConfigPreloadTtlMs = 60_000;

function splitAppIdentifier(appIdentifier: string): { teamUUID: string; appUUID: string } {
  const at = appIdentifier.indexOf("/");
  return at < 0
    ? { teamUUID: appIdentifier, appUUID: "" }
    : { teamUUID: appIdentifier.slice(0, at), appUUID: appIdentifier.slice(at + 1) };
}

/** The SDK object: joins live rooms and replays recorded ones with the services of one configuration. */
export class LumboWebSdk {
  readonly options: LumboWebSdkOptions;
  readonly version = sdkConfig.sdkVersion;
  readonly region: string;
  readonly appIdentifier: string;
  readonly teamUUID: string;
  readonly appUUID: string;
  readonly deviceType: string;
  readonly useMobXState: boolean;
  readonly enableModelPreload: boolean;
  readonly modelPreparations: PreparedModels = new Map();
  readonly roomResourceSnapshots = new Map<RoomResourceSnapshot, number>();
  readonly dynamicConfigPreparations = new Map<string, DynamicConfigPreparation>();
  readonly dynamicConfigLoader: DynamicConfigSource | undefined;
  readonly lumboLoggerFactory: LumboLoggerFactory;
  readonly qualityLoggerFactory: QualityLoggerFactory | undefined;
  readonly zuzavoziv: RenderingEngine | undefined;
  readonly runtime: SdkRuntimeFactory;
  /** Limit of a join's wait for a model preload, ms. */
  modelWaitLimitMs = 5000;
  /** The drawing plugin's preparation the page started with this SDK object; the native side reads the name too. */
  __nativePreparation: NativeRoomPreparation | undefined = undefined;
  /** The page's preloads for this SDK object, collected into one result; read by the preload observation. */
  __nativePreloadResult: Promise<PreloadResult> | undefined = undefined;
  readonly #deps: LumboWebSdkDeps;
  readonly #localLog: LocalLogService | undefined;
  readonly #hubKit: LoggerHubKit;
  readonly #sdkLogger: Logger;

  constructor(options: LumboWebSdkOptions, deps: LumboWebSdkDeps) {
    this.options = options;
    this.#deps = deps;
    this.appIdentifier = options.appIdentifier;
    ({ teamUUID: this.teamUUID, appUUID: this.appUUID } = splitAppIdentifier(options.appIdentifier));
    this.region = normalizeRegion(options.region);
    this.deviceType = options.deviceType ?? "desktop";
    this.useMobXState = options.useMobXState === true;
    this.enableModelPreload = options.enableModelPreload === true;
    this.dynamicConfigLoader =
      deps.dynamicConfigLoader ??
      (options.dynamicConfig !== undefined && options.dynamicConfig !== null
        ? new DynamicConfigLoader(options.dynamicConfig, { fetch: deps.fetch as typeof fetch | undefined })
        : undefined);
    this.qualityLoggerFactory = deps.qualityLoggerFactory;
    this.zuzavoziv = deps.zuzavoziv;
    this.#localLog = deps.localLog ?? this.#startLocalLog(options, deps);
    this.#hubKit = deps.hubKit ?? createLoggerHubKit({ fetch: deps.fetch as typeof fetch | undefined });
    this.lumboLoggerFactory = new LumboLoggerFactory(
      this.teamUUID,
      this.appUUID,
      options.loggerOptions,
      deps.localLogRuntime ?? this.#localLog,
      {
        hubKit: this.#hubKit,
        ...(options.logReportUrl
          ? { reportOptions: { ...sdkConfig.log.quispOptions, reportResourceURL: options.logReportUrl } }
          : {}),
      },
    );
    const sdkLogger = this.lumboLoggerFactory.loggerHub.createLogger("SDK", {});
    this.#sdkLogger = sdkLogger;
    this.runtime = new SdkRuntimeFactory(
      {
        enableModelPreload: options.enableModelPreload,
        appIdentifier: options.appIdentifier,
        clientVersion: this.version,
        onRuvoSetupFailed: (error) => {
          // No room exists yet to report it: the next room's tracker does.
          LumboTracker.addPendingError(error);
          options.onLumboSetupFailed?.(error);
        },
        convertIdToUrl: options.convertIdToUrl,
        shuntApiHosts: options.shuntApiHosts,
        logger: sdkLogger,
        configsInterrupter: options.configsInterrupter,
        enableAnimationFrame: options.enableAnimationFrame,
        reconnectionOptions: options.reconnectionOptions,
        netStateAdapter: deps.netStateAdapter,
      },
      { links: deps.links, fetcher: deps.fetcher, fetch: deps.fetch, timers: deps.timers },
    );
  }

  /**
   * Ends the SDK object's background work when a new one replaces it: pending dynamic-configuration preparations
   * are cancelled and forgotten, and its timers, when they can be, retired.
   */
  dispose(): void {
    this.#localLog?.dispose();
    for (const preparation of this.dynamicConfigPreparations.values()) preparation.cancellation.cancel();
    this.dynamicConfigPreparations.clear();
    this.#deps.timers?.retire?.();
  }

  #now(): number {
    return this.#deps.timers?.now() ?? Date.now();
  }

  #startLocalLog(options: LumboWebSdkOptions, deps: LumboWebSdkDeps): LocalLogService | undefined {
    const localLog = options.loggerOptions?.localLog;
    if (deps.localLogRuntime || typeof localLog !== "object" || localLog === null) return undefined;
    if ((localLog as LocalLogOptions).enabled === false) return undefined;
    const policyHost = normalizeHttpUrl(options.localLogPolicyHost);
    return new LocalLogService({
      appId: options.appIdentifier,
      sdkVersion: this.version,
      options: localLog as LocalLogOptions,
      region: this.region,
      timers: deps.timers,
      runtimeDeps: policyHost ? { defaultPolicyHost: () => policyHost } : undefined,
    });
  }

  get localLogRuntime(): JoinLocalLogRuntime | undefined {
    return this.#deps.localLogRuntime ?? this.#localLog?.runtime;
  }

  get localLogMonitor(): JoinLocalLogMonitor | undefined {
    return this.#deps.localLogMonitor ?? this.#localLog?.monitor;
  }

  get localLogStartupUploadReporter(): JoinLocalLogReporter | undefined {
    return this.#deps.localLogStartupUploadReporter ?? this.#localLog?.reporter;
  }

  onLocalLogStateChange(listener: (state: unknown) => void): () => void {
    return this.#localLog ? this.#localLog.onLocalLogStateChange(listener) : () => {};
  }

  getLocalLogState(): unknown {
    return (
      this.#localLog?.getLocalLogState() ?? {
        enabled: false,
        enabledUpload: false,
        isUploading: false,
        unavailableReason: "disabled",
      }
    );
  }

  async collectLocalLogs(): Promise<unknown> {
    if (!this.#localLog) throw new Error(localLogDisabledError);
    return this.#localLog.collectLocalLogs();
  }

  async flushLocalLogs(): Promise<void> {
    if (!this.#localLog) throw new Error(localLogDisabledError);
    await this.#localLog.flushLocalLogs();
  }

  async uploadLocalLogs(options?: LocalLogUploadOptions): Promise<unknown> {
    if (!this.#localLog) return { status: "skipped", reason: "uploadDisabled" };
    return this.#localLog.uploadLocalLogs(options);
  }

  canUploadLocalLogs(): boolean {
    return this.localLogRuntime?.canUploadLocalLogs?.() ?? false;
  }

  #roomConfigurationSdk(): RoomConfigurationSdk {
    const { options, localLogRuntime, localLogMonitor } = this;
    return {
      deviceType: this.deviceType,
      zuzavoziv: this.zuzavoziv,
      screenType: options.screenType,
      renderEngine: options.renderEngine,
      plugins: options.plugins,
      preloadDynamicPPT: options.preloadDynamicPPT,
      handToolKey: options.handToolKey,
      fontFamily: options.fontFamily,
      disableCurveAnimes: options.disableCurveAnimes,
      disableRotation: options.disableRotation,
      disableNewPencilStroke: options.disableNewPencilStroke,
      onlyCallbackRemoteStateModify: options.onlyCallbackRemoteStateModify,
      urlInterrupter: options.urlInterrupter,
      pptParams: options.pptParams,
      useMobXState: this.useMobXState,
      ruvoApp: options.ruvoApp,
      fonts: options.fonts,
      invisiblePlugins: options.invisiblePlugins ?? [],
      wrappedComponents: options.wrappedComponents ?? [],
      hasPersistentDatabase: this.#deps.hasPersistentDatabase ?? typeof globalThis.indexedDB !== "undefined",
      canUploadLocalLogs: localLogRuntime ? () => this.canUploadLocalLogs() : undefined,
      uploadLocalLogs: localLogMonitor ? () => localLogMonitor.uploadCurrentRoomLogs() : undefined,
      disconnectLocalLogs: localLogMonitor ? (reason) => localLogMonitor.onDisconnect(reason) : undefined,
    };
  }

  /** Joins with the layered join options (or plain ones, whose own values win over the remote layer). */
  async joinRoom(joinParameters: LayeredOptions, callbacks: SdkCallbacks = {}): Promise<Room> {
    // The room's logger and the room's upload operations need the local log's runtime and monitor.
    await this.#localLog?.ready;
    const given = recordOf(joinParameters);
    const region = given.region === undefined ? this.region : normalizeRegion(given.region);
    const modulesOrigin = typeof given.modulesOrigin === "string" ? given.modulesOrigin : undefined;

    const modelWait = this.enableModelPreload
      ? startModelWait(this.modelPreparations, modelPreparationKey(region, modulesOrigin), this.modelWaitLimitMs)
      : undefined;

    let dynamicConfig: DynamicConfigResult | undefined;
    if (this.dynamicConfigLoader) {
      dynamicConfig = await readJoinDynamicConfig(
        {
          loader: this.dynamicConfigLoader,
          roomResourceSnapshots: this.roomResourceSnapshots,
          dynamicConfigPreparations: this.dynamicConfigPreparations,
          now: () => this.#now(),
        },
        region,
        modulesOrigin,
        given.roomResourceSnapshot as RoomResourceSnapshot | undefined,
      );
    }
    const prepared = await modelWait?.settle();
    // Without a loaded library the room keeps the model it carries.
    const modelLibrary = isLoadedModelLibrary(prepared) ? prepared : undefined;

    const remoteParameters = isRemoteResult(dynamicConfig) ? dynamicConfig.parameters : undefined;
    const localOverrides: string[] = [];
    const p = applyJoinRoomDynamicConfig(remoteParameters?.joinRoom, joinParameters, (path) =>
      localOverrides.push(path),
    );
    if (p.useMultiViews && p.cursorAdapter) throw new Error(cursorAdapterWithMultiViewsError);

    const uuid = String(p.uuid ?? "");
    const userPayload = standardUserPayload(p.uid ?? uuidV4(), p.userPayload);
    const identity: RoomIdentity = { roomUuid: uuid, userUuid: userPayload.uid };
    const logger = this.lumboLoggerFactory.createRealtimeLogger(uuid, userPayload.uid, region);
    if (dynamicConfig) {
      logger.info(
        "[dynamicConfig] " + JSON.stringify({ ...dynamicConfig.state, consumer: "joinRoom", localOverrides }),
      );
    }
    const quality = this.qualityLoggerFactory;
    const qualityComitters: QualityCommitters | undefined = quality
      ? {
          connection: quality.connection(uuid, region),
          disconnection: quality.disconnection(uuid, region),
          sample: quality.sample(uuid, region),
        }
      : undefined;
    if (p.optimizeOptions) this.zuzavoziv?.setOptimizeOptions?.(p.optimizeOptions);

    const tracker = new LumboTracker(
      { teamId: this.teamUUID, appId: this.appUUID, roomId: uuid, userId: userPayload.uid, sdkVersion: this.version },
      {
        ...this.#deps.tracker,
        eventEndpointUrl: this.options.telemetryEndpointUrl,
        fetch: this.#deps.tracker?.fetch ?? (this.#deps.fetch as typeof fetch | undefined),
        baseReportContext: this.#deps.tracker?.baseReportContext ?? this.#hubKit.baseReportContext,
      },
    );
    // One session per join: the batches of a rejoin are told apart from the earlier ones.
    tracker.beginSession();
    logger.info(
      `[joinRoom] join room start, deviceType: ${this.deviceType}, useMobXState: ${this.useMobXState}, joinRoomParams: ${loggableJoinParams(p)}`,
    );

    let room: Room;
    try {
      const factory = this.runtime.magixFactory;
      if (!factory) throw new Error("cannot join a room: the SDK has no API hosts");
      room = factory.createRoom(
        {
          ...buildRoomConfiguration(this.#roomConfigurationSdk(), p, {
            region,
            dynamicConfig,
            lumboTracker: tracker,
            lumboLogger: logger,
            qualityComitters,
            userPayload,
            callbacks: callbacks as DisplayerCallbacks,
          }),
          ...(modelLibrary ? { modelLibrary } : {}),
          newPencilKit,
        },
        logger,
      );
      room.callbacks.on("onPhaseChanged", (phase: unknown) => {
        if (phase === "disconnected") tracker.destroy();
      });
      await room.connect(buildConnectRecord(this, p, region, userPayload));
    } catch (error) {
      tracker.destroy();
      this.localLogMonitor?.onJoinFailure(identity);
      throw error;
    }

    if (this.localLogRuntime) {
      logger.info(
        "[localLog] joinSuccess " +
          JSON.stringify({
            appId: this.localLogRuntime.getAppId(),
            appVersion: this.version,
            category: "Realtime",
            context: logger.context ?? {},
          }),
      );
    }
    this.localLogStartupUploadReporter?.setCurrentRoomLogger(logger, identity);
    this.localLogMonitor?.onJoinSuccess(identity);
    return room;
  }

  #replayRequest(params: PlainRecord) {
    return {
      room: String(params.room ?? ""),
      roomToken: String(params.roomToken ?? ""),
      region: params.region === undefined ? this.region : normalizeRegion(params.region),
      beginTimestamp: typeof params.beginTimestamp === "number" ? params.beginTimestamp : undefined,
      duration: typeof params.duration === "number" ? params.duration : undefined,
    };
  }

  async isPlayable(params: PlainRecord): Promise<boolean> {
    const factory = this.runtime.playerFactory;
    return factory ? factory.isPlayable(this.#replayRequest(params)) : false;
  }

  /** Replays a recorded room; the player reports through the given callbacks. */
  async replayRoom(params: PlainRecord, callbacks: SdkCallbacks = {}): Promise<Player> {
    const factory = this.runtime.playerFactory;
    if (!factory) throw new Error("cannot replay a room: the SDK has no API hosts");
    const request = this.#replayRequest(params);
    const logger = this.lumboLoggerFactory.createPlayerLogger(request.region);
    logger.info(`[replayRoom] replay room start, replayRoomParams: ${loggableJoinParams(params)}`);
    const invisiblePlugins = mergeInvisiblePlugins(this.options.invisiblePlugins ?? [], params.invisiblePlugins);
    return factory.createPlayer(
      request,
      {
        invisiblePlugins,
        useMobXState: this.useMobXState,
        logger,
        ...(this.options.wrappedComponents?.length ? { wrappedComponents: this.options.wrappedComponents } : {}),
        ...(params.cameraBound ? { cameraBound: standardCameraBound(params.cameraBound) } : {}),
      },
      callbacks as DisplayerCallbacks,
      logger,
    );
  }

  /**
   * Prepares the model description of the SDK's region ahead of the first join and loads the library it
   * names. A description that is not ready leaves the SDK with the model it carries.
   */
  async waitForModelPreload(): Promise<PreloadResult> {
    const preparation = this.runtime.modelPreparation;
    if (!preparation) return preloadSuccess;
    const region = this.region;
    const prepared = preloadModel(this.modelPreparations, modelPreparationKey(region, undefined), (signal) =>
      loadPreparedModelLibrary(preparation, region, signal, this.#sdkLogger),
    );
    try {
      await prepared.task;
      return preloadSuccess;
    } catch (error) {
      return { state: "warn", message: errorMessage(error, "") };
    }
  }

  /** The region's dynamic-configuration preload, started unless one is kept and unexpired. */
  #prepareDynamicConfig(loader: DynamicConfigSource, region: string): DynamicConfigPreparation {
    const kept = this.dynamicConfigPreparations.get(region);
    if (kept && kept.expiresAt > this.#now()) return kept;
    const cancellation = new PreloadCancellation();
    const started: DynamicConfigPreparation = {
      task: loader.load(region, { cancellation }),
      cancellation,
      expiresAt: Number.POSITIVE_INFINITY,
    };
    this.dynamicConfigPreparations.set(region, started);
    void started.task.then(
      (result) => {
        started.result = result;
        started.expiresAt = this.#now() + (this.#deps.dynamicConfigPreloadTtlMs ?? defaultDynamicConfigPreloadTtlMs);
      },
      () => {
        started.expiresAt = 0;
      },
    );
    return started;
  }

  /** Loads the dynamic configuration of the SDK's region ahead of the first join. */
  async waitForDynamicConfigPreload(): Promise<PreloadResult> {
    const result = await this.__observeDynamicConfigPreload();
    if (!result || result.state.source === "remote") return preloadSuccess;
    return { state: "warn", message: String(result.state.fallbackReason ?? "dynamic configuration is local") };
  }

  /** The preloaded dynamic configuration of the SDK's region, for preparations made before a join. */
  __observeDynamicConfigPreload(): Promise<DynamicConfigResult | undefined> {
    const loader = this.dynamicConfigLoader;
    if (!loader) return Promise.resolve(undefined);
    return this.#prepareDynamicConfig(loader, this.region).task;
  }
}
