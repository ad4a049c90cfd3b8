/*
 * Checks the precedence rules of the layered option helpers with plain in-memory values: an
 * explicit local value beats the remote one, which in turn beats a native default. Cases either
 * build layered options with `withDynamicConfigDefaults` or pass plain records, then merge or read
 * them against a remote record and compare the result. The merge cases also collect the reported
 * override paths, so they pin both the outcome and what counts as an override. Later groups take
 * the same rule through native configurations, single-key reads and the drawing plugin's options,
 * where worker addresses come from a mock function.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DYNAMIC_CONFIG_LAYERS_KEY,
  isPlainRecord,
  mergeDynamicConfigLayers,
  type PlainRecord,
  readDynamicConfigLayers,
  readLayeredValue,
  resolveApplianceOptionsForRoom,
  resolveAppliancePreparationOptions,
  resolveLayeredOptions,
  resolveNativeConfiguration,
  splitNativeConfiguration,
  withDynamicConfigDefaults,
} from "./config-layers.ts";

/**
 * The merge calls its report callback synchronously, so `paths` is complete by the time it is
 * returned next to the result.
 */
function merge(base: unknown, overlay: unknown, prefix = "") {
  const paths: string[] = [];
  const result = mergeDynamicConfigLayers(base, overlay, (path) => paths.push(path), prefix);
  return { result, paths };
}

describe("layered merge precedence", () => {
  // In the first row the defaults {x: 1, y: 1} go under the base {x: 2, y: 2}, giving {x: 2, y:
  // 2}; the explicit y: 3 then replaces a value the base holds, so "wm.y" is reported. In the
  // nested default row, c: 0 is present in the intermediate record when the explicit c: 5 arrives,
  // but the base's own extras lack c, so nothing is reported.
  it.each([
    {
      name: "explicit beats remote, remote beats a native default",
      base: { x: 2, y: 2 },
      overlay: withDynamicConfigDefaults({ x: 1, y: 1 }, { y: 3 }),
      result: { x: 2, y: 3 },
      paths: ["wm.y"],
    },
    {
      name: "an explicit value over a key the remote lacks is not reported",
      base: {},
      overlay: withDynamicConfigDefaults({ x: 1 }, { x: 5 }),
      result: { x: 5 },
      paths: [],
    },
    {
      name: "without layers a local option beats the remote value",
      base: { cursor: true, chessboard: false },
      overlay: { cursor: false },
      result: { cursor: false, chessboard: false },
      paths: ["wm.cursor"],
    },
    {
      name: "an explicit key without a value keeps the remote value",
      base: { x: 2 },
      overlay: withDynamicConfigDefaults({ x: 1 }, { x: undefined }),
      result: { x: 2 },
      paths: [],
    },
    {
      name: "an explicit key without a value keeps the default",
      base: {},
      overlay: withDynamicConfigDefaults({ x: 1 }, { x: undefined }),
      result: { x: 1 },
      paths: [],
    },
    {
      name: "nested records merge key by key, with nested paths",
      base: { extras: { a: 1, b: 1 } },
      overlay: withDynamicConfigDefaults({ extras: { c: 0 } }, { extras: { b: 2 } }),
      result: { extras: { a: 1, b: 2, c: 0 } },
      paths: ["wm.extras.b"],
    },
    {
      name: "a nested explicit value over a nested default the remote lacks is not reported",
      base: { extras: { a: 1 } },
      overlay: withDynamicConfigDefaults({ extras: { c: 0 } }, { extras: { c: 5 } }),
      result: { extras: { a: 1, c: 5 } },
      paths: [],
    },
    {
      name: "hotKeys is replaced whole",
      base: { hotKeys: { a: 1, b: 2 } },
      overlay: { hotKeys: { a: 3 } },
      result: { hotKeys: { a: 3 } },
      paths: ["wm.hotKeys"],
    },
    {
      name: "floatBar is replaced whole, also inside layers",
      base: { floatBar: { colors: ["red"], size: 2 } },
      overlay: withDynamicConfigDefaults({}, { floatBar: { size: 4 } }),
      result: { floatBar: { size: 4 } },
      paths: ["wm.floatBar"],
    },
    {
      name: "a list replaces the lower list whole",
      base: { tools: [1, 2, 3] },
      overlay: { tools: [9] },
      result: { tools: [9] },
      paths: ["wm.tools"],
    },
    {
      name: "a base that is not a record gives the overlay itself",
      base: "nope",
      overlay: { a: 1 },
      result: { a: 1 },
      paths: [],
    },
  ])("$name", ({ base, overlay, result, paths }) => {
    const merged = merge(base, overlay, "wm");
    expect(merged.result).toEqual(result);
    // The comparison is exact: a path too many, one reported twice or a different order fails the
    // case.
    expect(merged.paths).toEqual(paths);
  });

  it("does not change its inputs and shares no records with the base", () => {
    const base = { nested: { a: 1 }, list: [{ b: 1 }] };
    const overlay = { nested: { c: 2 } };
    const result = mergeDynamicConfigLayers(base, overlay) as typeof base & { nested: PlainRecord };
    expect(base).toEqual({ nested: { a: 1 }, list: [{ b: 1 }] });
    expect(overlay).toEqual({ nested: { c: 2 } });
    // `nested` is in both inputs and is rebuilt by the recursive merge, while `list` is only in
    // the base and is copied item by item. The promise covers the base alone, as overlay values
    // are assigned without a copy.
    expect(result.nested).not.toBe(base.nested);
    expect(result.list[0]).not.toBe(base.list[0]);
  });
});

describe("the hidden layers record", () => {
  it("is invisible to listing, spreading and JSON, and a copy reads as plain options", () => {
    const options = withDynamicConfigDefaults({ x: 1, y: 1 }, { y: 3 });
    expect(Object.keys(options)).toEqual(["x", "y"]);
    // The visible entries hold the already resolved values, y: 3 over the default y: 1, so a
    // reader that knows nothing of layers still sees the right options.
    expect(JSON.parse(JSON.stringify(options))).toEqual({ x: 1, y: 3 });
    expect(readDynamicConfigLayers(options)?.explicit).toEqual({ y: 3 });

    const copied: PlainRecord = JSON.parse(JSON.stringify(options));
    expect(readDynamicConfigLayers(copied)).toBeUndefined();
    // Spreading copies only enumerable own entries, so the copy loses its layers just as the JSON
    // round trip does.
    expect(readDynamicConfigLayers({ ...options })).toBeUndefined();
    // The copy falls back to the plain rule: every visible value beats the remote one, defaults included.
    expect(merge({ x: 2, y: 2 }, copied).result).toEqual({ x: 1, y: 3 });
  });

  // Each row breaks one condition of the layers reader: the entry must be non-enumerable, the
  // version must be 1, and both layers must be plain records.
  it.each([
    {
      name: "an enumerable entry (from a parsed payload)",
      enumerable: true,
      record: { version: 1, defaults: {}, explicit: {} },
    },
    { name: "another version", enumerable: false, record: { version: 2, defaults: {}, explicit: {} } },
    { name: "a layer that is a list", enumerable: false, record: { version: 1, defaults: [], explicit: {} } },
    { name: "a missing layer", enumerable: false, record: { version: 1, defaults: {} } },
  ])("ignores $name", ({ enumerable, record }) => {
    const options = { x: 1 };
    // Plain assignment would always create an enumerable entry, so the hidden rows need
    // `defineProperty`.
    Object.defineProperty(options, DYNAMIC_CONFIG_LAYERS_KEY, { value: record, enumerable });
    expect(readDynamicConfigLayers(options)).toBeUndefined();
    // With the record refused, the options count as plain and x: 1 beats the remote x: 2. An
    // enumerable record is then merged like any other key, while a hidden one is not listed by
    // `Object.keys` and drops out.
    expect(merge({ x: 2 }, options).result).toEqual(
      enumerable ? { x: 1, [DYNAMIC_CONFIG_LAYERS_KEY]: record } : { x: 1 },
    );
  });

  it("ignores visible entries that are in neither layer", () => {
    const options = withDynamicConfigDefaults({ a: 1 }, { b: 2 });
    options.visibleOnly = 3;
    // Layered options are merged from their two layers and not from what is visible: defaults {a:
    // 1}, then the base {r: 0}, then explicit {b: 2}. An entry set on the options afterwards
    // therefore has no effect on the merge.
    expect(mergeDynamicConfigLayers({ r: 0 }, options)).toEqual({ a: 1, r: 0, b: 2 });
  });

  it("keeps prepareJoinRoom only as an operation", () => {
    const prepare = (resolved: PlainRecord) => resolved;
    expect(readDynamicConfigLayers(withDynamicConfigDefaults({}, {}, prepare))?.prepareJoinRoom).toBe(prepare);
    expect(readDynamicConfigLayers(withDynamicConfigDefaults({}, {}))).not.toHaveProperty("prepareJoinRoom");
  });
});

describe("reserved keys", () => {
  // `JSON.parse` creates "__proto__" as an ordinary own key, whereas an object literal would set
  // the prototype instead. Each call parses a fresh record, so the cases share nothing.
  const hostile = (): PlainRecord =>
    JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": {"x": 1}, "prototype": 1, "ok": {"__proto__": {"deep": true}}}',
    );

  it.each([
    ["as the base", () => mergeDynamicConfigLayers(hostile(), { a: 1 })],
    ["as the overlay", () => mergeDynamicConfigLayers({ a: 1 }, hostile())],
    [
      "as the remote layer under layers",
      () => mergeDynamicConfigLayers(hostile(), withDynamicConfigDefaults({ a: 1 }, {})),
    ],
    ["inside the layers", () => withDynamicConfigDefaults(hostile(), hostile())],
    ["through the native split", () => resolveNativeConfiguration(hostile(), hostile())],
  ])("are never copied %s", (_name, run) => {
    const result = run() as PlainRecord;
    // Assigning a "__proto__" key would swap the result's prototype without leaving an own key
    // behind, so the prototype and the own keys are checked separately.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, "__proto__")).toBe(false);
    expect(Object.hasOwn(result, "constructor")).toBe(false);
    expect(Object.hasOwn(result, "prototype")).toBe(false);
    // A fresh, unrelated object shows whether the shared `Object.prototype` was changed.
    expect(({} as PlainRecord).polluted).toBeUndefined();
    const ok = result.ok as PlainRecord | undefined;
    if (ok) expect(Object.getPrototypeOf(ok)).toBe(Object.prototype);
  });
});

describe("native configurations", () => {
  it.each([
    { marker: ["useMultiViews", "log"], label: "a list of key names" },
    { marker: { useMultiViews: true, log: true, region: false }, label: "a record of flags" },
  ])("splits by $label and drops the marker", ({ marker }) => {
    const layers = splitNativeConfiguration({
      useMultiViews: true,
      log: false,
      region: "sg",
      __nativeConfigDefaults: marker,
    });
    // The marker decides the layer and the value does not: log is false and still a default. The
    // record form lists region as false, which leaves it explicit, the same as being absent from
    // the list form.
    expect(layers).toEqual({ defaults: { useMultiViews: true, log: false }, explicit: { region: "sg" } });
  });

  it("treats a configuration without a marker as all explicit, and a non-record as empty", () => {
    expect(splitNativeConfiguration({ a: 1 })).toEqual({ defaults: {}, explicit: { a: 1 } });
    expect(splitNativeConfiguration(undefined)).toEqual({ defaults: {}, explicit: {} });
  });

  it("resolves explicit over remote over defaults", () => {
    const windowParams = {
      fullscreen: false,
      chessboard: true,
      cursor: true,
      __nativeConfigDefaults: ["fullscreen", "chessboard"],
    };
    // The remote fullscreen: true beats the default false, chessboard keeps its default because
    // the remote lacks it, and cursor stays true because it is not in the marker and so is
    // explicit.
    expect(resolveNativeConfiguration(windowParams, { fullscreen: true, cursor: false })).toEqual({
      fullscreen: true,
      chessboard: true,
      cursor: true,
    });
    expect(resolveNativeConfiguration(windowParams, undefined)).toEqual({
      fullscreen: false,
      chessboard: true,
      cursor: true,
    });
  });
});

describe("readers", () => {
  const layered = withDynamicConfigDefaults({ useWorker: "auto", useSimple: true }, { useSimple: false, extra: null });

  it("keeps the options as they stand without a remote layer", () => {
    const plain = { a: 1 };
    // Identity matters here: without a remote record the very same object comes back, not a merged
    // copy.
    expect(resolveLayeredOptions(plain, undefined)).toBe(plain);
    expect(resolveLayeredOptions(layered, { useWorker: "mainThread" })).toEqual({
      useWorker: "mainThread",
      useSimple: false,
      extra: null,
    });
  });

  // Only undefined falls through to the next layer, so an explicit false or null still wins over
  // the remote value. Plain options have no defaults layer, which is why their "auto" beats
  // "mainThread".
  it.each([
    { key: "useWorker", options: layered, remote: { useWorker: "mainThread" }, value: "mainThread" },
    { key: "useWorker", options: layered, remote: undefined, value: "auto" },
    { key: "useSimple", options: layered, remote: { useSimple: true }, value: false },
    { key: "extra", options: layered, remote: { extra: 1 }, value: null },
    { key: "useWorker", options: { useWorker: "auto" }, remote: { useWorker: "mainThread" }, value: "auto" },
    { key: "useWorker", options: {}, remote: { useWorker: "mainThread" }, value: "mainThread" },
    { key: "useWorker", options: undefined, remote: "bad", value: undefined },
  ])("reads $key as $value", ({ key, options, remote, value }) => {
    expect(readLayeredValue(key, options, remote)).toEqual(value);
  });
});

describe("drawing plugin options", () => {
  // The marker puts `appliancePluginOptions` into the defaults layer, below the remote extras.
  // `backgroundImageLoadOptions` is read directly from the configuration and goes into the base
  // extras whichever layer it belongs to.
  const sdkConfiguration = {
    backgroundImageLoadOptions: { maxRetries: 2 },
    appliancePluginOptions: {
      extras: { useSimple: true, syncLogger: { batchWindowMs: 4000 } },
      cdn: { fullWorkerUrl: "d" },
    },
    __nativeConfigDefaults: ["appliancePluginOptions"],
  };

  it("layers base, defaults, remote extras and explicit options in order", () => {
    const joinParameters = { appliancePluginOptions: { extras: { syncLogger: { batchWindowMs: 100 } } } };
    const options = resolveAppliancePreparationOptions(sdkConfiguration, joinParameters, {
      useSimple: false,
      syncLogger: { batchWindowMs: 9, extra: 1 },
    });
    // batchWindowMs goes from the default 4000 to the remote 9 and ends at 100, because the join
    // parameters carry no marker and are explicit. The remote extra: 1 survives since nested
    // records merge key by key.
    expect(options).toEqual({
      extras: {
        allowImageBitmapFallback: false,
        backgroundImageLoadOptions: { maxRetries: 2 },
        useSimple: false,
        syncLogger: { batchWindowMs: 100, extra: 1 },
      },
      cdn: { fullWorkerUrl: "d" },
    });
  });

  it("ignores remote extras that are not a record", () => {
    // Overlaying the string as `extras` would replace the record built so far, so the whole remote
    // layer is skipped and the built-in entry remains.
    expect(resolveAppliancePreparationOptions({}, undefined, "broken").extras).toEqual({
      allowImageBitmapFallback: false,
    });
  });

  it("replaces a default cdn whole with an explicit one and then fetches no worker addresses", async () => {
    const workerUrls = vi.fn(async () => ({ fullWorkerUrl: "blob:full" }));
    const joinParameters = { appliancePluginOptions: { cdn: { subWorkerUrl: "s" } } };
    const options = await resolveApplianceOptionsForRoom(sdkConfiguration, joinParameters, {}, workerUrls);
    // The default fullWorkerUrl "d" is gone: `cdn` is never merged key by key, so addresses from
    // two layers cannot mix.
    expect(options.cdn).toEqual({ subWorkerUrl: "s" });
    expect(workerUrls).not.toHaveBeenCalled();
  });

  it("adds the worker addresses read against the room's remote extras", async () => {
    const workerUrls = vi.fn(async () => ({ fullWorkerUrl: "blob:full" }));
    const remote = { appliancePlugin: { extras: { useWorker: "auto" } } };
    const options = await resolveApplianceOptionsForRoom({}, {}, remote, workerUrls);
    expect(options.cdn).toEqual({ fullWorkerUrl: "blob:full" });
    expect(options.extras).toEqual({ allowImageBitmapFallback: false, useWorker: "auto" });
    // The address source gets the options before `cdn` is added, plus the raw remote extras as a
    // second argument, so it can apply the layer precedence itself.
    expect(workerUrls).toHaveBeenCalledWith(expect.objectContaining({ extras: options.extras }), { useWorker: "auto" });
  });

  it("drops the marker and reserved keys from nested option records", () => {
    const joinParameters = JSON.parse(
      '{"appliancePluginOptions": {"extras": {"__nativeConfigDefaults": ["x"], "__proto__": {"p": 1}, "x": 1}}}',
    );
    const options = resolveAppliancePreparationOptions({}, joinParameters, undefined);
    // The marker is dropped at every depth in these options, not just at the top level where
    // `splitNativeConfiguration` removes it.
    expect(options.extras).toEqual({ allowImageBitmapFallback: false, x: 1 });
    expect(isPlainRecord(options.extras) && Object.getPrototypeOf(options.extras)).toBe(Object.prototype);
  });
});
