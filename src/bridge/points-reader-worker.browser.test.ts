import { afterEach, describe, expect, it } from "vitest";
import { transformToNormalData, transformToSerializableData } from "../appliance/core/index.ts";
import { pointsReaderAnswers } from "../appliance/core/point-texts/index.ts";
import {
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
      counts.live += 1;
      this.addEventListener("message", () => {
        counts.answers += 1;
      });
    }
    override terminate(): void {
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

const strokes = Array.from({ length: 600 }, (_, index) =>
  Array.from({ length: 3 * (30 + (index % 170)) }, (_, at) => Math.round(Math.sin(index * 31 + at) * 9000) / 10),
);
const texts = [...strokes.map((points) => transformToSerializableData(points)), "plain text", ""];

describe("the points reader in a real worker", () => {
  it.each([
    ["handed over at once", false],
    ["handed over after it answered", true],
  ])(
    "reads 600 strokes, answer by answer, to the numbers the page reads, %s; leaves the rest to the page, and ends",
    async (_name, late) => {
      const expected = strokes.map((_, at) => transformToNormalData(texts[at]!));
      const { counts, WorkerClass } = countedWorkers();
      setPointsReaderUrl(pointsReaderUrl);
      const worker = startPointsReader(WorkerClass)!;
      expect([counts.live, pointsReaderWorkers.pending]).toEqual([1, 1]);
      worker.read(texts);
      // 602 texts, 250 an answer.
      if (late) await expect.poll(() => counts.answers, { timeout: 10_000 }).toBe(3);
      readPointsAhead(worker);
      await expect.poll(() => pointsAhead.workers, { timeout: 10_000 }).toBe(0);
      expect([counts.live, pointsReaderWorkers.pending, pointsAhead.lists]).toEqual([0, 0, 600]);
      for (const [at, points] of expected.entries()) expect(takePointsAhead(texts[at]!, 262_144)).toEqual(points);
      expect(takePointsAhead("plain text", 262_144)).toBeUndefined();
    },
  );

  it("outlines the lines given a thickness after all the numbers, as the page's own functions do, and ends after them", async () => {
    const thickness = texts.map((_, at) => (at % 3 === 2 ? Number.NaN : at % 5));
    const { counts, WorkerClass } = countedWorkers();
    setPointsReaderUrl(pointsReaderUrl);
    const worker = startPointsReader(WorkerClass)!;
    worker.read(texts, thickness);
    readPointsAhead(worker);
    await expect.poll(() => pointsAhead.workers, { timeout: 10_000 }).toBe(0);
    // Three answers of numbers, then three of outlines.
    expect([counts.live, counts.answers, pointsReaderWorkers.pending, pointsAhead.lists]).toEqual([0, 6, 0, 600]);
    expect(pointsAhead.outlines).toBe(400);
    const made = [...pointsReaderAnswers(texts, Float64Array.from(thickness))].flatMap(({ answer }) =>
      "outlines" in answer ? [answer.outlines] : [],
    );
    /** How many numbers differ between the two, or -1 where their lengths do. */
    const differing = (a: Float64Array, b: Float64Array) =>
      a.length !== b.length ? -1 : a.reduce((count, value, at) => (Object.is(value, b[at]) ? count : count + 1), 0);
    const checked = new Set<Float64Array>();
    for (const [at, points] of strokes.entries()) {
      const outline = takeOutlineAhead(texts[at]!, thickness[at]!, points.length);
      if (at % 3 === 2) {
        expect(outline).toBeUndefined();
        continue;
      }
      const own = made[Math.floor(at / 250)]!;
      const step = at % 250;
      const before = own.ends.subarray(0, step).reduce((last, end) => (end === -1 ? last : end), 0);
      expect([outline!.from, outline!.to]).toEqual([before, own.ends[step]]);
      if (checked.has(outline!.commands)) continue;
      checked.add(outline!.commands);
      expect([differing(outline!.commands, own.commands), differing(outline!.pieces, own.pieces)]).toEqual([0, 0]);
    }
    expect(checked.size).toBe(3);
    expect(pointsAhead.outlines).toBe(0);
  });

  it("that fails to load is told to the page when it takes the worker over, and is stopped", async () => {
    const { counts, WorkerClass } = countedWorkers();
    setPointsReaderUrl(new URL("./no-such-reader.js", location.href).href);
    const worker = startPointsReader(WorkerClass)!;
    const failed = new Promise<void>((resolve) => worker.listen(() => {}, resolve));
    await failed;
    worker.read([transformToSerializableData([1, 2, 0.5])]);
    readPointsAhead(worker);
    expect([counts.live, pointsReaderWorkers.pending, pointsAhead.workers, pointsAhead.lists]).toEqual([0, 0, 0, 0]);
  });
});
