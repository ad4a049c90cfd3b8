// Benchmark, not a test: the slide player over pixi in Chromium with a generated 60-slide deck served from memory,
// as a desktop and as a phone. Prints ms from construction to the first frame showing slide 1 beside its floor
// (slide 1's description and sheet loaded, nothing built), ms a render while paging through the deck beside its
// floor (the same stages built by a pool alone), the peak JS heap and the most GPU textures alive at once.
// Run: node bench/slide-player.bench.mjs
import { benchPageResult } from "./support/bench-page.mjs";

const result = await benchPageResult("bench/slide-player/index.html", "__slidePlayerBench");
console.log(`slide player, ${result.slides} slides, in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`);
for (const profile of ["desktop", "phone"]) {
  const r = result[profile];
  console.log(`${profile}`);
  console.log(
    `  first slide painted ${r.firstPaintMs.toFixed(1).padStart(8)} ms   floor ${r.firstPaintFloorMs.toFixed(1)} ms`,
  );
  console.log(
    `  render a page       ${r.renderMeanMs.toFixed(1).padStart(8)} ms   longest ${r.renderLongestMs.toFixed(1)} ms   floor ${r.stageFloorMeanMs.toFixed(1)} ms`,
  );
  console.log(`  peak JS heap        ${r.peakHeapMb.toFixed(1).padStart(8)} MB`);
  console.log(`  peak live textures  ${String(r.peakTextures).padStart(8)}`);
}
