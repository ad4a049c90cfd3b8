import { formatSvgMidPoint, formatSvgPoint, type PointLike } from "../../core/index.ts";

// SVG path data of an outline, smoothed by quadratic curves through the midpoints of its edges: the form every
// drawing tool and the erased-area punching use.

/** Closed: a smooth loop through the edge midpoints; open: from the first point to the last. */
export function getSvgPathFromOutline(points: readonly PointLike[], closed = true): string {
  const count = points.length;
  if (count < 2) return "";
  const p = (index: number) => points[index]!;
  if (count === 2) return `M${formatSvgPoint(p(0))}L${formatSvgPoint(p(1))}`;
  let data = "";
  if (closed) {
    data = `M${formatSvgMidPoint(p(0), p(1))}Q${formatSvgPoint(p(1))}${formatSvgMidPoint(p(1), p(2))}T`;
    for (let index = 2; index < count - 1; index++) data += formatSvgMidPoint(p(index), p(index + 1));
    data += `${formatSvgMidPoint(p(count - 1), p(0))}${formatSvgMidPoint(p(0), p(1))}Z`;
    return data;
  }
  data = `M${formatSvgPoint(p(0))}Q${formatSvgPoint(p(1))}${formatSvgMidPoint(p(1), p(2))}`;
  if (count > 3) data += "T";
  for (let index = 2; index < count - 1; index++) data += formatSvgMidPoint(p(index), p(index + 1));
  data += `L${formatSvgPoint(p(count - 1))}`;
  return data;
}
