// Full-view stages that uncover the new slide band by band or wave by wave: RandomLines, Ripples, Erase,
// FadeInOut and Separation, each as a function and as its fragment program.
import { blendSrcOver, clamp01, type FragmentInput, fract, type RGBA, withAlpha } from "./stage-math.ts";

/**
 * Shared by the function and the GLSL loop, whose bound must be a constant.
 */
export const LINE_SLOTS = 26;

/** The fragment program of a full-view stage whose `stage` (u, t) gives the colour. */
export function quadFragment(uniforms: string, body: string): string {
  // The body must define stage and whatever else it calls, such as blendSrcOver; the wrapper
  // declares just the common uniforms. Further uniforms, such as option or direction, come in
  // through the first argument.
  return /* glsl */ `
uniform sampler2D texturePrev;
uniform sampler2D textureNext;
uniform float timePercent;
uniform float width;
uniform float height;
${uniforms}
varying vec2 vUv;
${body}
void main() { gl_FragColor = stage(vUv, timePercent); }
`;
}

/**
 * Lays the widths end to end from 0 and finds the band that holds the point. The old picture's
 * alpha then runs linearly from the band's edge to its centre line.
 */
export function randomLines(i: FragmentInput, lines: readonly number[], direction: number): RGBA {
  // The direction is compared with a tolerance because the GLSL twin gets it as a float; about 1
  // stacks the bands along y, other values along x.
  const a = direction >= 0.9 && direction <= 1.1 ? i.y : i.x;
  // c is the alpha on the centre line, e the one at the edges. The edges fade out in the first
  // half, the centre in the second: at 0.25 they are 1 and 0.5, at 0.75 they are 0.5 and 0.
  const [c, e] = i.t < 0.5 ? [1, 1 - i.t / 0.5] : [1 - (i.t - 0.5) / 0.5, 0];
  let alpha = 0;
  let s = 0;
  for (let k = 0; k < LINE_SLOTS; k += 1) {
    // Slots beyond the end of the array count as bands of no width.
    const w = lines[k] ?? 0;
    const m = s + w / 2;
    const h = w / 2;
    s += w;
    const off = Math.abs(a - m);
    // A point on a shared border goes to the earlier band. A band of no width has h = 0 and takes
    // c, which avoids 0 / 0.
    if (off <= h) {
      alpha = h > 0 ? e + ((h - off) / h) * (c - e) : c;
      break;
    }
  }
  // A point beyond the sum of the widths keeps alpha 0 and shows the new picture from the start,
  // so the widths have to add up to at least 1.
  return blendSrcOver(withAlpha(i.prev(i.x, i.y), alpha), i.next(i.x, i.y));
}

/**
 * Mirrors randomLines step by step, so a change to one belongs in the other. It reads lines[k]
 * without a fallback, which means all the slots must be filled.
 */
export const RANDOM_LINES_GLSL = `
vec4 stage(vec2 u, float t) {
  float a = (direction >= 0.9 && direction <= 1.1) ? u.y : u.x;
  float c = t < 0.5 ? 1.0 : 1.0 - (t - 0.5) / 0.5;
  float e = t < 0.5 ? 1.0 - t / 0.5 : 0.0;
  float alpha = 0.0;
  float s = 0.0;
  for (int k = 0; k < ${LINE_SLOTS}; k++) {
    float w = lines[k];
    float h = w / 2.0;
    float off = abs(a - (s + h));
    s += w;
    if (off <= h) {
      alpha = h > 0.0 ? e + ((h - off) / h) * (c - e) : c;
      break;
    }
  }
  vec4 p = texture2D(texturePrev, u);
  return blendSrcOver(vec4(p.rgb, alpha), texture2D(textureNext, u));
}
`;

/**
 * Indexed by the option: the centre first, then the four corners.
 */
const RIPPLE_STARTS: readonly (readonly [number, number])[] = [
  [0.5, 0.5],
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

/** The displaced coordinate and the old picture's alpha of Ripples. */
export function ripplesAt(i: FragmentInput, option: number) {
  const [sx, sy] = RIPPLE_STARTS[option] ?? [0.5, 0.5];
  const aspect = i.height / i.width;
  // From the centre the wave has half the diagonal to cross, from a corner the whole of it.
  const half = option === 0 ? 0.5 : 1;
  const dist = Math.hypot(i.x - sx, (i.y - sy) * aspect);
  // Distance from the start point to the farthest corner, in units of the width, so that the front
  // arrives there exactly at 1. At 320 × 180 it is about 1.147 from a corner and 0.574 from the
  // centre.
  const maxR = Math.hypot(1, aspect) * half;
  const R = 2 * half;
  const front = i.t * maxR;
  // Inside the front the new picture shows; over the next 1/6 the old one's alpha climbs from 0 to
  // 1. The ends are pinned because at 0 that ramp would already uncover points close to the start.
  const alpha = i.t <= 0 ? 1 : i.t >= 1 ? 0 : dist < front ? 0 : dist < front + 1 / 6 ? (dist - front) * 6 : 1;
  let dx = 0;
  let dy = 0;
  for (let k = 0; k < 4; k += 1) {
    // Four waves travel 0.1 apart in time. Those ahead have left the start point at t = 0 already,
    // so the picture is displaced from the first frame.
    const q = Math.max(0, i.t + 0.1 * k);
    const px = ((i.x - sx) * i.width) / i.height;
    const py = i.y - sy;
    const l = Math.hypot(px, py);
    // The start point itself has no direction to be pushed in, and the divisions below would give
    // NaN.
    if (l === 0) continue;
    // Strength drops from 1 at q = 0.5 to 0 at q = 1 and is negative after that. The clamp then
    // makes w 0, which leaves the picture undisplaced at t = 1.
    const g = q <= 0.5 ? 1 : 2 * (1 - q);
    // Confines a wave to a ring around distance R * q, at most 0.2 R to either side.
    const w = clamp01(0.2 * R * g - Math.abs(R * q - l));
    const f = Math.cos((4 * (l / R) - 10 * q) * 3.14) * 0.3 * w;
    dx += (px / l) * f;
    dy += (py / l) * f;
  }
  // Coordinates pushed past an edge wrap round to the opposite one.
  return { x: fract(i.x + dx), y: fract(i.y + dy), alpha };
}

export function ripples(i: FragmentInput, option: number): RGBA {
  // Both pictures are sampled at the same displaced point, so the ripples run unbroken across the
  // front.
  const f = ripplesAt(i, option);
  return blendSrcOver(withAlpha(i.prev(f.x, f.y), f.alpha), i.next(f.x, f.y));
}

export const RIPPLES_GLSL = `
vec4 stage(vec2 u, float t) {
  int o = int(option + 0.5);
  vec2 s = o == 1 ? vec2(0.0, 0.0) : o == 2 ? vec2(1.0, 0.0) : o == 3 ? vec2(1.0, 1.0) : o == 4 ? vec2(0.0, 1.0) : vec2(0.5);
  float half_ = o == 0 ? 0.5 : 1.0;
  float dist = length(vec2(u.x - s.x, (u.y - s.y) * height / width));
  float maxR = length(vec2(1.0, height / width)) * half_;
  float R = 2.0 * half_;
  float front = t * maxR;
  float alpha = t <= 0.0 ? 1.0 : t >= 1.0 ? 0.0 : dist < front ? 0.0 : dist < front + 1.0 / 6.0 ? (dist - front) * 6.0 : 1.0;
  vec2 delta = vec2(0.0);
  for (int k = 0; k < 4; k++) {
    float q = max(0.0, t + 0.1 * float(k));
    vec2 p = u - s;
    p.x *= width / height;
    float l = length(p);
    if (l == 0.0) continue;
    float g = q <= 0.5 ? 1.0 : 2.0 * (1.0 - q);
    float w = clamp(0.2 * R * g - abs(R * q - l), 0.0, 1.0);
    delta += (p / l) * cos((4.0 * (l / R) - 10.0 * q) * 3.14) * 0.3 * w;
  }
  vec2 f = fract(u + delta);
  vec4 prev = texture2D(texturePrev, f);
  return blendSrcOver(vec4(prev.rgb, alpha), texture2D(textureNext, f));
}
`;

/** Erase's soft band: [start, end] with the alphas at its two ends. */
export function eraseBand(t: number, reverse: boolean) {
  // First third, forward: the band rests on [0.5, 1] while its far end fades out. Reversed, it
  // rests on [0, 0.5] and the near end fades.
  if (t <= 0.33) {
    return reverse ? { end: 0.5, as: 1 - t / 0.33, ae: 1 } : { end: 1, as: 1, ae: 1 - t / 0.33 };
  }
  if (t <= 0.66) {
    // Middle third: the band slides by half the view with fixed alphas. At 0.495 f is 0.5, and the
    // forward band covers 0.25 to 0.75.
    const f = (t - 0.33) / 0.33;
    return reverse ? { end: 0.5 + 0.5 * f, as: 0, ae: 1 } : { end: 1 - 0.5 * f, as: 1, ae: 0 };
  }
  // Last third: the band has reached the other side, and the end that is still opaque fades to 0.
  // It starts at 1, so nothing jumps at 0.66.
  const fade = (1 - t) / (1 - 0.66);
  return reverse ? { end: 1, as: 0, ae: fade } : { end: 0.5, as: fade, ae: 0 };
}

export function erase(i: FragmentInput, option: number): RGBA {
  const reverse = option > 1;
  // Even options run along x and odd ones along y; 2 and 3 are the reversed forms of 0 and 1.
  const a = option % 2 === 0 ? i.x : i.y;
  const { end, as, ae } = eraseBand(i.t, reverse);
  const start = end - 0.5;
  // Forward, the old picture is whole below the band and gone above it; reversed, the other way
  // round. At t = 0.495 forward, a = 0.375 lies a quarter into the band and gets alpha 0.75.
  const alpha = a >= end ? (reverse ? 1 : 0) : a <= start ? (reverse ? 0 : 1) : as + ((a - start) / 0.5) * (ae - as);
  return blendSrcOver(withAlpha(i.prev(i.x, i.y), alpha), i.next(i.x, i.y));
}

export const ERASE_GLSL = `
vec4 stage(vec2 u, float t) {
  int o = int(option + 0.5);
  bool r = o > 1;
  float a = (o == 0 || o == 2) ? u.x : u.y;
  float end_; float as_; float ae;
  if (t <= 0.33) {
    end_ = r ? 0.5 : 1.0; as_ = r ? 1.0 - t / 0.33 : 1.0; ae = r ? 1.0 : 1.0 - t / 0.33;
  } else if (t <= 0.66) {
    float f = (t - 0.33) / 0.33;
    end_ = r ? 0.5 + 0.5 * f : 1.0 - 0.5 * f; as_ = r ? 0.0 : 1.0; ae = r ? 1.0 : 0.0;
  } else {
    float fade = (1.0 - t) / (1.0 - 0.66);
    end_ = r ? 1.0 : 0.5; as_ = r ? 0.0 : fade; ae = r ? fade : 0.0;
  }
  float start = end_ - 0.5;
  float alpha = a >= end_ ? (r ? 1.0 : 0.0) : a <= start ? (r ? 0.0 : 1.0) : as_ + ((a - start) / 0.5) * (ae - as_);
  vec4 p = texture2D(texturePrev, u);
  return blendSrcOver(vec4(p.rgb, alpha), texture2D(textureNext, u));
}
`;

export function fadeInOut(i: FragmentInput, option: number): RGBA {
  const p = i.prev(i.x, i.y);
  const n = i.next(i.x, i.y);
  // Any option but 1 is a plain cross-fade; 1 goes through black.
  if (option !== 1) return blendSrcOver(withAlpha(p, 1 - i.t), n);
  // The colour is scaled and the alpha kept, so the view darkens without becoming transparent: at
  // 0.25 the old picture has half its brightness.
  if (i.t < 0.5) return [p[0] * (1 - 2 * i.t), p[1] * (1 - 2 * i.t), p[2] * (1 - 2 * i.t), p[3]];
  const k = 2 * i.t - 1;
  return [n[0] * k, n[1] * k, n[2] * k, n[3]];
}

export const FADE_GLSL = `
vec4 stage(vec2 u, float t) {
  vec4 p = texture2D(texturePrev, u);
  vec4 n = texture2D(textureNext, u);
  if (option < 0.5 || option > 1.5) return blendSrcOver(vec4(p.rgb, 1.0 - t), n);
  return t < 0.5 ? vec4(p.rgb * (1.0 - 2.0 * t), p.a) : vec4(n.rgb * (2.0 * t - 1.0), n.a);
}
`;

/** Separation's breakpoints and ramp values: the old picture's alpha runs through (l1, outer), (l2, inner), (r1, inner), (r2, outer). */
export function separationRamp(t: number, inward: boolean) {
  // o, f and i are the progress values of the first, middle and last third. They leave 0 to 1
  // outside their own third, so a branch may use just the one that belongs to it.
  const o = 1 - t / 0.333;
  const f = (t - 0.333) / 0.333;
  const i = 1 - (t - 0.666) / (1 - 0.666);
  // Inward, the old picture fades at the two edges first and in the middle last; outward, the
  // middle goes first.
  if (inward) {
    if (t <= 0.333) return { l1: 0, r2: 1, width: 0.25, outer: o, inner: 1 };
    // At t = 0.5 f is about 0.5, so the ramps start 0.125 in from either side.
    if (t <= 0.666) return { l1: 0.25 * f, r2: 1 - 0.25 * f, width: 0.25, outer: 0, inner: 1 };
    return { l1: 0.25, r2: 0.75, width: 0.25, outer: 0, inner: i };
  }
  if (t <= 0.333) return { l1: 0.25, r2: 0.75, width: 0.25, outer: 1, inner: o };
  if (t <= 0.666) return { l1: 0.25 - 0.25 * f, r2: 0.75 + 0.25 * f, width: 0.25, outer: 1, inner: 0 };
  return { l1: 0, r2: 1, width: 0.25, outer: i, inner: 0 };
}

export function separationAlpha(a: number, t: number, inward: boolean): number {
  const { l1, r2, width, outer, inner } = separationRamp(t, inward);
  // l1 is at most 0.25 and r2 at least 0.75, so the two ramps meet at 0.5 at the closest and do
  // not overlap.
  const l2 = l1 + width;
  const r1 = r2 - width;
  if (a <= l1 || a >= r2) return outer;
  // Inward at t = 0.5, a = 0.25 lies 0.1246 past l1, which gives 0.1246 / 0.25 = 0.4985.
  if (a < l2) return outer + ((a - l1) / width) * (inner - outer);
  if (a > r1) return inner + ((a - r1) / width) * (outer - inner);
  return inner;
}

export function separation(i: FragmentInput, orient: boolean, direction: boolean): RGBA {
  // orient picks x over y, and direction true means inward.
  const alpha = separationAlpha(orient ? i.x : i.y, i.t, direction);
  return blendSrcOver(withAlpha(i.prev(i.x, i.y), alpha), i.next(i.x, i.y));
}

export const SEPARATION_GLSL = `
vec4 stage(vec2 u, float t) {
  float a = orient ? u.x : u.y;
  float o = 1.0 - t / 0.333;
  float f = (t - 0.333) / 0.333;
  float i = 1.0 - (t - 0.666) / (1.0 - 0.666);
  float l1; float r2; float outer; float inner;
  if (direction) {
    if (t <= 0.333) { l1 = 0.0; r2 = 1.0; outer = o; inner = 1.0; }
    else if (t <= 0.666) { l1 = 0.25 * f; r2 = 1.0 - 0.25 * f; outer = 0.0; inner = 1.0; }
    else { l1 = 0.25; r2 = 0.75; outer = 0.0; inner = i; }
  } else {
    if (t <= 0.333) { l1 = 0.25; r2 = 0.75; outer = 1.0; inner = o; }
    else if (t <= 0.666) { l1 = 0.25 - 0.25 * f; r2 = 0.75 + 0.25 * f; outer = 1.0; inner = 0.0; }
    else { l1 = 0.0; r2 = 1.0; outer = i; inner = 0.0; }
  }
  float l2 = l1 + 0.25;
  float r1 = r2 - 0.25;
  float alpha = (a <= l1 || a >= r2) ? outer
    : a < l2 ? outer + ((a - l1) / 0.25) * (inner - outer)
    : a > r1 ? inner + ((a - r1) / 0.25) * (outer - inner)
    : inner;
  vec4 p = texture2D(texturePrev, u);
  return blendSrcOver(vec4(p.rgb, alpha), texture2D(textureNext, u));
}
`;
