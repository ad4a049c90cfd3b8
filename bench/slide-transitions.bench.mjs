// Benchmark, not a test: slide transitions in Chromium under SwiftShader. Milliseconds of a drawn frame of every
// preset at 1920×1080 beside the floor of one full-view picture through the same renderer, and the frames each
// drops over its default length against frame-rate limits of 40 and 60 (the floor's drops beside them).
// Run: node bench/slide-transitions.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

const result = await benchPageResult("bench/slide-transitions/index.html", "__slideTransitionsBench");
console.log(`slide transitions in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`);
console.log(
  `${"case".padEnd(26)} ${"ms/frame".padStart(9)} ${"floor".padStart(7)} ${"drop@40".padStart(8)} ${"floor".padStart(6)} ${"drop@60".padStart(8)} ${"floor".padStart(6)}`,
);
for (const row of result.rows) {
  console.log(
    `${row.case.padEnd(26)} ${row.figure.toFixed(2).padStart(9)} ${row.floor.toFixed(2).padStart(7)} ${String(row.dropped40).padStart(8)} ${String(row.floorDropped40).padStart(6)} ${String(row.dropped60).padStart(8)} ${String(row.floorDropped60).padStart(6)}`,
  );
}
