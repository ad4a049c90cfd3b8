/*
 * Checks the mask factors as plain numbers, mostly at points where the formulas can be worked out
 * by hand; no shader is compiled, so the GLSL bodies are not exercised. Claims about a whole
 * picture go through grid, which evaluates every pixel centre with the noise attached, while exact
 * edge values go through at, which takes one point and no noise. Cases that need other bounds call
 * maskFactor directly. The last group covers the step before that: splitting a filter text and
 * turning its argument into the option number.
 */
import { describe, expect, it } from "vitest";
import { MASK_VARIANTS, type MaskName, maskFactor, parseFilterText } from "./mask-rules.ts";
import { sampleNoise } from "./noise.ts";

/**
 * The sides differ so that a mix-up of x and y shows. Blinds are 6 pixels high or about 10.7 wide,
 * and strip cells are 4 × 2.25.
 */
const W = 64;
const H = 36;

/** Factors over the pixel centres of a W × H target. */
function grid(name: MaskName, percent: number, transition: number, option: number, width = W, height = H) {
  const values: number[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      values.push(
        maskFactor(name, {
          x: x + 0.5,
          y: y + 0.5,
          width,
          height,
          percent,
          transition,
          option,
          tx: (x + 0.5) / width,
          ty: (y + 0.5) / height,
          noise: sampleNoise,
        }),
      );
  return values;
}

/**
 * Without a noise function dissolve and randombar read 0 everywhere, so they belong in grid.
 */
const at = (name: MaskName, x: number, y: number, percent: number, option = 0, transition = 1) =>
  maskFactor(name, { x, y, width: W, height: H, percent, transition, option });

// The inward variants are absent because they keep a hidden centre at p 1, and the noise masks
// because a noise value of exactly 1 is not below 1.
describe("entrance masks at full progress", () => {
  it.each([
    ["blinds", 0],
    ["blinds", 1],
    ["checkerboard", 0],
    ["checkerboard", 1],
    ["circle", 1],
    ["box", 1],
    ["diamond", 1],
    ["plus", 1],
    ["barn", 2],
    ["barn", 3],
    ["strips", 0],
    ["strips", 3],
    ["wedge", 0],
    ["wheel", 1],
    ["wheel", 4],
  ] as const)("%s variant %i shows every pixel", (name, option) => {
    // Exact equality holds even for strips, since adding 0.2 five times rounds to 1.
    expect(grid(name, 1, 1, option).every((f) => f === 1)).toBe(true);
  });

  it("exits run the other way: strips and wedge hide all at p 1, blinds and checkerboard show all at p 0", () => {
    // Strips and wedge keep the entrance's coverage and return 1 − c, whereas blinds and
    // checkerboard reverse the sweep to 1 − p, so p 0 is their full sweep.
    for (const name of ["strips", "wedge"] as const) expect(grid(name, 1, -1, 0).every((f) => f === 0)).toBe(true);
    for (const name of ["blinds", "checkerboard"] as const)
      expect(grid(name, 0, -1, 0).every((f) => f === 1)).toBe(true);
  });

  it("a tall checkerboard down fills every cell", () => {
    expect(grid("checkerboard", 1, 1, 1, 20, 90).every((f) => f === 1)).toBe(true);
  });

  it("dissolve and randombar show exactly the pixels whose noise is below the progress", () => {
    const full = grid("dissolve", 1, 1, 0);
    // The noise holds 39 values of 255 in 10,000, so a few pixels may stay hidden at p 1.
    expect(full.every((f) => f === 1) || full.filter((f) => f === 0).length < W).toBe(true);
    // The bounds are loose because a folded tile of about 21 pixels repeats over the grid, leaving
    // few independent samples.
    const half = grid("dissolve", 0.5, 1, 0).filter((f) => f === 1).length / (W * H);
    expect(half).toBeGreaterThan(0.3);
    expect(half).toBeLessThan(0.7);
    const exitShown = [0.2, 0.5, 0.8].map((p) => grid("dissolve", p, -1, 0).filter((f) => f === 1).length);
    expect(exitShown[0]).toBeGreaterThan(exitShown[1] as number);
    expect(exitShown[1]).toBeGreaterThan(exitShown[2] as number);
    expect(grid("randombar", 0, 1, 0).every((f) => f === 0)).toBe(true);
    expect(grid("randombar", 0, -1, 1).every((f) => f === 1)).toBe(true);
  });
});

describe("completion thresholds", () => {
  it("strips are complete once the progress passes 0.85", () => {
    // The farthest cell has k = 15 + 15 = 30, and its fifth step needs 30 < 40p − 4, so p must
    // exceed 0.85.
    expect(grid("strips", 0.85, 1, 0).every((f) => f === 1)).toBe(false);
    expect(grid("strips", 0.851, 1, 0).every((f) => f === 1)).toBe(true);
  });

  it("a wedge is complete straight below the centre at p = (π + 0.3)/(1.3π) ≈ 0.843", () => {
    const limit = (Math.PI + 0.3) / (1.3 * Math.PI);
    expect(limit).toBeCloseTo(0.843, 3);
    expect(at("wedge", W / 2, H, limit)).toBeCloseTo(1, 9);
    expect(at("wedge", W / 2, H, limit - 0.01)).toBeLessThan(1);
  });

  it("a wheel is complete just left of straight up at p = (2π + 0.75)/(2.75π) ≈ 0.814", () => {
    const limit = (2 * Math.PI + 0.75) / (2.75 * Math.PI);
    expect(limit).toBeCloseTo(0.814, 3);
    expect(at("wheel", W / 2 - 1e-9, 0, limit + 1e-9, 1)).toBe(1);
    // Just left of the axis the angle is almost 2π, the last one swept; on the axis it would be 0,
    // the first. The factor here is about 0.885.
    expect(at("wheel", W / 2 - 1e-3, 0, limit - 0.01, 1)).toBeLessThan(1);
  });
});

describe("mask shapes", () => {
  const R = Math.hypot(W, H) / 2;

  it("circle out at p 0.5 has its boundary at 0.75 of the half diagonal, with a 0.1 R rim", () => {
    // Steps along the diagonal, where d is the true distance from the centre and R lands on the
    // corner. The eased progress is 0.5 · 1.5 = 0.75.
    const along = (d: number) => at("circle", W / 2 + (d * W) / (2 * R), H / 2 + (d * H) / (2 * R), 0.5, 1);
    expect(along(0.75 * R)).toBeCloseTo(1, 9);
    expect(along(0.8 * R)).toBeCloseTo(0.5, 9);
    expect(along(0.86 * R)).toBe(0);
  });

  it("circle out at p 0 shows a faint dot of 1 − d/(0.1 R)", () => {
    expect(at("circle", W / 2, H / 2, 0, 1)).toBe(1);
    expect(at("circle", W / 2 + 0.05 * R, H / 2, 0, 1)).toBeCloseTo(0.5, 9);
    expect(at("circle", W / 2 + 0.1 * R, H / 2, 0, 1)).toBe(0);
  });

  it("an inward entrance at p 1 still dims the centre's rim", () => {
    // The shape has shrunk to size 0, but its soft edge still covers the centre fully, so the
    // factor is 1 − 1 = 0.
    expect(at("circle", W / 2, H / 2, 1, 0)).toBe(0);
    expect(at("box", W / 2, H / 2, 1, 0)).toBe(0);
    expect(at("barn", W / 2, 10, 1, 0)).toBe(0);
  });

  it("blinds at p 0 show only the soft edge 0.03·H deep at each bar's top", () => {
    const bar = H / 6;
    expect(at("blinds", 5, 0, 0)).toBe(1);
    expect(at("blinds", 5, bar + 0.015 * H, 0)).toBeCloseTo(0.5, 9);
    expect(at("blinds", 5, 0.03 * H, 0)).toBe(0);
    expect(
      maskFactor("blinds", { x: 5, y: 0.015 * H, width: W, height: H, percent: 1, transition: -1, option: 0 }),
    ).toBeCloseTo(0.5, 9);
  });

  it("box takes the larger of the half-size fractions, so non-square bounds never brighten", () => {
    // This progress eases to exactly 0.5. The point lies at 0.4 and 0.68 of the half sizes, so the
    // factor is (0.5 + 0.2 − 0.68) / 0.2 = 0.1.
    const p = 1 - Math.SQRT1_2;
    const bounds = { width: 200, height: 100, percent: p, transition: 1, option: 1 };
    expect(maskFactor("box", { ...bounds, x: 100 + 40, y: 50 + 34 })).toBeCloseTo(0.1, 9);
    const all = [1, -1].flatMap((transition) =>
      [0, 1].flatMap((option) => grid("box", 0.3, transition, option, 200, 100)),
    );
    expect(Math.min(...all)).toBe(0);
    expect(Math.max(...all)).toBe(1);
  });

  it("a wheel with four spokes repeats every 90 degrees", () => {
    const at45 = (turn: number) => {
      const angle = Math.PI / 8 + turn * (Math.PI / 2);
      return at("wheel", W / 2 + 10 * Math.sin(angle), H / 2 - 10 * Math.cos(angle), 0.2, 4);
    };
    // The sample must lie inside the soft edge, here about 0.21; a plain 0 or 1 could match on all
    // spokes by chance.
    expect(at45(0)).toBeGreaterThan(0);
    expect(at45(0)).toBeLessThan(1);
    for (const turn of [1, 2, 3]) expect(at45(turn)).toBeCloseTo(at45(0), 9);
  });

  it("strips count their diagonals from the variant's corner", () => {
    // At T = 4 only the corner cell is full; the others on its diagonals step down by 0.2.
    const p = 4 / 40;
    const cell = { w: W / 16, h: H / 16 };
    // The corner cell has k = 0, which is below 4, 3, 2 and 1 but not below 0: four steps of 0.2.
    expect(at("strips", cell.w / 2, H - cell.h / 2, p, 0)).toBeCloseTo(0.8, 9);
    expect(at("strips", cell.w / 2, cell.h / 2, p, 1)).toBeCloseTo(0.8, 9);
    expect(at("strips", W - cell.w / 2, H - cell.h / 2, p, 2)).toBeCloseTo(0.8, 9);
    expect(at("strips", W - cell.w / 2, cell.h / 2, p, 3)).toBeCloseTo(0.8, 9);
    expect(at("strips", cell.w / 2, cell.h / 2, p, 0)).toBe(0);
  });

  it("a target without area is left as it is", () => {
    expect(maskFactor("circle", { x: 0, y: 0, width: 0, height: 10, percent: 0.5, transition: 1, option: 0 })).toBe(1);
  });
});

describe("filter texts and variants", () => {
  // Unknown words fall back to variant 0, but a wheel falls back to one spoke because its rule
  // divides by the count.
  it.each([
    ["wheel", "4", 4],
    ["wheel", "", 1],
    ["wheel", "0", 1],
    ["wheel", "x", 1],
    ["barn", "inVertical", 0],
    ["barn", "outHorizontal", 2],
    ["barn", "sideways", 0],
    ["strips", "downLeft", 0],
    ["strips", "upRight", 3],
    ["blinds", "vertical", 1],
    ["checkerboard", "down", 1],
    ["circle", "out", 1],
    ["circle", "in", 0],
  ])("%s(%s) is variant %i", (name, argument, variant) => {
    expect(MASK_VARIANTS[name]?.(argument)).toBe(variant);
  });

  it("splits the name from its argument", () => {
    expect(parseFilterText("wipe(down)")).toEqual({ name: "wipe", argument: "down" });
    // A missing argument becomes an empty string, not undefined, so the wheel variant can trim it.
    expect(parseFilterText("dissolve")).toEqual({ name: "dissolve", argument: "" });
  });
});
