import { Group, Rect as RectNode } from "canvas-scene";
import { EPostMessageType, type EScaleType, EToolsKey, type Rect } from "../../core/index.ts";
import { BaseShapeTool, type ServiceConsumeInput, type ShapeToolInit } from "../base-shape-tool.ts";
import type { NodeEditArgs } from "../element-edit.ts";
import type { Point2d } from "../point2d.ts";
import { paddedRect, type ToolLayer } from "../shape-layers.ts";
import type { ConsumeResult, WorkOptions } from "../shape-tool-records.ts";
import { boxScaleType, editBoxRecord, numberOr } from "./box-element-edit.ts";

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
    return boxScaleType(options);
  }

  /**
   * One step of a selection transform on the element's record (from the gesture's snapshot when given); the
   * node itself only takes the draw order, the caller redraws it. Gives the record's rectangle.
   */
  static override updateNodeOpt(args: NodeEditArgs): Rect | undefined {
    return editBoxRecord(args, {
      style(options, opt, node) {
        if (typeof opt.zIndexForBackgroundSVG !== "number") return;
        node.attr("zIndex", (opt.zIndexForBackgroundSVG || 0) - Background_ZIndex_Shift);
        options.zIndex = opt.zIndexForBackgroundSVG;
      },
    });
  }
}
