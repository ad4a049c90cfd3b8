/*
 * Checks the distance transform on small hand-made silhouettes, runs the worker script built from
 * its source, and checks three colour rules that take distances. The boxes carry data only in
 * their alpha bytes, which is what the transform reads to tell inside from outside. A helper turns
 * the output's alpha bytes back into pixel distances by multiplying with maxDis, so expected
 * values can be written as plain lengths.
 */
import { describe, expect, it } from "vitest";
import { distanceTransform, distanceWorkerSource } from "./distance-transform.ts";
import { glowRule, innerShadowRule, softEdgeRule } from "./sdf-rules.ts";

/** RGBA bytes of a W × H box with an opaque rectangle. */
function box(W: number, H: number, rect = { x: 0, y: 0, w: W, h: H }) {
  const data = new Uint8Array(W * H * 4);
  for (let y = rect.y; y < rect.y + rect.h; y++)
    for (let x = rect.x; x < rect.x + rect.w; x++) data[(y * W + x) * 4 + 3] = 255;
  return data;
}

const distances = (W: number, H: number, data: Uint8Array) => {
  const { outputData, maxDis } = distanceTransform(data, W, H);
  return {
    maxDis,
    // Alpha holds distance / maxDis scaled to 255, so the result can exceed the stored distance by
    // less than maxDis / 255.
    d: (x: number, y: number) => ((outputData[(y * W + x) * 4 + 3] as number) / 255) * maxDis,
    outputData,
  };
};

describe("distance transform", () => {
  it("a single opaque pixel is all edge: no distance, maxDis 0", () => {
    const { outputData, maxDis } = distanceTransform(box(1, 1), 1, 1);
    expect(maxDis).toBe(0);
    // Red 255 marks the pixel as inside. Alpha stays 0 because the transform skips the division
    // when maxDis is 0.
    expect([...outputData]).toEqual([255, 0, 0, 0]);
  });

  it("an opaque box is 0 on its border and grows towards its centre", () => {
    const { d, maxDis, outputData } = distances(9, 7, box(9, 7));
    // Positions beyond the box count as outside, so an opaque pixel on the border has a differing
    // neighbour and is an edge.
    for (let x = 0; x < 9; x++) expect([d(x, 0), d(x, 6)]).toEqual([0, 0]);
    // maxDis is the largest distance assigned on the way, above the final largest; bytes round up.
    expect(maxDis).toBeCloseTo(Math.hypot(5, 1), 9);
    const step = maxDis / 255;
    // On row 3 the pixels x = 1, 2, 3 are nearest to the left border, while x = 4 is nearest to
    // the top and bottom, 3 away.
    [1, 2, 3, 3].forEach((expected, x) => {
      expect(d(x + 1, 3)).toBeGreaterThanOrEqual(expected);
      expect(d(x + 1, 3)).toBeLessThan(expected + step);
    });
    expect(outputData[(3 * 9 + 4) * 4]).toBe(255);
  });

  it("outside pixels measure their Euclidean distance to the nearest edge pixel", () => {
    const { d, outputData } = distances(12, 12, box(12, 12, { x: 4, y: 4, w: 4, h: 4 }));
    expect(outputData[0]).toBe(0);
    expect(d(3, 5)).toBe(0);
    // The outside neighbours of the square are edge pixels too: (3, 4) is nearest to the corner.
    expect(d(0, 5)).toBeCloseTo(3, 1);
    expect(d(0, 0)).toBeCloseTo(5, 1);
  });

  it("a fully transparent box has no edge", () => {
    // With no edge pixel there is no point to carry, so no distance is ever assigned.
    expect(distanceTransform(new Uint8Array(16), 2, 2).maxDis).toBe(0);
  });

  it("the worker source carries the transform on its own", () => {
    const source = distanceWorkerSource();
    expect(source).toContain("self.onmessage");
    const messages: unknown[] = [];
    const scope = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: (m: unknown) => messages.push(m),
    };
    // The script gets a plain object as its self, so it runs here without a real worker.
    new Function("self", source)(scope);
    scope.onmessage?.({ data: { data: box(3, 3), key: "k", width: 3, height: 3 } });
    // A message lacking data is dropped without an answer, hence one message in total.
    scope.onmessage?.({ data: { key: "no data" } });
    expect(messages).toHaveLength(1);
    // The centre first takes √2 from the corner (0, 0) and then 1 from (1, 0); maxDis keeps the
    // larger value.
    expect(messages[0]).toMatchObject({ key: "k", maxDis: Math.SQRT2 });
  });
});

describe("distance-field effect rules", () => {
  it("glow fades outside the silhouette from u/2 to u", () => {
    const C = [1, 0, 0, 1] as const;
    expect(glowRule([0, 0, 0, 0], C, 10, 4, false)).toEqual([1, 0, 0, 1]);
    expect(glowRule([0, 0, 0, 0], C, 10, 10, false)).toEqual([0, 0, 0, 0]);
    // Between 5 and 10 the glow falls linearly here: (10 − 7.5) / 5 = 0.5.
    expect(glowRule([0, 0, 0, 0], C, 10, 7.5, false)[3]).toBeCloseTo(0.5, 9);
    expect(glowRule([0, 0, 0, 0], C, 10, 20, true)).toEqual([1, 0, 0, 1]);
  });

  it("soft edge scales by 0.1 at most within u/2 and reaches 1 at 1.2 u", () => {
    expect(softEdgeRule([1, 1, 1, 1], 10, 0)).toEqual([0, 0, 0, 0]);
    expect(softEdgeRule([1, 1, 1, 1], 10, 5)[3]).toBeCloseTo(0.1, 9);
    expect(softEdgeRule([1, 1, 1, 1], 10, 12)).toEqual([1, 1, 1, 1]);
    // A transparent pixel stays transparent even at full strength.
    expect(softEdgeRule([0, 0, 0, 0], 10, 12)).toEqual([0, 0, 0, 0]);
  });

  it("inner shadow darkens where the shifted point lies outside", () => {
    const C = [0, 0, 0, 1] as const;
    // The distance is signed, negative outside: −4 gives the full shadow, 0 half of it and 4 none.
    expect(innerShadowRule([1, 1, 1, 1], C, 4, -4, true)).toEqual([0, 0, 0, 1]);
    expect(innerShadowRule([1, 1, 1, 1], C, 4, 4, true)).toEqual([1, 1, 1, 1]);
    expect(innerShadowRule([1, 1, 1, 1], C, 4, 0, true)[0]).toBeCloseTo(0.5, 9);
    expect(innerShadowRule([1, 1, 1, 1], C, 4, -4, false)).toEqual([1, 1, 1, 1]);
  });
});
