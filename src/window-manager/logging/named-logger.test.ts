/*
 * Pins the exact lines `NamedLogger` hands to its logger, with and without a debounce. The tests
 * mostly write through a sink that collects `info` lines, move a fake clock and compare the
 * collected text. A debounced line exists only after its slot has been quiet for the full delay,
 * so the clock steps matter as much as the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingTimers } from "../teardown-fixture.ts";
import { NamedLogger } from "./named-logger.ts";

/**
 * Only `info` collects, since `NamedLogger` writes at no other level. The returned array is the
 * one the sink pushes into, so a test can read it again after moving the clock.
 */
function infoSink() {
  const lines: string[] = [];
  const logger = {
    debug: vi.fn(),
    info: (line: unknown) => lines.push(String(line)),
    warn: vi.fn(),
    error: vi.fn(),
  };
  return { lines, logger };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NamedLogger", () => {
  // Without a delay `schedule` runs the flush synchronously, so no clock step is needed. `log`
  // renders records through `formatLogValue`, which quotes keys; the other two use
  // `stableStringify`, which leaves identifiers bare. Hence `{"w":1}` beside `{a:1}`.
  it("without a debounce writes every call at once", () => {
    const { lines, logger } = infoSink();
    const log = new NamedLogger(logger, "containerState");
    log.log("size", 100, { w: 1 });
    log.logDebouncedShallowMerge("merged", { a: 1 });
    log.logDebouncedUpdateAttributes(["apps", "A-1", "fullPath"], "/a/1");
    expect(lines).toEqual([
      '[WindowManager][containerState]: size, 100, {"w":1}',
      "[WindowManager][containerState]: merged {a:1}",
      '[WindowManager][containerState]: safeUpdateAttributes apps, A-1, fullPath "/a/1"',
    ]);
  });

  it("raises a debounce below the floor to 300 ms", () => {
    expect(new NamedLogger(undefined, "x", 10).debounceMs).toBe(300);
    expect(new NamedLogger(undefined, "x", 500).debounceMs).toBe(500);
    // A missing delay must stay undefined instead of rising to the floor, because undefined is
    // what selects immediate writing.
    expect(new NamedLogger(undefined, "x").debounceMs).toBeUndefined();
  });

  it("merges records within the debounce into one line with the latest label", () => {
    const { lines, logger } = infoSink();
    const log = new NamedLogger(logger, "attributes", 500);
    log.logDebouncedShallowMerge("first", { a: 1 });
    vi.advanceTimersByTime(400);
    log.logDebouncedShallowMerge("safeSetAttributes", { b: 2, a: 3 });
    // The second call at 400 ms restarted the 500 ms delay, so the line is due at 900 ms; this
    // step stops at 899.
    vi.advanceTimersByTime(499);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    // Spreading the new record over the waiting one keeps `a` in its first position with the new
    // value 3, and `b` follows.
    expect(lines).toEqual(["[WindowManager][attributes]: safeSetAttributes {a:3,b:2}"]);
  });

  it("lets a value that is not a record replace what waits", () => {
    const { lines, logger } = infoSink();
    const log = new NamedLogger(logger, "n", 300);
    log.logDebouncedShallowMerge("l", { a: 1 });
    log.logDebouncedShallowMerge("l", [1, 2]);
    vi.advanceTimersByTime(300);
    expect(lines).toEqual(["[WindowManager][n]: l [1,2]"]);
  });

  it("keeps the last value of one path, and joins other paths with ' | '", () => {
    const { lines, logger } = infoSink();
    const log = new NamedLogger(logger, "attributes", 500);
    log.logDebouncedUpdateAttributes(["apps", "A", "state", "zIndex"], 1);
    log.logDebouncedUpdateAttributes(["apps", "A", "state", "zIndex"], 2);
    vi.advanceTimersByTime(500);
    log.logDebouncedUpdateAttributes(["focus"], "A");
    log.logDebouncedUpdateAttributes(["boxesStatus", "A"], "maximized");
    // Only the last waiting segment is compared, so this second `focus` write cannot overwrite the
    // first one across `boxesStatus`. It becomes a third segment, and the order of writes stays
    // readable.
    log.logDebouncedUpdateAttributes(["focus"], undefined);
    vi.advanceTimersByTime(500);
    expect(lines).toEqual([
      "[WindowManager][attributes]: safeUpdateAttributes apps, A, state, zIndex 2",
      '[WindowManager][attributes]: safeUpdateAttributes focus "A" | boxesStatus, A "maximized" | focus undefined',
    ]);
  });

  it("writes only the last arguments of a debounced log", () => {
    const { lines, logger } = infoSink();
    const log = new NamedLogger(logger, "n", 300);
    log.log("one");
    log.log("two", 2);
    vi.advanceTimersByTime(300);
    expect(lines).toEqual(["[WindowManager][n]: two, 2"]);
  });

  it("masks secret keys in its lines, which leave the page with the room's log", () => {
    const { lines, logger } = infoSink();
    const log = new NamedLogger(logger, "attributes");
    log.logDebouncedShallowMerge("safeSetAttributes", { "A-1": { accessToken: "t" } });
    // `A-1` is quoted because its hyphen makes it no identifier. The mask applies at any depth, as
    // the options travel down the recursion.
    expect(lines).toEqual(['[WindowManager][attributes]: safeSetAttributes {"A-1":{accessToken:"[REDACTED]"}}']);
  });

  // Each of the three calls fills its own timer slot, so `destroy` has to clear all of them.
  it("destroy stops the timers and drops what waits", () => {
    const { lines, logger } = infoSink();
    const log = new NamedLogger(logger, "n", 300);
    log.log("a");
    log.logDebouncedShallowMerge("b", { b: 1 });
    log.logDebouncedUpdateAttributes(["c"], 1);
    log.destroy();
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual([]);
    expect(pendingTimers()).toBe(0);
  });

  it("cuts its lines to the line limit", () => {
    const { lines, logger } = infoSink();
    new NamedLogger(logger, "n").log("z".repeat(3000));
    expect(lines[0]).toHaveLength(1500);
  });
});
