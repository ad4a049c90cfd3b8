import {
  type AppliancePluginExtrasOptions,
  type AppliancePluginOptions,
  type AppliancePluginOptionsInput,
  applianceOptionsStore,
  type RenderingPreparation,
  RenderRuntimeDecisionKeeper,
  type RenderRuntimeDecisionOptions,
} from "../core/index.ts";
import {
  createIndexedDbRenderRuntimeCache,
  createRenderingCompatibilityDecision,
  mergeExtrasBlacklists,
} from "../render/index.ts";
import type { ManagerPlatform } from "./manager-services.ts";

// A manager's options and its part of the render decision, made once when the manager is built.

/** The options as the manager uses them: the extras complete, the worker blacklists merged with their defaults. */
export interface ManagerPluginOptions extends Omit<AppliancePluginOptions, "extras"> {
  extras: AppliancePluginExtrasOptions & Record<string, unknown>;
}

export interface ManagerRenderDecisionInput {
  options: AppliancePluginOptionsInput;
  renderingPreparation: RenderingPreparation | undefined;
  platform: ManagerPlatform;
  /** The manager's engine and logger, reached only once the keeper runs. */
  engine: RenderRuntimeDecisionOptions["engine"];
  logger: RenderRuntimeDecisionOptions["logger"];
}

/** The decision from configuration, with the capabilities of a preparation that is still current. */
export function createManagerRenderDecision({
  options,
  renderingPreparation: preparation,
  platform,
  engine,
  logger,
}: ManagerRenderDecisionInput): {
  pluginOptions: ManagerPluginOptions;
  renderRuntimeDecision: RenderRuntimeDecisionKeeper;
} {
  const store = platform.optionsStore ?? applianceOptionsStore;
  const capabilities =
    preparation && store.isCurrentPreparation(preparation)
      ? structuredClone(preparation.decision.capabilities)
      : undefined;
  const created = createRenderingCompatibilityDecision(
    { cdn: options.cdn, extras: options.extras },
    {
      ...(capabilities ? { capabilities } : {}),
      ...(platform.renderPlatform ? { platform: platform.renderPlatform } : {}),
    },
  );
  const extras: ManagerPluginOptions["extras"] = { ...created.extras, ...mergeExtrasBlacklists(created.extras) };
  const pluginOptions = { ...options, cdn: { ...options.cdn }, extras };
  const renderRuntimeDecision = new RenderRuntimeDecisionKeeper({
    decision: created.decision,
    extras,
    userAgent: created.ua,
    engine,
    logger,
    cache: platform.renderRuntimeCache ?? createIndexedDbRenderRuntimeCache(),
    ...(preparation ? { preparation } : {}),
    store,
  });
  return { pluginOptions, renderRuntimeDecision };
}
