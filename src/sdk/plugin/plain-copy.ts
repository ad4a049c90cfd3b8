// A deep plain copy of observable or plain data. Reading through observables inside an observer tracks
// every value copied, so any nested change runs the observer again.

import { isObservableMap } from "mobx";

export function plainCopy(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== "object") return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(plainCopy(item, seen));
    return out;
  }
  if (isObservableMap(value) || value instanceof Map) {
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const [key, item] of (value as Map<unknown, unknown>).entries()) out[String(key)] = plainCopy(item, seen);
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = plainCopy((value as Record<string, unknown>)[key], seen);
  return out;
}
