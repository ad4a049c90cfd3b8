// The strokes of bench/canvas-raster.bench.mjs and the paths and outlines its rows draw them as.
import { strokeWalks } from "../drawing-room/stroke-walk.ts";

export const Width = 960;
export const Height = 540;

export const walks = strokeWalks(1000, 7);
export const pathOf = (op: readonly number[]): Path2D => {
  const path = new Path2D();
  path.moveTo(op[0]!, op[1]!);
  for (let at = 3; at < op.length; at += 3) path.lineTo(op[at]!, op[at + 1]!);
  return path;
};
export const paths = walks.map(pathOf);
/** The pencil's smoothing: a curve through each point to the midpoint of the next edge. */
export const quadPathOf = (op: readonly number[]): Path2D => {
  const path = new Path2D();
  path.moveTo(op[0]!, op[1]!);
  for (let at = 3; at + 3 < op.length; at += 3) {
    path.quadraticCurveTo(op[at]!, op[at + 1]!, (op[at]! + op[at + 3]!) / 2, (op[at + 1]! + op[at + 4]!) / 2);
  }
  path.lineTo(op[op.length - 3]!, op[op.length - 2]!);
  return path;
};
export const quadPaths = walks.map(quadPathOf);
/** The same curves flattened into `parts` lines each, as x, y, pressure lists. */
export const flattened = (op: readonly number[], parts: number): number[] => {
  const out = [op[0]!, op[1]!, 0];
  let [x, y] = [op[0]!, op[1]!];
  for (let at = 3; at + 3 < op.length; at += 3) {
    const [cx, cy] = [op[at]!, op[at + 1]!];
    const [ex, ey] = [(op[at]! + op[at + 3]!) / 2, (op[at + 1]! + op[at + 4]!) / 2];
    for (let k = 1; k <= parts; k++) {
      const t = k / parts;
      const u = 1 - t;
      out.push(u * u * x + 2 * u * t * cx + t * t * ex, u * u * y + 2 * u * t * cy + t * t * ey, 0);
    }
    [x, y] = [ex, ey];
  }
  out.push(op[op.length - 3]!, op[op.length - 2]!, 0);
  return out;
};
export const merged = (from: number, to: number): Path2D => {
  const path = new Path2D();
  for (let i = from; i < to; i++) path.addPath(paths[i]!);
  return path;
};
export const allMerged = merged(0, paths.length);
export const allCurvesMerged = new Path2D();
for (const path of quadPaths) allCurvesMerged.addPath(path);
export const outlines = walks.map((op) => {
  // A closed band of the stroke's width around its line: the shape a filled outline draws.
  const left: number[] = [];
  const right: number[] = [];
  for (let at = 0; at + 3 < op.length; at += 3) {
    const [x0, y0, x1, y1] = [op[at]!, op[at + 1]!, op[at + 3]!, op[at + 4]!];
    const length = Math.hypot(x1 - x0, y1 - y0) || 1;
    const [nx, ny] = [(-(y1 - y0) / length) * 1.5, ((x1 - x0) / length) * 1.5];
    left.push(x0 + nx, y0 + ny);
    right.push(x0 - nx, y0 - ny);
  }
  const path = new Path2D();
  path.moveTo(left[0]!, left[1]!);
  for (let i = 2; i < left.length; i += 2) path.lineTo(left[i]!, left[i + 1]!);
  for (let i = right.length - 2; i >= 0; i -= 2) path.lineTo(right[i]!, right[i + 1]!);
  path.closePath();
  return path;
});

/** The outline a miter-joined, round-capped stroke of half width `h` fills; inner joins by pivot or by miter. */
export function strokeOutline(op: readonly number[], h: number, innerPivot: boolean): Path2D {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let at = 0; at < op.length; at += 3) {
    const [x, y] = [op[at]!, op[at + 1]!];
    if (xs.length && x === xs[xs.length - 1] && y === ys[ys.length - 1]) continue;
    xs.push(x);
    ys.push(y);
  }
  const n = xs.length;
  const nx: number[] = [];
  const ny: number[] = [];
  const len: number[] = [];
  for (let i = 0; i + 1 < n; i++) {
    const [dx, dy] = [xs[i + 1]! - xs[i]!, ys[i + 1]! - ys[i]!];
    const l = Math.hypot(dx, dy);
    len.push(l);
    nx.push(-dy / l);
    ny.push(dx / l);
  }
  const path = new Path2D();
  // One side (s = 1 left, -1 right) from vertex 0 to n-1, as points.
  const side = (s: number, out: number[]) => {
    out.push(xs[0]! + s * h * nx[0]!, ys[0]! + s * h * ny[0]!);
    for (let k = 1; k + 1 < n; k++) {
      const [ax, ay, bx, by] = [nx[k - 1]!, ny[k - 1]!, nx[k]!, ny[k]!];
      const cross = ax * by - ay * bx; // > 0: turns toward +n
      const dot = 1 + ax * bx + ay * by;
      const mx = ((ax + bx) / dot) * h;
      const my = ((ay + by) / dot) * h;
      const outer = s * cross <= 0;
      if (outer) {
        if (mx * mx + my * my <= 100 * h * h) out.push(xs[k]! + s * mx, ys[k]! + s * my);
        else out.push(xs[k]! + s * h * ax, ys[k]! + s * h * ay, xs[k]! + s * h * bx, ys[k]! + s * h * by);
      } else {
        const back = Math.sqrt(Math.max(0, mx * mx + my * my - h * h));
        if (!innerPivot && back <= len[k - 1]! && back <= len[k]!) out.push(xs[k]! + s * mx, ys[k]! + s * my);
        else
          out.push(xs[k]! + s * h * ax, ys[k]! + s * h * ay, xs[k]!, ys[k]!, xs[k]! + s * h * bx, ys[k]! + s * h * by);
      }
    }
    out.push(xs[n - 1]! + s * h * nx[n - 2]!, ys[n - 1]! + s * h * ny[n - 2]!);
  };
  const left: number[] = [];
  const right: number[] = [];
  side(1, left);
  side(-1, right);
  path.moveTo(left[0]!, left[1]!);
  for (let i = 2; i < left.length; i += 2) path.lineTo(left[i]!, left[i + 1]!);
  const endAngle = Math.atan2(ny[n - 2]!, nx[n - 2]!);
  path.arc(xs[n - 1]!, ys[n - 1]!, h, endAngle, endAngle + Math.PI, true);
  for (let i = right.length - 2; i >= 0; i -= 2) path.lineTo(right[i]!, right[i + 1]!);
  const startAngle = Math.atan2(-ny[0]!, -nx[0]!);
  path.arc(xs[0]!, ys[0]!, h, startAngle, startAngle + Math.PI, true);
  path.closePath();
  return path;
}

/**
 * The outline a stroke of half width `h` with round caps fills, for a smooth chain of curves (one quadratic
 * curve a point to the midpoint of the next edge): each curve offset by a curve on each side.
 */
export function curveOutline(op: readonly number[], h: number): Path2D {
  // The curves: start, control, end.
  const c: number[] = [];
  let [x, y] = [op[0]!, op[1]!];
  for (let at = 3; at + 3 < op.length; at += 3) {
    const [ex, ey] = [(op[at]! + op[at + 3]!) / 2, (op[at + 1]! + op[at + 4]!) / 2];
    c.push(x, y, op[at]!, op[at + 1]!, ex, ey);
    [x, y] = [ex, ey];
  }
  const [lx, ly] = [op[op.length - 3]!, op[op.length - 2]!];
  // The last line as a curve with its control at its middle.
  c.push(x, y, (x + lx) / 2, (y + ly) / 2, lx, ly);
  const path = new Path2D();
  const offset = (s: number, forward: boolean) => {
    const n = c.length / 6;
    for (let k = 0; k < n; k++) {
      const i = (forward ? k : n - 1 - k) * 6;
      const [x0, y0, cx, cy, x1, y1] = [c[i]!, c[i + 1]!, c[i + 2]!, c[i + 3]!, c[i + 4]!, c[i + 5]!];
      let [ax, ay] = [cx - x0, cy - y0];
      let [bx, by] = [x1 - cx, y1 - cy];
      const la = Math.hypot(ax, ay) || 1;
      const lb = Math.hypot(bx, by) || 1;
      ax /= la;
      ay /= la;
      bx /= lb;
      by /= lb;
      const [n0x, n0y, n1x, n1y] = [-ay * s * h, ax * s * h, -by * s * h, bx * s * h];
      // Control: where the offset tangents meet.
      const dot = 1 + ax * bx + ay * by;
      const [mx, my] = [(n0x + n1x) / dot, (n0y + n1y) / dot];
      const [sx, sy, ex, ey] = [x0 + n0x, y0 + n0y, x1 + n1x, y1 + n1y];
      if (k === 0) {
        if (forward) path.moveTo(sx, sy);
        else path.lineTo(ex, ey);
      }
      if (forward) path.quadraticCurveTo(cx + mx, cy + my, ex, ey);
      else path.quadraticCurveTo(cx + mx, cy + my, sx, sy);
    }
  };
  offset(1, true);
  const n = c.length - 6;
  const endAngle = Math.atan2(c[n + 5]! - c[n + 3]!, c[n + 4]! - c[n + 2]!) + Math.PI / 2;
  path.arc(lx, ly, h, endAngle, endAngle - Math.PI, true);
  offset(-1, false);
  const startAngle = Math.atan2(c[3]! - c[1]!, c[2]! - c[0]!) - Math.PI / 2;
  path.arc(op[0]!, op[1]!, h, startAngle, startAngle - Math.PI, true);
  path.closePath();
  return path;
}

export const Colour = "rgba(40,40,160,1)";

export type Context = CanvasRenderingContext2D;

export interface Variant {
  name: string;
  /** Draws onto the context (its transform centred on the scene's origin). */
  draw(context: Context): void;
  /** Draws onto the context, done when the promise is. */
  drawAsync?(context: Context): Promise<void>;
  /** Of the last `drawAsync`, ms the page's thread spent handing the work over and drawing the result back. */
  handOverMs?: number;
  /** Reads back one pixel before the frames (else only the frames raster it). */
  readBack?: boolean;
  /** Blank page canvases beside the drawn one. */
  blanks?: number;
  size?: readonly [number, number];
}

export const style = (context: Context, join: CanvasLineJoin = "miter", colour = Colour) => {
  context.strokeStyle = colour;
  context.lineWidth = 3;
  context.lineCap = "round";
  context.lineJoin = join;
};
export const centre = (context: Context) => context.setTransform(1, 0, 0, 1, Width / 2, Height / 2);

export function pageCanvas([width, height]: readonly [number, number]): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = `position:absolute;left:0;top:0;width:${Width}px;height:${Height}px`;
  document.body.appendChild(canvas);
  return canvas;
}
