import { describe, expect, it } from "vitest";
import { type Drag, dragBox, type InkMask, inkAlong } from "./stroke-ink.ts";

// A drag counts as a stroke by the ink along its own path. The page's whole ink is no such measure: in the
// dropped-links run a finished stroke gained 172 pixels when its Done was drawn, 45 ms after its drag had been
// counted, and a drag the page does not take (the last Done still on its way) would have passed for a stroke.

/** A mask of the box with the pixels that `ink` marks set. */
function maskOf(box: ReturnType<typeof dragBox>, ink: (x: number, y: number) => boolean): InkMask {
  const hits: number[] = [];
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) hits.push(ink(box.left + x + 0.5, box.top + y + 0.5) ? 1 : 0);
  }
  return { ...box, hits };
}

const drag: Drag = { from: { x: 100, y: 100 }, to: { x: 200, y: 100 } };
const box = dragBox(drag);
/** A horizontal band of the given half width around y = 100 from x0 to x1. */
const band = (x0: number, x1: number, half: number) => (x: number, y: number) =>
  x >= x0 && x <= x1 && Math.abs(y - 100) <= half;

describe("the ink of one drag", () => {
  it("holds every pixel within the radius of the path and none past it", () => {
    expect(box).toEqual({ left: 92, top: 92, width: 116, height: 16 });
    // A stroke 6 px wide along the drag.
    expect(inkAlong(maskOf(box, band(100, 200, 3)), drag)).toBe(100 * 6);
    // Past the ends and past the sides by more than the radius nothing counts.
    expect(
      inkAlong(
        maskOf(box, (x, y) => x < 91 || x > 209 || Math.abs(y - 100) > 8.5),
        drag,
      ),
    ).toBe(0);
    // At the radius itself, round the ends too.
    expect(
      inkAlong(
        maskOf(box, () => true),
        drag,
        8,
      ),
    ).toBeGreaterThan(100 * 16);
  });

  it.each([
    {
      name: "an earlier stroke beside the drag drawn again thicker (its Done), the drag taken by no view",
      before: (x: number, y: number) => x >= 92 && Math.abs(y - 110) <= 1,
      after: (x: number, y: number) => x >= 92 && Math.abs(y - 110) <= 1.5,
      ink: 0,
    },
    {
      name: "a rebuilt view that shows nothing yet, then the earlier strokes again",
      before: () => false,
      after: (x: number) => Math.abs(x - 150) <= 3,
      ink: 16 * 6,
    },
    {
      name: "a new stroke along the drag across an earlier one",
      before: (x: number) => Math.abs(x - 150) <= 3,
      after: (x: number, y: number) => Math.abs(x - 150) <= 3 || band(100, 200, 3)(x, y),
      ink: 100 * 6 - 6 * 6,
    },
  ])("$name", ({ before, after, ink }) => {
    const added = inkAlong(maskOf(box, after), drag) - inkAlong(maskOf(box, before), drag);
    expect(added).toBe(ink);
  });
});
