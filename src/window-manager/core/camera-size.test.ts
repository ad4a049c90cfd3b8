import { describe, expect, it } from "vitest";
import { fixtureViews } from "../main-view/views-fixture.ts";
import {
  createManagedView,
  getFitScale,
  isNearlySameSize,
  isSameSize,
  isValidCamera,
  isValidSize,
  normalizeOriginSize,
  originToViewCamera,
  viewToOriginCamera,
} from "./camera-size.ts";

describe("validity and comparison", () => {
  it.each([
    { camera: { centerX: 0, centerY: 0, scale: 1 }, valid: true },
    { camera: { centerX: -5, centerY: 3, scale: 0.1 }, valid: true },
    { camera: { centerX: 0, centerY: 0, scale: 0 }, valid: false },
    { camera: { centerX: Number.NaN, centerY: 0, scale: 1 }, valid: false },
    { camera: { centerX: 0, centerY: 0, scale: Number.POSITIVE_INFINITY }, valid: false },
    { camera: { centerX: "0", centerY: 0, scale: 1 }, valid: false },
    { camera: undefined, valid: false },
  ])("camera $camera valid: $valid", ({ camera, valid }) => {
    expect(isValidCamera(camera)).toBe(valid);
  });

  it.each([
    { size: { width: 1, height: 1 }, valid: true },
    { size: { width: 0, height: 1 }, valid: false },
    { size: { width: 1 }, valid: false },
    { size: null, valid: false },
  ])("size $size valid: $valid", ({ size, valid }) => {
    expect(isValidSize(size)).toBe(valid);
  });

  it("isNearlySameSize allows half a pixel on each side, and needs the first size", () => {
    const a = { width: 100, height: 50 };
    expect(isNearlySameSize(a, { width: 100.5, height: 49.5 })).toBe(true);
    expect(isNearlySameSize(a, { width: 100.6, height: 50 })).toBe(false);
    expect(isNearlySameSize(a, { width: 100, height: 49.4 })).toBe(false);
    expect(isNearlySameSize(undefined, a)).toBe(false);
  });

  it("isSameSize, for origin sizes, needs both sizes and equal sides", () => {
    expect(isSameSize({ width: 1280, height: 720 }, { width: 1280, height: 720 })).toBe(true);
    expect(isSameSize({ width: 1280, height: 720 }, { width: 1280.5, height: 720 })).toBe(false);
    expect(isSameSize(undefined, { width: 1, height: 1 })).toBe(false);
  });
});

describe("origin and view cameras", () => {
  const reference = { width: 1280, height: 720 };

  it("the fit scale is the smaller side ratio, nothing for unusable sizes", () => {
    expect(getFitScale(reference, { width: 640, height: 720 })).toBe(0.5);
    expect(getFitScale(reference, { width: 0, height: 720 })).toBeUndefined();
    expect(getFitScale(undefined, reference)).toBeUndefined();
  });

  it("maps a camera onto a view and back", () => {
    const camera = { centerX: 10, centerY: -4, scale: 2 };
    const view = { width: 640, height: 400 };
    const onView = originToViewCamera(camera, reference, view);
    expect(onView).toEqual({ centerX: 10, centerY: -4, scale: 1 });
    expect(viewToOriginCamera(onView!, reference, view)).toEqual(camera);
    expect(originToViewCamera({ centerX: 0, centerY: 0, scale: 0 }, reference, view)).toBeUndefined();
    expect(viewToOriginCamera(camera, reference, { width: 0, height: 0 })).toBeUndefined();
  });

  it("normalizeOriginSize keeps absence, freezes a valid copy and refuses the rest", () => {
    expect(normalizeOriginSize(undefined)).toBeUndefined();
    const source = { width: 1280, height: 720, id: "u" };
    const size = normalizeOriginSize(source)!;
    expect(size).toEqual({ width: 1280, height: 720 });
    expect(Object.isFrozen(size)).toBe(true);
    for (const value of [{ width: 0, height: 10 }, { width: 10 }, "1280x720"]) {
      expect(() => normalizeOriginSize(value)).toThrow(
        `[WindowManager]: originSize width and height must be finite positive numbers, but got ${JSON.stringify(value)}`,
      );
    }
  });
});

describe("createManagedView", () => {
  it("makes a view with its own copy of the default bound: zoom from 0.1 to 10", () => {
    const displayer = { views: fixtureViews() };
    const first = createManagedView(displayer);
    const second = createManagedView(displayer);
    const size = { width: 100, height: 100 };
    expect(first.cameraBound?.maxContentMode?.(size, size)).toBe(10);
    expect(first.cameraBound?.minContentMode?.(size, size)).toBe(0.1);
    expect(first.cameraBound).not.toBe(second.cameraBound);
    expect(displayer.views.windowViews).toEqual([first, second]);
  });
});
