import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decompressions,
  EPostMessageType,
  EToolsKey,
  readPointTexts,
  transformToNormalData,
  transformToSerializableData,
} from "../core/index.ts";
import { elementRecordProblem } from "../storage/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import {
  clearPointsAhead,
  Max_Ahead_Chars,
  Points_Reader_Wait_Ms,
  type PointsWorkerStarter,
  pointsAhead,
  preparePointsReader,
  readPointsAhead,
  takePointsAhead,
} from "./index.ts";

/** A worker starter double: each start is a worker the test answers, fails or leaves silent. */
function readerWorkers(startable = true) {
  const started: { posted: (readonly string[])[]; answer(data: unknown): void; fail(): void; stopped: boolean }[] = [];
  const start: PointsWorkerStarter = (onAnswer, onFailure) => {
    if (!startable) return undefined;
    const worker = { posted: [] as (readonly string[])[], answer: onAnswer, fail: onFailure, stopped: false };
    started.push(worker);
    return { post: (texts) => worker.posted.push(texts), stop: () => (worker.stopped = true) };
  };
  return { start, started };
}

const workerCount = {
  get pending() {
    return pointsAhead.workers;
  },
};

const strokes = [
  [1, 2, 0.5, 3.5, -4, 0.5],
  [10, 20, 0.5],
];
const texts = strokes.map((points) => transformToSerializableData(points));

/** A worker's own answer for the texts from `from` on. */
const answerOf = (given: readonly string[], from = 0) => ({ from, ...readPointTexts(given) });

describe("stroke points read ahead in a worker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    clearPointsAhead();
    vi.useRealTimers();
  });

  it("are taken by the page's read once, the same numbers, without decompressing; the worker is stopped", () => {
    const census = teardownCensus([], [workerCount]);
    const workers = readerWorkers();
    expect(preparePointsReader(workers.start)).toBe(true);
    expect(readPointsAhead(texts, workers.start)).toBe(true);
    const worker = workers.started[0]!;
    expect(worker.posted).toEqual([texts]);
    worker.answer(answerOf(texts));
    expect(worker.stopped).toBe(true);
    expect(pointsAhead.lists).toBe(2);
    const before = decompressions.count;
    expect(transformToNormalData(texts[0]!, true)).toEqual(strokes[0]);
    // Kept for the build's read, as a check's read on the page keeps it.
    expect(transformToNormalData(texts[0]!)).toEqual(strokes[0]);
    expect(decompressions.count).toBe(before);
    expect(transformToNormalData(texts[0]!)).toEqual(strokes[0]);
    expect(decompressions.count).toBe(before + 1);
    census.expectNothingLeft();
  });

  it("keep one worker at most, which takes its texts once", () => {
    const workers = readerWorkers();
    preparePointsReader(workers.start);
    preparePointsReader(workers.start);
    expect(readPointsAhead(texts, workers.start)).toBe(true);
    expect(readPointsAhead(texts.slice(1), workers.start)).toBe(false);
    expect(workers.started).toHaveLength(1);
    expect(workers.started[0]?.posted).toHaveLength(1);
    expect(readPointsAhead([], workers.start)).toBe(false);
    expect(workers.started[0]?.stopped).toBe(false);
  });

  it("stop the worker started ahead when the shown scene has no points", () => {
    const census = teardownCensus([], [workerCount]);
    const workers = readerWorkers();
    preparePointsReader(workers.start);
    expect(readPointsAhead([], workers.start)).toBe(false);
    expect([workers.started.length, workers.started[0]?.stopped, workers.started[0]?.posted]).toEqual([1, true, []]);
    census.expectNothingLeft();
  });

  it("start a worker when none was started ahead, and none where the page cannot", () => {
    const workers = readerWorkers();
    expect(readPointsAhead(texts, workers.start)).toBe(true);
    expect(workers.started[0]?.posted).toEqual([texts]);
    clearPointsAhead();
    expect(readPointsAhead(texts, readerWorkers(false).start)).toBe(false);
    const throwing: PointsWorkerStarter = () => {
      throw new Error("no workers here");
    };
    expect(preparePointsReader(throwing)).toBe(false);
    expect(pointsAhead.workers).toBe(0);
  });

  it.each<[string, (given: readonly string[]) => unknown]>([
    ["nothing", () => undefined],
    ["a text", () => "numbers"],
    ["lists instead of typed arrays", (given) => ({ from: 0, numbers: [1, 2, 3], ends: given.map(() => 3) })],
    ["no place", (given) => ({ ...answerOf(given), from: undefined })],
    ["the texts after the first", (given) => answerOf(given.slice(1), 1)],
    ["no ends", () => ({ from: 0, numbers: new Float64Array(9), ends: new Int32Array(0) })],
    ["too many ends", (given) => ({ ...answerOf(given), ends: new Int32Array([6, 9, 9]) })],
    ["ends that go back", () => ({ from: 0, numbers: new Float64Array(9), ends: new Int32Array([6, 3]) })],
    ["an end past the numbers", () => ({ from: 0, numbers: new Float64Array(9), ends: new Int32Array([6, 10]) })],
    ["an end below -1", () => ({ from: 0, numbers: new Float64Array(9), ends: new Int32Array([-2, 9]) })],
  ])("are refused whole when the worker answers %s, and the page reads as before", (_name, answer) => {
    const census = teardownCensus([], [workerCount]);
    const workers = readerWorkers();
    readPointsAhead(texts, workers.start);
    workers.started[0]?.answer(answer(texts));
    expect([workers.started[0]?.stopped, pointsAhead.lists]).toEqual([true, 0]);
    const before = decompressions.count;
    expect(transformToNormalData(texts[1]!)).toEqual(strokes[1]);
    expect(decompressions.count).toBe(before + 1);
    census.expectNothingLeft();
  });

  it("are taken answer by answer in the texts' order; the worker ends after the last, or at one out of order", () => {
    const census = teardownCensus([], [workerCount]);
    const more = [...texts, transformToSerializableData([5, 6, 0.5])];
    const workers = readerWorkers();
    readPointsAhead(more, workers.start);
    const worker = workers.started[0]!;
    worker.answer(answerOf(more.slice(0, 1)));
    expect([worker.stopped, pointsAhead.lists]).toEqual([false, 1]);
    expect(transformToNormalData(more[0]!)).toEqual(strokes[0]);
    worker.answer(answerOf(more.slice(1), 1));
    expect([worker.stopped, pointsAhead.lists]).toEqual([true, 2]);

    clearPointsAhead();
    const again = readerWorkers();
    readPointsAhead(more, again.start);
    again.started[0]?.answer(answerOf(more.slice(0, 1)));
    again.started[0]?.answer(answerOf(more.slice(2), 2));
    expect([again.started[0]?.stopped, pointsAhead.lists]).toEqual([true, 1]);
    expect(takePointsAhead(more[2]!, 6)).toBeUndefined();
    census.expectNothingLeft();
  });

  it("from a worker that fails, stays silent or answers after its view went, are not taken", () => {
    const census = teardownCensus([], [workerCount]);
    const failing = readerWorkers();
    readPointsAhead(texts, failing.start);
    failing.started[0]?.fail();
    expect([failing.started[0]?.stopped, pointsAhead.lists]).toEqual([true, 0]);

    const silentAhead = readerWorkers();
    preparePointsReader(silentAhead.start);
    vi.advanceTimersByTime(Points_Reader_Wait_Ms - 1);
    expect(silentAhead.started[0]?.stopped).toBe(false);
    vi.advanceTimersByTime(1);
    expect(silentAhead.started[0]?.stopped).toBe(true);

    const silent = readerWorkers();
    preparePointsReader(silent.start);
    vi.advanceTimersByTime(Points_Reader_Wait_Ms - 1);
    readPointsAhead(texts, silent.start);
    vi.advanceTimersByTime(Points_Reader_Wait_Ms);
    expect(silent.started[0]?.stopped).toBe(true);
    silent.started[0]?.answer(answerOf(texts));
    expect(pointsAhead.lists).toBe(0);

    const late = readerWorkers();
    readPointsAhead(texts, late.start);
    clearPointsAhead();
    expect(late.started[0]?.stopped).toBe(true);
    late.started[0]?.answer(answerOf(texts));
    expect(pointsAhead.lists).toBe(0);
    census.expectNothingLeft();
  });

  it("are forgotten with the view, and a list past the point bound is left to the page", () => {
    const workers = readerWorkers();
    readPointsAhead(texts, workers.start);
    workers.started[0]?.answer(answerOf(texts));
    expect(takePointsAhead(texts[0]!, 6)).toEqual(strokes[0]);
    expect(takePointsAhead(texts[1]!, 2)).toBeUndefined();
    expect(takePointsAhead(texts[1]!, 3)).toBeUndefined();
    const again = readerWorkers();
    readPointsAhead(texts, again.start);
    again.started[0]?.answer(answerOf(texts));
    clearPointsAhead();
    expect(takePointsAhead(texts[0]!, 6)).toBeUndefined();
  });

  it("are checked as the page's own read: a point past the coordinate bound is refused as before", () => {
    const far = transformToSerializableData([1, 2, 0.5, 2e7, 3.25, 0.5]);
    const record = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, workId: "far", ops: far };
    const workers = readerWorkers();
    readPointsAhead([far], workers.start);
    workers.started[0]?.answer(answerOf([far]));
    expect(pointsAhead.lists).toBe(1);
    const before = decompressions.count;
    expect(elementRecordProblem(record)).toBe("ops holds a point beyond 10000000");
    expect([pointsAhead.lists, decompressions.count]).toEqual([0, before]);
  });

  it.each([
    ["at the character bound", 0, 2],
    ["one past it", 1, 1],
  ])("give the worker the texts %s, the rest to the page", (_name, past, given) => {
    const large = "a".repeat(Max_Ahead_Chars - 1 + past);
    const workers = readerWorkers();
    readPointsAhead([large, "b"], workers.start);
    expect(workers.started[0]?.posted[0]).toHaveLength(given);
  });
});
