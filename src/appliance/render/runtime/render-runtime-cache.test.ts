/*
 * Exercises the render decision cache on an in-memory IndexedDB: stored and rejected values,
 * upgrades, blocked opens and opens without an answer. Each cache call takes its database factory
 * as an argument, so every test works on a facility of its own. Raw helpers write past the cache
 * to prepare contents and versions that it would not produce itself.
 */
import { IDBDatabase, IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  deleteRenderRuntimeCache,
  Legacy_Render_Mode_Database_Name,
  Render_Mode_Database_Name,
  readRenderRuntimeCache,
  writeRenderRuntimeCache,
} from "./render-runtime-cache.ts";

// The decision cache over fake-indexeddb, behind factories that count opens or hold them back.

afterEach(() => {
  vi.useRealTimers();
  // One test spies on a shared prototype, and the spy would otherwise stay in place for later
  // tests.
  vi.restoreAllMocks();
});

/** A real fake database facility whose opens are counted. */
function countingFactory() {
  // The wrapper forwards to this factory, so a test can use the same databases through real
  // without being counted.
  const real = new IDBFactory();
  const opened: string[] = [];
  const deleted: string[] = [];
  const factory = {
    open: (name: string, version?: number) => {
      opened.push(name);
      return real.open(name, version);
    },
    deleteDatabase: (name: string) => {
      deleted.push(name);
      return real.deleteDatabase(name);
    },
    cmp: real.cmp.bind(real),
    databases: real.databases.bind(real),
  } as unknown as globalThis.IDBFactory;
  return { real, factory, opened, deleted };
}

/** A facility whose open requests never answer. */
function silentFactory(): globalThis.IDBFactory {
  // These bare objects fire no events, so only the cache's own time limit can end the wait.
  return {
    open: () => ({}) as IDBOpenDBRequest,
    deleteDatabase: () => ({}) as IDBOpenDBRequest,
  } as unknown as globalThis.IDBFactory;
}

function openRaw(real: IDBFactory, version: number, setup?: (database: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = real.open(Render_Mode_Database_Name, version);
    // Runs only when the version is new to the database, which is also the only time a store can
    // be created.
    request.onupgradeneeded = () => setup?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Stores a value under "ua-1" in a database of the given version, past the cache's own checks. */
async function storeRaw(real: IDBFactory, version: number, value: string): Promise<void> {
  const database = await openRaw(real, version, (db) => db.createObjectStore("renderModes"));
  await new Promise<void>((resolve) => {
    const transaction = database.transaction("renderModes", "readwrite");
    transaction.objectStore("renderModes").put(value, "ua-1");
    // Waits for the transaction to complete, not just for the put, so the value is committed
    // before anyone reads it.
    transaction.oncomplete = () => resolve();
  });
  // A connection left open would block the cache's upgrade to a higher version.
  database.close();
}

describe("the render decision cache", () => {
  it("stores, reads and deletes a render model under its key, deleting the old layout's database once", async () => {
    const { factory, deleted } = countingFactory();
    expect(await readRenderRuntimeCache("ua-1", factory)).toEqual({ reason: "miss" });
    expect(await writeRenderRuntimeCache("ua-1", "imageBitmap+canvas2d", factory)).toBe(true);
    expect(await readRenderRuntimeCache("ua-1", factory)).toEqual({ renderModel: "imageBitmap+canvas2d" });
    expect(await readRenderRuntimeCache("ua-2", factory)).toEqual({ reason: "miss" });
    expect(await deleteRenderRuntimeCache("ua-1", factory)).toBe(true);
    expect(await readRenderRuntimeCache("ua-1", factory)).toEqual({ reason: "miss" });
    // Six cache calls went through this factory, and together they deleted the old database once.
    expect(deleted).toEqual([Legacy_Render_Mode_Database_Name]);
  });

  it("reads a stored value that is no render model as invalid, and refuses to write one without opening", async () => {
    const { real, factory, opened } = countingFactory();
    expect(await writeRenderRuntimeCache("ua-1", "gpu", factory)).toBe(false);
    // The value is checked before the database is touched, so a refused write costs no open.
    expect(opened).toEqual([]);
    // Stored at version 3, the value is still there when the cache opens; at version 2 the upgrade
    // would drop it and the read would be a miss.
    await storeRaw(real, 3, "gpu");
    expect(await readRenderRuntimeCache("ua-1", factory)).toEqual({ reason: "invalid-render-model" });
  });

  it("answers without a database facility", async () => {
    const none = undefined as unknown as globalThis.IDBFactory;
    // A missing facility gives a reason or false in all three operations and does not throw.
    expect(await readRenderRuntimeCache("ua-1", none)).toEqual({ reason: "indexeddb-unavailable" });
    expect(await writeRenderRuntimeCache("ua-1", "imageBitmap+canvas2d", none)).toBe(false);
    expect(await deleteRenderRuntimeCache("ua-1", none)).toBe(false);
  });

  it("drops the store of an earlier version on upgrade", async () => {
    const { real, factory } = countingFactory();
    // The stored model is a valid one, so the miss can only come from the dropped store.
    await storeRaw(real, 2, "offscreenTransfer+webgl2");
    expect(await readRenderRuntimeCache("ua-1", factory)).toEqual({ reason: "miss" });
  });

  it("fails a blocked open and closes the database that opens after it", async () => {
    const { real, factory } = countingFactory();
    // This open connection at version 1 holds up the upgrade the cache asks for.
    const holder = await openRaw(real, 1);
    const close = vi.spyOn(IDBDatabase.prototype, "close");
    // readFailed tells a failed read apart from a plain miss.
    expect(await readRenderRuntimeCache("ua-1", factory)).toEqual({
      readFailed: true,
      reason: "render runtime cache open blocked",
    });
    const closedBefore = close.mock.calls.length;
    // This call counts as one of the two expected closes, because the spy sits on the prototype;
    // the other is the late connection.
    holder.close();
    // The late open succeeds once the holder is gone, and is closed at once.
    await vi.waitFor(() => expect(close.mock.calls.length).toBe(closedBefore + 2));
    // Would be blocked again if the late connection were still holding the database.
    expect(await readRenderRuntimeCache("ua-1", factory)).toEqual({ reason: "miss" });
  });

  // The two steps meet the limit exactly: at 1499 ms the read is still pending, and 1 ms later it
  // has settled.
  it.each([
    { name: "the default 1500 ms", timeouts: undefined, before: 1499, after: 1 },
    { name: "a caller's 200 ms", timeouts: { timeoutMs: 200 }, before: 199, after: 1 },
  ])("gives up an open that never answers after $name", async ({ timeouts, before, after }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const factory = silentFactory();
    let settled: unknown;
    void readRenderRuntimeCache("ua-1", factory, timeouts).then((read) => {
      settled = read;
    });
    // Started at the same fake time as the read, so both reach their limit on the same tick.
    const write = writeRenderRuntimeCache("ua-1", "imageBitmap+canvas2d", factory, timeouts);
    await vi.advanceTimersByTimeAsync(before);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(after);
    expect(settled).toEqual({ readFailed: true, reason: "render runtime cache open timeout" });
    expect(await write).toBe(false);
  });
});
