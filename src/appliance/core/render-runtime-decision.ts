import type { AppliancePluginExtrasOptions } from "./appliance-options.ts";
import { type ApplianceOptionsStore, applianceOptionsStore, type RenderingPreparation } from "./options-store.ts";
import {
  contextTypeForView,
  decisionToRenderModel,
  hashUserAgentKey,
  Render_Context_Rank,
  Render_Mode_Rank,
  type RenderCapabilities,
  type RenderContextType,
  type RenderingCompatibilityDecision,
  type RenderMode,
  type RenderModel,
  type RenderProbeResult,
  renderModelToDecision,
} from "./render-models.ts";
import { errorMessageOf } from "./renderer-business-errors.ts";
import type { InfoWarnLogger } from "./safe-log.ts";

// What a drawing manager keeps of its render decision: the record it owns, the one start of the render
// runtime, the decision cached per user agent, the lock set once render threads exist, and the final log line.

/** What the decision cache answers to a read. */
export type RenderRuntimeCacheReadResult =
  | { renderModel: RenderModel }
  | { reason: "miss" | "invalid-render-model" | "indexeddb-unavailable" }
  | { readFailed: true; reason: string };

/** The decision cache: one render model per key; none of the operations fails. */
export interface RenderRuntimeCache {
  read(key: string): Promise<RenderRuntimeCacheReadResult>;
  write(key: string, renderModel: RenderModel): Promise<boolean>;
  delete(key: string): Promise<boolean>;
}

/** The cache of a platform without a persistent database. */
export const unavailableRenderRuntimeCache: RenderRuntimeCache = Object.freeze({
  read: async (): Promise<RenderRuntimeCacheReadResult> => ({ reason: "indexeddb-unavailable" }),
  write: async () => false,
  delete: async () => false,
});

/** The engine as the start of the render runtime uses it. */
export interface RenderRuntimeEngine {
  readonly isActive: boolean;
  init(): Promise<void>;
}

export interface RenderRuntimeDecisionOptions {
  /** The decision made from configuration at construction. */
  decision: RenderingCompatibilityDecision;
  extras: Pick<AppliancePluginExtrasOptions, "useWorker" | "allowImageBitmapFallback">;
  /** The page's user-agent text; the cache key is its digest. */
  userAgent: string;
  engine: RenderRuntimeEngine;
  logger: InfoWarnLogger;
  cache?: RenderRuntimeCache;
  preparation?: RenderingPreparation;
  store?: ApplianceOptionsStore;
  /** A WebGL probe candidate counts only when "2d" passes in the same mode too (window views draw in "2d"). */
  requiresCanvas2DCompanionRenderProbe?: boolean;
}

function isRenderModeSupported(mode: RenderMode, capabilities: RenderCapabilities): boolean {
  if (mode === "worker-offscreen-transfer") return capabilities.offscreenTransfer;
  if (mode === "worker-image-bitmap") return capabilities.imageBitmap;
  return true;
}

function isContextTypeSupported(contextType: RenderContextType, capabilities: RenderCapabilities): boolean {
  if (contextType === "webgl2") return capabilities.webgl2;
  if (contextType === "webgl") return capabilities.webgl;
  return true;
}

/**
 * A cached runtime fits a fresh decision when the platform supports its mode and context type and it is not
 * better than the decision in either.
 */
export function fitsCachedRenderRuntime(
  cached: { renderMode: RenderMode; contextType: RenderContextType },
  decision: Pick<RenderingCompatibilityDecision, "renderMode" | "contextType" | "capabilities">,
): boolean {
  const { capabilities } = decision;
  return (
    isRenderModeSupported(cached.renderMode, capabilities) &&
    isContextTypeSupported(cached.contextType, capabilities) &&
    Render_Mode_Rank[cached.renderMode] >= Render_Mode_Rank[decision.renderMode] &&
    Render_Context_Rank[cached.contextType] >= Render_Context_Rank[decision.contextType]
  );
}

function readFailureReason(read: RenderRuntimeCacheReadResult): string | undefined {
  return "reason" in read ? read.reason : undefined;
}

const Cache_Line = "[Appliance]: [render-cache]";

export class RenderRuntimeDecisionKeeper {
  readonly renderRuntimeCacheKey: string;
  readonly renderingPreparation: RenderingPreparation | undefined;
  private readonly decision: RenderingCompatibilityDecision;
  private mode: RenderMode;
  private locked = false;
  private activation: Promise<void> | undefined;
  private pendingSave: Promise<unknown> | undefined;
  private readonly options: RenderRuntimeDecisionOptions;
  private readonly cache: RenderRuntimeCache;

  constructor(options: RenderRuntimeDecisionOptions) {
    this.options = options;
    this.decision = options.decision;
    this.decision.renderRuntimeSource = "config";
    this.mode = this.decision.renderMode;
    this.cache = options.cache ?? unavailableRenderRuntimeCache;
    this.renderRuntimeCacheKey = hashUserAgentKey(options.userAgent);
    this.renderingPreparation = options.preparation;
  }

  get renderingCompatibilityDecision(): RenderingCompatibilityDecision {
    return this.decision;
  }

  /** The decision's render mode; every writer here sets both. */
  get renderMode(): RenderMode {
    return this.mode;
  }

  get renderRuntimeActivationPromise(): Promise<void> | undefined {
    return this.activation;
  }

  get renderRuntimeDecisionLocked(): boolean {
    return this.locked;
  }

  private get usesAutoRuntime(): boolean {
    return this.options.extras.useWorker === "auto";
  }

  /**
   * At once when the engine is active; otherwise one start (the cached decision, then the engine's init) shared
   * by every caller. A failed start is forgotten so the next call tries again.
   */
  ensureRenderRuntimeReady(): Promise<void> {
    if (this.options.engine.isActive) return Promise.resolve();
    if (!this.activation) {
      const activation = this.activeWorker().catch((error: unknown) => {
        if (this.activation === activation) this.activation = undefined;
        throw error;
      });
      this.activation = activation;
    }
    return this.activation;
  }

  private async activeWorker(): Promise<void> {
    await this.restoreCachedRenderRuntimeDecision();
    await this.options.engine.init();
  }

  /** Set by the engine once its render threads and their message handlers exist; nothing clears it. */
  lockRenderRuntimeDecision(): void {
    this.locked = true;
  }

  isRenderRuntimeDecisionLocked(): boolean {
    return this.locked;
  }

  getRenderContextTypeForView(viewId: string): RenderContextType {
    return contextTypeForView(viewId, this.decision.contextType);
  }

  requiresCanvas2DCompanionRenderProbe(): boolean {
    return this.options.requiresCanvas2DCompanionRenderProbe === true;
  }

  /** Sets mode, context type and reason; the issue is appended once (the list is replaced, not changed). */
  applyRuntimeRenderingDecision(
    renderMode: RenderMode,
    contextType: RenderContextType,
    reason: string,
    issue?: string,
  ): void {
    this.mode = renderMode;
    this.decision.renderMode = renderMode;
    this.decision.contextType = contextType;
    this.decision.reason = reason;
    if (issue !== undefined && !this.decision.issues.includes(issue)) {
      this.decision.issues = [...this.decision.issues, issue];
    }
  }

  applyWorkerRenderProbe(probeResult: RenderProbeResult): void {
    this.decision.workerProbe = probeResult.contextSupported === true ? "passed" : "failed";
    this.decision.workerProgramProbe = probeResult.programProbe;
    this.logFinalRenderDecision();
  }

  logFinalRenderDecision(): void {
    const { renderMode, mainThreadRenderMode, contextType, reason, workerProbe, workerProgramProbe, issues } =
      this.decision;
    const line = JSON.stringify({
      renderMode,
      mainThreadRenderMode,
      contextType,
      reason,
      workerProbe,
      workerProgramProbe,
      issues,
    });
    this.options.logger.info(`[Appliance]: [render-capabilities] ${line}`);
  }

  private async readCache(): Promise<RenderRuntimeCacheReadResult> {
    try {
      return await this.cache.read(this.renderRuntimeCacheKey);
    } catch (error) {
      return { readFailed: true, reason: errorMessageOf(error) };
    }
  }

  private async runCacheWrite(operation: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await operation()) === true;
    } catch {
      return false;
    }
  }

  /** Takes a cached decision that the platform supports and that is not better than the configured one. */
  async restoreCachedRenderRuntimeDecision(): Promise<void> {
    if (!this.usesAutoRuntime) return;
    const read = await this.readCache();
    const model = "renderModel" in read ? read.renderModel : undefined;
    const logger = this.options.logger;
    if (model === undefined) {
      const reason = readFailureReason(read);
      logger.info(`${Cache_Line} stage=read-result renderModel=none${reason ? ` reason=${reason}` : ""}`);
      return;
    }
    const cached = renderModelToDecision(model);
    if (cached.renderMode === "worker-image-bitmap" && this.options.extras.allowImageBitmapFallback === false) {
      this.applyRuntimeRenderingDecision(
        "main-thread",
        "2d",
        "image-bitmap-fallback-disabled",
        `cached-render-runtime:${model}:skip-image-bitmap-fallback`,
      );
      this.decision.renderRuntimeCacheState = "hit";
      this.decision.renderRuntimeSource = "config";
      logger.info(
        `${Cache_Line} stage=read-result renderModel=${model} action=skip-image-bitmap-fallback fallback=mainThread+canvas2d reason=config-disabled`,
      );
      this.logFinalRenderDecision();
      return;
    }
    if (!fitsCachedRenderRuntime(cached, this.decision)) {
      logger.info(`${Cache_Line} stage=read-result renderModel=none reason=cache-capability-mismatch`);
      return;
    }
    this.applyRuntimeRenderingDecision(
      cached.renderMode,
      cached.contextType,
      "cached-render-runtime-decision",
      `cached-render-runtime:${cached.renderMode}/${cached.contextType}`,
    );
    this.decision.renderRuntimeCacheState = "hit";
    this.decision.renderRuntimeSource = "cache";
    logger.info(`${Cache_Line} stage=read-result renderModel=${model}`);
    this.logFinalRenderDecision();
  }

  /** Writes the current decision's render model (not a page-thread one that only the configuration forced). */
  async persistRenderRuntimeDecision(): Promise<void> {
    if (!this.usesAutoRuntime) return;
    if (this.options.extras.allowImageBitmapFallback === false && this.decision.renderMode === "main-thread") return;
    const model = decisionToRenderModel(this.decision.renderMode, this.decision.contextType);
    const save = this.runCacheWrite(() => this.cache.write(this.renderRuntimeCacheKey, model));
    this.pendingSave = save;
    const saved = await save;
    if (this.pendingSave === save) this.pendingSave = undefined;
    if (saved) this.options.logger.info(`${Cache_Line} stage=save renderModel=${model}`);
    else this.options.logger.warn(`${Cache_Line} stage=save-failed renderModel=${model} reason=indexeddb-write-failed`);
  }

  /**
   * Drops the room-independent preparation (always), then deletes the cached decision. A save still running is
   * waited for first, so it cannot store the decision again after the delete.
   */
  async invalidateRenderRuntimeDecision(): Promise<void> {
    (this.options.store ?? applianceOptionsStore).invalidateCurrentPreparation();
    if (!this.usesAutoRuntime) return;
    await this.pendingSave;
    const deleted = await this.runCacheWrite(() => this.cache.delete(this.renderRuntimeCacheKey));
    this.decision.renderRuntimeCacheState = undefined;
    const model = decisionToRenderModel(this.decision.renderMode, this.decision.contextType);
    if (deleted) this.options.logger.info(`${Cache_Line} stage=invalidate renderModel=${model}`);
    else this.options.logger.warn(`${Cache_Line} stage=invalidate-failed renderModel=${model}`);
  }
}
