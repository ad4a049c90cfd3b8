import { mergeDynamicConfigLayers, type OverrideReport } from "../../sdk/index.ts";

// The merge of an options overlay into a base (the room's dynamic configuration under the local options), as
// the SDK's configuration layers do it: records merge key by key, "hotKeys" and "floatBar" and every other
// value are replaced whole; with layers {defaults, explicit} on the overlay, explicit values win over the
// base, which wins over the defaults.

export type { OverrideReport };

/**
 * A new record: the overlay merged into the base. `onOverride` gets the dotted path (under `path`) of every
 * overlay value that replaced a value the base held; with layers, only where the base itself held it.
 */
export function mergeLayeredOptions<T = Record<string, unknown>>(
  base: unknown,
  overlay: unknown,
  onOverride?: OverrideReport,
  path = "",
): T {
  return mergeDynamicConfigLayers(base, overlay, onOverride, path) as T;
}
