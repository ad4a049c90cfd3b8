// A layer's raster reserve for pans: one canvas a margin larger than the layer's canvas on every side, holding
// what the layer shows and, once pans went that way, what lies past its borders. A pan within what the reserve
// holds copies the view out of it and rasters nothing; a pan past it rasters one band the margin wide on the side
// it goes to (first moving the reserve's pixels back around the view when the view reaches the reserve's edge).
// Sizes and places are in device pixels.
import { type Context2D, getCanvasPlatform, PlatformError, type SceneCanvas } from "../platform.ts";

/** A rectangle of device pixels [x, y, width, height]. */
export type PixelRect = [number, number, number, number];

function intersect(a: PixelRect, b: PixelRect): PixelRect | undefined {
  const x0 = Math.max(a[0], b[0]);
  const y0 = Math.max(a[1], b[1]);
  const x1 = Math.min(a[0] + a[2], b[0] + b[2]);
  const y1 = Math.min(a[1] + a[3], b[1] + b[3]);
  return x1 > x0 && y1 > y0 ? [x0, y0, x1 - x0, y1 - y0] : undefined;
}

/**
 * Grows `held` to hold `view` (both in an area of `width` × `height`): on each side where the view passes it,
 * out to the area's edge, columns first, then rows over the grown width. Returns the grown rectangle and the
 * bands it took on, in that order.
 */
export function bandsToHold(
  held: PixelRect,
  view: PixelRect,
  width: number,
  height: number,
): { held: PixelRect; bands: PixelRect[] } {
  let [x0, y0, x1, y1] = [held[0], held[1], held[0] + held[2], held[1] + held[3]];
  const bands: PixelRect[] = [];
  if (view[0] < x0) {
    bands.push([0, y0, x0, y1 - y0]);
    x0 = 0;
  }
  if (view[0] + view[2] > x1) {
    bands.push([x1, y0, width - x1, y1 - y0]);
    x1 = width;
  }
  if (view[1] < y0) {
    bands.push([x0, 0, x1 - x0, y0]);
    y0 = 0;
  }
  if (view[1] + view[3] > y1) {
    bands.push([x0, y1, x1 - x0, height - y1]);
    y1 = height;
  }
  return { held: [x0, y0, x1 - x0, y1 - y0], bands };
}

export class PanReserve {
  readonly canvas: SceneCanvas;
  readonly context: Context2D;
  /** Where the reserve's pixel (0, 0) lies on the layer's canvas. */
  x: number;
  y: number;
  /** The part of the reserve that holds the layer's raster (it always holds the view); none before a pan. */
  held: PixelRect | undefined;

  /** `margin` device pixels on each side of a `width` × `height` layer canvas. */
  constructor(
    readonly margin: number,
    readonly width: number,
    readonly height: number,
    willReadFrequently: boolean,
  ) {
    this.canvas = getCanvasPlatform().createCanvas(width + 2 * margin, height + 2 * margin);
    const context = this.canvas.getContext("2d", { alpha: true, willReadFrequently });
    if (!context) throw new PlatformError("canvas-scene: no 2d context for a pan reserve");
    this.context = context;
    this.x = -margin;
    this.y = -margin;
  }

  /** Whether the view lies inside the reserve. */
  private get holdsView(): boolean {
    const { width, height } = this.canvas;
    return this.x <= 0 && this.y <= 0 && this.x + width >= this.width && this.y + height >= this.height;
  }

  /** The layer canvas's pixels in the reserve's. */
  private get view(): PixelRect {
    return [-this.x, -this.y, this.width, this.height];
  }

  /**
   * The layer's pixels moved by (x, y). The reserve (or, before it held anything, the layer canvas's pixels
   * moved) gives what it holds; `paintBand` rasters each band the view needs more (device pixels of the
   * reserve). Then the view is copied onto the layer's canvas.
   */
  pan(view: SceneCanvas, viewContext: Context2D, x: number, y: number, paintBand: (band: PixelRect) => void): void {
    if (this.held) {
      this.x += x;
      this.y += y;
      if (!this.holdsView) this.recentre();
    } else {
      this.held = this.takeView(view, x, y);
    }
    if (!this.held) {
      paintBand(this.view);
      this.held = this.view;
    }
    const grown = bandsToHold(this.held, this.view, this.canvas.width, this.canvas.height);
    for (const band of grown.bands) paintBand(band);
    this.held = grown.held;
    this.showOn(viewContext);
  }

  /** Moves the reserve's pixels so that the view sits in its middle again; what moves out is no longer held. */
  private recentre(): void {
    const dx = this.x + this.margin;
    const dy = this.y + this.margin;
    this.x = -this.margin;
    this.y = -this.margin;
    const held =
      this.held &&
      intersect(
        [this.held[0] + dx, this.held[1] + dy, this.held[2], this.held[3]],
        [0, 0, this.canvas.width, this.canvas.height],
      );
    this.held = held;
    if (held) copyPixels(this.context, this.canvas as unknown as CanvasImageSource, [held[0] - dx, held[1] - dy], held);
  }

  /**
   * Takes the layer canvas's pixels, moved by (dx, dy), into the reserve centred on the view; returns the part of
   * the reserve they fill.
   */
  private takeView(view: SceneCanvas, dx: number, dy: number): PixelRect | undefined {
    this.x = -this.margin;
    this.y = -this.margin;
    const { width, height } = this.canvas;
    const kept = intersect([this.margin + dx, this.margin + dy, this.width, this.height], [0, 0, width, height]);
    if (kept) {
      const from: [number, number] = [kept[0] - this.margin - dx, kept[1] - this.margin - dy];
      copyPixels(this.context, view as unknown as CanvasImageSource, from, kept);
    }
    return kept;
  }

  /** Copies the reserve's part under `rect` of the layer's canvas (all of it when none) onto the layer's canvas. */
  showOn(context: Context2D, rect: PixelRect = [0, 0, this.width, this.height]): void {
    const [x, y, w, h] = rect;
    if (w <= 0 || h <= 0) return;
    copyPixels(context, this.canvas as unknown as CanvasImageSource, [x - this.x, y - this.y], rect);
  }

  /** Frees the reserve's pixels. */
  release(): void {
    this.held = undefined;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

/** Replaces the pixels of `to` with the source's from `from` on, of the same size. */
export function copyPixels(context: Context2D, source: CanvasImageSource, from: [number, number], to: PixelRect): void {
  const [x, y, w, h] = to;
  context.save();
  try {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalAlpha = 1;
    // "copy" also clears what the source leaves transparent; the clip keeps it to the rectangle.
    context.globalCompositeOperation = "copy";
    context.beginPath();
    context.rect(x, y, w, h);
    context.clip();
    context.drawImage(source, from[0], from[1], w, h, x, y, w, h);
  } finally {
    context.restore();
  }
}
