/*
 * Checks that a wrapped map passes reads and writes through to the raw one, and that hooks put
 * into the shared operation table reach every wrapper, whenever it was made.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProxyMap, type ProxyMapInterceptors } from "./proxy-map.ts";

describe("ProxyMap", () => {
  const original: ProxyMapInterceptors = { ...ProxyMap.interceptors };
  // The table outlives each test, so the saved functions are written back into the same object,
  // the one wrappers look in.
  afterEach(() => {
    Object.assign(ProxyMap.interceptors, original);
  });

  it("behaves as the wrapped map", () => {
    const raw = new Map<string, number>([["a", 1]]);
    const map = ProxyMap.createProxy(raw);
    map.set("b", 2);
    expect([map.size, map.get("b"), map.has("a")]).toEqual([2, 2, true]);
    expect([...map]).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect([...map.keys()]).toEqual(["a", "b"]);
    expect(map.delete("a")).toBe(true);
    map.clear();
    expect(raw.size).toBe(0);
    expect(ProxyMap.proxyToRaw.get(map)).toBe(raw);
  });

  it("an owner's hooks run before the earlier ones, for wrappers made before and after", () => {
    const calls: string[] = [];
    const before = ProxyMap.createProxy(new Map<string, string>());
    for (const owner of ["first", "second"]) {
      // Taken before the assignment below: looked up inside the hook, it would be the hook itself,
      // calling itself without end.
      const previous = ProxyMap.interceptors.set;
      ProxyMap.interceptors.set = (map, key, value) => {
        calls.push(`${owner} ${String(key)}`);
        return previous(map, key, value);
      };
    }
    const after = ProxyMap.createProxy(new Map<string, string>());
    before.set("k1", "v");
    after.set("k2", "v");
    expect(calls).toEqual(["second k1", "first k1", "second k2", "first k2"]);
    expect(after.get("k2")).toBe("v");
  });
});
