/*
 * Drives script loading through `AppRegistry`, from registration to the value a load yields, with
 * the network and the evaluator replaced by fakes. `slideRegistry` wires one registry to a fetch,
 * an optional cache and a private emitter; its `load` then runs the registered loader. Cache tests
 * mostly open a real store in an in-memory IndexedDB, so what one step keeps is there for the
 * next. Announcements arrive asynchronously, so tests that compare them wait with `settle` first.
 */
import Emittery from "emittery";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FetchFunction } from "../../sdk/index.ts";
import type { LoadAppEvent, PublicWindowEmitter, PublicWindowEvents } from "../core/index.ts";
import { AppRegistry } from "./app-registry.ts";
import { type AppScriptCache, openAppScriptCache } from "./app-script-cache.ts";
import type { AppScriptEvaluator } from "./evaluate-app-script.ts";
import { scriptIntegrityOf } from "./script-integrity.ts";

const SLIDE_URL = "https://apps.example/slide.js";

/** A network of script addresses: each answer is taken in turn, the last one repeats. */
function network(answers: Record<string, ReadonlyArray<string | number | Error>>) {
  const fetch = vi.fn(async (url: string) => {
    const list = answers[url] ?? [404];
    // The mock records a call before it runs this body, so the current request is already counted.
    // With the answers [503, "define Slide"], call 1 takes index 0, call 2 index 1, and call 3 is
    // held at index 1. Counting goes by address, so requests for one script never use up another's
    // answers.
    const calls = fetch.mock.calls.filter(([called]) => called === url).length;
    const answer = list[Math.min(calls - 1, list.length - 1)];
    // An `Error` stands for a request that got no response, a number for an error page with that
    // status, and a text, even an empty one, for a successful download.
    if (answer instanceof Error) throw answer;
    if (typeof answer === "number") return new Response("Not Found", { status: answer });
    return new Response(answer);
  });
  return fetch;
}

/** Runs a script text of the form "define <kind>" as defining the app of that kind; anything else defines nothing. */
const evaluate = vi.fn<AppScriptEvaluator>(async (text) => {
  // "define Slide" gives the kind "Slide", while "window.other = 1" does not match and yields
  // undefined, which the loader treats as a script that defined nothing. The global name is
  // ignored here, so tests check it through the recorded call.
  const kind = /^define (\w+)$/.exec(text)?.[1];
  return kind ? { kind, setup: () => kind } : undefined;
});

function loadEvents() {
  const emitter: PublicWindowEmitter = new Emittery<PublicWindowEvents>();
  const events: LoadAppEvent[] = [];
  // Subscribed before any load can begin, so the "start" event is not missed. The emitter belongs
  // to one registry, which keeps other tests' events out of the list.
  emitter.on("loadApp", (event) => void events.push(event));
  return { emitter, events };
}

/**
 * The loader does not wait for its announcements, and Emittery calls listeners in later
 * microtasks. A zero timer fires once those have run. Under fake timers this promise would stay
 * pending until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function slideRegistry(
  fetch: FetchFunction,
  options: { cache?: AppScriptCache; integrity?: string; name?: string } = {},
) {
  const { emitter, events } = loadEvents();
  const registry = new AppRegistry({ scripts: { fetch, evaluate, emitter } });
  registry.useScriptCache(options.cache);
  // Integrity and name are spread in only when given, so a plain registration carries neither key,
  // not even as undefined.
  await registry.register({
    kind: "Slide",
    src: SLIDE_URL,
    ...(options.integrity ? { integrity: options.integrity } : {}),
    ...(options.name ? { name: options.name } : {}),
  });
  // Each call looks the loader up and runs it again, which lets a test fail one load and retry on
  // the same registry.
  const load = () => registry.appClasses.get("Slide")!();
  return { registry, events, load };
}

afterEach(() => {
  // `evaluate` is shared by the tests here: clearing drops its recorded calls but keeps its
  // implementation. Without it, the "not called" checks would see earlier tests' runs.
  evaluate.mockClear();
  vi.useRealTimers();
});

describe("loading an app script", () => {
  it("announces the start, runs the text and yields the definition under the kind's global name", async () => {
    const { events, load } = await slideRegistry(network({ [SLIDE_URL]: ["define Slide"] }));
    await expect(load()).resolves.toMatchObject({ kind: "Slide" });
    // No name was registered, so the global name is built from the prefix and the kind:
    // "VelmoraApp" + "Slide".
    expect(evaluate).toHaveBeenCalledWith("define Slide", "VelmoraAppSlide");
    await settle();
    // A successful load adds no closing event; "start" stands alone.
    expect(events).toEqual([{ kind: "Slide", status: "start" }]);
  });

  it("gives an empty script one failure with the reason 'script is empty.'", async () => {
    const { events, load } = await slideRegistry(network({ [SLIDE_URL]: [""] }));
    await expect(load()).rejects.toThrow("[WindowManager]: script is empty.");
    await settle();
    // The thrown message carries the "[WindowManager]: " prefix, but the announced reason is the
    // bare text, because the loader maps the empty-script error to its own constant.
    expect(events).toEqual([
      { kind: "Slide", status: "start" },
      { kind: "Slide", status: "failed", reason: "script is empty." },
    ]);
    expect(evaluate).not.toHaveBeenCalled();
  });

  it("tries a failed download again on the next load, with one failure announced per failed load", async () => {
    const fetch = network({ [SLIDE_URL]: [new TypeError("Failed to fetch"), "define Slide"] });
    const { events, load } = await slideRegistry(fetch);
    await expect(load()).rejects.toThrow("Failed to fetch");
    await expect(load()).resolves.toMatchObject({ kind: "Slide" });
    await settle();
    // The first load gives "start" and "failed", the second only "start". The second request shows
    // that a rejected load is not remembered.
    expect(events.map((event) => event.status)).toEqual(["start", "failed", "start"]);
    expect(events[1]?.reason).toBe("Failed to fetch");
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("neither runs nor keeps an error page", async () => {
    const factory = new IDBFactory();
    const cache = (await openAppScriptCache({ indexedDB: factory }))!;
    const fetch = network({ [SLIDE_URL]: [503, "define Slide"] });
    const { load } = await slideRegistry(fetch, { cache });
    await expect(load()).rejects.toThrow("app script request failed with status 503");
    expect(evaluate).not.toHaveBeenCalled();
    // The status check throws before the text is read, so the write to the cache is never reached
    // and the retry has to download.
    expect(await cache.get(SLIDE_URL)).toBeUndefined();
    await expect(load()).resolves.toMatchObject({ kind: "Slide" });
    cache.close();
  });

  it("fails a script that defines nothing under its global name", async () => {
    // An explicit name replaces the built one entirely, as the error message below shows.
    const { events, load } = await slideRegistry(network({ [SLIDE_URL]: ["window.other = 1"] }), {
      name: "SlideApp",
    });
    await expect(load()).rejects.toThrow("[WindowManager]: app script did not define SlideApp");
    await settle();
    expect(events.filter((event) => event.status === "failed")).toHaveLength(1);
  });

  it("gives up a download after 10000 ms", async () => {
    // The clock must be faked before the load starts, or the download's time limit would run on a
    // real timer.
    vi.useFakeTimers();
    // Never answers on its own; like a real fetch it rejects once its signal aborts. The loader
    // must therefore supply the signal and abort it.
    const fetch = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const { events, load } = await slideRegistry(fetch);
    const loading = load();
    const outcome = vi.fn();
    // Handles both endings, so the check at 9,999 ms notices any early one, and the rejection that
    // comes during the next advance already has a handler.
    loading.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(loading).rejects.toThrow("app script request timed out after 10000 ms");
    // The reason is the time-limit message, not the "aborted" of the underlying `AbortError`,
    // which `download` replaces. `settle` cannot be used here because its timer is faked too.
    expect(events.at(-1)).toEqual({
      kind: "Slide",
      status: "failed",
      reason: "[WindowManager]: app script request timed out after 10000 ms",
    });
  });
});

describe("the app-script cache", () => {
  it("serves a script loaded once on the next page load without a request", async () => {
    // Both opens use this factory and so reach the same database; a second factory would start
    // empty.
    const factory = new IDBFactory();
    const firstPage = (await openAppScriptCache({ indexedDB: factory }))!;
    const fetch = network({ [SLIDE_URL]: ["define Slide"] });
    await (await slideRegistry(fetch, { cache: firstPage })).load();
    firstPage.close();

    const nextPage = (await openAppScriptCache({ indexedDB: factory }))!;
    await expect((await slideRegistry(fetch, { cache: nextPage })).load()).resolves.toMatchObject({ kind: "Slide" });
    // Two registries share this one fetch, so a count of one means the second load was served from
    // the store.
    expect(fetch).toHaveBeenCalledTimes(1);
    nextPage.close();
  });

  it("is not used before the mount opened it: every page load downloads", async () => {
    const fetch = network({ [SLIDE_URL]: ["define Slide"] });
    await (await slideRegistry(fetch)).load();
    await (await slideRegistry(fetch)).load();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("keeps the page loading when a lookup or a write fails", async () => {
    // The rejected lookup counts as a miss and the rejected write is swallowed, so the download
    // alone decides the load.
    const broken: AppScriptCache = {
      get: vi.fn(async () => Promise.reject(new Error("quota"))),
      set: vi.fn(async () => Promise.reject(new Error("quota"))),
      delete: vi.fn(async () => {}),
      close() {},
    };
    const { load } = await slideRegistry(network({ [SLIDE_URL]: ["define Slide"] }), { cache: broken });
    await expect(load()).resolves.toMatchObject({ kind: "Slide" });
    expect(broken.set).toHaveBeenCalledWith(SLIDE_URL, "define Slide");
  });
});

describe("a registration with an integrity hash", () => {
  it("runs a fresh script that matches, and serves the kept text later without a request", async () => {
    const factory = new IDBFactory();
    const cache = (await openAppScriptCache({ indexedDB: factory }))!;
    // The hash is computed from the very text the network serves, so the check passes both for the
    // download and later for the kept copy.
    const integrity = await scriptIntegrityOf("define Slide");
    const fetch = network({ [SLIDE_URL]: ["define Slide"] });
    await (await slideRegistry(fetch, { cache, integrity })).load();
    await expect((await slideRegistry(fetch, { cache, integrity })).load()).resolves.toMatchObject({ kind: "Slide" });
    expect(fetch).toHaveBeenCalledTimes(1);
    cache.close();
  });

  it("never runs or keeps a fresh script that differs", async () => {
    const cache = (await openAppScriptCache({ indexedDB: new IDBFactory() }))!;
    const integrity = await scriptIntegrityOf("define Slide");
    const { events, load } = await slideRegistry(network({ [SLIDE_URL]: ["define Evil"] }), { cache, integrity });
    await expect(load()).rejects.toThrow("[WindowManager]: app script does not match its integrity hash");
    expect(evaluate).not.toHaveBeenCalled();
    // The fresh text is checked before it is written, so a mismatch leaves the store as empty as
    // it was.
    expect(await cache.get(SLIDE_URL)).toBeUndefined();
    await settle();
    expect(events.filter((event) => event.status === "failed")).toHaveLength(1);
    cache.close();
  });

  it("drops a kept text that differs and runs the fresh one", async () => {
    const cache = (await openAppScriptCache({ indexedDB: new IDBFactory() }))!;
    // Written straight to the cache, past the integrity check that guards downloads, to plant a
    // text that cannot match.
    await cache.set(SLIDE_URL, "define Evil");
    const integrity = await scriptIntegrityOf("define Slide");
    const fetch = network({ [SLIDE_URL]: ["define Slide"] });
    await expect((await slideRegistry(fetch, { cache, integrity })).load()).resolves.toMatchObject({ kind: "Slide" });
    // Exactly one run, with the fresh text, proves that the planted one was rejected before
    // evaluation.
    expect(evaluate).toHaveBeenCalledExactlyOnceWith("define Slide", "VelmoraAppSlide");
    expect(await cache.get(SLIDE_URL)).toBe("define Slide");
    cache.close();
  });

  it("fails when both the kept and the fresh text differ, leaving nothing kept", async () => {
    const cache = (await openAppScriptCache({ indexedDB: new IDBFactory() }))!;
    await cache.set(SLIDE_URL, "define Evil");
    const integrity = await scriptIntegrityOf("define Slide");
    const { load } = await slideRegistry(network({ [SLIDE_URL]: ["define Other"] }), { cache, integrity });
    await expect(load()).rejects.toThrow("does not match its integrity hash");
    // The kept text is deleted before the download begins, so it stays gone even though the fresh
    // one fails as well.
    expect(await cache.get(SLIDE_URL)).toBeUndefined();
    expect(evaluate).not.toHaveBeenCalled();
    cache.close();
  });
});

describe("fetchAppScript", () => {
  it("refuses an address that is not http or https before any request", async () => {
    const fetch = network({});
    const registry = new AppRegistry({ scripts: { fetch, evaluate } });
    await expect(registry.fetchAppScript("file:///sdcard/slide.js")).rejects.toThrow("must be http or https");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("resolves a relative address against the page's address", async () => {
    const fetch = network({ "https://board.example/apps/slide.js": ["define Slide"] });
    // From the directory /page/, ".." climbs to the root, giving /apps/slide.js. Any other result
    // would meet the fake network's 404 and fail.
    const registry = new AppRegistry({ scripts: { fetch, evaluate, baseUrl: "https://board.example/page/" } });
    await expect(registry.fetchAppScript("../apps/slide.js")).resolves.toBe("define Slide");
  });
});
