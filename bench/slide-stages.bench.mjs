// Benchmark, not a test: the stage pool over pixi in Chromium with a generated 30-slide deck of 3 sprite sheets a
// slide, served from memory. Prints ms to the first getStage beside its floor (the same slide's description and
// sheets loaded with no stage built), the longest main-thread task of a load paced one task per frame against the
// same load run at once by applyAll, and the records held after paging through every slide (at most 5).
// Run: node bench/slide-stages.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

const result = await benchPageResult("bench/slide-stages/index.html", "__slideStagesBench");
console.log(`slide stages in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`);
console.log(
  `first getStage       ${result.firstGetStageMs.toFixed(1).padStart(8)} ms   floor ${result.floorMs.toFixed(1)} ms`,
);
console.log(
  `longest task paced   ${result.pacedLongestMs.toFixed(1).padStart(8)} ms   applyAll ${result.appliedLongestMs.toFixed(1)} ms`,
);
console.log(`records held         ${String(result.recordsHeld).padStart(8)}      at most 5`);
