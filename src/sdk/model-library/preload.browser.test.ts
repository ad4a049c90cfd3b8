/*
 * Runs preloads in a real browser against a service that serves fixture scripts and counts the
 * requests for each identifier. The tests judge a preload by its traces: the registry's accepted
 * modules, script elements left in the head, the record in the script cache, the list of scripts
 * that ran and the request count. The page's registry and database are shared by all tests, so
 * each test works on an identifier of its own. The part of an identifier before "--" selects how
 * the fixture script behaves.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { fixtureModelScript, MODEL_LIBRARY_SERVICE_KEY } from "../../../test/model-library/fixture-library.ts";
import { PreloadCancellation, preloadCancelledError } from "./cancellation.ts";
import { integrityMismatchError, sha256Hex } from "./integrity.ts";
import {
  AsyncModuleLoadMode,
  loadModelModules,
  loadPreloadedModel,
  noScriptAttributionError,
  type PreloadConfiguration,
  scriptFailedError,
  setAsyncModuleLoadMode,
  setModelIntegrityCheck,
} from "./preload.ts";
import {
  exportsMissingError,
  identifierMismatchError,
  nothingRegisteredError,
  pageLibraryRegistry,
} from "./registry.ts";
import { ModuleScriptStorage } from "./script-storage.ts";

const serviceUrl = inject(MODEL_LIBRARY_SERVICE_KEY);
const findPath = (identifier: string) => `/dynamic-libraries/${identifier}.js`;
let counter = 0;
/**
 * The counter separates identifiers made within the same millisecond: two calls give
 * "ok--<time>-0" and "ok--<time>-1". A reused identifier could find modules or a cache record left
 * by an earlier test.
 */
const fresh = (kind: string) => `${kind}--${Date.now().toString(36)}-${counter++}`;

const ranScripts = () => (globalThis as { __ranModelScripts?: string[] }).__ranModelScripts ?? [];
const requestsOf = async (identifier: string): Promise<number> =>
  ((await (await fetch(`${serviceUrl}/model-library-requests`)).json()) as Record<string, number>)[identifier] ?? 0;
/**
 * A cached script runs from a blob: address and a direct one from its service path, so both forms
 * have to be looked for.
 */
const ourScripts = () =>
  [...document.head.querySelectorAll("script")].filter(
    (s) => s.src.includes("dynamic-libraries") || s.src.startsWith("blob:"),
  );

/**
 * The integrity check is off here because a preload with the check on and no revision is refused
 * before it loads. `over` is spread last, so a test's own values win.
 */
function configuration(over: Partial<PreloadConfiguration> = {}): PreloadConfiguration {
  return {
    libName: "fixture/library",
    dependencies: {},
    origin: serviceUrl,
    findPath,
    cache: false,
    storeBase64: true,
    checkIntegrity: false,
    ...over,
  };
}

const revisionOf = (identifier: string) => sha256Hex(new TextEncoder().encode(fixtureModelScript(identifier) ?? ""));

/**
 * Reads through a store of its own, since a preload disposes its store when it ends. The read must
 * not download: one test calls this and then still expects 0 requests.
 */
async function cachedRecord(identifier: string): Promise<Blob | undefined> {
  const store = new ModuleScriptStorage({ storeBase64: true, origins: serviceUrl, findPath });
  try {
    return await store.readBlob(identifier);
  } finally {
    store.dispose();
  }
}

// Mode and check are module-level variables, so a test's change would leak into the next one.
// These are the values that hold when nothing was set.
afterEach(() => {
  setAsyncModuleLoadMode(AsyncModuleLoadMode.StoreAsBlob);
  setModelIntegrityCheck(true);
});

describe.each([
  ["from the network", false],
  ["through the script cache", true],
])("a preload %s", (_way, cache) => {
  // Each row fails at another step: 404 rejects the wait for the load event, while a wrong,
  // missing or failing registration surfaces when the observed script is read after it.
  it.each([
    ["registers under another identifier", "mismatch", identifierMismatchError],
    ["exports no lumbo-render", "no-render", exportsMissingError],
    ["never calls the loader", "silent", nothingRegisteredError],
    ["fails to load (404)", "missing", scriptFailedError],
    ["reports its own error", "own-error", "the library broke"],
  ])("fails when the script %s, leaves nothing and runs again", async (_case, kind, message) => {
    const identifier = fresh(kind);
    await expect(loadPreloadedModel(configuration({ cache }), identifier)).rejects.toThrow(message);
    expect(pageLibraryRegistry().getPreparedModules(identifier)).toBeUndefined();
    expect(ourScripts()).toEqual([]);
    // The commit comes after the read of the registered modules, so a script that fails there
    // never reaches the database.
    if (cache) expect(await cachedRecord(identifier)).toBeUndefined();
    const before = await requestsOf(identifier);
    await expect(loadPreloadedModel(configuration({ cache }), identifier)).rejects.toThrow(message);
    // A higher count proves that the second attempt asked the service again rather than replaying
    // a stored failure or script.
    expect(await requestsOf(identifier)).toBeGreaterThan(before);
  });

  it("accepts the modules, and a second preload of the identifier loads nothing", async () => {
    const identifier = fresh("ok");
    const modules = await loadPreloadedModel(configuration({ cache }), identifier);
    expect(modules).toEqual({ "lumbo-model": { name: "model" }, "lumbo-render": { name: "render" } });
    // `toBe` asks for the same object, not an equal one: the second preload returns the registry's
    // entry before it opens a store or creates a script.
    expect(pageLibraryRegistry().getPreparedModules(identifier)).toBe(modules);
    expect(ourScripts()).toEqual([]);
    const requests = await requestsOf(identifier);
    expect(requests).toBe(1);
    await expect(loadPreloadedModel(configuration({ cache }), identifier)).resolves.toBe(modules);
    expect(await requestsOf(identifier)).toBe(1);
  });

  it("fails at once when cancelled during the load, and the script's late call changes nothing", async () => {
    const identifier = fresh("held");
    const cancellation = new PreloadCancellation();
    // A second party waiting for the same identifier. It must stay pending, because a cancelled
    // preload may not hand its modules to anyone.
    const waiter = pageLibraryRegistry().requireModules(identifier);
    let waiterSettled = false;
    void waiter.then(() => {
      waiterSettled = true;
    });
    const preload = loadPreloadedModel(configuration({ cache }), identifier, cancellation);
    // The handler is attached before the first await, so the rejection caused by the cancel is
    // never unhandled.
    const outcome = preload.catch((error: Error) => error.message);
    // Cancelling only after the request arrived makes sure that the load is under way; an earlier
    // cancel would test another path.
    await expect.poll(() => requestsOf(identifier)).toBe(1);
    cancellation.cancel();
    expect(await outcome).toBe(preloadCancelledError);
    // The service holds the response until this call, so the script can arrive only after the
    // preload has failed.
    await fetch(`${serviceUrl}/release/${identifier}`);
    // Without the cache the script element was already in the head, and its code still runs after
    // the element is removed. With the cache the cancel ends the wait for the blob, so no element
    // is ever made.
    if (!cache) await expect.poll(ranScripts).toContain(identifier);
    expect(pageLibraryRegistry().getPreparedModules(identifier)).toBeUndefined();
    expect(waiterSettled).toBe(false);
    expect(ourScripts()).toEqual([]);
    if (cache) expect(await cachedRecord(identifier)).toBeUndefined();
    // A preload that failed may run again.
    await expect(loadPreloadedModel(configuration({ cache }), identifier)).resolves.toBeDefined();
  });

  // The cancel is tested on the first line of the preload, before the registry or the service is
  // touched.
  it("fails before anything when already cancelled", async () => {
    const cancellation = new PreloadCancellation();
    cancellation.cancel();
    const identifier = fresh("ok");
    await expect(loadPreloadedModel(configuration({ cache }), identifier, cancellation)).rejects.toThrow(
      preloadCancelledError,
    );
    expect(await requestsOf(identifier)).toBe(0);
  });
});

describe("the preload's platform and addresses", () => {
  it("requires a document that names the running script", async () => {
    // This object lacks `currentScript`, and the preload tests for the property's presence, not
    // for its value.
    const noAttribution = { head: document.head, createElement: () => document.createElement("script") };
    await expect(
      loadPreloadedModel(configuration({ document: noAttribution as unknown as Document }), fresh("ok")),
    ).rejects.toThrow(noScriptAttributionError);
  });

  it("loads the model library from the origin plus /dynamic-libraries/{identifier}.js with DisableCache", async () => {
    setAsyncModuleLoadMode(AsyncModuleLoadMode.DisableCache);
    // No revision is passed below, so the check would refuse the load.
    setModelIntegrityCheck(false);
    const identifier = fresh("ok");
    const seen: string[] = [];
    // The preload removes its script element before it returns, so the address can only be seen by
    // watching the head meanwhile.
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) seen.push((node as HTMLScriptElement).src);
    });
    observer.observe(document.head, { childList: true });
    try {
      await loadModelModules(identifier, { origin: serviceUrl, origins: [serviceUrl] });
    } finally {
      observer.disconnect();
    }
    // The identifier holds only letters, digits and hyphens, so `encodeURIComponent` leaves it as
    // it is.
    expect(seen).toEqual([`${serviceUrl}/dynamic-libraries/${identifier}.js`]);
    expect(await cachedRecord(identifier)).toBeUndefined();
  });

  it.each(["javascript:void 0", "ftp://modules.test", "data:text/javascript,1"])(
    "refuses the module origin %s before any request",
    async (origin) => {
      const identifier = fresh("ok");
      await expect(loadPreloadedModel(configuration({ origin, cache: true }), identifier)).rejects.toThrow(
        "model library origin",
      );
      await expect(
        loadPreloadedModel(configuration({ origins: [serviceUrl, origin], cache: true }), identifier),
      ).rejects.toThrow("model library origin");
      expect(await requestsOf(identifier)).toBe(0);
    },
  );
});

describe("the script cache in real IndexedDB", () => {
  beforeEach(() => {
    setModelIntegrityCheck(false);
  });

  it("keeps a script only after it registered, as a base64 data URL, and a new store reads it without a request", async () => {
    const identifier = fresh("ok");
    await loadPreloadedModel(configuration({ cache: true, storeBase64: true }), identifier);
    // A new store shares nothing in memory with the preload's, so what it finds must come from the
    // database.
    const store = new ModuleScriptStorage({ storeBase64: true, origins: serviceUrl, findPath });
    try {
      const blob = await store.findBlob(identifier);
      expect(blob.type).toBe("text/javascript");
      expect(await blob.text()).toBe(fixtureModelScript(identifier));
    } finally {
      store.dispose();
    }
    // Still the preload's single request: reading the script back did not download it again.
    expect(await requestsOf(identifier)).toBe(1);
  });
});

describe("a page without a persistent database", () => {
  it("loads the script from its address when the store cannot open", async () => {
    const identifier = fresh("ok");
    const seen: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) seen.push((node as HTMLScriptElement).src);
    });
    observer.observe(document.head, { childList: true });
    try {
      const modules = await loadPreloadedModel(
        configuration({
          cache: true,
          // Without IndexedDB the lookup fails, which the preload only logs before it falls back
          // to the network address.
          openStorage: (options) => new ModuleScriptStorage({ ...options, indexedDB: null }),
        }),
        identifier,
      );
      expect(modules["lumbo-model"]).toEqual({ name: "model" });
    } finally {
      observer.disconnect();
    }
    // The service address, not a blob: one, shows that the fallback ran.
    expect(seen).toEqual([`${serviceUrl}/dynamic-libraries/${identifier}.js`]);
    expect(await cachedRecord(identifier)).toBeUndefined();
  });
});

describe("the integrity check", () => {
  // The two ways check differently: a cached script is hashed before it gets an object URL, a
  // direct one carries an `integrity` attribute that the browser enforces.
  it.each([
    ["from the network", false],
    ["through the script cache", true],
  ])("runs a script %s whose bytes match the revision", async (_way, cache) => {
    const identifier = fresh("ok");
    await expect(
      loadPreloadedModel(
        configuration({ cache, checkIntegrity: true, revision: await revisionOf(identifier) }),
        identifier,
      ),
    ).resolves.toBeDefined();
  });

  it("fails a download that does not match, runs nothing and keeps nothing", async () => {
    const identifier = fresh("ok");
    // Sixty-four hexadecimal digits pass the form check, so the failure has to come from comparing
    // the digest after the download.
    const wrong = "0".repeat(64);
    await expect(
      loadPreloadedModel(configuration({ cache: true, checkIntegrity: true, revision: wrong }), identifier),
    ).rejects.toThrow(integrityMismatchError);
    expect(ranScripts()).not.toContain(identifier);
    // The download was still a pending write, which the preload drops on a mismatch, so its later
    // steps cannot store it.
    expect(await cachedRecord(identifier)).toBeUndefined();
  });

  it("drops a cached record that does not match and runs nothing", async () => {
    const identifier = fresh("ok");
    const store = new ModuleScriptStorage({ storeBase64: true, origins: serviceUrl, findPath });
    // Puts other bytes under the identifier directly, so the preload meets a stored record with no
    // write pending and has to delete it.
    await store.writeBlob(identifier, new Blob(["globalThis.__tampered = true;"], { type: "text/javascript" }));
    store.dispose();
    await expect(
      loadPreloadedModel(
        configuration({ cache: true, checkIntegrity: true, revision: await revisionOf(identifier) }),
        identifier,
      ),
    ).rejects.toThrow(integrityMismatchError);
    expect((globalThis as { __tampered?: boolean }).__tampered).toBeUndefined();
    expect(await cachedRecord(identifier)).toBeUndefined();
    // A mismatch is not treated like an unavailable cache: the preload fails and does not fall
    // back to the network.
    expect(await requestsOf(identifier)).toBe(0);
  });

  it("lets the page refuse a script loaded from its address that does not match", async () => {
    const identifier = fresh("ok");
    await expect(
      loadPreloadedModel(configuration({ cache: false, checkIntegrity: true, revision: "0".repeat(64) }), identifier),
    ).rejects.toThrow(scriptFailedError);
    expect(ranScripts()).not.toContain(identifier);
  });

  // A missing revision, upper-case letters and 63 digits each miss the required form of exactly 64
  // lower-case hexadecimal digits.
  it.each([undefined, "A".repeat(64), "0".repeat(63)])(
    "refuses the revision %s before any request",
    async (revision) => {
      const identifier = fresh("ok");
      await expect(
        loadPreloadedModel(configuration({ cache: true, checkIntegrity: true, revision }), identifier),
      ).rejects.toThrow(integrityMismatchError);
      // The form is tested before the store is opened, so a malformed revision costs no download.
      expect(await requestsOf(identifier)).toBe(0);
    },
  );
});
