// The fragment programs of the entrance and exit masks and the vertex stage they share with the effect filters.

/** A filter vertex stage that maps the unit square onto the output frame and hands on the input texture
 * coordinate, plus any of `filterCoord` (the pixel's offset in pixels from the frame's top-left corner) and
 * `vUnit` (the same as fractions of the frame). */
export function filterVertex(extras: { filterCoord?: boolean; unit?: boolean } = {}): string {
  // A switch left out gives undefined or false and is dropped here, so without extras the program
  // declares vTextureCoord alone. A fragment program that reads filterCoord or vUnit needs the
  // matching switch.
  const varyings = [extras.filterCoord && "filterCoord", extras.unit && "vUnit"].filter(Boolean) as string[];
  // The unit square serves as position and as offset: on a 200 × 100 frame the corner (1, 1) gives
  // filterCoord (200, 100), and the centre interpolates to (100, 50). The texture coordinate is
  // scaled by outputFrame.zw * inputSize.zw because the input texture can be larger than the
  // frame: 100 pixels of a 128 pixel texture end at 0.78, not at 1.
  return `
precision mediump float;
attribute vec2 aVertexPosition;
uniform mat3 projectionMatrix;
uniform vec4 inputSize;
uniform vec4 outputFrame;
varying vec2 vTextureCoord;
${varyings.map((name) => `varying vec2 ${name};`).join("\n")}
void main(void) {
  vec2 position = aVertexPosition * max(outputFrame.zw, vec2(0.0)) + outputFrame.xy;
  gl_Position = vec4((projectionMatrix * vec3(position, 1.0)).xy, 0.0, 1.0);
  vTextureCoord = aVertexPosition * (outputFrame.zw * inputSize.zw);
  ${extras.filterCoord ? "filterCoord = aVertexPosition * outputFrame.zw;" : ""}
  ${extras.unit ? "vUnit = aVertexPosition;" : ""}
}`;
}

/** The vertex stage shared by the masks and the distance-field filters. */
export const FILTER_COORD_VERTEX = filterVertex({ filterCoord: true });

/**
 * The prototype of mask() stands before main because GLSL needs a declaration before the call,
 * while the body is appended after this text. A bounds size that is not positive returns the
 * colour untouched, before any body divides by W or H. The factor multiplies all four channels,
 * which keeps a premultiplied colour consistent. Only the size in uBoundRect is read; x and y
 * count from the output frame's corner. band() is 1 up to the sweep and falls to 0 over the soft
 * width.
 */
const HEADER = `
precision mediump float;
varying vec2 vTextureCoord;
varying vec2 filterCoord;
uniform sampler2D uSampler;
uniform sampler2D dissolveSampler;
uniform float percent;
uniform float transition;
uniform float option;
uniform vec4 uBoundRect;
const float PI = 3.14159265358979;
float clamp01(float z) { return clamp(z, 0.0, 1.0); }
float easeOut(float p) { float t = clamp01(p); return t * (2.0 - t); }
float showWhen(bool grows, float c) { return grows ? c : 1.0 - c; }
float band(float m, float sweep, float soft) { return clamp01(1.0 - (m - sweep) / soft); }
float angleFromUp(vec2 d) {
  float len = length(d);
  return len == 0.0 ? 0.0 : acos(clamp(-d.y / len, -1.0, 1.0));
}
float mask(float x, float y, float W, float H, float p, bool entrance);
void main(void) {
  vec4 color = texture2D(uSampler, vTextureCoord);
  float W = uBoundRect.z;
  float H = uBoundRect.w;
  if (!(W > 0.0 && H > 0.0)) { gl_FragColor = color; return; }
  gl_FragColor = color * mask(filterCoord.x, filterCoord.y, W, H, percent, transition > 0.0);
}
`;

/**
 * Each text is the inside of mask() and has a twin of the same name in RULES of mask-rules.ts, so
 * a formula must change in both. Shapes from the centre pass showWhen an equality: an outward
 * entrance or inward exit shows the coverage, the other two its complement. Dissolve reads the
 * first noise tile as it is and later ones mirrored. Wheel divides by option, so option must not
 * be 0; sweep and soft edge both shrink with n, so any spoke count completes at the same progress.
 */
const BODIES: Record<string, string> = {
  blinds: `
  float t = entrance ? p : 1.0 - p;
  float size = option == 1.0 ? W / 6.0 : H / 6.0;
  float m = mod(option == 1.0 ? x : y, size);
  return band(m, t * size, 0.03 * (option == 1.0 ? W : H));`,
  checkerboard: `
  float t = entrance ? p : 1.0 - p;
  float w = W / 6.0;
  float h = H / 6.0;
  if (option == 1.0) {
    float odd = mod(floor(x / w), 2.0);
    return band(mod(y + odd * h / 2.0, h), t * h, 0.01 * H);
  }
  float odd = mod(floor(y / h), 2.0);
  return band(mod(x + odd * w / 2.0, w), t * w, 0.01 * W);`,
  dissolve: `
  float t = entrance ? p : 1.0 - p;
  float side = max(W, H) / 3.0;
  vec2 c = vec2(x, y);
  vec2 o = mod(c, side);
  vec2 folded = mix(o, side - o, step(1.0, floor(c / side)));
  float n = texture2D(dissolveSampler, folded / side).r;
  return n < t ? 1.0 : 0.0;`,
  randombar: `
  float n = option == 1.0 ? texture2D(dissolveSampler, vec2(vTextureCoord.x, 0.0)).r
                          : texture2D(dissolveSampler, vec2(0.0, vTextureCoord.y)).r;
  bool under = n < p;
  return entrance ? (under ? 1.0 : 0.0) : (under ? 0.0 : 1.0);`,
  circle: `
  float R = length(vec2(W, H)) / 2.0;
  float rho = R * (option == 1.0 ? easeOut(p) : 1.0 - easeOut(p));
  float c = clamp01(1.0 - (length(vec2(x - W / 2.0, y - H / 2.0)) - rho) / (0.1 * R));
  return showWhen(entrance == (option == 1.0), c);`,
  box: `
  float s = option == 1.0 ? easeOut(p) : 1.0 - easeOut(p);
  float m = max(abs(x - W / 2.0) / (W / 2.0), abs(y - H / 2.0) / (H / 2.0));
  return showWhen(entrance == (option == 1.0), clamp01((s + 0.2 - m) / 0.2));`,
  diamond: `
  float s = option == 1.0 ? easeOut(p) : 1.0 - easeOut(p);
  float D = (H / W) * abs(x - W / 2.0) + abs(y - H / 2.0) - 2.0 * H * s;
  return showWhen(entrance == (option == 1.0), clamp01(1.0 - D / (0.1 * H)));`,
  plus: `
  float s = option == 1.0 ? easeOut(p) : 1.0 - easeOut(p);
  float cx = clamp01((s + 0.1 - abs(x - W / 2.0) / (W / 2.0)) / 0.1);
  float cy = clamp01((s + 0.1 - abs(y - H / 2.0) / (H / 2.0)) / 0.1);
  return showWhen(entrance == (option == 1.0), 1.0 - (1.0 - cx) * (1.0 - cy));`,
  barn: `
  bool opening = option >= 2.0;
  float s = opening ? p : 1.0 - p;
  bool horizontal = option == 1.0 || option == 2.0;
  float a = horizontal ? abs(y - H / 2.0) : abs(x - W / 2.0);
  float h = horizontal ? H / 2.0 : W / 2.0;
  return showWhen(entrance == opening, clamp01(1.0 - (a - s * h) / (0.1 * h)));`,
  strips: `
  float fromX = option == 0.0 || option == 1.0 ? x : W - x;
  float fromY = option == 1.0 || option == 3.0 ? y : H - y;
  float k = floor(fromX / (W / 16.0)) + floor(fromY / (H / 16.0));
  float T = 40.0 * p;
  float c = 0.2 * ((k < T ? 1.0 : 0.0) + (k < T - 1.0 ? 1.0 : 0.0) + (k < T - 2.0 ? 1.0 : 0.0)
    + (k < T - 3.0 ? 1.0 : 0.0) + (k < T - 4.0 ? 1.0 : 0.0));
  return showWhen(entrance, c);`,
  wedge: `
  float c = clamp01((p * PI * 1.3 - angleFromUp(vec2(x - W / 2.0, y - H / 2.0))) / 0.3);
  return showWhen(entrance, c);`,
  wheel: `
  float n = option;
  float u = x - W / 2.0;
  float theta = angleFromUp(vec2(u, y - H / 2.0));
  if (u < 0.0) theta = 2.0 * PI - theta;
  if (theta != 0.0) theta = mod(theta, 2.0 * PI / n);
  float c = clamp01((p * PI * 2.75 / n - theta) / (0.75 / n));
  return showWhen(entrance, c);`,
};

/** The fragment program of a mask. */
export function maskFragment(name: string): string {
  const body = BODIES[name];
  // Wipe and fade have rules in mask-rules.ts but no body here, so asking for them throws instead
  // of yielding a program that cannot link.
  if (!body) throw new Error(`no mask program "${name}"`);
  // The parameter types must repeat the prototype in HEADER exactly; a different list would define
  // another overload and leave the call in main without a body.
  return `${HEADER}\nfloat mask(float x, float y, float W, float H, float p, bool entrance) {${body}\n}\n`;
}
