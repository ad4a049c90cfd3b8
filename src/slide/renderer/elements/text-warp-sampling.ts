// How densely the top and bottom guide paths of each preset text warp are sampled: along the whole path, or
// segment by segment with every segment's points kept.
import { pathCommands } from "./path-graphics.ts";

export interface WarpPoint {
  x: number;
  y: number;
}

/** One segment of a guide path, as a point at t from 0 (its start) to 1 (its end). */
export interface GuideSegment {
  pointAt(t: number): WarpPoint;
}

export interface GuidePath {
  segments: readonly GuideSegment[];
}

export type GuideSampler = (path: GuidePath) => WarpPoint[];

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The segments of a path text in the shapes' path form (M, L, C, Q, Z); unknown commands end the path. */
export function guidePathFromText(text: string): GuidePath {
  const segments: GuideSegment[] = [];
  let at: WarpPoint = { x: 0, y: 0 };
  let start: WarpPoint = at;
  for (const { command, values } of pathCommands(text)) {
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = values;
    const from = at;
    if (command === "M") {
      at = { x: a, y: b };
      start = at;
      continue;
    }
    if (command === "L" || command === "Z") {
      const to = command === "L" ? { x: a, y: b } : start;
      segments.push({ pointAt: (t) => ({ x: lerp(from.x, to.x, t), y: lerp(from.y, to.y, t) }) });
      at = to;
    } else if (command === "Q") {
      const to = { x: c, y: d };
      segments.push({
        pointAt: (t) => ({
          x: (1 - t) ** 2 * from.x + 2 * (1 - t) * t * a + t ** 2 * to.x,
          y: (1 - t) ** 2 * from.y + 2 * (1 - t) * t * b + t ** 2 * to.y,
        }),
      });
      at = to;
    } else {
      const to = { x: e, y: f };
      segments.push({
        pointAt: (t) => ({
          x: (1 - t) ** 3 * from.x + 3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * c + t ** 3 * to.x,
          y: (1 - t) ** 3 * from.y + 3 * (1 - t) ** 2 * t * b + 3 * (1 - t) * t ** 2 * d + t ** 3 * to.y,
        }),
      });
      at = to;
    }
  }
  return { segments };
}

/** n divisions over the whole path, each segment taking an equal share of it: n + 1 points. */
export function sampleWholePath(path: GuidePath, n: number): WarpPoint[] {
  const { segments } = path;
  if (segments.length === 0) return [];
  const points: WarpPoint[] = [];
  for (let i = 0; i <= n; i += 1) {
    const at = (i / n) * segments.length;
    const index = Math.min(segments.length - 1, Math.floor(at));
    points.push((segments[index] as GuideSegment).pointAt(at - index));
  }
  return points;
}

/** n divisions of every segment, the lists joined in order: (n + 1) points a segment. */
export function sampleEachSegment(path: GuidePath, n: number): WarpPoint[] {
  const points: WarpPoint[] = [];
  for (const segment of path.segments) {
    for (let i = 0; i <= n; i += 1) points.push(segment.pointAt(i / n));
  }
  return points;
}

const whole =
  (n: number): GuideSampler =>
  (path) =>
    sampleWholePath(path, n);
const each =
  (n: number): GuideSampler =>
  (path) =>
    sampleEachSegment(path, n);

const rows: [readonly string[], GuideSampler, GuideSampler][] = [
  [
    [
      "textCirclePour",
      "textRingInside",
      "textRingOutside",
      "textArchUpPour",
      "textArchDownPour",
      "textCurveUp",
      "textCurveDown",
      "textCanUp",
      "textCanDown",
      "textDoubleWave1",
      "textWave4",
    ],
    whole(360),
    whole(360),
  ],
  [["textWave1", "textWave2", "textInflate", "textDeflate"], whole(180), whole(180)],
  [["textStop", "textPlain"], each(100), each(100)],
  [["textTriangle"], each(50), each(101)],
  [["textTriangleInverted"], each(101), each(50)],
  [["textChevron", "textChevronInverted"], each(50), each(50)],
  [["textInflateBottom", "textDeflateBottom"], each(180), whole(180)],
  [["textInflateTop", "textDeflateTop"], whole(180), each(180)],
  [
    [
      "textFadeRight",
      "textFadeLeft",
      "textFadeUp",
      "textFadeDown",
      "textSlantUp",
      "textSlantDown",
      "textCascadeUp",
      "textCascadeDown",
      "textArchUp",
      "textArchDown",
      "textCircle",
    ],
    each(180),
    each(180),
  ],
];

const table = new Map<string, { top: GuideSampler; bottom: GuideSampler }>();
for (const [names, top, bottom] of rows) for (const name of names) table.set(name, { top, bottom });

/** The samplers of a preset text warp; none for a name outside the table. */
export function textWarpSampling(warp: string): { top: GuideSampler; bottom: GuideSampler } | undefined {
  return table.get(warp);
}
