// A recorded paint replayed onto a 2D context: a flat list of numbers (operation codes and their numbers) with
// a side table of strings (colours, caps, joins, SVG path texts). The list sets the context's state and draws;
// it holds no save or restore, since a recording resolves them into plain sets. A path of commands is drawn as
// the context's own path, so that no platform path is made for it. Imports nothing, so that a raster worker
// carries this file alone.

/** Operation codes of a recording; each is followed by the numbers named. */
export const Op = {
  /** a, b, c, d, e, f */
  Transform: 1,
  /** alpha */
  Alpha: 2,
  /** string index */
  FillStyle: 3,
  /** string index */
  StrokeStyle: 4,
  /** width */
  LineWidth: 5,
  /** string index */
  LineCap: 6,
  /** string index */
  LineJoin: 7,
  /** limit */
  MiterLimit: 8,
  /** count, then that many lengths */
  LineDash: 9,
  /** offset */
  DashOffset: 10,
  /** rule (0 nonzero, 1 evenodd), then a path */
  Fill: 11,
  /** a path */
  Stroke: 12,
  /** x, y, width, height */
  FillRect: 13,
} as const;

/** How a path follows a fill or a stroke: SVG text, or commands. */
export const PathKind = {
  /** string index */
  Text: 0,
  /** number count, then the commands (each a code and its numbers) */
  Commands: 1,
} as const;

/** Path command codes; the first four are those of a path geometry. */
export const PathCode = {
  Move: 0,
  Line: 1,
  Quad: 2,
  Close: 3,
  /** cp1x, cp1y, cp2x, cp2y, x, y */
  Bezier: 4,
  /** x, y, width, height */
  Rect: 5,
  /** x, y, radiusX, radiusY, rotation, start, end, counterclockwise (0 or 1) */
  Ellipse: 6,
  /** x, y, radius, start, end, counterclockwise (0 or 1) */
  Arc: 7,
} as const;

/** How many numbers follow each path command code. */
export const Path_Code_Numbers: readonly number[] = [2, 2, 4, 0, 6, 4, 8, 6];

/** One part of a recording, as it is posted: its numbers and its strings. */
export interface RecordedRun {
  readonly numbers: Float64Array;
  readonly strings: readonly string[];
}

/** The context members a replay uses. */
export type ReplayContext = Pick<
  OffscreenCanvasRenderingContext2D,
  | "setTransform"
  | "globalAlpha"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "miterLimit"
  | "setLineDash"
  | "lineDashOffset"
  | "fill"
  | "stroke"
  | "fillRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "quadraticCurveTo"
  | "bezierCurveTo"
  | "closePath"
  | "rect"
  | "ellipse"
  | "arc"
>;

export class ReplayError extends Error {
  override name = "ReplayError";
}

/**
 * Puts the path at `at` on the context as its current path: SVG text as a platform path (returned), commands
 * drawn straight onto the context (none returned). Gives where the numbers after the path start.
 */
function pathAt(
  context: ReplayContext,
  n: Float64Array,
  at: number,
  strings: readonly string[],
  createPath: (d?: string) => Path2D,
): [Path2D | undefined, number] {
  const kind = n[at]!;
  if (kind === PathKind.Text) return [createPath(strings[n[at + 1]!]), at + 2];
  if (kind !== PathKind.Commands) throw new ReplayError("a recording names an unknown kind of path");
  let i = at + 2;
  const end = i + n[at + 1]!;
  if (end > n.length) throw new ReplayError("a recording's path is cut short");
  context.beginPath();
  while (i < end) {
    const code = n[i]!;
    switch (code) {
      case PathCode.Move:
        context.moveTo(n[i + 1]!, n[i + 2]!);
        i += 3;
        break;
      case PathCode.Line:
        context.lineTo(n[i + 1]!, n[i + 2]!);
        i += 3;
        break;
      case PathCode.Quad:
        context.quadraticCurveTo(n[i + 1]!, n[i + 2]!, n[i + 3]!, n[i + 4]!);
        i += 5;
        break;
      case PathCode.Close:
        context.closePath();
        i += 1;
        break;
      case PathCode.Bezier:
        context.bezierCurveTo(n[i + 1]!, n[i + 2]!, n[i + 3]!, n[i + 4]!, n[i + 5]!, n[i + 6]!);
        i += 7;
        break;
      case PathCode.Rect:
        context.rect(n[i + 1]!, n[i + 2]!, n[i + 3]!, n[i + 4]!);
        i += 5;
        break;
      case PathCode.Ellipse:
        context.ellipse(n[i + 1]!, n[i + 2]!, n[i + 3]!, n[i + 4]!, n[i + 5]!, n[i + 6]!, n[i + 7]!, n[i + 8] === 1);
        i += 9;
        break;
      case PathCode.Arc:
        context.arc(n[i + 1]!, n[i + 2]!, n[i + 3]!, n[i + 4]!, n[i + 5]!, n[i + 6] === 1);
        i += 7;
        break;
      default:
        throw new ReplayError("a recording's path holds an unknown command");
    }
  }
  if (i !== end) throw new ReplayError("a recording's path holds another count of numbers than it says");
  return [undefined, end];
}

/** Replays a run onto a context as it was recorded; a list it cannot read throws a `ReplayError`. */
export function replayRecording(context: ReplayContext, run: RecordedRun, createPath: (d?: string) => Path2D): void {
  const n = run.numbers;
  const s = run.strings;
  let i = 0;
  while (i < n.length) {
    const op = n[i]!;
    switch (op) {
      case Op.Transform:
        context.setTransform(n[i + 1]!, n[i + 2]!, n[i + 3]!, n[i + 4]!, n[i + 5]!, n[i + 6]!);
        i += 7;
        break;
      case Op.Alpha:
        context.globalAlpha = n[i + 1]!;
        i += 2;
        break;
      case Op.FillStyle:
        context.fillStyle = s[n[i + 1]!]!;
        i += 2;
        break;
      case Op.StrokeStyle:
        context.strokeStyle = s[n[i + 1]!]!;
        i += 2;
        break;
      case Op.LineWidth:
        context.lineWidth = n[i + 1]!;
        i += 2;
        break;
      case Op.LineCap:
        context.lineCap = s[n[i + 1]!] as CanvasLineCap;
        i += 2;
        break;
      case Op.LineJoin:
        context.lineJoin = s[n[i + 1]!] as CanvasLineJoin;
        i += 2;
        break;
      case Op.MiterLimit:
        context.miterLimit = n[i + 1]!;
        i += 2;
        break;
      case Op.LineDash: {
        const count = n[i + 1]!;
        context.setLineDash(Array.from(n.subarray(i + 2, i + 2 + count)));
        i += 2 + count;
        break;
      }
      case Op.DashOffset:
        context.lineDashOffset = n[i + 1]!;
        i += 2;
        break;
      case Op.Fill: {
        const rule: CanvasFillRule = n[i + 1] === 1 ? "evenodd" : "nonzero";
        const [path, next] = pathAt(context, n, i + 2, s, createPath);
        if (path) context.fill(path, rule);
        else context.fill(rule);
        i = next;
        break;
      }
      case Op.Stroke: {
        const [path, next] = pathAt(context, n, i + 1, s, createPath);
        if (path) context.stroke(path);
        else context.stroke();
        i = next;
        break;
      }
      case Op.FillRect:
        context.fillRect(n[i + 1]!, n[i + 2]!, n[i + 3]!, n[i + 4]!);
        i += 5;
        break;
      default:
        throw new ReplayError(`a recording holds an unknown operation ${op}`);
    }
  }
}
