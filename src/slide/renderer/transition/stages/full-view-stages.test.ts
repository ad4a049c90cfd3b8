/*
 * Checks the stage functions of the full-view transitions without a GPU, by feeding them synthetic
 * pictures whose colours encode the sampled coordinate. A returned colour thus tells both which
 * picture was read and where. One table runs many stages through the shared end conditions at 0
 * and 1, and the later groups trace single points at chosen times. The last group covers the
 * helper routines and the alpha ramps, with values worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { genRandomLines } from "../preset-motion.ts";
import { erase, fadeInOut, randomLines, ripples, separation, separationAlpha } from "./band-stages.ts";
import { blinds, clock, dissolve, flash, shape, smooth, strips, vortex } from "./reveal-stages.ts";
import { combing, cover, display, push, scale, uncover } from "./slide-stages.ts";
import { blendSrcOver, type FragmentInput, interpolationFloat, type RGBA } from "./stage-math.ts";

// Pictures that tell where they were sampled: red and green are the coordinate, blue which picture.
const prev = (x: number, y: number): RGBA => [x, y, 0.25, 1];
/**
 * Differs from prev in blue alone, so a mix-up of pictures and a shift of the coordinate fail in
 * different channels.
 */
const next = (x: number, y: number): RGBA => [x, y, 0.75, 1];
const at = (x: number, y: number, t: number, width = 320, height = 180): FragmentInput => ({
  x,
  y,
  t,
  prev,
  next,
  width,
  height,
});

type Stage = (i: FragmentInput) => RGBA;
/**
 * One set of widths serves both RandomLines directions.
 */
const lines = genRandomLines();
/**
 * Stage calls with their options bound. The name becomes the test title and also decides, through
 * its "Ripples" prefix, which check is skipped.
 */
const FULL_VIEW: [string, Stage][] = [
  ...[0, 1].map((d): [string, Stage] => [`RandomLines direction ${d}`, (i) => randomLines(i, lines, d)]),
  ...[0, 1, 2, 3, 4].map((o): [string, Stage] => [`Ripples ${o}`, (i) => ripples(i, o)]),
  ...[0, 1, 2, 3].map((o): [string, Stage] => [`Erase ${o}`, (i) => erase(i, o)]),
  ...[0, 1].map((o): [string, Stage] => [`FadeInOut ${o}`, (i) => fadeInOut(i, o)]),
  ...[0, 1, 2, 3].map((o): [string, Stage] => [`Push ${o}`, (i) => push(i, o)]),
  ...[false, true].flatMap((orient) =>
    [false, true].map((dir): [string, Stage] => [`Separation ${orient} ${dir}`, (i) => separation(i, orient, dir)]),
  ),
  ...[false, true].flatMap((dir) =>
    [false, true].map((blk): [string, Stage] => [`Display ${dir} ${blk}`, (i) => display(i, dir, blk)]),
  ),
  ...[-1, 0, 1].flatMap((x) =>
    [-1, 0, 1]
      .filter((y) => x !== 0 || y !== 0)
      .flatMap((y): [string, Stage][] => [
        [`Uncover ${x},${y}`, (i) => uncover(i, x, y)],
        [`Cover ${x},${y}`, (i) => cover(i, x, y)],
      ]),
  ),
  ...[0, 1].map((o): [string, Stage] => [`Combing ${o}`, (i) => combing(i, o)]),
  ...[0, 1].map((o): [string, Stage] => [`Scale ${o}`, (i) => scale(i, o)]),
  ...[0, 1, 2, 3].map((o): [string, Stage] => [`Strips ${o}`, (i) => strips(i, o)]),
  ["Shape", shape],
  ["Smooth", smooth],
  ["Flash", flash],
  ["Clock", clock],
  ["Vortex", vortex],
  ["blinds", (i) => blinds(i, false)],
  ["blinds vertical", (i) => blinds(i, true)],
];
/**
 * 35 points that include the middle lines at 0.5 but no exact edge.
 */
const POINTS = [0.02, 0.2, 0.37, 0.5, 0.63, 0.81, 0.98].flatMap((x) =>
  [0.03, 0.34, 0.5, 0.77, 0.97].map((y) => [x, y]),
);

/**
 * Returns a boolean, so it can also be used to expect a difference, and lets the caller attach the
 * stage and the point to a failure.
 */
const close = (a: RGBA, b: RGBA) => a.every((v, k) => Math.abs(v - (b[k] ?? 0)) < 1e-9);
/**
 * Compares text of nine decimals, which absorbs rounding noise and prints the four channels when
 * it fails.
 */
const near = (a: RGBA, b: RGBA) => expect(a.map((v) => v.toFixed(9))).toEqual(b.map((v) => v.toFixed(9)));

describe("full-view stages", () => {
  it.each(FULL_VIEW)("%s shows the old picture at 0 and the new at 1", (name, stage) => {
    for (const [x = 0, y = 0] of POINTS) {
      // Ripples is left out at 0 because its leading waves already displace the picture there; a
      // test of its own below covers that.
      if (!name.startsWith("Ripples"))
        expect(close(stage(at(x, y, 0)), prev(x, y)), `${name} (${x}, ${y}) at 0`).toBe(true);
      expect(close(stage(at(x, y, 1)), next(x, y)), `${name} (${x}, ${y}) at 1`).toBe(true);
    }
  });

  it("Dissolve draws the new picture in the revealed cells only", () => {
    const shown = (col: number, row: number) => col === 3 && row === 38;
    // On a 40 × 40 grid the point falls into column 3, row 38. The swapped point in the next check
    // would be revealed if the two arguments were exchanged.
    expect(dissolve(at(3.5 / 40, 38.5 / 40, 0.5), shown)).toEqual(next(3.5 / 40, 38.5 / 40));
    expect(dissolve(at(38.5 / 40, 3.5 / 40, 0.5), shown)).toEqual(prev(38.5 / 40, 3.5 / 40));
  });

  it("Ripples at 0 ripples the pictures near the start point but leaves the far ones", () => {
    // The point is 0.02 × 320 / 180, about 0.036, from the centre and lies within the first ring.
    // The far point below is about 0.97 away, while the waves at t = 0 reach no further than 0.5.
    expect(close(ripples(at(0.52, 0.5, 0), 0), prev(0.52, 0.5))).toBe(false);
    expect(close(ripples(at(0.98, 0.97, 0), 0), prev(0.98, 0.97))).toBe(true);
  });
});

describe("sliding stages", () => {
  it('Uncover "ru" moves the old slide to the top right; Cover "ru" brings the new one from the bottom left', () => {
    // at 0.5 both lines stand at 0.25
    near(uncover(at(0.5, 0.5, 0.5), 1, 1), prev(0.25, 0.25));
    // x = 0.2 is short of the line, so the new slide is seen there, unmoved.
    near(uncover(at(0.2, 0.6, 0.5), 1, 1), next(0.2, 0.6));
    // The new slide is still 0.75 away from its place, hence 0.1 + 0.75 = 0.85 on both axes.
    near(cover(at(0.1, 0.1, 0.5), 1, 1), next(0.85, 0.85));
    // x = 0.5 is past the line, where the old slide stays where it was.
    near(cover(at(0.5, 0.1, 0.5), 1, 1), prev(0.5, 0.1));
  });

  it.each([
    [0, [0.5, 0.75], prev(0.5, 0.25), [0.5, 0.25], next(0.5, 0.75)],
    [1, [0.75, 0.5], prev(0.25, 0.5), [0.25, 0.5], next(0.75, 0.5)],
    [2, [0.5, 0.25], prev(0.5, 0.75), [0.5, 0.75], next(0.5, 0.25)],
    [3, [0.25, 0.5], prev(0.75, 0.5), [0.75, 0.5], next(0.25, 0.5)],
  ] as const)("Push option %i at half time: the line stands at the middle", (option, a, pa, b, pb) => {
    // Both pictures have travelled half a view: under option 0 the old one's y = 0.25 now appears
    // at 0.75, and the new one's 0.75 at 0.25.
    near(push(at(a[0], a[1], 0.5), option), pa);
    near(push(at(b[0], b[1], 0.5), option), pb);
  });

  it("Combing with ten strips still ends on the new slide: the last strips finish by the end", () => {
    near(combing(at(0.95, 0.05, 1), 1), next(0.95, 0.05));
    near(combing(at(0.85, 0.97, 1), 1), next(0.85, 0.97));
    // strips start 0.02 apart: strip 1 has not begun at 0.01
    near(combing(at(0.15, 0.3, 0.01), 1), prev(0.15, 0.3));
  });

  it("Scale shows black around the new picture while it is smaller than the view", () => {
    // "in": the new picture shrinks from twice the view's size down; at half time it samples 1.5 times out
    const got = scale(at(0.02, 0.5, 0.5), 0);
    // 0.5 - 0.48 × 1.5 is -0.22, outside the new picture, so black is mixed half and half with the
    // old one. That one is sampled at 0.5 - 0.48 × 0.55 = 0.236, and its blue of 0.25 halves to
    // 0.125.
    [0.236 * 0.5, 0.25, 0.125, 1].forEach((v, k) => {
      expect(got[k]).toBeCloseTo(v, 12);
    });
  });
});

describe("stage routines", () => {
  it.each([
    [0, 0.25],
    [1, 0.0625],
    [2, 0.4375],
    [3, 0.125],
  ])("interpolationFloat with timing %i at a quarter is %f, and holds its ends", (timing, value) => {
    // At a quarter the four timings amount to t, t², 1 - (1 - t)² and 2t².
    expect(interpolationFloat(0, 1, 0, 1, 0.25, timing)).toBeCloseTo(value, 12);
    // Values run from 2 to 4 over the times 1 to 3; a time before the range holds the first value,
    // and one after it the last.
    expect(interpolationFloat(2, 4, 1, 3, 0, timing)).toBe(2);
    expect(interpolationFloat(2, 4, 1, 3, 5, timing)).toBe(4);
  });

  it("blendSrcOver mixes by the upper alpha and is transparent where both are", () => {
    expect(blendSrcOver([1, 0, 0, 0.25], [0, 0, 1, 1])).toEqual([0.25, 0, 0.75, 1]);
    // Two alphas of 0 would lead to 0 / 0 when dividing by the resulting alpha; the colour must
    // come out as zeros.
    expect(blendSrcOver([1, 1, 1, 0], [1, 1, 1, 0])).toEqual([0, 0, 0, 0]);
  });

  it("RandomLines closes every band from its edges: at half time the edges are gone and the centre line stays", () => {
    const band = [0.5, 0.5];
    // Old white over new black makes the red channel equal to the old picture's alpha.
    const a = (y: number, t: number) =>
      randomLines({ ...at(0.3, y, t), prev: () => [1, 1, 1, 1], next: () => [0, 0, 0, 1] }, band, 1)[0];
    expect(a(0.25, 0.5)).toBeCloseTo(1, 12);
    // 0.49 is 0.24 from the band's centre at 0.25, so 0.01 / 0.25 = 0.04 of the alpha is left.
    expect(a(0.49, 0.5)).toBeCloseTo(0.04, 12);
    // Halfway between edge and centre, with the centre itself down to 0.5: 0.5 × 0.5.
    expect(a(0.375, 0.75)).toBeCloseTo(0.25, 12);
  });

  it.each([
    [true, 0.1, [0.7, 0.85, 1, 1, 0.85, 0.7]],
    [true, 0.5, [0, 0, 0.4985, 1, 0, 0]],
    [false, 0.1, [1, 1, 1, 0.7, 1, 1]],
    [false, 0.9, [0.3, 0.15, 0, 0, 0.15, 0.3]],
  ])("Separation inward %s at %f: the old picture's alpha across the axis", (inward, t, alphas) => {
    const got = [0, 0.125, 0.25, 0.5, 0.875, 1].map((a) => separationAlpha(a, t, inward));
    got.forEach((v, k) => {
      // Two decimals, because the ramps divide by 0.333: at 0.1 the exact value is 0.6997, not
      // 0.7.
      expect(v).toBeCloseTo(alphas[k] ?? 0, 2);
    });
  });
});
