// Benchmark, not a test: the built page with the drawing plugin on the local service, in Chromium (Debian's
// chromium, software GL). A room holding 1,000 and then 5,000 stored pencil strokes (30 to 200 points each) is
// joined by a fresh page: the time to its first full paint, a 120-frame pan of the main view's camera (ms a frame
// from the page's frames, main-thread ms a frame from a Chromium trace) and a live stroke's pointer move to the
// frame that shows it. Prints a table with the render mode used.
// Run: node bench/drawing-room.bench.mjs [stroke counts, default 1000,5000]   (builds the page first)
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const counts = (process.argv[2] ?? "1000,5000")
  .split(",")
  .map(Number)
  .filter((count) => count > 0);

const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
if (build.status !== 0) process.exit(build.status ?? 1);

const { module } = await runnerImport(join(root, "bench/drawing-room/run.ts"), { root, logLevel: "error" });
const { runDrawingRoomBench } = /** @type {any} */ (module);
const rows = await runDrawingRoomBench(counts);

/** @param {number} value */
const ms = (value) => (Number.isFinite(value) ? value.toFixed(1) : "n/a");
console.log("drawing plugin, page 960 × 640 (main view 960 × 540), device pixel ratio 1");
console.log("");
console.log(
  "| stored strokes | points | render mode | first full paint ms | pan ms a frame (mean / p95) | pan main-thread ms a frame | move to painted ms (mean / p50 / p95, n) |",
);
console.log("| --- | --- | --- | --- | --- | --- | --- |");
for (const row of rows) {
  const move = row.moveToPaintedMs;
  console.log(
    `| ${row.strokes} | ${row.points} | ${row.renderMode} | ${ms(row.firstFullPaintMs)} | ${ms(row.panFrameMs.mean)} / ${ms(row.panFrameMs.p95)} | ${ms(row.panMainThreadMsPerFrame)} | ${ms(move.mean)} / ${ms(move.p50)} / ${ms(move.p95)}, ${move.samples} |`,
  );
}
process.exit(0);
