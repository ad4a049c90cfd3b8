/*
 * Runs `LogStore` against an in-memory IndexedDB, which this import installs as the global
 * `indexedDB`. Tests send it the same message objects a worker would receive, through helpers that
 * number each request and turn its reply callback into a promise. Writes are sent without waiting,
 * so the tests depend on the store handling a later collect or delete after the writes before it.
 * Collected zip buffers are unpacked into text by file name for comparison.
 */
import "fake-indexeddb/auto";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { LogStore } from "./log-store.ts";
import type { LogWorkerReply } from "./protocol.ts";

let databases = 0;

/** A store over a fresh database with a request helper that waits for the reply. */
function store() {
  // A new database name for each store keeps records and ids from leaking between tests, which is
  // why exact ids can be expected.
  const logs = new LogStore(indexedDB, `logs-${++databases}`);
  let callId = 0;
  const request = (type: string, data: Record<string, unknown> = {}) =>
    new Promise<{ reply: LogWorkerReply; transfer: Transferable[] }>((resolve) => {
      logs.handle({ type, callId: ++callId, data }, (reply, transfer) => resolve({ reply, transfer }));
    });
  // No `callId` and an ignored reply: a write is fire-and-forget, and a test sees its effect only
  // through a later request.
  const write = (label: string, message: string) =>
    logs.handle({ type: "writeLog", data: { label, message } }, () => {});
  const collect = async (labels: string[]) => {
    const { reply, transfer } = await request("collectLogs", { labels });
    const buffer = reply.data.buffer as ArrayBuffer;
    // Zero bytes are not a valid zip archive and `unzipSync` would throw on them, so an empty
    // result becomes no files.
    const files = buffer.byteLength === 0 ? {} : unzipSync(new Uint8Array(buffer));
    const text = Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, strFromU8(bytes)]));
    return { text, lastId: reply.data.lastId as number, transfer, buffer };
  };
  return { request, write, collect };
}

describe("LogStore", () => {
  it("collects the lines written before a collect, per label, in order, with the last record's id", async () => {
    const { write, collect } = store();
    write("a", "one");
    write("b", "other");
    write("a", "two");
    const { text, lastId, transfer, buffer } = await collect(["a"]);
    expect(text).toEqual({ "a.log": "one\ntwo\n" });
    // Ids are counted across labels: "one" gets 1, "other" 2 and "two" 3, so label a ends at 3.
    expect(lastId).toBe(3);
    expect(transfer).toEqual([buffer]);
  });

  it("answers an empty buffer and a negative last id for a label without records", async () => {
    const { write, collect } = store();
    write("b", "other");
    const { buffer, lastId } = await collect(["a"]);
    expect(buffer.byteLength).toBe(0);
    expect(lastId).toBe(-1);
  });

  it("deletes a label's records up to the id, keeping later lines and other labels", async () => {
    const { write, collect, request } = store();
    write("a", "one");
    write("a", "two");
    const first = await collect(["a"]);
    write("a", "three");
    write("b", "other");
    // `lastId` was read before "three" was written, so that line has a higher id and survives the
    // delete.
    await request("deleteLogs", { labels: ["a"], lastId: first.lastId });
    expect((await collect(["a"])).text).toEqual({ "a.log": "three\n" });
    expect((await collect(["b"])).text).toEqual({ "b.log": "other\n" });
  });

  it("gives ids that keep growing after a deletion", async () => {
    const { write, collect, request } = store();
    write("a", "one");
    const first = await collect(["a"]);
    await request("deleteLogs", { labels: ["a"], lastId: first.lastId });
    write("a", "two");
    expect((await collect(["a"])).lastId).toBeGreaterThan(first.lastId);
  });

  it("keeps at most the max records per label, dropping the oldest, at the limit and one past it", async () => {
    const { write, collect, request } = store();
    expect((await request("set-max-records", { maxRecords: 2 })).reply.data.isSuccess).toBe(true);
    write("a", "one");
    write("a", "two");
    expect((await collect(["a"])).text).toEqual({ "a.log": "one\ntwo\n" });
    // With a limit of 2, the third line pushes out "one", the oldest.
    write("a", "three");
    expect((await collect(["a"])).text).toEqual({ "a.log": "two\nthree\n" });
  });

  it("persists, reads and forgets a buffer", async () => {
    const { request } = store();
    await request("persistBuffer", { id: "x", buffer: new Uint8Array([1, 2]).buffer });
    const read = await request("getBuffer", { id: "x" });
    expect(new Uint8Array(read.reply.data.buffer as ArrayBuffer)).toEqual(new Uint8Array([1, 2]));
    await request("unpersistBuffer", { id: "x" });
    // `toEqual` ignores undefined properties, so this holds whether `buffer` is absent or
    // undefined.
    expect((await request("getBuffer", { id: "x" })).reply.data).toEqual({ isSuccess: true });
  });

  it.each([
    ["an unknown request", "collectLogsOnFs", { logDirPath: "/x" }],
    ["a delete without a numeric id", "deleteLogs", { labels: ["a"], lastId: "x" }],
    ["a max of zero records", "set-max-records", { maxRecords: 0 }],
  ])("answers %s with isSuccess false", async (_name, type, data) => {
    const { request } = store();
    // `toMatchObject` lets the reply carry further fields, such as error details.
    expect((await request(type, data)).reply).toMatchObject({ type, data: { isSuccess: false } });
  });
});
