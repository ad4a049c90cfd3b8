// The new pencil's layer of a view: a canvas over the view's element that shows the focused scene's curves and
// the stroke being drawn, repainted at most once per display frame. Its live painter is what the tool feeds.
import type { CurveRecord } from "../model/curve-records.ts";
import { messageOf } from "../utils/errors.ts";
import type { LayerAnimations, LayerCanvasHolder, PaintingShape, PencilPainter } from "./kit.ts";

export interface LayerView {
  readonly camera: { readonly centerX: number; readonly centerY: number; readonly scale: number };
  readonly size: { readonly width: number; readonly height: number };
  readonly focusScenePath: string;
}

export interface LayerSource {
  curves(sceneId: string): readonly { readonly record: CurveRecord }[];
  /** The stroke being drawn; a pencil stroke tells the convergence steps its open end has taken. */
  liveRecord(): { sceneId: string; record: CurveRecord; extraSteps?: number } | undefined;
}

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const pageFrames: FrameScheduler = {
  request: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
};

/** The layer's priority among the renderer's frame callbacks. */
const Layer_Frame_Priority = 1;

/** One frame of the scheduler per request: the callback takes itself off before it runs. */
export function scheduledFrames(scheduler: LayerAnimations): FrameScheduler {
  return {
    request: (callback) => {
      const once = () => {
        scheduler.removeAnimation(Layer_Frame_Priority, once);
        callback();
      };
      scheduler.addAnimation(Layer_Frame_Priority, once);
      return once;
    },
    cancel: (handle) => scheduler.removeAnimation(Layer_Frame_Priority, handle as () => void),
  };
}

export const curveLayerClass = "new-pencil-layer";

/** Draws one curve as a path in scene coordinates. */
export function traceCurve(context: CanvasRenderingContext2D, record: CurveRecord): void {
  const [bx, by] = record.begin;
  context.beginPath();
  context.moveTo(bx, by);
  const s = record.segments;
  // A curve of no segment is a tap: a dot.
  if (s.length === 0) context.lineTo(bx, by);
  for (let i = 0; i + 5 < s.length; i += 6) {
    context.bezierCurveTo(
      s[i] as number,
      s[i + 1] as number,
      s[i + 2] as number,
      s[i + 3] as number,
      s[i + 4] as number,
      s[i + 5] as number,
    );
  }
}

/**
 * The record with its last segment, the open end still being fitted, drawn between its chord (weight 0) and its
 * fitted curve (weight 1): a fit of the open end moves with every new point and settles while the pointer rests.
 */
export function convergedTail(record: CurveRecord, weight: number): CurveRecord {
  const s = record.segments;
  if (weight >= 1 || s.length < 6) return record;
  const w = Math.max(0, weight);
  const at = s.length - 6;
  const ax = at === 0 ? record.begin[0] : (s[at - 2] as number);
  const ay = at === 0 ? record.begin[1] : (s[at - 1] as number);
  const bx = s[at + 4] as number;
  const by = s[at + 5] as number;
  const toward = (chord: number, fitted: number) => chord + (fitted - chord) * w;
  const tail = [
    toward(ax + (bx - ax) / 3, s[at] as number),
    toward(ay + (by - ay) / 3, s[at + 1] as number),
    toward(ax + ((bx - ax) * 2) / 3, s[at + 2] as number),
    toward(ay + ((by - ay) * 2) / 3, s[at + 3] as number),
    bx,
    by,
  ];
  return { ...record, segments: [...s.slice(0, at), ...tail] };
}

export class CurveLayer {
  private canvas: HTMLCanvasElement | undefined;
  private frame: unknown;
  /** The live stroke's newest pointer position, past what the fitted segments cover yet. */
  private pointer: { x: number; y: number } | undefined;
  /** The movable end of a straight line. */
  private brokenPoint: { x: number; y: number } | undefined;

  private holder: LayerCanvasHolder | undefined;

  constructor(
    private readonly view: LayerView,
    private readonly source: LayerSource,
    private readonly makeHolder: (size: LayerView["size"]) => LayerCanvasHolder,
    private readonly frames: FrameScheduler = pageFrames,
    private readonly warn: (...values: unknown[]) => void = console.warn,
  ) {}

  get element(): HTMLCanvasElement | undefined {
    return this.canvas;
  }

  /** Shows the layer in `element` (none takes it away). */
  attach(element: HTMLElement | undefined): void {
    this.holder?.setCanvas(undefined);
    this.holder = undefined;
    this.canvas?.remove();
    this.canvas = undefined;
    if (!element) return;
    const canvas = element.ownerDocument.createElement("canvas");
    canvas.className = curveLayerClass;
    // Made before anything else asks for it, kept in memory: on a GPU canvas, a page that read the layer back got
    // the picture of an earlier frame after the curves were gone (an undone stroke stayed).
    canvas.getContext("2d", { willReadFrequently: true });
    Object.assign(canvas.style, { position: "absolute", left: "0", top: "0", pointerEvents: "none" });
    element.append(canvas);
    this.canvas = canvas;
    const holder = this.makeHolder({ ...this.view.size });
    holder.canvasSizeSetter = ({ width, height }) => {
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    };
    try {
      holder.setCanvas(canvas);
    } catch (error) {
      // A canvas that cannot draw stays empty; the view still takes input.
      this.warn("[NewPencil] the layer draws nothing:", messageOf(error));
      return;
    }
    this.holder = holder;
    this.invalidate();
  }

  invalidate(): void {
    if (this.frame !== undefined || !this.canvas) return;
    this.frame = this.frames.request(() => {
      this.frame = undefined;
      this.paint();
    });
  }

  dispose(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
    this.attach(undefined);
  }

  /** The painter the new pencil tool feeds while a stroke runs. */
  readonly painter: PencilPainter = {
    maxExtraSteups: 4,
    pushPoint: (x, y) => this.pointTo(x, y),
    touchPoint: (x, y) => this.pointTo(x, y),
    moveBrokenPoint: (x, y) => {
      this.brokenPoint = { x, y };
      this.invalidate();
    },
    completeMoveBrokenPoint: () => {
      this.brokenPoint = undefined;
    },
    startPainting: (_shape: PaintingShape) => {
      this.pointer = undefined;
      this.brokenPoint = undefined;
      this.invalidate();
    },
    completePainting: (_shape: PaintingShape) => {
      this.pointer = undefined;
      this.brokenPoint = undefined;
      this.invalidate();
    },
  };

  private pointTo(x: number, y: number): void {
    this.pointer = { x, y };
    this.invalidate();
  }

  paint(): void {
    const canvas = this.canvas;
    const holder = this.holder;
    if (!canvas || !holder) return;
    const { width, height } = this.view.size;
    // The holder resizes the canvas when the view's size changed.
    holder.size = { width, height };
    const ratio = holder.ratio;
    const context = canvas.getContext("2d");
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    const { centerX, centerY, scale } = this.view.camera;
    context.setTransform(
      ratio * scale,
      0,
      0,
      ratio * scale,
      ratio * (width / 2 - centerX * scale),
      ratio * (height / 2 - centerY * scale),
    );
    context.lineCap = "round";
    context.lineJoin = "round";
    const scene = this.view.focusScenePath;
    for (const { record } of this.source.curves(scene)) this.stroke(context, record);
    const live = this.source.liveRecord();
    if (live && live.sceneId === scene) {
      const weight = live.extraSteps === undefined ? 1 : live.extraSteps / this.painter.maxExtraSteups;
      this.stroke(context, convergedTail(live.record, weight), this.brokenPoint ?? this.pointer);
    }
  }

  private stroke(context: CanvasRenderingContext2D, record: CurveRecord, tail?: { x: number; y: number }): void {
    traceCurve(context, record);
    if (tail) context.lineTo(tail.x, tail.y);
    const [r, g, b] = record.color;
    context.strokeStyle = `rgb(${r}, ${g}, ${b})`;
    context.lineWidth = record.width;
    context.stroke();
  }
}
