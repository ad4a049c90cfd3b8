/*
 * Checks the vertex functions of the mesh transitions by moving single points and comparing them
 * with positions worked out from plain geometry. Lengths are scene units with the origin at the
 * centre of the view, y upwards and positive z towards the viewer. The tests mostly look at the
 * start, the end and a telling moment between, where a corner stands edge-on or a bow has a known
 * depth. The last group leaves vertices aside and checks the colour of pixels on Gallery's plane.
 */
import { describe, expect, it } from "vitest";
import {
  checkerboardVertex,
  curtainVertex,
  doorsVertex,
  fallVertex,
  flipVertex,
  galleryPixel,
  peelOffVertex,
  suspensionSheetVertex,
  turnX,
  turnY,
} from "./mesh-stages.ts";
import type { RGBA } from "./stage-math.ts";

// A view of 320 × 180 scene units.
const grid = { halfW: 160, halfH: 90 };
/**
 * 8 × 40 and 5 × 36 fill the same 320 × 180 view that grid describes by its halves.
 */
const board = { segmentWidth: 40, segmentHeight: 36, cols: 8, rows: 5 };

describe("turns", () => {
  it("turn about a vertical or horizontal line keeps that line and the distance to it", () => {
    expect(turnY({ x: 10, y: 5, z: 0 }, Math.PI / 2, 10)).toEqual({ x: 10, y: 5, z: 0 });
    // The point is 10 to the left of the axis; a quarter turn brings it onto the axis in x and 10
    // towards the viewer.
    const v = turnY({ x: 0, y: 5, z: 0 }, Math.PI / 2, 10);
    [10, 5, 10].forEach((c, k) => {
      expect([v.x, v.y, v.z][k]).toBeCloseTo(c, 9);
    });
    // Same check about the horizontal line y = 10: a point below the line swings away from the
    // viewer.
    const h = turnX({ x: 1, y: 0, z: 0 }, Math.PI / 2, 10);
    [1, 10, -10].forEach((c, k) => {
      expect([h.x, h.y, h.z][k]).toBeCloseTo(c, 9);
    });
  });
});

describe("Checkerboard", () => {
  const corner = { x: -160, y: 90, z: 0 };
  const cell = { col: 0, row: 0, times: 0.2, option: 0 };

  // The inner two times lie within 0.0001 of the ends. The match is exact there, so the function
  // must leave the cell untouched rather than turn it by a tiny angle.
  it.each([0, 0.00009, 0.99991, 1])("at %f every cell lies flat whatever its delay", (t) => {
    // Delays in the range that the preset draws, from 0 to below 0.3.
    for (const times of [0, 0.1, 0.29]) {
      const v = checkerboardVertex(corner, { ...cell, times }, board, t);
      expect([v.x, v.y, v.z]).toEqual([corner.x, corner.y, corner.z]);
    }
  });

  it("a cell rests until its delay, turns edge-on by half its turn and comes round from the other side", () => {
    expect(checkerboardVertex(corner, cell, board, 0.2).z).toBe(0);
    // A turn lasts 0.7 after the delay, so this is just short of its middle.
    const edgeOn = checkerboardVertex(corner, cell, board, 0.2 + 0.7 * 0.4999);
    // q just below 0.5: the corner has swung to right behind the cell's centre (-140)
    expect(edgeOn.x).toBeCloseTo(-140, 0);
    // The corner is half a cell width, 20, from the cell's centre line, and edge-on that distance
    // shows up as depth.
    expect(edgeOn.z).toBeCloseTo(20, 0);
    const past = checkerboardVertex(corner, cell, board, 0.2 + 0.36);
    // 0.36 / 0.7 is about 0.514, barely past the middle, yet the turn exceeds 1.5: the second half
    // carries an offset and does not continue from 0.5.
    expect(past.turn).toBeGreaterThan(1.5);
    const rows = checkerboardVertex(corner, { ...cell, option: 1 }, board, 0.55);
    expect(rows.x).toBe(-160);
    // Option 1 turns about the cell's horizontal middle line, so x stays and y moves to 90 - 18 =
    // 72.
    expect(rows.y).toBeCloseTo(72, 0);
  });

  it("hands on the turn shifted by the column's distance from the middle, down on the left and up on the right", () => {
    const left = checkerboardVertex(corner, cell, board, 0.4);
    const right = checkerboardVertex(corner, { ...cell, col: 7 }, board, 0.4);
    // The middle is column 4 of 8. Column 0 is 4 away and gets 4 × 0.25 / 8 = 0.125 less; column 7
    // is 3 away and gets 0.094 more.
    expect(left.fakePercent).toBeCloseTo(left.turn - 0.125, 9);
    expect(right.fakePercent).toBeCloseTo(right.turn + (3 * 0.25) / 8, 9);
  });
});

describe("PeelOff", () => {
  it("at 0 already rolls the corner tip beyond the start line onto the smallest cylinder, nothing else", () => {
    const tip = peelOffVertex({ x: 160, y: -90, z: 0 }, grid, 0, 0);
    expect(tip.curled).toBe(true);
    expect(tip.z).toBeGreaterThan(0);
    // 0.05 × 160 = 8 bounds the height of the tip; the tiny addend allows for rounding.
    expect(tip.z).toBeLessThanOrEqual(0.05 * 160 + 1e-9);
    expect(peelOffVertex({ x: 0, y: 0, z: 0 }, grid, 0, 0)).toMatchObject({ x: 0, y: 0, z: 0, curled: false });
    // with invX 1 the curl starts at the bottom left corner
    expect(peelOffVertex({ x: -160, y: -90, z: 0 }, grid, 0, 1).curled).toBe(true);
    // The mirrored curl must leave the other corner flat.
    expect(peelOffVertex({ x: 160, y: -90, z: 0 }, grid, 0, 1).curled).toBe(false);
  });

  it("the shadow rises to 0.3 over the first half of the rolled part", () => {
    const t = 0.5;
    // The curl line's distance from its start, 112 at half time. The test repeats this formula and
    // the angle below, so they have to change along with peelOffVertex.
    const lambda = 2.8 * 160 * t * t;
    const rho = 0.27 * Math.PI;
    // a point at distance e beyond the curl line along the curl direction
    const point = (e: number) => {
      // Measured along the curl direction from the centre: the curl line is at 160 - 112 = 48. The
      // y below is negated because the direction points down to the right.
      const X = 160 - lambda + e;
      return { x: X * Math.cos(rho), y: -X * Math.sin(rho), z: 0 };
    };
    expect(peelOffVertex(point(-1), grid, t, 0).shadowAlpha).toBe(0);
    // A quarter of lambda is 28, half of the 56 over which the shadow rises, hence half of 0.3.
    expect(peelOffVertex(point(lambda / 4), grid, t, 0).shadowAlpha).toBeCloseTo(0.15, 6);
    // One unit past that half, the shadow is gone again.
    expect(peelOffVertex(point(lambda / 2 + 1), grid, t, 0).shadowAlpha).toBe(0);
  });
});

describe("Flip", () => {
  const faces = (t: number, option = 0) => {
    // the facing of the plane: the depth gained by a unit step to the right
    const a = flipVertex({ x: -1, y: 0, z: 0 }, grid, t, option);
    const b = flipVertex({ x: 1, y: 0, z: 0 }, grid, t, option);
    // A positive dx means that left to right still runs to the right on screen, so the picture is
    // not mirrored.
    return { dx: b.x - a.x, next: b.next };
  };

  it("is never shown mirrored at half time: the extra half turn and the new picture come on the same frame", () => {
    // The two times bracket the switch. If the picture changed without the extra half turn, dx at
    // 0.5 and 0.7 would come out negative.
    expect(faces(0.499).next).toBe(false);
    expect(faces(0.5).next).toBe(true);
    // front facing the camera again from 0.5 on: left to right runs to the right on screen
    expect(faces(0.5).dx).toBeGreaterThan(0);
    expect(faces(0.7).dx).toBeGreaterThan(0);
  });

  it("rests flat at both ends", () => {
    // Checked off the axis at x = 50, where a leftover angle would show in both x and z.
    for (const t of [0, 1]) {
      const v = flipVertex({ x: 50, y: 10, z: 0 }, grid, t, 0);
      expect(v.x).toBeCloseTo(50, 9);
      expect(v.z).toBeCloseTo(0, 9);
    }
  });
});

describe("Fall", () => {
  // The values Fall.setSize computes for a height of 180, so the function is tested with the
  // preset's own numbers.
  const uniforms = { aCoefficient: 100 / 90 ** 2, zCurveLimit: 100, option: 0 };

  it("bows the leading side back at mid-height towards the curve limit, its edges in the plane", () => {
    expect(fallVertex({ x: -160, y: 0, z: 0 }, grid, 0.111, uniforms).z).toBeLessThan(0);
    // before the fall begins at 0.111 the bow has reached 0.111 / 0.5 of the limit
    const mid = fallVertex({ x: -160, y: 0, z: 0 }, grid, 0.111, uniforms);
    // 0.111 / 0.5 is 0.222, a depth of about 22.
    expect(mid.z).toBeCloseTo(-100 * (0.111 / 0.5), 1);
    const top = fallVertex({ x: -160, y: 90, z: 0 }, grid, 0.111, uniforms);
    // At y = 90 the parabola equals the limit, 100 / 90² × 90² = 100, and the two cancel out.
    expect(top.z).toBeCloseTo(0, 2);
  });

  it("ends fallen 120° backwards about its bottom edge", () => {
    const top = fallVertex({ x: 160, y: 90, z: 0 }, grid, 1, uniforms);
    const angle = (-2 * Math.PI) / 3;
    // The top edge is 180 above the hinge at y = -90. Its cosine is -0.5, which puts y at -90 - 90
    // = -180; z ends near -156.
    expect(top.y).toBeCloseTo(180 * Math.cos(angle) - 90, 1);
    expect(top.z).toBeCloseTo(180 * Math.sin(angle), 1);
  });
});

describe("Suspension's swing", () => {
  it("at 1 lies unrotated in the view plane, the bottom edge about 0.02h out (h half the height)", () => {
    const v = suspensionSheetVertex({ x: 0, y: -90, z: 0 }, grid, 1, 0);
    expect(v.y).toBeCloseTo(-90, 0);
    // About 1.7 units out for a half height of 90.
    expect(v.z / 90).toBeCloseTo(0.019, 3);
  });

  it("at 0 the sheet stands out towards the viewer from the top edge", () => {
    const v = suspensionSheetVertex({ x: 160, y: 0, z: 0 }, grid, 0, 0);
    expect(v.z).toBeGreaterThan(0);
  });
});

describe("Curtain and Doors", () => {
  it("each curtain half gathers to its outer edge by the end", () => {
    // A vertex near the middle travels the full way to the side its half belongs to, and the match
    // is exact.
    expect(curtainVertex({ x: -10, y: 0, z: 0 }, grid, 1, true).x).toBe(-160);
    expect(curtainVertex({ x: 10, y: 0, z: 0 }, grid, 1, false).x).toBe(160);
    expect(curtainVertex({ x: -10, y: 0, z: 0 }, grid, 0, true)).toMatchObject({ x: -10, z: 0 });
  });

  // The leaf slides by 160 first and then swings about the view's middle line. Under option 0 the
  // outer edge is therefore 320 from that line, while the option 1 vertex starts on the line and
  // ends 160 from it.
  it.each([
    [0, true, { x: -160 * 2 * Math.cos(Math.PI / 6), y: 0, z: 320 * Math.sin(Math.PI / 6) }],
    [0, false, { x: 320 * Math.cos(Math.PI / 6), y: 0, z: 320 * Math.sin(Math.PI / 6) }],
    [1, true, { x: 0, y: 160 * Math.cos(Math.PI / 6), z: 160 * Math.sin(Math.PI / 6) }],
  ])(
    "option %i, first leaf %s: at 1 slid apart by half the width and swung 30° towards the viewer",
    (option, left, want) => {
      const v = doorsVertex(
        { x: left && option === 0 ? -160 : option === 0 ? 160 : 0, y: 0, z: 0 },
        left,
        1,
        160,
        option,
      );
      expect(v.x).toBeCloseTo(want.x, 9);
      expect(v.y).toBeCloseTo(want.y, 9);
      expect(v.z).toBeCloseTo(want.z, 9);
    },
  );
});

describe("Gallery's plane", () => {
  // Blue is a constant 1, which tells a sampled pixel from the black band and shows directly how
  // far the reflection has faded.
  const picture = (x: number, y: number): RGBA => [x, y, 1, 1];

  it("shows the slide upright, a black band 8 high, then a reflection that fades to black over 0.2 h", () => {
    // The second argument counts down from the top in scene units, so 0 samples v = 1 and 100
    // samples v = 0.
    expect(galleryPixel(0.3, 0, 100, picture)).toEqual([0.3, 1, 1, 1]);
    expect(galleryPixel(0.3, 100, 100, picture)).toEqual([0.3, 0, 1, 1]);
    expect(galleryPixel(0.3, 104, 100, picture)).toEqual([0, 0, 0, 1]);
    // the reflection begins with the slide's bottom row
    expect(galleryPixel(0.3, 108, 100, picture)).toEqual([0.3, 0, 1, 1]);
    // 10 below the reflection's start at 108: v is 10 / 100 = 0.1, and half of the 20 units of
    // fade has passed, so the colour (0.3, 0.1, 1) is halved.
    const half = galleryPixel(0.3, 118, 100, picture);
    [0.15, 0.05, 0.5, 1].forEach((v, k) => {
      expect(half[k]).toBeCloseTo(v, 9);
    });
    // 108 + 20 is where the fade ends.
    expect(galleryPixel(0.3, 128, 100, picture)).toEqual([0, 0, 0, 1]);
  });
});
