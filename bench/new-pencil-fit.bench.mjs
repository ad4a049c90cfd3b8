// Benchmark, not a test: the new pencil's fitting while a stroke is drawn, every point fitted at once (no rate
// limit). Strokes of 1,000 to 5,000 points along a wavy path; points per second over the whole stroke, and the mean
// cost of one move over the first and the last thousand points (flat when only the open end is refitted).
// Run: node bench/new-pencil-fit.bench.mjs [repetitions per size, default 3]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const repetitions = Number(process.argv[2] ?? 3);

/** Loads one of the project's TypeScript modules through Vite's module runner. @param {string} path */
async function load(path) {
  const { module } = await runnerImport(join(root, path), { root, logLevel: "error" });
  return /** @type {any} */ (module);
}

const { NewPencilCurve } = await load("src/sdk/new-pencil/index.ts");

let sink = 0;
const manager = {
  appendBezierCurveTail: (/** @type {unknown[]} */ segments) => {
    sink += segments.length;
  },
  updateBezierCurveTail: () => {
    sink += 1;
  },
  splitBezierCurveTail: (/** @type {unknown[]} */ segments) => {
    sink += segments.length;
  },
};
const painter = { pushPoint() {}, touchPoint() {}, moveBrokenPoint() {}, completeMoveBrokenPoint() {} };

/** The i-th point of a handwriting-like path: 2-unit steps with a slow wave. @param {number} i */
const pathPoint = (i) => ({ x: i * 2, y: 40 * Math.sin(i / 25) + 10 * Math.sin(i / 7) });

/** @param {number} size */
function drawStroke(size) {
  const first = pathPoint(0);
  const curve = new NewPencilCurve({
    firstPoint: first,
    applianceManager: manager,
    paintingShape: { hitTestingBoxMargin: 10 },
    bezierCurvePainter: painter,
    isStraightMode: false,
    scale: 1,
    enableDrawPoint: false,
    convergenceSteps: 4,
  });
  const moveMs = new Float64Array(size);
  const start = performance.now();
  for (let i = 1; i <= size; i++) {
    const p = pathPoint(i);
    const t = performance.now();
    curve.moveTo(p.x, p.y);
    moveMs[i - 1] = performance.now() - t;
  }
  const totalMs = performance.now() - start;
  const mean = (/** @type {number} */ from, /** @type {number} */ to) => {
    let sum = 0;
    for (let i = from; i < to; i++) sum += moveMs[i] ?? 0;
    return (sum / (to - from)) * 1000;
  };
  return { totalMs, firstUs: mean(0, 1000), lastUs: mean(size - 1000, size), openEnd: curve.points?.length ?? 0 };
}

drawStroke(2000); // warm-up
console.log("| points | points/s | µs per move, first 1,000 | µs per move, last 1,000 | open end at the end |");
console.log("|---:|---:|---:|---:|---:|");
for (const size of [1000, 2000, 3000, 4000, 5000]) {
  const runs = Array.from({ length: repetitions }, () => drawStroke(size));
  const best = runs.reduce((a, b) => (a.totalMs <= b.totalMs ? a : b));
  console.log(
    `| ${size} | ${Math.round((size / best.totalMs) * 1000)} | ${best.firstUs.toFixed(1)} | ${best.lastUs.toFixed(1)} | ${best.openEnd} |`,
  );
}
// The floor: the same timed loop around a move that does nothing.
{
  const n = 5000;
  let sum = 0;
  for (let i = 1; i <= n; i++) {
    const p = pathPoint(i);
    const t = performance.now();
    sink += p.x > -1 ? 0 : 1;
    sum += performance.now() - t;
  }
  console.log(`floor: ${((sum / n) * 1000).toFixed(2)} µs per timed no-op move`);
}
if (sink < 0) console.log(sink);
