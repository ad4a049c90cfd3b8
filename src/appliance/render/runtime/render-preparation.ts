import {
  type ApplianceOptionsStore,
  type AppliancePluginExtrasOptions,
  type AppliancePluginOptionsInput,
  applianceOptionsStore,
  cloneConfigValue,
  deepFreeze,
  type InfoLogger,
  type PreparedRenderingDecision,
  type RenderingCompatibilityDecision,
  silentApplianceLogger,
} from "../../core/index.ts";
import { isPageHidden, type RenderPlatform } from "./render-capabilities.ts";
import { createRenderingCompatibilityDecision } from "./rendering-decision.ts";

// The render preparation a host may start before any room exists: the decision is settled from the plugin's
// options alone, so a later join does not wait for it. One preparation runs at a time; later calls share it.

/** An immutable copy of a decision, its nested records and lists frozen too. */
export function freezeDecision(decision: RenderingCompatibilityDecision): PreparedRenderingDecision {
  return deepFreeze(cloneConfigValue(decision) as RenderingCompatibilityDecision);
}

/**
 * One preparation run. It answers at once when rendering is not chosen automatically or the decision is the
 * page-thread renderer; it is deferred while the page is hidden. Otherwise the decision stands as computed from
 * the capabilities and the configuration.
 */
export async function prepareRenderingRuntime(
  decision: RenderingCompatibilityDecision,
  extras: Pick<AppliancePluginExtrasOptions, "useWorker">,
  platform: RenderPlatform = globalThis,
): Promise<PreparedRenderingDecision> {
  if (extras.useWorker !== "auto" || decision.renderMode === "main-thread") return freezeDecision(decision);
  if (isPageHidden(platform)) throw new Error("RenderPreparationDeferredWhileHidden");
  return freezeDecision(decision);
}

export interface RenderPreparationContext {
  store?: ApplianceOptionsStore;
  platform?: RenderPlatform;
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
  const { decision, extras } = createRenderingCompatibilityDecision(stored, { platform });
  const record = store.startRenderingPreparation(decision, () => prepareRenderingRuntime(decision, extras, platform));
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
