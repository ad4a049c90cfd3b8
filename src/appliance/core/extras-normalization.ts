import {
  type AppliancePluginExtrasOptions,
  type BackgroundImageLoadOptions,
  type CursorOptions,
  DefaultAppliancePluginExtrasOptions,
  DefaultBackgroundImageLoadOptions,
  DefaultCursorOptions,
  normalizeMaskMaxInputPoints,
} from "./appliance-options.ts";
import { cloneConfigValue, Forbidden_Config_Keys, isPlainRecord } from "./config-values.ts";

// The extras a manager works with: the host's extras over the defaults, one level deep, with the few records
// whose fields are merged one by one and the background image settings checked against their ranges.

type PlainRecord = Record<string, unknown>;

// Cursors of these tools follow the tool itself; a host's visuals for them would fight it.
const Tool_Owned_Cursor_Names: ReadonlySet<string> = new Set(["hand", "laserPointer"]);

const recordOrEmpty = (value: unknown): PlainRecord => (isPlainRecord(value) ? value : {});

const presentOr = <T>(value: unknown, fallback: T): T =>
  value === undefined || value === null ? fallback : (value as T);

/** A record's own present entries over a copy of the defaults; absent values and forbidden keys are skipped. */
function overlayFields<T extends object>(defaults: Readonly<T>, given: unknown): T {
  const result = cloneConfigValue(defaults) as PlainRecord;
  const entries = recordOrEmpty(given);
  for (const key of Object.keys(entries)) {
    if (Forbidden_Config_Keys.has(key) || entries[key] === undefined) continue;
    result[key] = cloneConfigValue(entries[key]);
  }
  return result as T;
}

/** A full cursor option: each field from the given value unless absent or null; unknown fields are dropped. */
export function normalizeCursorOptions(cursor?: unknown): CursorOptions {
  const given = recordOrEmpty(cursor);
  const label = recordOrEmpty(given.syncedLabel);
  const defaults = DefaultCursorOptions;
  const appearance: PlainRecord = {};
  const givenAppearance = recordOrEmpty(given.appearance);
  for (const key of Object.keys(givenAppearance)) {
    if (!Tool_Owned_Cursor_Names.has(key) && !Forbidden_Config_Keys.has(key)) appearance[key] = givenAppearance[key];
  }
  const preloadTimeout = given.preloadTimeout;
  return {
    enable: presentOr(given.enable, defaults.enable),
    expirationTime: presentOr(given.expirationTime, defaults.expirationTime),
    moveDelayTime: presentOr(given.moveDelayTime, defaults.moveDelayTime),
    preloadTimeout:
      typeof preloadTimeout === "number" && Number.isFinite(preloadTimeout) && preloadTimeout > 0
        ? preloadTimeout
        : defaults.preloadTimeout,
    appearance,
    syncedLabel: {
      enableShowName: presentOr(label.enableShowName, defaults.syncedLabel.enableShowName),
      placement: presentOr(label.placement, defaults.syncedLabel.placement),
      gap: presentOr(label.gap, defaults.syncedLabel.gap),
      maxWidth: presentOr(label.maxWidth, defaults.syncedLabel.maxWidth),
    },
  };
}

const isFiniteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;

/**
 * The background image settings over their defaults, checked in the order maxRetries, timeoutMs,
 * retryIntervalMs. -1 retries is held as positive infinity, so a checked record checks again unchanged.
 */
export function validateBackgroundImageLoadOptions(options?: unknown): BackgroundImageLoadOptions {
  // The given values are not trusted to be numbers until checked.
  const merged = overlayFields<PlainRecord>({ ...DefaultBackgroundImageLoadOptions }, options);
  const { maxRetries, timeoutMs, retryIntervalMs } = merged;
  const unlimited = maxRetries === -1 || maxRetries === Number.POSITIVE_INFINITY;
  if (!unlimited && !(Number.isInteger(maxRetries) && isFiniteIn(maxRetries, 0, 10))) {
    throw new RangeError(
      "backgroundImageLoadOptions.maxRetries must be -1 (infinite retry) or an integer from 0 to 10",
    );
  }
  if (!isFiniteIn(timeoutMs, 1000, 120000)) {
    throw new RangeError("backgroundImageLoadOptions.timeoutMs must be from 1000 to 120000");
  }
  if (!isFiniteIn(retryIntervalMs, 0, 30000)) {
    throw new RangeError("backgroundImageLoadOptions.retryIntervalMs must be from 0 to 30000");
  }
  return { maxRetries: unlimited ? Number.POSITIVE_INFINITY : (maxRetries as number), timeoutMs, retryIntervalMs };
}

/**
 * The full extras record: every given top-level key replaces the default whole, except `cursor`,
 * `pencilEraser`, `syncLogger` and `backgroundImageLoadOptions`, whose fields are taken one by one. Throws the
 * range errors of the background image settings.
 */
export function normalizeExtrasOptions(extras?: unknown): AppliancePluginExtrasOptions {
  const given = recordOrEmpty(extras);
  const result = overlayFields(DefaultAppliancePluginExtrasOptions, given);
  result.cursor = normalizeCursorOptions(given.cursor);
  const pencilEraser = overlayFields(DefaultAppliancePluginExtrasOptions.pencilEraser, given.pencilEraser);
  pencilEraser.fullLayerDoingMaskMaxInputPoints = normalizeMaskMaxInputPoints(
    pencilEraser.fullLayerDoingMaskMaxInputPoints,
  );
  result.pencilEraser = pencilEraser;
  result.syncLogger = overlayFields(DefaultAppliancePluginExtrasOptions.syncLogger, given.syncLogger);
  result.backgroundImageLoadOptions = validateBackgroundImageLoadOptions(given.backgroundImageLoadOptions);
  return result;
}
