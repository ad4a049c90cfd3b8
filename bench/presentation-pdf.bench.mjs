// Benchmark, not a test: the PDF of a 100-page Presentation in Chromium, milliseconds per page, beside the floor
// of reading, decoding, drawing and JPEG-encoding each page image without the PDF.
// Run: node bench/presentation-pdf.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

const result = await benchPageResult("bench/presentation-pdf/index.html", "__presentationPdfBench");
console.log(`Presentation PDF in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`);
console.log(`${"case".padEnd(36)} ${"figure".padStart(10)} ${"floor".padStart(10)}  unit`);
for (const row of result.rows) {
  console.log(
    `${row.case.padEnd(36)} ${row.figure.toFixed(2).padStart(10)} ${row.floor.toFixed(2).padStart(10)}  ${row.unit}`,
  );
}
