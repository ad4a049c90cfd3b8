// The per-pixel factors of the entrance and exit masks: the rules the mask programs compute, as functions of the
// pixel's offset inside the target's bounds, for tests and for checking the programs' output.

/** The masks that share the filter vertex stage, by name, with the variant that an argument text selects. */
export const MASK_VARIANTS: Record<string, (argument: string) => number> = {
  blinds: (arg) => (arg === "vertical" ? 1 : 0),
  checkerboard: (arg) => (arg === "down" ? 1 : 0),
  dissolve: () => 0,
  randombar: (arg) => (arg === "vertical" ? 1 : 0),
  circle: (arg) => (arg === "out" ? 1 : 0),
  box: (arg) => (arg === "out" ? 1 : 0),
  diamond: (arg) => (arg === "out" ? 1 : 0),
  plus: (arg) => (arg === "out" ? 1 : 0),
  barn: (arg) => ({ inHorizontal: 1, outHorizontal: 2, outVertical: 3 })[arg] ?? 0,
  strips: (arg) => ({ upLeft: 1, downRight: 2, upRight: 3 })[arg] ?? 0,
  wedge: () => 0,
  wheel: (arg) => {
    const spokes = Number(arg);
    return arg.trim() === "" || !Number.isFinite(spokes) || spokes === 0 ? 1 : spokes;
  },
};

export type MaskName = keyof typeof MASK_VARIANTS;

export interface MaskPixel {
  /** Offset in pixels from the top-left corner of the bounds. */
  x: number;
  y: number;
  width: number;
  height: number;
  percent: number;
  /** 1 for an entrance, −1 for an exit. */
  transition: number;
  option: number;
  /** The input texture coordinate, for "randombar". */
  tx?: number;
  ty?: number;
  /** The noise image's red value (0..1) at a texture coordinate, for "dissolve" and "randombar". */
  noise?: (u: number, v: number) => number;
}

export const clamp01 = (z: number): number => Math.min(1, Math.max(0, z));
const easeOut = (p: number): number => {
  const t = clamp01(p);
  return t * (2 - t);
};
const mod = (a: number, b: number): number => a - b * Math.floor(a / b);

/** A band of size `size` filling from its start for a sweep of `sweep`, with a soft edge `soft` wide. */
const band = (m: number, sweep: number, soft: number) => clamp01(1 - (m - sweep) / soft);

/** Coverage c to factor: c where the shape grows into view, 1 − c where it is cut away. */
const showWhen = (grows: boolean, c: number) => (grows ? c : 1 - c);

const RULES: Record<MaskName, (px: MaskPixel) => number> = {
  blinds({ x, y, width: W, height: H, percent: p, transition, option }) {
    const t = transition > 0 ? p : 1 - p;
    const size = option === 1 ? W / 6 : H / 6;
    const m = option === 1 ? mod(x, size) : mod(y, size);
    return band(m, t * size, 0.03 * (option === 1 ? W : H));
  },
  checkerboard({ x, y, width: W, height: H, percent: p, transition, option }) {
    const t = transition > 0 ? p : 1 - p;
    const w = W / 6;
    const h = H / 6;
    if (option === 1) {
      const m = mod(Math.floor(x / w) % 2 === 1 ? y + h / 2 : y, h);
      return band(m, t * h, 0.01 * H);
    }
    const m = mod(Math.floor(y / h) % 2 === 1 ? x + w / 2 : x, w);
    return band(m, t * w, 0.01 * W);
  },
  dissolve({ x, y, width: W, height: H, percent: p, transition, noise }) {
    const t = transition > 0 ? p : 1 - p;
    const side = Math.max(W, H) / 3;
    const fold = (c: number) => (Math.floor(c / side) >= 1 ? side - mod(c, side) : mod(c, side));
    const n = noise ? noise(fold(x) / side, fold(y) / side) : 0;
    return n < t ? 1 : 0;
  },
  randombar({ percent: p, transition, option, tx = 0, ty = 0, noise }) {
    const n = noise ? (option === 1 ? noise(tx, 0) : noise(0, ty)) : 0;
    const under = n < p;
    return transition > 0 ? (under ? 1 : 0) : under ? 0 : 1;
  },
  circle({ x, y, width: W, height: H, percent: p, transition, option }) {
    const R = Math.hypot(W, H) / 2;
    const rho = R * (option === 1 ? easeOut(p) : 1 - easeOut(p));
    const c = clamp01(1 - (Math.hypot(x - W / 2, y - H / 2) - rho) / (0.1 * R));
    return showWhen(transition > 0 === (option === 1), c);
  },
  box({ x, y, width: W, height: H, percent: p, transition, option }) {
    const s = option === 1 ? easeOut(p) : 1 - easeOut(p);
    const m = Math.max(Math.abs(x - W / 2) / (W / 2), Math.abs(y - H / 2) / (H / 2));
    return showWhen(transition > 0 === (option === 1), clamp01((s + 0.2 - m) / 0.2));
  },
  diamond({ x, y, width: W, height: H, percent: p, transition, option }) {
    const s = option === 1 ? easeOut(p) : 1 - easeOut(p);
    const D = (H / W) * Math.abs(x - W / 2) + Math.abs(y - H / 2) - 2 * H * s;
    return showWhen(transition > 0 === (option === 1), clamp01(1 - D / (0.1 * H)));
  },
  plus({ x, y, width: W, height: H, percent: p, transition, option }) {
    const s = option === 1 ? easeOut(p) : 1 - easeOut(p);
    const cx = clamp01((s + 0.1 - Math.abs(x - W / 2) / (W / 2)) / 0.1);
    const cy = clamp01((s + 0.1 - Math.abs(y - H / 2) / (H / 2)) / 0.1);
    return showWhen(transition > 0 === (option === 1), 1 - (1 - cx) * (1 - cy));
  },
  barn({ x, y, width: W, height: H, percent: p, transition, option }) {
    const opening = option >= 2;
    const s = opening ? p : 1 - p;
    const horizontal = option === 1 || option === 2;
    const a = horizontal ? Math.abs(y - H / 2) : Math.abs(x - W / 2);
    const h = horizontal ? H / 2 : W / 2;
    const c = clamp01(1 - (a - s * h) / (0.1 * h));
    return showWhen(transition > 0 === opening, c);
  },
  strips({ x, y, width: W, height: H, percent: p, transition, option }) {
    const fromX = option === 0 || option === 1 ? x : W - x;
    const fromY = option === 1 || option === 3 ? y : H - y;
    const k = Math.floor(fromX / (W / 16)) + Math.floor(fromY / (H / 16));
    const T = 40 * p;
    let c = 0;
    for (let j = 0; j < 5; j++) if (k < T - j) c += 0.2;
    return showWhen(transition > 0, c);
  },
  wedge({ x, y, width: W, height: H, percent: p, transition }) {
    const c = clamp01((p * Math.PI * 1.3 - angleFromUp(x - W / 2, y - H / 2)) / 0.3);
    return showWhen(transition > 0, c);
  },
  wheel({ x, y, width: W, height: H, percent: p, transition, option: n }) {
    const u = x - W / 2;
    let theta = angleFromUp(u, y - H / 2);
    if (u < 0) theta = 2 * Math.PI - theta;
    if (theta !== 0) theta = mod(theta, (2 * Math.PI) / n);
    const c = clamp01(((p * Math.PI * 2.75) / n - theta) / (0.75 / n));
    return showWhen(transition > 0, c);
  },
};

/** The unsigned angle between (u, v) and straight up (0, −1), 0..π; 0 at the centre. */
export function angleFromUp(u: number, v: number): number {
  const length = Math.hypot(u, v);
  return length === 0 ? 0 : Math.acos(Math.min(1, Math.max(-1, -v / length)));
}

/** The factor (0 hidden … 1 shown) that a mask gives a pixel; 1 for a target without area. */
export function maskFactor(name: MaskName, pixel: MaskPixel): number {
  const rule = RULES[name];
  if (!rule) throw new Error(`unknown mask "${name}"`);
  return pixel.width > 0 && pixel.height > 0 ? rule(pixel) : 1;
}

/** Splits a filter text such as "wheel(4)" into its leading letters and the text between the parentheses. */
export function parseFilterText(text: string): { name: string; argument: string } {
  const match = /^([A-Za-z]*)(?:\(([^)]*)\))?/.exec(text.trim());
  return { name: match?.[1] ?? "", argument: match?.[2] ?? "" };
}

/** Width of the wipe's soft edge, as a fraction of the distance it travels. */
export const WIPE_SOFT_EDGE = 0.1;

/** The wipe at (ux, uy), the pixel's position in the bounds as fractions 0..1; direction 1 up, 2 down, 3 left,
 * 4 right: the edge travels that way, showing (entrance) or hiding (exit) what it has passed. */
export function wipeFactor(ux: number, uy: number, p: number, transition: number, direction: number): number {
  const along = direction === 2 ? uy : direction === 3 ? 1 - ux : direction === 4 ? ux : 1 - uy;
  const passed = clamp01((clamp01(p) * (1 + WIPE_SOFT_EDGE) - along) / WIPE_SOFT_EDGE);
  return transition < 0 ? 1 - passed : passed;
}

/** The fade: the progress itself for an entrance, its complement for an exit. */
export const fadeFactor = (p: number, transition: number): number => (transition < 0 ? 1 - clamp01(p) : clamp01(p));
