// The page's raster pool, for the first full paints of the views drawn on the page's thread.
export { rasterPoolFor, takeRasterPool } from "./raster-pool.ts";
