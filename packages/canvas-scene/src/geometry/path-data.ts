// Reads SVG path data to measure it: the drawing itself goes through the platform's Path2D, which takes
// the same text. Supported: M, L, H, V, Q, T, C, S and Z, absolute and relative, with implicit repeats.
import type { Bounds } from "./bounds.ts";

const argCounts: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, q: 4, t: 2, c: 6, s: 4, z: 0 };
const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

export class PathDataError extends Error {
  override name = "PathDataError";
}

class BoundsBuilder {
  minX = Number.POSITIVE_INFINITY;
  minY = Number.POSITIVE_INFINITY;
  maxX = Number.NEGATIVE_INFINITY;
  maxY = Number.NEGATIVE_INFINITY;

  add(x: number, y: number): void {
    if (x < this.minX) this.minX = x;
    if (x > this.maxX) this.maxX = x;
    if (y < this.minY) this.minY = y;
    if (y > this.maxY) this.maxY = y;
  }

  result(): Bounds | undefined {
    return this.minX <= this.maxX ? { minX: this.minX, minY: this.minY, maxX: this.maxX, maxY: this.maxY } : undefined;
  }
}

function tokenize(d: string): (string | number)[] {
  const tokens: (string | number)[] = [];
  let i = 0;
  while (i < d.length) {
    const ch = d[i]!;
    if (ch === " " || ch === "," || ch === "\n" || ch === "\t" || ch === "\r") {
      i++;
      continue;
    }
    if (/[a-zA-Z]/.test(ch)) {
      if (!(ch.toLowerCase() in argCounts)) throw new PathDataError(`unsupported path command "${ch}"`);
      tokens.push(ch);
      i++;
      continue;
    }
    const match = numberPattern.exec(d.slice(i, i + 64));
    if (!match) throw new PathDataError(`unexpected "${ch}" in path data at ${i}`);
    tokens.push(Number(match[0]));
    i += match[0].length;
  }
  return tokens;
}

/** Adds the extremes of one axis of a quadratic curve p0 → p2 with control p1. */
function quadExtremes(p0: number, p1: number, p2: number, out: number[]): void {
  const denominator = p0 - 2 * p1 + p2;
  if (denominator === 0) return;
  const t = (p0 - p1) / denominator;
  if (t > 0 && t < 1) out.push((1 - t) * (1 - t) * p0 + 2 * t * (1 - t) * p1 + t * t * p2);
}

/** Adds the extremes of one axis of a cubic curve. */
function cubicExtremes(p0: number, p1: number, p2: number, p3: number, out: number[]): void {
  const a = -p0 + 3 * p1 - 3 * p2 + p3;
  const b = 2 * (p0 - 2 * p1 + p2);
  const c = p1 - p0;
  const roots: number[] = [];
  if (Math.abs(a) < 1e-12) {
    if (b !== 0) roots.push(-c / b);
  } else {
    const disc = b * b - 4 * a * c;
    if (disc >= 0) {
      const sq = Math.sqrt(disc);
      roots.push((-b + sq) / (2 * a), (-b - sq) / (2 * a));
    }
  }
  for (const t of roots) {
    if (t <= 0 || t >= 1) continue;
    const u = 1 - t;
    out.push(u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3);
  }
}

/** The exact bounds of the path's geometry (curves included), or none for an empty path. */
export function measurePathData(d: string): Bounds | undefined {
  const tokens = tokenize(d);
  const box = new BoundsBuilder();
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The reflected control point of a T or S follows the previous Q/T or C/S only.
  let lastQuad: [number, number] | undefined;
  let lastCubic: [number, number] | undefined;
  let command = "";
  let i = 0;
  const read = (): number => {
    const value = tokens[i++];
    if (typeof value !== "number" || !Number.isFinite(value))
      throw new PathDataError(`path command "${command}" lacks numbers`);
    return value;
  };
  while (i < tokens.length) {
    const token = tokens[i]!;
    if (typeof token === "string") {
      command = token;
      i++;
    } else if (command === "") {
      throw new PathDataError("path data must start with a command");
    } else if (command === "M") {
      command = "L";
    } else if (command === "m") {
      command = "l";
    }
    const relative = command === command.toLowerCase();
    const kind = command.toLowerCase();
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    const extra: number[] = [];
    const extraY: number[] = [];
    switch (kind) {
      case "m":
        x = ox + read();
        y = oy + read();
        startX = x;
        startY = y;
        box.add(x, y);
        lastQuad = lastCubic = undefined;
        break;
      case "l":
        x = ox + read();
        y = oy + read();
        box.add(x, y);
        lastQuad = lastCubic = undefined;
        break;
      case "h":
        x = ox + read();
        box.add(x, y);
        lastQuad = lastCubic = undefined;
        break;
      case "v":
        y = oy + read();
        box.add(x, y);
        lastQuad = lastCubic = undefined;
        break;
      case "q":
      case "t": {
        let cx: number;
        let cy: number;
        if (kind === "q") {
          cx = ox + read();
          cy = oy + read();
        } else {
          cx = lastQuad ? 2 * x - lastQuad[0] : x;
          cy = lastQuad ? 2 * y - lastQuad[1] : y;
        }
        const ex = ox + read();
        const ey = oy + read();
        quadExtremes(x, cx, ex, extra);
        quadExtremes(y, cy, ey, extraY);
        for (const ax of extra) box.add(ax, y);
        for (const ay of extraY) box.add(x, ay);
        x = ex;
        y = ey;
        box.add(x, y);
        lastQuad = [cx, cy];
        lastCubic = undefined;
        break;
      }
      case "c":
      case "s": {
        let c1x: number;
        let c1y: number;
        if (kind === "c") {
          c1x = ox + read();
          c1y = oy + read();
        } else {
          c1x = lastCubic ? 2 * x - lastCubic[0] : x;
          c1y = lastCubic ? 2 * y - lastCubic[1] : y;
        }
        const c2x = ox + read();
        const c2y = oy + read();
        const ex = ox + read();
        const ey = oy + read();
        cubicExtremes(x, c1x, c2x, ex, extra);
        cubicExtremes(y, c1y, c2y, ey, extraY);
        for (const ax of extra) box.add(ax, y);
        for (const ay of extraY) box.add(x, ay);
        x = ex;
        y = ey;
        box.add(x, y);
        lastCubic = [c2x, c2y];
        lastQuad = undefined;
        break;
      }
      default:
        x = startX;
        y = startY;
        lastQuad = lastCubic = undefined;
        // A Z takes no numbers; any that follow must come after a new command.
        if (typeof tokens[i] === "number") throw new PathDataError("numbers after a closing Z");
    }
  }
  return box.result();
}
