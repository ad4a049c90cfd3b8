/*
 * Pins fitScreenshot and fitSceneSnapshot to worked results. The screenshot rows give width,
 * height, scale and the expected fit under the default limits; the snapshot cases all use a
 * container of 400 by 300.
 */
import { describe, expect, it } from "vitest";
import { fitSceneSnapshot, fitScreenshot } from "./screenshot-fit.ts";

// Screenshot and snapshot sizes, at the canvas limit and past it.

describe("screenshot sizes", () => {
  // When both sides exceed the limit the smaller factor wins: 20480 × 40960 gives 0.5 and 0.25, so
  // 0.25. Offsets are floored, so one pixel of excess (10241) gives 0.
  it.each([
    [20000, 5000, 1, { width: 10240, height: 5000, scale: 0.512, offsetX: 4880, offsetY: 0 }],
    [5000, 20000, 2, { width: 5000, height: 10240, scale: 1.024, offsetX: 0, offsetY: 4880 }],
    [10240, 10240, 1, { width: 10240, height: 10240, scale: 1, offsetX: 0, offsetY: 0 }],
    [10241, 10240, 1, { width: 10240, height: 10240, scale: 10240 / 10241, offsetX: 0, offsetY: 0 }],
    [20480, 40960, 1, { width: 10240, height: 10240, scale: 0.25, offsetX: 5120, offsetY: 15360 }],
  ])("%i × %i at scale %d", (width, height, scale, fit) => {
    expect(fitScreenshot(width, height, scale)).toEqual(fit);
  });
});

describe("scene snapshot sizes", () => {
  it("draws content that fits at scale 1 on a canvas as wide as the container and one pixel higher", () => {
    // Both factors are 1, and the tie takes the width branch: floor(300 × 1) + 1 = 301.
    expect(fitSceneSnapshot({ originX: -50, originY: -20, width: 100, height: 40 }, 400, 300)).toEqual({
      canvasWidth: 400,
      canvasHeight: 301,
      camera: { scale: 1, centerX: 0, centerY: 0 },
    });
  });

  it("scales wider content down to the container's width", () => {
    // The width factor is 400 / 800 = 0.5, so the height becomes floor(300 × 0.5) + 1 = 151.
    expect(fitSceneSnapshot({ originX: 0, originY: 0, width: 800, height: 300 }, 400, 300)).toEqual({
      canvasWidth: 400,
      canvasHeight: 151,
      camera: { scale: 0.5, centerX: 400, centerY: 150 },
    });
  });

  it("scales higher content down to the container's height", () => {
    // The height factor is 300 / 1200 = 0.25, so the width becomes floor(400 × 0.25) + 1 = 101.
    expect(fitSceneSnapshot({ originX: 0, originY: 0, width: 400, height: 1200 }, 400, 300)).toEqual({
      canvasWidth: 101,
      canvasHeight: 300,
      camera: { scale: 0.25, centerX: 200, centerY: 600 },
    });
  });
});
