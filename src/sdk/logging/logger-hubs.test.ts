/*
 * Exercises the hub kit with a fake console, fetch and scheduler, so printing, filtering and
 * posting can be checked without a browser or a network. The scheduler is the key: a test either
 * runs a wait at once or stores the callbacks and runs them by hand, which shows what is posted
 * before, during and after an idle time. The hasTime function handed to a callback decides how
 * many POSTs fit in it.
 */
import { describe, expect, it, vi } from "vitest";
import { createLoggerHubKit, passesLevelMask, Report_Post_Wait_Ms } from "./logger-hubs.ts";

function fakeConsole() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe("logger hub kit", () => {
  // An undefined or unknown mask falls back to "info", hence debug is refused with undefined while
  // info passes with "nonsense".
  it.each([
    ["debug", "debug", true],
    ["info", "warn", false],
    ["error", "warn", true],
    ["debug", undefined, false],
    ["info", "nonsense", true],
  ] as const)("level %s against mask %j passes: %s", (level, mask, passes) => {
    expect(passesLevelMask(level, mask)).toBe(passes);
  });

  it("prints with the prefix and category and reports lines that pass the report mask", async () => {
    const out = fakeConsole();
    const fetch = vi.fn(async () => new Response(null));
    const listener = vi.fn();
    // Runs the posting inside the log call itself, so fetch can be checked right after logger.warn
    // without waiting.
    const later = vi.fn((run: (hasTime: () => boolean) => void) => run(() => true));
    const kit = createLoggerHubKit({ console: out, fetch, now: () => 1234, later });
    const hub = kit.createReportingHub({
      vid: 3,
      reportResourceURL: "http://127.0.0.1:1/v3/report",
      prefix: "[Lumbo]",
      reportLevelMask: "warn",
      printLevelMask: "debug",
      timestampKey: "createdAt",
      logEventSource: kit.logEventSource,
      listener,
    });
    const logger = hub.createLogger("Realtime", { uuid: "r" }).withContext({ uid: "u" });
    logger.debug("quiet");
    logger.warn("loud", { n: 1 });
    expect(out.debug).toHaveBeenCalledWith("[Lumbo][Realtime]", "quiet");
    // Printing and reporting have separate masks: the debug line is printed but falls below warn,
    // so only the second line is posted.
    expect(fetch).toHaveBeenCalledTimes(1);
    const record = listener.mock.calls[0]?.[0];
    expect(record).toMatchObject({
      uuid: "r",
      uid: "u",
      level: "warn",
      category: "Realtime",
      message: 'loud {"n":1}',
      createdAt: 1234,
      vid: 3,
    });
    const init = fetch.mock.calls[0]?.at(1) as RequestInit | undefined;
    expect(JSON.parse(String(init?.body))).toEqual(record);
  });

  describe("the POSTs of reports, sent once the page is idle", () => {
    // Keeps the callbacks in runs instead of calling them, so the test decides when an idle time
    // starts and how long it lasts.
    function reportingLogger(fetch: (url: string, init: RequestInit) => Promise<Response>) {
      const runs: ((hasTime: () => boolean) => void)[] = [];
      const listener = vi.fn();
      const kit = createLoggerHubKit({
        console: fakeConsole(),
        fetch: fetch as typeof globalThis.fetch,
        later: (run) => runs.push(run),
      });
      const hub = kit.createReportingHub({
        vid: 3,
        reportResourceURL: "http://127.0.0.1:1/v3/report",
        prefix: "[Lumbo]",
        reportLevelMask: "info",
        timestampKey: "createdAt",
        logEventSource: kit.logEventSource,
        listener,
      });
      return { logger: hub.createLogger("Realtime", {}), runs, listener };
    }
    const messagesPosted = (fetch: ReturnType<typeof vi.fn>) =>
      fetch.mock.calls.map((call) => JSON.parse(String((call[1] as RequestInit).body)).message);

    it.each([1, 3, 20])("%i lines: the listener has each at once, one wait posts them all in order", (count) => {
      const fetch = vi.fn(async () => new Response(null));
      const { logger, runs, listener } = reportingLogger(fetch);
      const lines = Array.from({ length: count }, (_, at) => `line ${at}`);
      for (const line of lines) logger.info(line);
      expect(listener).toHaveBeenCalledTimes(count);
      expect(fetch).not.toHaveBeenCalled();
      // Only the line that finds the queue empty asks for a wait; further lines join that queue.
      expect(runs).toHaveLength(1);
      runs[0]!(() => true);
      expect(messagesPosted(fetch)).toEqual(lines);
      // Lines after a posting wait for a posting of their own.
      logger.info("after");
      expect(runs).toHaveLength(2);
      runs[1]!(() => true);
      expect(messagesPosted(fetch)).toEqual([...lines, "after"]);
    });

    // With 1 more POST allowed, the first run posts a, hasTime gives true once, b follows, then it
    // gives false: five lines make [2, 2, 1]. With 0, a run still posts one line, so the queue
    // shrinks even then.
    it.each([
      [0, [1, 1, 1, 1, 1]],
      [1, [2, 2, 1]],
      [4, [5]],
    ])("an idle time that lasts for %i more POSTs: the rest wait for later idle times, in order", (more, perRun) => {
      const fetch = vi.fn(async () => new Response(null));
      const { logger, runs } = reportingLogger(fetch);
      const lines = ["a", "b", "c", "d", "e"];
      for (const line of lines) logger.info(line);
      const posted: number[] = [];
      // runs grows while this loop goes on, since a run that leaves lines queued asks for another;
      // the length must be read again on each pass.
      for (let at = 0; at < runs.length; at++) {
        let left = more;
        const before = fetch.mock.calls.length;
        runs[at]!(() => left-- > 0);
        posted.push(fetch.mock.calls.length - before);
      }
      expect(posted).toEqual(perRun);
      expect(messagesPosted(fetch)).toEqual(lines);
    });

    it("by default in the page's idle time, posted anyway a second later", () => {
      const idle = vi.fn();
      // The kit gets no later function here, so its default looks up requestIdleCallback on the
      // global object when the line is logged; the stub must be in place by then.
      vi.stubGlobal("requestIdleCallback", idle);
      try {
        const fetch = vi.fn(async () => new Response(null));
        const kit = createLoggerHubKit({ console: fakeConsole(), fetch });
        const hub = kit.createReportingHub({
          vid: 3,
          reportResourceURL: "http://127.0.0.1:1/v3/report",
          prefix: "[Lumbo]",
          timestampKey: "createdAt",
          logEventSource: kit.logEventSource,
        });
        hub.createLogger("Realtime", {}).info("line");
        expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: Report_Post_Wait_Ms });
        expect(fetch).not.toHaveBeenCalled();
        // Plays the timeout: no idle time remains, yet the report has to go out.
        idle.mock.calls[0]![0]({ didTimeout: true, timeRemaining: () => 0 });
        expect(fetch).toHaveBeenCalledTimes(1);
      } finally {
        // In finally, so a failed expectation does not leak the stub into other tests.
        vi.unstubAllGlobals();
      }
    });

    // A synchronous throw and a rejected promise are caught in different places, the try block and
    // the promise's own catch handler, so both need a case.
    it.each([
      [
        "throws",
        () => {
          throw new Error("no network");
        },
      ],
      ["rejects", () => Promise.reject(new Error("no network"))],
    ])("a POST that %s loses its record only: the later ones are still posted", (_, fail) => {
      const fetch = vi.fn(async () => new Response(null));
      fetch.mockImplementationOnce(fail as () => Promise<Response>);
      const { logger, runs } = reportingLogger(fetch);
      logger.info("lost");
      logger.info("kept");
      expect(() => runs[0]!(() => true)).not.toThrow();
      // "lost" appears because the mock records the failed call as well; "kept" shows that the
      // same run went on.
      expect(messagesPosted(fetch)).toEqual(["lost", "kept"]);
    });
  });

  it("a print-only hub never posts", () => {
    const out = fakeConsole();
    const fetch = vi.fn();
    const hub = createLoggerHubKit({ console: out, fetch }).createPrintOnlyHub({
      prefix: "[Lumbo]",
      levelMask: "error",
    });
    const logger = hub.createLogger("Player", {});
    logger.warn("dropped");
    logger.error("kept");
    expect(out.warn).not.toHaveBeenCalled();
    expect(out.error).toHaveBeenCalledWith("[Lumbo][Player]", "kept");
    expect(fetch).not.toHaveBeenCalled();
  });
});
