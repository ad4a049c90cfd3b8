import type { SceneNode } from "canvas-scene";
import {
  DefaultAppliancePluginExtrasOptions,
  type EraserLine,
  type EScaleType,
  type EToolsKey,
  mergeEraserGeometry,
  monotonicNow,
  type Rect,
  Safe_Border_Padding,
  stripDoingLines,
} from "../core/index.ts";
import {
  applyNodeEdit,
  getRectFromLayer,
  isWillRefresh,
  type NodeEditArgs,
  type WillRefreshArgs,
} from "./element-edit.ts";
import type { VNodeManager } from "./element-index.ts";
import type { PointsSource } from "./element-points.ts";
import { drawEraserMask, type EraserMaskInput } from "./eraser-mask.ts";
import { drawEraserlines, type EraserDrawInput, type ShapeToolLogger } from "./eraser-rendering.ts";
import type { Point2d } from "./point2d.ts";
import {
  paddedRect,
  removeNodeReleasingTextures,
  replaceNodeReleasingTextures,
  type ToolLayer,
} from "./shape-layers.ts";
import type { ConsumeInput, ConsumeResult, UpdateNodeOpt, WorkOptions } from "./shape-tool-records.ts";
import {
  normalizeDrawableStorageData,
  normalizeDrawableStorageDataSync,
  normalizeStorageData,
  normalizeStorageDataSync,
} from "./storage-normalization.ts";

// The base of every tool shape: one drawn element (one work id) of one view inside a render engine. It holds
// the two layers the element is drawn into, the view's element index, the element's options, the dirty
// rectangle rules, the erased-area rendering, and the static operations that apply an edit to a stored element.

/** Pixel bound of an erased element's bitmap or mask, per side. */
const Max_Erased_Image_Side = 1920;

/** What every tool class takes when it is made. */
export interface ShapeToolInit {
  vNodes?: VNodeManager<ToolLayer>;
  /** The layer of finished elements. */
  fullLayer: ToolLayer;
  /** The layer of the local stroke in progress; the full layer serves without it. */
  drawLayer?: ToolLayer;
  workId?: string;
  toolsOpt: WorkOptions;
  /** Monotonic milliseconds; the platform's clock by default. */
  clock?: () => number;
  logger?: ShapeToolLogger;
}

export interface ServiceConsumeInput {
  /** The element's points in its layout. */
  op: number[];
  isFullWork?: boolean;
  /** Name of the nodes to replace. */
  replaceId?: string;
  workState?: number;
  /** The view's area in layer pixels, for a shape that leaves what lies outside it to be built later. */
  viewRect?: Rect;
  /** Where `op` comes from: handed over (nobody changes it afterwards) or read from a compressed text. */
  opSource?: PointsSource;
  /**
   * The element's points while they are still held where they were read ahead (`op` is then empty): a shape that
   * can draw without the numbers takes them only when it needs them.
   */
  heldOp?: HeldPoints;
}

/** Points held elsewhere until taken: how many numbers they are, and the list (the same one at each take). */
export interface HeldPoints {
  readonly length: number;
  take(): number[];
}

export interface ConsumeAllInput {
  data?: ConsumeInput["data"];
  workerEngine?: unknown;
}

export abstract class BaseShapeTool {
  static readonly SafeBorderPadding = Safe_Border_Padding;

  abstract readonly toolsType: EToolsKey;
  abstract readonly canRotate: boolean;
  vNodes: VNodeManager<ToolLayer> | undefined;
  fullLayer: ToolLayer;
  drawLayer: ToolLayer | undefined;
  workId: string;
  workOptions: WorkOptions;
  syncUnitTime: number;
  maxImageWidth = Max_Erased_Image_Side;
  maxImageHeight = Max_Erased_Image_Side;
  confirmEraserDeletion = false;
  isDelete = false;
  readonly logger: ShapeToolLogger;
  protected readonly clock: () => number;

  constructor({ vNodes, fullLayer, drawLayer, workId, toolsOpt, clock, logger }: ShapeToolInit) {
    this.vNodes = vNodes;
    this.fullLayer = fullLayer;
    this.drawLayer = drawLayer;
    this.workId = workId ?? "";
    this.workOptions = toolsOpt;
    this.syncUnitTime = toolsOpt.syncUnitTime || DefaultAppliancePluginExtrasOptions.syncOpt.interval;
    this.clock = clock ?? monotonicNow;
    this.logger = logger ?? console;
  }

  abstract consume(input: ConsumeInput): ConsumeResult;
  /** The bitmap eraser's Done commit is asynchronous; every other tool answers at once. */
  abstract consumeAll(input: ConsumeAllInput): ConsumeResult | Promise<ConsumeResult>;
  abstract consumeService(input: ServiceConsumeInput): Rect | undefined;
  abstract clearTmpPoints(): void;

  setWorkId(id: string): void {
    this.workId = id;
  }

  getWorkId(): string {
    return this.workId;
  }

  getWorkOptions(): WorkOptions {
    return this.workOptions;
  }

  /** New options; once the element has faces, lines never come back beside them. */
  setWorkOptions(options: WorkOptions): void {
    const merged = mergeEraserGeometry(this.workOptions, options);
    this.workOptions = merged;
    if (options.syncUnitTime) this.syncUnitTime = options.syncUnitTime;
    if (this.vNodes?.get(this.workId)) this.vNodes.setInfo(this.workId, { opt: this.recordedOptions() });
  }

  /** The options as the view's index keeps them: one frozen copy without the lines of a running erase. */
  protected recordedOptions(): WorkOptions {
    const options = this.workOptions;
    // A spread is the quick copy; only options that hold the lines of an erase take the copy that leaves them out.
    return Object.freeze(Object.hasOwn(options, "doingLines") ? stripDoingLines(options) : { ...options });
  }

  setEraserDeleteConfirmation(confirm: boolean): void {
    this.confirmEraserDeletion = confirm;
  }

  /** The element's stored eraser lines followed by the lines of a running erase gesture. */
  getRenderableEraserLines(options: WorkOptions): EraserLine[] {
    return [...(options.eraserlines ?? []), ...(options.doingLines ?? [])];
  }

  get baseConsumeResult(): Pick<ConsumeResult, "workId" | "toolsType" | "opt"> {
    return { workId: this.workId, toolsType: this.toolsType, opt: this.workOptions };
  }

  /** The nodes of the element: in the full layer, else in the draw layer. */
  protected elementNodes(): SceneNode[] {
    const inFull = this.fullLayer.getElementsByName(this.workId);
    if (inFull.length > 0 || !this.drawLayer) return inFull;
    return this.drawLayer.getElementsByName(this.workId);
  }

  /** Applies the node attributes of a stored element's update; gives the element's dirty rectangle. */
  updataOptService(update: UpdateNodeOpt | undefined): Rect | undefined {
    if (!this.workId || !update) return undefined;
    const nodes = this.elementNodes();
    if (nodes.length !== 1) return undefined;
    const node = nodes[0]!;
    const attributes: Record<string, unknown> = {};
    if (typeof update.zIndex === "number") attributes.zIndex = update.zIndex;
    if (update.pos) attributes.pos = [update.pos[0], update.pos[1]];
    if (update.scale) attributes.scale = update.scale;
    if (update.angle) attributes.rotate = update.angle;
    if (update.translate) attributes.translate = update.translate;
    node.attr(attributes);
    const box = node.getBoundingBox();
    if (!box) return undefined;
    const rect = paddedRect(box);
    this.vNodes?.setInfo(this.workId, { rect, centerPos: update.pos ? [update.pos[0], update.pos[1]] : undefined });
    return rect;
  }

  /** Records an element that holds no points (a text, a picture) in the index with its rectangle. */
  protected setPointlessIndexRecord(rect: Rect | undefined, layer: ToolLayer, scaleType: EScaleType): void {
    this.vNodes?.setInfo(this.workId, {
      rect,
      op: [],
      opt: this.workOptions,
      toolsType: this.toolsType,
      scaleType,
      canRotate: this.canRotate,
      centerPos: rect ? BaseShapeTool.getCenterPos(rect, layer) : undefined,
    });
  }

  /** Puts a newly drawn node in place of the element's old nodes; without a name it is appended. */
  replace(layer: ToolLayer, name: string | undefined, node?: SceneNode): void {
    if (!name) {
      if (node) layer.appendChild(node);
      return;
    }
    const old = layer.getElementsByName(name);
    if (old.length === 0) {
      if (node) layer.appendChild(node);
    } else {
      for (const oldNode of old) {
        if (node) replaceNodeReleasingTextures(node, oldNode, layer);
        else removeNodeReleasingTextures(oldNode, layer);
      }
    }
    const other =
      this.drawLayer && this.drawLayer !== this.fullLayer
        ? layer === this.fullLayer
          ? this.drawLayer
          : this.fullLayer
        : undefined;
    if (other) for (const stale of other.getElementsByName(name)) removeNodeReleasingTextures(stale, other);
  }

  /** Removes the element's live pieces drawn before the given count. */
  removeDrawCountNodes(layer: ToolLayer, count: number): void {
    for (const node of layer.getElementsByName(this.workId)) {
      const id = node.attr("id") as string;
      if (id !== "" && Number(id) < count) removeNodeReleasingTextures(node, layer);
    }
  }

  /** Keeps a point when it is present and not within the tolerance of the last kept one. */
  filterSamePoints(points: readonly (Point2d | undefined)[], tolerance = 0.01): Point2d[] {
    const kept: Point2d[] = [];
    for (const point of points) {
      if (!point) continue;
      const last = kept[kept.length - 1];
      if (!last?.isNear(point, tolerance)) kept.push(point);
    }
    return kept;
  }

  drawEraserlines(input: EraserDrawInput, isDrawEraserlines = true): void {
    drawEraserlines(this, input, isDrawEraserlines);
  }

  drawEraserMask(input: EraserMaskInput): boolean {
    return drawEraserMask(this, input);
  }

  /** The rectangle's centre in scene coordinates of the layer. */
  static getCenterPos(rect: Rect, layer: ToolLayer): [number, number] {
    const [wx, wy] = layer.worldPosition;
    const [sx, sy] = layer.worldScaling;
    return [(rect.x + rect.w / 2 - wx) / sx, (rect.y + rect.h / 2 - wy) / sy];
  }

  static getRectFromLayer(layer: ToolLayer, name: string): Rect | undefined {
    return getRectFromLayer(layer, name);
  }

  static updateNodeOpt(args: NodeEditArgs): void {
    applyNodeEdit(args);
  }

  static isWillRefresh(args: WillRefreshArgs): boolean {
    return isWillRefresh(args);
  }

  static normalizeStorageDataSync = normalizeStorageDataSync;
  static normalizeStorageData = normalizeStorageData;
  static normalizeDrawableStorageDataSync = normalizeDrawableStorageDataSync;
  static normalizeDrawableStorageData = normalizeDrawableStorageData;
}
