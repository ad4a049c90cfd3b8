import { Group, Rect as RectNode } from "canvas-scene";
import cloneDeep from "lodash-es/cloneDeep.js";
import { EPostMessageType, EScaleType, EToolsKey, getRotatedRect, type Rect } from "../../core/index.ts";
import { BaseShapeTool, type ServiceConsumeInput, type ShapeToolInit } from "../base-shape-tool.ts";
import type { NodeEditArgs } from "../element-edit.ts";
import type { Point2d } from "../point2d.ts";
import { nodeName, paddedRect, type ToolLayer } from "../shape-layers.ts";
import type { ConsumeResult, WorkOptions } from "../shape-tool-records.ts";

// A background SVG element on the canvas: an invisible box of the element's size at its place. It gives the
// element its bounds, its draw order and a hit area for the selection; the background layer shows the picture.

/** Background SVG elements sit below every other element: their zIndex is shifted down by this much. */
const Background_ZIndex_Shift = 100;

export interface BackgroundSVGDrawInput {
  layer: ToolLayer;
  workId: string;
  /** Name of the nodes to replace; the work id when not given. */
  replaceId?: string;
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

export class BackgroundSVGShape extends BaseShapeTool {
  static override normalizeStorageData = BaseShapeTool.normalizeStorageData;
  static override normalizeStorageDataSync = BaseShapeTool.normalizeStorageDataSync;

  readonly toolsType = EToolsKey.BackgroundSVG;
  readonly canRotate = false;
  scaleType: EScaleType;
  /** Never filled: the element has no points. */
  tmpPoints: Point2d[] = [];

  constructor(init: ShapeToolInit) {
    super(init);
    this.scaleType = BackgroundSVGShape.getScaleType(this.workOptions);
  }

  consume(): ConsumeResult {
    return { type: EPostMessageType.None };
  }

  consumeAll(): ConsumeResult {
    return { type: EPostMessageType.None };
  }

  /** Puts the placeholder into the layer in place of the old one; gives its rectangle grown by the padding. */
  draw({ layer, workId, replaceId }: BackgroundSVGDrawInput): Rect | undefined {
    const options = this.workOptions;
    const width = numberOr(options.width, 0);
    const height = numberOr(options.height, 0);
    const group = new Group({
      anchor: [0.5, 0.5],
      pos: [numberOr(options.centerX, 0), numberOr(options.centerY, 0)],
      name: workId,
      size: [width, height],
      zIndex: numberOr(options.zIndex, 0) - Background_ZIndex_Shift,
      rotate: numberOr(options.rotate, 0),
    });
    group.append(new RectNode({ normalize: true, pos: [0, 0], size: [width, height] }));
    this.replace(layer, replaceId ?? workId, group);
    const box = group.getBoundingBox();
    return box ? paddedRect(box) : undefined;
  }

  /** Draws on the full layer and records the element in the index. */
  consumeService({ replaceId }: Partial<ServiceConsumeInput> = {}): Rect | undefined {
    const rect = this.draw({ layer: this.fullLayer, workId: this.workId, replaceId });
    this.setPointlessIndexRecord(rect, this.fullLayer, this.scaleType);
    return rect;
  }

  clearTmpPoints(): void {
    this.tmpPoints = [];
  }

  /** Free scaling only for an element that asks for it and stands at a right angle. */
  static getScaleType(options: WorkOptions): EScaleType {
    if (options.uniformScale !== false) return EScaleType.proportional;
    const rotate = options.rotate;
    if (typeof rotate === "number" && Math.abs(rotate) % 90 !== 0) return EScaleType.proportional;
    return EScaleType.all;
  }

  /**
   * One step of a selection transform on the element's record (from the gesture's snapshot when given); the
   * node itself only takes the draw order, the caller redraws it. Gives the record's rectangle.
   */
  static override updateNodeOpt({ node, opt, vNodes, targetNode }: NodeEditArgs): Rect | undefined {
    const name = nodeName(node);
    const stored = targetNode ?? vNodes?.get(name);
    const parent = node.parent;
    if (!stored || !parent) return undefined;
    const record = cloneDeep(stored);
    record.opt ??= {};
    const options: WorkOptions = record.opt;
    if (typeof opt.zIndexForBackgroundSVG === "number") {
      node.attr("zIndex", (opt.zIndexForBackgroundSVG || 0) - Background_ZIndex_Shift);
      options.zIndex = opt.zIndexForBackgroundSVG;
    }
    if (typeof opt.isLocked === "boolean") options.locked = opt.isLocked;
    const centre: [number, number] = [numberOr(options.centerX, 0), numberOr(options.centerY, 0)];
    const moveCentre = (to: [number, number]) => {
      const [dx, dy] = [to[0] - centre[0], to[1] - centre[1]];
      if (record.centerPos) record.centerPos = [record.centerPos[0] + dx, record.centerPos[1] + dy];
      options.centerX = to[0];
      options.centerY = to[1];
    };
    if (opt.originPoint && opt.scenePoint && opt.scale && opt.translate) {
      const [fx, fy] = options.uniformScale === false ? opt.scale : [opt.scale[0], opt.scale[0]];
      const [px, py] = opt.scenePoint;
      moveCentre([px + (centre[0] - px) * fx + opt.translate[0], py + (centre[1] - py) * fy + opt.translate[1]]);
      options.width = Math.round(numberOr(options.width, 0) * fx);
      options.height = Math.round(numberOr(options.height, 0) * fy);
    } else if (opt.translate) {
      moveCentre([centre[0] + opt.translate[0], centre[1] + opt.translate[1]]);
    } else if (typeof opt.angle === "number") {
      options.rotate = opt.angle;
      record.scaleType = BackgroundSVGShape.getScaleType(options);
      const layer = vNodes?.fullLayer ?? (parent instanceof Group ? parent : undefined);
      const reread = targetNode || !layer ? undefined : BaseShapeTool.getRectFromLayer(layer, name);
      record.rect = targetNode ? getRotatedRect(targetNode.rect, opt.angle) : (reread ?? record.rect);
    }
    const { name: _name, ...update } = record;
    vNodes?.setInfo(name, update);
    return record.rect;
  }
}
