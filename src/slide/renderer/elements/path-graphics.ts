// Graphics of a shape's geometry: path texts in design pixels ("M x,y L x,y C … Q … Z"), or the box when the
// record has no paths.
import { Graphics } from "pixi.js";
import type { ParsedColour } from "./colour.ts";

export interface PathGraphicsOptions {
  name: string;
  /** Path texts; absent draws the box. */
  paths?: readonly string[];
  hash?: string;
  x: number;
  y: number;
  width: number;
  height: number;
  line?: { width: number; colour: ParsedColour };
  fill?: ParsedColour;
}

const ARGUMENTS: Record<string, number> = { M: 2, L: 2, C: 6, Q: 4, Z: 0 };

/** The commands of a path text (upper case) with their numbers, up to the first unknown or incomplete one. */
export function pathCommands(path: string): { command: string; values: number[] }[] {
  const tokens = path.match(/[A-Za-z]|-?\d*\.?\d+(?:e[-+]?\d+)?/g) ?? [];
  const commands: { command: string; values: number[] }[] = [];
  let index = 0;
  while (index < tokens.length) {
    const command = (tokens[index] ?? "").toUpperCase();
    const count = ARGUMENTS[command];
    if (count === undefined) break;
    const values = tokens.slice(index + 1, index + 1 + count).map(Number);
    if (values.length < count || !values.every(Number.isFinite)) break;
    index += 1 + count;
    commands.push({ command, values });
  }
  return commands;
}

/** Draws one path text; unknown commands end the path. */
function tracePath(graphics: Graphics, path: string): void {
  for (const { command, values } of pathCommands(path)) {
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = values;
    if (command === "M") graphics.moveTo(a, b);
    else if (command === "L") graphics.lineTo(a, b);
    else if (command === "C") graphics.bezierCurveTo(a, b, c, d, e, f);
    else if (command === "Q") graphics.quadraticCurveTo(a, b, c, d);
    else graphics.closePath();
  }
}

export class PathGraphics extends Graphics {
  readonly paths: readonly string[] | undefined;
  readonly hash: string;
  readonly boxWidth: number;
  readonly boxHeight: number;

  constructor(private readonly settings: PathGraphicsOptions) {
    super();
    this.name = settings.name;
    this.paths = settings.paths;
    this.hash = settings.hash ?? "";
    this.boxWidth = settings.width;
    this.boxHeight = settings.height;
    this.position.set(settings.x, settings.y);
    this.trace(settings.line, settings.fill);
  }

  private trace(line: PathGraphicsOptions["line"], fill: ParsedColour | undefined): void {
    if (line && line.width > 0) this.lineStyle(line.width, line.colour.rgb, line.colour.alpha, 0.5);
    if (fill) this.beginFill(fill.rgb, fill.alpha);
    if (this.paths) {
      for (const path of this.paths) tracePath(this, path);
      this.finishPoly();
    } else this.drawRect(0, 0, this.boxWidth, this.boxHeight);
    if (fill) this.endFill();
  }

  /** Draws the geometry again in other colours (a colour override of the timing). */
  repaint(colours: { line?: ParsedColour; fill?: ParsedColour }): void {
    const { line, fill } = this.settings;
    this.clear();
    this.trace(line && colours.line ? { ...line, colour: colours.line } : line, colours.fill ?? fill);
  }

  /** A picture fill of w × h needs the geometry as a mask unless the geometry is that very box. */
  isNeedMask(width: number, height: number): boolean {
    return this.paths !== undefined || width !== this.boxWidth || height !== this.boxHeight;
  }

  /** The geometry filled opaque, for masking a picture. */
  getPictureMask(): PathGraphics {
    const { line: _line, ...rest } = this.settings;
    return new PathGraphics({ ...rest, name: `${this.settings.name}-mask`, fill: { rgb: 0xffffff, alpha: 1 } });
  }

  getClonedDisplayObject(): PathGraphics {
    return new PathGraphics(this.settings);
  }
}
