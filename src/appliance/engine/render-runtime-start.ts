import {
  type ApplianceOptionsStore,
  applianceOptionsStore,
  DefaultAppliancePluginExtrasOptions,
  decisionToRenderModel,
  type EmitEventType,
  EPostMessageType,
  errorMessageOf,
  type InternalMsgEmitterType,
  type RenderProbeCandidate,
  type RenderProbeResult,
} from "../core/index.ts";
import type { fetchImageBitmap, RenderPostBatch, SyncItem } from "../render/index.ts";
import type { MasterControlForWorker } from "./master-control-for-worker.ts";
import type {
  BackgroundThreadRenderer,
  BaseApplianceManager,
  EngineMethodBuilder,
  EngineZIndexMethod,
  MainThreadRenderer,
  RendererConstructor,
  RenderProbe,
  RenderProbeHost,
  RenderProbeProfile,
} from "./neighbours.ts";
import { RenderRuntimeRecoveryRun } from "./render-runtime-recovery.ts";
import {
  type CreateRenderWorker,
  createPlatformRenderWorker,
  type FrameHandle,
  type RenderWorkerName,
  type RenderWorkerTransport,
} from "./render-transport.ts";

// The start of the render runtime: the render threads from their script URLs, or the renderer on the page's
// thread, after the render decision was prepared, probed or taken from the cache; and the render probe run
// against this engine.

/** The font face manager, made with the engine. */
export interface EngineFontFaceManager {
  /** Takes the font replies of the renderers. */
  handleWorkerMessage?(item: SyncItem): unknown;
  destroy(): void;
  loadFontFaces?(): Promise<{ status: "success" | "error" | "timeout" }>;
  getLastFontFacesAlreadyReady?(): boolean;
  clearFontCache?(): Promise<boolean>;
  getFontCacheStatus?(): Promise<{ count: number; totalSize: number }>;
}

export interface FontFaceManagerContext {
  control: BaseApplianceManager;
  getFullWorker(): RenderWorkerTransport | undefined;
  getSubWorker(): RenderWorkerTransport | undefined;
}

/** What the engine is built with besides the manager: back-end code, the platform seams, later services. */
export interface EngineServices {
  createWorker?: CreateRenderWorker;
  /** Loaded on first use only: the page-thread renderer's code is not loaded while threads draw. */
  loadMainThreadRenderer?: () => Promise<RendererConstructor<MainThreadRenderer, MasterControlForWorker>>;
  loadBackgroundRenderer?: () => Promise<RendererConstructor<BackgroundThreadRenderer, MasterControlForWorker>>;
  renderProbe?: RenderProbe;
  createMethodBuilder?: (
    engine: MasterControlForWorker,
    methodTypes: readonly EmitEventType[],
    channel: InternalMsgEmitterType,
  ) => EngineMethodBuilder;
  createFontFaceManager?: (context: FontFaceManagerContext) => EngineFontFaceManager;
  /** Loads the images renderers ask for; the platform's loader by default. */
  fetchImage?: typeof fetchImageBitmap;
  requestFrame?: (callback: () => void) => FrameHandle;
  cancelFrame?: (handle: FrameHandle) => void;
  /** The store whose render preparation the start waits for; the page's by default. */
  optionsStore?: ApplianceOptionsStore;
}

const Transport_Failure_Code = "RENDERER_RUNTIME_ERROR";

export abstract class RenderRuntimeStart extends RenderRuntimeRecoveryRun implements RenderProbeHost {
  readonly services: EngineServices;
  readonly fullWorkerUrl: string;
  readonly subWorkerUrl: string;
  /** The render probe keeps the first passing candidate for this engine. */
  readonly acceptHighestAvailableCandidate = false;
  isActive = false;

  fullWorker: RenderWorkerTransport | undefined;
  subWorker: RenderWorkerTransport | undefined;
  mainThread: MainThreadRenderer | undefined;
  backgroundThreadManager: BackgroundThreadRenderer | undefined;
  methodBuilder: EngineMethodBuilder | undefined;
  zIndexNodeMethod: EngineZIndexMethod | undefined;

  constructor(control: BaseApplianceManager, services: EngineServices) {
    super(control);
    this.services = services;
    const cdn = control.pluginOptions.cdn;
    this.fullWorkerUrl = cdn?.fullWorkerUrl ?? "";
    this.subWorkerUrl = cdn?.subWorkerUrl ?? "";
  }

  /** The entry of a render thread's reply batch. */
  abstract takeRenderReply(batch: RenderPostBatch, source: RenderWorkerName): void;
  /** The selection edit methods, on the engine's channel of the internal emitter. */
  abstract internalMsgEmitterListener(): void;
  /** Starts the page-thread renderer; false when the start was superseded while its code loaded. */
  abstract useMainThread(): Promise<boolean>;
  /** Starts the background renderer; it does not make the transport ready. */
  abstract useBackgroundThread(): Promise<boolean>;

  // Start

  /** Starts (or restarts) the engine; resolves when the runtime stands or the start was superseded. */
  async init(keepState = false): Promise<void> {
    if (!keepState) this.destroy(true);
    this.mainViewInitReady.begin();
    this.control.emitInitLoadingChange({ loading: true, phase: "worker", status: "start" });
    this.logPluginOptions();
    try {
      if ((await this.on()) === false) return;
      this.internalMsgEmitterListener();
      this.isActive = true;
      this.control.emitInitLoadingChange({ loading: true, phase: "worker", status: "success" });
    } catch (error) {
      this.mainViewInitReady.cancel();
      this.control.emitInitLoadingChange({ loading: false, phase: "worker", status: "error" });
      const message = errorMessageOf(error);
      this.Logger.error(
        message.startsWith("[Appliance]: ") ? message : `[Appliance]: render runtime start failed; error=${message}`,
      );
      throw error;
    }
  }

  private logPluginOptions(): void {
    let text: string;
    try {
      text = JSON.stringify(this.control.pluginOptions.extras);
    } catch (error) {
      this.Logger.warn(`[Appliance]: [plugin-options] stringify failed: ${errorMessageOf(error)}`);
      return;
    }
    this.Logger.info(`[Appliance]: [plugin-options] ${text}`);
  }

  /** The render runtime start; false when a newer start or a destroy superseded it. */
  async on(): Promise<false | undefined> {
    this.initGeneration += 1;
    const generation = this.initGeneration;
    const superseded = (): boolean => generation !== this.initGeneration;
    const control = this.control;
    if (control.isUseBackgroundThread) {
      await this.useBackgroundThread();
      if (superseded()) return false;
    }
    if (!control.hasOffscreenCanvas) {
      await this.useMainThread();
      if (superseded()) return false;
      control.logFinalRenderDecision();
      return undefined;
    }
    if (!this.fullWorkerUrl || (!control.isUseSimple && !this.subWorkerUrl)) {
      throw new Error("[Appliance]: no worker url config");
    }
    const decision = control.renderingCompatibilityDecision;
    const isAuto =
      (control.pluginOptions.extras?.useWorker ?? DefaultAppliancePluginExtrasOptions.useWorker) === "auto";
    const isCacheHit = decision.renderRuntimeCacheState === "hit";
    if (!isAuto || isCacheHit || control.isRenderRuntimeDecisionLocked()) {
      if (isCacheHit) {
        const model = decisionToRenderModel(control.renderMode, decision.contextType);
        this.Logger.info(`[Appliance]: [render-probe] stage=probe-skipped reason=cache-hit renderModel=${model}`);
      }
    } else {
      let prepared: Awaited<ReturnType<ApplianceOptionsStore["awaitRenderPreparation"]>>;
      if (control.renderingPreparation) {
        const store = this.services.optionsStore ?? applianceOptionsStore;
        prepared = await store.awaitRenderPreparation(control.renderingPreparation);
        if (superseded()) return false;
      }
      if (!prepared) {
        const passed = await this.probeAndLockRenderRuntime();
        if (superseded()) return false;
        if (!passed) {
          control.logFinalRenderDecision();
          return undefined;
        }
      }
      if (superseded()) return false;
      if (prepared) {
        control.applyRuntimeRenderingDecision(
          prepared.renderMode,
          prepared.contextType,
          prepared.reason,
          "room-independent-preparation",
        );
        decision.renderRuntimeSource = prepared.renderRuntimeSource;
        if (prepared.renderMode === "main-thread") {
          await this.useMainThread();
          if (superseded()) return false;
          control.logFinalRenderDecision();
          return undefined;
        }
      }
    }
    this.startWorkers(generation);
    return undefined;
  }

  private startWorkers(generation: number): void {
    const create = this.services.createWorker ?? createPlatformRenderWorker;
    const fullWorker = create(this.fullWorkerUrl, "fullWorker");
    let subWorker: RenderWorkerTransport | undefined;
    if (!this.control.isUseSimple) {
      try {
        subWorker = create(this.subWorkerUrl, "subWorker");
      } catch (error) {
        // A start that fails leaves no thread running.
        this.terminateQuietly(fullWorker);
        throw error;
      }
    }
    this.fullWorker = fullWorker;
    this.subWorker = subWorker;
    this.installTransportErrorHandlers(fullWorker, "fullWorker", generation);
    if (subWorker) this.installTransportErrorHandlers(subWorker, "subWorker", generation);
    this.installReplyHandler(fullWorker, "fullWorker", generation);
    this.isRenderTransportReady = true;
    this.control.lockRenderRuntimeDecision();
    this.control.logFinalRenderDecision();
    this.flushPendingTransportInitMessages();
    if (subWorker) this.installReplyHandler(subWorker, "subWorker", generation);
  }

  private isCurrentWorker(worker: RenderWorkerTransport, name: RenderWorkerName, generation: number): boolean {
    return generation === this.initGeneration && (name === "fullWorker" ? this.fullWorker : this.subWorker) === worker;
  }

  private installTransportErrorHandlers(
    worker: RenderWorkerTransport,
    name: RenderWorkerName,
    generation: number,
  ): void {
    const report = (transport: string) => () => {
      if (!this.isCurrentWorker(worker, name, generation)) return;
      this.scheduleRenderRuntimeFallback({
        type: EPostMessageType.ReportError,
        reportErrorCode: Transport_Failure_Code,
        reportStage: `${transport}-transport-error`,
        reportError: `${transport} transport error`,
      });
    };
    worker.addEventListener("error", report(name));
    worker.addEventListener("messageerror", report(`${name}-message`));
  }

  private installReplyHandler(worker: RenderWorkerTransport, name: RenderWorkerName, generation: number): void {
    worker.addEventListener("message", (event) => {
      if (!this.isCurrentWorker(worker, name, generation)) return;
      this.takeRenderReply(event.data as RenderPostBatch, name);
    });
  }

  // The render probe, run against this engine

  getRenderProbeCandidates(): RenderProbeCandidate[] {
    return this.services.renderProbe?.getRenderProbeCandidates(this) ?? [];
  }

  getRenderProbeProfile(): RenderProbeProfile | undefined {
    return this.services.renderProbe?.getRenderProbeProfile(this);
  }

  createRenderProbeSession(profile: RenderProbeProfile): unknown {
    return this.services.renderProbe?.createRenderProbeSession(this, profile);
  }

  closeRenderProbeSession(session: unknown): void {
    this.services.renderProbe?.closeRenderProbeSession(this, session);
  }

  async probeRenderRuntimeCandidate(
    candidate: RenderProbeCandidate,
    timeoutMs?: number,
    session?: unknown,
  ): Promise<RenderProbeResult | undefined> {
    return this.services.renderProbe?.probeRenderRuntimeCandidate(this, candidate, timeoutMs, session);
  }

  /** Without a probe the configured decision stands. */
  async probeAndLockRenderRuntime(): Promise<boolean> {
    const probe = this.services.renderProbe;
    if (!probe) return true;
    return probe.probeAndLockRenderRuntime(this);
  }

  private terminateQuietly(worker: RenderWorkerTransport): void {
    try {
      worker.terminate();
    } catch {
      // The start's own failure is the one reported.
    }
  }
}
