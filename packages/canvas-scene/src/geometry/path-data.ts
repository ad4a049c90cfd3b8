// Reads SVG path data to measure it: the drawing itself goes through the platform's Path2D, which takes
// the same text. Supported: M, L, H, V, Q, T, C, S and Z, absolute and relative, with implicit repeats.
import type { Bounds } from "./bounds.ts";

const argCounts: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, q: 4, t: 2, c: 6, s: 4, z: 0 };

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

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/** The end of the number starting at `start` (sign, digits, one point, exponent), or `start` when there is none. */
function scanNumber(d: string, start: number): number {
  let i = start;
  const at = (k: number) => d.charCodeAt(k);
  if (at(i) === 43 || at(i) === 45) i++;
  let digits = 0;
  while (isDigit(at(i))) {
    i++;
    digits++;
  }
  if (at(i) === 46) {
    i++;
    while (isDigit(at(i))) {
      i++;
      digits++;
    }
  }
  if (digits === 0) return start;
  if (at(i) === 101 || at(i) === 69) {
    let j = i + 1;
    if (at(j) === 43 || at(j) === 45) j++;
    if (isDigit(at(j))) {
      while (isDigit(at(j))) j++;
      i = j;
    }
  }
  return i;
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
    const lower = ch.toLowerCase();
    if (lower !== ch.toUpperCase()) {
      if (!(lower in argCounts)) throw new PathDataError(`unsupported path command "${ch}"`);
      tokens.push(ch);
      i++;
      continue;
    }
    const end = scanNumber(d, i);
    if (end === i) throw new PathDataError(`unexpected "${ch}" in path data at ${i}`);
    tokens.push(Number(d.slice(i, end)));
    i = end;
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

/** The control point mirrored through (x, y), or (x, y) itself when the previous command was no curve. */
function reflect(last: [number, number] | undefined, x: number, y: number): [number, number] {
  return last ? [2 * x - last[0], 2 * y - last[1]] : [x, y];
}

/** Adds the points where a curve from `from` to `to` turns back on either axis. */
function addCurveExtremes(box: BoundsBuilder, from: [number, number], controls: number[], to: [number, number]): void {
  for (const axis of [0, 1]) {
    const values: number[] = [];
    const c = controls.filter((_, k) => k % 2 === axis);
    if (c.length === 1) quadExtremes(from[axis]!, c[0]!, to[axis]!, values);
    else cubicExtremes(from[axis]!, c[0]!, c[1]!, to[axis]!, values);
    for (const value of values) box.add(axis === 0 ? value : from[0], axis === 0 ? from[1] : value);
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
    if (kind === "z") {
      x = startX;
      y = startY;
      lastQuad = lastCubic = undefined;
      // A Z takes no numbers; any that follow must come after a new command.
      if (typeof tokens[i] === "number") throw new PathDataError("numbers after a closing Z");
      continue;
    }
    let nx = x;
    let ny = y;
    // Control points of a curve, x and y in turn.
    let controls: number[] | undefined;
    if (kind === "m" || kind === "l") [nx, ny] = [ox + read(), oy + read()];
    else if (kind === "h") nx = ox + read();
    else if (kind === "v") ny = oy + read();
    else if (kind === "q") controls = [ox + read(), oy + read()];
    else if (kind === "t") controls = reflect(lastQuad, x, y);
    else if (kind === "c") controls = [ox + read(), oy + read(), ox + read(), oy + read()];
    else controls = [...reflect(lastCubic, x, y), ox + read(), oy + read()];
    if (controls) [nx, ny] = [ox + read(), oy + read()];
    if (controls) addCurveExtremes(box, [x, y], controls, [nx, ny]);
    lastQuad = kind === "q" || kind === "t" ? [controls![0]!, controls![1]!] : undefined;
    lastCubic = kind === "c" || kind === "s" ? [controls![2]!, controls![3]!] : undefined;
    x = nx;
    y = ny;
    if (kind === "m") {
      startX = x;
      startY = y;
    }
    box.add(x, y);
  }
  return box.result();
}
