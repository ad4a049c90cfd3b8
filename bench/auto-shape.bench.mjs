// Benchmark, not a test: stroke recognition at a pencil stroke's Done (input built, normalised, compared with
// all 72 templates, confirmed by the metrics, mapped or tried by the metric rule), per stroke of 50 and of 500
// points, for a circle, a rectangle and a scribble that no kind takes. Microseconds per stroke (median, p95),
// beside the floor: the same loop timing an empty call.
// Run: node bench/auto-shape.bench.mjs [strokes per case, default 2000]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const strokes = Number(process.argv[2] ?? 2000);
const { module } = await runnerImport(join(root, "src/appliance/engine/auto-shape/index.ts"), {
  root,
  logLevel: "error",
});
const { buildAutoShapeInput, recognizeAutoShape, mapAutoShapeResult, mapAutoShapeFallback } = /** @type {any} */ (
  module
);

/** @param {number} count @param {(t: number) => [number, number]} at */
const along = (count, at) => Array.from({ length: count }, (_, i) => at(i / (count - 1)));

const shapes = {
  circle: (/** @type {number} */ count) =>
    along(count, (t) => [300 + 80 * Math.cos(2 * Math.PI * t), 300 + 80 * Math.sin(2 * Math.PI * t)]),
  rectangle: (/** @type {number} */ count) =>
    along(count, (t) => {
      const side = Math.min(3, Math.floor(t * 4));
      const s = t * 4 - side;
      const corners = [
        [100, 100],
        [400, 100],
        [400, 300],
        [100, 300],
        [100, 100],
      ];
      const [ax, ay] = /** @type {[number, number]} */ (corners[side]);
      const [bx, by] = /** @type {[number, number]} */ (corners[side + 1]);
      return [ax + (bx - ax) * s, ay + (by - ay) * s];
    }),
  scribble: (/** @type {number} */ count) =>
    along(count, (t) => [200 + 150 * Math.sin(17 * t) * Math.cos(5 * t), 200 + 120 * Math.sin(11 * t + 1)]),
};

const options = { strokeColor: "rgba(0,0,0,1)", thickness: 4, strokeType: "Normal", autoShape: true };

/** @param {[number, number][]} points */
function recognise(points) {
  const input = buildAutoShapeInput({ rawPoints: points, pencilOptions: options, viewId: "mainView", scenePath: "/" });
  const result = recognizeAutoShape(input);
  return mapAutoShapeResult(result, input) ?? mapAutoShapeFallback(result, input);
}

/** @param {() => unknown} work */
function time(work) {
  const costs = [];
  for (let i = 0; i < 50; i++) work();
  for (let i = 0; i < strokes; i++) {
    const start = performance.now();
    work();
    costs.push((performance.now() - start) * 1000);
  }
  costs.sort((a, b) => a - b);
  return { median: costs[Math.floor(costs.length / 2)] ?? 0, p95: costs[Math.floor(costs.length * 0.95)] ?? 0 };
}

const rows = [];
for (const count of [50, 500]) {
  for (const [name, make] of Object.entries(shapes)) {
    const points = make(count);
    const kind = recognise(points)?.toolsType ?? "pencil";
    const { median, p95 } = time(() => recognise(points));
    rows.push({
      points: count,
      stroke: name,
      "maps to": kind,
      "median µs": median.toFixed(1),
      "p95 µs": p95.toFixed(1),
    });
  }
}
const floor = time(() => undefined);
rows.push({
  points: "-",
  stroke: "floor (empty call)",
  "maps to": "-",
  "median µs": floor.median.toFixed(2),
  "p95 µs": floor.p95.toFixed(2),
});
console.log(`stroke recognition, ${strokes} strokes per case`);
console.table(rows);
