/*
 * Runs TrackLogger against a real HTTP server on the loopback address and, for the stored cases,
 * an in-memory IndexedDB. Each test builds its loggers through `logger`, fills them with
 * `addLines` and uploads through `tick` or a direct `uploadLog` call; the server records every
 * request in `uploads` and answers from the queue `statuses`, held back while `hold` is pending.
 * Only the interval functions are faked, so network and database work run in real time and
 * `vi.getTimerCount()` counts upload intervals alone. The shared variables are reset before each
 * test, and `made` lets the teardown stop every logger.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TRACK_LOG_PATH, TrackLogger, type TrackLoggerOptions, UPLOAD_LOG_MESSAGE } from "./track-logger.ts";

interface Upload {
  path: string | undefined;
  headers: IncomingHttpHeaders;
  body: { __topic__: string; __source__: string; __logs__: { message: string; id?: string }[] };
}

let server: Server;
let origin: string;
let uploads: Upload[];
/**
 * Answers to give, first in first out; once the queue is empty the server answers 200, so a test
 * queues only its failures.
 */
let statuses: number[];
/** When set, the next answer waits for it. */
let hold: Promise<void> | undefined;
const made: TrackLogger[] = [];

beforeEach(async () => {
  uploads = [];
  statuses = [];
  hold = undefined;
  server = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk) => {
      text += chunk;
    });
    request.on("end", async () => {
      // Recorded before the wait on `hold`, so a test can see that a request has arrived while its
      // answer is still outstanding.
      uploads.push({ path: request.url, headers: request.headers, body: JSON.parse(text) });
      await hold;
      response.writeHead(statuses.shift() ?? 200).end();
    });
  });
  // Port 0 lets the system pick a free port, which is why `origin` can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Must come before a logger is made, since its constructor may start the interval at once.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its loggers. They are destroyed before the
  // real timers return, so their intervals are cleared by the same fake clock that made them.
  for (const logger of made.splice(0)) logger.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await new Promise((resolve) => server.close(resolve));
});

async function logger(options: TrackLoggerOptions = {}): Promise<TrackLogger> {
  // The options are spread last, so an explicit `uploadOrigin: undefined` overrides the server's
  // origin.
  const made1 = new TrackLogger({ uploadOrigin: origin, ...options });
  made.push(made1);
  // With a database the interval starts and the store becomes ready only when the open has
  // finished; without this wait early lines would land in memory.
  await made1.opened;
  return made1;
}

/** Runs one interval tick and waits for its upload to end. */
async function tick(target: TrackLogger): Promise<void> {
  // The interval callback looks up `uploadLog` on the instance at each firing, so a spy set after
  // the start still catches the call and its promise. With no interval running there are no
  // results and `tick` returns at once.
  const upload = vi.spyOn(target, "uploadLog");
  vi.advanceTimersByTime(5000);
  for (const result of upload.mock.results) await result.value;
  upload.mockRestore();
}

async function addLines(target: TrackLogger, count: number, from = 0): Promise<void> {
  // Waiting for each line gives the records ascending ids, which keep the order even when several
  // lines share one millisecond in the timestamp index.
  for (let i = from; i < from + count; i += 1) await target.addLog(`line ${i}`, "info", "task-1", "slide-1");
}

/** Makes the endpoint wait with its answers until the returned function is called. */
function holdAnswers(): () => void {
  // The promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolver when the function returns.
  let release = () => {};
  hold = new Promise((resolve) => {
    release = resolve;
  });
  return release;
}

const messages = (upload: Upload | undefined) => upload?.body.__logs__.map((record) => record.message);

/** A window of its own that hears messages posted with a source. */
function fakeWindow(): Window & { post(data: unknown, source: unknown): void } {
  const target = new EventTarget() as Window & { post(data: unknown, source: unknown): void };
  // A plain Event has neither `data` nor `source`, the two fields the logger's listener reads, so
  // they are attached by hand.
  target.post = (data, source) => target.dispatchEvent(Object.assign(new Event("message"), { data, source }));
  return target;
}

describe("the track logger without a database", () => {
  it("sends nothing for 299 lines and all 300 in one request at the 300th line's tick", async () => {
    const target = await logger();
    await addLines(target, 299);
    await tick(target);
    expect(uploads).toEqual([]);
    await addLines(target, 1, 299);
    await tick(target);
    expect(uploads).toHaveLength(1);
    expect(messages(uploads[0])).toEqual(Array.from({ length: 300 }, (_, i) => `line ${i}`));
    expect(target.logList).toEqual([]);
    expect(uploads[0]?.path).toBe(TRACK_LOG_PATH);
    expect(uploads[0]?.headers).toMatchObject({
      "x-log-apiversion": "0.6.0",
      "content-type": "application/json",
      accept: "*/*",
    });
    expect(uploads[0]?.body).toMatchObject({
      __topic__: "velmora-ppt-plugin-dev",
      __source__: "velmora-ppt-plugin-dev",
    });
  });

  it("puts a failed batch back in front of the lines logged while it was sent", async () => {
    const target = await logger();
    await addLines(target, 300);
    statuses.push(500);
    const release = holdAnswers();
    const sending = target.uploadLog();
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    await addLines(target, 2, 300);
    release();
    await sending;
    expect(target.logList.map((record) => record.message)).toEqual(Array.from({ length: 302 }, (_, i) => `line ${i}`));
    expect(target.retryTimes).toBe(1);
  });

  it("uploads fewer than 300 lines at once when forced, as an error report does", async () => {
    const target = await logger();
    await addLines(target, 3);
    await target.uploadLog(true);
    expect(messages(uploads[0])).toEqual(["line 0", "line 1", "line 2"]);
  });

  it("skips a run while an upload is under way, so no line is sent twice", async () => {
    const target = await logger();
    await addLines(target, 300);
    const release = holdAnswers();
    const first = target.uploadLog();
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    await addLines(target, 1, 300);
    await target.uploadLog(true);
    release();
    await first;
    expect(uploads).toHaveLength(1);
    expect(target.logList.map((record) => record.message)).toEqual(["line 300"]);
  });

  it("keeps the lines and sends nothing while no upload origin is set", async () => {
    const target = await logger({ uploadOrigin: undefined });
    await addLines(target, 300);
    await target.uploadLog(true);
    expect(uploads).toEqual([]);
    expect(target.logList).toHaveLength(300);
  });

  it("keeps lines with signed URLs redacted", async () => {
    const target = await logger();
    await target.addLog("load https://cdn.example/deck/1.png?sig=abc&token=t fail", "error", "task-1", "slide-1");
    expect(target.logList[0]).toMatchObject({
      level: "error",
      taskId: "task-1",
      randomId: "slide-1",
      message: "load https://cdn.example/deck/1.png?[REDACTED] fail",
    });
    // Thirteen digits are milliseconds since the epoch as text; at equal length, text order in the
    // index matches time order.
    expect(target.logList[0]?.timestamp).toMatch(/^\d{13}$/);
  });
});

describe("the track logger's upload interval", () => {
  it("stops after five failures in a row; the upload message restarts it and one more failure stops it", async () => {
    const window = fakeWindow();
    const target = await logger({ window });
    await addLines(target, 300);
    statuses.push(500, 500, 500, 500, 500, 500);
    // The limit is checked before the counter rises: failures 1 to 4 see 0 to 3, none above 3,
    // while the fifth sees 4, stops the interval and leaves the counter at 5. Each failure puts
    // the 300 lines back, so the next tick meets the threshold again.
    for (let failure = 1; failure <= 4; failure += 1) {
      await tick(target);
      expect(vi.getTimerCount()).toBe(1);
    }
    await tick(target);
    expect([uploads.length, target.retryTimes, vi.getTimerCount()]).toEqual([5, 5, 0]);
    // The message restarts the interval but keeps the counter, so the sixth failure sees 5 and
    // stops it again. Only a successful upload resets the counter to 0.
    window.post({ type: UPLOAD_LOG_MESSAGE }, window);
    expect(vi.getTimerCount()).toBe(1);
    await tick(target);
    expect([uploads.length, vi.getTimerCount()]).toEqual([6, 0]);
    await target.uploadLog();
    expect(target.retryTimes).toBe(0);
    expect(target.logList).toEqual([]);
  });

  it("hears the upload message only from its own window", async () => {
    const window = fakeWindow();
    const target = await logger({ window });
    // Starting from a stopped interval makes a wrongly accepted message show up as a timer count
    // of 1.
    target.pause();
    window.post({ type: UPLOAD_LOG_MESSAGE }, {});
    window.post({ type: "other" }, window);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [false, 1],
    [true, 1],
  ])("setEnable(%s) right after creation leaves one interval running", async (flag, timers) => {
    const target = await logger();
    // The stored flag is false, so false changes nothing, while true calls `start`, which clears
    // the old interval before setting a new one; both end with one.
    target.setEnable(flag);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("setEnable(true) restarts a stopped interval", async () => {
    const target = await logger();
    target.pause();
    target.setEnable(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("leaves no interval and no listener after destroy", async () => {
    const window = fakeWindow();
    const removed = vi.spyOn(window, "removeEventListener");
    const target = await logger({ window });
    target.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(removed).toHaveBeenCalledWith("message", expect.any(Function));
    window.post({ type: UPLOAD_LOG_MESSAGE }, window);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the track logger over a database", () => {
  /** A fresh database factory that remembers every database it opened. */
  function database() {
    const factory = new IDBFactory();
    const opened: IDBDatabase[] = [];
    const open = factory.open.bind(factory);
    factory.open = (name: string, version?: number) => {
      const request = open(name, version);
      // Listening through `addEventListener` leaves `onsuccess` free for the store's own handler.
      // The length of `opened` then tells how often the database was opened; 2 means one
      // recreation.
      request.addEventListener("success", () => opened.push(request.result));
      return request;
    };
    return { factory, opened };
  }

  it("sends the 1000 oldest per tick, oldest first, and deletes exactly those after a success", async () => {
    const { factory } = database();
    const target = await logger({ indexedDB: factory });
    expect(vi.getTimerCount()).toBe(1);
    // The store has no 300-line threshold, only the batch limit: 1001 lines go out as 1000 and
    // then 1, and the third tick finds nothing to send.
    await addLines(target, 1001);
    expect(target.logList).toEqual([]);
    await tick(target);
    expect(messages(uploads[0])).toEqual(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    // The store's numeric key 1 is read back as text and turned into a number again for the
    // delete.
    expect(uploads[0]?.body.__logs__[0]?.id).toBe("1");
    await tick(target);
    expect(messages(uploads[1])).toEqual(["line 1000"]);
    await tick(target);
    expect(uploads).toHaveLength(2);
  });

  it("keeps the batch in the store after a failed upload and sends it again", async () => {
    const { factory } = database();
    const target = await logger({ indexedDB: factory });
    await addLines(target, 2);
    // Records are deleted only after a successful answer, so the 503 leaves both lines stored for
    // the second tick, whose success sets the counter from 1 back to 0.
    statuses.push(503);
    await tick(target);
    await tick(target);
    expect(uploads.map(messages)).toEqual([
      ["line 0", "line 1"],
      ["line 0", "line 1"],
    ]);
    expect(target.retryTimes).toBe(0);
  });

  it("recreates a database that fails its health check before it writes", async () => {
    const { factory, opened } = database();
    const target = await logger({ indexedDB: factory });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Closes the handle behind the store's back, so the next `transaction` call on it throws and
    // the health check fails.
    opened[0]?.close();
    await addLines(target, 1);
    expect(opened).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith("Database health check failed:", expect.anything());
    await target.uploadLog();
    expect(messages(uploads[0])).toEqual(["line 0"]);
  });

  it("recreates the database when a write fails with UnknownError, keeping the line in memory", async () => {
    const { factory, opened } = database();
    const target = await logger({ indexedDB: factory });
    vi.spyOn(IDBObjectStore.prototype, "add").mockImplementationOnce(() => {
      const request = { error: new DOMException("disk gone", "UnknownError"), onerror: null } as unknown as IDBRequest;
      // The microtask fires after the store has assigned `onerror` to the fake request. The
      // handler calls both event methods, hence the stubs.
      queueMicrotask(() => request.onerror?.({ preventDefault() {}, stopPropagation() {} } as unknown as Event));
      return request;
    });
    await addLines(target, 1);
    expect(opened).toHaveLength(2);
    expect(target.logList.map((record) => record.message)).toEqual(["line 0"]);
    await addLines(target, 1, 1);
    await target.uploadLog();
    expect(messages(uploads[0])).toEqual(["line 1"]);
  });

  it("keeps the records in memory and leaves the interval stopped when the database does not open", async () => {
    const factory = new IDBFactory();
    // The throw happens inside the promise around the open and becomes a rejection, so `open`
    // gives false and the constructor starts no interval; `setEnable(true)` still can.
    factory.open = () => {
      throw new DOMException("denied", "SecurityError");
    };
    const target = await logger({ indexedDB: factory });
    expect(vi.getTimerCount()).toBe(0);
    await addLines(target, 1);
    expect(target.logList).toHaveLength(1);
    target.setEnable(true);
    expect(vi.getTimerCount()).toBe(1);
  });
});
