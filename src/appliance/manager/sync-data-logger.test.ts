/*
 * Runs the sync log batcher on a fake clock and compares the exact lines it hands to a recording
 * logger. Changes are appended, the clock is moved up to or past the batch window, and each line
 * is split into its head and its list of changes. The cases cover merging by key, splitting long
 * batches, the two entry formats, separation by source, teardown and the window option.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingLogger } from "../../../test/support/engine-doubles.ts";
import { EPostMessageType, EToolsKey } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import { SyncDataLogger } from "./sync-data-logger.ts";

/**
 * A fixed start, so the timestamp inside a written entry can be stated exactly as T0 plus the time
 * advanced.
 */
const T0 = Date.UTC(2024, 0, 1);

function lineParts(text: string): { head: string; changes: unknown[] } {
  // The leading space and the equals sign matter: "changesLength=" also starts with "changes" but
  // does not match here.
  const at = text.indexOf(" changes=");
  return { head: text.slice(0, at), changes: JSON.parse(text.slice(at + " changes=".length)) };
}

describe("SyncDataLogger", () => {
  let log: RecordingLogger;
  beforeEach(() => {
    // Must come before a logger gets its first change, since the batch timer and Date.now both
    // have to run on the fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    log = new RecordingLogger();
  });
  afterEach(() => vi.useRealTimers());

  it("keeps one entry per key, at its first place, with the last time and content", () => {
    const logger = new SyncDataLogger(log, 1000);
    logger.append("serviceDiff", "mainView", "/init", [{ key: "u++1", type: EPostMessageType.DrawWork }]);
    vi.advanceTimersByTime(10);
    logger.append("serviceDiff", "mainView", "/init", [{ key: "u++2", type: EPostMessageType.FullWork }]);
    vi.advanceTimersByTime(10);
    // Replaces the entry at index 0 instead of adding one, so u++1 stays ahead of u++2 although it
    // is now the newer of the two.
    logger.append("serviceDiff", "mainView", "/init", [{ key: "u++1", type: EPostMessageType.DrawWork }]);
    vi.advanceTimersByTime(10);
    logger.append("serviceDiff", "mainView", "/init", [
      { key: "u++1", type: EPostMessageType.DrawWork, toolsType: EToolsKey.Pencil },
      { key: "u++1", type: EPostMessageType.DrawWork },
    ]);
    // The timer has run since T0, so it fires 970 ms into this step; the three later appends
    // neither moved it nor started another.
    vi.advanceTimersByTime(1000);
    expect(log.texts()).toHaveLength(1);
    const { head, changes } = lineParts(log.texts()[0] ?? "");
    expect(head).toBe("[Appliance]: [sync-data] source=serviceDiff viewId=mainView scenePath=/init changesLength=3");
    // The pencil entry differs from the plain one by its tool kind, so it stands on its own.
    expect(changes).toEqual([`u++1,5,,${T0 + 30}`, `u++2,6,,${T0 + 10}`, `u++1,5,1,${T0 + 30}`]);
  });

  it("writes 120 changes as lines of 50, 50 and 20, one window after the first change", () => {
    const logger = new SyncDataLogger(log, 4000);
    const changes = Array.from({ length: 120 }, (_, index) => ({ key: `u++${index}` }));
    logger.append("pullServiceData", "app-1", "/a", changes.slice(0, 60));
    vi.advanceTimersByTime(3999);
    // Arrives 1 ms before the window closes and still joins the open batch, which is then written
    // at 4000 ms and not at 7999 ms.
    logger.append("pullServiceData", "app-1", "/a", changes.slice(60));
    expect(log.texts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log.texts().map((text) => lineParts(text).changes.length)).toEqual([50, 50, 20]);
    expect(log.texts().every((text) => text.includes("changesLength="))).toBe(true);
    // The third line starts at change 100, so its entry 19 is u++119, from the second append.
    // Without a type or tool kind both fields stay empty, which gives three commas in a row.
    expect(lineParts(log.texts()[2] ?? "").changes[19]).toBe(`u++119,,,${T0 + 3999}`);
    expect(logger.batches.size).toBe(0);
  });

  it("writes view and scene changes as records, scoped to the view without a scene", () => {
    const logger = new SyncDataLogger(log, 100);
    // An empty scene path makes the head say scope=view in place of a scenePath field.
    logger.append("serviceDiff", "mainView", "", [{ diffType: "view", viewId: "mainView" }]);
    logger.append("serviceDiff", "mainView", "/s", [{ diffType: "scenePath", viewId: "mainView", scenePath: "/s" }]);
    vi.advanceTimersByTime(100);
    // Whole strings are compared, so the property order counts: the timestamp comes first, then
    // the change's own fields in their given order.
    expect(log.texts()).toEqual([
      `[Appliance]: [sync-data] source=serviceDiff viewId=mainView scope=view changesLength=1 changes=${JSON.stringify([
        { timestamp: T0, diffType: "view", viewId: "mainView" },
      ])}`,
      `[Appliance]: [sync-data] source=serviceDiff viewId=mainView scenePath=/s changesLength=1 changes=${JSON.stringify(
        [{ timestamp: T0, diffType: "scenePath", viewId: "mainView", scenePath: "/s" }],
      )}`,
    ]);
  });

  // The source is part of the batch key, so the same view, scene and change key still make two
  // batches, written in the order they were opened.
  it("keeps sources apart and a scene path with colons whole", () => {
    const logger = new SyncDataLogger(log, 100);
    logger.append("localSync", "mainView", "/a:b:c", [{ key: "k" }]);
    logger.append("serviceDiff", "mainView", "/a:b:c", [{ key: "k" }]);
    vi.advanceTimersByTime(100);
    expect(log.texts().map((text) => lineParts(text).head)).toEqual([
      "[Appliance]: [sync-data] source=localSync viewId=mainView scenePath=/a:b:c changesLength=1",
      "[Appliance]: [sync-data] source=serviceDiff viewId=mainView scenePath=/a:b:c changesLength=1",
    ]);
  });

  it("drops open batches unwritten on destroy, and opens new ones afterwards", () => {
    const census = teardownCensus();
    const logger = new SyncDataLogger(log, 100);
    logger.append("localSync", "mainView", "/a", [{ key: "k" }]);
    // An append without changes returns before a batch or timer is made, so the count below stays
    // at 1.
    logger.append("localSync", "mainView", "", []);
    expect(logger.batches.size).toBe(1);
    logger.destroy();
    census.expectNothingLeft();
    // Goes far past the 100 ms window, so a timer that survived destroy would have written a line
    // by now.
    vi.advanceTimersByTime(10_000);
    expect(log.texts()).toEqual([]);
    // Destroying only empties the batches; the next append opens a batch with its own timer as
    // usual.
    logger.append("localSync", "mainView", "/a", [{ key: "k2" }]);
    vi.advanceTimersByTime(100);
    expect(log.texts()).toHaveLength(1);
  });

  // Fractions are cut before the range check: 0.5 becomes 0 and falls back to 4000, while 250.9
  // becomes 250. A numeric string is not converted and also gets the default.
  it.each([
    [0, 4000],
    [-1, 4000],
    [0.5, 4000],
    [Number.POSITIVE_INFINITY, 4000],
    [undefined, 4000],
    ["250", 4000],
    [1, 1],
    [250.9, 250],
  ])("a window of %s is %s ms", (window, expected) => {
    const logger = new SyncDataLogger(log, window);
    expect(logger.batchWindowMs).toBe(expected);
    logger.append("localSync", "v", "/s", [{ key: "k" }]);
    // Stops 1 ms short of the window to show that nothing is written early; for a window of 1 this
    // step is 0 ms long.
    vi.advanceTimersByTime(expected - 1);
    expect(log.texts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log.texts()).toHaveLength(1);
  });
});
