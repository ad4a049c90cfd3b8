/*
 * Decides which shape, if any, a finished stroke stands for. The input is built first: it drops
 * unusable points and measures the stroke once, and the later steps read those metrics instead of
 * measuring again. Recognition returns a result even when nothing fits, marked as not recognised,
 * and that result together with its input can then go to the fallback, which judges by metrics
 * alone. No state is changed along the way, so the same input gives the same answer as long as the
 * templates stay the same.
 */
import type { WorkOptions } from "../../tools/index.ts";
import {
  type AutoShapeCandidate,
  type AutoShapeInput,
  type AutoShapeKind,
  type AutoShapeResult,
  type AutoShapeShape,
  getAutoShapeKinds,
  mapAutoShapeKind,
  normalizedAutoShapeTemplates,
  type PointBounds,
  type StrokeMetrics,
} from "./auto-shape-templates.ts";
import {
  averagePointDistance,
  centroidOfPoints,
  normalizeStrokePath,
  pathLength,
  pointDistance,
  simplifyPath,
  type XYPair,
} from "./path-functions.ts";

// The recogniser: a finished stroke normalised and compared point by point with every template, the best
// template of each kind confirmed or rejected by the stroke's metrics, and a metric rule for closed strokes
// that no template took.

/** Half the diagonal of the 250 box: a distance of this much scores 0. */
const Score_Scale = 0.5 * Math.sqrt(125000);
/** A stroke counts as closed for its corners below this closure ratio. */
const Closed_Ratio = 0.24;
/**
 * A fraction of the stroke's box diagonal, so that corner counts do not depend on size. A box of
 * 160 by 100 has a diagonal of about 188.7 and a tolerance of about 8.5.
 */
const Simplify_Tolerance = 0.045;

/**
 * Without points the bounds stay infinite and inverted, and a NaN coordinate would spread into the
 * result. buildAutoShapeInput rules out both before it calls this.
 */
export function boundsOfPoints(points: readonly XYPair[]): PointBounds {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  return { minX, minY, maxX, maxY };
}

/** The largest deviation from 90° among the simplified path's angles, taken cyclically; 90 with fewer than 3. */
function angleVarianceOf(points: readonly XYPair[]): number {
  if (points.length < 3) return 90;
  let largest = 0;
  points.forEach((point, index) => {
    const previous = points[(index - 1 + points.length) % points.length]!;
    const next = points[(index + 1) % points.length]!;
    const a = [previous[0] - point[0], previous[1] - point[1]];
    const b = [next[0] - point[0], next[1] - point[1]];
    const lengths = Math.hypot(a[0]!, a[1]!) * Math.hypot(b[0]!, b[1]!);
    // Rounding can push the quotient slightly past 1 or -1, where acos gives NaN, hence the clamp.
    // When two neighbouring points coincide the cosine becomes 0, so the angle reads as 90° and
    // adds no deviation.
    const cosine = Math.min(1, Math.max(-1, (a[0]! * b[0]! + a[1]! * b[1]!) / (lengths === 0 ? 1 : lengths)));
    largest = Math.max(largest, Math.abs((Math.acos(cosine) * 180) / Math.PI - 90));
  });
  return largest;
}

/**
 * Targets in the unit square to which the simplified points are scaled. A box-shaped stroke sits
 * on these corners, a diamond on the edge middles below.
 */
const Box_Corners: XYPair[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];
const Edge_Middles: XYPair[] = [
  [0.5, 0],
  [1, 0.5],
  [0.5, 1],
  [0, 0.5],
];

/**
 * The mean runs from the points to their nearest target and not back, so a target that no point
 * comes near costs nothing. The four box corners score 0 against Box_Corners and 0.5 against
 * Edge_Middles.
 */
function meanNearest(points: readonly XYPair[], targets: readonly XYPair[]): number {
  if (points.length === 0) return 0;
  let sum = 0;
  for (const point of points) sum += Math.min(...targets.map((target) => pointDistance(point, target)));
  return sum / points.length;
}

/**
 * Needs at least one point, as the first and last are read unchecked.
 */
export function computeStrokeMetrics(points: readonly XYPair[]): StrokeMetrics {
  const bbox = boundsOfPoints(points);
  const bboxWidth = Math.max(bbox.maxX - bbox.minX, 1);
  const bboxHeight = Math.max(bbox.maxY - bbox.minY, 1);
  const bboxDiagonal = Math.hypot(bboxWidth, bboxHeight);
  const length = pathLength(points);
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const chordLength = pointDistance(first, last);
  const closureRatio = chordLength / bboxDiagonal;
  const closed = closureRatio < Closed_Ratio && points.length > 2;
  // An end within 0.5 of the start would count the same corner twice, so it is left out. The
  // stroke (100, 10), (190, 170), (10, 170), (100, 10) goes on with three points and counts three
  // corners.
  const cornerLine = closed && chordLength < 0.5 ? points.slice(0, -1) : points;
  const simplified = simplifyPath(cornerLine, Simplify_Tolerance * bboxDiagonal);
  // Each axis is scaled by its own side, so a long narrow box and a square give the same closeness
  // values.
  const unit = simplified.map(([x, y]): XYPair => [(x - bbox.minX) / bboxWidth, (y - bbox.minY) / bboxHeight]);
  const centre = centroidOfPoints(points);
  const radii = points.map((point) => pointDistance(point, centre));
  const meanRadius = radii.reduce((sum, r) => sum + r, 0) / Math.max(radii.length, 1);
  // The mean deviation from the mean radius, divided by that radius, so size cancels out. Radii of
  // 1 and 3 have a mean of 2 and a deviation of 1, which gives 0.5; a circle comes out near 0.
  const radialVariance =
    meanRadius === 0 ? 0 : radii.reduce((sum, r) => sum + Math.abs(r - meanRadius), 0) / radii.length / meanRadius;
  return {
    pathLength: length,
    chordLength,
    straightness: chordLength / Math.max(length, 1),
    closureDistance: chordLength,
    closureRatio,
    bboxWidth,
    bboxHeight,
    bboxDiagonal,
    aspectRatio: bboxWidth / bboxHeight,
    cornerCount: simplified.length,
    angleVariance: angleVarianceOf(simplified),
    radialVariance,
    bboxCornerCloseness: meanNearest(unit, Box_Corners),
    diamondCloseness: meanNearest(unit, Edge_Middles),
  };
}

/** The recogniser's input of a stroke; nothing with fewer than 2 points. */
export function buildAutoShapeInput({
  rawPoints,
  pencilOptions,
  viewId,
  scenePath,
}: {
  rawPoints: XYPair[];
  pencilOptions: WorkOptions;
  viewId: string;
  scenePath: string;
}): AutoShapeInput | undefined {
  const points = rawPoints.filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y));
  // Counted after the filter, so two points of which one is NaN give no input. The unfiltered list
  // survives as rawPoints, while start, end, box and metrics come from the finite points.
  if (points.length < 2) return undefined;
  return {
    rawPoints,
    points,
    pencilOptions,
    viewId,
    scenePath,
    start: points[0]!,
    end: points[points.length - 1]!,
    bbox: boundsOfPoints(points),
    metrics: computeStrokeMetrics(points),
  };
}

/** The best template of each kind, best first; equal scores keep the kinds' order. */
function candidatesOf(points: readonly XYPair[]): AutoShapeCandidate[] {
  const normalized = normalizeStrokePath(points);
  const best = new Map<AutoShapeKind, AutoShapeCandidate>();
  for (const template of normalizedAutoShapeTemplates()) {
    const distance = averagePointDistance(normalized, template.points);
    // The scale is about 176.8, so a mean distance of 44.2 scores 0.75, and anything beyond the
    // scale is held at 0.
    const score = Math.max(0, 1 - distance / Score_Scale);
    const held = best.get(template.semanticKind);
    // The comparison is strict, so between templates of one kind with equal scores the earlier one
    // stays.
    if (!held || score > held.score) {
      best.set(template.semanticKind, {
        kind: template.semanticKind,
        templateId: template.id,
        threshold: template.threshold,
        distance,
        score,
      });
    }
  }
  return [...best.values()].sort((a, b) => b.score - a.score);
}

export function recognizeAutoShape(input: AutoShapeInput): AutoShapeResult {
  const { metrics } = input;
  const candidates = candidatesOf(input.points);
  const common = { bbox: input.bbox, start: input.start, end: input.end, points: input.points, metrics, candidates };
  // A nearly straight stroke is taken as a line here, before any other kind can claim it. The
  // straight template then supplies score and threshold for the result but no veto: the line is
  // recognised even if that score is below the threshold.
  if (metrics.bboxDiagonal >= 8 && metrics.straightness > 0.975 && metrics.closureRatio > 0.75) {
    const straight = candidates.find((candidate) => candidate.kind === "straight");
    return {
      ...common,
      kind: "straight",
      recognized: true,
      score: straight?.score ?? 0.99,
      threshold: straight?.threshold ?? 0.72,
      templateId: straight?.templateId ?? "straight-heuristic",
    };
  }
  for (const candidate of candidates) {
    // A candidate that misses its threshold, or whose kind rejects the metrics, passes the turn to
    // the next. The winner can therefore score lower than a kind that was turned down.
    if (candidate.score < candidate.threshold) continue;
    const entry = getAutoShapeKinds().find(({ kind }) => kind === candidate.kind);
    if (!entry?.accepts(metrics, candidate)) continue;
    const { kind, score, threshold, templateId } = candidate;
    return { ...common, kind, score, threshold, templateId, recognized: true };
  }
  // The best candidate is reported for information. Its score may well reach its threshold when
  // the metrics were what rejected it, so callers have to go by recognized.
  const top = candidates[0];
  return {
    ...common,
    kind: "none",
    recognized: false,
    score: top?.score ?? 0,
    threshold: top?.threshold ?? 1,
    templateId: top?.templateId,
  };
}

/** The kind a closed stroke that no template took still resembles by its metrics. */
function fallbackKindOf(m: StrokeMetrics): AutoShapeKind | undefined {
  // Points on the box corners give 0 and 0.5 for the two closeness values, well apart. If the
  // inner test fails, no later rule can match: the corner count rules out triangle and star, and
  // the ellipse wants a corner closeness above 0.2.
  if (m.cornerCount >= 4 && m.cornerCount <= 6 && m.bboxCornerCloseness <= 0.15) {
    if (m.diamondCloseness > m.bboxCornerCloseness + 0.15) return "rectangle";
  }
  if (m.cornerCount === 3 && m.radialVariance < 0.28) return "triangle";
  // Star and ellipse overlap in corner count and are told apart by radial variance. Eight or more
  // corners with a variance from 0.22 to 0.28 give neither.
  if (m.cornerCount >= 8 && m.cornerCount <= 12 && m.radialVariance > 0.28) return "star";
  if (m.cornerCount >= 5 && m.radialVariance < 0.22 && m.bboxCornerCloseness > 0.2) return "ellipse";
  return undefined;
}

/** The metric rule for a closed stroke that was not recognised. */
export function mapAutoShapeFallback(result: AutoShapeResult, input: AutoShapeInput): AutoShapeShape | undefined {
  if (result.recognized || result.metrics.closureRatio > 0.1) return undefined;
  const kind = fallbackKindOf(result.metrics);
  // The mapper gets a copy of the result with the kind filled in; the caller's result keeps its
  // "none".
  return kind ? mapAutoShapeKind(kind, { ...result, kind }, input) : undefined;
}
