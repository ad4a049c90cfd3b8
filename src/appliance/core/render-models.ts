import type { ApplianceCdnOptions, BlacklistRules } from "./appliance-options.ts";
import {
  type BlacklistKind,
  isValidBlacklistLevel,
  WorkerCanvasContextBlacklistLevel,
  type WorkerMaskTextureFormatBlacklistLevel,
  type WorkerMaskTextureUploadBlacklistLevel,
  type WorkerRenderModeBlacklistLevel,
} from "./blacklist-levels.ts";
import { Forbidden_Config_Keys, isPlainRecord } from "./config-values.ts";
import { Main_View_Id } from "./constants.ts";

// How the plugin renders, in the forms the decision, the probe and the decision cache share: render modes and
// context types, the seven cached render model texts, the platform version rules of the blacklists, the
// context choice and the pixel checks of the probe.

/** Render threads drawing into handed-over canvases, render threads handing bitmaps back, or the page's thread. */
export type RenderMode = "worker-offscreen-transfer" | "worker-image-bitmap" | "main-thread";

export type RenderContextType = "webgl2" | "webgl" | "2d";

/** How the page-thread renderer works: "readback" reads pixels back after drawing. */
export type MainThreadRenderMode = "normal" | "readback";

/** The render model texts, the form in which a decision is cached. */
export const Render_Models = Object.freeze([
  "offscreenTransfer+webgl2",
  "offscreenTransfer+webgl",
  "offscreenTransfer+canvas2d",
  "imageBitmap+webgl2",
  "imageBitmap+webgl",
  "imageBitmap+canvas2d",
  "mainThread+canvas2d",
] as const);

export type RenderModel = (typeof Render_Models)[number];

/** What the platform offers for rendering. */
export interface RenderCapabilities {
  worker: boolean;
  offscreenCanvas: boolean;
  workerUrl: boolean;
  offscreenTransfer: boolean;
  imageBitmap: boolean;
  webgl2: boolean;
  webgl: boolean;
}

/** Used instead of testing the platform when rendering is configured onto the page's thread. */
export const Default_Render_Capabilities: Readonly<RenderCapabilities> = Object.freeze({
  worker: false,
  offscreenCanvas: false,
  workerUrl: false,
  offscreenTransfer: false,
  imageBitmap: false,
  webgl2: false,
  webgl: false,
});

export type RenderRuntimeKind = "harmonyArkWeb" | "androidWebView" | "iosWebView" | "web";
export type WebBrowserKind = "edge" | "chrome" | "firefox" | "safari";

/** The platform runtime the user-agent text names; `browser` only for the plain web runtime. */
export interface RenderRuntime {
  kind: RenderRuntimeKind;
  version: string;
  browser?: WebBrowserKind;
}

export type RenderRuntimeSource = "config" | "cache" | "probe" | "fallback";

/** One pixel read back from a probe's test canvas. */
export interface ProbePixelCheck {
  x: number;
  y: number;
  expected: unknown;
  inside: boolean;
}

export interface ProbePixelCheckResult extends ProbePixelCheck {
  actual: [number, number, number, number];
  ok: boolean;
}

/** What a probe's test program reports of its drawing. */
export interface RenderProgramProbe {
  passed: boolean;
  destinationPixelChecks?: readonly ProbePixelCheckResult[];
  [key: string]: unknown;
}

/** The reply of one probe candidate, as far as the decision reads it. */
export interface RenderProbeResult {
  offscreenCanvas?: boolean;
  contextSupported?: boolean;
  programProbe?: RenderProgramProbe;
  actualContextType?: RenderContextType;
  [key: string]: unknown;
}

export interface RenderProbeCandidate {
  renderMode: RenderMode;
  contextType: RenderContextType;
}

/** The render decision of a manager or a preparation; probe, cache and recovery change it later. */
export interface RenderingCompatibilityDecision {
  renderMode: RenderMode;
  mainThreadRenderMode: MainThreadRenderMode;
  contextType: RenderContextType;
  reason: string;
  capabilities: RenderCapabilities;
  runtime?: RenderRuntime;
  effectiveRenderModeLevel?: WorkerRenderModeBlacklistLevel;
  effectiveContextLevel?: WorkerCanvasContextBlacklistLevel;
  effectiveMaskTextureFormatLevel?: WorkerMaskTextureFormatBlacklistLevel;
  effectiveMaskTextureUploadLevel?: WorkerMaskTextureUploadBlacklistLevel;
  issues: string[];
  renderRuntimeSource?: RenderRuntimeSource;
  renderRuntimeCacheState?: "hit";
  workerProbe?: "passed" | "failed";
  workerProgramProbe?: RenderProgramProbe;
}

/** Only the first rules of a runtime are read. */
export const Max_Blacklist_Rules = 64;

export const Render_Probe_Candidate_Timeout = 2000;
export const Render_Probe_Budget = 8000;
/** The rectangle a probe candidate fills on its 8 × 8 test canvas. */
export const Render_Probe_Test_Rect = Object.freeze({ x: 1, y: 1, width: 3, height: 2 });

export const Render_Mode_Store_Name = "renderModes";
export const Render_Cache_Open_Timeout = 1500;
export const Render_Cache_Request_Timeout = 1500;

/** Lower is better, when a cached or probed decision is compared with the configured one. */
export const Render_Mode_Rank: Readonly<Record<RenderMode, number>> = Object.freeze({
  "worker-offscreen-transfer": 0,
  "worker-image-bitmap": 1,
  "main-thread": 2,
});

export const Render_Context_Rank: Readonly<Record<RenderContextType, number>> = Object.freeze({
  webgl2: 0,
  webgl: 1,
  "2d": 2,
});

const renderModelSet: ReadonlySet<unknown> = new Set(Render_Models);

export function isRenderModel(value: unknown): value is RenderModel {
  return typeof value === "string" && renderModelSet.has(value);
}

export function renderModelToDecision(model: RenderModel): { renderMode: RenderMode; contextType: RenderContextType } {
  if (model === "mainThread+canvas2d") return { renderMode: "main-thread", contextType: "2d" };
  const [mode, context] = model.split("+");
  return {
    renderMode: mode === "offscreenTransfer" ? "worker-offscreen-transfer" : "worker-image-bitmap",
    contextType: context === "canvas2d" ? "2d" : (context as RenderContextType),
  };
}

export function decisionToRenderModel(renderMode: RenderMode, contextType: RenderContextType): RenderModel {
  if (renderMode === "main-thread") return "mainThread+canvas2d";
  const mode = renderMode === "worker-offscreen-transfer" ? "offscreenTransfer" : "imageBitmap";
  return `${mode}+${contextType === "2d" ? "canvas2d" : contextType}`;
}

/** The full thread's script is always needed; the sub thread's only outside simple mode. */
export function hasWorkerUrls(cdn: ApplianceCdnOptions | null | undefined, useSimple: boolean): boolean {
  if (!cdn?.fullWorkerUrl) return false;
  return useSimple === true || Boolean(cdn.subWorkerUrl);
}

const Max_Version_Parts = 4;
const Max_Version_Part = 99999;

/** 1 to 4 whole-number parts, each at most 99999, the first at least 1, "_" read as "."; else nothing. */
export function normalizePlatformVersion(version: unknown): string | undefined {
  if (typeof version !== "string") return undefined;
  const parts = version.replaceAll("_", ".").split(".");
  if (parts.length < 1 || parts.length > Max_Version_Parts) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return undefined;
    const value = Number(part);
    if (value > Max_Version_Part) return undefined;
    numbers.push(value);
  }
  if ((numbers[0] ?? 0) < 1) return undefined;
  return numbers.join(".");
}

/** The normalised first capture of the pattern, or nothing. */
export function matchPlatformVersion(userAgent: string, pattern: RegExp): string | undefined {
  return normalizePlatformVersion(pattern.exec(userAgent)?.[1]);
}

/** Runtime part minus rule part at the first difference, over the rule's parts only (missing parts are 0). */
export function comparePlatformVersion(runtimeVersion: string, ruleVersion: string): number {
  const runtimeParts = runtimeVersion.split(".").map(Number);
  const ruleParts = ruleVersion.split(".").map(Number);
  for (let index = 0; index < ruleParts.length; index += 1) {
    const difference = (runtimeParts[index] ?? 0) - (ruleParts[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** A plain key-value record; false also when the test itself fails (a hostile proxy). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  try {
    return isPlainRecord(value);
  } catch {
    return false;
  }
}

/**
 * The default and the option rules of one runtime in one record, the highest level per normalised version;
 * versions that do not normalise and levels the kind does not know are dropped. Nothing when it is empty.
 */
export function mergeBlacklistRules(
  defaults: unknown,
  options: unknown,
  kind: BlacklistKind,
): BlacklistRules | undefined {
  const merged: BlacklistRules = {};
  let count = 0;
  for (const rules of [defaults, options]) {
    if (!isPlainObject(rules)) continue;
    for (const key of Object.keys(rules)) {
      if (Forbidden_Config_Keys.has(key)) continue;
      const version = normalizePlatformVersion(key);
      const level = rules[key];
      if (version === undefined || !isValidBlacklistLevel(level, kind)) continue;
      const current = merged[version];
      if (current === undefined) count += 1;
      merged[version] = current === undefined ? level : Math.max(current, level);
    }
  }
  return count > 0 ? merged : undefined;
}

/** The context type of the main view's renderer for a render mode. */
export function chooseContextType(
  renderMode: RenderMode,
  requestedContextType: string | undefined,
  canvasContextLevel: number | undefined,
  capabilities: Pick<RenderCapabilities, "webgl2" | "webgl">,
): RenderContextType {
  if (
    renderMode === "main-thread" ||
    requestedContextType === "2d" ||
    canvasContextLevel === WorkerCanvasContextBlacklistLevel.WebGL
  ) {
    return "2d";
  }
  if (requestedContextType === "webgl") return capabilities.webgl ? "webgl" : "2d";
  if (capabilities.webgl2) return "webgl2";
  if (capabilities.webgl) return "webgl";
  return "2d";
}

/** What a probe reads pixels from: a page or off-screen 2D context. */
export interface PixelReader {
  getImageData(x: number, y: number, width: number, height: number): { readonly data: ArrayLike<number> };
}

/**
 * Reads each checked pixel. Inside the test rectangle an opaque red passes (alpha at least 16, red within 5 of
 * alpha, green and blue at most 5); outside, a pixel passes when it is transparent (alpha at most 5).
 */
export function readProbePixelChecks(
  context: PixelReader,
  checks: readonly ProbePixelCheck[],
): ProbePixelCheckResult[] {
  return checks.map((check) => {
    const data = context.getImageData(check.x, check.y, 1, 1).data;
    const actual: [number, number, number, number] = [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0, data[3] ?? 0];
    const [red, green, blue, alpha] = actual;
    const ok = check.inside ? alpha >= 16 && red >= alpha - 5 && green <= 5 && blue <= 5 : alpha <= 5;
    return { x: check.x, y: check.y, expected: check.expected, actual, inside: check.inside, ok };
  });
}

const Min_Probe_Pixel_Checks = 4;

/** At least four checks, every one ok: fewer cannot tell a drawn rectangle from a lucky pixel. */
export function arePixelChecksPassing(checks: readonly { readonly ok: boolean }[] | undefined): boolean {
  return Array.isArray(checks) && checks.length >= Min_Probe_Pixel_Checks && checks.every((check) => check.ok === true);
}

export function isProbePassed(result: RenderProbeResult | undefined): boolean {
  return (
    result?.offscreenCanvas === true &&
    result.contextSupported === true &&
    result.programProbe?.passed === true &&
    arePixelChecksPassing(result.programProbe.destinationPixelChecks)
  );
}

/** The candidate's mode with the context type the probe actually used, else the candidate's. */
export function probeResultDecision(
  candidate: RenderProbeCandidate,
  result: RenderProbeResult | undefined,
): RenderProbeCandidate {
  return { renderMode: candidate.renderMode, contextType: result?.actualContextType ?? candidate.contextType };
}

/** What a manager tells of the context types of its views. */
export interface RenderContextTypeSource {
  getRenderContextTypeForView?(viewId: string): RenderContextType | undefined;
  readonly renderingCompatibilityDecision?: { readonly contextType?: RenderContextType };
}

/** The manager's context type for the view, else its decision's, else "2d". */
export function getRenderContextTypeOf(
  manager: RenderContextTypeSource | undefined,
  viewId: string,
): RenderContextType {
  return manager?.getRenderContextTypeForView?.(viewId) ?? manager?.renderingCompatibilityDecision?.contextType ?? "2d";
}

/** Only the main view renders with the decision's context type; window views use "2d". */
export function contextTypeForView(viewId: string, decisionContextType: RenderContextType): RenderContextType {
  return viewId === Main_View_Id ? decisionContextType : "2d";
}

const Fnv_Offset_Basis = 0xcbf29ce484222325n;
const Fnv_Prime = 0x100000001b3n;
const Sixty_Four_Bits = (1n << 64n) - 1n;

/** The decision cache's key of a user-agent text: the 64-bit FNV-1a digest of its UTF-8 bytes, in hex. */
export function hashUserAgentKey(userAgent: string): string {
  let hash = Fnv_Offset_Basis;
  for (const byte of new TextEncoder().encode(userAgent)) {
    hash ^= BigInt(byte);
    hash = (hash * Fnv_Prime) & Sixty_Four_Bits;
  }
  return `ua-${hash.toString(16).padStart(16, "0")}`;
}
