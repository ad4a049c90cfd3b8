// The SDK core's observable-state store reads this before it makes its first store: without proxy objects it must
// fall back to its non-proxy observables instead of failing.

export const MOBX_USE_PROXIES_GLOBAL = "__velmoraMobXUseProxies";

export function applyObservableStateSetting(page: object): void {
  if (typeof Reflect.get(page, "Proxy") !== "function") Reflect.set(page, MOBX_USE_PROXIES_GLOBAL, "ifavailable");
}
