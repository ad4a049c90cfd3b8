// What the namespaces of a join or replay take from the page: the call layer that registers them and makes
// their scoped callers, the bridge logger whose hook logs their calls, the lifecycle, and the page document.
// The page's start hands in its own; tests a harness's.

import type { BridgeLogger } from "../bridge-logger.ts";
import type { CallLayer } from "../call-layer.ts";
import type { Lifecycle } from "../lifecycle.ts";

export interface NamespaceDeps {
  layer: Pick<CallLayer, "register" | "registerAsyn" | "scopedCall">;
  logger: BridgeLogger;
  lifecycle: Pick<Lifecycle, "leave">;
  document: Document | undefined;
}

const hooked = new WeakMap<BridgeLogger, Set<string>>();

/**
 * Logs every call of these namespaces through the logger. Every join and replay registers its namespaces again;
 * the hook goes on only once per namespace, or each call would be logged once per earlier registration.
 */
export function hookNamespaces(logger: BridgeLogger, namespaces: readonly string[]): void {
  let names = hooked.get(logger);
  if (!names) {
    names = new Set();
    hooked.set(logger, names);
  }
  const fresh = namespaces.filter((name) => !names.has(name));
  if (fresh.length === 0) return;
  for (const name of fresh) names.add(name);
  logger.addHook(fresh, logger.log);
}
