/*
 * Compares the numbers a worker reads from 600 compressed strokes with what
 * `transformToNormalData` gives for the same texts, and counts running workers through a subclass
 * put in place of the global `Worker`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { transformToNormalData, transformToSerializableData } from "../core/index.ts";
import { pointsReaderUrl } from "../render/thread-scripts/index.ts";
import { clearPointsAhead, pointsAhead, readPointsAhead, setPointsReaderUrl, takePointsAhead } from "./index.ts";

// The points reader in a real worker of Chromium, on the script the page carries: its numbers are the page's
// own, and no worker is left running.

afterEach(() => {
  clearPointsAhead();
  setPointsReaderUrl(undefined);
});

describe("the points reader in a real worker", () => {
  it("reads 600 strokes, answer by answer, to the numbers the page reads, leaves the rest to the page, and ends", async () => {
    // Stroke lengths run from 30 to 199 points, so 90 to 597 numbers, each a multiple of 0.1
    // between -900 and 900.
    const strokes = Array.from({ length: 600 }, (_, index) =>
      Array.from({ length: 3 * (30 + (index % 170)) }, (_, at) => Math.round(Math.sin(index * 31 + at) * 9000) / 10),
    );
    const texts = [...strokes.map((points) => transformToSerializableData(points)), "plain text", ""];
    // Read before a worker is started, while nothing is held ahead, so these are the page's own
    // numbers.
    const expected = strokes.map((_, at) => transformToNormalData(texts[at]!));
    let live = 0;
    const PageWorker = globalThis.Worker;
    globalThis.Worker = class CountedWorker extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Counted after `super` returns, so a construction that throws adds nothing.
        live += 1;
      }
      override terminate(): void {
        // A second `terminate` of the same worker would take the count below 0, so the exact 0
        // expected later also rules that out.
        live -= 1;
        super.terminate();
      }
    };
    try {
      setPointsReaderUrl(pointsReaderUrl);
      expect(readPointsAhead(texts)).toBe(true);
      expect(live).toBe(1);
      await expect.poll(() => pointsAhead.workers, { timeout: 10_000 }).toBe(0);
      expect([live, pointsAhead.lists]).toEqual([0, 600]);
      for (const [at, points] of expected.entries()) expect(takePointsAhead(texts[at]!, 262_144)).toEqual(points);
      expect(takePointsAhead("plain text", 262_144)).toBeUndefined();
    } finally {
      // The class is global to the page, so it is put back even when an expectation above throws.
      globalThis.Worker = PageWorker;
    }
  });
});
