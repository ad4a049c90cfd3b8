/*
 * Supplies the stroke recogniser with templates to compare against, a metric test for each kind,
 * and the mapping from a result to a tool, options and points. Templates are built from the point
 * constants, grouped by kind and then normalised like a stroke; each stage is cached on first use,
 * so later calls share the same objects. For a recognised result the entry of its kind is looked
 * up, and its mapper combines the stroke's options with the result's end points or bounding box.
 */
import { EStrokeType, EToolsKey, transformToSerializableData } from "../../core/index.ts";
import type { WorkOptions } from "../../tools/index.ts";
import { closeRing, normalizeStrokePath, reversePoints, rotateRing, type XYPair } from "./path-functions.ts";

// The recogniser's fixed data: point templates in the unit square (y downwards), one family per kind; the
// kinds in priority order with the metric test that confirms a match and the mapper that makes the shape.

export type AutoShapeKind = "straight" | "arrow" | "rectangle" | "ellipse" | "triangle" | "rhombus" | "star";

export interface AutoShapeTemplate {
  /**
   * The star's metric test reads the start of this id: one beginning with "pentagram" is held to
   * different limits from the other star templates.
   */
  id: string;
  semanticKind: AutoShapeKind;
  points: XYPair[];
  /** The least score at which the template may win. */
  threshold: number;
}

export interface StrokeMetrics {
  pathLength: number;
  chordLength: number;
  straightness: number;
  closureDistance: number;
  /**
   * Low means closed: the ring kinds need at most 0.24, a straight line at least 0.75.
   */
  closureRatio: number;
  bboxWidth: number;
  bboxHeight: number;
  bboxDiagonal: number;
  aspectRatio: number;
  cornerCount: number;
  angleVariance: number;
  radialVariance: number;
  /**
   * Weighed against diamondCloseness: a rectangle needs this value to be the smaller, a rhombus
   * the other, so equal values confirm neither.
   */
  bboxCornerCloseness: number;
  diamondCloseness: number;
}

export interface PointBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface AutoShapeInput {
  rawPoints: XYPair[];
  points: XYPair[];
  pencilOptions: WorkOptions;
  viewId: string;
  scenePath: string;
  start: XYPair;
  end: XYPair;
  bbox: PointBounds;
  metrics: StrokeMetrics;
}

export interface AutoShapeCandidate {
  kind: AutoShapeKind;
  templateId: string;
  threshold: number;
  distance: number;
  score: number;
}

export interface AutoShapeResult {
  kind: AutoShapeKind | "none";
  score: number;
  threshold: number;
  recognized: boolean;
  bbox: PointBounds;
  start: XYPair;
  end: XYPair;
  points: XYPair[];
  templateId?: string;
  metrics: StrokeMetrics;
  candidates: AutoShapeCandidate[];
}

export interface AutoShapeShape {
  toolsType: EToolsKey;
  opt: WorkOptions;
  /**
   * Flat triples of x, y and 0; a rectangle has four of them, the other shapes two.
   */
  op: number[];
}

const Line: XYPair[] = [
  [0, 0.5],
  [0.25, 0.5],
  [0.5, 0.5],
  [0.75, 0.5],
  [1, 0.5],
];
const Arrow_Shaft: XYPair[] = [
  [0.05, 0.5],
  [0.3, 0.5],
  [0.55, 0.5],
  [0.78, 0.5],
  [1, 0.5],
];
/**
 * The shaft ends on the tip, then the path goes to one barb, back through the tip and out to the
 * other, as in an arrow drawn in one stroke. Arrow_B visits the barbs in the opposite order.
 */
const Arrow_A: XYPair[] = [...Arrow_Shaft, [0.8, 0.32], [1, 0.5], [0.8, 0.68]];
const Arrow_B: XYPair[] = [...Arrow_Shaft, [0.8, 0.68], [1, 0.5], [0.8, 0.32]];
const Rectangle_Ring: XYPair[] = [
  [0.15, 0.2],
  [0.85, 0.2],
  [0.85, 0.8],
  [0.15, 0.8],
];
/**
 * The vertices are 15 degrees apart, and the 12 rotations made of them start at 0 to 165 degrees.
 * Half the ring is enough: a start at the opposite vertex is the same path turned by 180 degrees,
 * which normalising turns back.
 */
const Ellipse_Ring: XYPair[] = Array.from({ length: 24 }, (_, i): XYPair => {
  const a = (2 * Math.PI * i) / 24;
  return [0.5 + 0.42 * Math.cos(a), 0.5 + 0.3 * Math.sin(a)];
});
const Triangle_Ring: XYPair[] = [
  [0.5, 0.12],
  [0.88, 0.82],
  [0.12, 0.82],
];
const Rhombus_Ring: XYPair[] = [
  [0.5, 0.08],
  [0.92, 0.5],
  [0.5, 0.92],
  [0.08, 0.5],
];
/**
 * The outline of a star, with tips and inner corners in turn, so ten vertices.
 */
const Star_Ring: XYPair[] = [
  [0.5, 0.04],
  [0.62, 0.34],
  [0.95, 0.36],
  [0.68, 0.56],
  [0.78, 0.9],
  [0.5, 0.7],
  [0.22, 0.9],
  [0.32, 0.56],
  [0.05, 0.36],
  [0.38, 0.34],
];
/**
 * The star drawn in one stroke with crossing lines: each edge runs to a tip that is not a
 * neighbour, so there are five vertices and no inner corners.
 */
const Pentagram_Ring: XYPair[] = [
  [0.5, 0.04],
  [0.74, 0.88],
  [0.08, 0.34],
  [0.92, 0.34],
  [0.26, 0.88],
];

/** Rotations 0 … k − 1 of a ring, each drawn both ways. */
export function templateVariants(
  semanticKind: AutoShapeKind,
  prefix: string,
  ring: readonly XYPair[],
  threshold: number,
  k: number,
): AutoShapeTemplate[] {
  const variants: AutoShapeTemplate[] = [];
  for (let i = 0; i < k; i++) {
    // The ring may arrive closed: rotateRing drops the repeated end point before turning it and
    // closes it again at the new start.
    const points = rotateRing(ring, i);
    variants.push({ id: `${prefix}-cw-${i}`, semanticKind, points, threshold });
    // A closed ring read backwards still starts at the same vertex, so the two variants of a
    // rotation differ only in direction.
    variants.push({ id: `${prefix}-ccw-${i}`, semanticKind, points: reversePoints(points), threshold });
  }
  return variants;
}

/**
 * An arrow is an open path, so it gets no rotations, only itself and its reverse, which runs from
 * a barb to the tail.
 */
const arrowTemplates = (points: XYPair[], index: number): AutoShapeTemplate[] => [
  { id: `arrow-forward-${index}`, semanticKind: "arrow", points, threshold: 0.71 },
  { id: `arrow-reverse-${index}`, semanticKind: "arrow", points: reversePoints(points), threshold: 0.71 },
];

let templates: readonly AutoShapeTemplate[] | undefined;

/** Every recognition template in kind order; made at the first recognition, not when the module loads. */
export function autoShapeTemplates(): readonly AutoShapeTemplate[] {
  // Each ring gives 2k templates, so the list holds 72: 2 straight, 4 arrow, 8 rectangle, 24
  // ellipse, 6 triangle, 8 rhombus and 20 star. The freeze covers the list but not the templates
  // in it, which callers share and must not change.
  templates ??= Object.freeze([
    { id: "straight-base", semanticKind: "straight", points: Line, threshold: 0.72 },
    { id: "straight-reverse", semanticKind: "straight", points: reversePoints(Line), threshold: 0.72 },
    ...arrowTemplates(Arrow_A, 0),
    ...arrowTemplates(Arrow_B, 1),
    ...templateVariants("rectangle", "rectangle", closeRing(Rectangle_Ring), 0.68, 4),
    ...templateVariants("ellipse", "ellipse", closeRing(Ellipse_Ring), 0.64, 12),
    ...templateVariants("triangle", "triangle", closeRing(Triangle_Ring), 0.68, 3),
    ...templateVariants("rhombus", "rhombus", closeRing(Rhombus_Ring), 0.66, 4),
    ...templateVariants("star", "star", closeRing(Star_Ring), 0.7, 5),
    ...templateVariants("star", "pentagram", closeRing(Pentagram_Ring), 0.68, 5),
  ] satisfies AutoShapeTemplate[]);
  return templates;
}

/** The shape's options from the stroke's: `Stroke` draws as `Normal`, which takes no cap and no dash. */
export function toAutoShapeOptions(input: Pick<AutoShapeInput, "pencilOptions">): WorkOptions {
  const source = input.pencilOptions;
  const options: WorkOptions = {};
  // Only the listed fields are carried over, so pencil settings such as autoShape do not reach the
  // shape. An absent field is skipped rather than written as undefined.
  for (const field of [
    "strokeColor",
    "thickness",
    "isOpacity",
    "zIndex",
    "scale",
    "rotate",
    "translate",
    "eraserlines",
  ] as const) {
    if (source[field] !== undefined) (options as Record<string, unknown>)[field] = source[field];
  }
  const strokeType = source.strokeType === EStrokeType.Stroke ? EStrokeType.Normal : source.strokeType;
  if (strokeType !== undefined) options.strokeType = strokeType;
  // The converted type is tested, so a Stroke pencil loses its cap and dash too. An absent stroke
  // type is not Normal and keeps them.
  if (strokeType !== EStrokeType.Normal) {
    if (source.lineCap !== undefined) options.lineCap = source.lineCap;
    if (source.lineDash !== undefined) options.lineDash = source.lineDash;
  }
  return options;
}

/**
 * Takes the end points in stroke order, because a bounding box would lose the line's direction.
 */
const lineOpOf = ({ start, end }: Pick<AutoShapeResult, "start" | "end">) => [start[0], start[1], 0, end[0], end[1], 0];
const bboxOpOf = ({ bbox: b }: Pick<AutoShapeResult, "bbox">) => [b.minX, b.minY, 0, b.maxX, b.maxY, 0];
/**
 * Corners run clockwise on screen from the top left: a box from (10, 20) to (110, 80) gives 10,
 * 20, 0, 110, 20, 0, 110, 80, 0, 10, 80, 0.
 */
const rectCornersOpOf = ({ bbox: b }: Pick<AutoShapeResult, "bbox">) => [
  b.minX,
  b.minY,
  0,
  b.maxX,
  b.minY,
  0,
  b.maxX,
  b.maxY,
  0,
  b.minX,
  b.maxY,
  0,
];

type Mapper = (result: AutoShapeResult, input: AutoShapeInput) => AutoShapeShape;
type PostFilter = (metrics: StrokeMetrics, candidate: AutoShapeCandidate) => boolean;

export interface AutoShapeKindEntry {
  kind: AutoShapeKind;
  templates: AutoShapeTemplate[];
  /** Whether the metrics confirm a candidate of the kind. */
  accepts: PostFilter;
  map: Mapper;
  enabledInV1: boolean;
}

/** Closed, with a corner count in the range. */
const closedShape = (m: StrokeMetrics, low: number, high: number) =>
  m.closureRatio <= 0.24 && m.cornerCount >= low && m.cornerCount <= high;

/**
 * Fixes the tool and geometry of a kind and returns its mapper. The extra fields are spread last,
 * so they win over the stroke's options.
 */
const shapeOf =
  (toolsType: EToolsKey, op: (result: AutoShapeResult) => number[], extra: WorkOptions = {}): Mapper =>
  (result, input) => ({ toolsType, opt: { ...toAutoShapeOptions(input), ...extra }, op: op(result) });

const Transparent = { fillColor: "transparent" };

/**
 * The order here carries through to the kinds and the normalised templates. A straight line is
 * refused for low straightness only if its score is low too: 0.9 passes with a score of 0.85 but
 * not with 0.75. Corner ranges overlap, as four corners suit rectangle, triangle and rhombus
 * alike, so the closeness comparison has to part rectangle from rhombus.
 */
const kindEntries: [AutoShapeKind, PostFilter, Mapper][] = [
  [
    "straight",
    (m, c) => m.bboxDiagonal >= 8 && m.closureRatio >= 0.75 && !(m.straightness < 0.94 && c.score < 0.8),
    shapeOf(EToolsKey.Straight, lineOpOf),
  ],
  [
    "arrow",
    (m, c) =>
      m.closureRatio >= 0.12 &&
      m.cornerCount >= 4 &&
      m.cornerCount <= 7 &&
      m.straightness <= 0.93 &&
      c.score >= Math.max(c.threshold, 0.71),
    shapeOf(EToolsKey.Arrow, lineOpOf),
  ],
  [
    "rectangle",
    (m) => closedShape(m, 4, 6) && m.bboxCornerCloseness <= 0.15 && m.bboxCornerCloseness < m.diamondCloseness,
    shapeOf(EToolsKey.Rectangle, rectCornersOpOf, Transparent),
  ],
  [
    "ellipse",
    (m) => closedShape(m, 6, 12) && m.radialVariance <= 0.5,
    shapeOf(EToolsKey.Ellipse, bboxOpOf, Transparent),
  ],
  [
    "triangle",
    (m) => closedShape(m, 3, 4),
    shapeOf(EToolsKey.Polygon, bboxOpOf, { ...Transparent, vertices: 3, shapeType: "triangle" }),
  ],
  [
    "rhombus",
    (m) => closedShape(m, 4, 5) && m.diamondCloseness < m.bboxCornerCloseness,
    shapeOf(EToolsKey.Polygon, bboxOpOf, { ...Transparent, vertices: 4, shapeType: "rhombus" }),
  ],
  [
    "star",
    (m, c) =>
      c.templateId.startsWith("pentagram")
        ? closedShape(m, 5, 12) && m.bboxCornerCloseness >= 0.22 && m.angleVariance >= 35
        : closedShape(m, 8, 12) && m.radialVariance >= 0.34,
    shapeOf(EToolsKey.Star, bboxOpOf, {
      ...Transparent,
      vertices: 10,
      innerVerticeStep: 2,
      innerRatio: 0.4,
      shapeType: "pentagram",
    }),
  ],
];

let kinds: readonly AutoShapeKindEntry[] | undefined;

/** The recognised kinds with their templates and rules, made with the templates. */
export function getAutoShapeKinds(): readonly AutoShapeKindEntry[] {
  // Templates are picked by semanticKind, not by id, so the pentagram variants join the outline
  // stars in one entry.
  kinds ??= Object.freeze(
    kindEntries.map(([kind, accepts, map]) => ({
      kind,
      templates: autoShapeTemplates().filter((template) => template.semanticKind === kind),
      accepts,
      map,
      enabledInV1: true,
    })),
  );
  return kinds;
}

let normalizedTemplates: readonly AutoShapeTemplate[] | undefined;

/** Every template normalised as a stroke is, in kind order; made at the first recognition, not when loaded. */
export function normalizedAutoShapeTemplates(): readonly AutoShapeTemplate[] {
  // Each template is copied with its points resampled to 64 and centred on their centroid, so it
  // can be compared with a normalised stroke index by index. The source templates keep their unit
  // square points.
  normalizedTemplates ??= Object.freeze(
    getAutoShapeKinds().flatMap(({ templates }) =>
      templates.map((template) => ({ ...template, points: normalizeStrokePath(template.points) })),
    ),
  );
  return normalizedTemplates;
}

/** The shape of a recognised result; nothing for "none" or a result not recognised. */
export function mapAutoShapeResult(result: AutoShapeResult, input: AutoShapeInput): AutoShapeShape | undefined {
  // The flag is tested as well as the kind, so a result that names a kind without being recognised
  // gives nothing and the caller can try its fallback.
  if (!result.recognized || result.kind === "none") return undefined;
  return mapAutoShapeKind(result.kind, result, input);
}

/**
 * Does not look at the recognized flag, so a kind chosen by other means can be mapped too; the
 * result then serves only for its geometry.
 */
export function mapAutoShapeKind(
  kind: AutoShapeKind,
  result: AutoShapeResult,
  input: AutoShapeInput,
): AutoShapeShape | undefined {
  return getAutoShapeKinds()
    .find((entry) => entry.kind === kind)
    ?.map(result, input);
}

/** The stored form of a shape's points. */
export const compressOp = (shape: AutoShapeShape): string => transformToSerializableData(shape.op);
