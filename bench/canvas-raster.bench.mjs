// Benchmark, not a test: what a page-thread raster (`willReadFrequently` canvas, Chromium's software raster)
// of the drawing room's 1,000 strokes costs, drawn in several ways: a path a stroke against merged paths,
// joins, state changes between strokes, alpha, fills of outlines, a clip, canvas size, and blank canvases
// beside it, and the same strokes rastered by workers (tiles of the canvas, or runs of the strokes in draw order on
// whole canvases) and drawn back as bitmaps, with their pixels against one canvas stroked at once. Each row: ms of
// script (for the workers: to the bitmaps drawn), ms to the pixels in hand (one pixel read back), ms of the two frames
// after, in all, and of the page's thread (script and read back; for the workers: handing the strokes over and
// drawing the bitmaps back, and the read back) (medians of 5 rounds, alternated). Nothing is asserted.
// Run: node bench/canvas-raster.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

const result = await benchPageResult("bench/canvas-raster/index.html", "__canvasRasterBench");
console.log(`canvas raster in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}, canvas 960 × 540`);
console.log("| drawn as | script ms | read back ms | two frames ms | in all ms | of the page's thread ms |");
console.log("| --- | --- | --- | --- | --- | --- |");
for (const row of result.rows) {
  const cells = [row.script, row.raster, row.frames, row.total, row.pageThread].map((/** @type {number} */ v) =>
    Number.isFinite(v) ? v.toFixed(1) : "n/a",
  );
  console.log(`| ${row.name} | ${cells.join(" | ")} |`);
}
console.log("");
console.log("pixels rastered by workers against one canvas stroked at once (960 × 540):");
for (const row of result.pixels) {
  console.log(
    `- ${row.name}: ${row.differing} differ by more than 2 (premultiplied or alpha), at most by ${row.largest.toFixed(1)}`,
  );
}
