import { Group, Label, Polyline, type SceneNode } from "canvas-scene";
import { type Rect, transformToNormalData } from "../../core/index.ts";
import { canvasLayerOf, type ToolLayer } from "../shape-layers.ts";
import type { WorkOptions } from "../shape-tool-records.ts";

// The line layout of a text element: each line is cut into snippets short enough for one label image, the
// labels are rasterised at a ratio that follows the camera scale and the display ratio and shown scaled back,
// and whatever falls outside the view is left out.

/** Pixel budget of one label image. */
export const Text_Image_Snippet_Size = 4096;
/** Inset of a line inside the text group; the text group itself starts 5 before the box point. */
export const Text_Line_Inset = 6;
export const Text_Group_Margin = 5;
/** The editor's right padding: what of the box width the text never takes. */
const Text_Right_Padding = 5;
const Line_Height_Factor = 1.2;
const Sin_20 = Math.sin((20 * Math.PI) / 180);

/** Asked at every step: a stale drawing stops at the next one. */
export type IsActive = () => boolean;

/** Rasterising ratio of labels drawn into the layer, 1 when it comes out 0. */
export function getSafetySnippetRatio(layer: ToolLayer): number {
  const [scaleX] = layer.worldScaling;
  const s = Math.ceil(10 * scaleX) / 10;
  const d = canvasLayerOf(layer)?.displayRatio || 1;
  const factor = s <= 2 ? 2 : s <= 3 ? 1.6 : s <= 4 ? 1.2 : 1;
  const ratio = Math.floor(s * d * factor * 1000) / 1000;
  return ratio || 1;
}

/** Characters per snippet at the rasterised font size, at least 1. */
export function getSafetySnippetFontLength(rasterFontSize: number): number {
  return Math.floor((3 * Text_Image_Snippet_Size) / 4 / rasterFontSize) || 1;
}

/** The lines of a stored text; a value that does not decode to a list or a string has none. */
export function decodeTextLines(text: unknown): string[] {
  if (typeof text !== "string" || text === "") return [];
  let value: unknown;
  try {
    value = transformToNormalData(text);
  } catch {
    return [];
  }
  if (typeof value === "string") return [value];
  if (!Array.isArray(value)) return [];
  return value.map((line) => (typeof line === "string" ? line : line == null ? "" : String(line)));
}

export interface TextLabels {
  labels: Group[] | undefined;
  maxWidth: number;
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Share of the free line width put before a line of this alignment. */
function alignShare(textAlign: unknown): number {
  if (textAlign === "center") return 0.5;
  if (textAlign === "right" || textAlign === "end") return 1;
  return 0;
}

interface Snippet {
  label: Label;
  x: number;
  width: number;
  height: number;
}

/**
 * The line groups of a text, in line order, and the widest line (over every non-empty line, drawn or not).
 * `rect` is the text's dirty rectangle in layer pixels. A stale drawing disconnects what it made and gives
 * no labels.
 */
export async function createLabels(
  options: WorkOptions,
  layer: ToolLayer,
  rect: Rect,
  isActive?: IsActive,
): Promise<TextLabels> {
  const stale = () => isActive !== undefined && !isActive();
  const lines = decodeTextLines(options.text);
  const ratio = getSafetySnippetRatio(layer);
  const fontSize = numberOr(options.fontSize, 0);
  const rasterSize = Math.floor(fontSize * ratio);
  const snippetLength = getSafetySnippetFontLength(rasterSize);
  const [sx, sy] = layer.worldScaling;
  const scene = canvasLayerOf(layer)?.scene;
  const sceneWidth = scene?.width ?? 0;
  const sceneHeight = scene?.height ?? 0;
  const italic = options.italic === "italic";
  const bold = options.bold === "bold";
  const share = alignShare(options.textAlign);
  const boxSize = options.boxSize as [number, number] | undefined;
  const lineBox = numberOr(boxSize?.[0], 0) - Text_Line_Inset - Text_Right_Padding;
  const made: SceneNode[] = [];
  const groups: Group[] = [];
  let maxWidth = 0;
  const abandon = (): TextLabels => {
    for (const node of made) node.remove();
    return { labels: undefined, maxWidth };
  };
  for (const [index, line] of lines.entries()) {
    if (line === "") continue;
    // Every line sits where a middle-aligned one does: the editor lays lines out from the top.
    const lineY = Math.floor(index * Line_Height_Factor * fontSize + Text_Line_Inset + 0.1 * fontSize);
    const labelY = Math.floor(-0.15 * fontSize);
    const snippets: Snippet[] = [];
    let advance = 0;
    for (let start = 0; start < line.length; start += snippetLength) {
      if (stale()) return abandon();
      const x = advance - (italic && start === 0 ? (Sin_20 / 2) * fontSize : 0);
      const label = new Label({
        anchor: [0, 0],
        pos: [x, labelY],
        text: line.slice(start, start + snippetLength),
        fontFamily: typeof options.fontFamily === "string" && options.fontFamily ? options.fontFamily : "sans-serif",
        fontSize: rasterSize,
        lineHeight: numberOr(options.lineHeight, 1.5 * rasterSize),
        fillColor: (options.fontColor as string | undefined) ?? "rgb(0,0,0)",
        strokeColor: (options.fontColor as string | undefined) ?? null,
        fontWeight: bold ? "bold" : "normal",
        fontStyle: italic ? "italic" : "normal",
        textAlign: share === 0.5 ? "center" : share === 1 ? "right" : "left",
        scale: [1 / ratio, 1 / ratio],
      });
      made.push(label);
      const image = await label.textImageReady;
      if (stale()) return abandon();
      if (!image.width || !image.height) continue;
      const width = image.width / ratio;
      advance += width;
      if (italic) advance -= Sin_20 * fontSize * (bold ? 1.2 : 1);
      snippets.push({ label, x, width, height: image.height / ratio });
    }
    const lineWidth = advance + (italic ? Sin_20 * fontSize : 0);
    maxWidth = Math.max(maxWidth, lineWidth);
    const shift = Math.max(0, lineBox - lineWidth) * share;
    const outsideLine =
      (Text_Line_Inset + shift + lineWidth) * sx + rect.x <= 0 ||
      (Text_Line_Inset + shift) * sx + rect.x >= sceneWidth ||
      (lineY + Line_Height_Factor * fontSize) * sy + rect.y <= 0 ||
      lineY * sy + rect.y >= sceneHeight;
    if (outsideLine) {
      for (const { label } of snippets) label.remove();
      continue;
    }
    const group = new Group({
      anchor: [0, 0],
      pos: [Text_Line_Inset + shift, lineY],
      size: [lineWidth, Line_Height_Factor * fontSize],
      bgcolor: (options.fontBgColor as string | undefined) ?? "transparent",
    });
    made.push(group);
    for (const { label, x, width, height } of snippets) {
      const left = x + shift;
      const outside =
        (left + Text_Line_Inset + width) * sx + rect.x <= 0 ||
        (left + Text_Line_Inset) * sx + rect.x >= sceneWidth ||
        (labelY + lineY + height) * sy + rect.y <= 0 ||
        (labelY + lineY) * sy + rect.y >= sceneHeight;
      if (!outside) group.append(label);
    }
    const strokeWidth = Math.floor(fontSize / 10);
    const stroke = (className: string, y: number) =>
      new Polyline({
        points: [0, 0, Math.ceil(lineWidth), 0],
        pos: [0, y],
        lineWidth: strokeWidth,
        strokeColor: (options.fontColor as string | undefined) ?? "rgb(0,0,0)",
        className,
      });
    if (options.underline === true) group.append(stroke("underline", 1.1 * fontSize + strokeWidth / 2));
    if (options.lineThrough === true) group.append(stroke("lineThrough", 0.6 * fontSize));
    groups.push(group);
  }
  return { labels: groups, maxWidth };
}
