// Line-end arrows of an open path: a head at the path's first point and a tail at its last, each along the
// path's tangent there, sized by the line width.
import { Graphics } from "pixi.js";
import type { ParsedColour } from "./colour.ts";
import { pathCommands } from "./path-graphics.ts";

export interface LineEndRecord {
  type?: unknown;
  w?: unknown;
  len?: unknown;
}

const SIZE_FACTORS: Record<string, number> = { sm: 2, med: 3, lg: 5 };
const factor = (size: unknown) => SIZE_FACTORS[typeof size === "string" ? size : "med"] ?? SIZE_FACTORS.med ?? 3;

type Point = [number, number];

/** The end point of a path and the point it is reached from (the tangent's origin), or none. */
function pathEnd(path: string, atStart: boolean): { tip: Point; from: Point } | undefined {
  const commands = pathCommands(path);
  if (commands.some(({ command }) => command === "Z")) return undefined;
  const points: Point[] = [];
  for (const { values } of commands) {
    for (let at = 0; at + 1 < values.length; at += 2) points.push([values[at] ?? 0, values[at + 1] ?? 0]);
  }
  const ordered = atStart ? points : [...points].reverse();
  const [tip] = ordered;
  if (!tip) return undefined;
  const from = ordered.find(([x, y]) => x !== tip[0] || y !== tip[1]);
  return from ? { tip, from } : undefined;
}

/** One arrow pointing along +x with its tip at the origin, placed and turned onto the tip. */
function drawArrow(
  kind: string,
  tip: Point,
  from: Point,
  length: number,
  halfWidth: number,
  line: number,
  colour: ParsedColour,
) {
  const arrow = new Graphics();
  arrow.position.set(tip[0], tip[1]);
  arrow.rotation = Math.atan2(tip[1] - from[1], tip[0] - from[0]);
  if (kind === "arrow") {
    arrow.lineStyle(line, colour.rgb, colour.alpha, 0.5);
    arrow.moveTo(-length, -halfWidth).lineTo(0, 0).lineTo(-length, halfWidth);
  } else if (kind === "oval") {
    arrow
      .beginFill(colour.rgb, colour.alpha)
      .drawEllipse(0, 0, length / 2, halfWidth)
      .endFill();
  } else {
    arrow.beginFill(colour.rgb, colour.alpha);
    arrow.drawPolygon([0, 0, -length, -halfWidth, -length, halfWidth]);
    arrow.endFill();
  }
  return arrow;
}

/** The arrows of the geometry's ends; closed paths and the box have none. */
export function buildArrows(
  paths: readonly string[] | undefined,
  lineStyle: { width?: unknown; headEnd?: LineEndRecord; tailEnd?: LineEndRecord } | undefined,
  colour: ParsedColour | null,
): Graphics[] {
  const width = typeof lineStyle?.width === "number" && Number.isFinite(lineStyle.width) ? lineStyle.width : 0;
  if (!paths || paths.length === 0 || !colour || width <= 0) return [];
  const arrows: Graphics[] = [];
  for (const [end, atStart, path] of [
    [lineStyle?.headEnd, true, paths[0]],
    [lineStyle?.tailEnd, false, paths[paths.length - 1]],
  ] as const) {
    const kind = typeof end?.type === "string" ? end.type : "none";
    if (kind !== "triangle" && kind !== "arrow" && kind !== "oval") continue;
    const at = pathEnd(path ?? "", atStart);
    if (!at) continue;
    const length = factor(end?.len) * width;
    const halfWidth = (factor(end?.w) * width) / 2;
    arrows.push(drawArrow(kind, at.tip, at.from, length, halfWidth, width, colour));
  }
  return arrows;
}
