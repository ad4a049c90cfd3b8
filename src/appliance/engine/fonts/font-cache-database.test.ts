import "fake-indexeddb/auto";
import { IDBDatabase } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FontCacheDatabase } from "./font-cache-database.ts";

// Callers that give up while the shared connection is still opening: the connection is closed again only
// when nobody waiting for it still wants it.

afterEach(() => vi.restoreAllMocks());

describe("a font database connection that opens after its callers aborted", () => {
  it.each([
    { name: "the only caller aborted", aborts: [true], closes: 1 },
    { name: "both callers aborted", aborts: [true, true], closes: 1 },
    { name: "one of two callers aborted", aborts: [true, false], closes: 0 },
    { name: "no caller aborted", aborts: [false, false], closes: 0 },
  ])("$name: closed $closes time(s)", async ({ aborts, closes }) => {
    const close = vi.spyOn(IDBDatabase.prototype, "close");
    const database = new FontCacheDatabase();
    const callers = aborts.map((abort) => ({ abort, controller: new AbortController() }));
    const calls = callers.map(({ controller }) => database.initFontDB(controller.signal));
    for (const { abort, controller } of callers) if (abort) controller.abort();
    const results = await Promise.allSettled(calls);

    expect(results.map((result) => result.status)).toEqual(aborts.map((abort) => (abort ? "rejected" : "fulfilled")));
    for (const result of results) {
      if (result.status === "rejected") expect((result.reason as Error).name).toBe("AbortError");
    }
    expect(close).toHaveBeenCalledTimes(closes);

    // A later call gets a working connection: the kept one, or a new one after the close.
    const later = await database.initFontDB();
    const kept = results.find((result) => result.status === "fulfilled");
    if (kept?.status === "fulfilled") expect(later).toBe(kept.value);
    expect(await database.saveFontToDB("Family", "http://127.0.0.1/f.ttf", new ArrayBuffer(4))).toBe(true);
    later.close();
  });
});
