/*
 * Checks the preset motions as plain numbers, with no renderer or scene. Each motion is sampled at
 * a few progress values on a 1600 × 900 view and compared with worked poses, rounded where
 * fractions come in. The prism and dissolve objects keep state between calls, so the order of the
 * calls in their tests is part of what is checked. Random tables are fed fixed draws where an
 * exact or extreme result is wanted.
 */
import { describe, expect, it } from "vitest";
import {
  DissolveCells,
  galleryNextX,
  galleryPose,
  genRandomLines,
  lerpStep,
  PrismMotion,
  suspensionVertex,
  switchPoses,
} from "./preset-motion.ts";

const W = 1600;
const H = 900;
/**
 * Adding 0 turns -0 into 0. The poses yield -0 when a negative factor meets progress 0, and
 * toEqual tells the two zeros apart.
 */
const round = (o: Record<string, number>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Math.round(v * 1000) / 1000 + 0]));

describe("Gallery", () => {
  // The row travels w + w / 20 = 1680. At 0.5 the middle phase is half done, so x is -840 and z is
  // -(225 + 495 / 2) = -472.5.
  it.each([
    [true, 0, { x: 0, z: 0, turn: 0 }],
    [true, 0.3, { x: 0, z: -225, turn: -0.262 }],
    [true, 0.5, { x: -840, z: -472.5, turn: -0.262 }],
    [true, 0.7, { x: -1680, z: -720, turn: -0.262 }],
    [true, 1, { x: -1680, z: 0, turn: 0 }],
    [false, 1, { x: 1680, z: 0, turn: 0 }],
    [false, 0.15, { x: 0, z: -112.5, turn: 0.131 }],
  ])("isRight %s at %d", (isRight, p, pose) => {
    expect(round({ ...galleryPose(p, W, H, isRight) })).toEqual(pose);
  });

  it('"l" puts the new slide left and moves the row right, ending where the old one began', () => {
    const x = galleryNextX(W, false);
    expect([x, x + galleryPose(1, W, H, false).x]).toEqual([-1680, 0]);
  });
});

describe("Switch", () => {
  // Half the height, 450, is the extra depth of the hidden plane: -100 - 450 = -550. At 0.5 both
  // planes are at -100, so this is where they change places in depth.
  it.each([
    [0, false, { x: 0, turn: 0, z: -100 }, { x: 0, turn: 0, z: -550 }],
    [0.5, false, { x: 800, turn: -0.314, z: -100 }, { x: -800, turn: 0.314, z: -100 }],
    [1, false, { x: 0, turn: 0, z: -550 }, { x: 0, turn: 0, z: -100 }],
    [0.5, true, { x: -800, turn: 0.314, z: -100 }, { x: 800, turn: -0.314, z: -100 }],
  ])("at %d mirrored %s", (p, mirrored, prev, next) => {
    const poses = switchPoses(p, W, H, -100, mirrored);
    expect([round(poses.prev), round(poses.next)]).toEqual([prev, next]);
  });
});

describe("Prism", () => {
  // Half the diagonal of a square of side W less half its side, about 331.4 here.
  const k = ((Math.SQRT2 - 1) * W) / 2;
  it("forward turns from a quarter turn to a half, dipping by k at half time", () => {
    const prism = new PrismMotion(W, -2000);
    // The call at 0 has to come first, because the first progress handed in fixes the start angle
    // at a quarter turn.
    const poses = [0, 0.5, 1].map((p) => prism.pose(p));
    expect(poses.map((pose) => round(pose))).toEqual(
      [
        { turn: Math.PI / 2, z: -2000 },
        { turn: (3 * Math.PI) / 4, z: -2000 - k },
        { turn: Math.PI, z: -2000 },
      ].map(round),
    );
  });

  it("reversed starts at a quarter turn and turns back to 0", () => {
    const prism = new PrismMotion(W, -2000);
    // Array elements are evaluated left to right, so pose(1) is the first call and fixes the start
    // angle at 0. With pose(0) first, the turns would run from a quarter to a half.
    expect([prism.pose(1).turn, prism.pose(0.5).turn, prism.pose(0).turn]).toEqual([Math.PI / 2, Math.PI / 4, 0]);
  });
});

describe("RandomLines and Dissolve", () => {
  // Draws of 0 split off empty bands, leaving one band of 1 and twenty of 0, which is why zero
  // widths are accepted below.
  it.each([
    ["uniform", Math.random],
    ["always 0", () => 0],
    ["always just below 1", () => 0.999999],
  ])("21 bands cover [0, 1] with %s draws", (_name, random) => {
    const bands = genRandomLines(random);
    expect(bands).toHaveLength(21);
    expect(bands.every((b) => b >= 0)).toBe(true);
    expect(bands.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });

  it("reveals 800 cells at 0.5 and all 1600 at 1, never hiding one; the picture is white where revealed", () => {
    const cells = new DissolveCells();
    const counts: number[] = [];
    // The steps back to 0.25 and 0.3 ask for fewer cells than are already revealed, so the count
    // stays where it was.
    for (const p of [0, 0.5, 0.25, 1, 0.3]) {
      cells.update(p);
      counts.push(cells.revealed);
    }
    expect(counts).toEqual([0, 800, 800, 1600, 1600]);
    const picture = cells.genDissolveToTexture();
    expect([picture.length, picture.every((v) => v === 255)]).toEqual([4800, true]);
  });

  it("texel (x, y) is the cell of column x + 1 and row y + 1", () => {
    // A draw of 0 picks the first hidden cell in the map's insertion order, "1_1", and a progress
    // of 1 / 1600 asks for just one cell.
    const cells = new DissolveCells(() => 0);
    cells.update(1 / 1600);
    const revealed = [...cells.dissolveIndices].filter(([, shown]) => shown).map(([key]) => key);
    const picture = cells.genDissolveToTexture();
    expect([revealed, [...picture.slice(0, 4)], picture.reduce((a, b) => a + b, 0)]).toEqual([
      ["1_1"],
      [255, 255, 255, 0],
      765,
    ]);
  });

  it("a reversed run shows every cell from its first frame", () => {
    const cells = new DissolveCells();
    cells.update(1);
    cells.update(0);
    expect(cells.revealed).toBe(1600);
  });
});

describe("Suspension's sheet", () => {
  it("lerp holds its ends outside [t0, t1]", () => {
    expect([lerpStep(2, 4, 0.2, 0.6, 0), lerpStep(2, 4, 0.2, 0.6, 0.4), lerpStep(2, 4, 0.2, 0.6, 1)]).toEqual([
      2, 3, 4,
    ]);
  });

  it("at 1 it has no leftover turn and its bottom edge stands out by about 0.02h", () => {
    const h = 450;
    const bottom = suspensionVertex(0, -h, 800, h, 1, 0);
    expect(bottom.turn).toBeCloseTo(0, 12);
    // At 1 the sheet is an arc of a circle of circumference 300h, so r is about 47.7h. The bottom
    // lies 2h along it, which gives 0.45 · r · (1 - cos(2h / r)), about 0.0188h.
    expect(bottom.z / h).toBeCloseTo(0.0188, 3);
    const top = suspensionVertex(0, h, 800, h, 1, 0);
    expect([top.y, top.z]).toEqual([expect.closeTo(h, 9), 0]);
  });

  it("at 0 it stands out from the top edge; without invX the right edge leads, with invX 1 the left", () => {
    expect(suspensionVertex(0, 0, 800, 450, 0, 0).turn).toBeCloseTo(-Math.PI / 2, 12);
    // At 0.2 the right edge has no delay and is halfway through its swing, at -π/4. The left edge
    // waits until 0.08 and has done 0.12 / 0.32 of it, so its turn is still lower.
    const lead = (x: number, invX: number) => suspensionVertex(x, 0, 800, 450, 0.2, invX).turn;
    expect([lead(800, 0) > lead(-800, 0), lead(-800, 1) > lead(800, 1)]).toEqual([true, true]);
    expect([
      suspensionVertex(800, 0, 800, 450, 0.2, 0).delay,
      suspensionVertex(-800, 0, 800, 450, 0.2, 0).delay,
    ]).toEqual([0, 0.08]);
  });
});
