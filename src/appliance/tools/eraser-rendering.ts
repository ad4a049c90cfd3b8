import {
  Group,
  getCanvasPlatform,
  type Layer,
  type LayerOptions,
  Path,
  type Scene,
  type SceneNode,
  Sprite,
} from "canvas-scene";
import { type EraserFacesPayload, type EraserLine, type Rect, removeAllChildren } from "../core/index.ts";
import { decodeEraserFaces, getSvgPathFromOutline } from "./eraser-geometry/index.ts";
import { drawEraserMask, gpuContextOf } from "./eraser-mask.ts";
import { canvasLayerOf, releaseTextures, type ToolLayer } from "./shape-layers.ts";
import { computEraserPoints } from "./stroke-outline.ts";

// Cutting the erased area out of a drawn element. On a GPU layer the element's group gets a mask; otherwise
// (and to tell whether anything of the element is left) the group is rendered once into a temporary 2D layer
// with the erased shapes punched out, and its children are replaced by one sprite of those pixels.

/** Name of the sprite that replaces an erased group's children; texture release finds it by this name. */
export const Eraser_Texture_Name = "eraserTexture";
const Punch_Fill = "rgba(0,0,0,1)";
/** Buffer size of the temporary layer. */
const Temporary_Layer_Buffer_Size = 500;

export interface ShapeToolLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** What the erased-area rendering reads and sets of the tool shape that draws the element. */
export interface ErasableShape {
  readonly workId: string;
  readonly confirmEraserDeletion: boolean;
  readonly maxImageWidth: number;
  readonly maxImageHeight: number;
  isDelete: boolean;
  readonly logger: ShapeToolLogger;
}

export interface EraserDrawInput {
  group: Group;
  eraserlines?: readonly EraserLine[];
  eraserFaces?: EraserFacesPayload | null;
  /** The element's centre in scene coordinates: the group's position. */
  pos: readonly [number, number];
  /** The tool layer the group is in. */
  layer: ToolLayer;
}

const hasLines = (lines: readonly EraserLine[] | undefined) => Boolean(lines && lines.length > 0);

/** Cuts the erased area out of the group; errors are logged and leave the group as the failed step left it. */
export function drawEraserlines(shape: ErasableShape, input: EraserDrawInput, isDrawEraserlines: boolean): void {
  if (!isDrawEraserlines) return;
  const { group, eraserlines, eraserFaces, pos, layer } = input;
  if (!hasLines(eraserlines) && !eraserFaces) return;
  let temporary: Layer | undefined;
  try {
    const canvasLayer = canvasLayerOf(layer);
    const scene = canvasLayer?.scene;
    const box = group.getBoundingBox();
    if (!canvasLayer || !scene || !box) return;
    const ratio = canvasLayer.displayRatio;
    const targetScale = eraserTargetScale(
      box.width * ratio,
      box.height * ratio,
      shape.maxImageWidth,
      shape.maxImageHeight,
    );
    const hasGpu = gpuContextOf(canvasLayer) !== undefined;
    const maskInput = { ...input, targetScale };
    if (hasGpu && !shape.confirmEraserDeletion && drawEraserMask(shape, maskInput)) return;

    const [scaleX, scaleY] = layer.attr("scale");
    const made = createVmRenderNode(
      `bitMap-${shape.workId}_bitMapLayer`,
      `${shape.workId}_bitMapLayer`,
      scene,
      {
        offscreen: canvasLayer.options.offscreen,
        width: canvasLayer.width,
        height: canvasLayer.height,
        contextType: "2d",
        autoRender: false,
        bufferSize: Temporary_Layer_Buffer_Size,
      },
      [scaleX * targetScale, scaleY * targetScale],
      layer.attr("translate"),
    );
    temporary = made.layer;
    const clone = group.cloneNode(true);
    if (eraserFaces) addEraserFaces(clone, eraserFaces, pos, false);
    if (eraserlines) addEraserlines(clone, eraserlines, pos, false);
    made.viewport.appendChild(clone);
    temporary.render({ full: true });

    const context = temporary.context;
    const cloneBox = clone.getBoundingBox();
    if (!context || !cloneBox) return;
    const sceneRect = { x: 0, y: 0, w: scene.width, h: scene.height };
    const drawn = { x: cloneBox.x, y: cloneBox.y, w: cloneBox.width, h: cloneBox.height };
    if (isOutside(drawn, sceneRect)) {
      // Nothing of it can be read back; an eraser that confirms deletions must not take that as fully erased.
      if (!shape.confirmEraserDeletion) shape.isDelete = true;
      return;
    }
    const temporaryRatio = temporary.displayRatio > 0 ? temporary.displayRatio : 1;
    const onePixel = 1 / temporaryRatio;
    const origin: Rect = {
      x: drawn.x - onePixel,
      y: drawn.y - onePixel,
      w: drawn.w + 2 * onePixel,
      h: drawn.h + 2 * onePixel,
    };
    const clipped = clipToScene(origin, scene.width, scene.height);
    const device = getGroupRect(clipped, temporaryRatio);
    const imageData = context.getImageData(device.x, device.y, device.w, device.h);

    if (shape.confirmEraserDeletion) {
      if (isTransparentRectByCanvas(imageData)) {
        shape.isDelete = true;
        return;
      }
      if (hasGpu && drawEraserMask(shape, maskInput)) return;
    }
    removeAllChildren<SceneNode>(group, canvasLayer);
    const sprite = createSpriteNode(shape, {
      imageData,
      worldScaling: made.viewport.worldScaling,
      safariRect: clipped,
      originRect: origin,
    });
    if (sprite) group.appendChild(sprite);
    releaseTextures(clone, made.viewport);
  } catch (error) {
    shape.logger.error("[BaseShapeTool] drawEraserlines error:", error);
  } finally {
    temporary?.remove();
  }
}

/**
 * The scale that keeps an erased element's bitmap or mask within the bound: 1, or the larger side's share
 * of the bound. Sizes are device pixels of the element as shown.
 */
export function eraserTargetScale(
  pixelWidth: number,
  pixelHeight: number,
  maxWidth: number,
  maxHeight: number,
): number {
  if (pixelWidth <= maxWidth && pixelHeight <= maxHeight) return 1;
  return Math.min(maxWidth / pixelWidth, maxHeight / pixelHeight);
}

/** Wholly left of, right of, above or below; touching edges count as inside. */
function isOutside(rect: Rect, bounds: Rect): boolean {
  return (
    rect.x + rect.w < bounds.x ||
    rect.x > bounds.x + bounds.w ||
    rect.y + rect.h < bounds.y ||
    rect.y > bounds.y + bounds.h
  );
}

function clipToScene(rect: Rect, width: number, height: number): Rect {
  const x = Math.floor(Math.max(rect.x, 0));
  const y = Math.floor(Math.max(rect.y, 0));
  const right = Math.min(rect.x + rect.w, width);
  const bottom = Math.min(rect.y + rect.h, height);
  return { x, y, w: right - x, h: bottom - y };
}

/** The rectangle in whole device pixels: corner floored, far edges ceiled, at least one pixel each way. */
export function getGroupRect(rect: Rect, ratio: number): Rect {
  const x = Math.floor(rect.x * ratio);
  const y = Math.floor(rect.y * ratio);
  return {
    x,
    y,
    w: Math.max(1, Math.ceil((rect.x + rect.w) * ratio) - x),
    h: Math.max(1, Math.ceil((rect.y + rect.h) * ratio) - y),
  };
}

/** The temporary layer and its viewport group, showing the tool layer's camera at the given scale. */
export function createVmRenderNode(
  name: string,
  viewportId: string,
  scene: Scene,
  options: LayerOptions,
  scale: readonly [number, number],
  translate: readonly [number, number],
): { layer: Layer; viewport: Group } {
  const layer = scene.layer(name, options);
  const width = layer.width;
  const height = layer.height;
  const viewport = layer.appendChild(
    new Group({
      name: "viewport",
      id: viewportId,
      anchor: [0.5, 0.5],
      pos: [width / 2, height / 2],
      size: [width, height],
      scale,
      translate,
    }),
  );
  return { layer, viewport };
}

type BlendContext = {
  blendFuncSeparate(srcRgb: number, dstRgb: number, srcAlpha: number, dstAlpha: number): void;
  ZERO: number;
  ONE: number;
  SRC_ALPHA: number;
  ONE_MINUS_SRC_ALPHA: number;
};

function isBlendContext(context: unknown): context is BlendContext {
  return typeof (context as Partial<BlendContext> | null)?.blendFuncSeparate === "function";
}

/**
 * Makes the node clear what lies under it: on a GPU context by zero blend factors (back to source-over
 * blending after it), on a 2D context by "destination-out".
 */
export function makePunching(node: Path, gpu: boolean): void {
  node.beforeRender = (context) => {
    if (gpu && isBlendContext(context))
      context.blendFuncSeparate(context.ZERO, context.ZERO, context.ZERO, context.ZERO);
    else context.globalCompositeOperation = "destination-out";
  };
  node.afterRender = (context) => {
    if (gpu && isBlendContext(context)) {
      context.blendFuncSeparate(
        context.SRC_ALPHA,
        context.ONE_MINUS_SRC_ALPHA,
        context.ONE,
        context.ONE_MINUS_SRC_ALPHA,
      );
    } else {
      context.globalCompositeOperation = "source-over";
    }
  };
}

/** Adds one punching path per polyline of every eraser line, relative to the element's centre. */
export function addEraserlines(
  group: Group,
  lines: readonly EraserLine[],
  pos: readonly [number, number],
  gpu = true,
): void {
  const [cx, cy] = pos;
  for (const line of lines) {
    for (const polyline of line.op) {
      const relative = polyline.map((value, index) => value - (index % 2 === 0 ? cx : cy));
      const d = getSvgPathFromOutline(computEraserPoints(relative, line.thickness), true);
      if (!d) continue;
      const node = new Path({ d, pos: [0, 0], fillColor: Punch_Fill });
      makePunching(node, gpu);
      group.appendChild(node);
    }
  }
}

/** Adds one even-odd punching path of every ring of every face, relative to the element's centre. */
export function addEraserFaces(
  group: Group,
  payload: EraserFacesPayload,
  pos: readonly [number, number],
  gpu = true,
): void {
  const [cx, cy] = pos;
  const d = decodeEraserFaces(payload)
    .flatMap((face) => face.rings)
    .map((ring) =>
      getSvgPathFromOutline(
        ring.map(([x, y]) => ({ x: x - cx, y: y - cy })),
        true,
      ),
    )
    .filter((ringPath) => ringPath !== "")
    .join(" ");
  if (!d) return;
  const node = new Path({ d, pos: [0, 0], fillColor: Punch_Fill, fillRule: "evenodd" });
  makePunching(node, gpu);
  group.appendChild(node);
}

/** Every pixel's alpha is 0. */
export function isTransparentRectByCanvas(pixels: { readonly data: ArrayLike<number> }): boolean {
  const { data } = pixels;
  for (let index = 3; index < data.length; index += 4) if (data[index] !== 0) return false;
  return true;
}

export interface SpriteNodeInput {
  imageData: ImageData;
  worldScaling: readonly [number, number];
  /** The read rectangle: the erased clone's box, clipped to the scene, in layer pixels. */
  safariRect: Rect;
  /** The erased clone's box grown by a device pixel, in layer pixels. */
  originRect: Rect;
}

/** The sprite of the read-back pixels, anchored at the group's centre; none when no canvas can be made. */
export function createSpriteNode(shape: Pick<ErasableShape, "logger">, input: SpriteNodeInput): Sprite | undefined {
  const { imageData, worldScaling, safariRect: clipped, originRect: origin } = input;
  const canvas = makeCanvas(imageData.width, imageData.height);
  const context = canvas?.getContext("2d");
  if (!canvas || !context) {
    shape.logger.warn("Failed to create imageEraserBitmap Sprite");
    return undefined;
  }
  context.putImageData(imageData, 0, 0);
  const sx = Math.abs(worldScaling[0]) || 1;
  const sy = Math.abs(worldScaling[1]) || 1;
  const sprite = new Sprite({
    name: Eraser_Texture_Name,
    anchor: [0.5, 0.5],
    pos: [0, 0],
    size: [origin.w / sx, origin.h / sy],
    texture: canvas as CanvasImageSource,
    textureRect: [(clipped.x - origin.x) / sx, (clipped.y - origin.y) / sy, clipped.w / sx, clipped.h / sy],
  });
  // The pixels are drawn as they are: no smoothing between them.
  sprite.beforeRender = (drawContext) => {
    drawContext.imageSmoothingEnabled = false;
  };
  return sprite;
}

function makeCanvas(width: number, height: number) {
  try {
    return getCanvasPlatform().createCanvas(width, height);
  } catch {
    return undefined;
  }
}
