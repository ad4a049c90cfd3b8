// A canvas layer of a scene: a group in layer pixels (CSS pixels of its canvas, times the scene's display
// ratio on the canvas) that owns one canvas. It renders on demand: changes collect into a dirty region
// (where changed nodes were painted before and are now), and a render repaints only that region, or the
// whole canvas when most of it changed. With `autoRender` a change renders on the next frame by itself.
import { type AttributeSchema, readNumber, rule } from "./attributes.ts";
import { assertContextType, ContextUnavailableError } from "./context-type.ts";
import { type Bounds, boundsOfRect, type RectInput, rectInputBounds, unionBounds } from "./geometry/bounds.ts";
import { identityMatrix, type Matrix, multiplyMatrix } from "./geometry/matrix.ts";
import { LayerIndex } from "./layer-index.ts";
import type { LayerOptions, LayerRenderer, RenderOptions, SnapshotOptions } from "./layer-options.ts";
import { Group, type GroupAttributes, groupSchema, SceneTreeError } from "./nodes/group.ts";
import type { SceneNode } from "./nodes/node.ts";
import { type Context2D, getCanvasPlatform, type PageCanvas, type SceneBitmap, type SceneCanvas } from "./platform.ts";
import { type CameraMove, pixelShiftOf, zoomOf } from "./render/camera-move.ts";
import { type PaintPass, paintState } from "./render/paint.ts";
import { PaintAhead } from "./render/paint-ahead.ts";
import { PaintShift } from "./render/paint-shift.ts";
import { copyPixels, PanReserve, type PixelRect } from "./render/pan-reserve.ts";
import { repaintRegion } from "./render/repaint-region.ts";
import { type RasterOutcome, type WholePaint, WorkerRaster } from "./render/worker-raster.ts";
import type { Scene } from "./scene.ts";

export type { LayerOptions, LayerRenderer, RenderOptions, SnapshotOptions };

export interface LayerAttributes extends GroupAttributes {
  width: number;
  height: number;
}

const layerSchema: AttributeSchema = {
  ...groupSchema,
  width: rule(0, readNumber, "geometry"),
  height: rule(0, readNumber, "geometry"),
};

/** Where a paint draws: the layer's canvas, or its pan reserve with its place on the layer's canvas. */
interface PaintTarget {
  readonly context: Context2D;
  /** The target's pixels a paint may change. */
  readonly area: PixelRect;
  /** Where the target's pixel (0, 0) lies on the layer's canvas, in device pixels. */
  readonly origin: readonly [number, number];
}

interface Waiter {
  resolve(rendered: boolean): void;
  reject(error: unknown): void;
}

export class Layer extends Group<LayerAttributes> {
  override readonly tagName = "LAYER";
  readonly canvas: SceneCanvas;
  readonly context: Context2D;
  readonly options: Readonly<LayerOptions>;
  readonly renderer: LayerRenderer;
  autoRender: boolean;
  private readonly pageCanvas: PageCanvas | undefined;
  private dirty: Bounds | undefined = undefined;
  private dirtyAll = true;
  private readonly changedNodes = new Set<SceneNode>();
  /**
   * What changed since the last render: nothing (undefined), only the placement of this one node, or
   * anything else (null). A move of the node that holds the whole layer's content shifts the painted pixels.
   */
  private movedOnly: SceneNode | null | undefined = undefined;
  /** The pixels were shifted since the last full repaint. */
  private shiftedSinceFull = false;
  /** How much the pixels were scaled since the last full repaint. */
  private zoomSinceFull = 1;
  /** Every move of the painted pixels: what the nodes painted before a move are found at through it. */
  private readonly paintShift = new PaintShift();
  /** The raster kept past the borders for pans (`panMargin`); made at the first pan, dropped at a resize. */
  private reserve: PanReserve | undefined;
  private renderRequested = false;
  private waiters: Waiter[] = [];
  private readonly index = new LayerIndex();
  private removed = false;
  /** The canvas holds no pixels: the layer made it, or sized it, and has painted nothing on it since. */
  private blank: boolean;
  /** The full paint of the blank canvas out with the raster pool's workers, and the waiters of its render. */
  private readonly workerRaster = new WorkerRaster<Waiter>();
  /** The first full paint recorded ahead of its render (`recordAhead`). */
  private readonly ahead: PaintAhead<Waiter>;

  /** Made by `scene.layer(name, options)`. */
  private readonly owner: Scene;

  constructor(scene: Scene, name: string, options: LayerOptions = {}) {
    super();
    this.owner = scene;
    this._isLayer = true;
    this.ahead = new PaintAhead(this.workerRaster, this.paintShift);
    assertContextType(options.contextType);
    this.options = Object.freeze({ ...options, contextType: "2d" });
    this.autoRender = options.autoRender ?? scene.autoRender;
    const width = options.width ?? scene.width;
    const height = options.height ?? scene.height;
    const platform = getCanvasPlatform();
    const wantsPage = options.offscreen === false || (options.offscreen === undefined && scene._hasPageContainer());
    const onPage = options.canvas === undefined && wantsPage ? platform.createPageCanvas() : undefined;
    this.pageCanvas = onPage;
    this.canvas = options.canvas ?? onPage ?? platform.createCanvas(1, 1);
    this.blank = options.canvas === undefined;
    const context = this.canvas.getContext("2d", {
      alpha: true,
      desynchronized:
        (options.desynchronized as boolean | undefined) ?? (scene.options.desynchronized as boolean | undefined),
      willReadFrequently: options.willReadFrequently === true,
    });
    if (!context) throw new ContextUnavailableError(`canvas-scene: layer "${name}" got no 2d context`);
    this.context = context;
    const layer = this;
    this.renderer = {
      contextType: "2d",
      gl: null,
      get displayRatio() {
        return layer.scene.displayRatio;
      },
      options: this.options,
    };
    // Stored as a new node's values, with the effects of their change run once after: one size, one style.
    this._initAttributes({ name, id: name, width, height, zIndex: options.zIndex ?? 0 });
    this._initAttributes({ size: [this.width, this.height] });
    this.scene._layerOrderChanged();
    this.resizeCanvas();
    if (onPage) scene._placePageCanvas(onPage);
  }

  override _schema(): AttributeSchema {
    return layerSchema;
  }

  override get scene(): Scene {
    return this.owner;
  }

  override get localMatrix(): Matrix {
    return identityMatrix;
  }

  get width(): number {
    return this._get("width") as number;
  }

  get height(): number {
    return this._get("height") as number;
  }

  get displayRatio(): number {
    return this.scene.displayRatio;
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  override cloneNode(): this {
    throw new SceneTreeError("canvas-scene: a layer cannot be cloned");
  }

  override _attributeChanged(
    name: string,
    before: unknown,
    after: unknown,
    effect: Parameters<Group["_attributeChanged"]>[3],
  ): void {
    if (name === "width" || name === "height") {
      const [w, h] = [this._get("width") as number, this._get("height") as number];
      this._set("size", [w, h]);
      this.resizeCanvas();
    }
    if (name === "zIndex") {
      this.styleCanvas();
      this.scene._layerOrderChanged();
    }
    super._attributeChanged(name, before, after, effect);
  }

  /** @internal The scene's display ratio changed. */
  _ratioChanged(): void {
    this.resizeCanvas();
  }

  private resizeCanvas(): void {
    const ratio = this.scene.displayRatio;
    const width = Math.max(1, Math.floor(this.width * ratio));
    const height = Math.max(1, Math.floor(this.height * ratio));
    // A canvas given a size is cleared.
    if (this.canvas.width !== width) {
      this.canvas.width = width;
      this.blank = true;
    }
    if (this.canvas.height !== height) {
      this.canvas.height = height;
      this.blank = true;
    }
    this.dropReserve();
    this.styleCanvas();
    this.abandonRaster();
    this.dirtyAll = true;
    this.movedOnly = null;
    if (this.autoRender || this.workerRaster.holding) this.requestRender();
  }

  private styleCanvas(): void {
    if (!this.pageCanvas) return;
    this.pageCanvas.style.cssText = `position:absolute;left:0;top:0;width:${this.width}px;height:${this.height}px;z-index:${this._get("zIndex")};pointer-events:none;`;
  }

  // --- change tracking ---------------------------------------------------------------------------------

  /** @internal */
  _noteChange(node: SceneNode, effect?: "transform"): void {
    if (this.removed) return;
    if (node === this) this.ahead.broken();
    else this.ahead.changed(node);
    this.movedOnly =
      effect === "transform" && node !== this && (this.movedOnly === undefined || this.movedOnly === node)
        ? node
        : null;
    if (node === this) this.dirtyAll = true;
    else {
      if (node._rendered) this.dirty = unionBounds(this.dirty, node._rendered);
      this.changedNodes.add(node);
    }
    if (this.autoRender) this.requestRender();
  }

  /** @internal A subtree came into the layer. */
  _attached(node: SceneNode): void {
    this.ahead.joined(node);
    this.index.add(node);
    this._noteChange(node);
  }

  /** @internal A subtree is leaving the layer: what it painted is repainted. */
  _detached(node: SceneNode): void {
    this.ahead.broken();
    this.movedOnly = null;
    if (node._rendered) this.dirty = unionBounds(this.dirty, node._rendered);
    this.index.delete(node, (n) => {
      n._rendered = undefined;
    });
    if (this.autoRender) this.requestRender();
  }

  /** @internal */
  _reindex(node: SceneNode, attribute: string, before: unknown): void {
    if (node !== this) this.index.rename(node, attribute, before);
  }

  /** @internal Nodes of a name or id under `within`, in tree order. */
  _lookup(kind: "name" | "id", key: string, within: Group): SceneNode[] {
    return this.index.lookup(kind, key, within, this);
  }

  /** Marks an area (layer pixels) for repainting, or the whole canvas; for drawing changed in place. */
  invalidate(rect?: RectInput): void {
    this.ahead.broken();
    this.movedOnly = null;
    if (rect) this.dirty = unionBounds(this.dirty, rectInputBounds(rect));
    else this.dirtyAll = true;
    if (this.autoRender) this.requestRender();
  }

  /**
   * Once a camera move has settled: pixels shifted by pans are rastered afresh (a stroke that crossed the
   * canvas's border is anti-aliased a little differently from one drawn inside it). True when that repaint
   * is now pending; nothing happens when no pixels were shifted since the last full repaint.
   */
  rasterAfterShifts(): boolean {
    if (!this.shiftedSinceFull || this.removed) return false;
    this.invalidate();
    return true;
  }

  /** Whether changes wait to be rendered. */
  get hasPendingChanges(): boolean {
    return this.dirtyAll || this.dirty !== undefined || this.changedNodes.size > 0;
  }

  // --- rendering ---------------------------------------------------------------------------------------

  /** Renders what changed, now. */
  render(options: RenderOptions = {}): void {
    if (this.removed) return;
    this.renderRequested = false;
    const waiters = this.waiters;
    this.waiters = [];
    try {
      this.paint(options);
    } catch (error) {
      for (const waiter of [...waiters, ...this.workerRaster.release()]) waiter.reject(error);
      throw error;
    } finally {
      // A recording ahead that this render did not end is of no use any more.
      this.ahead.renderEnded();
    }
    if (this.workerRaster.pending) this.workerRaster.hold(waiters);
    else for (const waiter of [...waiters, ...this.workerRaster.release()]) waiter.resolve(true);
  }

  /** The pixels of a full paint are being rastered by the raster pool's workers. */
  get rasterPending(): boolean {
    return this.workerRaster.pending;
  }

  /** @internal Bitmaps of the pool drawn, and answers closed unseen, for tests. */
  get _rasterCounts(): Readonly<{ drawn: number; ignored: number }> {
    return this.workerRaster.counts;
  }

  /** Stops waiting for the workers' pixels: the canvas is painted directly by the next render. */
  private abandonRaster(): void {
    this.ahead.drop();
    if (!this.workerRaster.abandon()) return;
    this.dirtyAll = true;
    this.movedOnly = null;
  }

  /** The raster failed, or its pool went: the canvas is painted directly at once. */
  private rasterFailed(): void {
    this.dirtyAll = true;
    this.movedOnly = null;
    if (this.removed) return;
    try {
      this.render();
    } catch (error) {
      console.error(`[canvas-scene] render of layer "${this._get("name")}" failed:`, error);
    }
  }

  /** A full paint of the blank canvas handed to the raster pool's workers: true when they now raster it. */
  private rasterInWorkers(): boolean {
    const pool = this.options.rasterPool;
    if (!pool || this.options.willReadFrequently !== true) return false;
    const started =
      this.ahead.end() || this.workerRaster.tryStart(pool, this.wholePaint(), this.context, this.rasterOutcome());
    if (started) {
      this.shiftedSinceFull = false;
      this.zoomSinceFull = 1;
    }
    return started;
  }

  private wholePaint(): WholePaint {
    const { width, height } = this.canvas;
    return { layer: this, ratio: this.scene.displayRatio, width, height, shift: this.paintShift };
  }

  private rasterOutcome(): RasterOutcome {
    return {
      drawn: () => {
        this.blank = false;
        for (const waiter of this.workerRaster.release()) waiter.resolve(true);
      },
      failed: () => this.rasterFailed(),
    };
  }

  /**
   * Records what the layer holds now into its first full paint ahead of the render, so that the raster pool's
   * workers raster it while more is being made: a board built in one go calls it between parts of it. The
   * render then records only what joined since, as long as everything joined at the end of one group's order
   * and nothing recorded changed or left; else it records the whole paint, as it does without. True while a
   * recording ahead stands; false where the first full paint would not go to the pool. `last`: nothing more
   * is to join before the render, so the part recorded last goes to the pool now rather than at the render.
   */
  recordAhead(last = false): boolean {
    const pool = this.options.rasterPool;
    if (this.removed || !pool || this.options.willReadFrequently !== true) return false;
    return this.ahead.record(
      () =>
        this.blank &&
        this.dirtyAll &&
        !this.reserve?.held &&
        this.drawsAnything() &&
        this.workerRaster.startAhead(pool, this.wholePaint(), this.context, this.rasterOutcome()),
      last === true,
    );
  }

  /**
   * A promise of the pending render: it resolves true once the changes made so far are on the canvas
   * (rendered on the next frame, also without `autoRender`), at once when nothing is pending, false when
   * the render is cancelled or the layer removed, and rejects when the render fails.
   */
  prepareRender(): Promise<boolean> {
    if (this.removed) return Promise.resolve(false);
    if (!this.hasPendingChanges && !this.renderRequested && !this.workerRaster.pending) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.requestRender();
    });
  }

  /** Cancels the pending render (its promises resolve false); true when there was one. The changes stay pending. */
  cancelRender(): boolean {
    const had = this.renderRequested || this.waiters.length > 0;
    if (this.workerRaster.pending && !this.removed) {
      // The canvas is painted directly now, as the render whose pixels were out would have painted it.
      this.abandonRaster();
      const waiters = this.workerRaster.release();
      try {
        this.paint({});
        for (const waiter of waiters) waiter.resolve(true);
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.renderRequested = false;
    this.settleWaiters(false);
    return had;
  }

  /** @internal Asks the scene for a frame. */
  requestRender(): void {
    if (this.removed) return;
    this.renderRequested = true;
    this.scene._requestFrame();
  }

  /** @internal The scene's frame: renders when a render was asked for. */
  _frame(): void {
    if (!this.renderRequested) return;
    const observed = this.waiters.length > 0;
    try {
      this.render();
    } catch (error) {
      if (!observed) console.error(`[canvas-scene] render of layer "${this._get("name")}" failed:`, error);
    }
  }

  private settleWaiters(rendered: boolean): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.resolve(rendered);
  }

  private canvasBounds(): Bounds {
    return boundsOfRect(0, 0, this.width, this.height);
  }

  /** The region of `whole` (layer pixels) to repaint, or "all"; what was pending is taken. */
  private takeRegion(options: RenderOptions, whole: Bounds): Bounds | "all" | undefined {
    const dirty = options.rect ? unionBounds(this.dirty, rectInputBounds(options.rect)) : this.dirty;
    const region = repaintRegion(this, this.dirtyAll || options.full === true, dirty, this.changedNodes, whole);
    this.dirty = undefined;
    this.dirtyAll = false;
    this.changedNodes.clear();
    return region;
  }

  private paint(options: RenderOptions): void {
    if (this.workerRaster.pending && (this.hasPendingChanges || options.full === true || options.rect)) {
      this.abandonRaster();
    }
    const moved = this.movedOnly;
    this.movedOnly = undefined;
    if (moved && !options.full && !options.rect) {
      const camera = this.cameraMove(moved);
      const shift = camera && pixelShiftOf(camera);
      if (shift) {
        this.shiftPainted(shift);
        return;
      }
      const zoom = camera && zoomOf(camera, this.zoomSinceFull);
      if (zoom) {
        if (this.reserve) this.reserve.held = undefined;
        this.zoomPainted(zoom);
        return;
      }
    }
    const held = this.reserve?.held;
    const target = held && this.reserve && this.reserveTarget(this.reserve, held);
    const region = this.takeRegion(options, target ? this.targetBounds(target) : this.canvasBounds());
    if (!region) return;
    if (!target || region === "all") {
      // A full repaint is of the view alone; the next pan rasters the reserve again.
      if (this.reserve) this.reserve.held = undefined;
      this.paintRegion(region);
      return;
    }
    // A change is painted into the reserve, and the part of it in view copied out.
    const [x, y, w, h] = this.paintRegion(region, target);
    const [x0, y0] = [Math.max(0, x), Math.max(0, y)];
    const [x1, y1] = [Math.min(this.canvas.width, x + w), Math.min(this.canvas.height, y + h)];
    if (x1 > x0 && y1 > y0) {
      this.blank = false;
      this.reserve?.showOn(this.context, [x0, y0, x1 - x0, y1 - y0]);
    }
  }

  /** The reserve as a paint target, over `area` of it (all of it when none). */
  private reserveTarget(reserve: PanReserve, area?: PixelRect): PaintTarget {
    const { width, height } = reserve.canvas;
    return { context: reserve.context, area: area ?? [0, 0, width, height], origin: [reserve.x, reserve.y] };
  }

  /** The target's area in layer pixels. */
  private targetBounds({ area, origin }: PaintTarget): Bounds {
    const ratio = this.scene.displayRatio;
    const [x, y, w, h] = area;
    return boundsOfRect((x + origin[0]) / ratio, (y + origin[1]) / ratio, w / ratio, h / ratio);
  }

  private dropReserve(): void {
    this.reserve?.release();
    this.reserve = undefined;
  }

  /** The pan reserve, made at the first pan of a layer with `panMargin`; none without one. */
  private panReserve(): PanReserve | undefined {
    const margin = Math.round((Number(this.options.panMargin) || 0) * this.scene.displayRatio);
    if (!(margin > 0)) return undefined;
    this.reserve ??= new PanReserve(
      margin,
      this.canvas.width,
      this.canvas.height,
      this.options.willReadFrequently === true,
    );
    return this.reserve;
  }

  /** A pan of a layer with a reserve: the bands of the reserve it uncovered are painted, then the view is shown. */
  private shiftReserved(reserve: PanReserve, x: number, y: number): void {
    const ratio = this.scene.displayRatio;
    reserve.pan(this.canvas, this.context, x, y, ([bx, by, bw, bh]) => {
      const target = this.reserveTarget(reserve);
      const [ox, oy] = target.origin;
      this.paintRegion(boundsOfRect((bx + ox) / ratio, (by + oy) / ratio, bw / ratio, bh / ratio), target);
    });
  }

  /** A move of the node, when it holds everything the layer shows; none otherwise. */
  private cameraMove(node: SceneNode): CameraMove | undefined {
    const before = node._paintedWorld;
    if (!before || node._parent !== this || this.dirtyAll || !node.isVisible()) return undefined;
    if (this.children.some((child) => child !== node && child._rendered !== undefined)) return undefined;
    if (this._get("bgcolor") !== null) return undefined;
    const after = multiplyMatrix(node._parentWorld(), node.localMatrix);
    const { width, height } = this.canvas;
    const approximate = this.options.approximatePans === true;
    return { before, after, ratio: this.scene.displayRatio, size: [width, height], approximate };
  }

  /** Scales the canvas's pixels by the zoom and paints the borders a zoom out uncovered. */
  private zoomPainted([step, x, y]: [number, number, number]): void {
    this.blank = false;
    this.shiftedSinceFull = true;
    this.zoomSinceFull *= step;
    this.dirty = undefined;
    this.changedNodes.clear();
    const ratio = this.scene.displayRatio;
    const { width, height } = this.canvas;
    const context = this.context;
    context.save();
    try {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.globalAlpha = 1;
      // "copy" clears what the scaled pixels leave uncovered.
      context.globalCompositeOperation = "copy";
      context.drawImage(this.ownPixels, 0, 0, width, height, x, y, width * step, height * step);
    } finally {
      context.restore();
    }
    this.paintShift.move(step, x / ratio, y / ratio);
    // What the scaled pixels leave uncovered: rows above and below, then columns beside them.
    const [lw, lh] = [width / ratio, height / ratio];
    const top = Math.max(0, Math.min(lh, y / ratio));
    const bottom = Math.max(top, Math.min(lh, (y + height * step) / ratio));
    const left = Math.max(0, Math.min(lw, x / ratio));
    const right = Math.max(left, Math.min(lw, (x + width * step) / ratio));
    if (top > 0) this.paintRegion(boundsOfRect(0, 0, lw, top));
    if (bottom < lh) this.paintRegion(boundsOfRect(0, bottom, lw, lh - bottom));
    if (bottom <= top) return;
    if (left > 0) this.paintRegion(boundsOfRect(0, top, left, bottom - top));
    if (right < lw) this.paintRegion(boundsOfRect(right, top, lw - right, bottom - top));
  }

  /**
   * The canvas as the source of a draw onto itself: a canvas drawn onto itself is read as it was before the
   * draw, so its pixels move with one copy and no second canvas.
   */
  private get ownPixels(): CanvasImageSource {
    return this.canvas as unknown as CanvasImageSource;
  }

  /** Moves the canvas's pixels by the shift and paints the strips it uncovered. */
  private shiftPainted([x, y]: [number, number]): void {
    this.blank = false;
    this.shiftedSinceFull = true;
    this.dirty = undefined;
    this.changedNodes.clear();
    const ratio = this.scene.displayRatio;
    const reserve = this.panReserve();
    if (reserve) {
      if (x !== 0 || y !== 0) this.paintShift.move(1, x / ratio, y / ratio);
      this.shiftReserved(reserve, x, y);
      return;
    }
    const { width, height } = this.canvas;
    if (x !== 0 || y !== 0) {
      const context = this.context;
      const w = width - Math.abs(x);
      const h = height - Math.abs(y);
      copyPixels(context, this.ownPixels, [Math.max(0, -x), Math.max(0, -y)], [Math.max(0, x), Math.max(0, y), w, h]);
    }
    const [lx, ly] = [x / ratio, y / ratio];
    if (x !== 0 || y !== 0) this.paintShift.move(1, lx, ly);
    const [lw, lh] = [width / ratio, height / ratio];
    // The rows, then the columns that came into view; each is painted like any dirty region.
    if (y !== 0) this.paintRegion(y > 0 ? boundsOfRect(0, 0, lw, ly) : boundsOfRect(0, lh + ly, lw, -ly));
    if (x !== 0) this.paintRegion(x > 0 ? boundsOfRect(0, 0, lx, lh) : boundsOfRect(lw + lx, 0, -lx, lh));
  }

  /**
   * Repaints the region (layer pixels) of the target, the layer's canvas when none is given; returns the device
   * pixels painted, placed on the layer's canvas.
   */
  private paintRegion(region: Bounds | "all", target?: PaintTarget): PixelRect {
    const { context, area, origin } = target ?? {
      context: this.context,
      area: [0, 0, this.canvas.width, this.canvas.height] as PixelRect,
      origin: [0, 0] as const,
    };
    const [ox, oy] = origin;
    const ratio = this.scene.displayRatio;
    let painted: PixelRect = area;
    if (!target && region === "all" && this.blank && !this.drawsAnything()) {
      // A blank canvas repainted with nothing stays as it is: it is not even given its pixels.
      this.shiftedSinceFull = false;
      this.zoomSinceFull = 1;
      for (const child of this.children) child._rendered = undefined;
      return painted;
    }
    if (!target && region === "all" && this.blank && this.rasterInWorkers()) return painted;
    if (!target && region === "all") this.workerRaster.paintedDirectly();
    const blank = !target && this.blank;
    if (!target) this.blank = false;
    context.save();
    try {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.globalAlpha = 1;
      context.globalCompositeOperation = "source-over";
      if (region === "all") {
        this.shiftedSinceFull = false;
        this.zoomSinceFull = 1;
        if (!blank) context.clearRect(area[0], area[1], area[2], area[3]);
      } else {
        // Whole device pixels, one more on each side for anti-aliased edges.
        const x0 = Math.max(area[0], Math.floor(region.minX * ratio) - 1 - ox);
        const y0 = Math.max(area[1], Math.floor(region.minY * ratio) - 1 - oy);
        const x1 = Math.min(area[0] + area[2], Math.ceil(region.maxX * ratio) + 1 - ox);
        const y1 = Math.min(area[1] + area[3], Math.ceil(region.maxY * ratio) + 1 - oy);
        painted = [x0, y0, Math.max(0, x1 - x0), Math.max(0, y1 - y0)];
        if (!blank) context.clearRect(x0, y0, x1 - x0, y1 - y0);
        context.beginPath();
        context.rect(x0, y0, x1 - x0, y1 - y0);
        context.clip();
      }
      const [x, y, w, h] = painted;
      const paintRegion = boundsOfRect((x + ox) / ratio, (y + oy) / ratio, w / ratio, h / ratio);
      const whole = region === "all";
      const state = paintState();
      const pass: PaintPass = { context, ratio, region: paintRegion, shift: this.paintShift, origin, whole, state };
      if (this._displayed()) {
        context.setTransform(ratio, 0, 0, ratio, -ox, -oy);
        this._paint(pass, identityMatrix, this._get("opacity") as number);
      }
    } finally {
      context.restore();
    }
    return [painted[0] + ox, painted[1] + oy, painted[2], painted[3]];
  }

  /** Whether a paint of the whole layer draws something: a background or a displayed node with a painted area. */
  private drawsAnything(): boolean {
    return this._displayed() && this._contentBounds() !== null;
  }

  /** A copy of the canvas (or of `rect` of it, in canvas pixels) as a new bitmap, after rendering what is pending. */
  async snapshot(options: SnapshotOptions = {}): Promise<SceneBitmap> {
    if (this.removed) throw new SceneTreeError("canvas-scene: the layer was removed");
    // Pixels still with the workers are painted here first.
    this.abandonRaster();
    if (this.hasPendingChanges) this.render();
    const [x, y, w, h] = options.rect ?? [0, 0, this.canvas.width, this.canvas.height];
    if (!(w > 0 && h > 0)) throw new RangeError("canvas-scene: a snapshot needs a width and a height above 0");
    const { resizeWidth, resizeHeight } = options;
    const resize = resizeWidth !== undefined || resizeHeight !== undefined ? { resizeWidth, resizeHeight } : undefined;
    return getCanvasPlatform().createImageBitmap(this.canvas, x, y, w, h, resize);
  }

  /** Releases a GPU texture; a 2D layer holds none, so there is nothing to release (false). */
  deleteTexture(_texture: unknown): boolean {
    return false;
  }

  /** Takes the layer out of its scene: its page canvas leaves the page, pending renders resolve false. */
  override remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.renderRequested = false;
    // Bitmaps of a raster still out are closed as they come.
    this.ahead.drop();
    this.workerRaster.abandon();
    this.waiters.push(...this.workerRaster.release());
    this.settleWaiters(false);
    this.pageCanvas?.remove();
    this.dropReserve();
    // The raster goes with the layer; a canvas handed in stays its owner's.
    if (this.options.canvas === undefined) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.scene._layerRemoved(this);
  }
}
