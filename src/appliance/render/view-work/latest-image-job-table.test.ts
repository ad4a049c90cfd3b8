/*
 * Exercises the table's rules on repeated, replaced, failed, cancelled and outlived loads. Loads
 * that must end at a chosen moment are hand-resolved promises, and the microtask flush lets their
 * handlers run before the assertions. The `ready` list shows which images were delivered and in
 * what order, while `jobs` shows what the table still remembers.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../main-thread/main-thread-fixture.ts";
import { LatestImageJobTable } from "./latest-image-job-table.ts";

const deferred = <T>() => {
  // A promise runs its executor synchronously, so `resolve` is assigned before the function
  // returns, which the `!` relies on.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
};

type Load = () => Promise<string | undefined | null>;

/** A table whose ready images are collected in order. */
function makeTable() {
  const table = new LatestImageJobTable<string>();
  const ready: string[] = [];
  const ask = (key: string, src: string, load: Load, isAlive: () => boolean = () => true) =>
    table.request(key, src, load, isAlive, (image) => ready.push(image));
  return { table, ready, ask };
}

describe("LatestImageJobTable", () => {
  it("loads a source once per key, and a load without an image is not started again for that source", async () => {
    const { table, ready, ask } = makeTable();
    let loads = 0;
    const load = () => {
      loads += 1;
      return Promise.resolve(undefined);
    };
    ask("k", "a", load);
    ask("k", "a", load);
    await flushMicrotasks();
    // The second request meets a running job and this third one a job that ended without an image.
    // Both find source "a" still stored under the key, so the count stays at 1.
    ask("k", "a", load);
    expect(loads).toBe(1);
    expect(ready).toEqual([]);
    ask("k", "b", () => Promise.resolve("B"));
    await flushMicrotasks();
    expect(ready).toEqual(["B"]);
    // The job for "a" was replaced by the one for "b", and a delivered image deletes its own job,
    // so nothing remains.
    expect(table.jobs.size).toBe(0);
  });

  it("holds one job per key: other keys load side by side, a second source of a key replaces its job", async () => {
    const { table, ready, ask } = makeTable();
    const loads = { a: deferred<string>(), b: deferred<string>(), c: deferred<string>() };
    ask("k", "a", () => loads.a.promise);
    ask("j", "b", () => loads.b.promise);
    expect([...table.jobs.keys()]).toEqual(["k", "j"]);
    ask("k", "c", () => loads.c.promise);
    expect(table.jobs.size).toBe(2);
    expect(table.jobs.get("k")?.src).toBe("c");
    loads.a.resolve("A");
    loads.b.resolve("B");
    loads.c.resolve("C");
    await flushMicrotasks();
    // "A" resolves first but is dropped, because key "k" now holds the job object made for "c" and
    // a finishing load must match the stored one.
    expect(ready).toEqual(["B", "C"]);
    expect(table.jobs.size).toBe(0);
  });

  it.each<[string, Load]>([
    [
      "throws",
      () => {
        throw new Error("no loader");
      },
    ],
    ["rejects", () => Promise.reject(new Error("network"))],
    ["gives null", () => Promise.resolve(null)],
    ["gives nothing", () => Promise.resolve(undefined)],
  ])("keeps the job of a load that %s, so the same source is not asked again", async (_name, load) => {
    const { table, ready, ask } = makeTable();
    ask("k", "a", load);
    await flushMicrotasks();
    expect(ready).toEqual([]);
    expect(table.jobs.get("k")?.src).toBe("a");
    let again = 0;
    // This load would succeed, so a count of 0 shows that the kept job blocked the request before
    // the load was called.
    ask("k", "a", async () => {
      again += 1;
      return "A";
    });
    expect(again).toBe(0);
  });

  it("ignores a load whose key was cancelled or got another source, and one whose element is gone", async () => {
    const { table, ready, ask } = makeTable();
    const first = deferred<string>();
    ask("k", "a", () => first.promise);
    table.cancel("k");
    first.resolve("A");
    const second = deferred<string>();
    ask("k", "b", () => second.promise);
    ask("k", "c", () => Promise.resolve("C"));
    second.resolve("B");
    let alive = true;
    ask(
      "j",
      "d",
      () => Promise.resolve("D"),
      () => alive,
    );
    // The element was alive when its load started and is gone before the result is handled, so "D"
    // is dropped and its job deleted, unlike a failed load's job, which stays.
    alive = false;
    await flushMicrotasks();
    expect(ready).toEqual(["C"]);
    expect(table.jobs.has("j")).toBe(false);
  });

  it("starts nothing for an element that is already gone", () => {
    const { table, ask } = makeTable();
    let loads = 0;
    ask(
      "k",
      "a",
      async () => {
        loads += 1;
        return "A";
      },
      () => false,
    );
    expect(loads).toBe(0);
    expect(table.jobs.size).toBe(0);
  });

  it("clear drops every job, and a load that ends afterwards is ignored", async () => {
    const { table, ready, ask } = makeTable();
    const load = deferred<string>();
    ask("k", "a", () => load.promise);
    // A load that never settles shows that `clear` does not wait for running loads.
    ask("j", "b", () => new Promise(() => {}));
    table.clear();
    load.resolve("A");
    await flushMicrotasks();
    expect(ready).toEqual([]);
    expect(table.jobs.size).toBe(0);
  });
});
