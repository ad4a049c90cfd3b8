// The vertex stages of the segmented presets and the stages of Gallery and Doors, as functions and programs.
import { suspensionVertex } from "../preset-motion.ts";
import { L, Q, type RGBA, type Sampler } from "./stage-math.ts";

/**
 * Coordinates are measured from the plane's centre: x grows to the right, y grows upwards, and an
 * undisturbed plane has depth 0.
 */
export interface Vertex {
  x: number;
  y: number;
  z: number;
}

/** Turn about the vertical line at x0 (depth 0). */
export function turnY(v: Vertex, a: number, x0 = 0): Vertex {
  // The axis is shifted to zero for the turn and added back afterwards, so points on it stay
  // fixed. With x0 = -100 and a quarter turn, the point x = 100 becomes x = -100, z = -200: a
  // positive angle sends what lies right of the axis to negative z.
  const x = v.x - x0;
  return { x: x * Math.cos(a) + v.z * Math.sin(a) + x0, y: v.y, z: -x * Math.sin(a) + v.z * Math.cos(a) };
}

/** Turn about the horizontal line at y0 (depth 0). */
export function turnX(v: Vertex, a: number, y0 = 0): Vertex {
  const y = v.y - y0;
  // The sign convention differs from turnY: a positive angle brings points above the axis to
  // positive z, so a sheet that should tip its top towards negative z needs a negative angle.
  return { x: v.x, y: y * Math.cos(a) - v.z * Math.sin(a) + y0, z: y * Math.sin(a) + v.z * Math.cos(a) };
}

export interface Grid {
  /** Half the plane's width and height. */
  halfW: number;
  halfH: number;
}

/**
 * These must stay equal to the two functions above. GLSL has no default arguments, so each call
 * has to pass the axis, 0.0 included.
 */
export const TURN_GLSL = /* glsl */ `
vec3 turnY(vec3 v, float a, float x0) {
  float x = v.x - x0;
  return vec3(x * cos(a) + v.z * sin(a) + x0, v.y, -x * sin(a) + v.z * cos(a));
}
vec3 turnX(vec3 v, float a, float y0) {
  float y = v.y - y0;
  return vec3(v.x, y * cos(a) - v.z * sin(a) + y0, y * sin(a) + v.z * cos(a));
}
`;

/** The vertex head of a segmented preset's program. */
export const SEGMENT_HEAD = /* glsl */ `
uniform float horizontalSegments;
uniform float verticalSegments;
uniform float segmentWidth;
uniform float segmentHeight;
uniform float timePercent;
varying vec2 vUv;
${TURN_GLSL}
`;

export const SEGMENT_FRAGMENT_HEAD = /* glsl */ `
uniform sampler2D texturePrev;
uniform sampler2D textureNext;
uniform float timePercent;
varying vec2 vUv;
`;

/**
 * A Checkerboard vertex of the cell (col, row) with its delay; `turn` is the cell's turn q, 2 once it has come
 * round, which the fragment stage reads to pick the new picture.
 */
export function checkerboardVertex(
  v: Vertex,
  cell: { col: number; row: number; times: number; option: number },
  grid: { segmentWidth: number; segmentHeight: number; cols: number; rows: number },
  t: number,
) {
  const W = grid.segmentWidth * grid.cols;
  const H = grid.segmentHeight * grid.rows;
  // The cell's own centre, with row 0 at the top. With 8 columns of width 100, column 0 has its
  // centre at 50 - 400 = -350. As each vertex turns about its cell's centre, neighbouring cells
  // cannot share corner vertices.
  const cx = (cell.col + 0.5) * grid.segmentWidth - W / 2;
  const cy = H / 2 - (cell.row + 0.5) * grid.segmentHeight;
  // The lean is largest at the left edge and 0 at column cols / 2. With 8 columns, column 0 gets 4
  // * 0.25 / 8 = 0.125 and column 7 gets 3 * 0.25 / 8, about 0.094.
  const lean = (Math.abs(grid.cols / 2 - cell.col) * 0.25) / grid.cols;
  const fake = (q: number) => (cell.col < grid.cols / 2 ? q - lean : q + lean);
  // Both ends of the transition and the wait before the cell's delay return the vertex unmoved.
  // Past 0.9999 the turn is set to 2 whatever the delay, so a cell that started too late to finish
  // still ends flat on the new picture.
  if (t < 0.0001 || t > 0.9999 || t <= cell.times) {
    const q = t > 0.9999 ? 2 : 0;
    return { ...v, turn: q, fakePercent: fake(q) };
  }
  // A cell takes 0.7 of the transition, so only delays up to about 0.3 let it come round by
  // itself. With a delay of 0.2, t = 0.55 gives q = 0.5, exactly edge-on.
  let q = Math.min(1, (t - cell.times) / 0.7);
  // The turn jumps from 90 to 270 degrees while the cell is edge-on, where the jump does not show.
  // The cell then ends at a full turn, facing forward; without the jump it would end at a half
  // turn with its picture mirrored.
  if (q > 0.5) q += 1;
  const dx = v.x - cx;
  const dy = v.y - cy;
  const c = Math.cos(3.14 * q);
  const s = Math.sin(3.14 * q);
  // Option 0 turns the cell about its vertical centre line, any other option about its horizontal
  // one. Depth comes from the offset alone, so the incoming v.z is dropped and the plane must be
  // flat.
  const moved = cell.option === 0 ? { x: cx + dx * c, y: v.y, z: -dx * s } : { x: v.x, y: cy + dy * c, z: -dy * s };
  return { ...moved, turn: q, fakePercent: fake(q) };
}

/**
 * The vertices of a cell must carry the same times, segment and option, or the cell would tear.
 * That also keeps vTurn constant across the cell, so interpolation leaves it exact for the
 * fragment stage.
 */
export const CHECKERBOARD_VERTEX = `${SEGMENT_HEAD}
attribute float times;
attribute vec2 segment;
// 32-bit integers arrive through an integer pointer
attribute int option;
varying float fakePercent;
varying float vTurn;
void main() {
  vUv = uv;
  float t = timePercent;
  float cols = horizontalSegments;
  float W = segmentWidth * cols;
  float H = segmentHeight * verticalSegments;
  vec2 c = vec2((segment.x + 0.5) * segmentWidth - W / 2.0, H / 2.0 - (segment.y + 0.5) * segmentHeight);
  float lean = abs(cols / 2.0 - segment.x) * 0.25 / cols;
  vec3 p = position;
  float q = t > 0.9999 ? 2.0 : 0.0;
  if (t >= 0.0001 && t <= 0.9999 && t > times) {
    q = min(1.0, (t - times) / 0.7);
    if (q > 0.5) q += 1.0;
    vec2 d = p.xy - c;
    float k = cos(3.14 * q);
    float s = sin(3.14 * q);
    p = option == 0 ? vec3(c.x + d.x * k, p.y, -d.x * s) : vec3(p.x, c.y + d.y * k, -d.y * s);
  }
  vTurn = q;
  fakePercent = segment.x < cols / 2.0 ? q - lean : q + lean;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
}
`;

/**
 * The turn is at most 0.5 before the jump and above 1.5 after it, so comparing with 1.0 separates
 * the two pictures cleanly. The shade is 1 at turns 0 and 2 and falls to 0.65 edge-on.
 */
export const CHECKERBOARD_FRAGMENT = `${SEGMENT_FRAGMENT_HEAD}
varying float fakePercent;
varying float vTurn;
void main() {
  vec4 c = vTurn > 1.0 ? texture2D(textureNext, vUv) : texture2D(texturePrev, vUv);
  // darkest edge-on, as the cell turns away from the light
  float shade = 1.0 - 0.35 * abs(sin(3.14159265 * vTurn));
  gl_FragColor = vec4(c.rgb * shade, c.a);
}
`;

export function fallVertex(
  v: Vertex,
  grid: Grid,
  t: number,
  uniforms: { aCoefficient: number; zCurveLimit: number; option: number },
) {
  const { halfW, halfH } = grid;
  // Distance from the edge that bends most: the right edge for option 1, otherwise the left. The
  // three inner interpolations below give the value at that edge, and the outer ones blend it to a
  // resting value at the opposite edge.
  const xp = uniforms.option === 1 ? halfW - v.x : v.x + halfW;
  // Weight of y squared in the depth, which bows the sheet. The inner value stops growing at t =
  // 0.5, because L clamps its progress to the range 0 to 1.
  const a = L(L(0.00000009, uniforms.aCoefficient, 0, 0.5, t), 0.0000009, 0, 2 * halfW, xp);
  const zo = L(L(0, uniforms.zCurveLimit, 0, 0.5, t), 0, 0, 2 * halfW, xp);
  const z = v.z + a * v.y * v.y - zo;
  // Height factor: from half time it is 0.8 at the bending edge, 0.9 in the middle and 1 at the
  // far edge.
  const sy = L(L(1, 0.8, 0, 0.5, t), 1, 0, 2 * halfW, xp);
  // Height is measured from the bottom edge here, so squeezing and turning both leave that edge in
  // place. The fall waits until t = 0.111, then speeds up to 120 degrees; at t = 0.5 it has
  // reached about 23 degrees. The return below goes back to centred coordinates.
  const fallen = turnX({ x: v.x, y: (v.y + halfH) * sy, z }, Q(0, (-2 * Math.PI) / 3, 0.111, 1, t));
  return { ...fallen, y: fallen.y - halfH };
}

const SEGMENT_HALVES = `
  float halfW = segmentWidth * horizontalSegments / 2.0;
  float halfH = segmentHeight * verticalSegments / 2.0;
`;

/**
 * This text calls interpolationFloat, so STAGE_COMMON has to come before it. vBend is taken before
 * turnX, since afterwards p.z would measure the fall instead of the bend; max(zCurveLimit, 1.0)
 * keeps the division defined when the limit is 0.
 */
export const FALL_VERTEX = `${SEGMENT_HEAD}
uniform float aCoefficient;
uniform float zCurveLimit;
uniform float option;
varying float vBend;
void main() {
  vUv = uv;
  float t = timePercent;
  ${SEGMENT_HALVES}
  vec3 p = position;
  float xp = option > 0.5 ? halfW - p.x : p.x + halfW;
  float a = interpolationFloat(interpolationFloat(0.00000009, aCoefficient, 0.0, 0.5, t, 0), 0.0000009, 0.0, 2.0 * halfW, xp, 0);
  float zo = interpolationFloat(interpolationFloat(0.0, zCurveLimit, 0.0, 0.5, t, 0), 0.0, 0.0, 2.0 * halfW, xp, 0);
  p.z = p.z + a * p.y * p.y - zo;
  float sy = interpolationFloat(interpolationFloat(1.0, 0.8, 0.0, 0.5, t, 0), 1.0, 0.0, 2.0 * halfW, xp, 0);
  vBend = clamp(-p.z / max(zCurveLimit, 1.0), 0.0, 1.0);
  p = turnX(vec3(p.x, (p.y + halfH) * sy, p.z), interpolationFloat(0.0, -2.0 * 3.14159265 / 3.0, 0.111, 1.0, t, 1), 0.0);
  p.y -= halfH;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
}
`;

export const FALL_FRAGMENT = `${SEGMENT_FRAGMENT_HEAD}
varying float vBend;
void main() {
  vec4 c = texture2D(texturePrev, vUv);
  gl_FragColor = vec4(c.rgb * (1.0 - 0.3 * vBend), c.a);
}
`;

export function peelOffVertex(v: Vertex, grid: Grid, t: number, option: number) {
  const { halfW } = grid;
  const rho = option === 1 ? 0.77 * Math.PI : 0.27 * Math.PI;
  const rMin = 0.05 * halfW;
  // The plane is rotated by rho so that the peel runs along X alone; Y passes through untouched,
  // and the return value applies the inverse rotation.
  let X = v.x * Math.cos(rho) - v.y * Math.sin(rho);
  const Y = v.x * Math.sin(rho) + v.y * Math.cos(rho);
  // Width of the peeled part, measured from the line X = halfW. It ends at 2.8 * halfW so that the
  // fold passes the far corner as well: on a square plane that corner lies at X = -1.41 * halfW
  // and the fold finishes at -1.8 * halfW.
  const lambda = Q(0, 2.8 * halfW, 0, 1, t);
  const d = halfW - X;
  const e = lambda - d;
  // The radius makes the peeled width a half circle until lambda reaches 2 * halfW, then stays
  // constant. The lower bound keeps e / r finite at t = 0, when lambda is 0.
  const r = Math.max(Math.min(lambda, 2 * halfW) / Math.PI, rMin);
  const alpha = e / r;
  // The shadow deepens from the fold to the middle of the peeled width. The test r > rMin also
  // implies lambda > 0, so the interpolation never divides zero by zero.
  const shadowAlpha = e >= 0 && e <= lambda / 2 && r > rMin ? L(0, 0.3, 0, lambda / 2, e) : 0;
  let z = v.z;
  const curled = d < lambda;
  if (curled) {
    // With halfW = 100 and t = 0.5, lambda is 70 and r about 22.3. A point at X = 100 has e = 70
    // and alpha = pi, so it lands on X = 30 at depth 22.3. The factor 0.5 below flattens the roll
    // to half its depth.
    X = halfW - lambda + r * Math.sin(alpha);
    z = (r - r * Math.cos(alpha)) * 0.5;
  }
  return {
    x: X * Math.cos(rho) + Y * Math.sin(rho),
    y: -X * Math.sin(rho) + Y * Math.cos(rho),
    z,
    shadowAlpha,
    curled,
  };
}

export const PEEL_OFF_VERTEX = `${SEGMENT_HEAD}
uniform float option;
varying float shadowAlpha;
void main() {
  vUv = uv;
  float t = timePercent;
  ${SEGMENT_HALVES}
  float rho = option > 0.5 && option < 1.5 ? 0.77 * 3.14159265 : 0.27 * 3.14159265;
  float rMin = 0.05 * halfW;
  vec3 p = position;
  float X = p.x * cos(rho) - p.y * sin(rho);
  float Y = p.x * sin(rho) + p.y * cos(rho);
  float lambda = interpolationFloat(0.0, 2.8 * halfW, 0.0, 1.0, t, 1);
  float d = halfW - X;
  float e = lambda - d;
  float r = max(min(lambda, 2.0 * halfW) / 3.14159265, rMin);
  float alpha = e / r;
  shadowAlpha = (e >= 0.0 && e <= lambda / 2.0 && r > rMin) ? interpolationFloat(0.0, 0.3, 0.0, lambda / 2.0, e, 0) : 0.0;
  if (d < lambda) {
    X = halfW - lambda + r * sin(alpha);
    p.z = (r - r * cos(alpha)) * 0.5;
  }
  p.x = X * cos(rho) + Y * sin(rho);
  p.y = -X * sin(rho) + Y * cos(rho);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
}
`;

/**
 * The back of the sheet is four fifths light grey with a trace of the picture, so black there
 * becomes about 0.74. It shows only if the material draws both faces.
 */
export const PEEL_OFF_FRAGMENT = `${SEGMENT_FRAGMENT_HEAD}
varying float shadowAlpha;
void main() {
  vec4 c = texture2D(texturePrev, vUv);
  vec3 face = gl_FrontFacing ? c.rgb * (1.0 - shadowAlpha) : mix(c.rgb, vec3(0.93), 0.8);
  gl_FragColor = vec4(face, c.a);
}
`;

/** The drape's vertex with its swing about the top edge. */
export function suspensionSheetVertex(v: Vertex, grid: Grid, t: number, option: number): Vertex {
  const s = suspensionVertex(v.x, v.y, grid.halfW, grid.halfH, t, option);
  // The swing comes after the drape is shaped, about the top edge where the sheet hangs; v.z plays
  // no part in the result.
  return turnX({ x: v.x, y: s.y, z: s.z }, s.turn, grid.halfH);
}

/**
 * The sheet lies on a circle of circumference len. At 4 * halfH its height covers half the circle,
 * so the bottom edge is curled up level with the top; at 300 * halfH it is almost flat. The swing
 * starts at -90 degrees, and its two later terms of 5.4 degrees cancel at t = 1. vShade uses the
 * depth before the swing.
 */
export const SUSPENSION_VERTEX = `${SEGMENT_HEAD}
uniform float option;
varying float vShade;
void main() {
  vUv = uv;
  float t = timePercent;
  ${SEGMENT_HALVES}
  vec3 p = position;
  float s = option == 0.0 ? halfW - p.x : halfW + p.x;
  float d = interpolationFloat(0.0, 0.08, 0.0, 2.0 * halfW, s, 0);
  float a = halfH - p.y;
  float len = t < 0.8 ? interpolationFloat(4.0 * halfH, 22.0 * halfH, 0.3 + d, 0.8, t, 0)
    : interpolationFloat(22.0 * halfH, 300.0 * halfH, 0.8, 1.0, t, 0);
  float r = len / (2.0 * 3.14159265);
  float theta = 3.14159265 - a / r;
  p = vec3(p.x, halfH - r * sin(theta), 0.45 * (r * cos(theta) + r));
  float turn = interpolationFloat(-3.14159265 / 2.0, 0.0, d, 0.4, t, 0)
    + interpolationFloat(0.0, 0.03 * 3.14159265, 0.75, 0.9, t, 0)
    + interpolationFloat(0.0, -0.03 * 3.14159265, 0.8, 1.0, t, 0);
  vShade = clamp(p.z / max(halfH, 1.0), 0.0, 1.0);
  p = turnX(p, turn, halfH);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
}
`;

export const SUSPENSION_FRAGMENT = `${SEGMENT_FRAGMENT_HEAD}
varying float vShade;
void main() {
  vec4 c = texture2D(textureNext, vUv);
  gl_FragColor = vec4(c.rgb * (1.0 - 0.25 * vShade), c.a);
}
`;

/** The flipping slide's vertex; `next` from half time, when it shows the new slide. */
export function flipVertex(v: Vertex, grid: Grid, t: number, option: number) {
  const sign = option === 1 ? -1 : 1;
  const { halfW } = grid;
  // The plane recedes to depth -100 at half time and returns; the incoming depth is replaced.
  let p: Vertex = { ...v, z: t < 0.5 ? L(0, -100, 0, 0.5, t) : L(-100, 0, 0.5, 1, t) };
  if (t < 0.1) p = turnY(p, sign * L(0, Math.PI / 14, 0, 0.1, t), -halfW);
  else if (t < 0.8) {
    // from half time, the frame on which the picture changes
    if (t >= 0.5) p = turnY(p, sign * Math.PI);
    p = turnY(p, sign * L(0, (12 * Math.PI) / 14, 0.1, 0.8, t));
    p = turnY(p, (sign * Math.PI) / 14, -halfW);
    // This shift moves the hinge from the left edge to the right one. For halfW = 100 it grows to
    // about 5, which is the gap in x between a plane turned by pi / 14 about one edge and about
    // the other, so x does not jump at t = 0.8.
    p = { ...p, x: p.x + L(0, 2 * halfW * (1 - Math.cos(Math.PI / 14)), 0.1, 0.8, t) };
  } else p = turnY(p, sign * L(-Math.PI / 14, 0, 0.8, 1, t), halfW);
  return { ...p, next: t >= 0.5 };
}

export const FLIP_VERTEX = `${SEGMENT_HEAD}
uniform float option;
void main() {
  vUv = uv;
  float t = timePercent;
  ${SEGMENT_HALVES}
  float sign_ = option > 0.5 && option < 1.5 ? -1.0 : 1.0;
  float pi = 3.14159265;
  vec3 p = position;
  p.z = t < 0.5 ? interpolationFloat(0.0, -100.0, 0.0, 0.5, t, 0) : interpolationFloat(-100.0, 0.0, 0.5, 1.0, t, 0);
  if (t < 0.1) p = turnY(p, sign_ * interpolationFloat(0.0, pi / 14.0, 0.0, 0.1, t, 0), -halfW);
  else if (t < 0.8) {
    if (t >= 0.5) p = turnY(p, sign_ * pi, 0.0);
    p = turnY(p, sign_ * interpolationFloat(0.0, 12.0 * pi / 14.0, 0.1, 0.8, t, 0), 0.0);
    p = turnY(p, sign_ * pi / 14.0, -halfW);
    p.x += interpolationFloat(0.0, 2.0 * halfW * (1.0 - cos(pi / 14.0)), 0.1, 0.8, t, 0);
  } else p = turnY(p, sign_ * interpolationFloat(-pi / 14.0, 0.0, 0.8, 1.0, t, 0), halfW);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
}
`;

export const FLIP_FRAGMENT = `${SEGMENT_FRAGMENT_HEAD}
void main() {
  gl_FragColor = timePercent < 0.5 ? texture2D(texturePrev, vUv) : texture2D(textureNext, vUv);
}
`;

/** Curtain: each half gathers towards its outer edge while it waves, leaving the backdrop. */
export function curtainVertex(v: Vertex, grid: Grid, t: number, isLeft: boolean) {
  const { halfW } = grid;
  const k = Q(0, 1, 0, 1, t);
  const edge = isLeft ? -halfW : halfW;
  // The distance to the outer edge shrinks to nothing: at k = 0.5 each half covers half its width,
  // at 1 it has collapsed onto the edge.
  const x = edge + (v.x - edge) * (1 - k);
  // Three full waves per half, zero at the outer edge and at the middle. They use the original
  // v.x, so the folds travel with the cloth and crowd together as it gathers.
  const wave = Math.sin(((v.x - edge) / halfW) * 6 * Math.PI);
  return { x, y: v.y, z: v.z + wave * 0.05 * halfW * Math.min(1, 4 * k), wave };
}

/**
 * The wave has to be computed before p.x is overwritten. The halves meet at x = 0 but move to
 * different edges, so each needs its own vertices there.
 */
export const CURTAIN_VERTEX = `${SEGMENT_HEAD}
attribute float isLeft;
varying float vWave;
void main() {
  vUv = uv;
  ${SEGMENT_HALVES}
  float k = interpolationFloat(0.0, 1.0, 0.0, 1.0, timePercent, 1);
  float edge = isLeft > 0.5 ? -halfW : halfW;
  vec3 p = position;
  float wave = sin((p.x - edge) / halfW * 6.0 * 3.14159265);
  p.x = edge + (p.x - edge) * (1.0 - k);
  p.z += wave * 0.05 * halfW * min(1.0, 4.0 * k);
  vWave = wave * min(1.0, 4.0 * k);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
}
`;

export const CURTAIN_FRAGMENT = `${SEGMENT_FRAGMENT_HEAD}
varying float vWave;
void main() {
  vec4 c = texture2D(texturePrev, vUv);
  gl_FragColor = vec4(c.rgb * (0.85 + 0.15 * vWave), c.a);
}
`;

/** A Doors vertex of the first leaf (`left`) or the second. */
export function doorsVertex(v: Vertex, left: boolean, t: number, offset: number, option: number): Vertex {
  const a = (Math.PI / 6) * t;
  if (option <= 0.5) {
    // The leaf slides first and then turns about the centre of the view, not about its own edge.
    // With x = -100, offset 200 and t = 1, the left leaf reaches -300 and, turned 30 degrees, ends
    // at x = -260, z = 150. The signs bring both leaves to positive z.
    const x = v.x + (left ? -offset : offset) * t;
    const turn = left ? a : -a;
    return { x: x * Math.cos(turn), y: v.y, z: -x * Math.sin(turn) };
  }
  // Here `left` means the leaf that moves up.
  const y = v.y + (left ? offset : -offset) * t;
  const turn = left ? -a : a;
  return { x: v.x, y: y * Math.cos(turn), z: -y * Math.sin(turn) };
}

export const DOORS_VERTEX = /* glsl */ `
uniform float timePercent;
uniform float offset;
uniform float option;
attribute float left;
varying vec2 vUv;
void main() {
  vUv = uv;
  float t = timePercent;
  float a = 3.14159265 / 6.0 * t;
  vec3 p = position;
  if (option <= 0.5) {
    float x = p.x + (left > 0.5 ? -offset : offset) * t;
    float turn = left > 0.5 ? a : -a;
    p = vec3(x * cos(turn), p.y, -x * sin(turn));
  } else {
    float y = p.y + (left > 0.5 ? offset : -offset) * t;
    float turn = left > 0.5 ? -a : a;
    p = vec3(p.x, y * cos(turn), -y * sin(turn));
  }
  gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
}
`;

/**
 * The old picture fades through its alpha, so blending must be on for what lies behind to appear.
 */
export const DOORS_FRAGMENT = /* glsl */ `
uniform sampler2D prevTexture;
uniform float timePercent;
varying vec2 vUv;
void main() {
  vec4 c = texture2D(prevTexture, vUv);
  gl_FragColor = vec4(c.rgb, c.a * (1.0 - timePercent));
}
`;

/** Gallery's plane at `pixelY` below its top edge: the slide, a black band 8 high, then a fading reflection. */
export function galleryPixel(x: number, pixelY: number, g: number, picture: Sampler): RGBA {
  if (pixelY >= 0 && pixelY <= g) return picture(x, 1 - pixelY / g);
  // This also catches a negative pixelY, so anything above the slide is black.
  if (pixelY < g + 8) return [0, 0, 0, 1];
  const below = pixelY - (g + 8);
  const alpha = Math.max(0, 1 - below / (0.2 * g));
  // The reflection starts from the picture's bottom row and runs upwards. With g = 400, a point 40
  // below the band samples height 0.1 at half strength, and at 80 it is black. The result stays
  // opaque, since the fade darkens the colour itself.
  const c = picture(x, below / g);
  return [c[0] * alpha, c[1] * alpha, c[2] * alpha, 1];
}

/**
 * The plane must be 1.2 * galleryHeight + 8 high and centred, or vPixelY would not be 0 at its top
 * edge. For a height of 400 that is 488, with the top at y = 244.
 */
export const GALLERY_VERTEX = /* glsl */ `
uniform float galleryHeight;
varying vec2 vUv;
varying float vPixelY;
void main() {
  vUv = uv;
  vPixelY = (1.2 * galleryHeight + 8.0) / 2.0 - position.y;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const GALLERY_FRAGMENT = /* glsl */ `
uniform sampler2D galleryTexture;
uniform float galleryHeight;
varying vec2 vUv;
varying float vPixelY;
void main() {
  float g = galleryHeight;
  if (vPixelY >= 0.0 && vPixelY <= g) { gl_FragColor = texture2D(galleryTexture, vec2(vUv.x, 1.0 - vPixelY / g)); return; }
  if (vPixelY < g + 8.0) { gl_FragColor = vec4(0.0, 0.0, 0.0, 1.0); return; }
  float below = vPixelY - (g + 8.0);
  float alpha = max(0.0, 1.0 - below / (0.2 * g));
  gl_FragColor = vec4(texture2D(galleryTexture, vec2(vUv.x, below / g)).rgb * alpha, 1.0);
}
`;
