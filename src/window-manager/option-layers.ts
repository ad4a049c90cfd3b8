// The mount options of a live room meet the room's remote configuration before anything reads them: the
// host's options win over the room's "windowManager" section (with layered options: explicit over the room
// over the defaults), and every path where a host value replaced one of the room's is reported.
import { isRoom, type Player, type Room } from "lumbo-web-sdk";
import { isPlainRecord, mergeDynamicConfigLayers, type PlainRecord } from "../sdk/index.ts";

export const WINDOW_MANAGER_CONFIG_PREFIX = "windowManager";

/** Section keys that only the host can give: the room object and the page elements. */
const HOST_ONLY_KEYS: readonly string[] = ["room", "container", "collectorContainer"];

export interface RoomDynamicConfigResult<T> {
  /** The merged options, or the very options object given when nothing was merged. */
  readonly options: T;
  /** The option paths ("windowManager.cursor") at which a host value replaced a room value, in order. */
  readonly localOverrides: readonly string[];
}

/** The room's "windowManager" section without the host-only keys, or nothing when it is not a plain record. */
function roomSection(displayer: Room): PlainRecord | undefined {
  const config = displayer.dynamicConfig;
  const section = isPlainRecord(config) ? config[WINDOW_MANAGER_CONFIG_PREFIX] : undefined;
  if (!isPlainRecord(section)) return undefined;
  const copy: PlainRecord = { ...section };
  for (const key of HOST_ONLY_KEYS) delete copy[key];
  return copy;
}

/**
 * Merges the mount options with the room's remote configuration. A replay, or a room without a record for the
 * window manager, keeps the options as given.
 */
export function applyRoomDynamicConfig<T extends object>(
  options: T,
  displayer: Room | Player | undefined,
): RoomDynamicConfigResult<T> {
  if (!isRoom(displayer)) return { options, localOverrides: [] };
  const section = roomSection(displayer);
  if (!section) return { options, localOverrides: [] };
  const localOverrides: string[] = [];
  const merged = mergeDynamicConfigLayers(
    section,
    options,
    (path) => localOverrides.push(path),
    WINDOW_MANAGER_CONFIG_PREFIX,
  );
  return { options: merged as T, localOverrides };
}

/** The room log line of the overrides, or nothing when there are none. */
export function localOverridesLogLine(localOverrides: readonly string[]): string | undefined {
  if (localOverrides.length === 0) return undefined;
  return `[dynamicConfig] ${JSON.stringify({ consumer: WINDOW_MANAGER_CONFIG_PREFIX, localOverrides })}`;
}
