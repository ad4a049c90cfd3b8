// The per-pixel rules of a picture's image effects and of the shadow and reflection colour filters, on
// premultiplied RGBA colours in 0..1: what the filter programs compute, for tests and checks.

export type Rgba = readonly [number, number, number, number];

const TRANSPARENT: Rgba = [0, 0, 0, 0];

/** An effect colour text ("#RRGGBBAA", or "#RRGGBB" opaque) as straight RGBA in 0..1; transparent black for
 * anything else. */
export function effectColour(text: unknown): Rgba {
  if (typeof text !== "string" || !/^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(text)) return TRANSPARENT;
  const byte = (i: number) => Number.parseInt(text.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
  return [byte(0), byte(1), byte(2), text.length === 9 ? byte(3) : 1];
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

const straight = ([r, g, b, a]: Rgba): [number, number, number] => [r / a, g / a, b / a];
const scale = ([r, g, b, a]: Rgba, k: number): Rgba => [r * k, g * k, b * k, a * k];

export const scalarEffectTransforms = {
  biLevel(C, arg) {
    const [r, g, b, a] = C;
    const Y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    return Y >= arg || a < 0.9 ? [a, a, a, a] : [0, 0, 0, a];
  },
  alphaModFix: (C, arg) => scale(C, arg),
  alphaBiLevel: (C, arg) => (C[3] <= 0 || C[3] < arg ? TRANSPARENT : [...straight(C), 1]),
  alphaCeiling: (C: Rgba, _arg: number): Rgba => (C[3] <= 0 ? TRANSPARENT : [...straight(C), 1]),
  alphaFloor: (C: Rgba, _arg: number): Rgba => (C[3] < 1 ? TRANSPARENT : C),
  grayscl(C: Rgba, _arg: number): Rgba {
    const v = (C[0] + C[1] + C[2]) / 3;
    return [v, v, v, C[3]];
  },
} satisfies Record<string, (C: Rgba, arg: number) => Rgba>;

export const twoColorEffectTransforms = {
  clrChange(C, c1, c2) {
    const a = C[3];
    if (a <= 0) return TRANSPARENT;
    const c = straight(C);
    const d = Math.max(...c.map((value, i) => Math.abs((c1[i] as number) - value)));
    const match = 1 - smoothstep(2 / 255, 8 / 255, d);
    const R = [c2[0] * c2[3] * a, c2[1] * c2[3] * a, c2[2] * c2[3] * a, c2[3] * a];
    return C.map((value, i) => value + ((R[i] as number) - value) * match) as unknown as Rgba;
  },
  changeBulletColor: (C, _c1, c2) => (C[3] === 0 ? C : c2),
  duotone(C, c1, c2) {
    const [r, g, b, a] = C;
    const beta = 0.3 * r + 0.59 * g + 0.11 * b;
    const mixed = (i: number) => ((c1[i] as number) + beta * ((c2[i] as number) - (c1[i] as number))) * a;
    return [mixed(0), mixed(1), mixed(2), a];
  },
} satisfies Record<string, (C: Rgba, c1: Rgba, c2: Rgba) => Rgba>;

export const oneColorEffectTransforms = {
  alphaInv(C, c1) {
    const alpha = 1 - C[3];
    return [c1[0] * alpha, c1[1] * alpha, c1[2] * alpha, alpha];
  },
} satisfies Record<string, (C: Rgba, c1: Rgba) => Rgba>;

/** Brightness and contrast (fractions −1..1) on the straight colour: brightness adds, contrast stretches about
 * the middle grey (a contrast of 1 is a step at grey, −1 flat grey). */
export function lumTransform(C: Rgba, bright: number, contrast: number): Rgba {
  const a = C[3];
  if (a <= 0) return TRANSPARENT;
  const gain = contrast >= 0 ? 1 / Math.max(1 - contrast, 1e-4) : 1 + contrast;
  const [r, g, b] = straight(C).map((c) => Math.min(1, Math.max(0, (c + bright - 0.5) * gain + 0.5)));
  return [(r as number) * a, (g as number) * a, (b as number) * a, a];
}

/** The colour overlay: the colour times the pixel's alpha; transparent where the pixel is. */
export const colorOverlay = (C: Rgba, colour: Rgba): Rgba => (C[3] === 0 ? TRANSPARENT : scale(colour, C[3]));

/** The solid colour: the straight colour wherever the pixel has any alpha. */
export const solidColor = (C: Rgba, colour: Rgba): Rgba => (C[3] > 0 ? colour : C);

export interface AlphaGradient {
  startAlpha: number;
  endAlpha: number;
  startPos: number;
  endPos: number;
  height: number;
}

/** The alpha gradient at row y (pixels) of the input. */
export function alphaGradient(C: Rgba, y: number, g: AlphaGradient): Rgba {
  const y0 = g.startPos * g.height;
  const y1 = g.endPos * g.height;
  if (y < y0 || y > y1) return TRANSPARENT;
  const t = y1 === y0 ? 0 : (y - y0) / (y1 - y0);
  return scale(C, g.startAlpha - t * (g.startAlpha - g.endAlpha));
}

/** Sets a colour on an SVG attribute: an eight-digit colour as its six digits plus "-opacity" from the last two. */
export function setSvgColorAttribute(
  element: { setAttribute(name: string, value: string): void },
  attribute: string,
  colour: string,
): void {
  if (/^#[0-9a-fA-F]{8}$/.test(colour)) {
    element.setAttribute(attribute, colour.slice(0, 7));
    element.setAttribute(`${attribute}-opacity`, String(Number.parseInt(colour.slice(7), 16) / 255));
  } else element.setAttribute(attribute, colour);
}
