// The made-up run a raster worker replays once greeted, so that the first run it is given finds the replay's code
// compiled. Imports nothing but the replay's codes, so that a raster worker carries it along.
import { Op, PathCode, PathKind, type RecordedRun } from "./raster-replay.ts";

/** A path of commands: its count, then each command with its numbers. */
function commands(n: number[], ...parts: number[][]): void {
  n.push(PathKind.Commands, 0);
  const header = n.length - 1;
  for (const part of parts) n.push(...part);
  n[header] = n.length - header - 1;
}

/**
 * Every operation and path command a replay knows, each many times, with the settings a board's strokes change
 * between them: a replay's optimised code that met only some of them is thrown away at the first of the others,
 * and the first run it is given would pay for compiling it again.
 */
export function warmUpRun(): RecordedRun {
  const n: number[] = [Op.Transform, 1, 0, 0, 1, 0, 0];
  for (let stroke = 0; stroke < 120; stroke++) {
    const at = (stroke * 37) % 200;
    n.push(Op.Transform, 1, 0, 0, 1, stroke % 3, 0, Op.LineCap, stroke % 3, Op.LineJoin, 3 + (stroke % 3));
    n.push(Op.MiterLimit, 10, Op.DashOffset, stroke % 4);
    if (stroke % 4 === 0) n.push(Op.LineDash, 2, 3, 2);
    else n.push(Op.LineDash, 0);
    n.push(Op.StrokeStyle, 6 + (stroke % 2), Op.FillStyle, 6 + ((stroke + 1) % 2), Op.LineWidth, 1 + (stroke % 5));
    n.push(Op.Alpha, stroke % 3 ? 1 : 0.5);
    const curve: number[] = [PathCode.Move, at, at];
    for (let q = 0; q < 60; q++)
      curve.push(
        PathCode.Quad,
        at + (q % 7) * 6,
        at + ((q * 3) % 7) * 6,
        at + ((q * 5) % 7) * 6,
        at + ((q * 2) % 7) * 6,
      );
    n.push(Op.Stroke);
    commands(n, curve);
    n.push(Op.Fill, stroke % 2);
    commands(n, curve, [PathCode.Line, at, at + 9, PathCode.Close]);
    n.push(Op.Fill, 0);
    commands(
      n,
      [PathCode.Rect, at, at, 4, 4],
      [PathCode.Move, at, at, PathCode.Bezier, at + 1, at, at + 3, at + 4, at + 5, at + 2, PathCode.Close],
      [PathCode.Ellipse, at + 3, at + 3, 3, 2, 0.5, 0, 6.2, stroke % 2],
      [PathCode.Move, at + 9, at, PathCode.Arc, at + 6, at, 3, 0, 3.1, (stroke + 1) % 2],
    );
    n.push(Op.FillRect, at, at + 5, 3, 3);
    if (stroke % 6 === 0) n.push(Op.Fill, 1, PathKind.Text, 8, Op.Stroke, PathKind.Text, 8);
  }
  return {
    numbers: Float64Array.from(n),
    strings: [
      "butt",
      "round",
      "square",
      "miter",
      "round",
      "bevel",
      "rgba(20,40,60,0.5)",
      "#336699",
      "M1 1L4 4Q6 1 8 4Z",
    ],
  };
}
