// Full-view stages that reveal the new slide through a growing shape or a light: Shape (a circle), Smooth,
// Flash, Clock (a wheel), Dissolve (a cell picture), Strips (a diagonal) and the blinds, as functions and programs.
import { blendSrcOver, type FragmentInput, type RGBA, smoothstep, withAlpha } from "./stage-math.ts";

/** Soft width of a revealing edge, in the stage's own unit. */
const SOFT = 0.04;

/** The old picture's alpha where a front grows over d from 0 to `reach` and a soft edge. */
export const revealAlpha = (d: number, t: number, reach: number) =>
  smoothstep(t * (reach + SOFT) - SOFT, t * (reach + SOFT), d);

const over = (i: FragmentInput, alpha: number): RGBA =>
  blendSrcOver(withAlpha(i.prev(i.x, i.y), alpha), i.next(i.x, i.y));

const REVEAL_GLSL = `
float revealAlpha(float d, float t, float reach) {
  return smoothstep(t * (reach + ${SOFT}) - ${SOFT}, t * (reach + ${SOFT}), d);
}
vec4 over(vec2 u, float alpha) {
  vec4 p = texture2D(texturePrev, u);
  return blendSrcOver(vec4(p.rgb, alpha), texture2D(textureNext, u));
}
`;

/** A circle opening from the middle, round in view pixels. */
export function shape(i: FragmentInput): RGBA {
  const aspect = i.height / i.width;
  const d = Math.hypot(i.x - 0.5, (i.y - 0.5) * aspect);
  return over(i, revealAlpha(d, i.t, Math.hypot(0.5, 0.5 * aspect)));
}

export const SHAPE_GLSL = `${REVEAL_GLSL}
vec4 stage(vec2 u, float t) {
  float aspect = height / width;
  float d = length(vec2(u.x - 0.5, (u.y - 0.5) * aspect));
  return over(u, revealAlpha(d, t, length(vec2(0.5, 0.5 * aspect))));
}
`;

/** A cross-fade that eases in and out. */
export const smooth = (i: FragmentInput): RGBA => over(i, 1 - smoothstep(0, 1, i.t));

export const SMOOTH_GLSL = `${REVEAL_GLSL}
vec4 stage(vec2 u, float t) { return over(u, 1.0 - smoothstep(0.0, 1.0, t)); }
`;

/** The old slide brightens to white by half time, and the new slide comes out of the white. */
export function flash(i: FragmentInput): RGBA {
  const white = (c: RGBA, k: number): RGBA => [
    c[0] + (1 - c[0]) * k,
    c[1] + (1 - c[1]) * k,
    c[2] + (1 - c[2]) * k,
    c[3],
  ];
  return i.t < 0.5
    ? white(i.prev(i.x, i.y), smoothstep(0, 0.5, i.t))
    : white(i.next(i.x, i.y), 1 - smoothstep(0.5, 1, i.t));
}

export const FLASH_GLSL = `
vec4 stage(vec2 u, float t) {
  vec4 c = t < 0.5 ? texture2D(texturePrev, u) : texture2D(textureNext, u);
  float k = t < 0.5 ? smoothstep(0.0, 0.5, t) : 1.0 - smoothstep(0.5, 1.0, t);
  return vec4(c.rgb + (1.0 - c.rgb) * k, c.a);
}
`;

/** A hand sweeping clockwise from twelve o'clock: the fraction of a turn at that fragment, 0 to 1. */
export function clockTurn(x: number, y: number, width: number, height: number): number {
  const a = Math.atan2(((x - 0.5) * width) / height, y - 0.5);
  return (a < 0 ? a + 2 * Math.PI : a) / (2 * Math.PI);
}

export const clock = (i: FragmentInput): RGBA => over(i, revealAlpha(clockTurn(i.x, i.y, i.width, i.height), i.t, 1));

export const CLOCK_GLSL = `${REVEAL_GLSL}
vec4 stage(vec2 u, float t) {
  float a = atan((u.x - 0.5) * width / height, u.y - 0.5);
  float turn = (a < 0.0 ? a + 6.283185307 : a) / 6.283185307;
  return over(u, revealAlpha(turn, t, 1.0));
}
`;

/** Dissolve: the new picture in the revealed cells of the 40 × 40 cell picture. */
export function dissolve(i: FragmentInput, revealed: (col: number, row: number) => boolean): RGBA {
  const col = Math.min(39, Math.floor(i.x * 40));
  const row = Math.min(39, Math.floor(i.y * 40));
  return revealed(col, row) ? i.next(i.x, i.y) : i.prev(i.x, i.y);
}

export const DISSOLVE_GLSL = `
vec4 stage(vec2 u, float t) {
  vec2 cell = (floor(min(u * 40.0, vec2(39.0))) + 0.5) / 40.0;
  return texture2D(dissolveTexture, cell).r > 0.5 ? texture2D(textureNext, u) : texture2D(texturePrev, u);
}
`;

/** Strips: where the diagonal front starts, by `option` 0 "lu", 1 "ld", 2 "rd", 3 "ru". */
export function stripsDistance(x: number, y: number, option: number): number {
  const fromLeft = option === 0 || option === 1;
  const fromTop = option === 0 || option === 3;
  return ((fromLeft ? x : 1 - x) + (fromTop ? 1 - y : y)) / 2;
}

export const strips = (i: FragmentInput, option: number): RGBA =>
  over(i, revealAlpha(stripsDistance(i.x, i.y, option), i.t, 1));

export const STRIPS_GLSL = `${REVEAL_GLSL}
vec4 stage(vec2 u, float t) {
  int o = int(option + 0.5);
  bool fromLeft = o == 0 || o == 1;
  bool fromTop = o == 0 || o == 3;
  float d = ((fromLeft ? u.x : 1.0 - u.x) + (fromTop ? 1.0 - u.y : u.y)) / 2.0;
  return over(u, revealAlpha(d, t, 1.0));
}
`;

export const BLINDS = 6;

/** Blinds: six bands, each opening from its top (from its left when vertical) with a soft edge. */
export function blinds(i: FragmentInput, vertical: boolean): RGBA {
  const a = vertical ? i.x : 1 - i.y;
  const local = a * BLINDS - Math.min(BLINDS - 1, Math.floor(a * BLINDS));
  return over(i, revealAlpha(local, i.t, 1));
}

export const BLINDS_GLSL = `${REVEAL_GLSL}
vec4 stage(vec2 u, float t) {
  float a = vertical ? u.x : 1.0 - u.y;
  float local = a * ${BLINDS}.0 - min(${BLINDS - 1}.0, floor(a * ${BLINDS}.0));
  return over(u, revealAlpha(local, t, 1.0));
}
`;

/** Vortex: the old slide twists about the middle, most near it, while the new one shows through. */
export function vortexAt(x: number, y: number, t: number): [number, number] {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const a = t * 6 * Math.max(0, 1 - Math.hypot(dx, dy) / 0.75);
  return [0.5 + dx * Math.cos(a) - dy * Math.sin(a), 0.5 + dx * Math.sin(a) + dy * Math.cos(a)];
}

export function vortex(i: FragmentInput): RGBA {
  const [x, y] = vortexAt(i.x, i.y, i.t);
  return blendSrcOver(withAlpha(i.prev(x, y), 1 - smoothstep(0.2, 1, i.t)), i.next(i.x, i.y));
}

export const VORTEX_GLSL = `
vec4 stage(vec2 u, float t) {
  vec2 d = u - 0.5;
  float a = t * 6.0 * max(0.0, 1.0 - length(d) / 0.75);
  vec2 v = 0.5 + vec2(d.x * cos(a) - d.y * sin(a), d.x * sin(a) + d.y * cos(a));
  vec4 p = texture2D(texturePrev, v);
  return blendSrcOver(vec4(p.rgb, 1.0 - smoothstep(0.2, 1.0, t)), texture2D(textureNext, u));
}
`;
