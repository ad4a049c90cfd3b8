// The base of every slide element: its display container, its style group, its design geometry, its place in the
// parent and a destroy that runs once; once destroy has begun the element is dead to the timing.
import type EventEmitter from "eventemitter3";
import { Container, type Texture } from "pixi.js";
import type { EffectRenderContext } from "../effects/index.ts";
import { SlideLoadCancelledError } from "../shared/index.ts";
import type { GraphicsTextures } from "../stage/index.ts";
import type { TimingTargets } from "../timing/index.ts";
import { StyleAttribute } from "./attributes.ts";

export interface FillStyle {
  fillType?: unknown;
  color?: unknown;
  [field: string]: unknown;
}

export interface ElementRecord {
  id?: unknown;
  type?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  rotation?: unknown;
  flipH?: unknown;
  flipV?: unknown;
  hidden?: unknown;
  fillStyle?: FillStyle;
  groupFillStyle?: FillStyle;
  lineStyle?: { width?: unknown; fill?: FillStyle; [field: string]: unknown };
  children?: unknown;
  [field: string]: unknown;
}

export interface ElementContext {
  taskId: string;
  mode: string;
  slideIndex: number;
  logger: { warn(message: string, taskId?: string): void; error(message: string, taskId?: string): void };
  timingTargets: TimingTargets;
  slideScopeEventHub: EventEmitter;
  globalEventHub: EventEmitter;
  /** The slide's graphics pages; gradients are drawn only where there are some. */
  graphicsTexture?: GraphicsTextures<Texture>;
  /** The renderer and distance fields that shape effects are drawn with; without it effects are not drawn. */
  effects?: EffectRenderContext;
}

export interface Point {
  x: number;
  y: number;
}

export interface ElementOptions {
  parentGlobalPos?: Point;
  groupFillStyle?: FillStyle;
  effectList?: unknown[];
}

/** The part of a stage task list that elements queue their render work on. */
export interface RenderTaskList {
  addSubMTask(fn: (signal: AbortSignal) => unknown, name: string): void;
}

/** A finite number, else 0. */
export const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

type ElementLifecycle = "alive" | "destroying" | "failed" | "destroyed";

export class SlideElement {
  readonly container = new Container();
  interactiveContainer: Container = this.container;
  readonly style: StyleAttribute;
  readonly designGlobalPosition: Point;
  readonly designWidth: number;
  readonly designHeight: number;
  /** The design rotation in radians. */
  readonly designRotation: number;
  hasPreset = false;
  private lifecycle: ElementLifecycle = "alive";

  constructor(
    readonly json: ElementRecord,
    readonly ctx: ElementContext,
    readonly options: ElementOptions = {},
  ) {
    const parent = options.parentGlobalPos ?? { x: 0, y: 0 };
    this.designGlobalPosition = { x: parent.x + numberOr0(json.x), y: parent.y + numberOr0(json.y) };
    this.designWidth = numberOr0(json.width);
    this.designHeight = numberOr0(json.height);
    this.designRotation = (numberOr0(json.rotation) * Math.PI) / 180;
    this.style = new StyleAttribute(this.container, json.hidden === true, this.designRotation, () =>
      this.isTargetAlive(),
    );
  }

  isTargetAlive(): boolean {
    return this.lifecycle === "alive";
  }

  /** Places the container in its parent: top-left at (x, y), turned and mirrored about the record's centre. */
  updateTransform(record: ElementRecord): void {
    const width = numberOr0(record.width);
    const height = numberOr0(record.height);
    const node = this.container;
    node.pivot.set(width / 2, height / 2);
    node.position.set(numberOr0(record.x) + width / 2, numberOr0(record.y) + height / 2);
    node.rotation = (numberOr0(record.rotation) * Math.PI) / 180;
    node.scale.set(record.flipH === true ? -1 : 1, record.flipV === true ? -1 : 1);
  }

  preRender(_list: RenderTaskList): void {}

  /** Queues the element's own render work as a sub-task of the running task. */
  render(list: RenderTaskList): void {
    list.addSubMTask(
      (signal) => {
        this.throwIfRenderAborted(signal);
        return this.subClassRender(signal);
      },
      `@SlideElement[render:${String(this.json.id ?? "")}]`,
    );
  }

  subClassRender(_signal: AbortSignal): unknown {
    return undefined;
  }

  throwIfRenderAborted(signal: AbortSignal | undefined): void {
    if (signal?.aborted) throw new SlideLoadCancelledError(this.ctx.slideIndex);
  }

  initOnReuse(): void {}

  clearOnSlideChange(): void {}

  applyEffectCacheAsBitMap(_on: boolean): void {}

  /** True when this call performs the destroy; a destroy that failed may be begun again. */
  beginDestroy(): boolean {
    if (this.lifecycle === "destroying" || this.lifecycle === "destroyed") return false;
    this.lifecycle = "destroying";
    return true;
  }

  finishDestroy(succeeded: boolean): void {
    this.lifecycle = succeeded ? "destroyed" : "failed";
  }

  destroy(): void {
    if (!this.beginDestroy()) return;
    let succeeded = false;
    try {
      this.destroyResources();
      succeeded = true;
    } finally {
      this.finishDestroy(succeeded);
    }
  }

  protected destroyResources(): void {
    if (!this.container.destroyed) this.container.destroy({ children: true });
  }
}
