// Splits the native SDK configuration into the keys the bridge keeps for itself and the SDK object's options.
import type { PlainRecord } from "../../sdk/config/index.ts";
import { recordOf } from "../../sdk/constants/index.ts";

/** Keys the bridge consumes; none of them reaches the SDK object. */
export const BRIDGE_CONSUMED_KEYS: readonly string[] = [
  "log",
  "__nativeConfigDefaults",
  "__nativeTags",
  "__platform",
  "__velmoraUA",
  "initializeOriginsStates",
  "routeBackup",
  "useMultiViews",
  "userCursor",
  "enableInterrupterAPI",
  "enableRtcIntercept",
  "enableRtcAudioEffectIntercept",
  "enableSlideInterrupterAPI",
  "enableImgErrorCallback",
  "enableIFramePlugin",
  "enableSyncedStore",
  "enableAppliancePlugin",
  "enablePreLoadAppliancePlugin",
  "appliancePluginOptions",
  "presentationAppOptions",
  "backgroundImageLoadOptions",
  "preloadBuiltinApps",
];

const consumed: ReadonlySet<string> = new Set(BRIDGE_CONSUMED_KEYS);

export interface LocalLogOptions {
  enabled: boolean;
  enabledUpload?: boolean;
  createWorker?: () => unknown;
}

/** Only boolean `enabled` and `enabledUpload` of a record count; enabled logs get the worker factory. */
export function normalizeLocalLogOptions(value: unknown, createWorker: () => unknown): LocalLogOptions {
  const record = recordOf(value);
  const enabled = typeof record.enabled === "boolean" ? record.enabled : undefined;
  const enabledUpload = typeof record.enabledUpload === "boolean" ? record.enabledUpload : undefined;
  if (enabled !== true) return { enabled: false };
  return { enabled: true, ...(enabledUpload !== undefined ? { enabledUpload } : {}), createWorker };
}

/** The SDK object's options: the configuration without the consumed keys, `loggerOptions.localLog` normalised. */
export function sdkOptionsOf(configuration: PlainRecord, createLocalLogWorker: () => unknown): PlainRecord {
  const options: PlainRecord = {};
  for (const [key, value] of Object.entries(configuration)) {
    if (!consumed.has(key)) options[key] = value;
  }
  const loggerOptions = options.loggerOptions;
  if (typeof loggerOptions === "object" && loggerOptions !== null && !Array.isArray(loggerOptions)) {
    const given = loggerOptions as PlainRecord;
    if ("localLog" in given) {
      options.loggerOptions = { ...given, localLog: normalizeLocalLogOptions(given.localLog, createLocalLogWorker) };
    }
  }
  return options;
}
