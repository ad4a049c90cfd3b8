import {
  type ElayerType,
  Element_Shape_Fields,
  Element_Style_Fields,
  EStrokeType,
  EToolsKey,
} from "../../core/index.ts";

// The change record of selected and single elements, and which tool kinds accept which of its fields.

export interface ShapeChange {
  vertices?: number;
  innerVerticeStep?: number;
  innerRatio?: number;
  placement?: string;
}

/** A change of style, text, lock, layer and shape fields; every field optional. */
export interface UpdateElementInfo {
  strokeColor?: string;
  fillColor?: string;
  thickness?: number;
  strokeType?: EStrokeType | string;
  fontColor?: string;
  fontBgColor?: string;
  fontSize?: number;
  bold?: string;
  italic?: string;
  underline?: boolean;
  lineThrough?: boolean;
  isLocked?: boolean;
  zIndexLayer?: ElayerType;
  shape?: ShapeChange;
  toolsType?: EToolsKey;
  [field: string]: unknown;
}

export const Top_Level_Fields = Element_Style_Fields;

export const Shape_Fields = Element_Shape_Fields;

export type TopLevelField = (typeof Top_Level_Fields)[number];
export type ShapeField = (typeof Shape_Fields)[number];

/** The field paths in order: the top-level fields, then the shape fields as "shape.{name}". */
export const Update_Field_Paths: readonly string[] = [
  ...Top_Level_Fields,
  ...Shape_Fields.map((name) => `shape.${name}`),
];

const Closed_Shapes = [
  EToolsKey.Rectangle,
  EToolsKey.Ellipse,
  EToolsKey.Triangle,
  EToolsKey.Rhombus,
  EToolsKey.Polygon,
  EToolsKey.Star,
  EToolsKey.SpeechBalloon,
];
const Stroke_Kinds = [EToolsKey.Pencil, EToolsKey.LaserPen, EToolsKey.Arrow, EToolsKey.Straight, ...Closed_Shapes];
const Text_Kinds = [EToolsKey.Text];

const Support: Readonly<Record<string, readonly EToolsKey[]>> = {
  isLocked: [EToolsKey.Image, EToolsKey.BackgroundSVG],
  fontColor: Text_Kinds,
  fontBgColor: Text_Kinds,
  fontSize: Text_Kinds,
  bold: Text_Kinds,
  italic: Text_Kinds,
  underline: Text_Kinds,
  lineThrough: Text_Kinds,
  "shape.vertices": [EToolsKey.Polygon, EToolsKey.Star],
  "shape.innerVerticeStep": [EToolsKey.Star],
  "shape.innerRatio": [EToolsKey.Star],
  "shape.placement": [EToolsKey.SpeechBalloon],
  fillColor: Closed_Shapes,
  strokeColor: Stroke_Kinds,
  thickness: Stroke_Kinds,
  strokeType: Stroke_Kinds,
};

/** Whether elements of the kind accept the field path; never for an absent kind or 0. */
export function isElementPropertySupported(toolsType: EToolsKey | undefined, field: string): boolean {
  if (toolsType === undefined || toolsType === null || (toolsType as number) === 0) return false;
  if (field === "zIndexLayer") return true;
  return Object.hasOwn(Support, field) && (Support[field] as readonly EToolsKey[]).includes(toolsType);
}

const Stroke_Type_Values = new Set<unknown>(Object.values(EStrokeType));
const Line_Styles = new Set<unknown>([EStrokeType.Normal, EStrokeType.Dotted, EStrokeType.LongDotted]);

export function isStrokeTypeValue(value: unknown): value is EStrokeType {
  return Stroke_Type_Values.has(value);
}

/**
 * Whether the kind draws the stroke type: the pencil every one, the other line and shape kinds all but "Stroke".
 * Triangles and rhombi take none: their stroke type is not changed through these updates.
 */
export function isStrokeTypeSupported(toolsType: EToolsKey | undefined, value: unknown): boolean {
  if (toolsType === undefined || value === undefined || !isElementPropertySupported(toolsType, "strokeType")) {
    return false;
  }
  if (toolsType === EToolsKey.Pencil) return isStrokeTypeValue(value);
  if (toolsType === EToolsKey.Triangle || toolsType === EToolsKey.Rhombus) return false;
  return Line_Styles.has(value);
}

const isSet = (value: unknown) => value !== undefined && value !== null;

/** The field paths whose value the change sets, in path order. */
export function listChangedStyleKeys(change: UpdateElementInfo): string[] {
  const shape = typeof change.shape === "object" && change.shape !== null ? change.shape : {};
  return [
    ...Top_Level_Fields.filter((field) => isSet(change[field])),
    ...Shape_Fields.filter((field) => isSet(shape[field])).map((field) => `shape.${field}`),
  ];
}

export const isShapePath = (path: string) => path.startsWith("shape.");
