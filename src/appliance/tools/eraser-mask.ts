import { type Group, getCanvasPlatform, type Layer, type SceneCanvas } from "canvas-scene";
import type { EraserFacesPayload, EraserLine } from "../core/index.ts";
import { decodeEraserFaces } from "./eraser-geometry/index.ts";
import type { ErasableShape, EraserDrawInput } from "./eraser-rendering.ts";
import { MaskHandle, type MaskRect, type MaskRenderer, unionMaskRects } from "./mask-handle.ts";
import type { ToolLayer } from "./shape-layers.ts";

// The mask way of erasing on GPU layers: one mask canvas per element, fully visible ("#fff") where nothing
// is erased and black where it is; new eraser strokes are painted into it as they come, and only their
// rectangle is uploaded. The cache is rebuilt when the mask's size, the faces or the painted strokes change.

/** What is already painted of one eraser line. */
export interface EraserMaskCommand {
  /** Polylines of the line already painted. */
  count: number;
  thickness: number;
  /** First point of the first polyline. */
  first: [number, number] | undefined;
  /** Last point of polyline count − 1. */
  last: [number, number] | undefined;
}

type MaskContext = NonNullable<ReturnType<SceneCanvas["getContext"]>>;

export interface EraserMaskCache {
  canvas: SceneCanvas;
  context: MaskContext;
  handle: MaskHandle;
  /** [−w / 2, −h / 2, w, h]: the mask in the group's own coordinates (scene units). */
  rect: MaskRect;
  pixelWidth: number;
  pixelHeight: number;
  /** Eraser work id (or the line's place when it names none) → what is painted of it. */
  commands: Map<string, EraserMaskCommand>;
  /** The `d` text of the faces painted in, or none. */
  facesKey: string | undefined;
}

/** Tool layer → work id → the element's mask cache; the caches go with their tool layer. */
export const eraserMaskCaches = new WeakMap<ToolLayer, Map<string, EraserMaskCache>>();

/** The switches of the mask textures, as the view's Init message set them on the layer. */
export interface BitmapEraserMaskOptions {
  singleChannelTexture?: boolean;
  textureSubImage2D?: boolean;
}

const Visible = "#fff";
const Erased = "#000";

function isGpuContext(value: unknown): value is NonNullable<MaskRenderer["gl"]> {
  return (
    typeof value === "object" && value !== null && typeof (value as WebGLRenderingContext).createTexture === "function"
  );
}

/** The canvas layer's renderer when it draws on a GPU context; none for 2D renderers. */
export function gpuContextOf(canvasLayer: Layer): MaskRenderer | undefined {
  const renderer: { readonly gl: unknown } = canvasLayer.renderer;
  return isGpuContext(renderer.gl) ? (renderer as MaskRenderer) : undefined;
}

function maskOptionsOf(canvasLayer: Layer): BitmapEraserMaskOptions {
  const options = canvasLayer.renderer.options.bitmapEraserMaskOptions;
  return typeof options === "object" && options !== null ? (options as BitmapEraserMaskOptions) : {};
}

const lineKey = (line: EraserLine, index: number) => line.workId ?? `#${index}`;

function firstPoint(polyline: readonly number[] | undefined): [number, number] | undefined {
  return polyline && polyline.length >= 2 ? [polyline[0]!, polyline[1]!] : undefined;
}

function lastPoint(polyline: readonly number[] | undefined): [number, number] | undefined {
  return polyline && polyline.length >= 2
    ? [polyline[polyline.length - 2]!, polyline[polyline.length - 1]!]
    : undefined;
}

/** Both present and equal in x and y, or both absent. */
export function isSamePoint(
  a: readonly [number, number] | undefined,
  b: readonly [number, number] | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a[0] === b[0] && a[1] === b[1];
}

/** Whether the painted strokes no longer match the lines: fewer lines, or a painted line changed. */
export function isEraserMaskPrefixChanged(cache: EraserMaskCache, lines: readonly EraserLine[]): boolean {
  if (cache.commands.size > lines.length) return true;
  return lines.some((line, index) => {
    const command = cache.commands.get(lineKey(line, index));
    if (!command) return false;
    return (
      line.op.length < command.count ||
      line.thickness !== command.thickness ||
      !isSamePoint(firstPoint(line.op[0]), command.first) ||
      !isSamePoint(lastPoint(line.op[command.count - 1]), command.last)
    );
  });
}

/** A fully visible mask of that pixel size; none when no canvas can be made. */
export function createEraserMaskCache(
  pixelWidth: number,
  pixelHeight: number,
  rect: MaskRect,
  options: BitmapEraserMaskOptions = {},
): EraserMaskCache | undefined {
  let canvas: SceneCanvas;
  try {
    canvas = getCanvasPlatform().createCanvas(pixelWidth, pixelHeight);
  } catch {
    return undefined;
  }
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  context.fillStyle = Visible;
  context.fillRect(0, 0, pixelWidth, pixelHeight);
  const handle = new MaskHandle(canvas, {
    rect,
    singleChannelTexture: options.singleChannelTexture,
    textureSubImage2D: options.textureSubImage2D,
  });
  return { canvas, context, handle, rect, pixelWidth, pixelHeight, commands: new Map(), facesKey: undefined };
}

/**
 * Paints one eraser polyline black, points relative to the element's centre: a dot of diameter t for one
 * point, else a round-capped line of width t. Gives the painted rectangle in group coordinates.
 */
export function appendEraserMaskStroke(
  context: MaskContext,
  polyline: readonly number[],
  thickness: number,
  pos: readonly [number, number],
): MaskRect | undefined {
  if (polyline.length < 2) return undefined;
  const [cx, cy] = pos;
  const path = getCanvasPlatform().createPath();
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let index = 0; index + 1 < polyline.length; index += 2) {
    const x = polyline[index]! - cx;
    const y = polyline[index + 1]! - cy;
    if (index === 0) path.moveTo(x, y);
    else path.lineTo(x, y);
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  context.fillStyle = Erased;
  context.strokeStyle = Erased;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.lineWidth = thickness;
  if (polyline.length < 4) {
    const dot = getCanvasPlatform().createPath();
    dot.arc(minX, minY, thickness / 2, 0, 2 * Math.PI);
    context.fill(dot);
  } else {
    context.stroke(path);
  }
  const grow = thickness / 2 + 1;
  return [minX - grow, minY - grow, maxX - minX + 2 * grow, maxY - minY + 2 * grow];
}

/** Paints every ring of every face black with the even-odd rule, points relative to the element's centre. */
export function appendEraserMaskFaces(
  context: MaskContext,
  payload: EraserFacesPayload,
  pos: readonly [number, number],
): void {
  const [cx, cy] = pos;
  const path = getCanvasPlatform().createPath();
  for (const face of decodeEraserFaces(payload)) {
    for (const ring of face.rings) {
      ring.forEach(([x, y], index) => {
        if (index === 0) path.moveTo(x - cx, y - cy);
        else path.lineTo(x - cx, y - cy);
      });
      if (ring.length > 0) path.closePath();
    }
  }
  context.fillStyle = Erased;
  context.fill(path, "evenodd");
}

/** Drops the caches of other elements whose nodes left the tool layer, with their textures of this renderer. */
export function pruneEraserMaskCaches(
  layer: ToolLayer,
  caches: Map<string, EraserMaskCache>,
  renderer: MaskRenderer,
  keepWorkId?: string,
): void {
  for (const [workId, cache] of [...caches]) {
    if (workId === keepWorkId || layer.getElementsByName(workId).length > 0) continue;
    cache.handle.destroy(renderer);
    caches.delete(workId);
  }
}

export interface EraserMaskInput extends EraserDrawInput {
  targetScale: number;
}

/** The group as the mask way sees it: its size in scene units and whether it clips. */
function groupSize(group: Group): [number, number] {
  const [width, height] = group.attr("size");
  return [width, height];
}

/** The mask way; true when it took the element, false to let the bitmap way draw it. */
export function drawEraserMask(shape: ErasableShape, input: EraserMaskInput): boolean {
  const { group, eraserlines = [], eraserFaces, pos, layer, targetScale } = input;
  if (eraserlines.length === 0 && !eraserFaces) return false;
  if (group.attr("clipPath")) return false;
  const [groupWidth, groupHeight] = groupSize(group);
  if (!(groupWidth > 0 && groupHeight > 0)) return false;
  const canvasLayer = layer.layer;
  const renderer = canvasLayer ? gpuContextOf(canvasLayer) : undefined;
  if (!canvasLayer || !renderer) return false;

  const ratio = canvasLayer.displayRatio || 1;
  const [scalingX, scalingY] = layer.worldScaling;
  const pixelWidth = Math.max(1, Math.ceil(groupWidth * ratio * scalingX * targetScale));
  const pixelHeight = Math.max(1, Math.ceil(groupHeight * ratio * scalingY * targetScale));
  const rect: MaskRect = [-groupWidth / 2, -groupHeight / 2, groupWidth, groupHeight];

  let caches = eraserMaskCaches.get(layer);
  if (!caches) {
    caches = new Map();
    eraserMaskCaches.set(layer, caches);
  }
  pruneEraserMaskCaches(layer, caches, renderer, shape.workId);

  let cache = caches.get(shape.workId);
  const rebuild =
    !cache ||
    cache.pixelWidth !== pixelWidth ||
    cache.pixelHeight !== pixelHeight ||
    cache.facesKey !== eraserFaces?.d ||
    isEraserMaskPrefixChanged(cache, eraserlines);
  if (rebuild) {
    cache?.handle.destroy(renderer);
    caches.delete(shape.workId);
    cache = createEraserMaskCache(pixelWidth, pixelHeight, rect, maskOptionsOf(canvasLayer));
    if (!cache) return false;
    caches.set(shape.workId, cache);
  }
  const mask = cache!;
  mask.context.setTransform(pixelWidth / groupWidth, 0, 0, pixelHeight / groupHeight, pixelWidth / 2, pixelHeight / 2);
  if (rebuild && eraserFaces) {
    appendEraserMaskFaces(mask.context, eraserFaces, pos);
    mask.facesKey = eraserFaces.d;
  }
  let painted: MaskRect | undefined;
  let paintedAny = false;
  eraserlines.forEach((line, index) => {
    const key = lineKey(line, index);
    const start = rebuild ? 0 : (mask.commands.get(key)?.count ?? 0);
    for (let polyline = start; polyline < line.op.length; polyline++) {
      paintedAny = true;
      const area = appendEraserMaskStroke(mask.context, line.op[polyline]!, line.thickness, pos);
      if (area) painted = painted ? unionMaskRects(painted, area) : area;
    }
    mask.commands.set(key, {
      count: line.op.length,
      thickness: line.thickness,
      first: firstPoint(line.op[0]),
      last: lastPoint(line.op[line.op.length - 1]),
    });
  });
  if (paintedAny || rebuild) {
    mask.handle.update({ rect, dirtyRect: rebuild ? undefined : painted });
  }
  group.attr("mask", { handle: mask.handle, rect });
  return true;
}
