// The SDK join options: the native join parameters split into their layers, reduced to what the SDK core reads,
// with the bridge's own entries and the final step that the SDK object applies once the room's remote layer is
// known.

import {
  isPlainRecord,
  type LayeredOptions,
  type PlainRecord,
  type PrepareJoinRoom,
  resolveAppliancePreparationOptions,
  splitNativeConfiguration,
  withDynamicConfigDefaults,
} from "../../sdk/config/index.ts";
import { DEFAULT_JOIN_TIMEOUT_MS } from "../lifecycle.ts";
import { convertBound } from "./camera-bound.ts";
import type { CursorAdapter, WindowManagerClass } from "./contracts.ts";

/** Read by the bridge and never passed to the SDK core. */
const BRIDGE_JOIN_KEYS = ["timeout", "cameraBound", "windowParams", "nativeWebSocket", "appliancePluginOptions"];

/** The join's entries that only the native side's user may choose. */
export interface ExplicitJoinEntries {
  cameraBound: unknown;
  windowParams: unknown;
  disableCameraTransform: unknown;
  nativeWebSocket: unknown;
}

export interface SplitJoinParameters {
  defaults: PlainRecord;
  explicit: PlainRecord;
  entries: ExplicitJoinEntries;
}

function without(record: PlainRecord, keys: readonly string[]): PlainRecord {
  const rest: PlainRecord = { ...record };
  for (const key of keys) delete rest[key];
  return rest;
}

/** The join time-out in ms: anything but a positive number means the default. */
export function joinTimeoutMs(parameters: PlainRecord): number {
  const timeout = parameters.timeout;
  return typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_JOIN_TIMEOUT_MS;
}

export function splitJoinParameters(parameters: unknown): SplitJoinParameters {
  const { defaults, explicit } = splitNativeConfiguration(parameters);
  return {
    // The explicit-only entries count from the explicit layer alone; `disableCameraTransform` is passed on there.
    defaults: without(defaults, [...BRIDGE_JOIN_KEYS, "disableCameraTransform"]),
    explicit: without(explicit, BRIDGE_JOIN_KEYS),
    entries: {
      cameraBound: explicit.cameraBound,
      windowParams: explicit.windowParams,
      disableCameraTransform: explicit.disableCameraTransform,
      nativeWebSocket: explicit.nativeWebSocket,
    },
  };
}

export interface JoinOptionsInput {
  parameters: unknown;
  sdkConfiguration: PlainRecord;
  cursorAdapter: CursorAdapter | undefined;
  windowManager: WindowManagerClass | undefined;
  /**
   * The scene spaces of the drawing plugin's kinds, named in the room's join while the plugin's code still loads
   * (its class is registered with the room once both are there); nothing without the plugin.
   */
  applianceSceneSpaces?: Readonly<Record<string, readonly string[]>> | undefined;
}

/** The plugin classes the bridge hands to a room or player: the window manager's in multi-view mode, the drawing plugin's. */
export function bridgePluginClasses(
  multiViews: unknown,
  windowManager: unknown,
  appliancePlugin: unknown,
): unknown[] | undefined {
  const classes = [multiViews && windowManager ? windowManager : undefined, appliancePlugin].filter(
    (plugin) => plugin !== undefined && plugin !== null,
  );
  return classes.length > 0 ? classes : undefined;
}

function ownValue(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key)
    ? (record as PlainRecord)[key]
    : undefined;
}

/** The layered SDK join options with `prepareJoinRoom`. */
export function buildJoinOptions(input: JoinOptionsInput): LayeredOptions {
  const { sdkConfiguration, cursorAdapter, windowManager, applianceSceneSpaces } = input;
  const join = splitJoinParameters(input.parameters);
  const sdkExplicit = splitNativeConfiguration(sdkConfiguration).explicit;
  const multiViews = sdkConfiguration.useMultiViews;
  const defaults: PlainRecord = {
    disableMagixEventDispatchLimit: multiViews,
    useMultiViews: multiViews,
    ...join.defaults,
  };
  const explicit: PlainRecord = {
    ...(sdkExplicit.useMultiViews !== undefined ? { useMultiViews: sdkExplicit.useMultiViews } : {}),
    ...(sdkExplicit.disableDeviceInputs !== undefined ? { disableDeviceInputs: sdkExplicit.disableDeviceInputs } : {}),
    disableCameraTransform: join.entries.disableCameraTransform,
    ...join.explicit,
    invisiblePlugins: bridgePluginClasses(multiViews, windowManager, undefined),
    ...(applianceSceneSpaces ? { pluginSceneSpaces: applianceSceneSpaces } : {}),
    cursorAdapter: multiViews ? undefined : cursorAdapter,
    cameraBound: convertBound(join.entries.cameraBound),
  };
  const prepareJoinRoom: PrepareJoinRoom = (resolved, remoteJoinRoom) => {
    const prepared: PlainRecord = { ...resolved };
    const resolvedMultiViews = Boolean(resolved.useMultiViews);
    const required = bridgePluginClasses(resolvedMultiViews, windowManager, undefined) ?? [];
    if (required.length > 0) {
      const plugins = Array.isArray(resolved.invisiblePlugins) ? [...resolved.invisiblePlugins] : [];
      for (const plugin of required) if (!plugins.includes(plugin)) plugins.push(plugin);
      prepared.invisiblePlugins = plugins;
    }
    if (resolvedMultiViews || !cursorAdapter) delete prepared.cursorAdapter;
    else prepared.cursorAdapter = cursorAdapter;
    const limitChosen =
      ownValue(join.explicit, "disableMagixEventDispatchLimit") !== undefined ||
      ownValue(remoteJoinRoom, "disableMagixEventDispatchLimit") !== undefined;
    prepared.disableMagixEventDispatchLimit = limitChosen
      ? resolved.disableMagixEventDispatchLimit
      : resolvedMultiViews;
    return prepared;
  };
  return withDynamicConfigDefaults(defaults, explicit, prepareJoinRoom);
}

/**
 * Whether the drawing plugin will draw on the page's thread, as far as the SDK configuration and the join
 * parameters (none before a join) tell before the room is there.
 */
export function drawsOnPageThread(configuration: PlainRecord, parameters: unknown): boolean {
  if (!configuration.enableAppliancePlugin) return false;
  if (typeof OffscreenCanvas === "undefined") return true;
  const { extras } = resolveAppliancePreparationOptions(configuration, parameters, undefined);
  return isPlainRecord(extras) && extras.useWorker === "mainThread";
}
