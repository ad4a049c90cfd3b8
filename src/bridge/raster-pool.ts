// The page's raster pool: workers started at page load, long before any join, so that they are ready by the
// time a view's first full paint comes (workers made during a join answer only hundreds of ms later). A join
// hands the pool to the drawing plugin, whose page-thread layers raster their first full paint with it. The
// pool goes with the page's SDK object: a replaced one takes it along and a fresh pool starts for the next; the
// page's dispose ends it. Only a browser with OffscreenCanvas and workers starts one.
import { RasterPool } from "canvas-scene/raster-pool";

/** What the page holds of its pool. */
export interface PageRasterPool {
  /** The pool now, ready or still starting; none where the browser cannot raster in workers, or once disposed. */
  current(): RasterPool | undefined;
  /** The SDK object the pool went with was replaced: the pool is ended and a fresh one started. */
  renew(): void;
  /** Ends the pool for good. */
  dispose(): void;
  /** Workers of the pool still running, for teardown counts. */
  readonly pending: number;
}

interface RasterGlobals {
  readonly OffscreenCanvas?: unknown;
  readonly Worker?: unknown;
}

/** Whether the window can raster in workers: it has OffscreenCanvas and Worker. */
export function canRasterInWorkers(win: RasterGlobals): boolean {
  return typeof win.OffscreenCanvas === "function" && typeof win.Worker === "function";
}

/** Starts the page's pool at once where the window can raster in workers; `create` makes each pool. */
export function startPageRasterPool(
  win: RasterGlobals,
  create: () => RasterPool = () => new RasterPool(),
): PageRasterPool {
  const able = canRasterInWorkers(win);
  let pool: RasterPool | undefined;
  let disposed = false;
  const start = () => {
    if (!able || disposed) return;
    try {
      pool = create();
      void pool.start();
    } catch {
      pool = undefined;
    }
  };
  const end = () => {
    pool?.dispose();
    pool = undefined;
  };
  start();
  return {
    current: () => pool,
    renew() {
      end();
      start();
    },
    dispose() {
      disposed = true;
      end();
    },
    get pending() {
      return pool?.live ?? 0;
    },
  };
}
