/*
 * Draws stored or updated text records as named groups and keeps their entries in the element
 * index. The two asynchronous services choose a layer, let `draw` build a detached group and await
 * its line labels, and then record the resulting rectangle. Because labels rasterise
 * asynchronously, a newer drawing can overtake an older one; `isActive` is asked after each wait,
 * and the layer is changed only at the very end. The static methods work without an instance: they
 * finish half-edited records, apply selection edits to a record and its nodes, and measure a drawn
 * text.
 */
import { Group, type SceneNode } from "canvas-scene";
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  computRect,
  type ElementRecord,
  EMatrixrRelationType,
  EPostMessageType,
  EScaleType,
  EToolsKey,
  EventWorkState,
  getRectMatrixrRelation,
  type Rect,
  scalePointsStride2,
  scalePointsStride3,
} from "../../core/index.ts";
import { BaseShapeTool, type ShapeToolInit } from "../base-shape-tool.ts";
import type { NodeEditArgs } from "../element-edit.ts";
import type { Point2d } from "../point2d.ts";
import type { ToolLayer } from "../shape-layers.ts";
import type { ConsumeResult, StorageNormalization, UpdateNodeOpt, WorkOptions } from "../shape-tool-records.ts";
import { normalizeStorageDataSync } from "../storage-normalization.ts";
import {
  createLabels,
  getSafetySnippetFontLength,
  getSafetySnippetRatio,
  type IsActive,
  Text_Group_Margin,
  Text_Image_Snippet_Size,
  type TextLabels,
} from "./text-layout.ts";

// A text element in a render engine: no pointer input, only the drawing of a stored or updated record, one
// line group of snippet labels per line, placed at the text's box and kept in the element index.

export interface TextDrawInput {
  /**
   * Becomes both the name and the id of the drawn group, so later lookups by element name find it.
   */
  workId: string;
  layer: ToolLayer;
  /**
   * True lays out the lines whatever `boxRect` says; false leaves the decision to the view test,
   * which fails when no `boxRect` is given.
   */
  isDrawLabel: boolean;
  /** The view rectangle (0, 0, width, height) for visibility tests. */
  boxRect?: Rect;
  /**
   * Without this callback a drawing is never considered stale and runs to its end.
   */
  isActive?: IsActive;
}

export interface TextServiceInput {
  isFullWork?: boolean;
  /**
   * Id of the indexed element whose rectangle is remembered in `oldRect` before the new drawing
   * starts.
   */
  replaceId?: string;
  isDrawLabel?: boolean;
  boxRect?: Rect;
  isActive?: IsActive;
}

type Pair = [number, number];

/**
 * Nodes that are not groups count as having no children, which lets the nested loops below run
 * over labels and strokes without a type check.
 */
const childrenOf = (node: SceneNode): SceneNode[] => (node instanceof Group ? node.children : []);

/**
 * Longer arrays pass too, as long as every entry is a number; callers read only the first two.
 */
const isPair = (value: unknown): value is Pair =>
  Array.isArray(value) && value.length >= 2 && value.every((entry) => typeof entry === "number");

/** The style fields of an update that a text takes. */
function mergeStyle(target: WorkOptions, opt: UpdateNodeOpt & WorkOptions): void {
  // Only undefined means "not part of the update"; an empty string is copied and so can clear a
  // style.
  for (const key of ["fontColor", "fontBgColor", "bold", "italic"] as const) {
    if (opt[key] !== undefined) target[key] = opt[key];
  }
  // False is a real value here, since it switches a stroke off, so the test is on the type and not
  // on truthiness.
  for (const key of ["lineThrough", "underline"] as const) {
    if (typeof opt[key] === "boolean") target[key] = opt[key];
  }
  if (typeof opt.zIndex === "number") target.zIndex = opt.zIndex;
}

export class TextShape extends BaseShapeTool {
  static readonly textImageSnippetSize = Text_Image_Snippet_Size;
  static readonly getSafetySnippetRatio = getSafetySnippetRatio;
  static readonly getSafetySnippetFontLength = getSafetySnippetFontLength;

  readonly toolsType = EToolsKey.Text;
  readonly canRotate = false;
  readonly scaleType = EScaleType.proportional;
  tmpPoints: Point2d[] = [];
  oldRect: Rect | undefined = undefined;

  constructor(init: ShapeToolInit) {
    super(init);
  }

  /**
   * Texts take no pointer input, so both pointer operations answer with a message of type None.
   */
  consume(): ConsumeResult {
    return { type: EPostMessageType.None };
  }

  consumeAll(): ConsumeResult {
    return { type: EPostMessageType.None };
  }

  /** Texts are drawn only through the asynchronous operations. */
  consumeService(): Rect | undefined {
    return undefined;
  }

  override updataOptService(): Rect | undefined {
    return undefined;
  }

  clearTmpPoints(): void {
    this.tmpPoints.length = 0;
  }

  /**
   * Supplies the default for `isDrawLabel`: a finished text draws its lines at once, while one
   * still being edited needs a view rectangle that it touches.
   */
  private isDone(): boolean {
    return this.workOptions.workState === EventWorkState.Done;
  }

  /**
   * Builds the group apart from the layer, fills it with awaited line groups and puts it in place
   * last. A drawing that goes stale midway still returns its rectangle, so callers must ask
   * `isActive` themselves before recording it. Undefined means the drawing was stale on entry or
   * the box was not made of numbers.
   */
  async draw({ workId, layer, isDrawLabel, boxRect, isActive }: TextDrawInput): Promise<Rect | undefined> {
    const stale = () => isActive !== undefined && !isActive();
    const options = this.workOptions;
    const boxPoint = options.boxPoint;
    const boxSize = options.boxSize;
    if (stale() || !isPair(boxPoint) || !isPair(boxSize)) return undefined;
    const [sx, sy] = layer.worldScaling;
    const [px, py] = layer.worldPosition;
    const group = new Group({
      name: workId,
      id: workId,
      anchor: [0, 0],
      pos: [boxPoint[0] - Text_Group_Margin, boxPoint[1] - Text_Group_Margin],
      size: [boxSize[0], boxSize[1]],
      zIndex: typeof options.zIndex === "number" ? options.zIndex : 0,
    });
    // Layer pixels: scaled by the camera and moved by its position. Flooring the origin and the
    // size can each lose almost a pixel, and the extra 2 keeps the right and bottom edges covered.
    // A box point of 20 and width of 400 at scale 1 and position 0 give x 15 and w 402.
    const rect: Rect = {
      x: Math.floor((boxPoint[0] - Text_Group_Margin) * sx + px),
      y: Math.floor((boxPoint[1] - Text_Group_Margin) * sy + py),
      w: Math.floor(boxSize[0] * sx) + 2,
      h: Math.floor(boxSize[1] * sy) + 2,
    };
    const inView = boxRect !== undefined && getRectMatrixrRelation(rect, boxRect) !== EMatrixrRelationType.outside;
    // When this is skipped, the group is still placed, empty and with the box's size, so the
    // element keeps a node and a rectangle.
    if ((isDrawLabel || inView) && options.text) {
      const { labels, maxWidth }: TextLabels = await createLabels(options, layer, rect, isActive);
      // Missing labels mean the layout gave up and has already removed its nodes. If the drawing
      // went stale just after the layout finished, the lines belong to no group yet and must be
      // removed here one by one.
      if (stale() || !labels) {
        for (const line of labels ?? []) line.remove();
        return rect;
      }
      group.append(...labels);
      // A line may run past its box: a widest line of 500 at scale 2 gives 1000 against 802 for a
      // 400-wide box. Only the width grows this way.
      rect.w = Math.ceil(Math.max(maxWidth * sx, rect.w));
    }
    // Also covers the path that laid out no lines, where staleness was last asked on entry.
    if (stale()) {
      group.removeAllChildren();
      group.remove();
      return rect;
    }
    // The layer is untouched until this call, which is why each stale return above leaves the
    // previous drawing standing.
    this.replace(layer, workId, group);
    return rect;
  }

  /** Draws the text from its options and records it in the element index. */
  async consumeServiceAsync({
    isFullWork,
    replaceId,
    isDrawLabel,
    boxRect,
    isActive,
  }: TextServiceInput = {}): Promise<Rect | undefined> {
    if (!this.workId) return undefined;
    // Read before the drawing, while the index still holds the replaced element's rectangle.
    this.oldRect = replaceId ? this.vNodes?.get(replaceId)?.rect : undefined;
    const layer = isFullWork ? this.fullLayer : (this.drawLayer ?? this.fullLayer);
    const rect = await this.draw({
      workId: this.workId,
      layer,
      isDrawLabel: isDrawLabel ?? this.isDone(),
      boxRect,
      isActive,
    });
    // A stale drawing hands back a rectangle too, but its group was never placed, so recording it
    // would overwrite the entry of the newer drawing.
    if (isActive === undefined || isActive()) this.setPointlessIndexRecord(rect, layer, this.scaleType);
    return rect;
  }

  /** Restyles an indexed text and draws it again on the full layer. */
  async updataOptServiceAsync(
    opt: UpdateNodeOpt & WorkOptions,
    isDrawLabel?: boolean,
    boxRect?: Rect,
  ): Promise<Rect | undefined> {
    if (!this.workId) return undefined;
    const record = this.vNodes?.get(this.workId);
    if (!record) return undefined;
    // A shallow copy, so the merge does not write into the options object the index currently
    // holds.
    const stored: WorkOptions = { ...(record.opt ?? {}) };
    mergeStyle(stored, opt);
    // The text's own options are what the record keeps, so the restyle goes into them as well.
    mergeStyle(this.workOptions, opt);
    // The index gets the new style before the drawing is awaited, so readers in the meantime
    // already see it.
    this.vNodes?.setInfo(this.workId, { opt: stored });
    this.oldRect = record.rect;
    // No `isActive` is passed, so this drawing cannot be abandoned and its rectangle is recorded
    // unconditionally below.
    const rect = await this.draw({
      workId: this.workId,
      layer: this.fullLayer,
      isDrawLabel: isDrawLabel ?? this.isDone(),
      boxRect,
    });
    this.setPointlessIndexRecord(rect, this.fullLayer, this.scaleType);
    return rect;
  }

  static createLabels(options: WorkOptions, layer: ToolLayer, rect: Rect, isActive?: IsActive): Promise<TextLabels> {
    return createLabels(options, layer, rect, isActive);
  }

  /** A text left half-edited in storage comes back finished. */
  static override normalizeStorageDataSync(record: ElementRecord): StorageNormalization<ElementRecord> {
    const base = normalizeStorageDataSync(record);
    // A record the shared normalisation could not recover is passed on as it is, as is one without
    // options further down.
    if (base.status === "unrecoverable" || !base.value) return base;
    const options = base.value.opt;
    if (options && options.workState !== EventWorkState.Done) {
      // Spreads build a new record and new options, leaving the given ones unchanged. The type
      // becomes FullWork along with the Done state, so the record reads as a completed work.
      return {
        status: "stable",
        value: { ...base.value, type: EPostMessageType.FullWork, opt: { ...options, workState: EventWorkState.Done } },
      };
    }
    return base;
  }

  static override async normalizeStorageData(record: ElementRecord): Promise<StorageNormalization<ElementRecord>> {
    return TextShape.normalizeStorageDataSync(record);
  }

  /** Applies a selection edit to a text's record; gives the element's rectangle. */
  static override updateNodeOpt({ node, opt, vNodes, targetNode }: NodeEditArgs): Rect | undefined {
    const name = node.attr("name") as string;
    // The given starting record takes precedence over the index. Successive steps of one gesture
    // that pass the same start are each computed from it and do not pile up.
    const source = targetNode ?? vNodes?.get(name);
    if (!source || !node.parent) return undefined;
    // A deep copy is needed because the eraser lines below are changed in place; otherwise the
    // starting record would change with them.
    const record = cloneDeep(source);
    record.opt ??= {};
    const options: WorkOptions = record.opt;
    const update = opt as UpdateNodeOpt & WorkOptions;
    if (typeof update.zIndex === "number") {
      node.attr({ zIndex: update.zIndex });
      options.zIndex = update.zIndex;
    }
    // Colours apply only to a text that already has one. The drawn nodes are recoloured directly,
    // two levels down from text group to line group, so no new label layout is started here.
    if (options.fontColor !== undefined && update.fontColor !== undefined) {
      options.fontColor = update.fontColor;
      for (const line of childrenOf(node)) {
        for (const child of childrenOf(line)) {
          if (child.tagName === "LABEL") child.attr({ fillColor: update.fontColor, strokeColor: update.fontColor });
          else if (child.tagName === "POLYLINE") child.attr({ strokeColor: update.fontColor });
        }
      }
    }
    if (options.fontBgColor !== undefined && update.fontBgColor !== undefined) {
      options.fontBgColor = update.fontBgColor;
      for (const line of childrenOf(node)) line.attr({ bgcolor: update.fontBgColor });
    }
    // These go into the record alone; the nodes keep their old look until the text is drawn again.
    for (const key of ["bold", "italic", "fontSize"] as const) {
      if (update[key] !== undefined) options[key] = update[key];
    }
    for (const key of ["lineThrough", "underline"] as const) {
      if (typeof update[key] === "boolean") options[key] = update[key];
    }
    const boxPoint = options.boxPoint;
    const scale = update.scale;
    // Scaling needs a starting record as well as the points; without one the edit falls through to
    // the plain move. `originPoint` is only tested for presence, and the scaling itself is about
    // `scenePoint`.
    if (update.originPoint && update.scenePoint && scale && targetNode && isPair(boxPoint)) {
      const measured = update.textInfos?.[name] as { fontSize?: number; boxSize?: Pair } | undefined;
      if (measured?.boxSize) options.boxSize = measured.boxSize;
      if (measured?.fontSize !== undefined) options.fontSize = measured.fontSize;
      const point = [boxPoint[0], boxPoint[1], 0];
      scalePointsStride3(point, update.scenePoint, scale, update.translate ?? [0, 0]);
      // How far the box point moved. Scaling (20, 20) about (10, 10) by 2 gives (30, 30), a delta
      // of (10, 10), and the centre is moved by the same amount.
      const delta: Pair = [point[0]! - boxPoint[0], point[1]! - boxPoint[1]];
      options.boxPoint = [point[0]!, point[1]!];
      if (record.centerPos) record.centerPos = [record.centerPos[0] + delta[0], record.centerPos[1] + delta[1]];
      // The larger absolute scale sets eraser thickness, so a mirrored axis cannot make it
      // negative: scale [2, -3] turns a thickness of 4 into 12.
      const factor = Math.max(Math.abs(scale[0]), Math.abs(scale[1]));
      for (const line of options.eraserlines ?? []) {
        line.thickness = Math.round(line.thickness * factor);
        for (const points of line.op) scalePointsStride2(points, update.scenePoint, scale, update.translate ?? [0, 0]);
      }
    } else if (update.translate && isPair(boxPoint)) {
      const [tx, ty] = update.translate;
      // The box point is rounded to whole units, while the centre and the eraser points take the
      // exact offset.
      options.boxPoint = [Math.round(boxPoint[0] + tx), Math.round(boxPoint[1] + ty)];
      if (record.centerPos) record.centerPos = [record.centerPos[0] + tx, record.centerPos[1] + ty];
      for (const line of options.eraserlines ?? []) {
        for (const points of line.op) {
          // Points are flat x, y pairs; the bound leaves a trailing unpaired number alone.
          for (let i = 0; i + 1 < points.length; i += 2) {
            points[i]! += tx;
            points[i + 1]! += ty;
          }
        }
      }
    }
    vNodes?.setInfo(name, { ...record });
    // The rectangle is the one from the starting record, not measured after the edit;
    // `getRectFromLayer` is what reads it afresh from the nodes.
    return record.rect;
  }

  /** The text's rectangle in layer pixels with each line's own, for the element index. */
  static override getRectFromLayer(layer: ToolLayer, name: string): Rect | undefined {
    const node = layer.getElementsByName(name)[0];
    if (!node) return undefined;
    // Floors the origin and adds 2 to the size, the same allowance `draw` uses, so a measured
    // rectangle and a drawn one agree in form. A node without a bounding box gives undefined.
    const pixelRect = (box: { x: number; y: number; width: number; height: number } | null) =>
      box
        ? { x: Math.floor(box.x), y: Math.floor(box.y), w: Math.floor(box.width + 2), h: Math.floor(box.height + 2) }
        : undefined;
    let rect = pixelRect(node.getBoundingBox());
    for (const line of childrenOf(node)) {
      if (line.tagName === "GROUP") rect = computRect(rect, pixelRect(line.getBoundingBox()));
    }
    return rect;
  }
}
