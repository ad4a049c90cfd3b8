// The SDK core's observable-state store reads this before it makes its first store: without proxy objects it must
// fall back to its non-proxy observables instead of failing.
import type { PageGlobals } from "./page-globals.ts";

export const MOBX_USE_PROXIES_GLOBAL = "__velmoraMobXUseProxies";

export function applyObservableStateSetting(globals: PageGlobals): void {
  if (typeof globals.input("Proxy") !== "function") globals.publish(MOBX_USE_PROXIES_GLOBAL, "ifavailable");
}
