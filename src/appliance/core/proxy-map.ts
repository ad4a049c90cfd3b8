// The text editor map is wrapped so that its writes and removals can reach the renderers and the collector.
// The operation table is page-wide and looked up at every call: an owner that wraps `set` or `delete` puts
// its hooks in front of the earlier ones, for wrappers that exist and for later ones, and they stay in force
// after the owner is destroyed.

type AnyMap = Map<unknown, unknown>;

export interface ProxyMapInterceptors {
  entries(map: AnyMap): MapIterator<[unknown, unknown]>;
  forEach(map: AnyMap, callback: (value: unknown, key: unknown, map: AnyMap) => void, thisArg?: unknown): void;
  size(map: AnyMap): number;
  get(map: AnyMap, key: unknown): unknown;
  set(map: AnyMap, key: unknown, value: unknown): AnyMap;
  delete(map: AnyMap, key: unknown): boolean;
  clear(map: AnyMap): void;
}

const proxyToRaw = new WeakMap<object, AnyMap>();

const interceptors: ProxyMapInterceptors = {
  entries: (map) => map.entries(),
  forEach: (map, callback, thisArg) => map.forEach(callback, thisArg),
  size: (map) => map.size,
  get: (map, key) => map.get(key),
  set: (map, key, value) => map.set(key, value),
  delete: (map, key) => map.delete(key),
  clear: (map) => map.clear(),
};

function isOperation(property: string | symbol): property is Exclude<keyof ProxyMapInterceptors, "size"> {
  return typeof property === "string" && property !== "size" && Object.hasOwn(interceptors, property);
}

/** The wrapper of a map; it behaves as the map with the table's operations in between. */
function createProxy<K, V>(map: Map<K, V>): Map<K, V> {
  const raw = map as AnyMap;
  const wrapper = new Proxy(raw, {
    get(target, property) {
      if (property === "size") return interceptors.size(target);
      if (isOperation(property)) {
        return (...args: unknown[]) =>
          (interceptors[property] as (map: AnyMap, ...args: unknown[]) => unknown)(target, ...args);
      }
      const value = Reflect.get(target, property);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  proxyToRaw.set(wrapper, raw);
  return wrapper as Map<K, V>;
}

export const ProxyMap = Object.freeze({ proxyToRaw, interceptors, createProxy });
