// The SDK core's observable-state store reads this before it loads: without proxy objects it must fall back to
// its non-proxy observables instead of failing.

export const MOBX_USE_PROXIES_GLOBAL = "__velmoraMobXUseProxies";

export function applyObservableStateSetting(page: Record<string, unknown> = globalThis as never): void {
  if (typeof page.Proxy !== "function") page[MOBX_USE_PROXIES_GLOBAL] = "ifavailable";
}
