/*
 * Runs the interactor against real browser workers, so that message passing, storage and buffer
 * transfer work end to end instead of through a fake. Two tests start the foundation library's own
 * worker; the third starts a script that throws as it loads. Labels and binary ids carry a random
 * UUID, so records left behind by an earlier run cannot mix with the expected content.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { createFoundationLogWorker } from "zuvel-foundation/lib/logger/worker";
import { type LocalLogWorkerPort, LumboLocalLogWorker } from "./local-log-worker.ts";

async function linesOf(file: File): Promise<Record<string, string>> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // A reply without a buffer becomes a file of 0 bytes, on which unzipSync would throw, so it is
  // read as an archive with no entries.
  if (bytes.length === 0) return {};
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, entry]) => [name, strFromU8(entry)]));
}

describe("the local-log worker in Chromium", () => {
  it("stores lines per label in IndexedDB, zips a label's lines and deletes them up to the collected id", async () => {
    const label = `browser-${crypto.randomUUID()}`;
    const worker = new LumboLocalLogWorker({ createWorker: createFoundationLogWorker });
    worker.sendLog("one", label);
    worker.sendLog("other label", `${label}-b`);
    worker.sendLog("two", label);
    const first = await worker.collectLogs([label]);
    expect(first.file.name).toMatch(/^logs-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.zip$/);
    expect(first.file.type).toBe("application/zip");
    expect(await linesOf(first.file)).toEqual({ [`${label}.log`]: "one\ntwo\n" });
    worker.sendLog("three", label);
    // The id was taken before "three" was sent, so the delete covers "one" and "two" only,
    // although "three" is already on its way to the worker.
    await worker.deleteLogs([label], first.lastId as number);
    const second = await worker.collectLogs([label]);
    expect(await linesOf(second.file)).toEqual({ [`${label}.log`]: "three\n" });
    expect(second.lastId as number).toBeGreaterThan(first.lastId as number);
  });

  it("transfers a typed view's buffer to the worker and reads it back", async () => {
    const worker = new LumboLocalLogWorker({ createWorker: createFoundationLogWorker });
    const id = crypto.randomUUID();
    const view = new Uint8Array([1, 2, 3, 4]);
    await worker.persistBinary(id, view);
    // Transferring detaches the buffer on this side, which drops its length to 0; a copy would
    // have left it at 4.
    expect(view.buffer.byteLength).toBe(0);
    expect(new Uint8Array((await worker.getBinary(id)) as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3, 4]));
    await worker.unpersistBinary(id);
    await expect(worker.getBinary(id)).resolves.toBeUndefined();
  });

  it("fails every pending call when the worker's script fails", async () => {
    const broken = () =>
      new Worker(
        URL.createObjectURL(new Blob(["throw new Error('no log worker')"], { type: "text/javascript" })),
      ) as unknown as LocalLogWorkerPort;
    const worker = new LumboLocalLogWorker({ createWorker: broken });
    await expect(worker.flushLogs()).rejects.toBeDefined();
    expect(worker.pendingCount).toBe(0);
  });
});
