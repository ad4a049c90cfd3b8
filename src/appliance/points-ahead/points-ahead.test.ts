/*
 * Drives the points-ahead module with hand-made worker doubles, so that each test decides when a
 * worker answers, fails or stays silent. Answers built by `readPointTexts` and
 * `pointsReaderAnswers` go into the callbacks the module passed to `listen`, some of them altered
 * first to be refused. What the module did is read from the doubles' stop counts, the sizes in
 * `pointsAhead` and the `decompressions` counter, which shows whether a read fell back to the
 * page. The module keeps its lists, outlines and workers in module-level state, so each describe
 * block clears it after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decompressions,
  EPostMessageType,
  EToolsKey,
  transformToNormalData,
  transformToSerializableData,
} from "../core/index.ts";
import { type OutlinesAnswer, pointsReaderAnswers, readPointTexts } from "../core/point-texts/index.ts";
import { elementRecordProblem } from "../storage/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import {
  afterQueuedAnswers,
  clearPointsAhead,
  Points_Reader_Wait_Ms,
  type PointsWorker,
  pointsAhead,
  readPointsAhead,
  takeOutlineAhead,
  takePointsAhead,
} from "./index.ts";

/**
 * A reader worker double given `given` to read, which the test answers, fails or leaves silent: `held` are the
 * answers it gave before it was handed over, `failsAtListen` a failure before it.
 */
function readerWorker(
  given: readonly string[],
  options: { held?: readonly unknown[]; failsAtListen?: boolean; listenThrows?: boolean } = {},
) {
  // The callbacks do nothing until `listen` stores the real ones, so a test can still call them on
  // a double that was refused before that. Stops are counted rather than flagged, so that a second
  // stop of the same worker shows.
  const double = { stopped: 0, answer: (_data: unknown) => {}, fail: () => {} };
  const worker: PointsWorker = {
    texts: given,
    listen(onAnswer, onFailure) {
      // Thrown before the callbacks are stored: the module has to end this worker without having
      // heard from it.
      if (options.listenThrows) throw new Error("cannot listen");
      double.answer = onAnswer;
      double.fail = onFailure;
      // Told synchronously inside `listen`, while the module is still taking the worker over. They
      // count only because the module adds its entry to the running set before it calls `listen`;
      // `settle` ignores an entry that is not in it.
      for (const data of options.held ?? []) onAnswer(data);
      if (options.failsAtListen) onFailure();
    },
    stop: () => {
      double.stopped += 1;
    },
  };
  return { worker, double };
}

/**
 * A getter, so each look gives the number of workers running at that moment and not the number
 * when the object was made.
 */
const workerCount = {
  get pending() {
    return pointsAhead.workers;
  },
};

/**
 * Six and three numbers, so one answer for both texts holds nine numbers with the ends 6 and 9.
 * The malformed answers further down are variations on these figures.
 */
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
    // Cleared while the fake clock is still installed, because the timers of workers still held
    // were set on that clock and have to be cancelled there.
    clearPointsAhead();
    vi.useRealTimers();
  });

  it("are taken by the page's read once, the same numbers, without decompressing; the worker is stopped", () => {
    const census = teardownCensus([], [workerCount]);
    const { worker, double } = readerWorker(texts);
    expect(readPointsAhead(worker)).toBe(true);
    double.answer(answerOf(texts));
    // Both texts came in one answer and no outlines were announced, so the count of texts read
    // reaches 2 of 2 and the worker is ended within the call.
    expect(double.stopped).toBe(1);
    expect(pointsAhead.lists).toBe(2);
    const before = decompressions.count;
    expect(transformToNormalData(texts[0]!, true)).toEqual(strokes[0]);
    // Kept for the build's read, as a check's read on the page keeps it.
    expect(transformToNormalData(texts[0]!)).toEqual(strokes[0]);
    expect(decompressions.count).toBe(before);
    // The read before this one took the list out of the map, so this one finds nothing and costs
    // one decompression.
    expect(transformToNormalData(texts[0]!)).toEqual(strokes[0]);
    expect(decompressions.count).toBe(before + 1);
    census.expectNothingLeft();
  });

  it("keep one worker at most: a worker handed over later stops the one before, whose answers are not taken", () => {
    const census = teardownCensus([], [workerCount]);
    const first = readerWorker(texts);
    const second = readerWorker(texts.slice(1));
    readPointsAhead(first.worker);
    // A handover begins by stopping what runs and forgetting lists and outlines, before the new
    // worker is added.
    readPointsAhead(second.worker);
    expect([first.double.stopped, second.double.stopped, pointsAhead.workers]).toEqual([1, 0, 1]);
    // Reaches the callback of an entry no longer in the running set, which returns before it looks
    // at the data.
    first.double.answer(answerOf(texts));
    expect(pointsAhead.lists).toBe(0);
    second.double.answer(answerOf(texts.slice(1)));
    expect([second.double.stopped, pointsAhead.lists]).toEqual([1, 1]);
    census.expectNothingLeft();
  });

  it("stop a worker without texts at once, and read nothing", () => {
    const census = teardownCensus([], [workerCount]);
    // An empty share is stopped before `listen` is called and before a timer is set, so there is
    // nothing to clean up later.
    const { worker, double } = readerWorker([]);
    expect(readPointsAhead(worker)).toBe(false);
    expect(double.stopped).toBe(1);
    census.expectNothingLeft();
  });

  it("take the answers the worker gave before it was handed over, in order, and then the later ones", () => {
    const census = teardownCensus([], [workerCount]);
    const more = [...texts, transformToSerializableData([5, 6, 0.5])];
    // The held answers cover texts 0 and 1 of three, so the worker is still running with two texts
    // read when the handover returns, and the next answer must start at 2.
    const { worker, double } = readerWorker(more, {
      held: [answerOf(more.slice(0, 1)), answerOf(more.slice(1, 2), 1)],
    });
    expect(readPointsAhead(worker)).toBe(true);
    expect([double.stopped, pointsAhead.lists]).toEqual([0, 2]);
    double.answer(answerOf(more.slice(2), 2));
    expect([double.stopped, pointsAhead.lists]).toEqual([1, 3]);
    // The limit is inclusive: this list holds exactly three numbers.
    expect(takePointsAhead(more[1]!, 3)).toEqual(strokes[1]);

    const done = readerWorker(texts, { held: [answerOf(texts)] });
    // The worker finishes inside `listen`, so it is no longer running when the handover returns;
    // true comes from the lists it left. There are two of them, not four, because the two still
    // waiting from the worker before were forgotten first.
    expect(readPointsAhead(done.worker)).toBe(true);
    expect([done.double.stopped, pointsAhead.lists]).toEqual([1, 2]);
    census.expectNothingLeft();
  });

  // Against two texts with the ends 6 and 9: three ends are more than the texts, 3 after 6 goes
  // back, 10 lies past the nine numbers, and -2 is neither the -1 that marks a text left to the
  // page nor at or past the start. An answer starting at 1 is not the next one while no text has
  // been read.
  it.each<[string, (given: readonly string[]) => unknown]>([
    ["nothing", () => undefined],
    ["a text", () => "numbers"],
    ["lists instead of typed arrays", (given) => ({ from: 0, numbers: [1, 2, 3], ends: given.map(() => 3) })],
    ["numbers of another type", (given) => ({ ...answerOf(given), numbers: new Float32Array(9) })],
    ["no place", (given) => ({ ...answerOf(given), from: undefined })],
    ["the texts after the first", (given) => answerOf(given.slice(1), 1)],
    ["no ends", () => ({ from: 0, numbers: new Float64Array(9), ends: new Int32Array(0) })],
    ["too many ends", (given) => ({ ...answerOf(given), ends: new Int32Array([6, 9, 9]) })],
    ["ends that go back", () => ({ from: 0, numbers: new Float64Array(9), ends: new Int32Array([6, 3]) })],
    ["an end past the numbers", () => ({ from: 0, numbers: new Float64Array(9), ends: new Int32Array([6, 10]) })],
    ["an end below -1", () => ({ from: 0, numbers: new Float64Array(9), ends: new Int32Array([-2, 9]) })],
  ])("are refused whole when the worker answers %s, and the page reads as before", (_name, answer) => {
    const census = teardownCensus([], [workerCount]);
    const { worker, double } = readerWorker(texts);
    readPointsAhead(worker);
    double.answer(answer(texts));
    // The ends are checked as a whole before the first list is stored, so with 6 and 10 even the
    // first text, whose own end is fine, is not kept.
    expect([double.stopped, pointsAhead.lists]).toEqual([1, 0]);
    const before = decompressions.count;
    expect(transformToNormalData(texts[1]!)).toEqual(strokes[1]);
    expect(decompressions.count).toBe(before + 1);
    census.expectNothingLeft();
  });

  it("are taken answer by answer in the texts' order; the worker ends after the last, or at one out of order", () => {
    const census = teardownCensus([], [workerCount]);
    const more = [...texts, transformToSerializableData([5, 6, 0.5])];
    const { worker, double } = readerWorker(more);
    readPointsAhead(worker);
    double.answer(answerOf(more.slice(0, 1)));
    expect([double.stopped, pointsAhead.lists]).toEqual([0, 1]);
    // Taking a list while the worker runs does not move its place: the next answer still has to
    // start at 1.
    expect(transformToNormalData(more[0]!)).toEqual(strokes[0]);
    double.answer(answerOf(more.slice(1), 1));
    expect([double.stopped, pointsAhead.lists]).toEqual([1, 2]);

    clearPointsAhead();
    const again = readerWorker(more);
    readPointsAhead(again.worker);
    again.double.answer(answerOf(more.slice(0, 1)));
    // One text has been read, so the next place is 1 and an answer starting at 2 ends the worker.
    // The list from the good answer stays, which is the 1 counted below.
    again.double.answer(answerOf(more.slice(2), 2));
    expect([again.double.stopped, pointsAhead.lists]).toEqual([1, 1]);
    expect(takePointsAhead(more[2]!, 6)).toBeUndefined();
    census.expectNothingLeft();
  });

  // Each row ends the worker by another route: a failure after or during `listen`, an exception
  // from it, the timer, or the clearing of the view.
  it.each<[string, (double: ReturnType<typeof readerWorker>["double"]) => void, Parameters<typeof readerWorker>[1]]>([
    ["fails", (double) => double.fail(), {}],
    ["had failed before it was handed over", () => {}, { failsAtListen: true }],
    ["cannot be listened to", () => {}, { listenThrows: true }],
    ["stays silent past the wait", () => vi.advanceTimersByTime(Points_Reader_Wait_Ms), {}],
    ["answers after its view went", () => clearPointsAhead(), {}],
  ])("from a worker that %s are not taken; it is stopped once", (_name, happen, options) => {
    const census = teardownCensus([], [workerCount]);
    const { worker, double } = readerWorker(texts, options);
    readPointsAhead(worker);
    happen(double);
    expect([double.stopped, pointsAhead.workers]).toEqual([1, 0]);
    // An answer that arrives late must neither store lists nor stop the worker a second time.
    double.answer(answerOf(texts));
    expect([double.stopped, pointsAhead.lists]).toEqual([1, 0]);
    census.expectNothingLeft();
  });

  it("let the tasks queued before a read run only while a worker is held", async () => {
    expect(afterQueuedAnswers()).toBeUndefined();
    const { worker, double } = readerWorker(texts);
    readPointsAhead(worker);
    // Asked for while the worker runs. The promise hangs on a message or timer of its own and not
    // on the worker, so it still settles after the worker has ended.
    const queued = afterQueuedAnswers();
    expect(queued).toBeInstanceOf(Promise);
    double.answer(answerOf(texts));
    // The answer before completed the share, so no worker is held and there is nothing to wait
    // for.
    expect(afterQueuedAnswers()).toBeUndefined();
    vi.useRealTimers();
    await queued;
  });

  it("wait for a silent worker until just before the bound", () => {
    const { worker, double } = readerWorker(texts);
    readPointsAhead(worker);
    // The timer is set once at the handover, so the wait covers the whole share and is not
    // measured from answer to answer.
    vi.advanceTimersByTime(Points_Reader_Wait_Ms - 1);
    expect(double.stopped).toBe(0);
    vi.advanceTimersByTime(1);
    expect(double.stopped).toBe(1);
  });

  it("are not kept from an answer for a text the page read itself before it came", () => {
    const { worker, double } = readerWorker(texts);
    readPointsAhead(worker);
    // Finding no list while a worker runs, this read notes the text as missed. The later answer
    // then skips its numbers but still counts it as read, so the worker ends normally and one list
    // is kept instead of two.
    expect(transformToNormalData(texts[1]!)).toEqual(strokes[1]);
    double.answer(answerOf(texts));
    expect([double.stopped, pointsAhead.lists]).toEqual([1, 1]);
    expect(takePointsAhead(texts[0]!, 6)).toEqual(strokes[0]);
  });

  it("are forgotten with the view, and a list past the point bound is left to the page", () => {
    const { worker, double } = readerWorker(texts);
    readPointsAhead(worker);
    double.answer(answerOf(texts));
    expect(takePointsAhead(texts[0]!, 6)).toEqual(strokes[0]);
    // A limit of 2 is below the three numbers held. The list is dropped all the same, so the next
    // call finds nothing although its limit of 3 would fit.
    expect(takePointsAhead(texts[1]!, 2)).toBeUndefined();
    expect(takePointsAhead(texts[1]!, 3)).toBeUndefined();
    const again = readerWorker(texts);
    readPointsAhead(again.worker);
    again.double.answer(answerOf(texts));
    clearPointsAhead();
    expect(takePointsAhead(texts[0]!, 6)).toBeUndefined();
  });

  it("are checked as the page's own read: a point past the coordinate bound is refused as before", () => {
    // The second point has x = 20,000,000, twice the bound of 10,000,000.
    const far = transformToSerializableData([1, 2, 0.5, 2e7, 3.25, 0.5]);
    const record = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, workId: "far", ops: far };
    const { worker, double } = readerWorker([far]);
    readPointsAhead(worker);
    // A text left to the page is answered with -1 as its end. It stores no list but counts as
    // read, so a share made up of such texts still comes to its end.
    double.answer(answerOf([far]));
    // The reader leaves a list past the bounds to the page, whose own read finds why.
    expect(pointsAhead.lists).toBe(0);
    const before = decompressions.count;
    expect(elementRecordProblem(record)).toBe("ops holds a point beyond 10000000");
    expect(decompressions.count).toBe(before + 1);
  });

  it("within the bounds pass the record's check untaken, and its drawing takes them without decompressing", () => {
    // One coordinate lies just inside the bound and one exactly on it; both are accepted.
    const near = transformToSerializableData([5, 6, 0.5, -9_999_999, 10_000_000, 0.5]);
    const record = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, workId: "near", ops: near };
    const { worker, double } = readerWorker([near]);
    readPointsAhead(worker);
    double.answer(answerOf([near]));
    const before = decompressions.count;
    expect(elementRecordProblem(record)).toBeUndefined();
    // The check must leave the list in place, because the read that draws the stroke is the one
    // meant to use it up.
    expect(pointsAhead.lists).toBe(1);
    expect(transformToNormalData(near)).toEqual([5, 6, 0.5, -9_999_999, 10_000_000, 0.5]);
    expect([pointsAhead.lists, decompressions.count]).toEqual([0, before]);
  });
});

/** The worker's own answers for the texts, each a line of the thickness at its index. */
const answersOf = (given: readonly string[], thickness: readonly number[]) =>
  [...pointsReaderAnswers(given, Float64Array.from(thickness))].map(({ answer }) => answer);

describe("stroke outlines read ahead in a worker", () => {
  // Three points of three numbers each, so a matching request names 9 numbers. The x of the first
  // line only grows, while that of the second goes from 5 to 40 and back to 5.
  const lines = [
    [0, 0, 0, 10, 0, 0, 20, 5, 0],
    [5, 5, 0, 40, 5, 0, 5, 6, 0],
  ];
  const lineTexts = lines.map((points) => transformToSerializableData(points));

  // Real timers run in this block, so clearing also cancels the long wait of a worker that a test
  // left running.
  afterEach(() => clearPointsAhead());

  it("come after all the numbers and are taken once, for the same thickness and count; the worker ends after them", () => {
    const census = teardownCensus([], [workerCount]);
    // Exactly two answers are expected: the numbers of both texts, announcing that outlines
    // follow, and then the outlines.
    const [numbers, outlines, ...rest] = answersOf(lineTexts, [3, 3]);
    expect([rest, "outlinesFollow" in numbers!, "outlines" in outlines!]).toEqual([[], true, true]);
    const { worker, double } = readerWorker(lineTexts);
    readPointsAhead(worker);
    double.answer(numbers);
    // All texts are read, yet the worker goes on because its first answer announced outlines. It
    // ends once the outlined count reaches the number of texts too.
    expect([double.stopped, pointsAhead.lists, pointsAhead.outlines]).toEqual([0, 2, 0]);
    double.answer(outlines);
    expect([double.stopped, pointsAhead.outlines]).toEqual([1, 2]);
    const taken = takeOutlineAhead(lineTexts[0]!, 3, 9)!;
    // `from` and `to` count pieces, not numbers. The first line has one piece, from 0 to 1, and
    // the second has two, from 1 to 3.
    expect([taken.to - taken.from, taken.thickness, taken.numbers]).toEqual([1, 3, 9]);
    expect(takeOutlineAhead(lineTexts[0]!, 3, 9)).toBeUndefined();
    // The second line turns back sharply: two pieces.
    const second = takeOutlineAhead(lineTexts[1]!, 3, 9)!;
    expect(second.to - second.from).toBe(2);
    expect(pointsAhead.outlines).toBe(0);
    census.expectNothingLeft();
  });

  it("are not kept from an answer for a line the page outlined itself before it came, while the others are", () => {
    const [numbers, outlines] = answersOf(lineTexts, [3, 3]);
    const { worker, double } = readerWorker(lineTexts);
    readPointsAhead(worker);
    double.answer(numbers);
    // The build reached the first line before its outline came: the page outlined it.
    expect(takeOutlineAhead(lineTexts[0]!, 3, 9)).toBeUndefined();
    // The outline of the line already asked for is skipped, but both texts count as outlined, so
    // the worker still reaches its end.
    double.answer(outlines);
    expect([double.stopped, pointsAhead.outlines]).toEqual([1, 1]);
    expect(takeOutlineAhead(lineTexts[0]!, 3, 9)).toBeUndefined();
    expect(takeOutlineAhead(lineTexts[1]!, 3, 9)).toBeDefined();
    expect(pointsAhead.outlines).toBe(0);
  });

  // Thickness is compared exactly, without a tolerance. Near 3 neighbouring doubles lie 2 ** -51
  // apart, so 3 + 2 ** -50 is a different number and not rounded back to 3.
  it.each<[string, number, number]>([
    ["another thickness", 4, 9],
    ["a thickness just above", 3 + 2 ** -50, 9],
    ["another count of numbers", 3, 6],
  ])("are not given for %s, and are dropped", (_name, thickness, numbers) => {
    const { worker, double } = readerWorker(lineTexts);
    readPointsAhead(worker);
    for (const answer of answersOf(lineTexts, [3, 3])) double.answer(answer);
    expect(takeOutlineAhead(lineTexts[0]!, thickness, numbers)).toBeUndefined();
    // The mismatch above already removed the outline, so even the right thickness and count find
    // nothing now. The outline of the other line is untouched.
    expect(takeOutlineAhead(lineTexts[0]!, 3, 9)).toBeUndefined();
    expect(pointsAhead.outlines).toBe(1);
  });

  it("are made only for texts given a thickness, and a text without numbers has none", () => {
    const broken = "not a compressed text";
    const given = [lineTexts[0]!, broken, lineTexts[1]!];
    const { worker, double } = readerWorker(given);
    readPointsAhead(worker);
    // The first text has numbers but no thickness, the second a thickness but no numbers, so only
    // the third gets an outline. The -1 marks are passed over when lengths are worked out, so its
    // count is still 9, the distance from the last real end before it.
    for (const answer of answersOf(given, [Number.NaN, 3, 3])) double.answer(answer);
    expect([double.stopped, pointsAhead.lists, pointsAhead.outlines]).toEqual([1, 2, 1]);
    expect(takeOutlineAhead(lineTexts[0]!, 0, 9)).toBeUndefined();
    expect(takeOutlineAhead(lineTexts[1]!, 3, 9)).toBeDefined();
  });

  // Works on a shallow copy and puts changed arrays in place of the old ones, so each case differs
  // from a good answer in the one field it names.
  const outlinesWith = (change: (outlines: OutlinesAnswer["outlines"]) => void) => (answer: OutlinesAnswer) => {
    const outlines = { ...answer.outlines };
    change(outlines);
    return { ...answer, outlines };
  };
  // A good answer here has the piece ends 1 and 3. So 3 then 1 goes back, 4 lies past the three
  // pieces, and a start at 1 does not match the zero texts outlined so far. In each piece the
  // indexes 6 to 9 hold minX, minY, maxX and maxY: -1 is written to the first piece's maxX and NaN
  // to its minX, where every comparison fails.
  it.each<[string, (answer: OutlinesAnswer) => unknown]>([
    ["before the numbers", (answer) => answer],
    ["at another place", (answer) => ({ ...answer, from: 1 })],
    ["as a text", (answer) => ({ ...answer, outlines: "outlines" })],
    ["with lists instead of typed arrays", outlinesWith((o) => Object.assign(o, { pieces: [...o.pieces] }))],
    ["with too few thicknesses", outlinesWith((o) => Object.assign(o, { thickness: o.thickness.subarray(1) }))],
    ["with piece ends that go back", outlinesWith((o) => Object.assign(o, { ends: Int32Array.of(3, 1) }))],
    ["with a piece end past the pieces", outlinesWith((o) => Object.assign(o, { ends: Int32Array.of(1, 4) }))],
    ["with a cut piece", outlinesWith((o) => Object.assign(o, { pieces: o.pieces.subarray(1) }))],
    ["with commands past the list", outlinesWith((o) => Object.assign(o, { commands: o.commands.subarray(1) }))],
    ["with commands cut short", outlinesWith((o) => Object.assign(o, { pieces: o.pieces.slice().fill(5, 10, 11) }))],
    [
      "with commands that do not start with a move",
      outlinesWith((o) => Object.assign(o, { commands: o.commands.slice().fill(1, 0, 1) })),
    ],
    ["with bounds out of order", outlinesWith((o) => Object.assign(o, { pieces: o.pieces.slice().fill(-1, 8, 9) }))],
    [
      "with bounds that are not finite",
      outlinesWith((o) => Object.assign(o, { pieces: o.pieces.slice().fill(Number.NaN, 6, 7) })),
    ],
  ])("are refused whole when the worker answers them %s; the numbers stay and the worker is stopped", (name, wrong) => {
    const census = teardownCensus([], [workerCount]);
    const [numbers, outlines] = answersOf(lineTexts, [3, 3]) as [unknown, OutlinesAnswer];
    const { worker, double } = readerWorker(lineTexts);
    readPointsAhead(worker);
    // Without the numbers the entry has not been told that outlines follow, so an otherwise good
    // answer is refused.
    if (name !== "before the numbers") double.answer(numbers);
    double.answer(wrong(outlines));
    expect([double.stopped, pointsAhead.outlines]).toEqual([1, 0]);
    // Refusing outlines stops the worker but does not touch the lists of an earlier answer: two
    // stay where the numbers came first.
    expect(pointsAhead.lists).toBe(name === "before the numbers" ? 0 : 2);
    census.expectNothingLeft();
  });

  it("are forgotten with the view, and a worker that fails after the numbers leaves the outlines to the page", () => {
    const census = teardownCensus([], [workerCount]);
    const [numbers, outlines] = answersOf(lineTexts, [3, 3]);
    const { worker, double } = readerWorker(lineTexts);
    readPointsAhead(worker);
    double.answer(numbers);
    // Stopping a worker keeps what it has delivered. Only a new handover or a clear forgets the
    // lists, so both are still there when the late outlines are ignored.
    double.fail();
    double.answer(outlines);
    expect([double.stopped, pointsAhead.lists, pointsAhead.outlines]).toEqual([1, 2, 0]);
    const again = readerWorker(lineTexts);
    readPointsAhead(again.worker);
    for (const answer of answersOf(lineTexts, [3, 3])) again.double.answer(answer);
    expect(pointsAhead.outlines).toBe(2);
    clearPointsAhead();
    expect([pointsAhead.lists, pointsAhead.outlines]).toEqual([0, 0]);
    census.expectNothingLeft();
  });
});

describe("stroke points read ahead by a pool of workers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    clearPointsAhead();
    vi.useRealTimers();
  });

  // Seven distinct texts do not divide evenly: three shares get the texts 0, 3, 6, then 1, 4, then
  // 2, 5, and two shares get four and three.
  const pointLists = Array.from({ length: 7 }, (_, at) => [at, 1, 0.5, at + 10, 4, 0.5, at + 2, 9, 0.5]);
  const pointTexts = pointLists.map((points) => transformToSerializableData(points));
  /** The texts dealt in turn, one at a time, to `count` shares. */
  const dealt = (count: number) =>
    Array.from({ length: count }, (_, share) => pointTexts.filter((_, at) => at % count === share));
  /** A pool of doubles, one a share, and how often the pool's own stop ran. */
  function poolOf(shares: readonly (readonly string[])[], options: Parameters<typeof readerWorker>[1][] = []) {
    const workers = shares.map((given, at) => readerWorker(given, options[at]));
    const pool = {
      stopped: 0,
      shares: workers.map(({ worker }) => worker),
      // Only counts and does not stop the doubles, so the pool's own stop can be told apart from
      // the stops of single workers.
      stop() {
        pool.stopped += 1;
      },
    };
    return { pool, doubles: workers.map(({ double }) => double) };
  }

  it("take each share's answers in its own order, whatever the order among the shares; each worker ends after its last", () => {
    const census = teardownCensus([], [workerCount]);
    const shares = dealt(3);
    const { pool, doubles } = poolOf(shares);
    expect(readPointsAhead(pool)).toBe(true);
    expect(pointsAhead.workers).toBe(3);
    // Shares 2 and 1 answer in full and share 0 gives two of its three texts: six lists, with one
    // worker still running.
    doubles[2]!.answer(answerOf(shares[2]!));
    doubles[0]!.answer(answerOf(shares[0]!.slice(0, 2)));
    doubles[1]!.answer(answerOf(shares[1]!));
    expect([doubles.map((double) => double.stopped), pointsAhead.workers, pointsAhead.lists]).toEqual([
      [0, 1, 1],
      1,
      6,
    ]);
    // Places are counted within a share, so this answer starts at 2 although its text is number 6
    // of all seven.
    doubles[0]!.answer(answerOf(shares[0]!.slice(2), 2));
    expect([doubles.map((double) => double.stopped), pointsAhead.workers, pointsAhead.lists]).toEqual([
      [1, 1, 1],
      0,
      7,
    ]);
    const before = decompressions.count;
    for (const [at, points] of pointLists.entries()) expect(transformToNormalData(pointTexts[at]!)).toEqual(points);
    expect([decompressions.count - before, pointsAhead.lists]).toEqual([0, 0]);
    census.expectNothingLeft();
  });

  // The shares have three, two and two texts. Starting at 1 is out of order while none is read,
  // and a doubled share gives four ends for two texts; both are refused whole.
  it.each<[string, (double: ReturnType<typeof readerWorker>["double"], share: readonly string[]) => void]>([
    ["fails", (double) => double.fail()],
    ["answers out of its order", (double, share) => double.answer(answerOf(share.slice(1), 1))],
    ["answers more texts than its share", (double, share) => double.answer(answerOf([...share, ...share]))],
  ])("cost a share whose worker %s a page read of its texts alone; the others' answers are taken", (_name, wrong) => {
    const census = teardownCensus([], [workerCount]);
    const shares = dealt(3);
    const { doubles, pool } = poolOf(shares);
    readPointsAhead(pool);
    doubles[0]!.answer(answerOf(shares[0]!));
    wrong(doubles[1]!, shares[1]!);
    expect([doubles.map((double) => double.stopped), pointsAhead.workers]).toEqual([[1, 1, 0], 1]);
    // Comes after its worker was stopped, so it adds nothing, even though it would have been a
    // good answer.
    doubles[1]!.answer(answerOf(shares[1]!));
    doubles[2]!.answer(answerOf(shares[2]!));
    expect([pointsAhead.workers, pointsAhead.lists]).toEqual([0, shares[0]!.length + shares[2]!.length]);
    const before = decompressions.count;
    for (const [at, points] of pointLists.entries()) expect(transformToNormalData(pointTexts[at]!)).toEqual(points);
    // Five of the seven texts come from the lists; the two of the failed share are decompressed,
    // one time each.
    expect(decompressions.count - before).toBe(shares[1]!.length);
    census.expectNothingLeft();
  });

  it("end every worker with the view, and each silent one at the bound; a pool with nothing to read at once", () => {
    const census = teardownCensus([], [workerCount]);
    const shares = dealt(2);
    // Options are matched to shares by index, so the first worker throws in `listen` while the
    // second is taken over normally.
    const first = poolOf(shares, [{ listenThrows: true }]);
    readPointsAhead(first.pool);
    expect([first.doubles.map((double) => double.stopped), pointsAhead.workers]).toEqual([[1, 0], 1]);
    clearPointsAhead();
    // The first worker had already left the running set, so the clear stops just the second and
    // both counts are 1.
    expect(first.doubles.map((double) => double.stopped)).toEqual([1, 1]);

    const silent = poolOf(shares);
    readPointsAhead(silent.pool);
    silent.doubles[0]!.answer(answerOf(shares[0]!));
    // Each worker has a timer of its own. The one that answered had its timer cancelled, so
    // passing the bound stops just the silent one.
    vi.advanceTimersByTime(Points_Reader_Wait_Ms - 1);
    expect([silent.doubles.map((double) => double.stopped), pointsAhead.workers]).toEqual([[1, 0], 1]);
    vi.advanceTimersByTime(1);
    expect([silent.doubles.map((double) => double.stopped), pointsAhead.workers]).toEqual([[1, 1], 0]);

    const empty = poolOf([[], []]);
    expect(readPointsAhead(empty.pool)).toBe(false);
    // Each empty share is stopped by itself, and as no worker is left running after the handover,
    // the pool's own stop is called as well.
    expect([empty.doubles.map((double) => double.stopped), empty.pool.stopped]).toEqual([[1, 1], 1]);
    census.expectNothingLeft();
  });
});
