// The model script cache over fake-indexeddb, downloading from the local service's model library route.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";
import { ModelLibraryRoutes, modelLibraryModule, serveModelLibrary } from "../../service/routes/model-library.ts";
import { routeModules } from "../../service/routes.ts";
import {
  cacheDatabaseName,
  cacheDatabaseVersion,
  ModuleScriptStorage,
  modelScriptPath,
  noIndexedDbError,
  type ScriptStorageOptions,
  storageDisposedError,
} from "../../src/sdk/model-library/index.ts";

const scriptText = 'globalThis.__velmoraJavaScriptLoader("__LUMBO_MODEL_LIBRARY_IDENTIFIER__", {}, undefined);';
let dataDir: string;
let service: WhiteboardService;
let library: ModelLibraryRoutes;
let indexedDB: IDBFactory;
/**
 * Stores opened by a test are collected here so that afterEach can dispose them even when the test
 * fails midway.
 */
const stores: ModuleScriptStorage[] = [];

// Each test gets its own data directory, service, library routes and in-memory IndexedDB, so
// request counts start at 0 and no record is left from an earlier test.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "model-library-"));
  library = new ModelLibraryRoutes(serveModelLibrary(scriptText));
  service = await startWhiteboardService({
    port: 0,
    settings: { dataDir, signingKey: "model-library-test-signing-key-1" },
    modules: [modelLibraryModule(library), ...routeModules],
    log: () => {},
  });
  indexedDB = new IDBFactory();
});

afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one step, so the next test does not
  // dispose them again. They go before the service they download from.
  for (const store of stores.splice(0)) store.dispose();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because beforeEach makes a new library for each test.
 */
const identifier = () => library.library?.libIdentifier ?? "";

/**
 * Stores opened in one test share its IndexedDB, so a second store finds what the first committed.
 * The options are spread last and replace the defaults.
 */
function open(options: Partial<ScriptStorageOptions> = {}): ModuleScriptStorage {
  const store = new ModuleScriptStorage({
    storeBase64: false,
    origins: `http://127.0.0.1:${service.port}`,
    findPath: modelScriptPath,
    indexedDB,
    ...options,
  });
  stores.push(store);
  return store;
}

/**
 * Reads the database directly, past the storage class, to show what was really written; a key with
 * no record gives undefined. A store must have opened the database before, since the object store
 * is found by taking the first name there is.
 */
async function record(key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(cacheDatabaseName, cacheDatabaseVersion);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const store = db.transaction(db.objectStoreNames[0] as string).objectStore(db.objectStoreNames[0] as string);
    // The await matters: without it the finally block would close the connection before the
    // request had answered.
    return await new Promise((resolve, reject) => {
      const req = store.get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

describe("finding and keeping a script", () => {
  it("opens the database at version 1 and writes a download only when committed", async () => {
    const first = open();
    const blob = await first.findBlob(identifier());
    expect(await blob.text()).toBe(library.library?.bytes.toString());
    expect(library.requestCount).toBe(1);
    expect(await indexedDB.databases()).toEqual([{ name: "__velmoraJavaScriptCache", version: 1 }]);
    // The download is in hand at this point but not in the database; commit is what writes it.
    expect(await record(identifier())).toBeUndefined();
    await first.commit();
    expect(await record(identifier())).toBeInstanceOf(Blob);
    // A second commit has nothing left to write.
    await first.commit();

    const second = open();
    expect(await (await second.findBlob(identifier())).text()).toBe(library.library?.bytes.toString());
    // The count stays at 1, so the second store's script came from the database and not from the
    // service.
    expect(library.requestCount).toBe(1);
  });

  it("never keeps a download that was not committed", async () => {
    const store = open();
    await store.findBlob(identifier());
    store.dispose();
    const next = open();
    await next.findBlob(identifier());
    // The disposed store left no record, so the next one has to ask the service again.
    expect(library.requestCount).toBe(2);
  });

  it("writes a data-URL text in base64 mode and reads it back as bytes of its media type", async () => {
    const store = open({ storeBase64: true });
    await store.findBlob(identifier());
    await store.commit();
    const kept = await record(identifier());
    expect(kept).toBe(`data:text/javascript;base64,${library.library?.bytes.toString("base64")}`);
    // This store is opened without base64 mode and still reads the text record: reading goes by
    // the form of the record, not by the store's setting.
    const read = await open().readBlob(identifier());
    expect(read?.type).toBe("text/javascript");
    expect(await read?.text()).toBe(library.library?.bytes.toString());
  });

  // The media type is found whatever the case of "data:" and "base64", and also when "data:" is
  // missing.
  it.each([
    ["data:text/javascript;BASE64,", "text/javascript"],
    ["DATA:text/javascript;Base64,", "text/javascript"],
    ["application/javascript;base64,", "application/javascript"],
  ])("reads a record written as %s", async (prefix, type) => {
    const store = open();
    // Writing through the store first makes the database and its object store exist; the record is
    // then replaced under the same key.
    await store.writeBlob("x-1", new Blob(["x"]));
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(cacheDatabaseName, cacheDatabaseVersion);
      req.onsuccess = () => resolve(req.result);
    });
    const name = db.objectStoreNames[0] as string;
    await new Promise((resolve) => {
      const tx = db.transaction(name, "readwrite");
      tx.objectStore(name).put(`${prefix}${btoa("let a = 1;")}`, "x-1");
      // Waits for the transaction and not just the put, so the record is committed before another
      // store reads it.
      tx.oncomplete = resolve;
    });
    db.close();
    const read = await open().readBlob("x-1");
    expect(read?.type).toBe(type);
    expect(await read?.text()).toBe("let a = 1;");
  });
});

describe("downloads", () => {
  it("fails on a 404 from every host with the logical address and the status", async () => {
    const warn = vi.fn();
    const origin = `http://127.0.0.1:${service.port}`;
    // The same host is listed twice, so the 404 has to come from both entries before the search
    // fails.
    const store = open({ origins: [origin, origin], logger: { info() {}, warn } });
    // The message names the host as "module" instead of the real address and port.
    const failure = 'failed to fetch "http://module/dynamic-libraries/missing-1.js" with status 404';
    await expect(store.findBlob("missing-1")).rejects.toThrow(failure);
    expect(warn).toHaveBeenCalledWith(`[modules] fetchBuffer ${failure}`);
  });

  it("tries at most 6 hosts (5 retries) on server errors and never loops over the list again", async () => {
    const asked: string[] = [];
    const fetch = vi.fn(async (url: string) => {
      asked.push(new URL(url).host);
      return new Response("", { status: 500 });
    });
    // Eight hosts, m0 to m7, are more than the limit: the first try and five retries end at m5,
    // and m6 and m7 are not asked.
    const origins = Array.from({ length: 8 }, (_, at) => `https://m${at}.test`);
    const store = open({ origins, fetch });
    await expect(store.findBlob("a-1")).rejects.toThrow(
      'failed to fetch "https://module/dynamic-libraries/a-1.js" with status 500',
    );
    expect(asked).toEqual(["m0.test", "m1.test", "m2.test", "m3.test", "m4.test", "m5.test"]);
    const two = open({ origins: origins.slice(0, 2), fetch });
    // The array is emptied in place because the fetch double keeps pushing to this same one.
    asked.length = 0;
    await expect(two.findBlob("a-1")).rejects.toThrow("with status 500");
    // With two hosts the search ends after two requests, although the limit would allow four more.
    expect(asked).toEqual(["m0.test", "m1.test"]);
  });

  it.each(["ftp://modules.test", "javascript:alert(1)", "not an address"])(
    "refuses the origin %s before any request",
    (origin) => {
      const fetch = vi.fn();
      // The constructor itself throws, so the store does not reach the list that afterEach
      // disposes.
      expect(() => open({ origins: origin, fetch })).toThrow("model library origin");
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it("aborts a running download when disposed, and refuses every call after", async () => {
    let requested = () => {};
    // A promise runs its executor at once, so requested is already the real resolver when the
    // server below can call it.
    const started = new Promise<void>((resolve) => {
      requested = resolve;
    });
    // The server notes the request and does not answer, which keeps the download running until the
    // store is disposed.
    const hung: Server = createServer(() => requested());
    await new Promise<void>((resolve) => hung.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = hung.address() as { port: number };
      const store = open({ origins: `http://127.0.0.1:${port}` });
      const download = store.findBlob("a-1");
      // Disposing before the request has arrived would not test the abort of a running download.
      await started;
      store.dispose();
      // Either text may surface: the storage's own error or the one from the aborted fetch.
      await expect(download).rejects.toThrow(/model preload storage disposed|aborted/i);
      await expect(store.findBlob("a-1")).rejects.toThrow(storageDisposedError);
      // A commit after disposal is the exception: it resolves, and no write is left pending.
      await expect(store.commit()).resolves.toBeUndefined();
      expect(store.pendingWrite).toBeUndefined();
    } finally {
      // close waits for open connections to end, so the hanging one has to be cut first.
      hung.closeAllConnections();
      await new Promise((resolve) => hung.close(resolve));
    }
  });
});

describe("without a persistent database", () => {
  it("fails with the unsupported text and asks nothing", async () => {
    // Built without open, which would pass the fake IndexedDB in; the store is therefore added to
    // the list by hand.
    const store = new ModuleScriptStorage({
      storeBase64: false,
      origins: `http://127.0.0.1:${service.port}`,
      findPath: modelScriptPath,
    });
    stores.push(store);
    // Checks the condition the test rests on: there is no global database the store could fall
    // back on.
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(store.findBlob(identifier())).rejects.toThrow(noIndexedDbError);
    // The missing database is noticed before any download, so the service is not asked for a
    // script that could not be kept.
    expect(library.requestCount).toBe(0);
  });
});
