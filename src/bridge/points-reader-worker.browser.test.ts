/*
 * Runs the points reader's script in real Chromium workers and compares what it delivers with what
 * the page computes itself. Each test sets the script's URL, starts a pool through
 * startPointsReader, gives it texts with read, and then hands it to readPointsAhead, which
 * collects the answers into the pointsAhead store. The tests wait until that store reports no
 * workers left, then take the point lists or outlines out one by one. The store and the script URL
 * are shared module state, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { transformToNormalData, transformToSerializableData } from "../appliance/core/index.ts";
import { Line_Outline_Piece_Numbers, storedLineOutlines } from "../appliance/core/point-texts/index.ts";
import {
  type AheadOutline,
  clearPointsAhead,
  pointsAhead,
  readPointsAhead,
  takeOutlineAhead,
  takePointsAhead,
} from "../appliance/points-ahead/index.ts";
import { pointsReaderUrl } from "../appliance/render/thread-scripts/index.ts";
import { type ModuleWorkerClass, pointsReaderWorkers, setPointsReaderUrl, startPointsReader } from "./index.ts";

// The points reader in a real worker of Chromium, on the script the page carries, started as a join starts it and
// handed over as the drawing plugin takes it: its numbers are the page's own, and no worker is left running.

/** Chromium's worker class, counting the workers it made that were not terminated, and their answers. */
function countedWorkers() {
  const counts = { live: 0, answers: 0 };
  class CountedWorker extends Worker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Counted after super, so a constructor that throws leaves the count as it was.
      counts.live += 1;
      // addEventListener leaves the onmessage property free for the reader, so counting does not
      // take answers away from it.
      this.addEventListener("message", () => {
        counts.answers += 1;
      });
    }
    override terminate(): void {
      // A live count of 0 means there were as many terminations as starts; stopping one worker
      // twice would push it below.
      counts.live -= 1;
      super.terminate();
    }
  }
  return { counts, WorkerClass: CountedWorker as unknown as ModuleWorkerClass };
}

afterEach(() => {
  clearPointsAhead();
  setPointsReaderUrl(undefined);
});

/**
 * 600 strokes of 30 to 199 points with three numbers each, so 90 to 597 numbers. The values lie
 * between -900 and 900 with one decimal and depend only on the indices, so each run gets the same
 * ones.
 */
const strokes = Array.from({ length: 600 }, (_, index) =>
  Array.from({ length: 3 * (30 + (index % 170)) }, (_, at) => Math.round(Math.sin(index * 31 + at) * 9000) / 10),
);
/**
 * The last two texts are no strokes, which makes 602 texts but only 600 lists. Strokes come first,
 * so a stroke and its text share the same index.
 */
const texts = [...strokes.map((points) => transformToSerializableData(points)), "plain text", ""];

/** The pieces of one text's outline with their command ends counted from its first command, and its commands. */
function ownOutline(outline: AheadOutline): { pieces: number[]; commands: number[] } {
  const { pieces, commands, from, to } = outline;
  // The last number of a piece is where its commands end, so a line's commands begin at the end
  // stored in the piece before it. For a line starting at piece 2 that is the last number of piece
  // 1; for one starting at piece 0 there is no such piece and the start is 0.
  const first = from === 0 ? 0 : (pieces[from * Line_Outline_Piece_Numbers - 1] as number);
  const own = [...pieces.subarray(from * Line_Outline_Piece_Numbers, to * Line_Outline_Piece_Numbers)];
  for (let end = Line_Outline_Piece_Numbers - 1; end < own.length; end += Line_Outline_Piece_Numbers) {
    // Rebased to the line's own start: an end of 50 in a line whose first command is 40 becomes
    // 10, as it would be for a line outlined alone.
    own[end] = (own[end] as number) - first;
  }
  // Read from the shared array, not from own, whose ends are already rebased, because the slice of
  // commands needs absolute positions.
  const last = pieces[to * Line_Outline_Piece_Numbers - 1] as number;
  return { pieces: own, commands: [...commands.subarray(first, last)] };
}

describe("the points reader in a real worker", () => {
  it.each([
    ["one worker, handed over at once", 1, false],
    ["one worker, handed over after it answered", 1, true],
    ["three workers, handed over at once", 3, false],
    ["three workers, handed over after they answered", 3, true],
  ])(
    "reads 600 strokes, answer by answer, to the numbers the page reads: %s; leaves the rest to the page, and ends",
    async (_name, size, late) => {
      const expected = strokes.map((_, at) => transformToNormalData(texts[at]!));
      const { counts, WorkerClass } = countedWorkers();
      setPointsReaderUrl(pointsReaderUrl);
      const worker = startPointsReader(WorkerClass, size)!;
      expect([counts.live, pointsReaderWorkers.pending]).toEqual([size, size]);
      worker.read(texts);
      // 602 texts make nine blocks of 64 and one of 26, dealt in turn. The first of three workers
      // gets blocks 0, 3, 6 and 9, so 3 * 64 + 26 = 218; the other two get three full blocks, 192
      // each.
      expect(worker.shares.map((share) => share.texts.length)).toEqual(size === 1 ? [602] : [218, 192, 192]);
      // In the late cases answers arrive before anyone listens, so they must be held until
      // readPointsAhead takes the pool over.
      if (late) await expect.poll(() => counts.answers, { timeout: 10_000 }).toBeGreaterThanOrEqual(size);
      readPointsAhead(worker);
      await expect.poll(() => pointsAhead.workers, { timeout: 10_000 }).toBe(0);
      expect([counts.live, pointsReaderWorkers.pending, pointsAhead.lists]).toEqual([0, 0, 600]);
      for (const [at, points] of expected.entries()) expect(takePointsAhead(texts[at]!, 262_144)).toEqual(points);
      expect(takePointsAhead("plain text", 262_144)).toBeUndefined();
    },
  );

  it.each([[1], [3]])(
    "of %i workers outlines the lines given a thickness, each as the page's own functions do, and ends after them",
    async (size) => {
      // Each third text gets NaN, which asks for no outline, and the others 0 to 4. Of 600 strokes
      // 200 are left out, hence the 400 outlines below; the two texts that are no strokes have a
      // thickness but yield none.
      const thickness = texts.map((_, at) => (at % 3 === 2 ? Number.NaN : at % 5));
      const { counts, WorkerClass } = countedWorkers();
      setPointsReaderUrl(pointsReaderUrl);
      const worker = startPointsReader(WorkerClass, size)!;
      worker.read(texts, thickness);
      readPointsAhead(worker);
      await expect.poll(() => pointsAhead.workers, { timeout: 10_000 }).toBe(0);
      expect([counts.live, pointsReaderWorkers.pending, pointsAhead.lists, pointsAhead.outlines]).toEqual([
        0, 0, 600, 400,
      ]);
      // Each step's numbers, then its outlines.
      expect(counts.answers % 2).toBe(0);
      for (const [at, points] of strokes.entries()) {
        const outline = takeOutlineAhead(texts[at]!, thickness[at]!, points.length);
        if (at % 3 === 2) {
          expect(outline).toBeUndefined();
          continue;
        }
        // The numbers as stored: -0 is written as 0.
        const stored = Float64Array.from(transformToNormalData<number[]>(texts[at]!));
        // Outlines this line alone, so its ends count from 0, while the reader's outline is a
        // range in arrays it may share with other lines. ownOutline removes that difference before
        // the two are compared.
        const own = storedLineOutlines(stored, Int32Array.of(points.length), [thickness[at]!]);
        const { pieces, commands } = ownOutline(outline!);
        expect([outline!.to - outline!.from, pieces, commands]).toEqual([
          own.ends[0],
          [...own.pieces],
          [...own.commands],
        ]);
      }
      // Taking an outline removes it from the store, so after one pass nothing is left.
      expect(pointsAhead.outlines).toBe(0);
    },
  );

  it("that fails to load is told to the page when it takes the worker over, and is stopped", async () => {
    const { counts, WorkerClass } = countedWorkers();
    setPointsReaderUrl(new URL("./no-such-reader.js", location.href).href);
    const worker = startPointsReader(WorkerClass, 1)!;
    worker.read([transformToSerializableData([1, 2, 0.5])]);
    // The failure is awaited through a first listener, so that it has certainly happened before
    // the takeover. readPointsAhead then listens afterwards and must still be told.
    const failed = new Promise<void>((resolve) => worker.shares[0]!.listen(() => {}, resolve));
    await failed;
    readPointsAhead(worker);
    // No polling here: the failure is already known, so the takeover stops the worker at once.
    expect([counts.live, pointsReaderWorkers.pending, pointsAhead.workers, pointsAhead.lists]).toEqual([0, 0, 0, 0]);
  });
});
