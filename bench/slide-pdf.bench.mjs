// Benchmark, not a test: the slide window's PDF export of a 100-page 1280 × 720 deck in Chromium, started by its
// window message. Prints ms per page beside its floor (the same pages composed and encoded as JPEG without the
// PDF writer), the file's size and the peak JS heap during the export.
// Run: node bench/slide-pdf.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

const result = await benchPageResult("bench/slide-pdf/index.html", "__slidePdfBench");
console.log(
  `slide PDF export, ${result.pages} pages, in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`,
);
console.log(
  `  per page        ${result.perPageMs.toFixed(1).padStart(8)} ms   floor ${result.floorPerPageMs.toFixed(1)} ms`,
);
console.log(`  file            ${result.fileMb.toFixed(1).padStart(8)} MB`);
console.log(
  `  peak JS heap    ${result.peakHeapMb.toFixed(1).padStart(8)} MB   before ${result.heapBeforeMb.toFixed(1)} MB`,
);
