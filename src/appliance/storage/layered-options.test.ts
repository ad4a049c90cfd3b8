/*
 * Pins how an options overlay merges into a base, both plainly and with default and explicit
 * layers on the overlay. `layered` builds an overlay whose layers sit under a hidden key, and
 * `merged` returns the reported paths beside the result. A report is expected only where the base
 * itself held the value that was replaced.
 */
import { describe, expect, it } from "vitest";
import { DYNAMIC_CONFIG_LAYERS_KEY as Dynamic_Config_Layers_Key } from "../../sdk/index.ts";
import { mergeLayeredOptions } from "./layered-options.ts";

function layered(defaults: Record<string, unknown>, explicit: Record<string, unknown>, visible = {}) {
  const overlay = { ...visible };
  // Defined, not assigned, because the merge takes layers only from a non-enumerable key; an
  // assigned one would be merged like an ordinary option.
  Object.defineProperty(overlay, Dynamic_Config_Layers_Key, {
    value: { version: 1, defaults, explicit },
    enumerable: false,
  });
  return overlay;
}

function merged(base: unknown, overlay: unknown) {
  const reported: string[] = [];
  const result = mergeLayeredOptions(base, overlay, (path) => reported.push(path));
  return { result, reported };
}

describe("mergeLayeredOptions", () => {
  it("merges records key by key and reports the replaced path", () => {
    expect(merged({ a: { b: 2, c: 3 } }, { a: { b: 1 } })).toEqual({
      result: { a: { b: 1, c: 3 } },
      reported: ["a.b"],
    });
  });

  it("replaces floatBar, hotKeys and lists whole; skips absent values; reports only keys the base held", () => {
    // `added` is new to the base and goes unreported, while `keep: undefined` leaves the 1 in
    // place; `floatBar` loses its `size` because it is not merged inside.
    const { result, reported } = merged(
      { floatBar: { colors: [1], size: 2 }, hotKeys: { undo: "z" }, list: [1, 2], keep: 1 },
      { floatBar: { colors: [3] }, hotKeys: { redo: "y" }, list: [3], keep: undefined, added: true },
    );
    expect(result).toEqual({ floatBar: { colors: [3] }, hotKeys: { redo: "y" }, list: [3], keep: 1, added: true });
    expect(reported).toEqual(["floatBar", "hotKeys", "list"]);
  });

  it("returns the overlay itself for a base that is not a record, and prefixes reported paths", () => {
    const overlay = { a: 1 };
    expect(mergeLayeredOptions(undefined, overlay)).toBe(overlay);
    const reported: string[] = [];
    mergeLayeredOptions({ x: 1 }, { x: 2 }, (path) => reported.push(path), "appliancePlugin.extras");
    expect(reported).toEqual(["appliancePlugin.extras.x"]);
  });

  it("never copies or merges prototype keys and leaves the base unchanged", () => {
    const base = { a: { b: 1 } };
    // `JSON.parse` makes `__proto__` an own key of the overlay; written in an object literal it
    // would set the prototype instead.
    const result = mergeLayeredOptions<Record<string, unknown>>(
      base,
      JSON.parse('{"__proto__": {"bad": 1}, "a": {"c": 2}}'),
    );
    expect(result).toEqual({ a: { b: 1, c: 2 } });
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(base).toEqual({ a: { b: 1 } });
  });

  it("with layers: explicit over the base over the defaults, reporting where explicit replaced the base's value", () => {
    // `y` is 1 by default, 2 in the base and 3 explicitly, so replacing the 2 is reported; in the
    // next case the explicit `x` beats only a default, so nothing is.
    expect(merged({ y: 2 }, layered({ x: 1, y: 1 }, { y: 3 }))).toEqual({ result: { x: 1, y: 3 }, reported: ["y"] });
    expect(merged({ y: 2 }, layered({ x: 1, y: 1 }, { x: 3 }))).toEqual({ result: { x: 3, y: 2 }, reported: [] });
  });

  it("with layers the overlay's visible keys play no part, and nested defaults the base lacks report nothing", () => {
    const { result, reported } = merged(
      { room: { a: 1 } },
      layered({ room: { a: 0 }, local: { deep: 1 } }, { room: { a: 2 }, local: { deep: 2 } }, { visible: true }),
    );
    expect(result).toEqual({ room: { a: 2 }, local: { deep: 2 } });
    expect(reported).toEqual(["room.a"]);
  });

  it("a layers key that is enumerable, or of another version, is an ordinary key", () => {
    const enumerable = { [Dynamic_Config_Layers_Key]: { version: 1, defaults: {}, explicit: { x: 9 } }, y: 1 };
    expect(mergeLayeredOptions({ y: 0 }, enumerable)).toEqual(enumerable);
    // `enumerable` is false when left out, so this key is hidden like a real one and only its
    // version 2 keeps the layers from being used.
    const other = {};
    Object.defineProperty(other, Dynamic_Config_Layers_Key, {
      value: { version: 2, defaults: {}, explicit: { x: 9 } },
    });
    expect(mergeLayeredOptions({ y: 0 }, other)).toEqual({ y: 0 });
  });
});
