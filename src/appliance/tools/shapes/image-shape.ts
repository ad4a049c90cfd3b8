import { Group, Sprite } from "canvas-scene";
import {
  EPostMessageType,
  type EScaleType,
  EToolsKey,
  isHttpSource,
  type Rect,
  scalePointsStride2,
} from "../../core/index.ts";
import { BaseShapeTool, type ShapeToolInit } from "../base-shape-tool.ts";
import { type NodeEditArgs, transformEraserGeometry } from "../element-edit.ts";
import type { Point2d } from "../point2d.ts";
import { paddedRect, type ToolLayer } from "../shape-layers.ts";
import type { ConsumeResult, WorkOptions } from "../shape-tool-records.ts";
import { boxScaleType, editBoxRecord, numberOr } from "./box-element-edit.ts";

// A picture or an icon: a sprite of the decoded bitmap in a group of the element's size at its centre. The
// engine loads and caches the bitmap; until it is there a translucent box stands in the picture's place.

/** Fill of the box drawn while an image has no bitmap. */
export const Image_Placeholder_Color = "rgba(0,0,0,0.3)";

/** What the shape asks of its engine's work manager. */
export interface ImageWorker {
  loadImageBitMap(request: {
    toolsType: EToolsKey;
    opt: WorkOptions;
    workId: string;
    requestId?: unknown;
    isSubWorker: boolean;
  }): Promise<unknown>;
  /** Set on the sub render engine's work managers. */
  readonly isSubWorker?: boolean;
}

export interface ImageDrawInput {
  layer: ToolLayer;
  workId: string;
  replaceId?: string;
  imageBitmap?: unknown;
}

export interface ImageServiceInput {
  isFullWork?: boolean;
  replaceId?: string;
  worker?: ImageWorker;
  requestId?: unknown;
  /** A source the engine already holds; null draws the box without a load. Absent: ask the worker. */
  imageSourceOverride?: unknown;
}

/** The source of the draw started last for each element of a layer; an earlier draw that ends later is dropped. */
const latestDraws = new WeakMap<ToolLayer, Map<string, symbol>>();

function startDraw(layer: ToolLayer, id: string): symbol {
  let draws = latestDraws.get(layer);
  if (!draws) {
    draws = new Map();
    latestDraws.set(layer, draws);
  }
  const token = Symbol(id);
  draws.set(id, token);
  return token;
}

/** Whether the draw is still the latest of its element; the latest one also clears its entry. */
function finishDraw(layer: ToolLayer, id: string, token: symbol): boolean {
  const draws = latestDraws.get(layer);
  if (draws?.get(id) !== token) return false;
  draws.delete(id);
  return true;
}

const isTexture = (value: unknown): boolean => typeof value === "object" && value !== null && "width" in value;

export class ImageShape extends BaseShapeTool {
  static override normalizeStorageData = BaseShapeTool.normalizeStorageData;
  static override normalizeStorageDataSync = BaseShapeTool.normalizeStorageDataSync;

  readonly toolsType = EToolsKey.Image;
  readonly canRotate = true;
  scaleType: EScaleType;
  /** Never filled: an image has no points. */
  tmpPoints: Point2d[] = [];

  constructor(init: ShapeToolInit) {
    super(init);
    this.scaleType = ImageShape.getScaleType(this.workOptions);
  }

  consume(): ConsumeResult {
    return { type: EPostMessageType.None };
  }

  consumeAll(): ConsumeResult {
    return { type: EPostMessageType.None };
  }

  /** Images draw only asynchronously. */
  consumeService(): undefined {
    return undefined;
  }

  clearTmpPoints(): void {
    this.tmpPoints = [];
  }

  /** Builds the image node in place of the old one; gives its rectangle grown by the padding. */
  draw({ layer, workId, replaceId, imageBitmap }: ImageDrawInput): Rect | undefined {
    const options = this.workOptions;
    const width = numberOr(options.width, 0);
    const height = numberOr(options.height, 0);
    const centre: [number, number] = [numberOr(options.centerX, 0), numberOr(options.centerY, 0)];
    const group = new Group({
      anchor: [0.5, 0.5],
      pos: centre,
      name: workId,
      size: [width, height],
      zIndex: numberOr(options.zIndex, 0),
      rotate: numberOr(options.rotate, 0),
    });
    const texture = isTexture(imageBitmap) ? (imageBitmap as CanvasImageSource) : null;
    group.append(
      new Sprite({
        anchor: [0.5, 0.5],
        pos: [0, 0],
        size: [width, height],
        ...(texture ? { texture } : { bgcolor: Image_Placeholder_Color }),
      }),
    );
    if (options.eraserlines || options.eraserFaces || options.doingLines) {
      this.drawEraserlines({
        group,
        eraserlines: this.getRenderableEraserLines(options),
        eraserFaces: options.eraserFaces,
        pos: centre,
        layer,
      });
    }
    this.replace(layer, replaceId ?? workId, group);
    const box = group.getBoundingBox();
    return box ? paddedRect(box) : undefined;
  }

  /** Loads the bitmap, draws and indexes the element; an earlier-started draw that ends later changes nothing. */
  async consumeServiceAsync({
    isFullWork,
    replaceId,
    worker,
    requestId,
    ...input
  }: ImageServiceInput = {}): Promise<Rect | undefined> {
    const options = this.workOptions;
    const id = this.workId || (typeof options.uuid === "string" ? options.uuid : "");
    if (!id) return undefined;
    const layer = isFullWork ? this.fullLayer : (this.drawLayer ?? this.fullLayer);
    const token = startDraw(layer, id);
    let bitmap: unknown;
    if (!isHttpSource(options.src)) bitmap = undefined;
    else if ("imageSourceOverride" in input) bitmap = input.imageSourceOverride ?? undefined;
    else {
      bitmap = await worker?.loadImageBitMap({
        toolsType: this.toolsType,
        opt: options,
        workId: id,
        requestId,
        isSubWorker: worker.isSubWorker === true,
      });
    }
    if (!finishDraw(layer, id, token)) return undefined;
    const rect = this.draw({ layer, workId: id, replaceId: replaceId ?? id, imageBitmap: bitmap });
    this.vNodes?.setInfo(id, {
      rect,
      op: [],
      opt: options,
      toolsType: this.toolsType,
      scaleType: this.scaleType,
      canRotate: this.canRotate,
      centerPos: rect ? BaseShapeTool.getCenterPos(rect, layer) : undefined,
    });
    return rect;
  }

  /** Proportional unless the element asks for free scaling and stands at a right angle. */
  static getScaleType(options: WorkOptions): EScaleType {
    return boxScaleType(options);
  }

  /**
   * One step of a selection transform or edit on the element's record (from the gesture's snapshot when
   * given); the selection redraws the image afterwards. Erased lines and faces follow the image.
   */
  static override updateNodeOpt(args: NodeEditArgs): Rect | undefined {
    return editBoxRecord(args, {
      style(options, opt, node) {
        if (opt.strokeColor !== undefined) options.strokeColor = opt.strokeColor;
        if (typeof opt.zIndex === "number") {
          node.attr("zIndex", opt.zIndex);
          options.zIndex = opt.zIndex;
        }
      },
      scaled(options, origin, scale, offset) {
        for (const line of options.eraserlines ?? []) {
          line.thickness = Math.round(line.thickness * Math.max(Math.abs(scale[0]), Math.abs(scale[1])));
        }
        transformEraserGeometry(options, (points) => scalePointsStride2(points, origin, scale, offset));
      },
      moved(options, offset) {
        transformEraserGeometry(options, (points) => scalePointsStride2(points, [0, 0], [1, 1], offset));
      },
    });
  }
}
