// What a layer is made and rendered with.
import type { RectInput } from "./geometry/bounds.ts";
import type { BitmapOptions, SceneCanvas } from "./platform.ts";
import type { LayerRasterPool } from "./raster-pool.ts";

export interface LayerOptions {
  /** Size in layer pixels; the scene's size when not given. */
  width?: number;
  height?: number;
  /**
   * true: a canvas off the page (an OffscreenCanvas); false: a canvas element in the scene's container.
   * When not given: a canvas element when the scene's container is a page element.
   */
  offscreen?: boolean;
  /** A canvas to draw on (a canvas handed over by the page); implies off-screen. */
  canvas?: SceneCanvas;
  /** Only "2d" is available. */
  contextType?: string;
  /** Render on the next frame after each change; the scene's setting when not given. */
  autoRender?: boolean;
  /** Stacking among the scene's layers. */
  zIndex?: number;
  /** Ask for a canvas whose pixels are read often: Chromium then rasterises it on the CPU. */
  willReadFrequently?: boolean;
  /**
   * A pan by parts of a device pixel moves the painted pixels by the nearest whole one (they stand up to half a
   * pixel off until `rasterAfterShifts`); otherwise only pans by whole device pixels move pixels.
   */
  approximatePans?: boolean;
  /**
   * Layer pixels of raster kept past each border in a second canvas made at the first pan: a pan within them
   * copies pixels and rasters nothing, one past them rasters the bands of the margin it uncovered.
   */
  panMargin?: number;
  /**
   * Workers that raster a full paint of the blank canvas of a `willReadFrequently` layer, when they are ready:
   * the pixels are drawn once all their bitmaps came (`prepareRender` waits for them), or painted directly when
   * anything touches the canvas first or a worker fails.
   */
  rasterPool?: LayerRasterPool;
  /** Kept in `options` for callers that read them back (bufferSize, handleEvent, depth, …); no effect here. */
  [option: string]: unknown;
}

/** What a layer draws with. The 2D renderer has no GPU context. */
export interface LayerRenderer {
  readonly contextType: "2d";
  readonly gl: null;
  readonly displayRatio: number;
  readonly options: Readonly<LayerOptions>;
}

export interface RenderOptions {
  /** Also repaint this rectangle (layer pixels). */
  readonly rect?: RectInput;
  /** Repaint the whole canvas. */
  readonly full?: boolean;
}

export interface SnapshotOptions extends BitmapOptions {
  /** The part to copy, in canvas pixels [x, y, width, height]; the whole canvas when not given. */
  readonly rect?: readonly [number, number, number, number];
}
