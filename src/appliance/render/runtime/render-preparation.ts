import {
  type ApplianceOptionsStore,
  type AppliancePluginExtrasOptions,
  type AppliancePluginOptionsInput,
  applianceOptionsStore,
  cloneConfigValue,
  deepFreeze,
  fitsCachedRenderRuntime,
  hashUserAgentKey,
  type InfoLogger,
  type PreparedRenderingDecision,
  type RenderCapabilities,
  type RenderContextType,
  type RenderingCompatibilityDecision,
  type RenderMode,
  type RenderRuntimeCache,
  renderModelToDecision,
  silentApplianceLogger,
} from "../../core/index.ts";
import { isPageHidden, type RenderPlatform } from "./render-capabilities.ts";
import { RenderProbe } from "./render-probe.ts";
import type { RenderProbePlatform } from "./render-probe-session.ts";
import { createIndexedDbRenderRuntimeCache } from "./render-runtime-cache.ts";
import { createRenderingCompatibilityDecision } from "./rendering-decision.ts";

// The render preparation a host may start before any room exists: the decision is settled from the plugin's
// options alone, so a later join does not wait for it. One preparation runs at a time; later calls share it.

/** An immutable copy of a decision, its nested records and lists frozen too. */
export function freezeDecision(decision: RenderingCompatibilityDecision): PreparedRenderingDecision {
  return deepFreeze(cloneConfigValue(decision) as RenderingCompatibilityDecision);
}

/** What a preparation run uses besides the decision: the plugin's options, the log, the cache, the probe. */
export interface RenderPreparationRun {
  options: AppliancePluginOptionsInput;
  logger: InfoLogger & { warn?(text: string): void };
  userAgent: string;
  platform?: RenderPlatform;
  cache?: RenderRuntimeCache;
  probePlatform?: RenderProbePlatform;
}

function preparedCopy(decision: RenderingCompatibilityDecision): PreparedRenderingDecision {
  return freezeDecision({ ...decision, issues: [...decision.issues] });
}

/**
 * One preparation run. It answers at once when rendering is not chosen automatically or the decision is the
 * page-thread renderer; takes a fitting cached render model; is deferred while the page is hidden; else probes
 * the candidates and takes the first that passes.
 */
export async function prepareRenderingRuntime(
  decision: RenderingCompatibilityDecision,
  extras: Pick<AppliancePluginExtrasOptions, "useWorker" | "allowImageBitmapFallback">,
  run: RenderPreparationRun,
): Promise<PreparedRenderingDecision> {
  if (extras.useWorker !== "auto" || decision.renderMode === "main-thread") return freezeDecision(decision);
  const cache = run.cache ?? createIndexedDbRenderRuntimeCache();
  const read = await cache.read(hashUserAgentKey(run.userAgent)).catch(() => undefined);
  if (read && "renderModel" in read) {
    const cached = renderModelToDecision(read.renderModel);
    const usable = cached.renderMode !== "worker-image-bitmap" || extras.allowImageBitmapFallback !== false;
    if (usable && fitsCachedRenderRuntime(cached, decision)) {
      return freezeDecision({
        ...decision,
        issues: [...decision.issues],
        renderMode: cached.renderMode,
        contextType: cached.contextType,
        reason: "cached-render-runtime-decision",
        renderRuntimeCacheState: "hit",
        renderRuntimeSource: "cache",
      });
    }
  }
  if (isPageHidden(run.platform ?? globalThis)) throw new Error("RenderPreparationDeferredWhileHidden");
  const control = {
    renderingCompatibilityDecision: decision,
    pluginOptions: { ...run.options, cdn: run.options.cdn ?? {}, extras },
    requiresCanvas2DCompanionRenderProbe: () => false,
    applyRuntimeRenderingDecision(renderMode: RenderMode, contextType: RenderContextType, reason: string) {
      decision.renderMode = renderMode;
      decision.contextType = contextType;
      decision.reason = reason;
    },
  };
  const logger = { info: (text: string) => run.logger.info(text), warn: (text: string) => run.logger.warn?.(text) };
  const probe = new RenderProbe(
    control,
    run.options.cdn?.fullWorkerUrl ?? "",
    logger,
    async () => {},
    true,
    run.probePlatform,
  );
  await probe.probeAndLockRenderRuntime();
  return preparedCopy(decision);
}

export interface RenderPreparationContext {
  store?: ApplianceOptionsStore;
  platform?: RenderPlatform;
  cache?: RenderRuntimeCache;
  probePlatform?: RenderProbePlatform;
  /** Capabilities in place of the platform's detection. */
  capabilities?: RenderCapabilities;
}

/**
 * Prepares rendering for the options on a given store: stores the options when none are stored, shares a
 * preparation already current (logging the reuse), else starts one. Refused once a plugin instance took its
 * options.
 */
export async function prepareApplianceRenderingWith(
  options: AppliancePluginOptionsInput | null | undefined,
  logger: InfoLogger = silentApplianceLogger,
  context: RenderPreparationContext = {},
): Promise<PreparedRenderingDecision> {
  const store = context.store ?? applianceOptionsStore;
  if (store.initializationStarted) throw new Error("ApplianceInitializationAlreadyStarted");
  const stored = store.getApplianceOptions(options);
  const current = store.currentRenderingPreparation;
  if (current) {
    logger.info("[Appliance]: [preparation] render reuse");
    return current.promise;
  }
  const platform = context.platform ?? globalThis;
  const { decision, extras, ua } = createRenderingCompatibilityDecision(stored, {
    platform,
    ...(context.capabilities ? { capabilities: context.capabilities } : {}),
  });
  const run: RenderPreparationRun = {
    options: stored,
    logger,
    userAgent: ua,
    platform,
    ...(context.cache ? { cache: context.cache } : {}),
    ...(context.probePlatform ? { probePlatform: context.probePlatform } : {}),
  };
  const record = store.startRenderingPreparation(decision, () => prepareRenderingRuntime(decision, extras, run));
  return record.promise;
}

/** The prepared render decision of the plugin's options; the second argument is not used. */
export function prepareApplianceRendering(
  options: AppliancePluginOptionsInput | null | undefined,
  _unused?: unknown,
  logger?: InfoLogger,
): Promise<PreparedRenderingDecision> {
  return prepareApplianceRenderingWith(options, logger ?? silentApplianceLogger);
}

/** The current preparation's result, or nothing while there is none or it has not finished. */
export function getPreparedApplianceRendering(): PreparedRenderingDecision | undefined {
  return applianceOptionsStore.currentRenderingPreparation?.result;
}

export function getAppliancePreparationGeneration(): number {
  return applianceOptionsStore.preparationGeneration;
}
