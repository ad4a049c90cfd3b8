// A scene: the canvas layers of one view over a page element (each layer a canvas element in it) or over
// an off-screen canvas (layers on canvases of their own, painted onto it by `render`), with one display
// ratio, one size, one frame loop and one timeline for transitions.
import type { Transition, TransitionClock } from "./animation/transition.ts";
import { assertContextType, isContextTypeAvailable } from "./context-type.ts";
import { Layer, type LayerOptions, type SnapshotOptions } from "./layer.ts";
import type { SceneNode } from "./nodes/node.ts";
import {
  createGlobalFrameScheduler,
  type FrameScheduler,
  getCanvasPlatform,
  type PageCanvas,
  type PageElement,
  PlatformError,
  type SceneBitmap,
  type SceneCanvas,
} from "./platform.ts";

export interface SceneOptions {
  /** A page element that receives the layers' canvas elements, or a canvas the layers are painted onto. */
  container?: PageElement | SceneCanvas;
  /** Size in layer (CSS) pixels; the container canvas's size, else 300 × 150, when not given. */
  width?: number;
  height?: number;
  /** Device pixels per layer pixel. */
  displayRatio?: number;
  /** Layers render on the next frame after each change (true unless given). */
  autoRender?: boolean;
  /** Only "2d" is available. */
  contextType?: string;
  id?: string;
  /** Frames and clock; the thread's animation frames and performance.now when not given. */
  frames?: FrameScheduler;
  /** Kept in `options` (depth, desynchronized, failIfMajorPerformanceCaveat, …); desynchronized reaches the 2D contexts. */
  [option: string]: unknown;
}

export interface SceneAttributes {
  width: number;
  height: number;
  displayRatio: number;
  id: string;
}

function isCanvas(value: unknown): value is SceneCanvas {
  return typeof value === "object" && value !== null && typeof (value as SceneCanvas).getContext === "function";
}

function readSize(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`canvas-scene: the scene's "${name}" must be a finite number of at least 0`);
  }
  return value;
}

export class Scene {
  readonly options: Readonly<SceneOptions>;
  readonly container: PageElement | SceneCanvas | undefined;
  readonly autoRender: boolean;
  private readonly frames: FrameScheduler;
  private readonly layerList: Layer[] = [];
  private sortedLayers: Layer[] | undefined = undefined;
  private readonly transitions = new Set<Transition>();
  private frameHandle: unknown = undefined;
  private values: SceneAttributes;
  private removed = false;

  /** Whether a context kind can be had: only "2d". */
  static isContextTypeAvailable(contextType: string): boolean {
    return isContextTypeAvailable(contextType);
  }

  constructor(options: SceneOptions = {}) {
    assertContextType(options.contextType);
    this.options = Object.freeze({ ...options, contextType: "2d" });
    this.container = options.container;
    this.autoRender = options.autoRender ?? true;
    this.frames = options.frames ?? createGlobalFrameScheduler();
    const canvas = isCanvas(options.container) ? options.container : undefined;
    this.values = {
      width: readSize(options.width ?? canvas?.width ?? 300, "width"),
      height: readSize(options.height ?? canvas?.height ?? 150, "height"),
      displayRatio: 1,
      id: options.id ?? "",
    };
    if (options.displayRatio !== undefined) this.values.displayRatio = this.readRatio(options.displayRatio);
  }

  private readRatio(value: unknown): number {
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
      throw new TypeError("canvas-scene: the display ratio must be a finite number above 0");
    }
    return value;
  }

  get width(): number {
    return this.values.width;
  }

  get height(): number {
    return this.values.height;
  }

  get displayRatio(): number {
    return this.values.displayRatio;
  }

  set displayRatio(value: number) {
    this.attr("displayRatio", value);
  }

  get id(): string {
    return this.values.id;
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  /** Reads one of width, height, displayRatio and id, or sets them; a size change resizes every layer. */
  attr<K extends keyof SceneAttributes>(name: K): SceneAttributes[K];
  attr<K extends keyof SceneAttributes>(name: K, value: SceneAttributes[K]): this;
  attr(values: Partial<SceneAttributes>): this;
  attr(nameOrValues: keyof SceneAttributes | Partial<SceneAttributes>, ...value: unknown[]): unknown {
    if (typeof nameOrValues === "string" && value.length === 0) return this.values[nameOrValues];
    const given = typeof nameOrValues === "string" ? { [nameOrValues]: value[0] } : nameOrValues;
    const next = { ...this.values };
    if (given.width !== undefined) next.width = readSize(given.width, "width");
    if (given.height !== undefined) next.height = readSize(given.height, "height");
    if (given.displayRatio !== undefined) next.displayRatio = this.readRatio(given.displayRatio);
    if (given.id !== undefined) next.id = String(given.id);
    const before = this.values;
    this.values = next;
    if (next.displayRatio !== before.displayRatio) for (const layer of this.layerList) layer._ratioChanged();
    if (next.width !== before.width || next.height !== before.height) {
      for (const layer of this.layerList) layer.attr({ width: next.width, height: next.height });
    }
    return this;
  }

  // --- layers ----------------------------------------------------------------------------------------------

  /** The layer of that name, made with `options` when the scene has none yet. */
  layer(name: string, options?: LayerOptions): Layer {
    if (this.removed) throw new PlatformError("canvas-scene: the scene was removed");
    const existing = this.getLayer(name);
    if (existing) return existing;
    const layer = new Layer(this, name, options);
    this.layerList.push(layer);
    this.sortedLayers = undefined;
    return layer;
  }

  getLayer(name: string): Layer | undefined {
    return this.layerList.find((layer) => layer._get("name") === name);
  }

  /** The layers from bottom to top (by zIndex, then by making order). */
  get layers(): Layer[] {
    this.sortedLayers ??= this.layerList
      .map((layer, index) => ({ layer, index }))
      .sort((a, b) => (a.layer._get("zIndex") as number) - (b.layer._get("zIndex") as number) || a.index - b.index)
      .map((entry) => entry.layer);
    return [...this.sortedLayers];
  }

  /** @internal */
  _layerOrderChanged(): void {
    this.sortedLayers = undefined;
  }

  /** @internal */
  _layerRemoved(layer: Layer): void {
    const index = this.layerList.indexOf(layer);
    if (index >= 0) this.layerList.splice(index, 1);
    this.sortedLayers = undefined;
  }

  /** @internal */
  _hasPageContainer(): boolean {
    return this.container !== undefined && !isCanvas(this.container);
  }

  /** @internal */
  _placePageCanvas(canvas: PageCanvas): void {
    const container = this.container;
    if (container && !isCanvas(container)) (container.appendChild as (child: PageCanvas) => unknown)(canvas);
  }

  // --- lookup ----------------------------------------------------------------------------------------------

  getElementsByName(name: string): SceneNode[] {
    return this.layers.flatMap((layer) => layer.getElementsByName(name));
  }

  getElementById(id: string): SceneNode | null {
    for (const layer of this.layers) {
      const found = layer.getElementById(id);
      if (found) return found;
    }
    return null;
  }

  // --- rendering -------------------------------------------------------------------------------------------

  /** Renders every layer's pending changes now; over a canvas container, paints the layers onto it. */
  render(): void {
    for (const layer of this.layers) layer.render();
    if (isCanvas(this.container)) this.compose(this.container);
  }

  private compose(target: SceneCanvas): void {
    const context = target.getContext("2d");
    if (!context) throw new PlatformError("canvas-scene: the scene's canvas has no 2d context");
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalAlpha = 1;
    context.globalCompositeOperation = "source-over";
    context.clearRect(0, 0, target.width, target.height);
    for (const layer of this.layers) {
      if (layer._get("display") === "none") continue;
      context.drawImage(layer.canvas as CanvasImageSource, 0, 0, target.width, target.height);
    }
    context.restore();
  }

  /** The layers painted together into one new bitmap (or `rect` of it, in canvas pixels). */
  async snapshot(options: SnapshotOptions = {}): Promise<SceneBitmap> {
    for (const layer of this.layers) if (layer.hasPendingChanges) layer.render();
    const ratio = this.displayRatio;
    const target = getCanvasPlatform().createCanvas(
      Math.max(1, Math.floor(this.width * ratio)),
      Math.max(1, Math.floor(this.height * ratio)),
    );
    this.compose(target);
    const [x, y, w, h] = options.rect ?? [0, 0, target.width, target.height];
    if (!(w > 0 && h > 0)) throw new RangeError("canvas-scene: a snapshot needs a width and a height above 0");
    const { resizeWidth, resizeHeight } = options;
    const resize = resizeWidth !== undefined || resizeHeight !== undefined ? { resizeWidth, resizeHeight } : undefined;
    return getCanvasPlatform().createImageBitmap(target, x, y, w, h, resize);
  }

  // --- frames and transitions ------------------------------------------------------------------------------

  /** @internal */
  _requestFrame(): void {
    if (this.removed || this.frameHandle !== undefined) return;
    this.frameHandle = this.frames.request(() => this.runFrame());
  }

  private runFrame(): void {
    this.frameHandle = undefined;
    if (this.removed) return;
    const now = this.frames.now();
    for (const transition of [...this.transitions]) transition._step(now);
    for (const layer of this.layers) layer._frame();
    if (this.transitions.size > 0) this._requestFrame();
  }

  /** @internal */
  _transitionClock(): TransitionClock | undefined {
    if (this.removed) return undefined;
    return {
      now: () => this.frames.now(),
      start: (transition) => {
        this.transitions.add(transition);
        this._requestFrame();
      },
      stop: (transition) => {
        this.transitions.delete(transition);
      },
    };
  }

  /** Removes the scene: transitions are cancelled, layers removed, page canvases taken off the page. */
  remove(): void {
    if (this.removed) return;
    for (const transition of [...this.transitions]) transition.cancel();
    if (this.frameHandle !== undefined) this.frames.cancel(this.frameHandle);
    this.frameHandle = undefined;
    for (const layer of [...this.layerList]) layer.remove();
    this.removed = true;
  }
}
