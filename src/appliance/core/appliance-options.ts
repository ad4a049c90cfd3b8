import { FontFaceFallbackBlacklistLevel } from "./blacklist-levels.ts";
import { deepFreeze } from "./config-values.ts";
import { Default_Max_Stack_Length, Max_Timer_Delay } from "./undo-steps.ts";

// The drawing plugin's options record and every default of its extras. The defaults are one shared, frozen
// record: readers fall back to it, and nobody may change it for the others.

/** The render thread script locations; the sub thread's is needed only outside simple mode. */
export interface ApplianceCdnOptions {
  fullWorkerUrl?: string;
  subWorkerUrl?: string;
}

/** Rules of one runtime: a version text to a level of the blacklist's level enumeration. */
export type BlacklistRules = Record<string, number>;

/** The rules of each browser of the plain web runtime. */
export interface WebBlacklistRules {
  chrome?: BlacklistRules;
  edge?: BlacklistRules;
  firefox?: BlacklistRules;
  safari?: BlacklistRules;
}

/** A worker blacklist: rules per platform runtime, the web runtime per browser. */
export interface WorkerBlacklistTable {
  androidWebView?: BlacklistRules;
  iosWebView?: BlacklistRules;
  harmonyArkWeb?: BlacklistRules;
  web?: WebBlacklistRules;
}

export interface CursorSyncedLabelOptions {
  enableShowName: boolean;
  placement: string;
  gap: number;
  maxWidth: number;
}

/** Remote cursors and tool cursors. */
export interface CursorOptions {
  enable: boolean;
  expirationTime: number;
  moveDelayTime: number;
  preloadTimeout: number;
  /** Per tool name, visuals that override the default cursor visuals. */
  appearance: Record<string, unknown>;
  syncedLabel: CursorSyncedLabelOptions;
}

export interface StrokeDashOptions {
  lineCap: string;
  segment: number;
  gap: number;
}

export interface BackgroundImageLoadOptions {
  /** Retries after the first failed attempt; -1 (held as positive infinity once validated) retries for ever. */
  maxRetries: number;
  timeoutMs: number;
  retryIntervalMs: number;
}

export interface MarkmapRendererOptions {
  autoFit: boolean;
  duration: number;
  zoom: boolean;
  pan: boolean;
  maxInitialScale: number;
}

export type RequestedContextType = "2d" | "webgl" | "webgl2";

/** The extras record, every key filled in (the normalised form). */
export interface AppliancePluginExtrasOptions {
  useWorker: "auto" | "mainThread" | (string & {});
  allowImageBitmapFallback: boolean;
  useSimple: boolean;
  workerRenderModeBlacklist: WorkerBlacklistTable;
  workerCanvasContextBlacklist: WorkerBlacklistTable;
  workerMaskTextureFormatBlacklist: WorkerBlacklistTable;
  workerMaskTextureUploadBlacklist: WorkerBlacklistTable;
  fontFaceFallbackBlacklist: WorkerBlacklistTable;
  useBackgroundThread: boolean;
  syncOpt: { interval: number; smoothSync: boolean };
  syncLogger: { batchWindowMs: number };
  cursor: CursorOptions;
  bufferSize: { full: number; sub: number };
  bezier: { enable: boolean; maxDrawCount: number; combineUnitTime: number };
  pencilEraser: {
    useBitMap: boolean;
    fullLayerDoingMaskMaxInputPoints: number;
    removeOnDone: boolean;
    maxImageWidth: number;
    maxImageHeight: number;
  };
  strokeWidth: { min: number; max: number };
  textEditor: {
    showFloatBar: boolean;
    canSelectorSwitch: boolean;
    rightBoundBreak: boolean;
    extendFontFaces: unknown[];
    loadFontFacesTimeout: number;
  };
  longDottedStroke: StrokeDashOptions;
  dottedStroke: StrokeDashOptions;
  normalStroke: { lineCap: string };
  undoRedo: { enableGlobal: boolean; maxStackLength: number; timingFix: boolean; ackTimeout: number };
  markmap: { enable: boolean; timeout: number; options: MarkmapRendererOptions };
  overwriteSelectorStyles: Record<string, unknown>;
  backgroundImageLoadOptions: BackgroundImageLoadOptions;
  canvasOpt?: { contextType?: RequestedContextType | (string & {}) };
}

/** A record of which any field, at any depth, may be missing; lists stay as they are. */
export type DeepPartial<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** Extras as a host gives them: any field may be missing, and unknown keys travel along. */
export type AppliancePluginExtrasInput = DeepPartial<AppliancePluginExtrasOptions> & Record<string, unknown>;

/** The plugin's options as a host gives them. */
export interface AppliancePluginOptionsInput {
  cdn?: ApplianceCdnOptions | null;
  extras?: AppliancePluginExtrasInput | null;
  [key: string]: unknown;
}

/** The options as the store keeps them: `cdn` is always present. */
export interface AppliancePluginOptions extends AppliancePluginOptionsInput {
  cdn: ApplianceCdnOptions;
}

export { Appliance_Package_Name, Appliance_Plugin_Version } from "../identity/index.ts";

/** The default of `undoRedo.ackTimeout`, also the engine's fallback. */
export const Default_Undo_Ack_Timeout = 5000;

/**
 * The acknowledgement time-out in ms from the `undoRedo.ackTimeout` option: a finite number above 0 that a
 * timer can hold; anything else (absent, 0, negative, NaN, Infinity, 2^31 ms and above) gives the default.
 */
export function ackTimeoutOf(option: unknown): number {
  return typeof option === "number" && Number.isFinite(option) && option > 0 && option <= Max_Timer_Delay
    ? option
    : Default_Undo_Ack_Timeout;
}

/** The most input points of one bitmap-eraser stroke when the option gives no usable number. */
export const Default_Mask_Max_Input_Points = 500;

export const Default_Sync_Log_Batch_Window_Ms = 4000;

export const DefaultCursorOptions: Readonly<CursorOptions> = deepFreeze({
  enable: true,
  expirationTime: 5000,
  moveDelayTime: 40,
  preloadTimeout: 5000,
  appearance: {},
  syncedLabel: { enableShowName: true, placement: "top", gap: 2, maxWidth: 88 },
});

export const DefaultBackgroundImageLoadOptions: Readonly<BackgroundImageLoadOptions> = deepFreeze({
  maxRetries: 3,
  timeoutMs: 15000,
  retryIntervalMs: 1000,
});

const dashPattern = (): StrokeDashOptions => ({ lineCap: "round", segment: 1, gap: 2 });

export const DefaultAppliancePluginExtrasOptions: Readonly<AppliancePluginExtrasOptions> = deepFreeze({
  useWorker: "auto",
  allowImageBitmapFallback: true,
  useSimple: true,
  workerRenderModeBlacklist: {},
  workerCanvasContextBlacklist: {},
  workerMaskTextureFormatBlacklist: {},
  workerMaskTextureUploadBlacklist: {},
  // iOS web views up to 12 redraw text after fonts load.
  fontFaceFallbackBlacklist: { iosWebView: { "12": FontFaceFallbackBlacklistLevel.RefreshTextRender } },
  useBackgroundThread: false,
  syncOpt: { interval: 300, smoothSync: true },
  syncLogger: { batchWindowMs: Default_Sync_Log_Batch_Window_Ms },
  cursor: {
    ...DefaultCursorOptions,
    appearance: {},
    syncedLabel: { ...DefaultCursorOptions.syncedLabel },
  },
  bufferSize: { full: 4000, sub: 600 },
  bezier: { enable: false, maxDrawCount: Number.POSITIVE_INFINITY, combineUnitTime: 300 },
  pencilEraser: {
    useBitMap: true,
    fullLayerDoingMaskMaxInputPoints: Default_Mask_Max_Input_Points,
    removeOnDone: true,
    maxImageWidth: 1920,
    maxImageHeight: 1920,
  },
  strokeWidth: { min: 1, max: 10 },
  textEditor: {
    showFloatBar: true,
    canSelectorSwitch: true,
    rightBoundBreak: true,
    extendFontFaces: [],
    loadFontFacesTimeout: 20000,
  },
  longDottedStroke: dashPattern(),
  dottedStroke: dashPattern(),
  normalStroke: { lineCap: "round" },
  undoRedo: {
    enableGlobal: false,
    maxStackLength: Default_Max_Stack_Length,
    timingFix: true,
    ackTimeout: Default_Undo_Ack_Timeout,
  },
  markmap: {
    enable: true,
    timeout: 10000,
    options: { autoFit: true, duration: 0, zoom: false, pan: false, maxInitialScale: 10 },
  },
  overwriteSelectorStyles: {},
  backgroundImageLoadOptions: { ...DefaultBackgroundImageLoadOptions },
});

/** The font sizes the floating bar offers. */
export const Font_Size_List: readonly number[] = Object.freeze([12, 14, 18, 24, 36, 48, 64, 80, 144, 288]);

/** The speech balloon placements, in the floating bar's order. */
export const Float_Bar_Placements: readonly string[] = Object.freeze([
  "top",
  "topLeft",
  "topRight",
  "bottom",
  "bottomLeft",
  "bottomRight",
  "left",
  "leftTop",
  "leftBottom",
  "right",
  "rightTop",
  "rightBottom",
]);

/** A finite number above 0, rounded down and at least 1; anything else gives 500. */
export function normalizeMaskMaxInputPoints(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return Default_Mask_Max_Input_Points;
  return Math.max(1, Math.floor(value));
}

/**
 * The synced-data log's batch window: a value that is not above 0 means the default, and so does one that is
 * no finite number (no timer can wait for ever).
 */
export function normalizeSyncLogBatchWindowMs(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : Default_Sync_Log_Batch_Window_Ms;
}
