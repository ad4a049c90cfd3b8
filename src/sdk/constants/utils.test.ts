/*
 * Exercises the pure helpers for intervals, medians, host lists and addresses, along with the
 * tracker that reports everything as changed. Each group stands alone and shares no state with the
 * others. Most are tables of input and expected result, with rows placed at the boundaries where a
 * comparison could slip by one. The remaining tests cover side effects and empty input.
 */
import { describe, expect, it } from "vitest";
import { IntervalRelation } from "./enums.ts";
import {
  createAlwaysDirtyTracker,
  type Interval,
  intervalRelation,
  normalizeHttpUrl,
  rectToIntervals,
  regionPrefixedApiHosts,
  trimmedMedian,
} from "./utils.ts";

describe("intervalRelation", () => {
  // The order of the arguments matters: [0, 10] against [2, 8] is Inside, while the swapped pair
  // is Intersect. Intervals are closed, so sharing just the end point 10 still counts as meeting.
  it.each<[string, Interval, Interval, IntervalRelation]>([
    ["equal intervals", [0, 10], [0, 10], IntervalRelation.Inside],
    ["b strictly within a", [0, 10], [2, 8], IntervalRelation.Inside],
    ["b shares a's start", [0, 10], [0, 5], IntervalRelation.Inside],
    ["a within b is not Inside", [2, 8], [0, 10], IntervalRelation.Intersect],
    ["overlap on the right", [0, 10], [5, 15], IntervalRelation.Intersect],
    ["overlap on the left", [5, 15], [0, 10], IntervalRelation.Intersect],
    ["touching at a's end", [0, 10], [10, 20], IntervalRelation.Intersect],
    ["touching at a's start", [10, 20], [0, 10], IntervalRelation.Intersect],
    ["a after b", [11, 20], [0, 10], IntervalRelation.Outside],
    ["a before b", [0, 9], [10, 20], IntervalRelation.Outside],
  ])("%s", (_name, a, b, expected) => {
    expect(intervalRelation(a, b)).toBe(expected);
  });

  it("never answers Equal", () => {
    // Even two identical points give Inside, because the containment test comes first and accepts
    // equal ends.
    expect(intervalRelation([3, 3], [3, 3])).not.toBe(IntervalRelation.Equal);
  });
});

describe("rectToIntervals", () => {
  it("spans origin to origin plus size on each axis", () => {
    // The end is origin plus size, so -5 with width 20 ends at 15, and a height of 0 gives an
    // interval of one point.
    expect(rectToIntervals({ originX: -5, originY: 10, width: 20, height: 0 })).toEqual({
      intervalX: [-5, 15],
      intervalY: [10, 10],
    });
  });
});

describe("trimmedMedian", () => {
  // Reorders by a remainder instead of at random, so every run sees the same mixed order.
  const shuffled = (values: number[]) => [...values].sort((a, b) => ((a * 7919) % 13) - ((b * 7919) % 13));

  // In the outlier row, dropping 3 from each end removes -1e9, 100 and 101 below and 126 and both
  // 1e9 above. That leaves 102 to 125, whose middle pair 113 and 114 gives 113.5.
  it.each<[string, number[], number]>([
    // 30 samples: 3 dropped from each end, the mean of the 15th and 16th smallest remains.
    ["30 samples 1..30", shuffled(Array.from({ length: 30 }, (_, i) => i + 1)), 15.5],
    ["30 samples with outliers", [...Array.from({ length: 27 }, (_, i) => 100 + i), 1e9, 1e9, -1e9], 113.5],
    ["odd count below ten", [5, 1, 3], 3],
    ["even count below ten", [4, 1, 3, 2], 2.5],
    ["one sample", [7], 7],
    ["eleven samples drop one per end", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1000], 6],
  ])("%s", (_name, samples, expected) => {
    expect(trimmedMedian(samples)).toBe(expected);
  });

  it("sorts numerically and leaves its input alone", () => {
    // A default sort compares as text and would give 1, 10, 100, 9 with a median of 55. Numeric
    // order gives the middle pair 9 and 10, hence 9.5.
    const samples = [10, 9, 100, 1];
    expect(trimmedMedian(samples)).toBe(9.5);
    expect(samples).toEqual([10, 9, 100, 1]);
  });

  it("gives NaN for no samples", () => {
    expect(trimmedMedian([])).toBeNaN();
  });
});

describe("regionPrefixedApiHosts", () => {
  // Only hosts starting with exactly "api." get a regional twin, so "apix.Y" does not. All the
  // twins come before the first given host instead of being interleaved with the originals.
  it.each<[string, string[], string[]]>([
    ["sg", ["api.X", "files.X"], ["api-sg.X", "api.X", "files.X"]],
    ["us-sv", ["api.a.com", "api.b.com"], ["api-us-sv.a.com", "api-us-sv.b.com", "api.a.com", "api.b.com"]],
    ["sg", ["files.X", "apix.Y"], ["files.X", "apix.Y"]],
    ["sg", [], []],
  ])("region %s over %j", (region, hosts, expected) => {
    expect(regionPrefixedApiHosts(region, hosts)).toEqual(expected);
  });
});

describe("normalizeHttpUrl", () => {
  // The scheme test is case-sensitive, which is why the upper-case HTTPS row gives undefined.
  it.each<[unknown, string | undefined]>([
    ["https://log.example.com", "https://log.example.com"],
    ["  https://log.example.com/  ", "https://log.example.com"],
    ["http://log.example.com/path///", "http://log.example.com/path"],
    ["\thttp://a\n", "http://a"],
    ["ftp://log.example.com", undefined],
    ["log.example.com", undefined],
    ["HTTPS://upper.example.com", undefined],
    ["", undefined],
    [undefined, undefined],
    [42, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeHttpUrl(value)).toBe(expected);
  });
});

describe("createAlwaysDirtyTracker", () => {
  it("is dirty and visits every bucket of the source", () => {
    const tracker = createAlwaysDirtyTracker();
    const source = { forEachBuckets: (visit: (b: string) => void) => ["a", "b", "c"].forEach(visit) };
    const seen: string[] = [];
    // The second argument has no effect on the tracker. The visitor takes just its first argument,
    // because forEach also hands over an index and the array.
    tracker.forEachDirtyBuckets(source, { ignored: true }, (bucket) => seen.push(bucket));
    expect({ phase: tracker.phase, dirty: tracker.isDirty(), seen }).toEqual({
      phase: 1,
      dirty: true,
      seen: ["a", "b", "c"],
    });
  });
});
