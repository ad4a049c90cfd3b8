/*
 * Runs the loader against an in-memory cache, stub fetches and stub delegates, under fake timers
 * so that waits of many seconds pass at once. makeLoader turns a partial setup into a loader and
 * hands back its log spies and tracked records, so a case can check what was reported as well as
 * what was returned. GIF cases also look into the module-wide inflightRequests map, where loaders
 * share their downloads. The last two groups are plain tables for the sprite-sheet scale
 * arithmetic and for resolving deck URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inflightRequests } from "../shared/index.ts";
import { resolveJsonOutputUrl } from "./deck-urls.ts";
import { type LoadDelegate, type LoaderCache, ResourceLoader, type ResourceLoadRecord } from "./resource-loader.ts";
import { effectiveSheetScale, isUnresized, resizedSize } from "./sprite-scale.ts";

/**
 * Exposes the map as data so that a test can look at stored values without going through getItem.
 * A missing key reads as null. setItem drops the keepInMemory argument, so a test that cares about
 * it has to spy on setItem.
 */
function memoryCache(values: Record<string, unknown> = {}): LoaderCache & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(values));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
  };
}

function logger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

interface Setup {
  cache?: LoaderCache;
  useCache?: boolean;
  timeout?: number;
  delegate?: LoadDelegate;
  interrupter?: (url: string) => Promise<string>;
  /**
   * Typed unknown like the constructor's parameter, so that a case can pass a value of the wrong
   * type, such as the string "2".
   */
  retries?: unknown;
  onMaxRetries?: (url: string, error: Error) => void;
  fetch?: typeof fetch;
}

/**
 * Without a setup the cache is off, the timeout is 15 seconds and fetch answers 500. A case that
 * expects no request therefore fails on that answer instead of reaching the network.
 */
function makeLoader(setup: Setup = {}) {
  const log = logger();
  const records: ResourceLoadRecord[] = [];
  const loader = new ResourceLoader(
    setup.cache ?? memoryCache(),
    setup.useCache ?? false,
    log,
    (record) => records.push(record),
    setup.timeout ?? 15_000,
    setup.delegate,
    setup.interrupter,
    setup.retries,
    setup.onMaxRetries,
    { fetch: setup.fetch ?? vi.fn(async () => new Response("{}", { status: 500 })) },
  );
  return { loader, log, records };
}

const failing = () => vi.fn(async () => new Response("no", { status: 503 }));

beforeEach(() => {
  // This fakes Date along with the timers, so elapsed times in log lines and in the recorded
  // request times come out exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The map outlives a single loader. A case that passes an owner and does not release it would
  // otherwise leave its download for the next case to find.
  inflightRequests.clear();
});

describe("retries", () => {
  // A finite number is floored and raised to at least 0, then one first request is added: 2.9
  // becomes 2 retries and 3 requests, -1 becomes 0 and 1. Infinity, a string and undefined fall
  // back to 3 retries, hence 4 requests.
  it.each([
    [0, 1],
    [2.9, 3],
    [-1, 1],
    [Number.POSITIVE_INFINITY, 4],
    ["2", 4],
    [undefined, 4],
  ])("resourceMaxRetries %s makes %s requests", async (retries, requests) => {
    const fetch = failing();
    const onMaxRetries = vi.fn();
    const { loader } = makeLoader({ retries, fetch, onMaxRetries });
    const load = loader.fetchJson("http://h/a.json");
    // The expectation is attached before the timers run. The load rejects while they advance, and
    // a promise without a handler at that moment would be reported as an unhandled rejection.
    const failed = expect(load).rejects.toThrow('"http://h/a.json" loaded failed with status "503"');
    await vi.runAllTimersAsync();
    await failed;
    expect(fetch).toHaveBeenCalledTimes(requests);
    // The callback belongs to the load as a whole, so its count stays at 1 however many requests
    // were made.
    expect(onMaxRetries).toHaveBeenCalledTimes(1);
  });

  it("with 0 retries makes one request, logs 'after 0 retries (1 requests)' and still calls back", async () => {
    const fetch = failing();
    const onMaxRetries = vi.fn();
    const { loader, log, records } = makeLoader({ retries: 0, fetch, onMaxRetries });
    await expect(loader.fetchJson("http://h/a.json")).rejects.toThrow("loaded failed");
    expect(log.error.mock.calls[0]?.[0]).toMatch(
      /^load resource failed after 0 retries \(1 requests\), totalElapsed: /,
    );
    expect(onMaxRetries).toHaveBeenCalledWith("http://h/a.json", expect.any(Error));
    expect(records).toMatchObject([{ result: "fail", payload: { type: "json", channel: "fetch" } }]);
  });

  it("with the defaults waits 1000, 2000 and 3000 ms between its four requests", async () => {
    const startedAt = Date.now();
    const at: number[] = [];
    const fetch = vi.fn(async () => {
      at.push(Date.now() - startedAt);
      return new Response("no", { status: 500 });
    });
    const { loader, log } = makeLoader({ fetch });
    const failed = expect(loader.fetchJson("http://h/a.json")).rejects.toThrow("loaded failed");
    await vi.runAllTimersAsync();
    await failed;
    // The waits add up: the second request comes at 1000, the third at 1000 + 2000 = 3000 and the
    // fourth at 3000 + 3000 = 6000.
    expect(at).toEqual([0, 1000, 3000, 6000]);
    // Pins the message character for character, including the 21 spaces of indent. Both times are
    // 0 ms because the stub answers without letting the fake clock move.
    expect(log.warn.mock.calls[0]?.[0]).toBe(
      `load resource failed, request 1/4,\n${" ".repeat(21)}attemptTime: 0ms, totalElapsed: 0ms,\n${" ".repeat(21)}retry in 1000ms. http://h/a.json, error: SlideError: "http://h/a.json" loaded failed with status "500"`,
    );
  });

  // Four requests of 15000 ms plus waits of 1000 + 2000 + 3000 give 66000. An image adds one more
  // timeout for decoding, which gives 81000. With 0 retries a single timeout remains.
  it("estimates 66000 ms per resource and 81000 ms per image with the defaults", () => {
    const { loader } = makeLoader();
    expect(loader.estimateMaxResourceLoadDurationMs()).toBe(66_000);
    expect(loader.estimateMaxImageLoadDurationMs()).toBe(81_000);
    expect(makeLoader({ retries: 0 }).loader.estimateMaxResourceLoadDurationMs()).toBe(15_000);
  });

  it("stops retrying on an abort without calling back", async () => {
    const onMaxRetries = vi.fn();
    const fetch = failing();
    const { loader } = makeLoader({ fetch, onMaxRetries });
    const controller = new AbortController();
    const load = loader.fetchJson("http://h/a.json", controller.signal);
    const failed = expect(load).rejects.toThrow('"http://h/a.json" loading aborted');
    // The first request has failed by now, and 500 ms is halfway through the 1000 ms wait before
    // the second one, so the abort has to break the wait itself.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort();
    await failed;
    // Runs past the time at which the second request would have been due, so the count of 1 below
    // is not merely a matter of looking too early.
    await vi.runAllTimersAsync();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(onMaxRetries).not.toHaveBeenCalled();
  });

  it("fails a request that takes longer than timeout with ' loaded timeout'", async () => {
    // This promise ends only through the signal it was given. The test thus also needs the timeout
    // to surface as its own error and not as the "cancelled" one.
    const fetch = vi.fn((_url: unknown, init?: RequestInit) => {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new Error("cancelled")));
      });
    });
    const { loader } = makeLoader({ fetch: fetch as unknown as typeof globalThis.fetch, retries: 0, timeout: 3000 });
    const failed = expect(loader.fetchJson("http://h/a.json")).rejects.toThrow('"http://h/a.json" loaded timeout');
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    // A time-out timer that was not cleared would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("teardown", () => {
  it.each([
    ["a success", async () => new Response("{}")],
    ["a bad status", async () => new Response("no", { status: 500 })],
  ])("leaves no abort listeners on the caller's signal and no timers after %s", async (_case, answer) => {
    const { loader } = makeLoader({ retries: 0, fetch: vi.fn(answer) });
    const controller = new AbortController();
    const added = vi.spyOn(controller.signal, "addEventListener");
    const removed = vi.spyOn(controller.signal, "removeEventListener");
    // The failing case rejects, and only the clean-up matters here, so the error is swallowed and
    // both cases reach the same checks.
    await loader.fetchJson("http://h/a.json", controller.signal).catch(() => {});
    // Guards the next check: with no listener added at all, 0 removals would equal 0 additions and
    // prove nothing.
    expect(added.mock.calls.length).toBeGreaterThan(0);
    expect(removed.mock.calls.length).toBe(added.mock.calls.length);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("JSON cache and delegate", () => {
  // The loader tests a cached JSON value for truthiness, so a stored 0, false or empty string
  // cannot be told from the null of a missing key.
  it.each([0, false, "", null])("takes a cached %j for a miss and loads again", async (cached) => {
    const cache = memoryCache({ "http://h/a.json": cached });
    const fetch = vi.fn(async () => new Response('{"width":960}'));
    const { loader } = makeLoader({ cache, useCache: true, fetch });
    await expect(loader.fetchJson("http://h/a.json")).resolves.toEqual({ width: 960 });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("serves a cached value as a cache hit and writes a fresh one under the URL", async () => {
    const cache = memoryCache({ "http://h/a.json": { width: 1 } });
    // No fetch is given, so the default 500 answer would make this load fail if the cached value
    // were not used.
    const { loader, records } = makeLoader({ cache, useCache: true });
    await expect(loader.fetchJson("http://h/a.json")).resolves.toEqual({ width: 1 });
    expect(records[0]).toMatchObject({ result: "success", payload: { channel: "cache", type: "json" } });
    const fresh = makeLoader({ cache, useCache: true, fetch: vi.fn(async () => new Response("[2]")) });
    await fresh.loader.fetchJson("http://h/b.json");
    // fetchJson starts its cache write without awaiting it, so one microtask turn is left for the
    // write before the map is read.
    await Promise.resolve();
    expect(cache.data.get("http://h/b.json")).toEqual([2]);
  });

  // Delegate calls do not go through the retry loop, so one call is expected although the loader
  // has its default of 3 retries. Parsing happens inside the tracked step, which is why a bad text
  // counts as a failure of the delegate.
  it("asks the delegate once and passes a parse error on unchanged, tracked as a delegate failure", async () => {
    const delegate = { loadJson: vi.fn(async () => "{not json"), loadImage: vi.fn() };
    const { loader, records } = makeLoader({ delegate });
    await expect(loader.fetchJson("http://h/a.json")).rejects.toBeInstanceOf(SyntaxError);
    expect(delegate.loadJson).toHaveBeenCalledTimes(1);
    expect(records).toMatchObject([{ result: "fail", payload: { channel: "delegate" } }]);
  });
});

describe("URL interrupter", () => {
  // The limit is the smaller of the loader's timeout and 5000 ms, so a timeout of 15000 is cut to
  // 5000 while 3000 stays as it is.
  it.each([
    [15_000, 5000],
    [3000, 3000],
  ])("with timeout %s ms fails after %s ms with ' url interrupter timeout'", async (timeout, limit) => {
    const interrupter = vi.fn(() => new Promise<string>(() => {}));
    const { loader } = makeLoader({ interrupter, timeout });
    let failure: unknown;
    loader.fetchJson("http://h/a.json").catch((error: unknown) => {
      failure = error;
    });
    // Stops 1 ms short of the limit to show that the load is still pending, then takes the last
    // millisecond to show that it fails exactly there.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(failure)).toContain('"http://h/a.json" url interrupter timeout');
  });

  it("requests the rewritten URL in full but logs and tracks it redacted", async () => {
    const signed = "http://cdn/a.json?signature=abc123&expires=9";
    const fetch = vi.fn(async (_url: unknown) => new Response("{}"));
    const { loader, log, records } = makeLoader({
      interrupter: async () => signed,
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    await loader.fetchJson("http://h/a.json");
    // The signature has to reach the server untouched; redaction applies to logs and records, not
    // to the request.
    expect(fetch.mock.calls[0]?.[0]).toBe(signed);
    const lines = [...log.info.mock.calls, ...log.warn.mock.calls].map((call) => String(call[0]));
    expect(lines.join("\n")).not.toContain("abc123");
    expect(lines.some((line) => line.startsWith("use url interrupter, http://cdn/a.json?[REDACTED]"))).toBe(true);
    expect(records[0]?.payload.url).toBe("http://cdn/a.json?[REDACTED]");
  });
});

describe("GIF downloads", () => {
  // Gives the test control over each request: calls holds the resolver and the signal in the order
  // the requests were made. A request stays open until it is resolved by hand or its signal
  // aborts.
  function pendingFetch() {
    const calls: Array<{ resolve: (response: Response) => void; signal?: AbortSignal | null }> = [];
    const fetch = vi.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          calls.push({ resolve, signal: init?.signal });
          init?.signal?.addEventListener("abort", () => reject(new Error("cancelled")));
        }),
    );
    return { calls, fetch: fetch as unknown as typeof globalThis.fetch };
  }

  it("shares one download between two owners and keeps it while one stays", async () => {
    const { calls, fetch } = pendingFetch();
    const { loader } = makeLoader({ fetch });
    const one = {};
    const two = {};
    const first = loader.fetchBlob("http://h/a.gif", undefined, one);
    const second = loader.fetchBlob("http://h/a.gif", undefined, two);
    // Advancing by 0 ms lets pending promise steps run. fetchBlob awaits the URL first, so no
    // request exists right after the calls above.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    loader.releaseGifBlob(one);
    expect(calls[0]?.signal?.aborted).toBe(false);
    calls[0]?.resolve(new Response(new Blob(["GIF89a"])));
    // A rejection of the first load is turned into a value, so it would show up as a mismatch in
    // the identity check below. Both callers get the very same Blob object, not equal copies.
    const [a, b] = await Promise.all([first.catch((e: unknown) => e), second]);
    expect(b).toBeInstanceOf(Blob);
    expect(a).toBe(b);
  });

  it("aborts the download when both owners release before it ends", async () => {
    const { calls, fetch } = pendingFetch();
    const { loader } = makeLoader({ fetch, retries: 0 });
    const one = {};
    const two = {};
    const loads = [
      loader.fetchBlob("http://h/a.gif", undefined, one),
      loader.fetchBlob("http://h/a.gif", undefined, two),
    ];
    // Both loads may reject once the download is aborted; these handlers keep that from being
    // reported as unhandled.
    for (const load of loads) load.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    loader.releaseGifBlob(one);
    loader.releaseGifBlob(two);
    expect(calls[0]?.signal?.aborted).toBe(true);
    // Both sides of the bookkeeping must be empty: the module-wide downloads and this loader's
    // record of which owner holds which key.
    expect(inflightRequests.size).toBe(0);
    expect(loader.sharedGifKeysByOwner.size).toBe(0);
  });

  it("keys downloads of two delegates as delegate-1: and delegate-2:", async () => {
    const blob = new Blob(["GIF89a"]);
    const delegates = [1, 2].map(() => ({ loadJson: vi.fn(), loadImage: vi.fn(async () => blob) }));
    const owners = [{}, {}];
    // The two loaders have different delegates but load the same URL. The delegate is part of the
    // key, so neither gets the blob of the other. The owners are not released, which keeps both
    // keys in the map for the check.
    for (const [at, delegate] of delegates.entries()) {
      const { loader } = makeLoader({ delegate });
      await loader.fetchBlob("http://h/a.gif", undefined, owners[at]);
    }
    expect([...inflightRequests.keys()]).toEqual(["delegate-1:http://h/a.gif", "delegate-2:http://h/a.gif"]);
  });

  // Without an owner nobody could release the share later, so the loader holds it under a token of
  // its own for the length of the call.
  it("releases the share of a caller without an owner when the call ends", async () => {
    const { loader, records } = makeLoader({ fetch: vi.fn(async () => new Response(new Blob(["GIF89a"]))) });
    await expect(loader.fetchBlob("http://h/a.gif")).resolves.toBeInstanceOf(Blob);
    expect(inflightRequests.size).toBe(0);
    expect(records[0]).toMatchObject({ result: "success", payload: { type: "gif", channel: "fetch" } });
  });

  it("fails a delegate result that is not a blob and writes a fresh blob to the cache with keep", async () => {
    const delegate = { loadJson: vi.fn(), loadImage: vi.fn(async () => "text") };
    const { loader, records } = makeLoader({ delegate });
    await expect(loader.fetchBlob("http://h/a.gif")).rejects.toThrow(
      '"http://h/a.gif" loaded failed with invalid blob response',
    );
    expect(records[0]).toMatchObject({ result: "fail", payload: { channel: "delegate" } });
    const cache = memoryCache();
    const setItem = vi.spyOn(cache, "setItem");
    const cached = makeLoader({ cache, useCache: true, fetch: vi.fn(async () => new Response(new Blob(["G"]))) });
    await cached.loader.fetchBlob("http://h/b.gif");
    // The key is the URL plus a suffix, which keeps a GIF apart from JSON stored under the bare
    // URL. The third argument asks the cache to keep the blob in memory.
    expect(setItem).toHaveBeenCalledWith("http://h/b.gif-gif-v1", expect.any(Blob), true);
  });
});

describe("sprite-sheet scale", () => {
  // The side limit of 2048 applies after the width is fitted first. For 1000×3000 that gives
  // 2.048, at which the height would be 6144, so the scale becomes 2048 / 3000. Sizes are rounded
  // up: 1000 × 0.68267 = 682.67 gives 683, and 4000 × 0.4096 = 1638.4 gives 1639.
  it.each([
    [4096, 1024, 1, 0.5, 2048, 512],
    [4096, 1024, 0.5, 0.25, 1024, 256],
    [1000, 3000, 1, 2048 / 3000, 683, 2048],
    [5000, 4000, 1, 0.4096, 2048, 1639],
    [2000, 1000, 0.5, 0.5, 1000, 500],
  ])("%s×%s at %s gives scale %s (%s×%s)", (w, h, requested, scale, width, height) => {
    const effective = effectiveSheetScale(w, h, requested);
    expect(effective).toBeCloseTo(scale, 10);
    expect(resizedSize(w, h, effective)).toEqual({ width, height });
  });

  it("keeps 1000×2049 at scale 1 unresized (0.99951 is within 0.001 of 1)", () => {
    const effective = effectiveSheetScale(1000, 2049, 1);
    expect(effective).toBeCloseTo(0.99951, 5);
    expect(isUnresized(effective)).toBe(true);
    // The tolerance is a strict bound, so a scale that is a full 0.001 away from 1 already counts
    // as resized.
    expect(isUnresized(0.999)).toBe(false);
  });
});

describe("resolveJsonOutputUrl", () => {
  // A path with a scheme or a leading // is kept as it is. A scheme has to start with a letter, so
  // 1ab:c.gif is treated as a relative path. One trailing slash of the prefix serves as the
  // separator and further ones stay, as base// shows.
  it.each([
    ["base", "t1", "//h/a.gif", "//h/a.gif"],
    ["base", "t1", "https://h/a.gif", "https://h/a.gif"],
    ["base", "t1", "blob+x.y-z:abc", "blob+x.y-z:abc"],
    ["base/", "t1", "/g.gif", "base/t1/jsonOutput/g.gif"],
    ["base//", "t1", "/g.gif", "base//t1/jsonOutput/g.gif"],
    ["http://h/deck", "t1", "media/g.gif", "http://h/deck/t1/jsonOutput/media/g.gif"],
    ["base", "t1", "1ab:c.gif", "base/t1/jsonOutput/1ab:c.gif"],
  ])("resolves %s + %s + %s to %s", (prefix, taskId, path, expected) => {
    expect(resolveJsonOutputUrl(prefix, taskId, path)).toBe(expected);
  });
});
