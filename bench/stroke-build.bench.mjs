// Benchmark, not a test: the drawing room's 1,000 stored pencil strokes drawn as a join's replay draws them,
// each by its own pencil shape into a view's full layer (Node platform) and written to the view's element
// index, against the pieces and outlines alone, which the page gets from its points reader. Milliseconds for
// the 1,000 strokes: the median and the best of the rounds.
// Run: node bench/stroke-build.bench.mjs [rounds, default 30]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const rounds = Number(process.argv[2] ?? 30);
const { module } = await runnerImport(join(root, "bench/support/stroke-build.ts"), { root, logLevel: "error" });
const { roomStrokes, buildStrokes, buildOutlinesOnly } = /** @type {any} */ (module);

const strokes = roomStrokes(1000);
/** @type {number[]} */
const builds = [];
/** @type {number[]} */
const outlines = [];
let nodes = 0;
for (let round = 0; round < rounds; round++) {
  const built = buildStrokes(strokes);
  builds.push(built.ms);
  nodes = built.nodes;
  outlines.push(buildOutlinesOnly(strokes));
}
/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
console.log("| what | median ms | best ms |");
console.log("| --- | --- | --- |");
console.log(
  `| build of 1,000 strokes (${nodes} elements) | ${median(builds).toFixed(2)} | ${Math.min(...builds).toFixed(2)} |`,
);
console.log(
  `| of it, pieces and outlines alone | ${median(outlines).toFixed(2)} | ${Math.min(...outlines).toFixed(2)} |`,
);
