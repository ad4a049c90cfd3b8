// Native configurations mix values the native side filled in by itself with values its user chose. The room's
// remote configuration must beat the first kind and never the second, so options handed to readers carry both
// layers under a hidden key and every reader puts the remote layer between them.
//
// Pure logic: no DOM, no network, no imports from the rest of the bridge, so the SDK and the window manager can
// read layered options with the very same rules.

export const DYNAMIC_CONFIG_LAYERS_KEY = "__velmoraDynamicConfigLayers";
export const NATIVE_DEFAULTS_KEY = "__nativeConfigDefaults";

export type PlainRecord = Record<string, unknown>;

/** Builds the final SDK join options from the resolved options and the room's remote "joinRoom" layer. */
export type PrepareJoinRoom = (resolved: PlainRecord, remoteJoinRoom: PlainRecord | undefined) => PlainRecord;

export interface ConfigLayers {
  defaults: PlainRecord;
  explicit: PlainRecord;
}

export interface DynamicConfigLayers extends ConfigLayers {
  version: 1;
  prepareJoinRoom?: PrepareJoinRoom;
}

/**
 * Options that carry their layers under the hidden key. Readers take the record through
 * `readDynamicConfigLayers`, which accepts it only as the hidden (non-enumerable) entry it is made as.
 */
export interface LayeredOptions extends PlainRecord {
  readonly [DYNAMIC_CONFIG_LAYERS_KEY]?: DynamicConfigLayers;
}

/** Receives each dotted key path at which a local value replaced a value of the remote layer. */
export type OverrideReport = (path: string) => void;

export interface MergeScope {
  value: unknown;
}

// Keys that would reach an object's type information when copied by assignment.
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);
// Records whose entries only make sense together: a lower layer's entries never leak into them.
const WHOLE_REPLACED_KEYS: ReadonlySet<string> = new Set(["hotKeys", "floatBar"]);

/** A record made as a plain key-value record (or without any base), not a list, class instance or operation. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function ownsKey(record: PlainRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

/**
 * The layers record of layered options, or nothing. Only a non-enumerable own entry counts: an enumerable one
 * came from outside (a parsed payload) and must not steer the merge.
 */
export function readDynamicConfigLayers(options: unknown): DynamicConfigLayers | undefined {
  if (typeof options !== "object" || options === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(options, DYNAMIC_CONFIG_LAYERS_KEY);
  if (!descriptor || descriptor.enumerable || !("value" in descriptor)) return undefined;
  const record: unknown = descriptor.value;
  if (!isPlainRecord(record) || record.version !== 1) return undefined;
  const { defaults, explicit, prepareJoinRoom } = record;
  if (!isPlainRecord(defaults) || !isPlainRecord(explicit)) return undefined;
  const layers: DynamicConfigLayers = { version: 1, defaults, explicit };
  if (typeof prepareJoinRoom === "function") layers.prepareJoinRoom = prepareJoinRoom as PrepareJoinRoom;
  return layers;
}

/** Attaches the layers record as a hidden entry: listing, spreading and serialising the options never see it. */
export function attachDynamicConfigLayers<T extends object>(
  target: T,
  layers: DynamicConfigLayers,
): T & LayeredOptions {
  Object.defineProperty(target, DYNAMIC_CONFIG_LAYERS_KEY, {
    value: layers,
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return target as T & LayeredOptions;
}

/**
 * A copy that cannot reach any record's type information: lists item by item, plain records key by key without
 * the reserved keys, anything else shared.
 */
export function copyPlainOptions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyPlainOptions);
  if (!isPlainRecord(value)) return value;
  const copy: PlainRecord = {};
  for (const key of Object.keys(value)) {
    if (RESERVED_KEYS.has(key)) continue;
    copy[key] = copyPlainOptions(value[key]);
  }
  return copy;
}

function childScope(scope: MergeScope | undefined, key: string): MergeScope | undefined {
  if (!scope) return undefined;
  return isPlainRecord(scope.value) && ownsKey(scope.value, key) ? { value: scope.value[key] } : { value: undefined };
}

/**
 * The layered deep merge: the overlay's values win over the base. With layered options as the overlay the result
 * is the defaults, the base over them, the explicit layer over that; only paths where an explicit value replaced
 * a value the base itself holds are reported. The inputs are not changed.
 */
export function mergeDynamicConfigLayers(
  base: unknown,
  overlay: unknown,
  report?: OverrideReport,
  prefix = "",
  scope?: MergeScope,
): unknown {
  const layers = readDynamicConfigLayers(overlay);
  if (layers) {
    const withRemote = mergeDynamicConfigLayers(layers.defaults, base);
    return mergeDynamicConfigLayers(withRemote, layers.explicit, report, prefix, { value: base });
  }
  if (!isPlainRecord(base)) return overlay;
  const merged = copyPlainOptions(base) as PlainRecord;
  if (typeof overlay !== "object" || overlay === null || Array.isArray(overlay)) return merged;
  const entries = overlay as PlainRecord;
  for (const key of Object.keys(entries)) {
    const value = entries[key];
    if (RESERVED_KEYS.has(key) || value === undefined) continue;
    const path = prefix === "" ? key : `${prefix}.${key}`;
    const lower = merged[key];
    if (!WHOLE_REPLACED_KEYS.has(key) && isPlainRecord(value) && isPlainRecord(lower)) {
      merged[key] = mergeDynamicConfigLayers(lower, value, report, path, childScope(scope, key));
      continue;
    }
    const scopeOwnsKey = !scope || (isPlainRecord(scope.value) && ownsKey(scope.value, key));
    if (report && ownsKey(base, key) && scopeOwnsKey) report(path);
    merged[key] = value;
  }
  return merged;
}

/** Layered options: the defaults with the explicit values over them, and both layers as the hidden record. */
export function withDynamicConfigDefaults(
  defaults: PlainRecord,
  explicit: PlainRecord,
  prepareJoinRoom?: PrepareJoinRoom,
): LayeredOptions {
  const layers: DynamicConfigLayers = {
    version: 1,
    defaults: copyPlainOptions(defaults) as PlainRecord,
    explicit: copyPlainOptions(explicit) as PlainRecord,
  };
  if (prepareJoinRoom) layers.prepareJoinRoom = prepareJoinRoom;
  // Readers without a remote layer use the visible entries as they stand, so they must hold the resolved values.
  const visible = mergeDynamicConfigLayers(layers.defaults, copyPlainOptions(layers.explicit)) as PlainRecord;
  return attachDynamicConfigLayers(visible, layers);
}

/**
 * The names of the configuration's top-level keys that hold native defaults. The native side sends the marker as
 * a list of key names, or as a record whose keys with a true value name the defaults.
 */
function nativeDefaultKeys(marker: unknown): ReadonlySet<string> {
  if (Array.isArray(marker)) return new Set(marker.filter((key): key is string => typeof key === "string"));
  if (isPlainRecord(marker)) return new Set(Object.keys(marker).filter((key) => marker[key] === true));
  return new Set();
}

/** Sorts a native configuration's keys into the defaults and the explicit layer; the marker is in neither. */
export function splitNativeConfiguration(configuration: unknown): ConfigLayers {
  const defaults: PlainRecord = {};
  const explicit: PlainRecord = {};
  if (!isPlainRecord(configuration)) return { defaults, explicit };
  const defaultKeys = nativeDefaultKeys(configuration[NATIVE_DEFAULTS_KEY]);
  for (const key of Object.keys(configuration)) {
    if (key === NATIVE_DEFAULTS_KEY || RESERVED_KEYS.has(key)) continue;
    const layer = defaultKeys.has(key) ? defaults : explicit;
    layer[key] = copyPlainOptions(configuration[key]);
  }
  return { defaults, explicit };
}

/** Resolves a native configuration at once: explicit over the remote layer over the native defaults. */
export function resolveNativeConfiguration(configuration: unknown, remote?: unknown): PlainRecord {
  const { defaults, explicit } = splitNativeConfiguration(configuration);
  return mergeDynamicConfigLayers(remote, withDynamicConfigDefaults(defaults, explicit)) as PlainRecord;
}

/**
 * The reading rule of every reader of options: with a remote layer for its consumer, layered options give
 * explicit over remote over defaults and plain options win over the remote layer; without one, the options'
 * visible entries stand as they are.
 */
export function resolveLayeredOptions(
  options: unknown,
  remote: unknown,
  report?: OverrideReport,
  prefix = "",
): unknown {
  if (!isPlainRecord(remote)) return options;
  return mergeDynamicConfigLayers(remote, options, report, prefix);
}

/** One key read with the same precedence as `resolveLayeredOptions`, without building the whole record. */
export function readLayeredValue(key: string, options: unknown, remote: unknown): unknown {
  const remoteValue = ownValue(remote, key);
  const layers = readDynamicConfigLayers(options);
  if (layers) return firstPresent(ownValue(layers.explicit, key), remoteValue, ownValue(layers.defaults, key));
  return firstPresent(ownValue(options, key), remoteValue);
}

function ownValue(record: unknown, key: string): unknown {
  return isPlainRecord(record) && ownsKey(record, key) ? record[key] : undefined;
}

// null is a value the native side may choose; only a missing value falls through.
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined);
}

// The bridge's own merge of the drawing plugin's options. It differs from the layered merge: the marker is
// dropped too, and "cdn" (the worker addresses) is always replaced whole.
const APPLIANCE_SKIPPED_KEYS: ReadonlySet<string> = new Set([...RESERVED_KEYS, NATIVE_DEFAULTS_KEY]);

function copyApplianceValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyApplianceValue);
  if (!isPlainRecord(value)) return value;
  const copy: PlainRecord = {};
  for (const key of Object.keys(value)) {
    if (!APPLIANCE_SKIPPED_KEYS.has(key)) copy[key] = copyApplianceValue(value[key]);
  }
  return copy;
}

function overlayApplianceOptions(lower: unknown, upper: unknown): PlainRecord {
  const result = isPlainRecord(lower) ? (copyApplianceValue(lower) as PlainRecord) : {};
  if (!isPlainRecord(upper)) return result;
  for (const key of Object.keys(upper)) {
    const value = upper[key];
    if (APPLIANCE_SKIPPED_KEYS.has(key) || value === undefined) continue;
    const current = result[key];
    result[key] =
      key !== "cdn" && isPlainRecord(value) && isPlainRecord(current)
        ? overlayApplianceOptions(current, value)
        : copyApplianceValue(value);
  }
  return result;
}

/** The drawing plugin's options without worker addresses, lowest precedence first. */
export function resolveAppliancePreparationOptions(
  sdkConfiguration: unknown,
  joinParameters: unknown,
  remoteExtras: unknown,
): PlainRecord {
  const sdk = splitNativeConfiguration(sdkConfiguration);
  const join = splitNativeConfiguration(joinParameters);
  const extras: PlainRecord = { allowImageBitmapFallback: false };
  const backgroundImageLoadOptions = ownValue(sdkConfiguration, "backgroundImageLoadOptions");
  if (backgroundImageLoadOptions !== undefined) extras.backgroundImageLoadOptions = backgroundImageLoadOptions;
  const layers: unknown[] = [
    sdk.defaults.appliancePluginOptions,
    join.defaults.appliancePluginOptions,
    // A remote section that is not a record must not replace the extras built so far.
    isPlainRecord(remoteExtras) ? { extras: remoteExtras } : undefined,
    sdk.explicit.appliancePluginOptions,
    join.explicit.appliancePluginOptions,
  ];
  return layers.reduce<PlainRecord>((options, layer) => overlayApplianceOptions(options, layer), { extras });
}

/** Produces the worker addresses for the drawing plugin's options (reading its layered extras). */
export type ApplianceWorkerUrlSource = (options: PlainRecord, layeredOptions?: unknown) => Promise<unknown>;

/**
 * The drawing plugin's options for a joined room: the remote extras come from the room's dynamic configuration,
 * and `cdn` holds the worker addresses unless the options already name them.
 */
export async function resolveApplianceOptionsForRoom(
  sdkConfiguration: unknown,
  joinParameters: unknown,
  roomDynamicConfig: unknown,
  workerUrls: ApplianceWorkerUrlSource,
): Promise<PlainRecord> {
  const remoteExtras = ownValue(ownValue(roomDynamicConfig, "appliancePlugin"), "extras");
  const options = resolveAppliancePreparationOptions(sdkConfiguration, joinParameters, remoteExtras);
  if (ownsKey(options, "cdn")) return options;
  return { ...options, cdn: await workerUrls(options, remoteExtras) };
}
