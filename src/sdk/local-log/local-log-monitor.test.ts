/*
 * Drives `LocalLogMonitor` through start-up, join, disconnect, interval and manual uploads, using
 * an in-memory store and a runtime whose answers the tests queue. Fake timers step through the
 * waits, so limits are checked to the millisecond. The checks read three places: the calls the
 * runtime received, the JSON left in the store, and the number of timers still armed. The last
 * block covers `LocalLogStartupUploadReporter`, which holds back its report until a room logger is
 * set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultTimers } from "../realtime/index.ts";
import { deferred } from "./local-log-fixture.ts";
import {
  type AutoUploadOptions,
  type KeyValueStore,
  LocalLogMonitor,
  LocalLogStartupUploadReporter,
  readPendingEntries,
} from "./local-log-monitor.ts";
import type { LocalLogUploadOptions, LocalLogUploadResult } from "./local-log-runtime.ts";

/**
 * Both keys end in the app id and label that `fakeRuntime` returns; changing either there makes
 * these lookups miss.
 */
const contextKey = "lumbo-local-log-upload-context:app:label";
const pendingKey = "lumbo-local-log-pending-fallback:app:label";
const room = { roomUuid: "room-1", userUuid: "user-1" };
const success: LocalLogUploadResult = { status: "success", taskId: 1, fileSize: 10, fileName: "logs.zip" };
const failure: LocalLogUploadResult = { status: "failure", taskId: 1, stage: "put", error: new Error("put failed") };

/** A key-value store in memory that can be made to fail every call. */
class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  failing = false;
  getItem(key: string) {
    if (this.failing) throw new Error("storage unavailable");
    // Web storage answers null for a missing key, and the double keeps to that.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failing) throw new Error("quota exceeded");
    this.items.set(key, value);
  }
  removeItem(key: string) {
    if (this.failing) throw new Error("storage unavailable");
    this.items.delete(key);
  }
  /**
   * Reads the map directly, so a test can inspect the content even while `failing` is set.
   */
  json(key: string) {
    const text = this.items.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/** A runtime whose uploads answer what each test queues, or wait for a gate. */
function fakeRuntime(enabledUpload = true) {
  const calls: LocalLogUploadOptions[] = [];
  const answers: Array<LocalLogUploadResult | Promise<LocalLogUploadResult>> = [];
  const pendingLines: unknown[] = [];
  const runtime = {
    enabledUpload,
    calls,
    answers,
    pendingLines,
    // Read at call time, so a test that assigns another `enabledUpload` onto the runtime changes
    // this answer too.
    getState: () => ({ enabledUpload: runtime.enabledUpload }),
    getAppId: () => "app",
    getLabel: () => "label",
    uploadLocalLogs: vi.fn(async (options: LocalLogUploadOptions) => {
      calls.push(options);
      // Answers are used up in order, and an empty queue means success. A queued promise keeps the
      // upload open until the test resolves it.
      return answers.shift() ?? success;
    }),
    writePendingFallbackBeforeFlushLog: vi.fn((entry: unknown) => pendingLines.push(entry)),
  };
  return runtime;
}

function monitorOf(options: AutoUploadOptions = {}, store = new MemoryStore(), runtime = fakeRuntime()) {
  return { monitor: new LocalLogMonitor(runtime, options, store, defaultTimers), store, runtime };
}

/**
 * Lets waiting promise callbacks run without moving the fake clock forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("LocalLogMonitor", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe("stored pending entries", () => {
    const entry = (n: number, extra: Record<string, unknown> = {}) => ({
      roomUuid: `r${n}`,
      userUuid: `u${n}`,
      createdAt: n,
      attempts: 1,
      ...extra,
    });

    it("keeps the last three of five stored entries", () => {
      const store = new MemoryStore();
      // Each entry has one attempt, so it is the length limit alone that drops r1 and r2.
      store.items.set(pendingKey, JSON.stringify([1, 2, 3, 4, 5].map((n) => entry(n))));
      const { monitor } = monitorOf({}, store);
      expect(monitor.pendingFallbackUploads.map((item) => item.roomUuid)).toEqual(["r3", "r4", "r5"]);
    });

    // Three attempts is the limit at which an entry is no longer read, the same number after which
    // the retry test below sees its entry removed.
    it.each([
      ["3 attempts are dropped, 2 kept", [entry(1, { attempts: 3 }), entry(2, { attempts: 2 })], ["r2"]],
      ["a missing attempts count is 0", [{ roomUuid: "r", userUuid: "u", createdAt: 1 }], ["r"]],
      [
        "entries without ids or a numeric createdAt are dropped",
        [entry(1, { roomUuid: 5 }), entry(2, { createdAt: "x" })],
        [],
      ],
      ["attempts of the wrong kind are dropped", [entry(1, { attempts: "1" })], []],
      ["a value that is no list gives none", { roomUuid: "r" }, []],
    ])("%s", (_name, stored, rooms) => {
      expect(readPendingEntries(stored).map((item) => item.roomUuid)).toEqual(rooms);
    });

    it("ignores a stored value that is no JSON", () => {
      const store = new MemoryStore();
      store.items.set(pendingKey, "{not json");
      expect(monitorOf({}, store).monitor.pendingFallbackUploads).toEqual([]);
    });
  });

  it("uploads the stored room at start-up, flushing, and then removes the stored context", async () => {
    const store = new MemoryStore();
    store.items.set(contextKey, JSON.stringify(room));
    const { monitor, runtime } = monitorOf({}, store);
    await expect(monitor.uploadStoredLogsOnCreate()).resolves.toEqual({ result: success, context: room });
    expect(runtime.calls).toEqual([{ trigger: "startup", ...room, flushOnSuccess: true }]);
    expect(store.items.has(contextKey)).toBe(false);
  });

  // The first three rows have no room either, yet they do not answer "missingContext": the
  // switches count before the context does.
  it.each([
    ["uploads off", { enabledUpload: false }, {}, { status: "skipped", reason: "uploadDisabled" }],
    ["automatic uploads off", {}, { enabled: false }, { status: "skipped", reason: "disabled" }],
    ["start-up uploads off", {}, { onJoinSuccess: false }, { status: "skipped", reason: "disabled" }],
    ["no stored or joined room", {}, {}, { status: "skipped", reason: "missingContext" }],
  ])("skips the start-up upload with %s", async (_name, runtimeState, options, result) => {
    const runtime = Object.assign(fakeRuntime(), runtimeState);
    const { monitor } = monitorOf(options, new MemoryStore(), runtime);
    // The result carries no context, as no upload was tried for a room.
    await expect(monitor.uploadStoredLogsOnCreate()).resolves.toEqual({ result });
    expect(runtime.calls).toEqual([]);
  });

  it("adds a pending entry for a failed start-up upload, which three failing retries 5000 ms apart remove", async () => {
    const store = new MemoryStore();
    store.items.set(contextKey, JSON.stringify(room));
    const { monitor, runtime } = monitorOf({}, store);
    // One failure for the start-up upload and one for each of the three retries.
    runtime.answers.push(failure, failure, failure, failure);
    await monitor.uploadStoredLogsOnCreate();
    expect(store.json(pendingKey)).toEqual([
      expect.objectContaining({
        ...room,
        attempts: 0,
        reason: "startup_upload_failed",
        lastStatus: "failure",
        lastStage: "put",
        lastErrorMessage: "put failed",
      }),
    ]);
    // Call 0 is the start-up upload, so retry n is `calls[n]`. Nothing may happen at 4999 ms, and
    // one millisecond later the next call must be there. Retries do not flush, unlike the start-up
    // upload.
    for (const attempt of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(4999);
      expect(runtime.calls).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(runtime.calls).toHaveLength(attempt + 1);
      expect(runtime.calls[attempt]).toEqual({ trigger: "startup", ...room, flushOnSuccess: false });
      // The third failure removes the entry, so there is a count to read only after the first two.
      if (attempt < 3) expect(store.json(pendingKey)).toEqual([expect.objectContaining({ attempts: attempt })]);
    }
    expect(store.items.has(pendingKey)).toBe(false);
    expect(monitor.pendingFallbackUploads).toEqual([]);
    // Long enough for four more waits of 5000 ms, which shows that the retries have really ended.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runtime.calls).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes on from memory with a key-value store that fails every call", async () => {
    const store = new MemoryStore();
    store.failing = true;
    // Without interval uploads, the second call can only be the retry.
    const { monitor, runtime } = monitorOf({ intervalMs: 0 }, store);
    runtime.answers.push(failure, failure);
    // The store cannot supply the room, so the start-up upload has to take it from this join.
    monitor.onJoinSuccess(room);
    const stored = await monitor.uploadStoredLogsOnCreate();
    expect(stored).toEqual({ result: failure, context: room });
    expect(monitor.pendingFallbackUploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runtime.calls).toHaveLength(2);
    expect(monitor.pendingFallbackUploads[0]).toMatchObject({ attempts: 1 });
  });

  it("empties the pending list after a successful flushing upload, writing the list into the log first", async () => {
    const store = new MemoryStore();
    // Has no attempts count, which reads as 0, so the entry is kept and is there to be emptied.
    store.items.set(pendingKey, JSON.stringify([{ roomUuid: "old", userUuid: "u", createdAt: 1 }]));
    const { monitor, runtime } = monitorOf({}, store);
    monitor.onJoinSuccess(room);
    await monitor.uploadCurrentRoomLogs();
    // A flush removes log records, so the list is written beforehand and goes out with the upload
    // instead of being lost.
    expect(runtime.pendingLines).toEqual([
      { trigger: "manual", ...room, pending: [expect.objectContaining({ roomUuid: "old" })] },
    ]);
    expect(store.items.has(pendingKey)).toBe(false);
    // One timer stays armed although the pending list is empty, and disposing has to clear it.
    expect(vi.getTimerCount()).toBe(1);
    monitor.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  describe("disconnect", () => {
    it("gives {skipped, timeout} after 2000 ms, and the later success removes the stored context", async () => {
      const { monitor, runtime, store } = monitorOf();
      monitor.onJoinSuccess(room);
      // The gate keeps the upload running past the limit, so the time-out and the late success can
      // be seen separately.
      const gate = deferred<LocalLogUploadResult>();
      runtime.answers.push(gate.promise);
      const outcome = monitor.onDisconnect();
      await vi.advanceTimersByTimeAsync(1999);
      let settled: unknown;
      // Awaiting `outcome` here would hang, since the clock moves only when the test moves it. The
      // callback records whether it has settled by 1999 ms.
      void outcome.then((value) => {
        settled = value;
      });
      await settle();
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toEqual({ status: "skipped", reason: "timeout" });
      // The time-out ends the waiting, not the upload. The context stays stored until the upload
      // is known to have succeeded.
      expect(store.json(contextKey)).toEqual(room);
      gate.resolve(success);
      await settle();
      expect(store.items.has(contextKey)).toBe(false);
      expect(runtime.calls).toEqual([{ trigger: "disconnect", ...room, flushOnSuccess: true }]);
    });

    it("waits however long the upload takes with a limit of 0 ms", async () => {
      const { monitor, runtime } = monitorOf({ disconnectTimeoutMs: 0 });
      monitor.onJoinSuccess(room);
      const gate = deferred<LocalLogUploadResult>();
      runtime.answers.push(gate.promise);
      const outcome = monitor.onDisconnect();
      // Thirty times the 2000 ms of the previous test, and the answer is still the upload's own
      // result.
      await vi.advanceTimersByTimeAsync(60_000);
      gate.resolve(success);
      await expect(outcome).resolves.toEqual(success);
    });

    it("stores the context and answers {skipped, disabled} when the caller refuses the upload", async () => {
      const { monitor, runtime, store } = monitorOf();
      monitor.onJoinSuccess(room);
      // Removes a copy the join may have stored, so the check below passes only if the disconnect
      // writes the context itself.
      store.items.delete(contextKey);
      await expect(monitor.onDisconnect({ uploadLocalLogs: false })).resolves.toEqual({
        status: "skipped",
        reason: "disabled",
      });
      expect(store.json(contextKey)).toEqual(room);
      expect(runtime.calls).toEqual([]);
      // The refused upload must leave neither an interval nor a waiting limit behind.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe("interval uploads", () => {
    it("start one more upload after a slow one during which two ticks came", async () => {
      const { monitor, runtime } = monitorOf({ intervalMs: 1000 });
      monitor.onJoinSuccess(room);
      const gate = deferred<LocalLogUploadResult>();
      runtime.answers.push(gate.promise);
      await vi.advanceTimersByTimeAsync(1000);
      expect(runtime.calls).toEqual([{ trigger: "interval", ...room, flushOnSuccess: false }]);
      // The ticks at 2000 and 3000 ms both come while the first upload is open. They collapse into
      // one waiting upload, so the total becomes two, not three.
      await vi.advanceTimersByTimeAsync(2000);
      expect(runtime.calls).toHaveLength(1);
      gate.resolve(success);
      await settle();
      expect(runtime.calls).toHaveLength(2);
      expect(runtime.calls[1]).toMatchObject({ trigger: "interval" });
      // Ends the interval, which would otherwise go on ticking.
      monitor.dispose();
    });

    it("are cancelled while waiting by a manual upload", async () => {
      const { monitor, runtime } = monitorOf({ intervalMs: 1000 });
      monitor.onJoinSuccess(room);
      const gate = deferred<LocalLogUploadResult>();
      runtime.answers.push(gate.promise);
      // The tick at 1000 ms starts the gated upload and the one at 2000 ms has to wait.
      await vi.advanceTimersByTimeAsync(2000);
      expect(monitor.pendingInterval).toBe(true);
      const manual = monitor.uploadLocalLogs();
      // The flag drops as soon as the manual upload is queued, while the first is still open. The
      // manual upload sends the same room's logs, so the waiting one is not needed.
      expect(monitor.pendingInterval).toBe(false);
      gate.resolve(success);
      await manual;
      await settle();
      expect(runtime.calls.map((call) => call.trigger)).toEqual(["interval", "manual"]);
      monitor.dispose();
    });

    it("run no timer with an interval of 0 ms", () => {
      const { monitor } = monitorOf({ intervalMs: 0 });
      monitor.onJoinSuccess(room);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("stop at a disconnect", async () => {
      // With disconnect uploads off, the disconnect makes no call of its own, so an empty call
      // list speaks for the interval alone.
      const { monitor, runtime } = monitorOf({ intervalMs: 1000, onDisconnect: false });
      monitor.onJoinSuccess(room);
      await monitor.onDisconnect();
      await vi.advanceTimersByTimeAsync(5000);
      expect(runtime.calls).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("uploads for the room of the options, else the joined room, with the caller's trigger", async () => {
    const { monitor, runtime } = monitorOf({ intervalMs: 0 });
    await expect(monitor.uploadLocalLogs()).resolves.toEqual({ status: "skipped", reason: "missingContext" });
    monitor.onJoinSuccess(room);
    // The ids in `tag` win over the joined room and are also passed on as `roomUuid` and
    // `userUuid`. The given trigger and flush choice replace the defaults, "manual" and true, seen
    // in the next call.
    await monitor.uploadLocalLogs({
      tag: { roomUuid: "r2", userUuid: "u2" },
      trigger: "native",
      flushOnSuccess: false,
    });
    await monitor.uploadLocalLogs();
    expect(runtime.calls).toEqual([
      {
        tag: { roomUuid: "r2", userUuid: "u2" },
        trigger: "native",
        roomUuid: "r2",
        userUuid: "u2",
        flushOnSuccess: false,
      },
      { trigger: "manual", ...room, flushOnSuccess: true },
    ]);
  });

  it("runs the uploads of all triggers one at a time in the order queued, also after one that throws", async () => {
    const { monitor, runtime } = monitorOf({ intervalMs: 0, onJoinFailure: true });
    monitor.onJoinSuccess(room);
    // Replaces the double's whole body for one call, including the line that records it. That is
    // why the list at the end starts with "joinFailure".
    runtime.uploadLocalLogs.mockImplementationOnce(async () => {
      throw new Error("unexpected");
    });
    const first = monitor.uploadCurrentRoomLogs();
    // Returns no promise that the test uses; its place in the queue shows only in the order of the
    // recorded calls.
    monitor.onJoinFailure({ roomUuid: "r2", userUuid: "u2" });
    const third = monitor.uploadLocalLogs();
    // A throw from the runtime becomes a failure result at stage "callback", so the caller's
    // promise does not reject and the queue goes on.
    await expect(first).resolves.toMatchObject({
      status: "failure",
      stage: "callback",
      error: new Error("unexpected"),
    });
    await third;
    expect(runtime.calls.map((call) => call.trigger)).toEqual(["joinFailure", "manual"]);
  });
});

describe("LocalLogStartupUploadReporter", () => {
  it("writes one line per successful start-up upload once a room logger and context are set", () => {
    // A fixed clock, so `createdAt` in the expected line is exactly 99.
    const reporter = new LocalLogStartupUploadReporter(() => 99);
    reporter.reportStoredUpload({ result: success, context: room });
    // Neither this failure nor the success without a context may produce a line.
    reporter.reportStoredUpload({ result: failure, context: room });
    reporter.reportStoredUpload({ result: success });
    const info = vi.fn();
    reporter.setCurrentRoomLogger({ info }, { roomUuid: "room-2", userUuid: "user-2" });
    // The text is compared as a whole, so the order of the JSON keys matters too. The uploaded
    // room comes from the report, the current one from the logger's context.
    expect(info.mock.calls).toEqual([
      [
        "[localLog] startup upload flushed " +
          JSON.stringify({
            trigger: "startup",
            status: "success",
            uploadedRoomUuid: "room-1",
            uploadedUserUuid: "user-1",
            currentRoomUuid: "room-2",
            currentUserUuid: "user-2",
            taskId: 1,
            fileSize: 10,
            createdAt: 99,
          }),
      ],
    ]);
    // The report was used up by the first logger, so setting another writes nothing more.
    reporter.setCurrentRoomLogger({ info }, room);
    expect(info).toHaveBeenCalledTimes(1);
  });

  it("swallows a failing room logger", () => {
    const reporter = new LocalLogStartupUploadReporter();
    reporter.reportStoredUpload({ result: success, context: room });
    const info = () => {
      throw new Error("logger gone");
    };
    // The waiting report is written during this call, so an error of the logger would otherwise
    // reach whoever sets it.
    expect(() => reporter.setCurrentRoomLogger({ info }, room)).not.toThrow();
  });
});
