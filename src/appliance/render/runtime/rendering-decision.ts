import {
  type ApplianceCdnOptions,
  type AppliancePluginExtrasOptions,
  type BlacklistKind,
  chooseContextType,
  Default_Render_Capabilities,
  DefaultAppliancePluginExtrasOptions,
  hasWorkerUrls,
  normalizeExtrasOptions,
  type RenderCapabilities,
  type RenderingCompatibilityDecision,
  type RenderMode,
  type RenderRuntime,
  type WorkerBlacklistTable,
  WorkerRenderModeBlacklistLevel,
} from "../../core/index.ts";
import { mergeWorkerBlacklists, resolveBlacklistLevel } from "./blacklist-matching.ts";
import { detectRenderCapabilities, type RenderPlatform } from "./render-capabilities.ts";
import { detectRenderRuntime, platformUserAgent } from "./runtime-detection.ts";

// The render decision from the configuration, the platform's capabilities, the runtime the user-agent text
// names and the worker blacklists: which render mode, how the page-thread renderer works, which context type
// the main view asks for, and why.

export interface RenderingDecisionInput {
  useWorker?: string;
  useSimple?: boolean;
  allowImageBitmapFallback?: boolean;
  requestedContextType?: string;
  workerRenderModeBlacklist?: unknown;
  workerCanvasContextBlacklist?: unknown;
  workerMaskTextureFormatBlacklist?: unknown;
  workerMaskTextureUploadBlacklist?: unknown;
  /** Whether the render thread scripts are configured. */
  workerUrl?: boolean;
  /** Given capabilities are used instead of detecting them. */
  capabilities?: RenderCapabilities;
  userAgent?: string;
}

const Xiaomi_Policy = "compatibility-policy:xiaomi-android-webview-offscreen-v1:skip-offscreen-transfer";
const Xiaomi_Device = /\b(?:xiaomi|miui|mi[\s_-]*8)\b/i;
const Xiaomi_Last_Affected_Major = 77;

/**
 * Older Xiaomi web views break when page canvases are handed to a thread: their render-mode level becomes at
 * least 1. The version is compared on its major part only.
 */
function xiaomiPolicyApplies(runtime: RenderRuntime | undefined, userAgent: string): boolean {
  if (runtime?.kind !== "androidWebView") return false;
  const major = Number(runtime.version.split(".")[0]);
  return major <= Xiaomi_Last_Affected_Major && Xiaomi_Device.test(userAgent);
}

function chooseRenderMode(
  input: RenderingDecisionInput,
  capabilities: RenderCapabilities,
  renderModeLevel: number | undefined,
): { renderMode: RenderMode; reason: string } {
  if (input.useWorker === "mainThread") return { renderMode: "main-thread", reason: "use-worker-main-thread" };
  if (!(capabilities.worker && capabilities.offscreenCanvas && capabilities.workerUrl)) {
    return { renderMode: "main-thread", reason: "worker-capability-missing" };
  }
  if (
    renderModeLevel === WorkerRenderModeBlacklistLevel.ImageBitmap ||
    renderModeLevel === WorkerRenderModeBlacklistLevel.MainThread
  ) {
    return { renderMode: "main-thread", reason: "render-mode-blacklist" };
  }
  if (input.useSimple === true && renderModeLevel === undefined && capabilities.offscreenTransfer) {
    return { renderMode: "worker-offscreen-transfer", reason: "default-offscreen-transfer" };
  }
  if (input.allowImageBitmapFallback === false) {
    return { renderMode: "main-thread", reason: "image-bitmap-fallback-disabled" };
  }
  if (!capabilities.imageBitmap) return { renderMode: "main-thread", reason: "image-bitmap-unavailable" };
  if (renderModeLevel === WorkerRenderModeBlacklistLevel.OffscreenTransfer) {
    return { renderMode: "worker-image-bitmap", reason: "render-mode-blacklist" };
  }
  return {
    renderMode: "worker-image-bitmap",
    reason: input.useSimple === true ? "worker-capability-missing" : "use-simple-false",
  };
}

/** A new decision record; nothing here throws (failing tests count as missing capabilities). */
export function resolveRenderingCompatibilityDecision(
  input: RenderingDecisionInput,
  platform: RenderPlatform = globalThis,
): RenderingCompatibilityDecision {
  const userAgent = input.userAgent ?? platformUserAgent(platform);
  const capabilities =
    input.capabilities ??
    (input.useWorker === "mainThread"
      ? { ...Default_Render_Capabilities }
      : detectRenderCapabilities(input.workerUrl, platform));
  const runtime = detectRenderRuntime(userAgent);
  const issues: string[] = [];
  const levelOf = (table: unknown, kind: BlacklistKind): number | undefined => {
    const resolution = resolveBlacklistLevel(table, runtime, kind);
    issues.push(...resolution.issues);
    return resolution.level;
  };
  let renderModeLevel = levelOf(input.workerRenderModeBlacklist, "renderMode");
  const contextLevel = levelOf(input.workerCanvasContextBlacklist, "canvasContext");
  const maskFormatLevel = levelOf(input.workerMaskTextureFormatBlacklist, "maskTextureFormat");
  const maskUploadLevel = levelOf(input.workerMaskTextureUploadBlacklist, "maskTextureUpload");
  if (xiaomiPolicyApplies(runtime, userAgent)) {
    renderModeLevel = Math.max(renderModeLevel ?? 0, WorkerRenderModeBlacklistLevel.OffscreenTransfer);
    issues.push(Xiaomi_Policy);
  }
  const { renderMode, reason } = chooseRenderMode(input, capabilities, renderModeLevel);
  return {
    renderMode,
    mainThreadRenderMode: renderModeLevel === WorkerRenderModeBlacklistLevel.MainThread ? "readback" : "normal",
    contextType: chooseContextType(renderMode, input.requestedContextType, contextLevel, capabilities),
    reason,
    capabilities,
    runtime,
    effectiveRenderModeLevel: renderModeLevel,
    effectiveContextLevel: contextLevel,
    effectiveMaskTextureFormatLevel: maskFormatLevel,
    effectiveMaskTextureUploadLevel: maskUploadLevel,
    issues,
  };
}

/** The blacklist options of the extras, each merged with its default rules. */
export interface MergedWorkerBlacklists {
  workerRenderModeBlacklist: WorkerBlacklistTable;
  workerCanvasContextBlacklist: WorkerBlacklistTable;
  workerMaskTextureFormatBlacklist: WorkerBlacklistTable;
  workerMaskTextureUploadBlacklist: WorkerBlacklistTable;
  fontFaceFallbackBlacklist: WorkerBlacklistTable;
}

const Blacklist_Options: ReadonlyArray<readonly [keyof MergedWorkerBlacklists, BlacklistKind]> = [
  ["workerRenderModeBlacklist", "renderMode"],
  ["workerCanvasContextBlacklist", "canvasContext"],
  ["workerMaskTextureFormatBlacklist", "maskTextureFormat"],
  ["workerMaskTextureUploadBlacklist", "maskTextureUpload"],
  ["fontFaceFallbackBlacklist", "fontFaceFallback"],
];

/** Every blacklist option of the extras merged with the default rules, rule by rule, the higher level winning. */
export function mergeExtrasBlacklists(extras: Partial<MergedWorkerBlacklists>): MergedWorkerBlacklists {
  const merged: Partial<MergedWorkerBlacklists> = {};
  for (const [key, kind] of Blacklist_Options) {
    merged[key] = mergeWorkerBlacklists(DefaultAppliancePluginExtrasOptions[key], extras[key], kind);
  }
  return merged as MergedWorkerBlacklists;
}

/** What the decision is made from, as a preparation and a manager both read it. */
export interface RenderingDecisionOptions {
  cdn?: ApplianceCdnOptions | null;
  extras?: unknown;
}

export interface CreatedRenderingDecision {
  decision: RenderingCompatibilityDecision;
  /** The normalised extras. */
  extras: AppliancePluginExtrasOptions;
  /** The platform's user-agent text, or the empty text. */
  ua: string;
}

/**
 * The decision for the plugin's options: the extras normalised, the worker blacklists merged with their
 * defaults. Capabilities already detected (a current preparation's) may be given to skip detecting them.
 */
export function createRenderingCompatibilityDecision(
  options: RenderingDecisionOptions,
  context: { capabilities?: RenderCapabilities; platform?: RenderPlatform } = {},
): CreatedRenderingDecision {
  const platform = context.platform ?? globalThis;
  const extras = normalizeExtrasOptions(options.extras);
  const blacklists = mergeExtrasBlacklists(extras);
  const ua = platformUserAgent(platform);
  const decision = resolveRenderingCompatibilityDecision(
    {
      useWorker: extras.useWorker,
      useSimple: extras.useSimple,
      allowImageBitmapFallback: extras.allowImageBitmapFallback,
      requestedContextType: extras.canvasOpt?.contextType,
      workerRenderModeBlacklist: blacklists.workerRenderModeBlacklist,
      workerCanvasContextBlacklist: blacklists.workerCanvasContextBlacklist,
      workerMaskTextureFormatBlacklist: blacklists.workerMaskTextureFormatBlacklist,
      workerMaskTextureUploadBlacklist: blacklists.workerMaskTextureUploadBlacklist,
      workerUrl: hasWorkerUrls(options.cdn ?? {}, extras.useSimple),
      capabilities: context.capabilities,
      userAgent: ua,
    },
    platform,
  );
  return { decision, extras, ua };
}
