/*
 * Checks when and how the engine's log lines are written, and two small helpers: the single-touch
 * test and the ready gate. Debounced lines wait 200 ms per channel, and view initialisation
 * summaries wait 500 ms per view, with a newer call replacing what is pending. The tests run on a
 * fake clock installed before each of them, so nothing is written until a test advances it. The
 * shared rule is that logging must not throw into the engine and must leave no timer after
 * `destroy`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingLogger } from "../../../test/support/engine-doubles.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import { ApplianceLogger, completeInitLog, InitLogAggregator, recordInitLog } from "./engine-logger.ts";
import { ReadyGate } from "./ready-gate.ts";
import { isSingleTouch } from "./touch-events.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the console spies off again; otherwise later tests would run with a muted console.
  vi.restoreAllMocks();
});

function loggerWithLines() {
  const underlying = new RecordingLogger();
  return { underlying, logger: new ApplianceLogger(underlying) };
}

describe("debounced lines", () => {
  it("write one line, the last call's, 200 ms after the last of a burst", () => {
    const { underlying, logger } = loggerWithLines();
    for (let call = 1; call <= 5; call += 1) {
      logger.infoDebounced("main-view-camera:moved", `line ${call}`);
      vi.advanceTimersByTime(25);
    }
    // The fifth call was 25 ms ago.
    vi.advanceTimersByTime(174);
    // The calls fall at 0, 25, 50, 75 and 100 ms and the clock now stands at 299, which is 199 ms
    // after the last one. A wait counted from the first call would already have written at 200.
    expect(underlying.lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(underlying.lines).toEqual([{ level: "info", text: "line 5" }]);
    vi.advanceTimersByTime(1000);
    expect(underlying.lines).toHaveLength(1);
  });

  it("share a channel across levels and keep channels apart", () => {
    const { underlying, logger } = loggerWithLines();
    logger.infoDebounced("a", "info on a");
    // The warning replaces the info line waiting on "a", taking over both text and level. The
    // error on "b" has its own timer and is not affected.
    logger.warnDebounced("a", "warning on a");
    logger.errorDebounced("b", "error on b");
    vi.advanceTimersByTime(200);
    expect(underlying.lines).toEqual([
      { level: "warn", text: "warning on a" },
      { level: "error", text: "error on b" },
    ]);
  });

  it("are dropped, with pending summaries, when the logger is destroyed", () => {
    const census = teardownCensus();
    const { underlying, logger } = loggerWithLines();
    logger.infoDebounced("a", "pending line");
    // Adds a summary timer to the line's timer, so `destroy` has two kinds of pending work to
    // clear. The 5000 ms below outlast both waits.
    logger.recordInitLogProgress({ category: "render-init", stage: "create-view", viewId: "mainView" });
    expect(census.added().timers).toBeGreaterThan(0);
    logger.destroy();
    census.expectNothingLeft();
    vi.advanceTimersByTime(5000);
    expect(underlying.lines).toEqual([]);
    expect(logger.flushTimerByChannel.size).toBe(0);
  });
});

describe("plain lines", () => {
  it("go to the console without an underlying logger, by level", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const logger = new ApplianceLogger();
    logger.info("i", 1);
    logger.warn("w");
    logger.error("e");
    expect(info).toHaveBeenCalledWith("i", 1);
    expect(warn).toHaveBeenCalledWith("w");
    expect(error).toHaveBeenCalledWith("e");
  });

  it("never throw when the underlying logger does", () => {
    const logger = new ApplianceLogger({
      info: () => {
        throw new Error("broken");
      },
      warn: () => {},
      error: () => {},
    });
    expect(() => logger.info("x")).not.toThrow();
    logger.infoDebounced("c", "y");
    // The write happens inside a timer callback, where the engine has no caller to catch an error.
    // A throw would surface from the clock's advance.
    expect(() => vi.advanceTimersByTime(200)).not.toThrow();
  });
});

describe("view initialisation summaries", () => {
  function aggregator() {
    const lines: string[] = [];
    return { lines, summaries: new InitLogAggregator((line) => lines.push(line)) };
  }

  it("write a pending summary after 500 quiet ms, naming the last stage and its details", () => {
    const { lines, summaries } = aggregator();
    summaries.record({ category: "render-init", stage: "create-view", viewId: "mainView", generation: 1 });
    vi.advanceTimersByTime(300);
    // This step at 300 ms restarts the wait, so the summary is due at 800 and not at 500. The
    // check after 499 ms more looks at 799, one short of it.
    summaries.record({
      category: "render-init",
      stage: "sent",
      viewId: "mainView",
      generation: 1,
      details: { renderModel: "offscreenTransfer+webgl2", skipped: undefined },
    });
    vi.advanceTimersByTime(499);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    // The line names the latest step alone, and the detail whose value is undefined is left out.
    expect(lines).toEqual([
      '[Appliance]: [view-init] status=pending viewId=mainView generation=1 state=render-init currentStage=sent details={"renderModel":"offscreenTransfer+webgl2"}',
    ]);
    // A stalled view leaves that one line.
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(1);
  });

  it("drop the summary of an older generation when a step of a newer one arrives", () => {
    const { lines, summaries } = aggregator();
    summaries.record({ category: "render-init", stage: "create-view", viewId: "app-1", generation: 1 });
    // Arrives while generation 1 is still waiting and takes its place, so a single line for
    // generation 2 comes out.
    summaries.record({ category: "render-init", stage: "create-view", viewId: "app-1", generation: 2 });
    vi.advanceTimersByTime(500);
    expect(lines).toEqual([
      "[Appliance]: [view-init] status=pending viewId=app-1 generation=2 state=render-init currentStage=create-view",
    ]);
  });

  it("end with one success summary 500 ms after completion; a later step starts a new pending state", () => {
    const { lines, summaries } = aggregator();
    summaries.record({ category: "render-init", stage: "ack-received", viewId: "mainView", generation: 3 });
    // Completion replaces the pending summary instead of adding a second: the state becomes
    // `init-reconcile` and the stage `ready`, whatever step came before.
    summaries.completeView({ viewId: "mainView", generation: 3, details: { durationMs: 12 } });
    vi.advanceTimersByTime(500);
    expect(lines).toEqual([
      '[Appliance]: [view-init] status=success viewId=mainView generation=3 state=init-reconcile currentStage=ready details={"durationMs":12}',
    ]);
    // The state goes away once its summary is written. That is why the next step starts afresh,
    // with no generation carried over from 3, and prints `generation=pending`.
    expect(summaries.states.size).toBe(0);
    summaries.record({ category: "init-padding", stage: "accepted-scene", viewId: "mainView" });
    vi.advanceTimersByTime(500);
    expect(lines[1]).toBe(
      "[Appliance]: [view-init] status=pending viewId=mainView generation=pending state=init-padding currentStage=accepted-scene",
    );
  });

  it("restart a view's state on a new mount unless the lifecycle generation is the same", () => {
    const { lines, summaries } = aggregator();
    const armed = { category: "init-padding", stage: "armed", viewId: "v", restartView: true };
    summaries.record({ ...armed, lifecycleGeneration: 1, generation: 4 });
    // The same lifecycle generation means the same mount, so this step keeps the known generation
    // 4 although it brings none. The next step has lifecycle generation 2 and starts over, which
    // loses the 4.
    summaries.record({ ...armed, lifecycleGeneration: 1 });
    expect(summaries.states.get("v")?.generation).toBe(4);
    summaries.record({ ...armed, lifecycleGeneration: 2 });
    expect(summaries.states.get("v")?.generation).toBeUndefined();
    vi.advanceTimersByTime(500);
    expect(lines).toHaveLength(1);
  });

  it("are cancelled without a line, and none follow destroy", () => {
    const census = teardownCensus();
    const { lines, summaries } = aggregator();
    summaries.record({ category: "render-init", stage: "sent", viewId: "a" });
    summaries.record({ category: "render-init", stage: "sent", viewId: "b" });
    summaries.cancelView("a");
    summaries.destroy();
    census.expectNothingLeft();
    // A step recorded after `destroy` must not start a timer, since nothing would be left to clear
    // it.
    summaries.record({ category: "render-init", stage: "sent", viewId: "c" });
    census.expectNothingLeft();
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual([]);
  });

  it("drop the state and pass the failure on when the timer cannot start; the logger swallows it", () => {
    const summaries = new InitLogAggregator(() => {}, {
      schedule: () => {
        throw new Error("no timers");
      },
    });
    expect(() => summaries.record({ category: "render-init", stage: "sent", viewId: "v" })).toThrow("no timers");
    // A state kept without a timer would never be written or removed, so it has to go when
    // scheduling fails.
    expect(summaries.states.size).toBe(0);
    // The same failing scheduler is handed to a logger, which catches the error that the
    // aggregator lets through.
    const logger = new ApplianceLogger(new RecordingLogger(), { schedule: summaries.schedule });
    expect(() => logger.recordInitLogProgress({ category: "render-init", stage: "sent", viewId: "v" })).not.toThrow();
  });
});

describe("recordInitLog and completeInitLog", () => {
  it("use the logger's summaries when it keeps them", () => {
    const { underlying, logger } = loggerWithLines();
    recordInitLog(logger, { category: "render-init", stage: "sent", viewId: "mainView", generation: 1 });
    completeInitLog(logger, { viewId: "mainView", generation: 1 });
    // Nothing is written at the time of the calls. After 500 ms one success line appears, as the
    // completion has replaced the recorded step.
    expect(underlying.lines).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(underlying.texts()).toEqual([
      "[Appliance]: [view-init] status=success viewId=mainView generation=1 state=init-reconcile currentStage=ready",
    ]);
  });

  it("write one plain line each through a logger without summaries, and never throw", () => {
    const lines: string[] = [];
    // An object with just `info` keeps no summaries, so both helpers write at once, with no timer
    // to advance. Details holding nothing but undefined values add no `details=` part.
    const plain = { info: (line: string) => lines.push(line) };
    recordInitLog(plain, { category: "render-init", stage: "create-view", viewId: "app", details: { a: undefined } });
    completeInitLog(plain, { viewId: "app", generation: 2, details: { source: "probe" } });
    expect(lines).toEqual([
      "[Appliance]: [render-init] stage=create-view viewId=app generation=pending",
      '[Appliance]: [view-init] status=success viewId=app generation=2 state=init-reconcile currentStage=ready details={"source":"probe"}',
    ]);
    const broken = {
      info: () => {
        throw new Error("x");
      },
    };
    // Two things can fail here: `info` throws, and `JSON.stringify` throws on a BigInt such as
    // `1n`. The helper has to swallow either.
    expect(() => recordInitLog(broken, { category: "c", stage: "s", viewId: "v", details: { n: 1n } })).not.toThrow();
    expect(() => completeInitLog(undefined, { viewId: "v" })).not.toThrow();
  });
});

describe("isSingleTouch", () => {
  // The fingers still down decide first: one is a single touch even if two changed, two are not
  // even if one changed. When none is left, as at the end of a touch, the changed ones count
  // instead, so 0 and 1 give true. Missing lists or a null event give false.
  it.each([
    [{ touches: { length: 1 }, changedTouches: { length: 1 } }, true],
    [{ touches: { length: 0 }, changedTouches: { length: 1 } }, true],
    [{ touches: { length: 2 }, changedTouches: { length: 2 } }, false],
    // One of two fingers moves, or lifts while two stay down.
    [{ touches: { length: 2 }, changedTouches: { length: 1 } }, false],
    [{ touches: { length: 1 }, changedTouches: { length: 2 } }, true],
    [{ touches: { length: 0 }, changedTouches: { length: 0 } }, false],
    [{}, false],
    [null, false],
  ])("%j is %s", (event, expected) => {
    expect(isSingleTouch(event)).toBe(expected);
  });
});

describe("ReadyGate", () => {
  it("answers at once once settled, times out a waiter, and keeps waiters across begin", async () => {
    const gate = new ReadyGate();
    const timedOut = gate.wait(100);
    const waiting = gate.wait();
    // The fake clock does not move by itself, so it has to be advanced before the await, which
    // would otherwise hang.
    vi.advanceTimersByTime(100);
    await expect(timedOut).resolves.toBe("timeout");
    // The waiter that timed out has been removed; the one without a limit remains, and `begin`
    // leaves it waiting for the next `markReady`.
    expect(gate.waiters.size).toBe(1);
    gate.begin();
    gate.markReady();
    await expect(waiting).resolves.toBe("ready");
    expect(gate.isReady()).toBe(true);
    // The clock is not advanced here, so an answer proves that a settled gate replies without
    // waiting for its time limit.
    await expect(gate.wait(5)).resolves.toBe("ready");
    // Takes the gate out of the ready state, so the next wait is pending again until `cancel`
    // settles it. A wait made after the cancel is answered at once.
    gate.begin();
    const afterRestart = gate.wait();
    gate.cancel();
    await expect(afterRestart).resolves.toBe("cancelled");
    await expect(gate.wait()).resolves.toBe("cancelled");
  });

  it("cancels from ready too, and a second markReady changes nothing", async () => {
    const gate = new ReadyGate();
    gate.markReady();
    gate.markReady();
    // Being ready is not final: `cancel` overrides it, and later waits are answered with
    // "cancelled".
    gate.cancel();
    expect(gate.state).toBe("cancelled");
    await expect(gate.wait()).resolves.toBe("cancelled");
  });
});
