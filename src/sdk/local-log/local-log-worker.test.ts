/*
 * Checks the page side of the worker protocol against a fake worker, with no real thread and no
 * real waiting. A test calls an operation, reads what the fake recorded, then emits a reply or an
 * error by hand and looks at how the promise settles. Since the fake answers nothing by itself,
 * the order, type and lateness of replies are fully under the test's control. Fake timers drive
 * the call time-out and hold the clock still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalLogWorkerPort, LumboLocalLogWorker, localLogCallTimeoutMs } from "./local-log-worker.ts";

interface Posted {
  message: { type: string; callId?: number; data: Record<string, unknown> };
  transfer: Transferable[];
}

/** A worker that records what it was sent and replies only when told to. */
class FakeWorker implements LocalLogWorkerPort {
  /**
   * Kept in posting order, since reply() picks the request to answer by its index here.
   */
  readonly posted: Posted[] = [];
  readonly #listeners = new Map<string, Array<(event: never) => void>>();

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.posted.push({ message: message as Posted["message"], transfer });
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  emit(type: "message" | "error", event: unknown): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event as never);
  }

  /**
   * Echoes the call id of the request at that index, and its type unless another is given; passing
   * a type produces a reply whose id matches but whose type does not.
   */
  reply(index: number, data: Record<string, unknown>, type?: string): void {
    const { message } = this.posted[index]!;
    this.emit("message", { data: { type: type ?? message.type, callId: message.callId, data } });
  }
}

function interactor() {
  const worker = new FakeWorker();
  return { worker, local: new LumboLocalLogWorker({ createWorker: () => worker }) };
}

describe("LumboLocalLogWorker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The fixed time goes into both the call ids and the archive names, so the file name can be
    // compared exactly.
    vi.setSystemTime(new Date("2026-12-28T10:20:30.456Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("refuses to start without a worker factory or URL", () => {
    expect(() => new LumboLocalLogWorker({})).toThrow("foundation logger worker factory is unavailable");
    // An empty URL counts as no URL, so it must fail here and not reach the Worker constructor.
    expect(() => new LumboLocalLogWorker({ workerUrl: "" })).toThrow("foundation logger worker factory is unavailable");
  });

  it("sends each operation as its request type with the data of the table", () => {
    const { worker, local } = interactor();
    const calls: Array<[() => Promise<unknown>, string, Record<string, unknown>]> = [
      [
        () => local.addFsLogger("l", "/logs", 3, 1024),
        "addFsLogger",
        { label: "l", logFolderPath: "/logs", maxFiles: 3, maxSize: 1024 },
      ],
      [() => local.clearTempLogs(), "clearTempLogs", {}],
      [() => local.setMaxRecords(500), "set-max-records", { maxRecords: 500 }],
      [() => local.flushLogs(), "flushLogs", {}],
      [() => local.collectLogs(["a"]), "collectLogs", { labels: ["a"] }],
      [() => local.deleteLogs(["a"], 7), "deleteLogs", { labels: ["a"], lastId: 7 }],
      [() => local.unpersistBinary("b"), "unpersistBuffer", { id: "b" }],
      [() => local.getBinary("b"), "getBuffer", { id: "b" }],
      [() => local.collectLogsOnFs("/logs"), "collectLogsOnFs", { logDirPath: "/logs" }],
    ];
    // Posting happens synchronously inside the call, even for the async operations, so the message
    // can be checked without awaiting. No reply is sent; the catch only keeps a rejection from
    // surfacing as unhandled.
    calls.forEach(([call, type, data], index) => {
      void call().catch(() => {});
      expect(worker.posted[index]!.message).toMatchObject({ type, data });
    });
    const ids = worker.posted.map((posted) => posted.message.callId!);
    // The clock stands still here, so the ids can only grow through the counter that is added to
    // the time.
    expect(ids.every((id, index) => index === 0 || id > ids[index - 1]!)).toBe(true);
  });

  it("answers two pending calls of one type with their own replies when the replies come in reverse order", async () => {
    const { worker, local } = interactor();
    const first = local.flushLogs();
    const second = local.flushLogs();
    // Request 1 is answered before request 0. Matching by type alone would hand the second reply
    // to the first call. The results also show that isSuccess is removed before the caller sees
    // the data.
    worker.reply(1, { isSuccess: true, which: "second" });
    worker.reply(0, { isSuccess: true, which: "first" });
    await expect(first).resolves.toEqual({ which: "first" });
    await expect(second).resolves.toEqual({ which: "second" });
  });

  it("leaves a call pending on a reply of another type until its own reply", async () => {
    const { worker, local } = interactor();
    const call = local.flushLogs();
    // The id is right but the type is wrong, so the reply must be dropped without using up the
    // pending entry; the matching reply that follows still finds it.
    worker.reply(0, { isSuccess: true, wrong: true }, "deleteLogs");
    expect(local.pendingCount).toBe(1);
    worker.reply(0, { isSuccess: true, right: true });
    await expect(call).resolves.toEqual({ right: true });
  });

  it("fails a call whose reply does not come within 20000 ms, and ignores the late reply", async () => {
    const { worker, local } = interactor();
    const call = local.collectLogs(["a"]);
    const outcome = call.catch((error: Error) => error.message);
    // A mismatched reply must not stop or restart the time-out, which still runs from the moment
    // of the request.
    worker.reply(0, { isSuccess: true }, "flushLogs");
    // After 19999 ms the call is still waiting; the one further millisecond reaches the limit and
    // fails it.
    vi.advanceTimersByTime(localLogCallTimeoutMs - 1);
    expect(local.pendingCount).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe("[LumboLocalLogWorker] collectLogs timeout");
    expect(local.pendingCount).toBe(0);
    // The time-out has removed the entry, so the late reply finds no call and is ignored.
    expect(() => worker.reply(0, { isSuccess: true })).not.toThrow();
  });

  // Only the boolean true counts as success. A truthy value such as the text "true" fails the call
  // just as a missing flag does.
  it.each([
    ["the text true", { isSuccess: "true" }],
    ["false", { isSuccess: false }],
    ["no flag", {}],
  ])("fails the call when isSuccess is %s", async (_name, data) => {
    const { worker, local } = interactor();
    const call = local.collectLogs(["a"]);
    worker.reply(0, data);
    await expect(call).rejects.toThrow("[LumboLocalLogWorker] failed to collectLogs");
  });

  it("fails every pending call with the worker's error and keeps sending to the same worker", async () => {
    const { worker, local } = interactor();
    const calls = [local.flushLogs(), local.collectLogs(["a"])];
    const failure = new Error("worker crashed");
    worker.emit("error", { error: failure, message: "ignored" });
    // Both calls must fail with the very same error object, not with a wrapper around it.
    for (const call of calls) await expect(call).rejects.toBe(failure);
    expect(local.pendingCount).toBe(0);
    // A timer left running would show that a failed call had not been cleaned up.
    expect(vi.getTimerCount()).toBe(0);
    const after = local.flushLogs();
    // The two failed calls were posts 0 and 1, so the new request is at index 2 of the same fake
    // worker.
    worker.reply(2, { isSuccess: true });
    await expect(after).resolves.toEqual({});
  });

  it("fails pending calls with an error carrying the event's message when the event has no error", async () => {
    const { worker, local } = interactor();
    const call = local.flushLogs();
    worker.emit("error", { message: "script failed to load" });
    await expect(call).rejects.toThrow("script failed to load");
  });

  it("answers getBinary with the reply's buffer, or none when the reply has none", async () => {
    const { worker, local } = interactor();
    const buffer = new ArrayBuffer(4);
    const withBuffer = local.getBinary("a");
    const without = local.getBinary("b");
    worker.reply(0, { isSuccess: true, buffer });
    worker.reply(1, { isSuccess: true });
    await expect(withBuffer).resolves.toBe(buffer);
    await expect(without).resolves.toBeUndefined();
  });

  // Each row gives a value to persist and a function that derives the expected transfer list from
  // it. The view covers only 4 of 8 bytes, yet its entire buffer is listed, because a buffer can
  // only be transferred whole. A plain record has nothing to transfer and is left to be cloned.
  it.each([
    ["a raw buffer", () => new ArrayBuffer(8), (value: unknown) => [value]],
    [
      "a typed view",
      () => new Uint8Array(new ArrayBuffer(8), 2, 4),
      (value: unknown) => [(value as Uint8Array).buffer],
    ],
    ["a plain record", () => ({ bytes: 1 }) as unknown as ArrayBuffer, () => []],
  ])("transfers for persistBuffer of %s", (_name, make, expected) => {
    const { worker, local } = interactor();
    const buffer = make();
    void local.persistBinary("id", buffer);
    expect(worker.posted[0]!.message).toMatchObject({ type: "persistBuffer", data: { id: "id", buffer } });
    expect(worker.posted[0]!.transfer).toEqual(expected(buffer));
  });

  it("makes archives named logs-{ISO time}.zip of type application/zip from the reply's buffer", async () => {
    const { worker, local } = interactor();
    const collected = local.collectLogs(["a"]);
    worker.reply(0, { isSuccess: true, buffer: new Uint8Array([1, 2, 3]).buffer, lastId: 42 });
    const { file, lastId } = await collected;
    expect(file.name).toBe("logs-2026-12-28T10:20:30.456Z.zip");
    expect(file.type).toBe("application/zip");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(lastId).toBe(42);
  });

  it("sends log lines one way, without a call id, a timer or a pending call", () => {
    const { worker, local } = interactor();
    local.sendLog("line", "label");
    // The message has no callId, so the worker has nothing to address a reply to.
    expect(worker.posted[0]!.message).toEqual({ type: "writeLog", data: { label: "label", message: "line" } });
    expect(local.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
