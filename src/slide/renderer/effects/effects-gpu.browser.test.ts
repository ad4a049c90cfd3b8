/*
 * Draws filters with a real renderer, reads the pixels back and compares them with plain
 * TypeScript versions of the same rules. Each comparison draws a small texture through one filter,
 * then evaluates the rule at pixel centres and collects the pixels that differ. Masks, wipes and
 * fades are drawn over solid white, so the pixel is the factor itself; image effects use a colour
 * and alpha pattern. Further tests cover which names and types yield a filter at all. Colours are
 * premultiplied throughout.
 */
import { ALPHA_MODES, BaseTexture, type Filter, FORMATS, Renderer, RenderTexture, Sprite, Texture } from "pixi.js";
import { afterAll, describe, expect, it } from "vitest";
import {
  createEntranceExitFilter,
  EntranceExitEffects,
  type FadeFilter,
  MaskFilter,
  type WipeFilter,
} from "./entrance-exit-filters.ts";
import { createImageEffectFilters } from "./image-effect-filters.ts";
import {
  alphaGradient,
  colorOverlay,
  effectColour,
  lumTransform,
  oneColorEffectTransforms,
  type Rgba,
  scalarEffectTransforms,
  twoColorEffectTransforms,
} from "./image-effect-rules.ts";
import { AlphaGradientFilter, ColorOverlayFilter } from "./index.ts";
import { fadeFactor, MASK_VARIANTS, type MaskName, maskFactor, wipeFactor } from "./mask-rules.ts";
import { sampleNoise } from "./noise.ts";

/**
 * Width and height differ, so a rule that swaps the axes or assumes a square shows up as
 * mismatches.
 */
const W = 64;
const H = 36;
/**
 * The difference allowed per channel, in byte steps out of 255.
 */
const TOLERANCE = 2;
const renderer = new Renderer({ width: W, height: H, backgroundAlpha: 0 });
afterAll(() => renderer.destroy());

/** A W × H texture of premultiplied bytes. */
function bytesTexture(bytes: Uint8Array): Texture {
  return new Texture(BaseTexture.fromBuffer(bytes, W, H, { format: FORMATS.RGBA, alphaMode: ALPHA_MODES.PMA }));
}

/** The filter drawn over the texture into a W × H target, as raw premultiplied bytes, row 0 at the top. */
function drawn(filter: Filter, texture: Texture): Uint8Array {
  const sprite = new Sprite(texture);
  sprite.filters = [filter];
  const target = RenderTexture.create({ width: W, height: H });
  renderer.render(sprite, { renderTexture: target, clear: true });
  // readPixels reads the framebuffer bound at that moment, so the target has to be bound again
  // after rendering.
  renderer.renderTexture.bind(target);
  const pixels = new Uint8Array(W * H * 4);
  const { gl } = renderer;
  gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  target.destroy(true);
  // Destroying the sprite without options leaves its texture alive, which the callers reuse for
  // many filters.
  sprite.destroy();
  return pixels;
}

/** Pixels further than the tolerance from the rule; a pixel on a line where the rule jumps may take either side. */
function mismatches(pixels: Uint8Array, rule: (x: number, y: number) => Rgba): string[] {
  const wrong: string[] = [];
  // The rule's value is rounded to a byte before comparing: 0.5 becomes 128, so bytes 126 to 130
  // pass in that channel.
  const near = (x: number, y: number, i: number) =>
    rule(x, y).every((v, c) => Math.abs(Math.round(v * 255) - (pixels[i + c] as number)) <= TOLERANCE);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // The GPU evaluates a pixel at its centre, half a unit in from its corner.
      const cx = x + 0.5;
      const cy = y + 0.5;
      if (near(cx, cy, i)) continue;
      // Four points 0.02 to either side in x and y stand for the two sides of a jump. All four
      // channels must match at the same point, so a blend of both sides still fails.
      const sides = [-0.02, 0.02].flatMap((dx) => [-0.02, 0.02].map((dy) => [cx + dx, cy + dy] as const));
      if (!sides.some(([sx, sy]) => near(sx, sy, i)))
        wrong.push(
          `(${x}, ${y}): ${[...pixels.subarray(i, i + 4)]} vs ${rule(cx, cy).map((v) => Math.round(v * 255))}`,
        );
    }
  return wrong;
}

/**
 * With white input each premultiplied channel equals the mask factor, so one number m predicts the
 * whole pixel.
 */
const white = bytesTexture(new Uint8Array(W * H * 4).fill(255));

describe("entrance and exit masks on the GPU match their rules within 2/255", () => {
  // Each mask name is paired with many arguments in both directions, whether or not the mask gives
  // that argument a meaning of its own.
  const cases: Array<[string, string, number]> = [];
  for (const name of Object.keys(MASK_VARIANTS))
    for (const argument of name === "wheel"
      ? ["", "4"]
      : ["", "vertical", "down", "out", "outHorizontal", "outVertical", "upLeft", "downRight", "upRight"])
      for (const transition of [1, -1]) cases.push([name, argument, transition]);
  // Keeps the first case for each name, transition and resolved variant; arguments that resolve to
  // the same variant would draw the same picture again.
  const distinct = cases.filter(
    ([name, argument], i) =>
      cases.findIndex(
        ([n, a, t]) => n === name && t === cases[i]?.[2] && MASK_VARIANTS[n]?.(a) === MASK_VARIANTS[name]?.(argument),
      ) === i,
  );

  it.each(distinct)("%s(%s), transition %i, at p 0, 0.5 and 1", (name, argument, transition) => {
    // The two ends and the middle: at the ends a mask should be settled, in the middle its shape
    // shows.
    for (const percent of [0, 0.5, 1]) {
      const filter = createEntranceExitFilter(`${name}(${argument})`, transition < 0 ? "out" : "in") as MaskFilter;
      // The bounds are set by hand to the whole target, matching the width and height given to the
      // rule.
      filter.uniforms.uBoundRect = new Float32Array([0, 0, W, H]);
      filter.percent = percent;
      // The rule gets the option the filter chose, so this test compares the drawing and not the
      // reading of the argument.
      const option = filter.uniforms.option as number;
      const pixels = drawn(filter, white);
      filter.destroy();
      const wrong = mismatches(pixels, (x, y) => {
        const m = maskFactor(name as MaskName, {
          x,
          y,
          width: W,
          height: H,
          percent,
          transition,
          option,
          tx: x / W,
          ty: y / H,
          noise: sampleNoise,
        });
        return [m, m, m, m];
      });
      // At most five mismatches are reported; a wrong shader could otherwise list all 64 × 36
      // pixels.
      expect(wrong.slice(0, 5), `p ${percent}`).toEqual([]);
    }
  });

  it.each([
    ["up", 1],
    ["down", 2],
    ["left", 3],
    ["right", 4],
  ] as const)("wipe(%s) and fade", (argument, direction) => {
    // The wipe rule takes positions as fractions of the size, x / W and y / H, while the fade rule
    // ignores position and gives one value for the whole frame.
    for (const percent of [0, 0.5, 1])
      for (const transition of [1, -1]) {
        const wipe = createEntranceExitFilter(`wipe(${argument})`, transition < 0 ? "out" : "in") as Filter & {
          percent: number;
        };
        // percent is set after construction, so one filter class serves any moment of the
        // animation.
        wipe.percent = percent;
        const wrong = mismatches(drawn(wipe, white), (x, y) => {
          const m = wipeFactor(x / W, y / H, percent, transition, direction);
          return [m, m, m, m];
        });
        expect(wrong.slice(0, 5), `p ${percent} transition ${transition}`).toEqual([]);
        const fade = new (EntranceExitEffects.fade as typeof FadeFilter)();
        fade.percent = percent;
        fade.transition = transition;
        const f = fadeFactor(percent, transition);
        expect(mismatches(drawn(fade, white), () => [f, f, f, f])).toEqual([]);
        wipe.destroy();
        fade.destroy();
      }
  });

  it("a name outside the table gives no filter", () => {
    expect(createEntranceExitFilter("spiral(2)", "in")).toBeNull();
    // "toString" exists on the prototype of ordinary objects, so a plain property lookup would
    // find it; the answer must still be null.
    expect(createEntranceExitFilter("toString", "in")).toBeNull();
    // An unknown direction falls back to 1, the value of "up", and without a transition argument
    // the uniform is 0.
    expect(new (EntranceExitEffects.wipe as typeof WipeFilter)("sideways").uniforms).toMatchObject({
      transition: 0,
      direction: 1,
    });
    expect(new (EntranceExitEffects.fade as typeof FadeFilter)("out").uniforms.transition).toBe(-1);
    // The second argument decides the transition: "out" in the brackets does not turn an entrance
    // into an exit.
    expect(createEntranceExitFilter("fade(out)", "in")?.uniforms.transition).toBe(1);
    expect(createEntranceExitFilter("barn(inVertical)", "in")).toBeInstanceOf(MaskFilter);
  });
});

/** Premultiplied bytes with straight colours along x and y and alphas 0, 0.4, 0.5, 0.6, 0.9 and 1 in turn along
 * x. Under SwiftShader the filter input is read a few hundredths of a texel off vertically, which tips the
 * alpha thresholds ("a ≤ 0", "a < 1") where alpha jumps between rows; so alpha changes only along x. */
function patternBytes(): Uint8Array {
  // Neighbouring columns differ in alpha, so each row runs through transparent, partly transparent
  // and opaque pixels every six columns.
  const alphas = [0, 102, 128, 153, 230, 255];
  const bytes = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const a = alphas[x % alphas.length] as number;
      // The three channels change at different rates, so swapped channels or axes give different
      // colours.
      const straight = [(x * 4) % 256, (y * 7) % 256, ((x + y) * 5) % 256];
      const i = (y * W + x) * 4;
      // Colours are multiplied by alpha before storing: at x = 10, y = 0 the alpha is 230 and the
      // straight red 40 becomes round(40 × 230 / 255) = 36.
      bytes.set([...straight.map((c) => Math.round((c * a) / 255)), a], i);
    }
  return bytes;
}

describe("image effects on the GPU match their rules within 2/255", () => {
  const bytes = patternBytes();
  const texture = bytesTexture(bytes);
  // Rounding down selects the texel, and points 0.02 from a centre stay in the same one. The
  // nudged points therefore add no leniency to rules that depend on colour alone.
  const input = (x: number, y: number): Rgba => {
    const i = (Math.floor(y) * W + Math.floor(x)) * 4;
    return [...bytes.subarray(i, i + 4)].map((v) => v / 255) as unknown as Rgba;
  };
  const c1 = "#4080C0FF";
  // An alpha of 128 / 255 makes the second colour partly transparent, so a rule that ignores its
  // alpha can be told apart.
  const c2 = "#FF000080";
  const rgba1 = effectColour(c1);
  const rgba2 = effectColour(c2);
  // Scalar effects run at 0 and 0.5, while effects with colours or two numbers run once with fixed
  // arguments.
  const cases: Array<[string, unknown[], (C: Rgba) => Rgba]> = [
    ...Object.entries(scalarEffectTransforms).flatMap(([type, rule]) =>
      [0, 0.5].map((arg): [string, unknown[], (C: Rgba) => Rgba] => [type, [arg], (C) => rule(C, arg)]),
    ),
    ...Object.entries(twoColorEffectTransforms).map(([type, rule]): [string, unknown[], (C: Rgba) => Rgba] => [
      type,
      [c1, c2],
      (C) => rule(C, rgba1, rgba2),
    ]),
    ["alphaInv", [c2], (C) => oneColorEffectTransforms.alphaInv(C, rgba2)],
    ["lum", [0.2, 0.3], (C) => lumTransform(C, 0.2, 0.3)],
  ];

  it.each(cases)("%s %j", (type, args, rule) => {
    // The type is put on its own allow-list, since nothing is created for a type that is not
    // listed.
    const [filter] = createImageEffectFilters([{ type, args }], { filter: [type] });
    expect(filter).toBeDefined();
    const wrong = mismatches(drawn(filter as Filter, texture), (x, y) => rule(input(x, y)));
    expect(wrong.slice(0, 5)).toEqual([]);
    filter?.destroy();
  });

  it("a type outside the allow-list gets no filter, whatever its arguments", () => {
    expect(createImageEffectFilters([{ type: "biLevel", args: [0.5] }], { filter: ["grayscl"] })).toEqual([]);
    // A missing list allows nothing, just like a list without the type.
    expect(createImageEffectFilters([{ type: "biLevel", args: [0.5] }], {})).toEqual([]);
    const filters = createImageEffectFilters(
      [{ type: "grayscl" }, { type: "sepia" }, { type: "alphaModFix", args: [0.5] }],
      { filter: ["grayscl", "sepia", "alphaModFix"] },
    );
    // "sepia" gives no filter although it is listed, and "grayscl" without arguments gets arg 0,
    // so two filters remain.
    expect(filters.map((filter) => filter.uniforms.arg)).toEqual([0, 0.5]);
  });

  it("colour overlay and alpha gradient", () => {
    const colour: Rgba = [0.2, 0.6, 1, 0.5];
    expect(
      mismatches(drawn(new ColorOverlayFilter(colour), texture), (x, y) => colorOverlay(input(x, y), colour)),
    ).toEqual([]);
    // The height goes to the rule inside the gradient and to the filter as its second argument;
    // both must be the same for the rows to line up.
    const gradient = { startAlpha: 1, endAlpha: 0.2, startPos: 0, endPos: 0.5, height: H };
    const filter = new AlphaGradientFilter(gradient, H);
    // Unlike the overlay, this rule also depends on y, passed in pixels and not as a fraction.
    const wrong = mismatches(drawn(filter, texture), (x, y) => alphaGradient(input(x, y), y, gradient));
    expect(wrong).toEqual([]);
  });
});
