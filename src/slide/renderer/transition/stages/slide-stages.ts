// Full-view stages that move or zoom the pictures: Push, Uncover, Cover, Combing, Scale and Display, each as a
// function and as its fragment program.
import { blendSrcOver, type FragmentInput, Q, QIO, type RGBA, withAlpha } from "./stage-math.ts";

/**
 * Odd options move along x, even ones along y; options above 1 run from the high end to the low
 * one. Both pictures travel together, joined at the line.
 */
export function push(i: FragmentInput, option: number): RGBA {
  const horizontal = option % 2 === 1;
  const reverse = option > 1;
  const a = horizontal ? i.x : i.y;
  const line = reverse ? QIO(1, 0, 0, 1, i.t) : QIO(0, 1, 0, 1, i.t);
  const beyond = a > line;
  // Each side is sampled relative to the moving line. For option 1 at t = 0.25 the line is at
  // 0.125, so x = 0.5 shows the old picture at 0.375 and x = 0.1 the new one at 0.975.
  const s = beyond ? a - line : a + 1 - line;
  const [x, y] = horizontal ? [s, i.y] : [i.x, s];
  // Beyond the line lies the old picture when moving forward and the new one when reversed, hence
  // the comparison of the two flags.
  return beyond !== reverse ? i.prev(x, y) : i.next(x, y);
}

/**
 * Timing 3 selects the ease in and out that QIO gives, so interpolationFloat from STAGE_COMMON
 * must precede this text. The option arrives as a float and is rounded before the integer tests.
 */
export const PUSH_GLSL = `
vec4 stage(vec2 u, float t) {
  int o = int(option + 0.5);
  bool horizontal = o == 1 || o == 3;
  bool r = o > 1;
  float a = horizontal ? u.x : u.y;
  float line = r ? interpolationFloat(1.0, 0.0, 0.0, 1.0, t, 3) : interpolationFloat(0.0, 1.0, 0.0, 1.0, t, 3);
  bool beyond = a > line;
  float s = beyond ? a - line : a + 1.0 - line;
  vec2 v = horizontal ? vec2(s, u.y) : vec2(u.x, s);
  return beyond != r ? texture2D(texturePrev, v) : texture2D(textureNext, v);
}
`;

/**
 * A positive option sends the line from 0 to 1, others from 1 to 0. An axis with option 0 gets a
 * line too, but the tests and shifts below ignore it.
 */
const line = (option: number, t: number) => (option > 0 ? Q(0, 1, 0, 1, t) : Q(1, 0, 0, 1, t));

/** On one axis: whether u lies beyond the line in the option's direction (true where the option is 0). */
const beyondLine = (option: number, u: number, l: number) => option === 0 || (option > 0 ? u > l : u < l);
/**
 * Not the negation of beyondLine: both are true for option 0, and both are false exactly on the
 * line.
 */
const behindLine = (option: number, u: number, l: number) => option === 0 || (option > 0 ? u < l : u > l);

export function uncover(i: FragmentInput, optionX: number, optionY: number): RGBA {
  const lx = line(optionX, i.t);
  const ly = line(optionY, i.t);
  // The old picture slides away while the new one stays put. With optionX = 1 and t = 0.5 the line
  // is at 0.25, so x = 0.75 shows the old picture at 0.5 and x = 0.1 already shows the new one.
  const shift = (o: number, u: number, l: number) => (o < 0 && u <= l ? u + 1 - l : o > 0 && u >= l ? u - l : u);
  // Both axes must pass, so with two non-zero options the old picture leaves diagonally as a
  // rectangle. With both options 0 it stays in view throughout.
  if (beyondLine(optionX, i.x, lx) && beyondLine(optionY, i.y, ly))
    return i.prev(shift(optionX, i.x, lx), shift(optionY, i.y, ly));
  return i.next(i.x, i.y);
}

export function cover(i: FragmentInput, optionX: number, optionY: number): RGBA {
  const lx = line(optionX, i.t);
  const ly = line(optionY, i.t);
  // Here the new picture moves in over a still old one. With optionX = 1 and t = 0.5, x = 0.1
  // shows the new picture at 0.1 + 1 - 0.25 = 0.85, and x = 0.6 still shows the old one.
  const shift = (o: number, u: number, l: number) => (o < 0 && u > l ? u - l : o > 0 && u < l ? u + 1 - l : u);
  if (behindLine(optionX, i.x, lx) && behindLine(optionY, i.y, ly))
    return i.next(shift(optionX, i.x, lx), shift(optionY, i.y, ly));
  return i.prev(i.x, i.y);
}

/**
 * Timing 1 matches Q in the function `line`; the two programs below share this so that their
 * fronts keep the same pace.
 */
const SLIDING_LINES = `
float slideLine(float o, float t) {
  return o > 0.0 ? interpolationFloat(0.0, 1.0, 0.0, 1.0, t, 1) : interpolationFloat(1.0, 0.0, 0.0, 1.0, t, 1);
}
`;

export const UNCOVER_GLSL = `${SLIDING_LINES}
float uncoverShift(float o, float u, float l) { return (o < 0.0 && u <= l) ? u + 1.0 - l : (o > 0.0 && u >= l) ? u - l : u; }
bool beyondLine(float o, float u, float l) { return o == 0.0 || (o > 0.0 ? u > l : u < l); }
vec4 stage(vec2 u, float t) {
  float lx = slideLine(optionX, t);
  float ly = slideLine(optionY, t);
  if (beyondLine(optionX, u.x, lx) && beyondLine(optionY, u.y, ly))
    return texture2D(texturePrev, vec2(uncoverShift(optionX, u.x, lx), uncoverShift(optionY, u.y, ly)));
  return texture2D(textureNext, u);
}
`;

export const COVER_GLSL = `${SLIDING_LINES}
float coverShift(float o, float u, float l) { return (o < 0.0 && u > l) ? u - l : (o > 0.0 && u < l) ? u + 1.0 - l : u; }
bool behindLine(float o, float u, float l) { return o == 0.0 || (o > 0.0 ? u < l : u > l); }
vec4 stage(vec2 u, float t) {
  float lx = slideLine(optionX, t);
  float ly = slideLine(optionY, t);
  if (behindLine(optionX, u.x, lx) && behindLine(optionY, u.y, ly))
    return texture2D(textureNext, vec2(coverShift(optionX, u.x, lx), coverShift(optionY, u.y, ly)));
  return texture2D(texturePrev, u);
}
`;

/** A strip's phase: starts 0.02 after the one before, and the last ends by the end of the transition. */
export const combingEnd = (k: number) => Math.min(0.02 * k + 0.86, 1);

export function combing(i: FragmentInput, option: number): RGBA {
  const vertical = option === 1;
  const n = vertical ? 10 : 7;
  const b = vertical ? i.x : i.y;
  const a = vertical ? i.y : i.x;
  // At b = 0 the strip formula would give -1, so this edge is answered first.
  if (b <= 0) return i.next(i.x, i.y);
  // A boundary belongs to the strip before it. With 7 strips, b = 0.5 gives ceil(3.5) - 1 = 3, an
  // odd strip.
  const k = Math.min(n - 1, Math.ceil(b * n) - 1);
  const at = (s: number): [number, number] => (vertical ? [i.x, s] : [s, i.y]);
  if (k % 2 === 0) {
    // Even strips push the old picture towards higher a, odd ones towards lower a, and the new
    // picture lies still beneath. Strip 6 runs from 0.12 to 0.98; strips from 8 on have less time,
    // as their end is capped at 1.
    const l = Q(0, 1, 0.02 * k, combingEnd(k), i.t);
    return a < l ? i.next(i.x, i.y) : i.prev(...at(a - l));
  }
  const l = Q(1, 0, 0.02 * k, combingEnd(k), i.t);
  return a < l ? i.prev(...at(a + 1 - l)) : i.next(i.x, i.y);
}

/**
 * Both directions are folded into one path: s is where the old picture would be read, and showsNew
 * decides whether it is used. Parity is tested with a margin because k is a float.
 */
export const COMBING_GLSL = `
vec4 stage(vec2 u, float t) {
  bool vertical = option > 0.5 && option < 1.5;
  float n = vertical ? 10.0 : 7.0;
  float b = vertical ? u.x : u.y;
  float a = vertical ? u.y : u.x;
  if (b <= 0.0) return texture2D(textureNext, u);
  float k = min(n - 1.0, ceil(b * n) - 1.0);
  float end_ = min(0.02 * k + 0.86, 1.0);
  bool even = mod(k, 2.0) < 0.5;
  float l = even ? interpolationFloat(0.0, 1.0, 0.02 * k, end_, t, 1) : interpolationFloat(1.0, 0.0, 0.02 * k, end_, t, 1);
  float s = even ? a - l : a + 1.0 - l;
  vec2 v = vertical ? vec2(u.x, s) : vec2(s, u.y);
  bool showsNew = even ? a < l : a >= l;
  return showsNew ? texture2D(textureNext, u) : texture2D(texturePrev, v);
}
`;

export function scaleScales(t: number, option: number) {
  // These factors multiply the distance from the centre in the sampled picture, so a larger factor
  // means a smaller image. For option 1 the old picture shrinks to half size while the new one
  // comes down from ten times its size; otherwise the old one grows tenfold and the new one grows
  // from half size.
  return option === 1 ? { prev: 1 + t, next: 0.1 + 0.9 * t } : { prev: 1 - 0.9 * t, next: 2 - t };
}

export function scale(i: FragmentInput, option: number): RGBA {
  const s = scaleScales(i.t, option);
  const at = (k: number): [number, number] => [(i.x - 0.5) * k + 0.5, (i.y - 0.5) * k + 0.5];
  const [px, py] = at(s.prev);
  const [nx, ny] = at(s.next);
  // Only a factor above 1 can leave the picture. For option 0 at t = 0.5 the new picture's factor
  // is 1.5, so x = 0.1 reads -0.1 and gives black instead of a stretched edge.
  const outside = nx < 0 || nx > 1 || ny < 0 || ny > 1;
  const next: RGBA = outside ? [0, 0, 0, 1] : i.next(nx, ny);
  return blendSrcOver(withAlpha(i.prev(px, py), 1 - i.t), next);
}

export const SCALE_GLSL = `
vec4 stage(vec2 u, float t) {
  bool grows = option > 0.5 && option < 1.5;
  float ps = grows ? interpolationFloat(1.0, 2.0, 0.0, 1.0, t, 0) : interpolationFloat(1.0, 0.1, 0.0, 1.0, t, 0);
  float ns = grows ? interpolationFloat(0.1, 1.0, 0.0, 1.0, t, 0) : interpolationFloat(2.0, 1.0, 0.0, 1.0, t, 0);
  vec2 pv = (u - 0.5) * ps + 0.5;
  vec2 nv = (u - 0.5) * ns + 0.5;
  bool outside = nv.x < 0.0 || nv.x > 1.0 || nv.y < 0.0 || nv.y > 1.0;
  vec4 next = outside ? vec4(0.0, 0.0, 0.0, 1.0) : texture2D(textureNext, nv);
  vec4 prev = texture2D(texturePrev, pv);
  return blendSrcOver(vec4(prev.rgb, 1.0 - t), next);
}
`;

/** Display's gradient values at the beginning and opposite edges, or none outside the sweep. */
function displaySweep(t: number, c: number, m: number): [number, number] | undefined {
  if (t < 0.25 || t > 0.75) return undefined;
  // The first edge moves to m, then the opposite edge follows; after half time they return to c in
  // reverse order. With c = 0.2, m = 1 and t = 0.3125 the edges are 0.6 and 0.2. At t = 0.5 both
  // equal m, which hides the change of picture.
  if (t <= 0.375) return [c + ((t - 0.25) / 0.125) * (m - c), c];
  if (t <= 0.5) return [m, c + ((t - 0.375) / 0.125) * (m - c)];
  if (t < 0.625) return [m, m - ((t - 0.5) / 0.125) * (m - c)];
  return [m - ((t - 0.625) / 0.125) * (m - c), c];
}

export function display(i: FragmentInput, direction: boolean, thruBlk: boolean): RGBA {
  // A slight zoom about the centre, strongest at half time: at 0.95 the view spans 0.025 to 0.975
  // of the picture, so sampling stays inside it.
  const s = i.t < 0.5 ? 1 - (i.t / 0.5) * 0.05 : 0.95 + ((i.t - 0.5) / 0.5) * 0.05;
  const v: [number, number] = [i.x * s + (1 - s) / 2, i.y * s + (1 - s) / 2];
  const c = i.t < 0.5 ? i.prev(...v) : i.next(...v);
  const m = thruBlk ? 0 : 1;
  const from = direction ? i.x : 1 - i.x;
  const channel = (k: number) => {
    const edges = displaySweep(i.t, c[k] ?? 0, m);
    // Outside the sweep the channel passes through unchanged; inside it the colour is blended
    // linearly between the two edge values, starting from the side `direction` selects.
    return edges ? edges[0] + from * (edges[1] - edges[0]) : (c[k] ?? 0);
  };
  return [channel(0), channel(1), channel(2), c[3]];
}

/**
 * The sweep is written out for three channels at once, with b and o as the two edge values. Its
 * time limits must match displaySweep, or the flat colour would no longer cover the change at half
 * time.
 */
export const DISPLAY_GLSL = `
vec4 stage(vec2 u, float t) {
  float s = t < 0.5 ? 1.0 - (t / 0.5) * 0.05 : 0.95 + ((t - 0.5) / 0.5) * 0.05;
  vec2 v = u * s + (1.0 - s) / 2.0;
  vec4 c = t < 0.5 ? texture2D(texturePrev, v) : texture2D(textureNext, v);
  if (t < 0.25 || t > 0.75) return c;
  vec3 m = thruBlk ? vec3(0.0) : vec3(1.0);
  float from = direction ? u.x : 1.0 - u.x;
  vec3 b; vec3 o;
  if (t <= 0.375) { b = c.rgb + ((t - 0.25) / 0.125) * (m - c.rgb); o = c.rgb; }
  else if (t <= 0.5) { b = m; o = c.rgb + ((t - 0.375) / 0.125) * (m - c.rgb); }
  else if (t < 0.625) { b = m; o = m - ((t - 0.5) / 0.125) * (m - c.rgb); }
  else { b = m - ((t - 0.625) / 0.125) * (m - c.rgb); o = c.rgb; }
  return vec4(b + from * (o - b), c.a);
}
`;
