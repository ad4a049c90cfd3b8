// A shape's outline from its geometry's path texts: absolute SVG path commands (M, L, Q, C, Z) in design pixels,
// drawn into scene-renderer graphics, and whether it is the plain box rectangle.
import type { Graphics } from "pixi.js";

export type PathCommand =
  | { op: "M" | "L"; x: number; y: number }
  | { op: "Q"; cx: number; cy: number; x: number; y: number }
  | { op: "C"; c1x: number; c1y: number; c2x: number; c2y: number; x: number; y: number }
  | { op: "Z" };

const ARITY = { M: 2, L: 2, Q: 4, C: 6, Z: 0 } as const;

/** The commands of a path text; an unknown command or a missing number fails. */
export function parseOutlinePath(text: string): PathCommand[] {
  const tokens = text.match(/[MLQCZmlqcz]|-?\d*\.?\d+(?:e[-+]?\d+)?/g) ?? [];
  const commands: PathCommand[] = [];
  let index = 0;
  while (index < tokens.length) {
    const op = (tokens[index] ?? "").toUpperCase() as keyof typeof ARITY;
    if (!(op in ARITY)) throw new Error(`invalid outline path: ${text}`);
    const values = tokens.slice(index + 1, index + 1 + ARITY[op]).map(Number);
    if (values.length !== ARITY[op] || !values.every(Number.isFinite)) throw new Error(`invalid outline path: ${text}`);
    index += 1 + ARITY[op];
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = values;
    if (op === "Z") commands.push({ op });
    else if (op === "M" || op === "L") commands.push({ op, x: a, y: b });
    else if (op === "Q") commands.push({ op, cx: a, cy: b, x: c, y: d });
    else commands.push({ op, c1x: a, c1y: b, c2x: c, c2y: d, x: e, y: f });
  }
  return commands;
}

/** True when the paths only join the corners of the w × h box with straight lines. */
export function isBoxRectangle(paths: readonly PathCommand[][], w: number, h: number): boolean {
  const corner = (x: number, y: number) => (x === 0 || x === w) && (y === 0 || y === h);
  return paths.every((path) =>
    path.every(
      (command) => command.op === "Z" || ((command.op === "M" || command.op === "L") && corner(command.x, command.y)),
    ),
  );
}

export function drawOutlinePaths(graphics: Graphics, paths: readonly PathCommand[][]): Graphics {
  for (const path of paths) {
    for (const command of path) {
      if (command.op === "M") graphics.moveTo(command.x, command.y);
      else if (command.op === "L") graphics.lineTo(command.x, command.y);
      else if (command.op === "Q") graphics.quadraticCurveTo(command.cx, command.cy, command.x, command.y);
      else if (command.op === "C") {
        graphics.bezierCurveTo(command.c1x, command.c1y, command.c2x, command.c2y, command.x, command.y);
      } else graphics.closePath();
    }
  }
  return graphics;
}
