/*
 * Covers the path from a log call's arguments to the single string the room's logger receives. The
 * tests call `writeRoomLogLine` directly, or go through `createRoomLogger`, which binds it to the
 * four levels. They check the rendered text and also that a missing logger, a missing level or a
 * throwing logger never reaches the caller.
 */
import { roomTokenPrefix } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TRUNCATION_MARK } from "./redaction.ts";
import { createRoomLogger, writeRoomLogLine } from "./room-logger.ts";

/**
 * Keeps the level and the full argument list of each call, so a test also notices if the logger
 * gets more than one argument.
 */
function recordingLogger() {
  const lines: [string, unknown[]][] = [];
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push([level, values]);
  return { lines, logger: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") } };
}

// Puts the real `console.warn` back, so calls counted in one test do not carry over into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The outer record renders at depth 0 and the value of `l6` at depth 6, where the limit applies.
 * Six keys are therefore printed and `l7` is not.
 */
const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: 1 } } } } } } };
/**
 * Ten items over the width limit: 0 to 49 are rendered, and the truncation mark follows as one
 * extra entry.
 */
const list = Array.from({ length: 60 }, (_, i) => i);

describe("writeRoomLogLine: what reaches the room's log", () => {
  it.each([
    {
      case: "a URL with a query keeps scheme, host and path and ends ?[REDACTED]",
      args: ["open https://cdn.example/deck/1.html?token=abc&page=2 now"],
      line: "open https://cdn.example/deck/1.html?[REDACTED] now",
    },
    {
      case: "&token=…&page=2 masks only token",
      args: ["/convert?task=1&token=abc&page=2"],
      line: "/convert?task=1&token=[REDACTED]&page=2",
    },
    { case: "Signature in another case is masked", args: ["?Signature=xyz"], line: "?Signature=[REDACTED]" },
    {
      case: "nested roomToken and accessToken keys are masked",
      args: ["join", { roomToken: "x", nested: { accessToken: "y" }, uuid: "r1" }],
      line: 'join {"roomToken":"[REDACTED]","nested":{"accessToken":"[REDACTED]"},"uuid":"r1"}',
    },
    {
      case: "a room token keeps its 12-character prefix, '=' and '-' in the rest too",
      args: [`token ${roomTokenPrefix}a=b-c_d== used`],
      line: `token ${roomTokenPrefix}[REDACTED] used`,
    },
    {
      case: "a 2000-character line is cut to 1500",
      args: ["y".repeat(2000)],
      line: "y".repeat(1486) + TRUNCATION_MARK,
    },
    {
      case: "a 60-item list renders 50 items",
      args: ["list", list],
      line: `list [${list.slice(0, 50).join(",")},"[Truncated]"]`,
    },
    {
      case: "7 levels render 6",
      args: ["deep", deep],
      line: 'deep {"l1":{"l2":{"l3":{"l4":{"l5":{"l6":[MaxDepth]}}}}}}',
    },
    { case: "a logger without debug gets nothing", level: "debug" as const, args: ["quiet"], line: undefined },
  ])("$case", ({ level = "info" as const, args, line }) => {
    const lines: unknown[][] = [];
    // This logger has no `debug` on purpose; the writer looks the method up by level and skips the
    // call when it finds no function.
    const logger = { info: (...values: unknown[]) => lines.push(values), warn: () => {}, error: () => {} };
    expect(() => writeRoomLogLine(logger, level, args)).not.toThrow();
    // `[[line]]` stands for one call with one argument, and a row without a line expects no call.
    expect(lines).toEqual(line === undefined ? [] : [[line]]);
  });
});

describe("writeRoomLogLine", () => {
  it("renders every argument that is no text, joined by blanks", () => {
    const { lines, logger } = recordingLogger();
    writeRoomLogLine(logger, "warn", ["n", 3, null, undefined]);
    expect(lines).toEqual([["warn", ["n 3 null undefined"]]]);
  });

  it("writes to no logger without failing", () => {
    expect(() => writeRoomLogLine(undefined, "info", ["nobody"])).not.toThrow();
  });

  // The error is caught inside the writer. It is reported on the console only when the call's
  // options set `debug`, so the first write stays silent and the second one warns.
  it("swallows a failing logger; only in debug mode the console hears of it", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = {
      error() {
        throw new Error("sink down");
      },
    };
    expect(() => writeRoomLogLine(failing, "error", ["x"])).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
    writeRoomLogLine(failing, "error", ["x"], { debug: true });
    expect(warn).toHaveBeenCalledWith("[WindowManager]: room logger failed", "error", expect.any(Error));
  });
});

describe("createRoomLogger", () => {
  it("routes each level through the redacting writer and reads the debug flag at the failure", () => {
    const { lines, logger } = recordingLogger();
    const roomLogger = createRoomLogger(logger);
    // The value under `secret` is a number, yet it is masked: the key alone decides, before the
    // value is read.
    roomLogger.debug("d", { secret: 1 });
    roomLogger.error("e &token=x");
    expect(lines).toEqual([
      ["debug", ['d {"secret":"[REDACTED]"}']],
      ["error", ["e &token=[REDACTED]"]],
    ]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The logger is created while the flag is false, and the flag changes between the two calls.
    // Exactly one warning shows that the function is asked again per call instead of its first
    // answer being kept.
    let debug = false;
    const failing = createRoomLogger(
      {
        info() {
          throw new Error("down");
        },
      },
      () => debug,
    );
    failing.info("a");
    debug = true;
    failing.info("b");
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
