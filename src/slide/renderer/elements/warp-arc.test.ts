/*
 * Pins the string that buildArcPathForWarp returns and the chord sum behind it, with pixel inputs
 * and EMU results.
 */
import { describe, expect, it } from "vitest";
import { arcLengthEmu, buildArcPathForWarp } from "./warp-arc.ts";

const EMU = 9525;

describe("buildArcPathForWarp", () => {
  // A zero sweep gives no chords, so the length and the scaled offset are 0 and the 12 px offset
  // has no effect.
  it("a zero sweep answers the start point at half the box width and the radii unchanged", () => {
    const path = buildArcPathForWarp(" M 0,0 A 952500,476250,0,0 ", 200, 100, 50, 12);
    expect(path).toBe(`M ${EMU * 200},${EMU * 50} A 952500,476250,0,0`);
  });

  it("moves the start point and radii out by the offset scaled to the arc's length", () => {
    const rx = 100 * EMU;
    const sweep = Math.PI / 2;
    const length = arcLengthEmu(0, 0, rx, rx, 0, sweep);
    // a quarter circle of radius 100 px: 16 chords, one per 10 px
    expect(length / EMU).toBeCloseTo(16 * 200 * Math.sin(Math.PI / 64), 9);
    // The arc is about 157 px, half this reference, so the 10 px offset shrinks to about 5.
    const reference = 314.16;
    const offset = 10 * Math.min(1, length / EMU / reference);
    const path = buildArcPathForWarp(`M 0,0 A ${rx},${rx},0,${sweep}`, 200, 200, reference, 10);
    expect(path).toBe(`M ${EMU * (200 + offset)},${EMU * 100} A ${rx + EMU * offset},${rx + EMU * offset},0,${sweep}`);
  });

  it("a reference shorter than the arc keeps the whole offset", () => {
    // An arc of about 100 px against a reference of 1 is capped at factor 1, so 100 + 5 = 105.
    const path = buildArcPathForWarp(`M 0,0 A ${EMU * 100},${EMU * 100},${Math.PI},1`, 100, 100, 1, 5);
    expect(path.split(" A ")[1]).toBe(`${EMU * 105},${EMU * 105},${Math.PI},1`);
  });

  it("refuses a path without the arc numbers", () => {
    expect(() => buildArcPathForWarp("M 0,0 A 1,2", 10, 10, 1, 0)).toThrow("invalid warp arc path: 1,2");
  });
});
