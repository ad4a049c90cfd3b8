/*
 * Checks how log arguments become one redacted, length-limited line at the chosen level of a
 * logger, and that a missing or failing logger never disturbs the caller. The first group calls
 * the writer directly, the second goes through the logger that `createRoomLogger` builds on it.
 */
import { roomTokenPrefix } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TRUNCATION_MARK } from "./redaction.ts";
import { createRoomLogger, writeRoomLogLine } from "./room-logger.ts";

function recordingLogger() {
  const lines: [string, unknown[]][] = [];
  // Keeps all arguments of a call, so a writer passing more than the single joined line would fail
  // the comparisons.
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push([level, values]);
  return { lines, logger: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") } };
}

afterEach(() => {
  // Takes the `console.warn` spy off again, so the next test that counts warnings starts from
  // zero.
  vi.restoreAllMocks();
});

describe("writeRoomLogLine", () => {
  it("writes one text argument redacted", () => {
    const { lines, logger } = recordingLogger();
    writeRoomLogLine(logger, "info", [`open https://a.example/p?x=1 ${roomTokenPrefix}abc`]);
    expect(lines).toEqual([["info", [`open https://a.example/p?[REDACTED] ${roomTokenPrefix}[REDACTED]`]]]);
  });

  it("joins a text and a rendered record with a blank; the record's roomToken is masked", () => {
    const { lines, logger } = recordingLogger();
    // "anything" does not look like a token, so it is masked because of its key; the uuid beside
    // it stays readable.
    writeRoomLogLine(logger, "warn", ["join", { roomToken: "anything", uuid: "r1" }, 3]);
    expect(lines).toEqual([["warn", ['join {"roomToken":"[REDACTED]","uuid":"r1"} 3']]]);
  });

  it("cuts the line to 1500 characters", () => {
    const { lines, logger } = recordingLogger();
    writeRoomLogLine(logger, "info", ["y".repeat(2000)]);
    const [, [line]] = lines[0] as [string, [string]];
    // The truncation mark counts towards the limit: 2000 characters in, 1500 out with the mark
    // included.
    expect(line).toHaveLength(1500);
    expect(line.endsWith(TRUNCATION_MARK)).toBe(true);
  });

  it("gives a logger without the level nothing, and raises nothing", () => {
    // Only `info` exists here, so a debug line must be dropped, not moved to another level.
    const info = vi.fn();
    expect(() => writeRoomLogLine({ info }, "debug", ["quiet"])).not.toThrow();
    expect(() => writeRoomLogLine(undefined, "info", ["nobody"])).not.toThrow();
    expect(info).not.toHaveBeenCalled();
  });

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
    roomLogger.debug("d", { secret: 1 });
    roomLogger.error("e &token=x");
    expect(lines).toEqual([
      ["debug", ['d {"secret":"[REDACTED]"}']],
      ["error", ["e &token=[REDACTED]"]],
    ]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first failure happens with the flag off and the second with it on, so exactly one
    // warning is expected. A flag read once at creation would give none.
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
