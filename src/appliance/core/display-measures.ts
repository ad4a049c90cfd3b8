import type { PointLike } from "./point-functions.ts";

// Number formats and measures of what is drawn: SVG path points, the device pixel ratio, text widths.

const svgNumber = (value: number) => String(Math.round(value * 10_000) / 10_000);

/** "x,y " with each number rounded to at most 4 decimals in its shortest form (2.00004 → 2). */
export function formatSvgPoint(point: PointLike): string {
  return `${svgNumber(point.x)},${svgNumber(point.y)} `;
}

export function formatSvgMidPoint(a: PointLike, b: PointLike): string {
  return formatSvgPoint({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
}

/** The page's device pixel ratio, at least 1; 1 where there is none (render workers, Node). */
export function getDevicePixelRatio(): number {
  const ratio = (globalThis as { devicePixelRatio?: unknown }).devicePixelRatio;
  return typeof ratio === "number" && ratio > 1 ? ratio : 1;
}

/**
 * Estimated display width of a text in half-width units: 1 for each 16-bit unit 1..126 and 65376..65439
 * (the half-width forms), 2 for every other unit, so a character outside the basic plane counts 4.
 */
export function textWidthUnits(text: string): number {
  let units = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    units += (code >= 1 && code <= 126) || (code >= 65376 && code <= 65439) ? 1 : 2;
  }
  return units;
}
