// The page's raster pool as a join hands it over: the page-thread render engines give it to their layers, whose
// first full paint its workers then raster. A device with a GPU rasteriser does not use it: it is ended then, so
// that its workers hold no memory.
import type { RasterPool } from "canvas-scene";

let held: RasterPool | undefined;

/** Takes the page's pool (none where the page has none); a pool taken before is let go, not ended: the page owns it. */
export function takeRasterPool(pool: RasterPool | undefined): void {
  held = pool;
}

/**
 * The pool for the layers of a view drawn on the page's thread: none where the canvases raster on the GPU, and
 * the pool is then ended.
 */
export function rasterPoolFor(cpuRaster: boolean, given: RasterPool | undefined = held): RasterPool | undefined {
  if (cpuRaster) return given;
  given?.dispose();
  return undefined;
}
