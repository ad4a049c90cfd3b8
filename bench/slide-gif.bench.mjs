// Benchmark, not a test: the client-decoded GIF player in Chromium. Milliseconds a frame for a generated
// 1920×1080, 100-frame GIF, software decoder against the platform decoder, beside the floor of drawing and
// uploading a ready frame; a 5000×3000 frame decoded, drawn into tiles of the texture limit and uploaded, beside
// drawing a ready frame into the same tiles and uploading it; the working set reserved, beside one RGBA frame.
// Run: node bench/slide-gif.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

const result = await benchPageResult("bench/slide-gif/index.html", "__slideGifBench");
console.log(
  `slide GIF player in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}, max texture ${result.maxTextureSize}`,
);
console.log(`${"case".padEnd(36)} ${"figure".padStart(14)} ${"floor".padStart(14)}  unit`);
for (const row of result.rows) {
  const digits = row.unit === "bytes" ? 0 : 2;
  console.log(
    `${row.case.padEnd(36)} ${row.figure.toFixed(digits).padStart(14)} ${row.floor.toFixed(digits).padStart(14)}  ${row.unit}`,
  );
}
