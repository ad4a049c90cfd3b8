// The filters of a picture's image effects, and the colour overlay, solid colour and alpha gradient filters of
// shadows and reflections: one fragment program per kind over the shared colour functions.
import { Filter } from "pixi.js";
import { effectColour, type Rgba } from "./image-effect-rules.ts";
import { filterVertex } from "./mask-programs.ts";

const TEXTURE_VERTEX = filterVertex();

/**
 * Sampled pixels carry colour already multiplied by alpha. straightColour undoes that by dividing,
 * so a transform must turn away zero alpha before calling it.
 */
const COLOUR_FUNCTIONS = `
precision mediump float;
varying vec2 vTextureCoord;
uniform sampler2D uSampler;
uniform vec4 inputSize;
const vec4 TRANSPARENT = vec4(0.0);
vec3 straightColour(vec4 C) { return C.rgb / C.a; }
`;

/**
 * The transform text may hold uniform declarations, functions or both. The call is any vec4
 * expression, evaluated with the sampled pixel in scope as C.
 */
const program = (transform: string, call: string) =>
  `${COLOUR_FUNCTIONS}\n${transform}\nvoid main(void) {\n  vec4 C = texture2D(uSampler, vTextureCoord);\n  gl_FragColor = ${call};\n}\n`;

/**
 * The keys are the effect type names. Every entry takes arg, even where it goes unread, so one
 * call text fits the whole table. In biLevel a pixel with alpha under 0.9 skips the luminance
 * test: alpha 0.5 gives (0.5, 0.5, 0.5, 0.5), which is half-transparent white.
 */
const SCALAR: Record<string, string> = {
  biLevel: `vec4 transform(vec4 C, float arg) {
  float Y = 0.2126 * C.r + 0.7152 * C.g + 0.0722 * C.b;
  return (Y >= arg || C.a < 0.9) ? vec4(C.a) : vec4(0.0, 0.0, 0.0, C.a);
}`,
  alphaModFix: "vec4 transform(vec4 C, float arg) { return C * arg; }",
  alphaBiLevel: `vec4 transform(vec4 C, float arg) {
  return (C.a <= 0.0 || C.a < arg) ? TRANSPARENT : vec4(straightColour(C), 1.0);
}`,
  alphaCeiling: "vec4 transform(vec4 C, float arg) { return C.a <= 0.0 ? TRANSPARENT : vec4(straightColour(C), 1.0); }",
  alphaFloor: "vec4 transform(vec4 C, float arg) { return C.a < 1.0 ? TRANSPARENT : C; }",
  grayscl: "vec4 transform(vec4 C, float arg) { float v = (C.r + C.g + C.b) / 3.0; return vec4(v, v, v, C.a); }",
};

/**
 * clrChange compares the largest channel difference with a soft edge: up to 2/255 replaces fully,
 * 5/255 mixes half and half, 8/255 or more leaves the pixel as it was. The replacement is scaled
 * by the pixel's alpha to keep soft edges, whereas changeBulletColor writes c2 unscaled.
 */
const TWO_COLOUR: Record<string, string> = {
  clrChange: `vec4 transform(vec4 C, vec4 c1, vec4 c2) {
  if (C.a <= 0.0) return TRANSPARENT;
  vec3 diff = abs(c1.rgb - straightColour(C));
  float d = max(diff.r, max(diff.g, diff.b));
  float match = 1.0 - smoothstep(2.0 / 255.0, 8.0 / 255.0, d);
  vec4 R = vec4(c2.rgb * c2.a, c2.a) * C.a;
  return C + (R - C) * match;
}`,
  changeBulletColor: "vec4 transform(vec4 C, vec4 c1, vec4 c2) { return C.a == 0.0 ? C : c2; }",
  duotone: `vec4 transform(vec4 C, vec4 c1, vec4 c2) {
  float beta = 0.3 * C.r + 0.59 * C.g + 0.11 * C.b;
  return vec4((c1.rgb + beta * (c2.rgb - c1.rgb)) * C.a, C.a);
}`,
};

/**
 * Only the rgb of c1 is used. A pixel of alpha 0.25 becomes c1 at alpha 0.75, and a fully
 * transparent one becomes solid c1.
 */
const ALPHA_INV = `vec4 transform(vec4 C, vec4 c1) { float alpha = 1.0 - C.a; return vec4(c1.rgb * alpha, alpha); }`;

/**
 * Contrast stretches the straight colour around 0.5: contrast 0.5 gives gain 2, so 0.6 becomes
 * 0.7, and -0.5 gives gain 0.5. The 0.0001 floor avoids a division by zero at contrast 1. The
 * result is clamped before alpha is multiplied back in.
 */
const LUM = `vec4 transform(vec4 C, float bright, float contrast) {
  if (C.a <= 0.0) return TRANSPARENT;
  float gain = contrast >= 0.0 ? 1.0 / max(1.0 - contrast, 0.0001) : 1.0 + contrast;
  vec3 c = clamp((straightColour(C) + bright - 0.5) * gain + 0.5, 0.0, 1.0);
  return vec4(c * C.a, C.a);
}`;

/**
 * Copies the tuple, so changing the caller's array later does not alter the uniform.
 */
const rgba = (colour: Rgba) => new Float32Array(colour);

/** An image effect with one number. */
export class ScalarEffectFilter extends Filter {
  constructor(
    readonly type: string,
    arg: number,
  ) {
    // The lookup comes before super so that an unknown type fails with its name instead of putting
    // "undefined" into the shader source.
    const transform = SCALAR[type];
    if (!transform) throw new Error(`no scalar image effect "${type}"`);
    super(TEXTURE_VERTEX, program(`uniform float arg;\n${transform}`, "transform(C, arg)"), { arg });
  }
}

/** An image effect with two colours. */
export class TwoColorEffectFilter extends Filter {
  constructor(
    readonly type: string,
    c1: Rgba,
    c2: Rgba,
  ) {
    const transform = TWO_COLOUR[type];
    if (!transform) throw new Error(`no two-colour image effect "${type}"`);
    // The uniform names must match both the call text and the keys of the uniforms object below.
    const source = `uniform vec4 c1;\nuniform vec4 c2;\n${transform}`;
    super(TEXTURE_VERTEX, program(source, "transform(C, c1, c2)"), { c1: rgba(c1), c2: rgba(c2) });
  }
}

export class AlphaInvertFilter extends Filter {
  constructor(c1: Rgba) {
    super(TEXTURE_VERTEX, program(`uniform vec4 c1;\n${ALPHA_INV}`, "transform(C, c1)"), { c1: rgba(c1) });
  }
}

export class LumFilter extends Filter {
  constructor(bright: number, contrast: number) {
    const source = `uniform float bright;\nuniform float contrast;\n${LUM}`;
    super(TEXTURE_VERTEX, program(source, "transform(C, bright, contrast)"), { bright, contrast });
  }
}

/** Paints the colour (straight) times each pixel's alpha: the outer shadow's colour. */
export class ColorOverlayFilter extends Filter {
  constructor(colour: Rgba) {
    // At alpha 0.5 the colour (1, 0, 0, 0.5) gives (0.5, 0, 0, 0.25), so the shape's soft edges
    // survive in the overlay.
    super(TEXTURE_VERTEX, program("uniform vec4 uColor;", "C.a == 0.0 ? TRANSPARENT : uColor * C.a"), {
      uColor: rgba(colour),
    });
  }
}

/** Every pixel with any alpha becomes the colour, straight. */
export class SolidColorFilter extends Filter {
  constructor(colour: Rgba) {
    // The colour is not scaled by the pixel's alpha, so a faint edge pixel comes out as strong as
    // an opaque one.
    super(TEXTURE_VERTEX, program("uniform vec4 uColor;", "C.a > 0.0 ? uColor : C"), { uColor: rgba(colour) });
  }
}

export interface ReflectionRecord {
  startAlpha?: unknown;
  endAlpha?: unknown;
  startPos?: unknown;
  endPos?: unknown;
}

/**
 * Replaces missing, non-numeric, NaN and infinite values. Finite numbers pass unclamped, even
 * outside 0..1.
 */
const fraction = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Fades the rows between two fractions of a height from one alpha factor to another; other rows vanish. */
export class AlphaGradientFilter extends Filter {
  constructor(reflection: ReflectionRecord, height: number) {
    // The row y is measured from the top of the filter's input, so height has to be in the same
    // units. With height 100, positions 0 to 0.5 and alphas 1 to 0, row 25 has t = 0.5 and keeps
    // half its strength, while row 75 vanishes. Equal positions take t = 0 to avoid dividing by
    // zero.
    const source = `uniform float uStartAlpha;
uniform float uEndAlpha;
uniform float uStartPos;
uniform float uEndPos;
uniform float uHeight;
vec4 transform(vec4 C) {
  float y = vTextureCoord.y * inputSize.y;
  float y0 = uStartPos * uHeight;
  float y1 = uEndPos * uHeight;
  if (y < y0 || y > y1) return TRANSPARENT;
  float t = y1 == y0 ? 0.0 : (y - y0) / (y1 - y0);
  return C * (uStartAlpha - t * (uStartAlpha - uEndAlpha));
}`;
    // An empty record fades from full strength at the top to nothing at the full height.
    super(TEXTURE_VERTEX, program(source, "transform(C)"), {
      uStartAlpha: fraction(reflection.startAlpha, 1),
      uEndAlpha: fraction(reflection.endAlpha, 0),
      uStartPos: fraction(reflection.startPos, 0),
      uEndPos: fraction(reflection.endPos, 1),
      uHeight: height,
    });
  }
}

export interface ImageEffect {
  type?: unknown;
  args?: unknown;
}

/**
 * Both sets come from the tables, so a new table entry is accepted here without another edit.
 * Holding own keys only, they do not match inherited names such as "toString".
 */
const SCALAR_TYPES = new Set(Object.keys(SCALAR));
const TWO_COLOUR_TYPES = new Set(Object.keys(TWO_COLOUR));

/** The filters of a picture's image effects in list order, for the types the options allow. */
export function createImageEffectFilters(effects: readonly ImageEffect[], options: { filter?: readonly string[] }) {
  // Without a filter list nothing is allowed, and the result is empty.
  const allowed = new Set(options.filter ?? []);
  const filters: Filter[] = [];
  for (const effect of effects) {
    const type = typeof effect?.type === "string" ? effect.type : "";
    if (!allowed.has(type)) continue;
    const args = Array.isArray(effect.args) ? effect.args : [];
    // A missing or non-finite argument counts as 0. That leaves lum without effect, but makes
    // alphaModFix clear the picture.
    const number = (i: number) => (typeof args[i] === "number" && Number.isFinite(args[i]) ? args[i] : 0);
    // An allowed type that matches no branch adds no filter. The others keep their list order,
    // which matters because each filter works on the previous one's output.
    if (SCALAR_TYPES.has(type)) filters.push(new ScalarEffectFilter(type, number(0)));
    else if (TWO_COLOUR_TYPES.has(type))
      filters.push(new TwoColorEffectFilter(type, effectColour(args[0]), effectColour(args[1])));
    else if (type === "lum") filters.push(new LumFilter(number(0), number(1)));
    else if (type === "alphaInv") filters.push(new AlphaInvertFilter(effectColour(args[0])));
  }
  return filters;
}
