/*
 * Checks LumboLoggerFactory and withLocalLogAppend with in-memory fakes, so neither a real hub nor
 * the network is involved. The factory cases pass a fake hub kit that notes which hub was built
 * and which loggers it handed out, then compare contexts and check the published logger by
 * identity. The append cases use recordingLogger, and where order matters its lines and the
 * appends land in one array.
 */
import { describe, expect, it, vi } from "vitest";
import { LumboLoggerFactory } from "./logger-factory.ts";
import type { LoggerHubKit } from "./logger-hubs.ts";
import type { LocalLogAppender, Logger, LoggerContext } from "./logger-types.ts";
import { withLocalLogAppend } from "./with-local-log-append.ts";

/**
 * Derived loggers push into the same calls array, so one list shows the order of lines across a
 * logger and its withContext children.
 */
function recordingLogger(calls: string[], context: LoggerContext = {}): Logger {
  const line =
    (level: string) =>
    (...values: unknown[]) =>
      calls.push(`${level}:${values.join(",")}`);
  const logger: Logger = {
    debug: line("debug"),
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
    // Reads logger.context when called, so a context assigned after creation reaches the derived
    // logger.
    withContext: (extra) => recordingLogger(calls, { ...logger.context, ...extra }),
    context,
  };
  return logger;
}

/**
 * Both hub builders return the same hub; the spies tell which one ran, and made lists the loggers
 * in creation order with their contexts.
 */
function fakeHubKit() {
  const made: { category: string; context: LoggerContext; logger: Logger }[] = [];
  const hub = {
    createLogger: (category: string, context: LoggerContext) => {
      const logger = recordingLogger([], context);
      made.push({ category, context, logger });
      return logger;
    },
  };
  const kit: LoggerHubKit = {
    logEventSource: "source-1",
    baseReportContext: (teamId, appId) => ({
      teamId,
      appId,
      platform: "web",
      os: "",
      ruvoVersion: "",
      nativeVersion: "",
    }),
    createPrintOnlyHub: vi.fn(() => hub),
    createReportingHub: vi.fn(() => hub),
  };
  return { kit, made };
}

const reportOptions = { vid: 3, reportResourceURL: "https://report.test/v3/report" };

describe("LumboLoggerFactory hub choice", () => {
  // An empty or missing mode takes the same branch as alwaysReport; only banReport keeps to
  // printing.
  it.each([
    ["alwaysReport", "reporting"],
    ["dependsOnRemote", "reporting"],
    ["", "reporting"],
    [undefined, "reporting"],
    ["banReport", "print"],
  ])("mode %j builds the %s hub", (mode, hubKind) => {
    const { kit } = fakeHubKit();
    const listener = () => {};
    const options = {
      reportDebugLogMode: mode,
      printLevelMask: "debug",
      reportLevelMask: "warn",
      callbacksWhenReceiveLog: listener,
    };
    // Report options and a page object are passed in, so the SDK configuration's report options
    // are not read and the real global is left alone.
    new LumboLoggerFactory("team", "app", options, null, { hubKit: kit, reportOptions }, {});
    if (hubKind === "print") {
      expect(kit.createPrintOnlyHub).toHaveBeenCalledWith({ prefix: "[Lumbo]", levelMask: "debug" });
      expect(kit.createReportingHub).not.toHaveBeenCalled();
    } else {
      expect(kit.createReportingHub).toHaveBeenCalledWith({
        vid: 3,
        reportResourceURL: "https://report.test/v3/report",
        prefix: "[Lumbo]",
        reportLevelMask: "warn",
        printLevelMask: "debug",
        timestampKey: "createdAt",
        logEventSource: "source-1",
        listener,
      });
      expect(kit.createPrintOnlyHub).not.toHaveBeenCalled();
    }
  });

  it("refuses an unknown mode", () => {
    const { kit } = fakeHubKit();
    expect(
      () => new LumboLoggerFactory("t", "a", { reportDebugLogMode: "sometimes" }, null, { hubKit: kit, reportOptions }),
    ).toThrow('unrecognized LoggerReportMode "sometimes"');
  });
});

describe("LumboLoggerFactory loggers", () => {
  it("builds the room context, publishes the unwrapped room logger and appends to the local log", () => {
    const { kit, made } = fakeHubKit();
    const append = vi.fn();
    const page: { _lumbologger?: Logger } = {};
    const factory = new LumboLoggerFactory("team", "app", {}, { append }, { hubKit: kit, reportOptions }, page);
    const logger = factory.createRealtimeLogger("room-1", "user-1", "cn-hz");
    expect(made[0]?.category).toBe("Realtime");
    expect(made[0]?.context).toMatchObject({
      teamId: "team",
      appId: "app",
      uuid: "room-1",
      uid: "user-1",
      suid: "user-1",
      region: "cn-hz",
    });
    expect(page._lumbologger).toBe(made[0]?.logger);
    // The published logger is the hub's own, whereas the returned one is a wrapper, so lines
    // written through the published one skip the local append.
    expect(logger).not.toBe(made[0]?.logger);
    logger.info("hello", 1);
    expect(append).toHaveBeenCalledWith("info", ["hello", 1], made[0]?.context);

    const player = factory.createPlayerLogger("us-sv");
    expect(made[1]?.category).toBe("Player");
    // toEqual, unlike toMatchObject above, also proves that the player context carries no uuid,
    // uid or suid.
    expect(made[1]?.context).toEqual({
      teamId: "team",
      appId: "app",
      platform: "web",
      os: "",
      ruvoVersion: "",
      nativeVersion: "",
      region: "us-sv",
    });
    expect(player).not.toBe(made[1]?.logger);
  });
});

describe("withLocalLogAppend", () => {
  it("returns the logger itself without a runtime", () => {
    const logger = recordingLogger([]);
    expect(withLocalLogAppend(logger, null)).toBe(logger);
  });

  it("writes to the logger first, then appends with its current context, through derived loggers too", () => {
    const order: string[] = [];
    const runtime: LocalLogAppender = {
      append: (level, values, context) => order.push(`append ${level}:${values.join(",")} ${JSON.stringify(context)}`),
    };
    const base = recordingLogger(order, { a: 1 });
    const wrapped = withLocalLogAppend(base, runtime);
    wrapped.warn("x", "y");
    // Assigned on the wrapper, yet it must land on the base logger, since the fake's withContext
    // reads the context there.
    wrapped.context = { b: 2 };
    expect(base.context).toEqual({ b: 2 });
    wrapped.withContext({ c: 3 }).error("z");
    // The last append shows b and c only: a went away when the context was replaced, and c was
    // merged in by withContext.
    expect(order).toEqual(["warn:x,y", 'append warn:x,y {"a":1}', "error:z", 'append error:z {"b":2,"c":3}']);
    expect(Object.isFrozen(wrapped)).toBe(true);
  });

  // The append comes second, so a throwing logger leaves the local log without that line.
  it("lets an exception of the wrapped logger pass without appending", () => {
    const append = vi.fn();
    const base = recordingLogger([]);
    base.info = () => {
      throw new Error("broken sink");
    };
    expect(() => withLocalLogAppend(base, { append }).info("x")).toThrow("broken sink");
    expect(append).not.toHaveBeenCalled();
  });
});
