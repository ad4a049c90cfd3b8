// Benchmark, not a test: shape effects in Chromium. Milliseconds of the distance-field transform in its worker
// for 256², 512² and 1024² boxes, beside the floor of sending the same bytes to a worker and back; milliseconds of
// a 1920×1080 mask frame under SwiftShader, beside the floor of the same frame through a filter that only samples.
// Run: node bench/slide-effects.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

const result = await benchPageResult("bench/slide-effects/index.html", "__slideEffectsBench");
console.log(`slide effects in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`);
console.log(`${"case".padEnd(36)} ${"figure".padStart(10)} ${"floor".padStart(10)}  unit`);
for (const row of result.rows) {
  console.log(
    `${row.case.padEnd(36)} ${row.figure.toFixed(2).padStart(10)} ${row.floor.toFixed(2).padStart(10)}  ${row.unit}`,
  );
}
