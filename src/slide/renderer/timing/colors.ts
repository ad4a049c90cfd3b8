// The colour values of colour changes: hex texts for the ends, channel or hue offsets for `by`, and the
// interpolation of each colour space.

/** Red, green, blue in 0..255 and alpha in 0..1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Missing, non-numeric, NaN and infinite offsets count as 0, which keeps NaN out of the resulting
 * colour.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** "#RRGGBB" or "#RRGGBBAA" (case free); anything else is none. */
export function parseHexColor(text: unknown): Rgba | undefined {
  if (typeof text !== "string" || !/^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(text)) return undefined;
  // Positions 1, 3, 5 and 7 skip the "#". An alpha byte of 80 is 128 / 255, about 0.502; six
  // digits mean opaque.
  const byte = (at: number) => Number.parseInt(text.slice(at, at + 2), 16);
  return { r: byte(1), g: byte(3), b: byte(5), a: text.length === 9 ? byte(7) / 255 : 1 };
}

/** "#RRGGBBAA" in upper case. */
export function printHexColor({ r, g, b, a }: Rgba): string {
  // Interpolated channels are fractions, so they are rounded here: 40.8 becomes 41 and prints as
  // "29". Padding keeps 5 as "05".
  const hex = (value: number) =>
    Math.round(clamp(value, 0, 255))
      .toString(16)
      .padStart(2, "0");
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a * 255)}`.toUpperCase();
}

/**
 * Hue comes out in degrees from 0 up to but not including 360, saturation and lightness in 0..1.
 */
export function rgbToHsl({ r, g, b, a }: Rgba): { h: number; s: number; l: number; a: number } {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  const d = max - min;
  // Greys have no hue and get 0. Returning here also avoids dividing by zero below, as black and
  // white would.
  if (d === 0) return { h: 0, s: 0, l, a };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === rr) h = ((gg - bb) / d) % 6;
  else if (max === gg) h = (bb - rr) / d + 2;
  else h = (rr - gg) / d + 4;
  // The red branch can go negative: magenta gives -1, so -60 degrees, which wraps to 300.
  return { h: (h * 60 + 360) % 360, s, l, a };
}

/**
 * Accepts any finite hue and wraps it. Hue 120, saturation 1, lightness 0.5 gives c = 1, x = 0 and
 * m = 0, hence pure green.
 */
export function hslToRgb({ h, s, l, a }: { h: number; s: number; l: number; a: number }): Rgba {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return { r: (r1 + m) * 255, g: (g1 + m) * 255, b: (b1 + m) * 255, a };
}

/** One colour space of a colour change: the value of `by` and how a colour moves towards another. */
export interface ColorSpace {
  add(from: Rgba, by: unknown): Rgba;
  interpolate(from: Rgba, to: Rgba, t: number): Rgba;
}

export const RgbColor: ColorSpace = {
  add(from, by) {
    const offset = (by ?? {}) as { r?: unknown; g?: unknown; b?: unknown };
    return {
      r: clamp(from.r + num(offset.r), 0, 255),
      g: clamp(from.g + num(offset.g), 0, 255),
      b: clamp(from.b + num(offset.b), 0, 255),
      a: from.a,
    };
  },
  interpolate(from, to, t) {
    const mix = (p: number, q: number) => p + (q - p) * t;
    return { r: mix(from.r, to.r), g: mix(from.g, to.g), b: mix(from.b, to.b), a: mix(from.a, to.a) };
  },
};

export const HslColor: ColorSpace = {
  add(from, by) {
    const offset = (by ?? {}) as { h?: unknown; s?: unknown; l?: unknown };
    const hsl = rgbToHsl(from);
    return hslToRgb({
      h: (((hsl.h + num(offset.h)) % 360) + 360) % 360,
      s: clamp(hsl.s + num(offset.s), 0, 1),
      l: clamp(hsl.l + num(offset.l), 0, 1),
      a: from.a,
    });
  },
  interpolate(from, to, t) {
    const p = rgbToHsl(from);
    const q = rgbToHsl(to);
    // Takes the shorter way round the wheel. From 350 to 10 the difference of -340 becomes +20, so
    // halfway is 360, which hslToRgb wraps to 0.
    let turn = q.h - p.h;
    if (turn > 180) turn -= 360;
    if (turn < -180) turn += 360;
    const mix = (x: number, y: number) => x + (y - x) * t;
    return hslToRgb({ h: p.h + turn * t, s: mix(p.s, q.s), l: mix(p.l, q.l), a: mix(p.a, q.a) });
  },
};
