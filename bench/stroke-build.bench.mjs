// Benchmark, not a test: the drawing room's 1,000 stored pencil strokes drawn as a join's replay draws them,
// each by its own pencil shape into a view's full layer (Node platform) and written to the view's element
// index (also with the outlines taken as the page's points reader makes them ahead), against the pieces and
// outlines alone, which the page gets from its points reader. Milliseconds for
// the 1,000 strokes: the median and the best of the rounds (the best is the figure to compare on a busy machine).
// Run: node bench/stroke-build.bench.mjs [rounds, default 30]; STROKE_BUILD_MINIFY=0 keeps names for a CPU profile.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const rounds = Number(process.argv[2] ?? 30);
// Bundled as the page's code is, so that calls between modules cost what they cost on the page; inside the
// project, so that the bundle finds the canvas binding.
const outDir = join(root, "node_modules", `.stroke-build-${process.pid}`);
await build({
  configFile: false,
  root,
  logLevel: "error",
  build: {
    ssr: join(root, "bench/support/stroke-build.ts"),
    outDir,
    target: "es2022",
    minify: process.env.STROKE_BUILD_MINIFY !== "0",
    write: true,
  },
  ssr: { noExternal: true, external: ["@napi-rs/canvas"] },
});
const module = await import(pathToFileURL(join(outDir, "stroke-build.js")).href);
rmSync(outDir, { recursive: true, force: true });
const { roomStrokes, buildStrokes, buildOutlinesOnly } = /** @type {any} */ (module);

const strokes = roomStrokes(1000);
/** @type {number[]} */
const builds = [];
/** @type {number[]} */
const readyBuilds = [];
/** @type {number[]} */
const outlines = [];
let nodes = 0;
for (let round = 0; round < rounds; round++) {
  const built = buildStrokes(strokes);
  builds.push(built.ms);
  nodes = built.nodes;
  readyBuilds.push(buildStrokes(strokes, true).ms);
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
  `| the same with the outlines made ahead, as the join's points reader makes them | ${median(readyBuilds).toFixed(2)} | ${Math.min(...readyBuilds).toFixed(2)} |`,
);
console.log(
  `| of it, pieces and outlines alone | ${median(outlines).toFixed(2)} | ${Math.min(...outlines).toFixed(2)} |`,
);
