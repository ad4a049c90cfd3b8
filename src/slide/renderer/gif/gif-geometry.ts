// The fill geometry of a GIF as numbers: how the first stage (tiles, fill rectangle or the source) maps into the
// output, the scratch canvases the full-size path makes, the memory it needs and the origin of a tile grid.
import {
  fillRectStageSize,
  type GifGeometry,
  type GifTile,
  gifTargetSize,
  hasGifGeometry,
  hasInset,
  insetSpan,
  requirePositiveGifValue,
} from "./gif-checks.ts";

export interface Size {
  width: number;
  height: number;
}

export interface GifGeometryPlan {
  firstStageWidth: number;
  firstStageHeight: number;
  outputWidth: number;
  outputHeight: number;
  scaleX: number;
  scaleY: number;
  translateX: number;
  translateY: number;
  targetWidth: number;
  targetHeight: number;
  scratchStages: Size[];
}

/** The drawn size and the crop and pad offsets of a source rectangle mapped into W × H. */
export function srcRectLayout(rect: NonNullable<GifGeometry["srcRect"]>, W: number, H: number) {
  // With a span of 0.5 and W = 32, kx is 64: the part that is kept fills the output, so the whole
  // source would be drawn 64 wide, and l = 0.5 then crops 32 pixels.
  const span = insetSpan(rect);
  const kx = W / span.width;
  const ky = H / span.height;
  // Rounding down gives 0 when W is smaller than the span, so the check is made on the rounded
  // value and not on kx.
  const gx = requirePositiveGifValue(Math.floor(kx), "source rectangle width");
  const gy = requirePositiveGifValue(Math.floor(ky), "source rectangle height");
  // A positive inset crops and a negative one pads, so on either axis at most one of the two
  // offsets is above 0. Both are unsigned here; planGifGeometry subtracts crop from pad to get the
  // shift.
  return {
    gx,
    gy,
    cropX: rect.l > 0 ? Math.floor(rect.l * kx) : 0,
    padX: rect.l < 0 ? Math.floor(-rect.l * kx) : 0,
    cropY: rect.t > 0 ? Math.floor(rect.t * ky) : 0,
    padY: rect.t < 0 ? Math.floor(-rect.t * ky) : 0,
  };
}

/**
 * Starts from the first stage with an identity transform, then folds the source rectangle and the
 * final shrink into scale and translate, noting a scratch canvas for each stage on the way. It
 * draws nothing, so exceedsScratchLimit and measureGifGeometry can ask for a plan before any
 * canvas exists.
 */
export function planGifGeometry(w: number, h: number, geometry: GifGeometry | undefined): GifGeometryPlan {
  const target = gifTargetSize(w, h, geometry);
  const scratchStages: Size[] = [];
  let first: Size = { width: w, height: h };
  // Tiling wins over a fill rectangle: with both set, the rectangle is not looked at. Copies are
  // pushed so that the stages do not share one object.
  if (geometry?.tiled) {
    first = { ...target };
    scratchStages.push({ ...target });
  } else if (hasInset(geometry?.fillRect)) {
    first = fillRectStageSize(w, h, geometry.fillRect);
    scratchStages.push({ ...first });
  }
  const plan: GifGeometryPlan = {
    firstStageWidth: first.width,
    firstStageHeight: first.height,
    outputWidth: first.width,
    outputHeight: first.height,
    scaleX: 1,
    scaleY: 1,
    translateX: 0,
    translateY: 0,
    targetWidth: target.width,
    targetHeight: target.height,
    scratchStages,
  };
  // With a first stage 16 wide, gx = 64 and cropX = 32, scaleX becomes 4 and translateX -32, so
  // output column 0 shows source column 8.
  if (hasInset(geometry?.srcRect)) {
    const layout = srcRectLayout(geometry.srcRect, target.width, target.height);
    plan.scaleX = layout.gx / first.width;
    plan.scaleY = layout.gy / first.height;
    plan.translateX = layout.padX - layout.cropX;
    plan.translateY = layout.padY - layout.cropY;
    plan.outputWidth = target.width;
    plan.outputHeight = target.height;
    scratchStages.push({ ...target });
  }
  // Tiling or a source rectangle has already brought the output to the target size. The extra
  // shrink is left for a fill rectangle stage or the bare source, when the source exceeds the
  // target on at least one axis.
  const isTarget = plan.outputWidth === target.width && plan.outputHeight === target.height;
  if ((w > target.width || h > target.height) && !isTarget) {
    const fx = target.width / plan.outputWidth;
    const fy = target.height / plan.outputHeight;
    plan.scaleX *= fx;
    plan.scaleY *= fy;
    plan.translateX *= fx;
    plan.translateY *= fy;
    plan.outputWidth = target.width;
    plan.outputHeight = target.height;
    scratchStages.push({ ...target });
  }
  return plan;
}

/** True when some scratch stage of the full-size path would be wider or taller than `maxDimension`. */
export function exceedsScratchLimit(w: number, h: number, geometry: GifGeometry, maxDimension: number): boolean {
  if (!Number.isInteger(maxDimension) || maxDimension <= 0) {
    throw new Error(`GIF maximum scratch dimension is invalid: ${maxDimension}`);
  }
  // A side equal to the limit still passes. The size of the source itself is not compared, since
  // it is not a scratch stage.
  return planGifGeometry(w, h, geometry).scratchStages.some(
    (stage) => stage.width > maxDimension || stage.height > maxDimension,
  );
}

export function measureGifGeometry(
  w: number,
  h: number,
  geometry: GifGeometry | undefined,
  maxDimension?: number,
): { outputWidth: number; outputHeight: number; scratchPixels: number } {
  if (!hasGifGeometry(geometry)) return { outputWidth: w, outputHeight: h, scratchPixels: 0 };
  const target = gifTargetSize(w, h, geometry);
  const hasSrc = hasInset(geometry.srcRect);
  const fill = !geometry.tiled && hasInset(geometry.fillRect) ? fillRectStageSize(w, h, geometry.fillRect) : null;
  const larger = w > target.width || h > target.height;
  // The fill rectangle's own size is the output in one case: no tiling, no source rectangle and a
  // source that fits the target on both axes.
  const output = geometry.tiled || hasSrc || !fill || larger ? target : fill;
  if (maxDimension !== undefined && exceedsScratchLimit(w, h, geometry, maxDimension)) {
    const plan = planGifGeometry(w, h, geometry);
    // Past the limit just the fill stage is counted, each side cut to the limit: 5000 × 3000 under
    // 4096 counts 4096 × 3000 pixels.
    const scratch = fill
      ? Math.min(plan.firstStageWidth, maxDimension) * Math.min(plan.firstStageHeight, maxDimension)
      : 0;
    return { outputWidth: output.width, outputHeight: output.height, scratchPixels: scratch };
  }
  const firstPixels = geometry.tiled ? target.width * target.height : fill ? fill.width * fill.height : 0;
  const firstIsTarget =
    geometry.tiled || (fill !== null && fill.width === target.width && fill.height === target.height);
  // A tiled 40 × 40 target counts 1600 pixels for its first stage, and 3200 once a source
  // rectangle adds a second canvas of the target size.
  const resize = hasSrc || (larger && !firstIsTarget);
  return {
    outputWidth: output.width,
    outputHeight: output.height,
    scratchPixels: firstPixels + (resize ? target.width * target.height : 0),
  };
}

/** Where the grid of tiles starts, left of and above the output, in output pixels. */
export function tileOrigin(
  tile: GifTile,
  tw: number,
  th: number,
  W: number,
  H: number,
  columns: number,
  rows: number,
): { left: number; top: number } {
  // Two columns and two rows stay out of the span. With tw = 10, W = 25 and columns = 5, sx is 30:
  // centred tiles start 2 pixels left of the output, right-aligned ones 5.
  const sx = (columns - 2) * tw;
  const sy = (rows - 2) * th;
  const align = tile.align ?? "";
  let left = Math.floor((sx - W) / 2);
  if (align === "bl" || align === "l" || align === "tl") left = 0;
  else if (align === "br" || align === "r" || align === "tr") left = sx - W;
  let top = Math.floor((sy - H) / 2);
  if (align === "t" || align === "tl" || align === "tr") top = 0;
  else if (align === "b" || align === "bl" || align === "br") top = sy - H;
  // The result is a distance to the left or top, so a shift to the right by 3 in a tile of 10 is
  // written as 7 to the left, while -3 is simply 3.
  const offset = (value: number, size: number) => (value < 0 ? Math.abs(value) : value > 0 ? size - value : 0);
  const dx = offset(tile.offsetX, tw);
  const dy = offset(tile.offsetY, th);
  return { left: Math.floor((left + dx) * tile.scaleX), top: Math.floor((top + dy) * tile.scaleY) };
}

/** A tile's size in source pixels: its scale against the image, at 226 over 72 pixels a point. */
export function tileSize(tile: GifTile, imageWidth: number, imageHeight: number): Size {
  const scaleX = requirePositiveGifValue(tile.scaleX, "tile scaleX");
  const scaleY = requirePositiveGifValue(tile.scaleY, "tile scaleY");
  // Rounding up keeps a small tile from vanishing: a 16-pixel image at scale 1 comes to about 5.1
  // and gives 6.
  return {
    width: requirePositiveGifValue(Math.ceil((scaleX * imageWidth) / (226 / 72)), "tile width"),
    height: requirePositiveGifValue(Math.ceil((scaleY * imageHeight) / (226 / 72)), "tile height"),
  };
}
