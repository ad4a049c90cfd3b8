// Benchmark, not a test: the pencil's `consume` while one stroke of 10,000 points is drawn, in batches of
// 4 points (one animation frame's pointer moves), 16 ms apart. The cost of the batches is reported for the
// first, middle and last thousand points of the stroke: per-batch work must not grow with the stroke's length.
// "full thread" computes the points to send without drawing; "drawing" also draws each new piece into the
// live layer (page thread or sub render thread), which is rendered after each batch outside the timing.
// Microseconds per batch, and the points the shape keeps.
// Run: node bench/pencil-consume.bench.mjs [rounds, default 3]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const rounds = Number(process.argv[2] ?? 3);
const { module } = await runnerImport(join(root, "bench/support/pencil-scene.ts"), { root, logLevel: "error" });
const { makePencil, strokeTypes, EventWorkState } = /** @type {any} */ (module);

const Stroke_Points = 10_000;
const Batch_Points = 4;
const Window_Points = 1000;

/** A wandering stroke: every point 3 units on, turning slowly, so that few points are dropped as collinear. */
function strokePoints() {
  const points = [];
  let x = 100;
  let y = 400;
  for (let i = 0; i < Stroke_Points; i++) {
    const angle = Math.sin(i / 40) * 1.2 + i / 500;
    x = 600 + ((x + Math.cos(angle) * 3 - 600 + 500) % 1000) - 500;
    y = 400 + ((y + Math.sin(angle) * 3 - 400 + 350) % 700) - 350;
    points.push(x, y);
  }
  return points;
}

/** @param {string} strokeType @param {boolean} drawing */
function run(strokeType, drawing) {
  const points = strokePoints();
  const { scene, shape } = makePencil(strokeType);
  /** @type {number[]} */
  const costs = [];
  for (let index = 0; index < points.length; index += Batch_Points * 2) {
    scene.clock.nowMs += 16;
    const op = points.slice(index, index + Batch_Points * 2);
    const start = performance.now();
    shape.consume({ data: { workId: "bench", op, workState: EventWorkState.Doing }, isMainThread: drawing });
    costs.push(performance.now() - start);
    if (drawing) {
      // The live layer keeps only the newest pieces, as the full layer's draw count lets the engine remove
      // them, and it renders once per frame (not timed: that is the render engine's cost, not consume's).
      if (scene.drawLayer.childCount > 8) scene.drawLayer.removeChild(scene.drawLayer.children[0]);
      scene.drawCanvas.render();
    }
  }
  return { costs, kept: shape.tmpPoints.length };
}

const batchesPerWindow = Window_Points / Batch_Points;
/** The median batch of the window, so that a collection pause or a busy neighbour does not set the figure. */
/** @param {number[]} costs @param {number} from */
const medianUs = (costs, from) => {
  const slice = costs.slice(from, from + batchesPerWindow).sort((a, b) => a - b);
  return (slice[Math.floor(slice.length / 2)] ?? 0) * 1000;
};

console.log("| stroke type | mode | median µs/batch, points 0–1,000 | 4,500–5,500 | 9,000–10,000 | points kept |");
console.log("| --- | --- | --- | --- | --- | --- |");
for (const [name, strokeType] of Object.entries(strokeTypes)) {
  for (const drawing of [false, true]) {
    /** @type {{ costs: number[]; kept: number }[]} */
    const results = [];
    for (let round = 0; round < rounds; round++) results.push(run(strokeType, drawing));
    // The best round of each window, against noise from other work on the machine.
    const windows = [0, 4500 / Batch_Points, 9000 / Batch_Points].map((from) =>
      Math.min(...results.map((result) => medianUs(result.costs, from))).toFixed(1),
    );
    console.log(
      `| ${name} | ${drawing ? "drawing" : "full thread"} | ${windows.join(" | ")} | ${results[0]?.kept ?? 0} |`,
    );
  }
}
