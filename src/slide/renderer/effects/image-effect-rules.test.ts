/*
 * Checks the numeric versions of the image effects, the alpha gradient and the colour text helpers
 * against values worked out by hand. Pixels are red, green, blue and alpha in 0..1 with the colour
 * already multiplied by alpha, while colour arguments are straight. No shader runs here, so a
 * change to the shader text of the filters does not make these cases fail.
 */
import { describe, expect, it } from "vitest";
import {
  alphaGradient,
  colorOverlay,
  effectColour,
  lumTransform,
  oneColorEffectTransforms,
  type Rgba,
  scalarEffectTransforms,
  setSvgColorAttribute,
  twoColorEffectTransforms,
} from "./image-effect-rules.ts";

const close = (actual: Rgba, expected: Rgba) => {
  // Compares to six decimals, since products such as 0.2 * 0.6 are not exact in floating point.
  for (const [i, v] of actual.entries()) expect(v).toBeCloseTo(expected[i] as number, 6);
};
const { biLevel, alphaBiLevel, alphaFloor, alphaCeiling, alphaModFix, grayscl } = scalarEffectTransforms;

describe("scalar image effects", () => {
  it("biLevel turns a half-transparent pixel into (0.5, 0.5, 0.5, 0.5) whatever its luminance", () => {
    // Both pixels are darker than the 0.9 threshold and would turn black if they were opaque.
    for (const C of [
      [0, 0, 0, 0.5],
      [0.5, 0.5, 0.5, 0.5],
    ] as Rgba[])
      close(biLevel(C, 0.9), [0.5, 0.5, 0.5, 0.5]);
    // For a grey pixel the luminance equals its channel value, so 0.1 falls below the threshold
    // 0.5 and 0.6 above it.
    close(biLevel([0.1, 0.1, 0.1, 1], 0.5), [0, 0, 0, 1]);
    close(biLevel([0.6, 0.6, 0.6, 1], 0.5), [1, 1, 1, 1]);
  });

  // The middle row pins the boundary: alpha equal to the threshold is kept.
  it.each([
    [0.4, [0, 0, 0, 0]],
    [0.5, [0.2, 0.4, 0.6, 1]],
    [0.6, [0.2, 0.4, 0.6, 1]],
  ] as const)("alphaBiLevel 0.5 at alpha %f", (a, expected) => {
    // Multiplying by a builds the stored form of the straight colour (0.2, 0.4, 0.6), which must
    // come back at full alpha.
    close(alphaBiLevel([0.2 * a, 0.4 * a, 0.6 * a, a], 0.5), expected);
  });

  it("alphaFloor keeps only opaque pixels; alphaCeiling makes every visible pixel opaque", () => {
    close(alphaFloor([0.2, 0.2, 0.2, 0.999], 0), [0, 0, 0, 0]);
    close(alphaFloor([0.2, 0.3, 0.4, 1], 0), [0.2, 0.3, 0.4, 1]);
    close(alphaCeiling([0.1, 0.2, 0.3, 0.5], 0), [0.2, 0.4, 0.6, 1]);
    close(alphaCeiling([0, 0, 0, 0], 0), [0, 0, 0, 0]);
  });

  it("alphaModFix scales and grayscl averages", () => {
    close(alphaModFix([0.2, 0.4, 0.6, 0.8], 0.5), [0.1, 0.2, 0.3, 0.4]);
    close(grayscl([0.3, 0.6, 0.9, 1], 0), [0.6, 0.6, 0.6, 1]);
  });
});

describe("colour image effects", () => {
  // The zero alpha shows that matching looks at the rgb of c1 alone.
  const c1: Rgba = [0.4, 0.4, 0.4, 0];
  const c2: Rgba = [1, 0, 0, 1];
  const { clrChange } = twoColorEffectTransforms;

  // The replacement fades out between 2/255 and 8/255, so 5/255 is its midpoint.
  it.each([
    [1, 1],
    [5, 0.5],
    [8, 0],
    [20, 0],
  ])("clrChange %i/255 from the colour replaces by %f", (away, match) => {
    // Only red moves, which makes the largest channel difference exactly away / 255.
    const C: Rgba = [0.4 + away / 255, 0.4, 0.4, 1];
    const out = clrChange(C, c1, c2);
    // At 5/255 red is about 0.4196, and halfway to 1 gives about 0.7098.
    close(out, C.map((v, i) => v + ((c2[i] as number) - v) * match) as unknown as Rgba);
  });

  it("clrChange leaves transparent pixels transparent and keeps the pixel's alpha in the replacement", () => {
    close(clrChange([0, 0, 0, 0], c1, c2), [0, 0, 0, 0]);
    // 0.2 at alpha 0.5 is straight 0.4, an exact match, so c2 is written times 0.5.
    close(clrChange([0.2, 0.2, 0.2, 0.5], c1, c2), [0.5, 0, 0, 0.5]);
  });

  it("duotone, changeBulletColor and alphaInv", () => {
    const { duotone } = twoColorEffectTransforms;
    // White has weight 1 and lands fully on the second colour.
    close(duotone([1, 1, 1, 1], [0, 0, 0, 1], [0, 0.5, 1, 1]), [0, 0.5, 1, 1]);
    const bullet = twoColorEffectTransforms.changeBulletColor;
    close(bullet([0.1, 0.1, 0.1, 0.1], c1, c2), c2);
    close(bullet([0, 0, 0, 0], c1, c2), [0, 0, 0, 0]);
    const { alphaInv } = oneColorEffectTransforms;
    // The new alpha is 1 - 0.25 = 0.75, and green is 0.5 * 0.75 = 0.375. The colour's own alpha of
    // 0.2 is ignored.
    close(alphaInv([0.1, 0.1, 0.1, 0.25], [1, 0.5, 0, 0.2]), [0.75, 0.375, 0, 0.75]);
  });

  it("lum brightens and stretches the straight colour", () => {
    // Straight 0.5 plus 0.1 is 0.6, stored as 0.3 at alpha 0.5.
    close(lumTransform([0.25, 0.25, 0.25, 0.5], 0.1, 0), [0.3, 0.3, 0.3, 0.5]);
    // Contrast 0.5 doubles the distance from 0.5, so 0.6 goes to 0.7, 0.4 to 0.3, and 0.5 stays.
    close(lumTransform([0.6, 0.4, 0.5, 1], 0, 0.5), [0.7, 0.3, 0.5, 1]);
  });

  it("colour overlay paints the colour times the alpha", () => {
    close(colorOverlay([0.1, 0.2, 0.3, 0.5], [1, 0, 0, 0.5]), [0.5, 0, 0, 0.25]);
    close(colorOverlay([0, 0, 0, 0], [1, 0, 0, 1]), [0, 0, 0, 0]);
  });
});

describe("alpha gradient", () => {
  // The end position 0.5 of height 100 puts the end of the fade at row 50.
  const gradient = { startAlpha: 1, endAlpha: 0, startPos: 0, endPos: 0.5, height: 100 };

  it("fades the rows between the positions and clears the rest", () => {
    close(alphaGradient([1, 1, 1, 1], 0, gradient), [1, 1, 1, 1]);
    close(alphaGradient([1, 1, 1, 1], 25, gradient), [0.5, 0.5, 0.5, 0.5]);
    for (const y of [50.5, 75, 99]) close(alphaGradient([1, 1, 1, 1], y, gradient), [0, 0, 0, 0]);
  });

  it("equal positions keep their one row at the start alpha", () => {
    // With both positions at row 50 the span is zero, which must not lead to a division by zero.
    close(alphaGradient([1, 1, 1, 1], 50, { ...gradient, startPos: 0.5 }), [1, 1, 1, 1]);
  });
});

describe("colour texts", () => {
  it("reads eight and six digits; anything else is transparent", () => {
    // The hex pairs are 51, 102, 204 and 128 out of 255.
    close(effectColour("#3366CC80"), [0.2, 0.4, 0.8, 128 / 255]);
    close(effectColour("#ffffff"), [1, 1, 1, 1]);
    for (const text of ["red", "#12345", 7, undefined]) close(effectColour(text), [0, 0, 0, 0]);
  });

  it("writes an eight-digit colour as six digits and an opacity", () => {
    const attributes = new Map<string, string>();
    const element = { setAttribute: (name: string, value: string) => attributes.set(name, value) };
    setSvgColorAttribute(element, "fill", "#3366CC80");
    expect(Object.fromEntries(attributes)).toEqual({ fill: "#3366CC", "fill-opacity": String(128 / 255) });
    // Emptied so that the second check also proves no opacity attribute is written for a six-digit
    // colour.
    attributes.clear();
    setSvgColorAttribute(element, "stroke", "#3366CC");
    expect(Object.fromEntries(attributes)).toEqual({ stroke: "#3366CC" });
  });
});
