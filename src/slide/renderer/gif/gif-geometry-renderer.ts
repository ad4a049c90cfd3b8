// Composes a GIF frame under its fill geometry: at full size through two scratch canvases, or one output region
// at a time straight into a tile's context, when a full-size intermediate would pass the texture limit.
import {
  fillRectScale,
  type GifGeometry,
  type GifInsetRect,
  type GifTile,
  gifTargetSize,
  hasInset,
  insetSpan,
} from "./gif-checks.ts";
import { type GifGeometryPlan, planGifGeometry, srcRectLayout, tileOrigin, tileSize } from "./gif-geometry.ts";

export type GifCanvas = HTMLCanvasElement | OffscreenCanvas;
export type GifContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type GifImage = CanvasImageSource;
export type GifCanvasFactory = (width: number, height: number) => GifCanvas;

export interface GifRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ComposedGifFrame {
  source: GifImage;
  width: number;
  height: number;
}

/**
 * Painted under the tiles by both the full-size and the region path, so transparent pixels of a
 * tiled image come out white either way.
 */
const TILE_BACKGROUND = "rgba(255, 255, 255, 1)";

export function pageCanvas(width: number, height: number): GifCanvas {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function useHighQualitySmoothing(context: GifContext): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
}

export function drawMirrored(
  context: GifContext,
  image: GifImage,
  x: number,
  y: number,
  width: number,
  height: number,
  flipX: boolean,
  flipY: boolean,
): void {
  context.save();
  // On a mirrored axis the origin moves to the far edge and the negative scale draws back from
  // there, so the image fills the same box as without the flip. With x 10 and width 30 the origin
  // is 40 and the drawing runs from 40 down to 10.
  context.translate(flipX ? x + width : x, flipY ? y + height : y);
  context.scale(flipX ? -1 : 1, flipY ? -1 : 1);
  context.drawImage(image, 0, 0, width, height);
  context.restore();
}

/**
 * Odd columns are mirrored in x and odd rows in y. The parity counts from the first tile of the
 * whole grid, so callers must pass grid indices and not indices within a region.
 */
const flips = (tile: GifTile, row: number, column: number) => ({
  x: (tile.flip === "x" || tile.flip === "xy") && column % 2 === 1,
  y: (tile.flip === "y" || tile.flip === "xy") && row % 2 === 1,
});

/** The fill box of a fill rectangle in the first stage: the image scaled by the stage factor, placed by the insets. */
function fillBox(w: number, h: number, rect: GifInsetRect) {
  // Both the offset and the size are rounded up to whole pixels. A 10000 px wide image at scale
  // 0.8192 with left and right insets of 0.25 lands at x 2048 with width 4096.
  const scale = fillRectScale(w, h, rect);
  const span = insetSpan(rect);
  const sw = w * scale;
  const sh = h * scale;
  return {
    x: Math.ceil(sw * rect.l),
    y: Math.ceil(sh * rect.t),
    width: Math.ceil(sw * span.width),
    height: Math.ceil(sh * span.height),
  };
}

type ScratchName = "a" | "b";

export class GifGeometryRenderer {
  /**
   * Canvases are made on first use and kept between frames. A composed frame may have one of them
   * as its source, so it must be used before the next render or destroy.
   */
  private readonly scratch: Partial<Record<ScratchName, { canvas: GifCanvas; context: GifContext }>> = {};

  constructor(private readonly createCanvas: GifCanvasFactory = pageCanvas) {}

  render(source: GifImage, w: number, h: number, geometry: GifGeometry | undefined): ComposedGifFrame {
    // The stages run in a fixed order: tiling or else the fill rectangle, then the source
    // rectangle, then the resize to the target. Tiling wins when both fills are given. If no stage
    // applies, the caller's own source comes back uncopied.
    const target = gifTargetSize(w, h, geometry);
    let result: ComposedGifFrame = { source, width: w, height: h };
    if (geometry?.tiled) result = this.applyTiled(result, geometry.tiled, target.width, target.height);
    else if (hasInset(geometry?.fillRect)) result = this.applyFillRect(result, geometry.fillRect);
    if (hasInset(geometry?.srcRect)) {
      result = this.applySrcRect(result, geometry.srcRect, target.width, target.height);
    }
    const isTarget = result.width === target.width && result.height === target.height;
    // The resize happens only if the source is larger than the target on some axis. A 20×10 source
    // with a fill rectangle and a 40×40 target stays 20×10, so callers must take the size from the
    // result.
    if ((w > target.width || h > target.height) && !isTarget) {
      result = this.applyFinalResize(result, target.width, target.height);
    }
    return result;
  }

  renderRegion(
    context: GifContext,
    source: GifImage,
    w: number,
    h: number,
    geometry: GifGeometry | undefined,
    region: GifRegion,
    maxDimension = Math.max(region.width, region.height),
  ): void {
    const whole = (value: number) => Number.isInteger(value);
    const { x, y, width, height } = region;
    // This check and the one against the plan come before the context is touched, so a rejected
    // region leaves the caller's context as it was.
    if (![x, y, width, height].every(whole) || x < 0 || y < 0 || width <= 0 || height <= 0) {
      throw new Error(`GIF geometry region is invalid: ${JSON.stringify(region)}`);
    }
    const plan = planGifGeometry(w, h, geometry);
    if (x + width > plan.outputWidth || y + height > plan.outputHeight) {
      throw new Error(`GIF geometry region exceeds output: ${JSON.stringify(region)}`);
    }
    useHighQualitySmoothing(context);
    // The region's corner maps to 0,0 of the context. Clearing before the clip is set also empties
    // the parts outside the placed first stage, which stay transparent as padding.
    context.clearRect(0, 0, width, height);
    context.save();
    try {
      context.beginPath();
      // The clip is the first stage as placed in the output. It does here what the edge of the
      // scratch canvas does at full size, cutting off tiles and fill boxes that reach past the
      // stage.
      context.rect(
        plan.translateX - x,
        plan.translateY - y,
        plan.firstStageWidth * plan.scaleX,
        plan.firstStageHeight * plan.scaleY,
      );
      context.clip();
      if (geometry?.tiled) this.drawTiledRegion(context, source, w, h, geometry, geometry.tiled, plan, region);
      else if (hasInset(geometry?.fillRect)) {
        this.drawFillRectRegion(context, source, w, h, geometry.fillRect, plan, region, maxDimension);
      } else {
        context.drawImage(source, plan.translateX - x, plan.translateY - y, w * plan.scaleX, h * plan.scaleY);
      }
    } finally {
      // The context belongs to the caller, so the clip is taken off even when drawing throws.
      context.restore();
    }
  }

  destroy(): void {
    for (const name of ["a", "b"] as const) {
      const entry = this.scratch[name];
      if (!entry) continue;
      // Shrinking drops the large pixel buffer without waiting for garbage collection. It also
      // wipes a composed frame whose source is this canvas. The renderer stays usable, since
      // getScratch makes a new canvas on demand.
      entry.canvas.width = 1;
      entry.canvas.height = 1;
      delete this.scratch[name];
    }
  }

  /** Scratch canvas `name` at W × H, cleared, smoothing at high quality. */
  getScratch(name: ScratchName, W: number, H: number): { canvas: GifCanvas; context: GifContext } {
    let entry = this.scratch[name];
    if (!entry) {
      const canvas = this.createCanvas(W, H);
      const context = canvas.getContext("2d") as GifContext | null;
      if (!context) throw new Error("Failed to create GIF geometry canvas context");
      entry = { canvas, context };
      this.scratch[name] = entry;
    }
    // Assigning a canvas size resets the bitmap and the context state even when the value is the
    // same, so it is done only on a change. Smoothing is set again after it, and clearRect removes
    // the old pixels where the size was kept.
    if (entry.canvas.width !== W || entry.canvas.height !== H) {
      entry.canvas.width = W;
      entry.canvas.height = H;
    }
    useHighQualitySmoothing(entry.context);
    entry.context.clearRect(0, 0, W, H);
    return entry;
  }

  private alternateScratch(image: GifImage): ScratchName {
    // getScratch clears the canvas it returns, so a stage must not draw into the one that holds
    // its input. A fill rectangle, a source rectangle and a resize in a row use a, b and a.
    return image === this.scratch.a?.canvas ? "b" : "a";
  }

  private applyTiled(image: ComposedGifFrame, tile: GifTile, W: number, H: number): ComposedGifFrame {
    const size = tileSize(tile, image.width, image.height);
    // The 4 spare tiles leave room for alignment and offsets. A 400 px target with 32 px tiles
    // gets 13 + 4 = 17 columns, 544 px in all; with the origin at 40 they run from -40 to 504 and
    // still cover it.
    const columns = Math.ceil(W / size.width) + 4;
    const rows = Math.ceil(H / size.height) + 4;
    const origin = tileOrigin(tile, size.width, size.height, W, H, columns, rows);
    const { canvas, context } = this.getScratch("a", W, H);
    context.fillStyle = TILE_BACKGROUND;
    context.fillRect(0, 0, W, H);
    for (let row = 0; row < rows; row += 1) {
      for (let column = 0; column < columns; column += 1) {
        const flip = flips(tile, row, column);
        const dx = column * size.width - origin.left;
        const dy = row * size.height - origin.top;
        drawMirrored(context, image.source, dx, dy, size.width, size.height, flip.x, flip.y);
      }
    }
    return { source: canvas, width: W, height: H };
  }

  private applyFillRect(image: ComposedGifFrame, rect: GifInsetRect): ComposedGifFrame {
    const scale = fillRectScale(image.width, image.height, rect);
    const W = Math.ceil(image.width * scale);
    const H = Math.ceil(image.height * scale);
    const box = fillBox(image.width, image.height, rect);
    const { canvas, context } = this.getScratch("a", W, H);
    // What the box leaves free stays transparent, because getScratch has cleared the canvas.
    context.drawImage(image.source, box.x, box.y, box.width, box.height);
    return { source: canvas, width: W, height: H };
  }

  private applySrcRect(image: ComposedGifFrame, rect: GifInsetRect, W: number, H: number): ComposedGifFrame {
    const layout = srcRectLayout(rect, W, H);
    const width = Math.floor(W);
    const height = Math.floor(H);
    const { canvas, context } = this.getScratch(this.alternateScratch(image.source), width, height);
    // The whole image is stretched to gx × gy and shifted by padding less crop. The canvas edge
    // cuts away the cropped part, and the padded part stays transparent.
    context.drawImage(image.source, layout.padX - layout.cropX, layout.padY - layout.cropY, layout.gx, layout.gy);
    return { source: canvas, width, height };
  }

  private applyFinalResize(image: ComposedGifFrame, W: number, H: number): ComposedGifFrame {
    if (image.width === W && image.height === H) return image;
    const { canvas, context } = this.getScratch(this.alternateScratch(image.source), W, H);
    context.drawImage(image.source, 0, 0, W, H);
    return { source: canvas, width: W, height: H };
  }

  private drawTiledRegion(
    context: GifContext,
    source: GifImage,
    w: number,
    h: number,
    geometry: GifGeometry,
    tile: GifTile,
    plan: GifGeometryPlan,
    region: GifRegion,
  ): void {
    // The grid is laid out for the whole target and not for the region, so neighbouring regions
    // agree on tile positions and flips and join without a break.
    const target = gifTargetSize(w, h, geometry);
    const size = tileSize(tile, w, h);
    const columns = Math.ceil(target.width / size.width) + 4;
    const rows = Math.ceil(target.height / size.height) + 4;
    const origin = tileOrigin(tile, size.width, size.height, target.width, target.height, columns, rows);
    const { x, y, width, height } = region;
    context.fillStyle = TILE_BACKGROUND;
    context.fillRect(
      plan.translateX - x,
      plan.translateY - y,
      plan.firstStageWidth * plan.scaleX,
      plan.firstStageHeight * plan.scaleY,
    );
    // Region edges taken back into first-stage pixels, the reverse of the plan's translation and
    // scale, because the tile grid is laid out there.
    const x0 = (x - plan.translateX) / plan.scaleX;
    const y0 = (y - plan.translateY) / plan.scaleY;
    const x1 = (x + width - plan.translateX) / plan.scaleX;
    const y1 = (y + height - plan.translateY) / plan.scaleY;
    // Draws just the tiles that can touch the region, with one more on either side, held within
    // the grid. At scale 1 with 32 px tiles, origin 40 and a region from x 0 to 100, c0 is 0 and
    // c1 is 5 + 1 = 6.
    const c0 = Math.max(0, Math.floor((x0 + origin.left) / size.width) - 1);
    const c1 = Math.min(columns - 1, Math.ceil((x1 + origin.left) / size.width) + 1);
    const r0 = Math.max(0, Math.floor((y0 + origin.top) / size.height) - 1);
    const r1 = Math.min(rows - 1, Math.ceil((y1 + origin.top) / size.height) + 1);
    for (let row = r0; row <= r1; row += 1) {
      for (let column = c0; column <= c1; column += 1) {
        const flip = flips(tile, row, column);
        drawMirrored(
          context,
          source,
          plan.translateX + (column * size.width - origin.left) * plan.scaleX - x,
          plan.translateY + (row * size.height - origin.top) * plan.scaleY - y,
          size.width * plan.scaleX,
          size.height * plan.scaleY,
          flip.x,
          flip.y,
        );
      }
    }
  }

  private drawFillRectRegion(
    context: GifContext,
    source: GifImage,
    w: number,
    h: number,
    rect: GifInsetRect,
    plan: GifGeometryPlan,
    region: GifRegion,
    maxDimension: number,
  ): void {
    const box = fillBox(w, h, rect);
    const { x, y, width, height } = region;
    // Without scaling or shift the first stage is the output itself, so the image goes straight
    // into its box and no scratch canvas is needed.
    if (plan.scaleX === 1 && plan.scaleY === 1 && plan.translateX === 0 && plan.translateY === 0) {
      context.drawImage(source, box.x - x, box.y - y, box.width, box.height);
      return;
    }
    if (!Number.isInteger(maxDimension) || maxDimension <= 0) {
      throw new Error(`GIF maximum scratch dimension is invalid: ${maxDimension}`);
    }
    // From here the image is first drawn into its box at first-stage size and then scaled to the
    // output, the two steps of the full-size path, but in chunks that keep the scratch canvas
    // small.
    const { translateX: tx, translateY: ty, scaleX: kx, scaleY: ky } = plan;
    const fw = plan.firstStageWidth;
    const fh = plan.firstStageHeight;
    // The part of the region that the placed first stage covers, in output pixels. A region wholly
    // inside the padding has none and stays clear.
    const gx0 = Math.max(x, Math.floor(tx));
    const gy0 = Math.max(y, Math.floor(ty));
    const gx1 = Math.min(x + width, Math.ceil(tx + fw * kx));
    const gy1 = Math.min(y + height, Math.ceil(ty + fh * ky));
    if (gx1 <= gx0 || gy1 <= gy0) return;
    // The same part in first-stage pixels, widened by 2 so that rounding and smoothing at the
    // region's edge have real neighbours, and held within the stage.
    const sx0 = Math.max(0, Math.floor((gx0 - tx) / kx) - 2);
    const sy0 = Math.max(0, Math.floor((gy0 - ty) / ky) - 2);
    const sx1 = Math.min(fw, Math.ceil((gx1 - tx) / kx) + 2);
    const sy1 = Math.min(fh, Math.ceil((gy1 - ty) / ky) + 2);
    // Leaves room for the 2 px margin on both sides: with a limit of 8 the step is 4 and the
    // scratch canvas at most 8. The floor of 1 keeps the loops advancing under tiny limits.
    const k = Math.max(1, maxDimension - 4);
    for (let cy = sy0; cy < sy1; cy += k) {
      const ay = Math.min(sy1, cy + k);
      for (let cx = sx0; cx < sx1; cx += k) {
        const ax = Math.min(sx1, cx + k);
        const rx = Math.max(0, cx - 2);
        const ry = Math.max(0, cy - 2);
        const px = Math.min(fw, ax + 2);
        const py = Math.min(fh, ay + 2);
        const { canvas, context: chunk } = this.getScratch("a", px - rx, py - ry);
        chunk.drawImage(source, box.x - rx, box.y - ry, box.width, box.height);
        // Copies the chunk without its margin, so the chunks meet edge to edge in the output. The
        // margin is there for smoothing, which can read pixels beyond the source rectangle;
        // without it seams could show between chunks.
        context.drawImage(
          canvas,
          cx - rx,
          cy - ry,
          ax - cx,
          ay - cy,
          tx + cx * kx - x,
          ty + cy * ky - y,
          (ax - cx) * kx,
          (ay - cy) * ky,
        );
      }
    }
  }
}
