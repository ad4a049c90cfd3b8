import {
  type AppliancePluginExtrasOptions,
  Drawable_Tools,
  type ElementOptions,
  Eraser_Tools,
  EStrokeType,
  EToolsKey,
  normalizeMaskMaxInputPoints,
  ShapeType,
  toRgbaString,
} from "../core/index.ts";
import type { ToolsData } from "../engine/index.ts";

// The room's member state names the local participant's tool and its settings; the engine draws with a tool
// kind and that tool's options. These functions map the one to the other. They read nothing but their
// arguments: the page's text style comes in as a value.

/** The member state fields the tool mapping reads; colours are [r, g, b] of 0-255. */
export interface ApplianceMemberState {
  currentApplianceName?: string;
  useLaserPen?: boolean;
  shapeType?: string;
  textCompleteToSelector?: boolean;
  arrowCompleteToSelector?: boolean;
  straightCompleteToSelector?: boolean;
  ellipseCompleteToSelector?: boolean;
  rectangleCompleteToSelector?: boolean;
  shapeCompleteToSelector?: boolean;
  strokeColor?: readonly number[];
  strokeOpacity?: number;
  strokeWidth?: number;
  fillColor?: readonly number[];
  fillOpacity?: number;
  textColor?: readonly number[];
  textOpacity?: number;
  textBgColor?: readonly number[];
  textBgOpacity?: number;
  textSize?: number;
  textSizeOverride?: number;
  textAlign?: string;
  verticalAlign?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  lineThrough?: boolean;
  strokeType?: string;
  autoShape?: boolean;
  pencilEraserSize?: number;
  duration?: number;
  vertices?: number;
  innerVerticeStep?: number;
  innerRatio?: number;
  placement?: string;
  [field: string]: unknown;
}

/** The extras the tool mapping reads. */
export type ToolExtras = Pick<
  AppliancePluginExtrasOptions,
  "pencilEraser" | "normalStroke" | "dottedStroke" | "longDottedStroke"
>;

/** The page's text style, the defaults of a new text. */
export interface PageTextStyle {
  /** The computed font family of the page's root element. */
  fontFamily: string;
  /** The computed font size of the page's body, in CSS px. */
  fontSize: number;
}

export interface ToolsKeyResult {
  toolsType: EToolsKey;
  /** The member state asks to switch to the selector once the element is done. */
  switchToSelector: boolean;
}

const Default_Line_Cap = "round";
const Default_Dash = { segment: 1, gap: 2 };

/** The kinds whose local pointer input the plugin takes; every other kind leaves input to the room. */
export const Plugin_Input_Tools: readonly EToolsKey[] = Object.freeze([
  EToolsKey.Text,
  EToolsKey.LaserPen,
  EToolsKey.Selector,
  EToolsKey.Clicker,
  ...Drawable_Tools,
  ...Eraser_Tools,
]);

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const isColour = (value: unknown): value is readonly number[] => Array.isArray(value) && value.length >= 3;

/** A number that is set and not 0. */
const isNonZero = (value: unknown): value is number => isNumber(value) && value !== 0;

/** The value when it is a text that is not empty, else the fallback. */
const textOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value !== "" ? value : fallback;

/** "rgba(r,g,b,a)"; an opacity that is absent or 0 counts as 1 unless `zeroStays`. */
export function colourText(colour: readonly number[], opacity: unknown, zeroStays = false): string {
  const [r = 0, g = 0, b = 0] = colour;
  let alpha = 1;
  if (isNumber(opacity) && (opacity !== 0 || zeroStays)) alpha = opacity;
  return toRgbaString(r, g, b, alpha);
}

/** The tool kind of a member state, and whether it asks to switch to the selector once an element is done. */
export function toolsKeyOf(
  memberState: ApplianceMemberState,
  extras: Pick<ToolExtras, "pencilEraser">,
): ToolsKeyResult {
  const plain = (toolsType: EToolsKey): ToolsKeyResult => ({ toolsType, switchToSelector: false });
  const withSwitch = (toolsType: EToolsKey, flag: unknown): ToolsKeyResult => ({
    toolsType,
    switchToSelector: flag === true,
  });
  switch (memberState.currentApplianceName) {
    case "text":
      return withSwitch(EToolsKey.Text, memberState.textCompleteToSelector);
    case "pencil":
      return plain(memberState.useLaserPen ? EToolsKey.LaserPen : EToolsKey.Pencil);
    case "eraser":
      return plain(EToolsKey.Eraser);
    case "pencilEraser":
      return plain(extras.pencilEraser?.useBitMap === false ? EToolsKey.PencilEraser : EToolsKey.BitMapEraser);
    case "selector":
      return plain(EToolsKey.Selector);
    case "clicker":
      return plain(EToolsKey.Clicker);
    case "arrow":
      return withSwitch(EToolsKey.Arrow, memberState.arrowCompleteToSelector);
    case "straight":
      return withSwitch(EToolsKey.Straight, memberState.straightCompleteToSelector);
    case "ellipse":
      return withSwitch(EToolsKey.Ellipse, memberState.ellipseCompleteToSelector);
    case "rectangle":
      return withSwitch(EToolsKey.Rectangle, memberState.rectangleCompleteToSelector);
    case "shape":
      return withSwitch(shapeKindOf(memberState.shapeType), memberState.shapeCompleteToSelector);
    default:
      // "hand", "laserPointer", "laserPen" and every name this plugin does not draw.
      return plain(EToolsKey.Hand);
  }
}

/** Triangles and rhombi are polygons of 3 and 4 vertices; an unknown shape hands input back to the room. */
function shapeKindOf(shapeType: unknown): EToolsKey {
  switch (shapeType) {
    case ShapeType.Pentagram:
    case ShapeType.Star:
      return EToolsKey.Star;
    case ShapeType.Polygon:
    case ShapeType.Triangle:
    case ShapeType.Rhombus:
      return EToolsKey.Polygon;
    case ShapeType.SpeechBalloon:
      return EToolsKey.SpeechBalloon;
    default:
      return EToolsKey.Hand;
  }
}

/** The line cap of a stroke type; `Stroke` (width varying along the path) has none. */
export function lineCapOf(strokeType: unknown, extras: Omit<ToolExtras, "pencilEraser">): string | undefined {
  switch (strokeType) {
    case EStrokeType.Normal:
      return extras.normalStroke?.lineCap || Default_Line_Cap;
    case EStrokeType.Dotted:
      return extras.dottedStroke?.lineCap || Default_Line_Cap;
    case EStrokeType.LongDotted:
      return extras.longDottedStroke?.lineCap || Default_Line_Cap;
    default:
      return undefined;
  }
}

/** [segment, gap] of a dotted stroke type; a configured record is used whole. */
export function lineDashOf(
  strokeType: unknown,
  extras: Omit<ToolExtras, "pencilEraser">,
): [number, number] | undefined {
  let dash: { segment: number; gap: number } | undefined;
  if (strokeType === EStrokeType.Dotted) dash = extras.dottedStroke ?? Default_Dash;
  else if (strokeType === EStrokeType.LongDotted) dash = extras.longDottedStroke ?? Default_Dash;
  return dash ? [dash.segment, dash.gap] : undefined;
}

/** The eraser size index 0 to 3 of a member state's eraser size (absent or 0 counts as 1). */
export function eraserSizeIndex(size: unknown): number {
  const value = isNonZero(size) ? size : 1;
  return Math.min(4, Math.max(1, Math.floor(value))) - 1;
}

/** Every stroked tool but the pencil draws `Stroke` as a plain line. */
function plainStrokeType(strokeType: unknown): string {
  if (strokeType === EStrokeType.Stroke) return EStrokeType.Normal;
  return textOr(strokeType, EStrokeType.Normal);
}

/** Sets only the values that are defined, so options hold no absent fields. */
function assignDefined(target: ElementOptions, values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) if (value !== undefined) target[key] = value;
}

function strokeStyle(toolsOpt: ElementOptions, strokeType: string, extras: ToolExtras): void {
  toolsOpt.strokeType = strokeType;
  assignDefined(toolsOpt, { lineCap: lineCapOf(strokeType, extras), lineDash: lineDashOf(strokeType, extras) });
}

/** The tool and its options that the engine draws with, from the member state. */
export function toolsOptionsOf(
  toolsType: EToolsKey,
  memberState: ApplianceMemberState,
  extras: ToolExtras,
  pageText: PageTextStyle,
): ToolsData {
  if (toolsType === EToolsKey.Clicker) return { toolsType, toolsOpt: {} };
  const toolsOpt: ElementOptions = {};
  if (isColour(memberState.strokeColor)) {
    toolsOpt.strokeColor = colourText(memberState.strokeColor, memberState.strokeOpacity);
  }
  assignDefined(toolsOpt, { thickness: memberState.strokeWidth });
  const opacities = [
    memberState.strokeOpacity,
    memberState.fillOpacity,
    memberState.textOpacity,
    memberState.textBgOpacity,
  ];
  toolsOpt.isOpacity = opacities.some((opacity) => isNonZero(opacity) && opacity < 1);

  switch (toolsType) {
    case EToolsKey.Text:
      textOptions(toolsOpt, memberState, pageText);
      break;
    case EToolsKey.Pencil: {
      const strokeType = textOr(memberState.strokeType, EStrokeType.Normal);
      const autoShape = memberState.autoShape === true;
      toolsOpt.autoShape = autoShape;
      toolsOpt.previewLocalOnly = autoShape;
      strokeStyle(toolsOpt, strokeType, extras);
      break;
    }
    case EToolsKey.Eraser:
    case EToolsKey.PencilEraser:
      toolsOpt.thickness = eraserSizeIndex(memberState.pencilEraserSize);
      break;
    case EToolsKey.BitMapEraser: {
      toolsOpt.thickness = eraserSizeIndex(memberState.pencilEraserSize);
      const pencilEraser = extras.pencilEraser;
      toolsOpt.fullLayerDoingMaskMaxInputPoints = normalizeMaskMaxInputPoints(
        pencilEraser?.fullLayerDoingMaskMaxInputPoints,
      );
      toolsOpt.removeOnDone = pencilEraser?.removeOnDone !== false;
      assignDefined(toolsOpt, {
        maxImageWidth: pencilEraser?.maxImageWidth,
        maxImageHeight: pencilEraser?.maxImageHeight,
      });
      break;
    }
    case EToolsKey.LaserPen:
      toolsOpt.duration = isNonZero(memberState.duration) ? memberState.duration : 1;
      strokeStyle(toolsOpt, plainStrokeType(memberState.strokeType), extras);
      break;
    case EToolsKey.Arrow:
    case EToolsKey.Straight:
      strokeStyle(toolsOpt, plainStrokeType(memberState.strokeType), extras);
      break;
    case EToolsKey.Rectangle:
    case EToolsKey.Ellipse:
    case EToolsKey.Star:
    case EToolsKey.Polygon:
    case EToolsKey.SpeechBalloon:
      strokeStyle(toolsOpt, plainStrokeType(memberState.strokeType), extras);
      toolsOpt.fillColor = isColour(memberState.fillColor)
        ? colourText(memberState.fillColor, memberState.fillOpacity, true)
        : "transparent";
      shapeGeometry(toolsType, toolsOpt, memberState);
      break;
    default:
      break;
  }
  return { toolsType, toolsOpt };
}

function shapeGeometry(toolsType: EToolsKey, toolsOpt: ElementOptions, memberState: ApplianceMemberState): void {
  const { shapeType, vertices, innerVerticeStep, innerRatio } = memberState;
  if (toolsType === EToolsKey.Star) {
    if (shapeType === ShapeType.Pentagram) {
      Object.assign(toolsOpt, { vertices: 10, innerVerticeStep: 2, innerRatio: 0.4 });
    } else if (isNonZero(vertices) && isNonZero(innerVerticeStep) && isNonZero(innerRatio)) {
      Object.assign(toolsOpt, { vertices, innerVerticeStep, innerRatio });
    }
  } else if (toolsType === EToolsKey.Polygon) {
    if (shapeType === ShapeType.Triangle) toolsOpt.vertices = 3;
    else if (shapeType === ShapeType.Rhombus) toolsOpt.vertices = 4;
    else if (isNonZero(vertices)) toolsOpt.vertices = vertices;
  } else if (toolsType === EToolsKey.SpeechBalloon) {
    toolsOpt.placement = textOr(memberState.placement, "bottomLeft");
  }
}

function textOptions(toolsOpt: ElementOptions, memberState: ApplianceMemberState, pageText: PageTextStyle): void {
  const strokeColor = typeof toolsOpt.strokeColor === "string" ? toolsOpt.strokeColor : undefined;
  toolsOpt.fontFamily = pageText.fontFamily;
  toolsOpt.fontSize = isNumber(memberState.textSizeOverride)
    ? memberState.textSizeOverride
    : isNumber(memberState.textSize)
      ? memberState.textSize
      : pageText.fontSize;
  toolsOpt.textAlign = textOr(memberState.textAlign, "left");
  toolsOpt.verticalAlign = textOr(memberState.verticalAlign, "middle");
  // Without a text or a stroke colour the text is black.
  toolsOpt.fontColor = isColour(memberState.textColor)
    ? colourText(memberState.textColor, memberState.textOpacity)
    : (strokeColor ?? toRgbaString(0, 0, 0, 1));
  toolsOpt.fontBgColor = isColour(memberState.textBgColor)
    ? colourText(memberState.textBgColor, memberState.textBgOpacity)
    : "transparent";
  assignDefined(toolsOpt, {
    bold: memberState.bold ? "bold" : undefined,
    italic: memberState.italic ? "italic" : undefined,
    underline: memberState.underline ? memberState.underline : undefined,
    lineThrough: memberState.lineThrough ? memberState.lineThrough : undefined,
  });
  toolsOpt.text = "";
  delete toolsOpt.strokeColor;
}
