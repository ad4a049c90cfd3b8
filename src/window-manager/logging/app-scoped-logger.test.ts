/*
 * Checks how AppScopedLogger builds its lines and when it releases the debounced ones. Each test
 * hands the logger a sink that records level and text, then moves a fake clock to make the
 * debounce and maximum-wait timers fire. The cases cover redaction, the lower bounds of both
 * timings, flushing, and the end of the logger through destroy. Time has to be advanced
 * explicitly, since no pending line appears otherwise unless it is flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingTimers } from "../teardown-fixture.ts";
import { AppScopedLogger } from "./app-scoped-logger.ts";

function sink() {
  const lines: [string, string][] = [];
  // Keeps the level next to the text, so one list shows both which method was called and the order
  // of the calls.
  const at = (level: string) => (line: unknown) => lines.push([level, String(line)]);
  return { lines, logger: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") } };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AppScopedLogger", () => {
  it("writes the context with scope and event, then the failure and the payload, redacted", () => {
    const { lines, logger } = sink();
    const log = new AppScopedLogger(logger, "setup", { appId: "Slide-1", kind: "Slide" });
    log.info("start");
    log.error("failed", new Error("bad"), { url: "https://a.example/x?token=1" });
    expect(lines[0]).toEqual([
      "info",
      '[WindowManager][App] {"appId":"Slide-1","kind":"Slide","scope":"setup","event":"start"}',
    ]);
    const [level, line] = lines[1] as [string, string];
    expect(level).toBe("error");
    // Only the start of the error part is compared, because the stack text differs between runs.
    expect(line).toContain(' error={"name":"Error","message":"bad","stack":');
    expect(line.endsWith(' payload={"url":"https://a.example/x?[REDACTED]"}')).toBe(true);
  });

  it("bounds its timings: debounce at least 300 ms, maximum wait at least the debounce", () => {
    expect(new AppScopedLogger(undefined, "s")).toMatchObject({ debounceMs: 300, maxWaitMs: 2000 });
    // The requested 100 is raised to 300, and the maximum wait of 50 is then raised to that
    // debounce.
    expect(new AppScopedLogger(undefined, "s", {}, { debounceTime: 100, maxWaitTime: 50 })).toMatchObject({
      debounceMs: 300,
      maxWaitMs: 300,
    });
  });

  it("debounces an event's info line, with the latest payload, at most the maximum wait", () => {
    const { lines, logger } = sink();
    const log = new AppScopedLogger(logger, "s");
    for (let i = 0; i < 10; i++) {
      log.debouncedInfo("resize", { i });
      vi.advanceTimersByTime(250);
    }
    // 2000 ms after the first call the line is due even though the calls go on.
    expect(lines).toHaveLength(1);
    // Calls come at 0, 250, up to 2250 ms, so the 300 ms debounce never expires in the loop. At
    // 2000 ms the maximum wait fires just before the call with 8, so the latest payload is 7.
    expect(lines[0]?.[1]).toContain('payload={"i":7}');
    // The call with 8 opened a new entry and 9 replaced its payload at 2250 ms, so this line is
    // due at 2550 ms.
    vi.advanceTimersByTime(300);
    expect(lines).toHaveLength(2);
    expect(lines[1]?.[1]).toContain('payload={"i":9}');
  });

  it("flushes pending lines in order; destroy flushes unless told not to, and ends the logger", () => {
    const { lines, logger } = sink();
    const log = new AppScopedLogger(logger, "s");
    log.debouncedInfo("a", 1);
    log.debouncedInfo("b", 2);
    log.flush();
    expect(lines.map(([, line]) => line.slice(-9))).toEqual(["payload=1", "payload=2"]);
    log.debouncedInfo("c", 3);
    log.destroy();
    expect(lines).toHaveLength(3);
    log.info("late");
    log.debouncedInfo("later", 1);
    // Longer than both waits, so a timer left behind would show up here.
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(3);

    const quiet = sink();
    const dropped = new AppScopedLogger(quiet.logger, "s");
    dropped.debouncedInfo("d", 4);
    dropped.destroy(false);
    vi.advanceTimersByTime(5000);
    expect(quiet.lines).toEqual([]);
    // Checks the timers themselves, as a timer that fires without writing would not show in the
    // lines.
    expect(pendingTimers()).toBe(0);
  });

  it("without a logger writes nothing and fails nothing", () => {
    const log = new AppScopedLogger(undefined, "s");
    expect(() => {
      log.warn("w");
      log.debouncedInfo("x", 1);
      vi.advanceTimersByTime(3000);
    }).not.toThrow();
  });
});
