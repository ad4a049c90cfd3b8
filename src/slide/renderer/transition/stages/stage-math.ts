// The shared routines of the transition stages, as plain functions that mirror the GPU programs.

export type RGBA = readonly [number, number, number, number];
/** A picture sampled at a texture coordinate, (0, 0) bottom left; outside 0 to 1 gives the edge texel. */
export type Sampler = (x: number, y: number) => RGBA;

/** What a full-view stage reads at one fragment. */
export interface FragmentInput {
  x: number;
  y: number;
  t: number;
  prev: Sampler;
  next: Sampler;
  width: number;
  height: number;
}

/** Linear (0), quadratic in (1), quadratic out (2), quadratic in and out (any other timing). */
export function interpolationFloat(from: number, to: number, start: number, end: number, x: number, timing: number) {
  const c = x < start ? 0 : x > end ? 1 : (x - start) / (end - start);
  const d = to - from;
  if (timing === 0) return from + d * c;
  if (timing === 1) return from + d * c * c;
  if (timing === 2) return from + d * c * (2 - c);
  const e = 2 * c;
  return e < 1 ? from + (d / 2) * e * e : from - (d / 2) * ((e - 1) * (e - 3) - 1);
}

export const L = (a: number, b: number, s: number, e: number, x: number) => interpolationFloat(a, b, s, e, x, 0);
export const Q = (a: number, b: number, s: number, e: number, x: number) => interpolationFloat(a, b, s, e, x, 1);
export const QIO = (a: number, b: number, s: number, e: number, x: number) => interpolationFloat(a, b, s, e, x, 3);

/** A drawn over B. */
export function blendSrcOver(a: RGBA, b: RGBA): RGBA {
  const alpha = a[3] + b[3] * (1 - a[3]);
  if (alpha === 0) return [0, 0, 0, 0];
  const mix = (i: number) => ((a[i] ?? 0) * a[3] + (b[i] ?? 0) * (1 - a[3])) / alpha;
  return [mix(0), mix(1), mix(2), alpha];
}

export const withAlpha = (c: RGBA, alpha: number): RGBA => [c[0], c[1], c[2], alpha];
export const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
export const fract = (x: number) => x - Math.floor(x);

/** Hermite step from 0 at e0 to 1 at e1, as the GPU's smoothstep. */
export function smoothstep(e0: number, e1: number, x: number): number {
  const c = clamp01((x - e0) / (e1 - e0));
  return c * c * (3 - 2 * c);
}

/** A sampler over a picture of w × h RGBA bytes whose first row is the top, read as the GPU reads it. */
export function samplerOf(data: Uint8ClampedArray | Uint8Array, w: number, h: number): Sampler {
  return (x, y) => {
    const col = Math.min(w - 1, Math.max(0, Math.floor(x * w)));
    const row = Math.min(h - 1, Math.max(0, Math.floor((1 - y) * h)));
    const i = (row * w + col) * 4;
    return [(data[i] ?? 0) / 255, (data[i + 1] ?? 0) / 255, (data[i + 2] ?? 0) / 255, (data[i + 3] ?? 0) / 255];
  };
}

/** As `samplerOf`, filtered linearly between the four nearest texels as the GPU filters a texture. */
export function linearSamplerOf(data: Uint8ClampedArray | Uint8Array, w: number, h: number): Sampler {
  const texel = (col: number, row: number, k: number) => {
    const c = Math.min(w - 1, Math.max(0, col));
    const r = Math.min(h - 1, Math.max(0, row));
    return (data[(r * w + c) * 4 + k] ?? 0) / 255;
  };
  return (x, y) => {
    const fx = x * w - 0.5;
    const fy = (1 - y) * h - 0.5;
    const c0 = Math.floor(fx);
    const r0 = Math.floor(fy);
    const ax = fx - c0;
    const ay = fy - r0;
    const at = (k: number) =>
      (texel(c0, r0, k) * (1 - ax) + texel(c0 + 1, r0, k) * ax) * (1 - ay) +
      (texel(c0, r0 + 1, k) * (1 - ax) + texel(c0 + 1, r0 + 1, k) * ax) * ay;
    return [at(0), at(1), at(2), at(3)];
  };
}

/** The GLSL of the shared routines, with the same names. */
export const STAGE_COMMON = /* glsl */ `
float interpolationFloat(float from, float to, float start, float end, float x, int timing) {
  float c = x < start ? 0.0 : (x > end ? 1.0 : (x - start) / (end - start));
  float d = to - from;
  if (timing == 0) return from + d * c;
  if (timing == 1) return from + d * c * c;
  if (timing == 2) return from + d * c * (2.0 - c);
  float e = 2.0 * c;
  return e < 1.0 ? from + (d / 2.0) * e * e : from - (d / 2.0) * ((e - 1.0) * (e - 3.0) - 1.0);
}
vec4 blendSrcOver(vec4 a, vec4 b) {
  float alpha = a.a + b.a * (1.0 - a.a);
  if (alpha == 0.0) return vec4(0.0);
  return vec4((a.rgb * a.a + b.rgb * (1.0 - a.a)) / alpha, alpha);
}
`;
