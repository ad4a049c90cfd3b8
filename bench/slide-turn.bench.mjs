// Benchmark, not a test: the slide turn latency between two built pages on the local service, in Chromium. A adds
// a "Slide" window of a 20-slide fixture deck; each turn is a unified page command on A ("nextPage", or "nextStep"
// on slides without animation steps) timed to the slide's "renderEnd" of the new page on B. Prints the median and
// p95 of page and step turns beside the floor, a plain room event from A to B measured in the same run.
// Run: node bench/slide-turn.bench.mjs [turns, default 40]
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const turns = Math.max(2, Number(process.argv[2] ?? 40) || 40);

const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
if (build.status !== 0) process.exit(build.status ?? 1);

const { module } = await runnerImport(join(root, "bench/slide-turn/run.ts"), { root, logLevel: "error" });
const { runSlideTurnBench } = /** @type {any} */ (module);
/** @type {{ pageMs: number[]; stepMs: number[]; floorMs: number[] }} */
const result = await runSlideTurnBench(turns);

/** @param {number[]} values @param {number} at */
const quantile = (values, at) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? (sorted[Math.min(sorted.length - 1, Math.floor(at * sorted.length))] ?? Number.NaN)
    : Number.NaN;
};
/** @param {string} name @param {number[]} values */
const row = (name, values) =>
  console.log(
    `  ${name.padEnd(26)} median ${quantile(values, 0.5).toFixed(1).padStart(7)} ms   p95 ${quantile(values, 0.95).toFixed(1).padStart(7)} ms   n ${values.length}`,
  );
console.log(`slide turn, command on A to renderEnd on B, ${turns} turns of a 20-slide deck`);
row("page command (nextPage)", result.pageMs);
row("step command (nextStep)", result.stepMs);
row("floor: room event A to B", result.floorMs);
