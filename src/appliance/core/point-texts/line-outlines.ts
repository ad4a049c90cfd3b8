// The line pieces of a stored stroke of constant width and the commands of their outlines, made straight from the
// stored numbers: the pencil on the page draws with these, and the points reader's worker makes them ahead.

/** The codes of path commands, as path geometry keeps them. */
export const Outline_Move = 0;
export const Outline_Line = 1;
export const Outline_Quad = 2;
export const Outline_Close = 3;

/** The exact bounds of what an outline's commands draw. */
export interface OutlineBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The least thickness the pressure math divides by. A pencil of thickness 0 would otherwise put Infinity or
 * NaN into the pressure values that are stored and synced.
 */
export const Min_Pressure_Thickness = 0.01;

/** The thickness as the pressure math uses it: at least `Min_Pressure_Thickness`. */
export function pressureThickness(thickness: number): number {
  return Number.isFinite(thickness) && thickness > Min_Pressure_Thickness ? thickness : Min_Pressure_Thickness;
}

/** Half the thickness at z 0, 0.8 × thickness at z 10. */
export function computRadius(z: number, thickness: number): number {
  return 0.03 * z * thickness + 0.5 * thickness;
}

/** Inner angles (degrees) below this, or above 360 minus it, end a piece: a turn of more than 120 degrees. */
const Sharp_Turn_Degrees = 60;

/**
 * Whether the path turns by more than 120 degrees at (x, y) from (ax, ay) on to (bx, by): the angle from the way
 * back to the way on is below 60 degrees either way round. Ways at 90 degrees or more apart (a negative dot product)
 * never turn sharply, and skip the two arc tangents.
 */
export function isSharpTurnAt(x: number, y: number, ax: number, ay: number, bx: number, by: number): boolean {
  if ((ax - x) * (bx - x) + (ay - y) * (by - y) < 0) return false;
  const toA = Math.atan2(ay - y, ax - x);
  const toB = Math.atan2(by - y, bx - x);
  const degrees = ((toB - toA) * 180) / Math.PI;
  const angle = ((degrees % 360) + 360) % 360;
  return angle < Sharp_Turn_Degrees || angle > 360 - Sharp_Turn_Degrees;
}

/** A piece of a stored stroke drawn as a line of constant width: its points relative to `pos`, and their box. */
export interface LinePiece {
  /** Scene coordinates of its first point. */
  pos: [number, number];
  /** x, y of each point, one after another. */
  xy: number[];
  /** The points' box grown by the largest of the thickness and the radii, as `computNomal` gives it. */
  box: { x: number; y: number; w: number; h: number };
}

/**
 * The pieces `getTaskPoints` gives with `radiusThickness` (above 0) for the points `pointsFromStored` reads from `op`, each
 * with the box `computNomal` gives it with `thickness`: the same numbers, made without a point object, in one pass
 * over the list. None for fewer than two points.
 */
export function storedLinePieces(op: ArrayLike<number>, radiusThickness: number, thickness: number): LinePiece[] {
  const pieces: LinePiece[] = [];
  // Every stored point passes here before the code is optimised: no calls but where a turn may be sharp. x − x is
  // 0 for a finite number x alone.
  let count = 0;
  // The last kept point, and the one kept before it: whether the path turns sharply at the last one is known once
  // the next one is kept.
  let cx = 0;
  let cy = 0;
  let cz = 0;
  let ax = 0;
  let ay = 0;
  // The piece being read: from its first point to the first inner sharp turn after it, or to the last point, each
  // point relative to the first (which is its origin itself), with the highest z and the extremes.
  let px = 0;
  let py = 0;
  let xy = [0, 0];
  let highest = 0;
  let minX = 0;
  let minY = 0;
  let maxX = 0;
  let maxY = 0;
  const length = op.length;
  for (let index = 0; index + 1 < length; index += 3) {
    const x = op[index] === undefined ? 0 : op[index]!;
    const y = op[index + 1] === undefined ? 0 : op[index + 1]!;
    if (typeof x !== "number" || typeof y !== "number" || x - x + (y - y) !== 0) continue;
    if (count > 0) {
      // `pointsFromStored` leaves out a point that lies on the last kept one or whose direction from it is not
      // finite: one whose step overflows. A step of finite parts has a finite direction, each part divided by a
      // length at least as long, or by Infinity where the length overflows.
      const dx = x - cx;
      const dy = y - cy;
      if ((dx === 0 && dy === 0) || dx - dx + (dy - dy) !== 0) continue;
    }
    const stored = op[index + 2];
    const z = typeof stored === "number" && stored - stored === 0 ? stored : 0;
    count += 1;
    if (count === 1) {
      px = x;
      py = y;
      highest = z;
    } else {
      // Ways at 90 degrees or more apart (a negative dot product) never turn sharply, as `isSharpTurnAt` has it.
      if (count > 2 && (ax - cx) * (x - cx) + (ay - cy) * (y - cy) >= 0 && isSharpTurnAt(cx, cy, ax, ay, x, y)) {
        pieces.push(linePiece(px, py, xy, highest, minX, minY, maxX, maxY, radiusThickness, thickness));
        px = cx;
        py = cy;
        xy = [0, 0];
        highest = cz;
        minX = minY = maxX = maxY = 0;
      }
      const rx = x - px;
      const ry = y - py;
      xy.push(rx, ry);
      if (z > highest) highest = z;
      if (rx < minX) minX = rx;
      if (rx > maxX) maxX = rx;
      if (ry < minY) minY = ry;
      if (ry > maxY) maxY = ry;
    }
    ax = cx;
    ay = cy;
    cx = x;
    cy = y;
    cz = z;
  }
  if (count < 2) return pieces;
  pieces.push(linePiece(px, py, xy, highest, minX, minY, maxX, maxY, radiusThickness, thickness));
  return pieces;
}

/** The piece at (px, py) of the points `xy` relative to it, of those extremes and that highest z. */
function linePiece(
  px: number,
  py: number,
  xy: number[],
  highest: number,
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
  radiusThickness: number,
  thickness: number,
): LinePiece {
  // The radius grows with z (each step of it rounds monotonically), so the largest is that of the highest z.
  const margin = Math.max(thickness, computRadius(highest, radiusThickness));
  return {
    pos: [px, py],
    xy,
    box: { x: minX - margin, y: minY - margin, w: maxX - minX + 2 * margin, h: maxY - minY + 2 * margin },
  };
}

/** How many numbers the outline's commands take (codes included). */
export function outlineCommandsLength(count: number, closed: boolean): number {
  if (count < 2) return 0;
  if (count === 2) return 6;
  return closed ? 5 * count + 4 : 5 * count - 4;
}

/**
 * Writes the outline's commands into `out` from its start, as a geometry keeps them, and measures them as it
 * writes: a move, then a curve to each edge's midpoint (all but the first continuing smoothly, the previous control
 * point mirrored), a line to the last point when open, two more curves and a close when closed. Every number is
 * rounded as the text is. Gives the exact bounds `PathBounds` gives the commands (none for
 * fewer than two points), or null where a number is not finite. The bounds of each curve are
 * its end and, where it bends past it, its extreme on an axis; its start is the end before it, already counted.
 */
export function writeOutlineCommands(
  xy: readonly number[],
  closed: boolean,
  out: number[] | Float64Array,
): OutlineBounds | undefined | null {
  const count = xy.length >> 1;
  if (count < 2) return undefined;
  // A scene's first paint runs this for every stored point before it is optimised: no calls but the rounding's.
  let x = count === 2 || !closed ? xy[0]! : (xy[0]! + xy[2]!) / 2;
  let y = count === 2 || !closed ? xy[1]! : (xy[1]! + xy[3]!) / 2;
  x = Math.round(x * 10_000) / 10_000;
  y = Math.round(y * 10_000) / 10_000;
  out[0] = Outline_Move;
  out[1] = x;
  out[2] = y;
  let minX = x;
  let minY = y;
  let maxX = x;
  let maxY = y;
  // x − x is 0 for a finite x alone. A control point that is not finite makes every later one so (each mirrors
  // the one before about the curve's start, which is finite or makes it so too), and so does a curve's end that
  // is not: the move, the last control point and the ends after it are all that need a check.
  let check = x - x + (y - y);
  let at = 3;
  if (count > 2) {
    let cx = Math.round(xy[2]! * 10_000) / 10_000;
    let cy = Math.round(xy[3]! * 10_000) / 10_000;
    const whole = 2 * count;
    const lastFrom = closed ? whole : whole - 4;
    // Each curve ends at the midpoint of the edge from point `from` to the next: the second edge's first, the
    // others continuing smoothly. The edge's start is the end of the one before.
    let ax = xy[2]!;
    let ay = xy[3]!;
    for (let from = 2; from <= lastFrom; from += 2) {
      if (from > 2) {
        cx = 2 * x - cx;
        cy = 2 * y - cy;
      }
      const b = from + 2 < whole ? from + 2 : from + 2 - whole;
      const bx = xy[b]!;
      const by = xy[b + 1]!;
      const ex = Math.round(((ax + bx) / 2) * 10_000) / 10_000;
      const ey = Math.round(((ay + by) / 2) * 10_000) / 10_000;
      ax = bx;
      ay = by;
      out[at] = Outline_Quad;
      out[at + 1] = cx;
      out[at + 2] = cy;
      out[at + 3] = ex;
      out[at + 4] = ey;
      at += 5;
      const dx = x - 2 * cx + ex;
      const tx = dx === 0 ? 0 : (x - cx) / dx;
      if (tx > 0 && tx < 1) {
        const qx = (1 - tx) * (1 - tx) * x + 2 * tx * (1 - tx) * cx + tx * tx * ex;
        if (qx < minX) minX = qx;
        if (qx > maxX) maxX = qx;
      }
      const dy = y - 2 * cy + ey;
      const ty = dy === 0 ? 0 : (y - cy) / dy;
      if (ty > 0 && ty < 1) {
        const qy = (1 - ty) * (1 - ty) * y + 2 * ty * (1 - ty) * cy + ty * ty * ey;
        if (qy < minY) minY = qy;
        if (qy > maxY) maxY = qy;
      }
      x = ex;
      y = ey;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    check += cx - cx + (cy - cy) + (x - x) + (y - y);
  }
  if (count > 2 && closed) {
    out[at] = Outline_Close;
  } else {
    x = Math.round(xy[2 * count - 2]! * 10_000) / 10_000;
    y = Math.round(xy[2 * count - 1]! * 10_000) / 10_000;
    out[at] = Outline_Line;
    out[at + 1] = x;
    out[at + 2] = y;
    check += x - x + (y - y);
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (check !== 0) return null;
  return { minX, minY, maxX, maxY };
}

/** Numbers a piece takes in `LineOutlines.pieces`. */
export const Line_Outline_Piece_Numbers = 11;

/**
 * The line pieces of stored point lists with their outlines' commands, as `storedLinePieces` and
 * `writeOutlineCommands` make them for a line of constant width (open outlines): per list the end of its pieces in
 * `pieces` (counted in pieces; -1 where none were made), per piece its position (x, y), box (x, y, w, h), the
 * bounds of its commands (min x, min y, max x, max y) and the end of its commands in `commands`.
 */
export interface LineOutlines {
  ends: Int32Array;
  pieces: Float64Array;
  commands: Float64Array;
}

/** `array`, or a longer one holding its first `kept` numbers where it has fewer than `length`. */
function grown(array: Float64Array<ArrayBuffer>, length: number, kept: number): Float64Array<ArrayBuffer> {
  if (length <= array.length) return array;
  const made = new Float64Array(Math.max(length, 2 * array.length));
  made.set(array.subarray(0, kept));
  return made;
}

/**
 * The outlines of the point lists held end to end in `numbers` (list `at` ending at `ends[at]`, -1 for none),
 * each as a line of the thickness `thickness[at]`: none for a list whose thickness is not a finite size (NaN
 * leaves a list alone) or whose outline holds a number that is not finite.
 */
export function storedLineOutlines(
  numbers: Float64Array,
  ends: Int32Array,
  thickness: ArrayLike<number>,
): LineOutlines {
  const pieceEnds = new Int32Array(ends.length);
  let pieces = new Float64Array(64 * Line_Outline_Piece_Numbers);
  let commands = new Float64Array(1 << 14);
  let pieceCount = 0;
  let commandCount = 0;
  let from = 0;
  for (let at = 0; at < ends.length; at++) {
    const to = ends[at] as number;
    const width = thickness[at] as number;
    pieceEnds[at] = -1;
    if (to === -1) continue;
    const list = numbers.subarray(from, to);
    from = to;
    if (!(width >= 0 && width < Number.POSITIVE_INFINITY)) continue;
    const listPieces = pieceCount;
    const listCommands = commandCount;
    let written = true;
    for (const line of storedLinePieces(list, pressureThickness(width), width)) {
      const length = outlineCommandsLength(line.xy.length >> 1, false);
      commands = grown(commands, commandCount + length, commandCount);
      const bounds = writeOutlineCommands(line.xy, false, commands.subarray(commandCount, commandCount + length));
      if (!bounds) {
        written = false;
        break;
      }
      commandCount += length;
      pieces = grown(pieces, (pieceCount + 1) * Line_Outline_Piece_Numbers, pieceCount * Line_Outline_Piece_Numbers);
      const p = pieceCount * Line_Outline_Piece_Numbers;
      pieces[p] = line.pos[0];
      pieces[p + 1] = line.pos[1];
      pieces[p + 2] = line.box.x;
      pieces[p + 3] = line.box.y;
      pieces[p + 4] = line.box.w;
      pieces[p + 5] = line.box.h;
      pieces[p + 6] = bounds.minX;
      pieces[p + 7] = bounds.minY;
      pieces[p + 8] = bounds.maxX;
      pieces[p + 9] = bounds.maxY;
      pieces[p + 10] = commandCount;
      pieceCount += 1;
    }
    if (written) pieceEnds[at] = pieceCount;
    else {
      // Left to the page, which meets the same refusal.
      pieceCount = listPieces;
      commandCount = listCommands;
    }
  }
  return {
    ends: pieceEnds,
    pieces: pieces.slice(0, pieceCount * Line_Outline_Piece_Numbers),
    commands: commands.slice(0, commandCount),
  };
}
