/*
 * Tests which worker URLs ApplianceWorkerUrlProvider gives for a set of options, and when it loads
 * the sources behind them. Sources come from fake loaders, and a fake URL maker puts url: before
 * the source text, so results are readable and need no Blob. The get tests cover option
 * precedence, caching and absent sources; the load tests cover recovery after a bad or failing
 * source. The helpers that turn a text into a URL and fetch a source are tested on their own at
 * the end.
 */
import { describe, expect, it } from "vitest";
import { attachDynamicConfigLayers, type PlainRecord } from "../sdk/config/index.ts";
import {
  type ApplianceWorkerKind,
  ApplianceWorkerUrlProvider,
  blobScriptUrl,
  type WorkerSourceLoader,
  workerSourceFromUrl,
} from "./worker-urls.ts";

/**
 * The counter sits on the function itself, so the loader can be passed as a plain
 * WorkerSourceLoader and still be asked how often it ran.
 */
function countingLoader(source: unknown) {
  const loader = Object.assign(
    async () => {
      loader.calls++;
      return { default: source };
    },
    { calls: 0 },
  );
  return loader;
}

function provider(
  full: WorkerSourceLoader = countingLoader("full-src"),
  sub: WorkerSourceLoader = countingLoader("sub-src"),
) {
  return new ApplianceWorkerUrlProvider(full, sub, (source) => `url:${source}`);
}

/**
 * Attaches the layers to a copy of visible, whose values may contradict the layers so that a test
 * can show which side wins.
 */
const extrasWithLayers = (visible: object, layers: { defaults: PlainRecord; explicit: PlainRecord }) =>
  attachDynamicConfigLayers({ ...visible }, { version: 1, ...layers });

describe("ApplianceWorkerUrlProvider.get", () => {
  // Columns are the name, the options, the layered options and the expected URLs. Plain extras
  // beat the layered options; once extras carry layers, the order is explicit, then layered
  // options, then defaults, and the visible values are passed over. Thus visible useSimple true
  // with explicit false gives both URLs.
  it.each<[string, unknown, unknown, unknown]>([
    ["no options: simple mode, full only", undefined, undefined, { fullWorkerUrl: "url:full-src" }],
    [
      "useSimple false in extras",
      { extras: { useSimple: false } },
      undefined,
      { fullWorkerUrl: "url:full-src", subWorkerUrl: "url:sub-src" },
    ],
    [
      "useSimple false in the layered options",
      {},
      { useSimple: false },
      { fullWorkerUrl: "url:full-src", subWorkerUrl: "url:sub-src" },
    ],
    [
      "useSimple true beats the layered false",
      { extras: { useSimple: true } },
      { useSimple: false },
      { fullWorkerUrl: "url:full-src" },
    ],
    [
      "useSimple 0 is off",
      { extras: { useSimple: 0 } },
      undefined,
      { fullWorkerUrl: "url:full-src", subWorkerUrl: "url:sub-src" },
    ],
    [
      "layered options that are not a record count as none",
      {},
      ["useSimple", false],
      { fullWorkerUrl: "url:full-src" },
    ],
    ["main thread from the extras", { extras: { useWorker: "mainThread" } }, undefined, {}],
    ["main thread from the layered options", { extras: {} }, { useWorker: "mainThread" }, {}],
    [
      "layers: explicit wins over the layered options",
      { extras: extrasWithLayers({ useSimple: true }, { defaults: {}, explicit: { useSimple: false } }) },
      { useSimple: true },
      { fullWorkerUrl: "url:full-src", subWorkerUrl: "url:sub-src" },
    ],
    [
      "layers: the layered options win over defaults and ignore visible values",
      { extras: extrasWithLayers({ useWorker: "auto" }, { defaults: { useWorker: "auto" }, explicit: {} }) },
      { useWorker: "mainThread" },
      {},
    ],
    [
      "layers: defaults when nothing else is set",
      { extras: extrasWithLayers({}, { defaults: { useSimple: false }, explicit: {} }) },
      {},
      { fullWorkerUrl: "url:full-src", subWorkerUrl: "url:sub-src" },
    ],
  ])("%s", async (_name, options, layered, expected) => {
    expect(await provider().get(options, layered)).toEqual(expected);
  });

  // A cdn value wins even when it is empty or null, so the result must be that same value and both
  // counters stay at zero.
  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["a record", { fullWorkerUrl: "https://cdn/full.js" }],
    ["null", null],
  ])("returns cdn %s unchanged without loading", async (_name, cdn) => {
    const full = countingLoader("full-src");
    const sub = countingLoader("sub-src");
    expect(await provider(full, sub).get({ cdn, extras: { useSimple: false } })).toBe(cdn);
    expect([full.calls, sub.calls]).toEqual([0, 0]);
  });

  it("loads nothing for main-thread rendering", async () => {
    const full = countingLoader("full-src");
    await provider(full).get({}, { useWorker: "mainThread" });
    expect(full.calls).toBe(0);
  });

  it("makes each URL once, also for overlapping calls", async () => {
    const full = countingLoader("full-src");
    const sub = countingLoader("sub-src");
    const urls = provider(full, sub);
    const both = { extras: { useSimple: false } };
    // The second get starts before the first load has settled, so a count of one shows that the
    // pending load is shared and not just its finished result.
    const [first, second] = await Promise.all([urls.get(both), urls.get(both)]);
    await urls.get({});
    expect(first).toEqual(second);
    expect([full.calls, sub.calls]).toEqual([1, 1]);
  });
});

describe("ApplianceWorkerUrlProvider.get without the sources the options ask for", () => {
  // The fourth constructor argument says which sources exist and collects reports of absent ones.
  // Each report is copied into a new array, so a later change to the provider's list could not
  // alter it.
  function withSources(...present: ApplianceWorkerKind[]) {
    const full = countingLoader("full-src");
    const sub = countingLoader("sub-src");
    const reported: ApplianceWorkerKind[][] = [];
    const urls = new ApplianceWorkerUrlProvider(full, sub, (source) => `url:${source}`, {
      has: (kind) => present.includes(kind),
      onMissing: (kinds) => reported.push([...kinds]),
    });
    return { urls, reported, loads: () => [full.calls, sub.calls] };
  }

  // Sources count as a set: with full present but sub needed too, the result has no URLs at all
  // and the report names just sub. Main-thread rendering and a given cdn need no source and so
  // cause no report.
  it.each<[string, ApplianceWorkerKind[], unknown, unknown, ApplianceWorkerKind[][]]>([
    ["no source, simple mode: no URLs", [], {}, {}, [["full"]]],
    ["no source, simple mode off: no URLs", [], { extras: { useSimple: false } }, {}, [["full", "sub"]]],
    ["full only, simple mode off: no URLs", ["full"], { extras: { useSimple: false } }, {}, [["sub"]]],
    ["full only, simple mode: the full URL", ["full"], {}, { fullWorkerUrl: "url:full-src" }, []],
    ["no source, main thread asked: nothing to report", [], { extras: { useWorker: "mainThread" } }, {}, []],
    ["no source, the options' cdn: kept", [], { cdn: { fullWorkerUrl: "x" } }, { fullWorkerUrl: "x" }, []],
  ])("%s", async (_name, present, options, expected, reports) => {
    const { urls, reported } = withSources(...present);
    expect(await urls.get(options)).toEqual(expected);
    expect(reported).toEqual(reports);
  });

  it("reports the missing sources once for every join, and loads none", async () => {
    const { urls, reported, loads } = withSources();
    // Three joins give one report, so the provider has to remember what it has already reported.
    for (let join = 0; join < 3; join++) expect(await urls.get({})).toEqual({});
    expect(reported).toEqual([["full"]]);
    expect(loads()).toEqual([0, 0]);
  });
});

describe("ApplianceWorkerUrlProvider.load", () => {
  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["a missing export", undefined],
    ["a number", 42],
  ])("refuses a sub source that is %s, then loads again", async (_name, badSource) => {
    // Held in a variable so that the same loader can answer badly first and well afterwards.
    let source = badSource;
    let calls = 0;
    const sub: WorkerSourceLoader = async () => {
      calls++;
      return { default: source };
    };
    const urls = provider(undefined, sub);
    await expect(urls.get({ extras: { useSimple: false } })).rejects.toThrow(
      new Error("Invalid appliance sub Worker source"),
    );
    source = "sub-src";
    expect(await urls.load("sub")).toBe("url:sub-src");
    // Two calls mean that the refused source was not kept: load had to ask the loader again.
    expect(calls).toBe(2);
  });

  it("forgets a loader that fails", async () => {
    let fail = true;
    const full: WorkerSourceLoader = async () => {
      if (fail) throw new Error("chunk missing");
      return { default: "full-src" };
    };
    const urls = provider(full);
    await expect(urls.load("full")).rejects.toThrow("chunk missing");
    // A rejected load must not stay cached, or one failed chunk would make each later load fail as
    // well.
    fail = false;
    expect(await urls.load("full")).toBe("url:full-src");
  });
});

describe("source helpers", () => {
  it("makes a script URL of the source text", async () => {
    const url = blobScriptUrl("self.x = 1;");
    expect(url.startsWith("blob:")).toBe(true);
    // A Blob URL keeps its data alive until it is revoked.
    URL.revokeObjectURL(url);
  });

  it.each<[number, string | undefined]>([
    [200, "script text"],
    [404, undefined],
  ])("fetches a source asset answering %s", async (status, expected) => {
    const request = (async () => new Response("script text", { status })) as unknown as typeof fetch;
    // workerSourceFromUrl returns a loader, so the second pair of parentheses is what runs it.
    const loading = workerSourceFromUrl("./assets/full.js", request)();
    if (expected === undefined) await expect(loading).rejects.toThrow("worker source ./assets/full.js answered 404");
    else expect(await loading).toEqual({ default: expected });
  });
});
