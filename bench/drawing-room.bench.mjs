// Benchmark, not a test: the built page with the drawing plugin on the local service, in Chromium (Debian's
// chromium, software GL). Rooms of stored pencil strokes (30 to 200 points each) are joined by a fresh page: one
// scene of 500 and of 1,000 strokes, a room of 50 scenes of 1,000 strokes, and one scene of 5,000 and of 20,000
// strokes (past the element limit, as a stored room from a peer that ignores it can be). For each: the time
// from the join call to the first full paint, a 120-frame pan of the main view's camera (ms a frame from the
// page's frames, main-thread and GPU-process ms a frame from a Chromium trace; it starts once the page's synced-data log
// has written the join's batches, whose lines would otherwise fall into it), a live stroke's pointer move to the frame that shows it, the
// turn to another page of the 50-scene room and the page's JS heap. Two floors are measured in the same page and
// run: the scene's paths stroked straight onto one canvas once, to the frame after its pixels were rastered, on
// the faster of a GPU-rastered and a page-thread-rastered canvas, printed beside it (first paint), and one
// view-sized bitmap moved a frame (pan). The first full paint counts the join's round trips to the service, which the floor does not; the
// part of it from the arrival of the frame that brought the scene's records to the paint is printed beside it.
// The same page then loads again in its browser context (its storage kept, as on a later visit) and joins again:
// that join's first full paint is printed too (BENCH_SECOND_PROFILE=file writes its CPU profile). Last, a fresh
// Chromium started with the page's address alone, on which no DevTools session is open (the driver's session
// costs a large join tens of ms, which a phone's web view does not pay), joins it once more with a driver of its
// own in the page, and posts its first full paint back.
// Prints a table and the budgets as ratios; nothing is asserted. BENCH_PROFILE=file writes the reader's CPU
// profile from its join call to its first full paint, BENCH_TRACE=file a Chromium trace of the same span (with or
// without the profile);
// BENCH_PAN_PROFILE=folder writes the CPU profile of each pan into the folder; BENCH_HEAP_SNAPSHOT=prefix the heap
// where it is read, as prefix-ROOM.heapsnapshot. BENCH_CPU_THROTTLE=rate slows the
// reader's page by that rate (Chromium's CPU throttling) from each join call to its first full paint, as a slower
// or busier machine would (a join that paints nothing within 90 s then fails its row).
// Each room is read in the render modes named by --modes (default the page's thread): "main-thread",
// "worker-offscreen-transfer" (the full render thread on the canvases the page hands over) and
// "worker-image-bitmap" (both render threads, their bitmaps painted by the page).
// Run: node bench/drawing-room.bench.mjs [rooms as scenes x strokes, default 1x500,1x1000,50x1000,1x5000,1x20000]
//      [--modes main-thread,worker-offscreen-transfer,worker-image-bitmap] [--rounds N]
// --rounds N reads each seeded room with N fresh pages one after the other, a row each (seeding a room of 50
// full scenes takes about five minutes; a fault that shows in some reads only is counted over the rounds).
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";
import { chromiumArgs } from "../scripts/chromium.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
const modesAt = args.indexOf("--modes");
const modeNames = (modesAt >= 0 ? (args.splice(modesAt, 2)[1] ?? "") : "main-thread").split(",").filter(Boolean);
/** The drawing plugin's extras of each render mode. */
const modeExtras = {
  "main-thread": {},
  "worker-offscreen-transfer": { useWorker: "auto", useSimple: true },
  "worker-image-bitmap": { useWorker: "auto", useSimple: false, allowImageBitmapFallback: true },
};
const roundsAt = args.indexOf("--rounds");
const rounds = Math.max(1, Math.floor(Number(roundsAt >= 0 ? args.splice(roundsAt, 2)[1] : 1)) || 1);
const modes = modeNames
  .filter((name) => name in modeExtras)
  .map((name) => ({ name, extras: modeExtras[/** @type {keyof typeof modeExtras} */ (name)] }));
const scenarios = (args[0] ?? "1x500,1x1000,50x1000,1x5000,1x20000")
  .split(",")
  .map((text) => text.split("x").map(Number))
  .map(([scenes = 0, strokes = 0]) => ({ scenes, strokes }))
  .filter(({ scenes, strokes }) => scenes > 0 && strokes > 0);

const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
if (build.status !== 0) process.exit(build.status ?? 1);

const { module } = await runnerImport(join(root, "bench/drawing-room/run.ts"), { root, logLevel: "error" });
const { runDrawingRoomBench } = /** @type {any} */ (module);
/** @type {any[]} */
const rows = await runDrawingRoomBench(scenarios, modes, rounds);

/** @param {number | undefined} value */
const ms = (value) => (value !== undefined && Number.isFinite(value) ? value.toFixed(1) : "n/a");
/** @param {number} value @param {number} floor */
const ratio = (value, floor) => (Number.isFinite(value) && floor > 0 ? `${(value / floor).toFixed(2)}×` : "n/a");
const frameMs = 1000 / 60;

console.log("drawing plugin, page 960 × 640 (main view 960 × 540), device pixel ratio 1");
console.log(
  `Chromium GPU flags: ${chromiumArgs.filter((arg) => /gpu|angle|swiftshader|gl/i.test(arg)).join(" ") || "none"}`,
);
console.log("");
console.log(
  "| room (scenes × strokes) | points a scene | render mode | first full paint ms | of it, records in hand to painted ms | second join in the same browser: first full paint / records in hand to painted ms | first full paint, no DevTools session on the page ms | first-paint floor ms | pan ms a frame (mean / p95) | pan floor ms a frame (mean / p95) | pan main-thread ms a frame | pan GPU-process ms a frame | move to painted ms (p50 / p95, n) | show another page ms | JS heap MB |",
);
console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |");
for (const row of rows) {
  const room = `${row.scenes} × ${row.strokes}`;
  if ("error" in row) {
    console.log(`| ${room} | failed: ${row.error} | | | | | | | | | | | | | |`);
    continue;
  }
  const move = row.moveToPaintedMs;
  console.log(
    `| ${room} | ${row.points} | ${row.renderMode} | ${ms(row.firstFullPaintMs)} | ${ms(row.recordsToPaintMs)} | ${ms(row.secondJoin.firstFullPaintMs)} / ${ms(row.secondJoin.recordsToPaintMs)} | ${ms(row.uninspectedFirstPaintMs)} | ${ms(row.firstPaintFloorMs)} (${row.firstPaintFloorCanvas}) | ${ms(row.panFrameMs.mean)} / ${ms(row.panFrameMs.p95)} | ${ms(row.panFloorFrameMs.mean)} / ${ms(row.panFloorFrameMs.p95)} | ${ms(row.panMainThreadMsPerFrame)} | ${ms(row.panGpuMsPerFrame)} | ${ms(move.p50)} / ${ms(move.p95)}, ${move.samples} | ${ms(row.showPageMs)} | ${ms(row.heapMb)} |`,
  );
}

/** @param {number} scenes @param {number} strokes */
const find = (scenes, strokes) =>
  rows.find((row) => row.scenes === scenes && row.strokes === strokes && !("error" in row));
if (rounds > 1) {
  console.log("");
  for (const { scenes, strokes } of scenarios) {
    const reads = rows.filter((row) => row.scenes === scenes && row.strokes === strokes);
    const failed = reads.filter((row) => "error" in row).length;
    console.log(`${scenes} × ${strokes}: ${failed} of ${reads.length} reads failed`);
  }
}
console.log("");
console.log("budgets, as ratios of this run (printed, never asserted):");
const one = find(1, 1000);
if (one) {
  console.log(
    `- 1,000 strokes: first full paint ${ratio(one.firstFullPaintMs, one.firstPaintFloorMs)} the first-paint floor (budget ≤ 1.5×); from the scene's records in hand to painted ${ratio(one.recordsToPaintMs, one.firstPaintFloorMs)}; a second join in the same browser ${ratio(one.secondJoin.firstFullPaintMs, one.firstPaintFloorMs)} (records in hand to painted ${ratio(one.secondJoin.recordsToPaintMs, one.firstPaintFloorMs)}); with no DevTools session on the page ${ratio(one.uninspectedFirstPaintMs, one.firstPaintFloorMs)}`,
  );
  console.log(
    `- 1,000 strokes: pan frame ${ratio(one.panFrameMs.mean, one.panFloorFrameMs.mean)} the pan floor (budget ≤ 2×), ${ms(one.panMainThreadMsPerFrame)} ms of main thread (budget ≤ 8 ms)`,
  );
  console.log(
    `- 1,000 strokes: move to painted p95 ${ratio(one.moveToPaintedMs.p95, frameMs)} frames of 16.7 ms (budget ≤ 2)`,
  );
}
const room = find(50, 1000);
if (room && one) {
  console.log(
    `- 50 pages: join ${ratio(room.firstFullPaintMs, one.firstFullPaintMs)} and heap ${ratio(room.heapMb, one.heapMb)} of a room of its shown page only (budget ≤ 1.3× each)`,
  );
}
for (const strokes of [5000, 20000]) {
  const row = rows.find((entry) => entry.scenes === 1 && entry.strokes === strokes);
  if (!row) continue;
  if ("error" in row) console.log(`- ${strokes} strokes: the join failed (budget: joins every time)`);
  else
    console.log(
      `- ${strokes} strokes: joined; pan frame ${ratio(row.panFrameMs.mean, row.panFloorFrameMs.mean)} the pan floor (budget ≤ 4×)`,
    );
}
process.exit(0);
