// Benchmark, not a test: the slide resource loader's `fetchPng` in Chromium for 4096 × 4096 and 2048 × 8192
// sprite-sheet images, downscaled to at most 2048 px a side by the resizing bitmap decode and by the canvas
// path; the decode of the image alone is the floor. Each timing ends with a one-pixel read of the result. Prints ms per load (5 runs each).
// Run: node bench/slide-loader.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

/** @param {number[]} values */
function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  const p50 = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const max = sorted[sorted.length - 1] ?? Number.NaN;
  return [mean, p50, max].map((value) => value.toFixed(1).padStart(9)).join(" ");
}

const result = await benchPageResult("bench/slide-loader/index.html", "__slideLoaderBench");
console.log(`slide loader fetchPng in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`);
console.log(
  `${"image".padEnd(11)} ${"path".padEnd(20)} ${"texture".padEnd(10)} ${"mean ms".padStart(9)} ${"p50 ms".padStart(9)} ${"max ms".padStart(9)}`,
);
for (const row of result.rows) {
  console.log(`${row.image.padEnd(11)} ${row.path.padEnd(20)} ${row.size.padEnd(10)} ${summary(row.ms)}`);
}
