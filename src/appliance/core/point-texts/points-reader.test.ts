/*
 * Holds the numbers read from compressed point lists against what the page's own functions give
 * for the same texts, then checks how the answers are cut into steps. The first group reads texts
 * into one joined list, where a text left to the page has the end -1 and takes no room. The second
 * runs the answer generator directly, with chosen counts, thicknesses and a counted clock, so
 * neither a worker nor real time plays a part.
 */
import LZString from "lz-string";
import { describe, expect, it } from "vitest";
import { transformToNormalData, transformToSerializableData } from "../compressed-data.ts";
import { Max_Element_Coordinate, Max_Element_Point_Numbers } from "../element-bounds.ts";
import { storedLineOutlines } from "./line-outlines.ts";
import {
  type OutlinesAnswer,
  Points_Answer_Ms,
  Points_Answer_Texts,
  type PointsAnswer,
  pointsReaderAnswers,
  readPointTexts,
} from "./points-reader.ts";

/** A seeded generator of numbers in [0, 1). */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits, and a
    // seed gives the same lists on every run.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Point lists as strokes store them, and numbers of every kind a list may hold, signs of zero included. */
function seededLists(count: number): number[][] {
  const next = random(40);
  // Several of these are written with more than 15 digits (2 ** 53 has 16) or with an exponent
  // (1e-7), which the reader leaves to the page.
  const odd = [-0, 0, 1e-7, 2 ** 53, 123456789012345.6, 0.1 + 0.2, -1e21, 5e-324];
  // Lists 0, 17, 34 and so on are empty; the others hold 30 to 597 numbers, a multiple of three.
  // Where the index leaves 1 when divided by 5, a list that is not empty has an odd number at
  // places 7, 36, 65 and so on.
  return Array.from({ length: count }, (_, index) => {
    const length = index % 17 === 0 ? 0 : 3 * (10 + Math.floor(next() * 190));
    return Array.from({ length }, (_, at) =>
      index % 5 === 1 && at % 29 === 7
        ? (odd[(index + at) % odd.length] as number)
        : Math.round((next() - 0.5) * 1e4) / 10,
    );
  });
}

/** The numbers with negative zero told apart. */
const signed = (values: readonly number[]) => values.map((value) => (Object.is(value, -0) ? "-0" : value));

/** What the page's own read gives for a text: its value, or the failure. */
function pageRead(text: unknown): { value: unknown } | { failed: true } {
  try {
    return { value: transformToNormalData(text as string) };
  } catch {
    return { failed: true };
  }
}

describe("the worker's read of compressed point lists", () => {
  it("gives for 600 seeded lists the very numbers the page's own read gives, end to end", () => {
    const lists = seededLists(600);
    const texts = lists.map((list) => transformToSerializableData(list));
    const { numbers, ends } = readPointTexts(texts);
    let from = 0;
    texts.forEach((text, at) => {
      // An end counts from the start of the joined numbers, so a list runs from the last answered
      // end to its own. A text left to the page must not move `from`, or each later list would be
      // compared with the wrong numbers.
      const to = ends[at] as number;
      const page = pageRead(text);
      if (to === -1) {
        // Left to the page: a list with a number the reader does not take (past 15 digits, an exponent).
        expect(page).toHaveProperty("value");
        return;
      }
      expect(signed(Array.from(numbers.subarray(from, to)))).toEqual(signed((page as { value: number[] }).value));
      from = to;
    });
    // No numbers may remain after the last answered list.
    expect(from).toBe(numbers.length);
    // Without this, a reader that left every text to the page would pass the loop. Of the 480
    // lists that get no odd number, 29 are empty, so 451 ordinary ones remain.
    expect(ends.filter((end) => end !== -1).length).toBeGreaterThan(400);
  });

  // The last column tells only whether the page's read throws. In the other cases the page gets a
  // value, even a plain list as from "[1, 2, 3]", though the reader declines the text.
  it.each<[string, unknown, "fails" | "not a number list"]>([
    ["an empty text", "", "fails"],
    ["null", null, "fails"],
    ["a number", 7, "fails"],
    ["text that does not decompress", "plain text", "fails"],
    ["a compressed record", transformToSerializableData({ ops: [1, 2] }), "not a number list"],
    ["a compressed list with a text", transformToSerializableData([1, "2", 3]), "not a number list"],
    ["a compressed list with blanks", LZString.compress("[1, 2, 3]"), "not a number list"],
    ["a compressed number past 15 digits", transformToSerializableData([1234567890123456.8]), "not a number list"],
  ])("leaves %s to the page, which reads it as it always did", (_name, text, page) => {
    // The good text in front shows that the declined one adds an end but no numbers.
    const { numbers, ends } = readPointTexts([transformToSerializableData([1, 2, 3]), text]);
    expect(Array.from(ends)).toEqual([3, -1]);
    expect(Array.from(numbers)).toEqual([1, 2, 3]);
    expect("failed" in pageRead(text)).toBe(page === "fails");
  });

  // Both bounds are inclusive, and one number outside them leaves the whole list to the page.
  it.each<[string, number[], boolean]>([
    ["a coordinate at the bound", [Max_Element_Coordinate, -Max_Element_Coordinate, 0.5], true],
    ["a coordinate one past the bound", [1, Max_Element_Coordinate + 1, 0.5], false],
    ["a negative coordinate one past the bound", [-Max_Element_Coordinate - 1, 1, 0.5], false],
    ["as many numbers as a list may hold", new Array(Max_Element_Point_Numbers).fill(1), true],
    ["one number more", new Array(Max_Element_Point_Numbers + 1).fill(1), false],
  ])("answers %s only where the page would draw it", (_name, list, answered) => {
    const { numbers, ends } = readPointTexts([transformToSerializableData(list)]);
    expect(Array.from(ends)).toEqual([answered ? list.length : -1]);
    expect(numbers.length).toBe(answered ? list.length : 0);
  });
});

describe("the worker's answers", () => {
  const textsOf = (count: number) =>
    Array.from({ length: count }, (_, at) => transformToSerializableData([at, 1, 0, at + 5, 9, 0]));
  /** Each answer's place, kind and count of texts. */
  const shapeOf = (answers: ReturnType<typeof pointsReaderAnswers>) =>
    [...answers].map(({ answer }) =>
      "outlines" in answer
        ? ["outlines", answer.from, answer.outlines.ends.length]
        : ["numbers", answer.from, answer.ends.length, answer.outlinesFollow ?? false],
    );

  it.each<[number]>([[Points_Answer_Texts], [Points_Answer_Texts + 1]])(
    "for %i texts come a few hundred texts at a time, each step's numbers followed by its outlines where asked",
    (count) => {
      // No clock is given here, so the count alone ends a step: 251 texts come as 250 from 0 and 1
      // from 250.
      const texts = textsOf(count);
      const steps = count > Points_Answer_Texts ? [0, Points_Answer_Texts] : [0];
      const size = (from: number) => Math.min(Points_Answer_Texts, count - from);
      expect(shapeOf(pointsReaderAnswers(texts))).toEqual(steps.map((from) => ["numbers", from, size(from), false]));
      expect(shapeOf(pointsReaderAnswers(texts, new Float64Array(count).fill(2)))).toEqual(
        steps.flatMap((from) => [
          ["numbers", from, size(from), true],
          ["outlines", from, size(from)],
        ]),
      );
    },
  );

  it.each<[string, number, number[]]>([
    ["a clock that stands still", 0, [Points_Answer_Texts, 10]],
    ["a ms a look", 1, [Points_Answer_Ms, Points_Answer_Ms]],
    ["a step of the whole time a look, one text at least", Points_Answer_Ms, [1, 1, 1]],
    ["a step just under it", Points_Answer_Ms - 0.001, [2, 2, 2]],
  ])("with %s are sized by the time their reads took", (_name, step, sizes) => {
    // Time moves only when the clock is looked at: once as a step begins, then before each text
    // but its first. At 1 ms a look, the sixth look after the start finds 6 ms gone and ends the
    // step at six texts.
    let now = 0;
    const clock = () => {
      now += step;
      return now;
    };
    const answers = [...pointsReaderAnswers(textsOf(Points_Answer_Texts + 10), undefined, clock)];
    const counts = answers.map(({ answer }) => ("ends" in answer ? answer.ends.length : 0));
    expect(counts.slice(0, sizes.length)).toEqual(sizes);
    // Only the first sizes are listed above, so the sum shows that no text is lost or answered
    // twice.
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(Points_Answer_Texts + 10);
  });

  it("hand over their buffers, and answer each step's outlines as the outline function makes them of its numbers", () => {
    const texts = [...textsOf(3), "not compressed"];
    // One thickness fewer than there are texts: the fourth text's place is filled with NaN.
    const thickness = Float64Array.of(2, Number.NaN, 5);
    const [numbers, outlines] = [...pointsReaderAnswers(texts, thickness)] as [
      { answer: PointsAnswer; transfer: ArrayBuffer[] },
      { answer: OutlinesAnswer; transfer: ArrayBuffer[] },
    ];
    // The ends go away with this answer, which is why the outlines carry a copy of them as
    // `numberEnds`.
    expect(numbers.transfer).toEqual([numbers.answer.numbers.buffer, numbers.answer.ends.buffer]);
    const read = readPointTexts(texts);
    const expected = { ...storedLineOutlines(read.numbers, read.ends, [2, Number.NaN, 5, Number.NaN]) };
    const answer = outlines.answer;
    expect(answer.outlines).toEqual({
      ...expected,
      thickness: Float64Array.of(2, Number.NaN, 5, Number.NaN),
      numberEnds: read.ends,
    });
    expect(outlines.transfer).toHaveLength(5);
    expect(outlines.transfer).toContain(answer.outlines.commands.buffer);
  });
});
