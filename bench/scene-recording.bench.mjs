// Benchmark, not a test: the first full paint of a view's full layer holding the drawing room's 1,000 stored
// pencil strokes, as the page's thread does it when a raster pool rasters it: the paint recorded into runs for the
// workers (bench/scene-recording/run.ts). Each round is a fresh page, so the paint's code runs cold as at a join;
// a second view in the same page gives the figure with the code warm. Prints the medians and the best of the
// rounds, and the digest of the recorded runs (the same digest: the same runs, byte for byte). Nothing is asserted.
// Run: node bench/scene-recording.bench.mjs [rounds, default 15]; SCENE_RECORDING_PROFILE=FILE writes a CPU profile
// of each round's page (sampled every 50 µs) to FILE, FILE.1, FILE.2 …
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { launchOptions } from "../scripts/chromium.mjs";
import { serveCheckout } from "./support/bench-page.mjs";

const rounds = Number(process.argv[2] ?? 15);

const { server, port } = await serveCheckout();
const browser = await chromium.launch({ ...launchOptions(), timeout: 30_000 });
/** @type {any[]} */
const results = [];
try {
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      if (process.env.BENCH_DEBUG) page.on("console", (message) => console.log("[page]", message.text()));
      page.setDefaultTimeout(120_000);
      const base = process.env.SCENE_RECORDING_PROFILE;
      const profile = base && (round === 0 ? base : `${base}.${round}`);
      const session = profile ? await context.newCDPSession(page) : undefined;
      if (session) {
        await session.send("Profiler.enable");
        await session.send("Profiler.setSamplingInterval", { interval: 50 });
        await session.send("Profiler.start");
      }
      await page.goto(`http://127.0.0.1:${port}/bench/scene-recording/index.html`);
      await page.waitForFunction(() => /** @type {any} */ (window).__sceneRecording !== undefined);
      const result = await page.evaluate(() => /** @type {any} */ (window).__sceneRecording);
      if (session && profile) {
        const { profile: taken } = await session.send("Profiler.stop");
        writeFileSync(profile, JSON.stringify(taken));
      }
      if (result.error) throw new Error(result.error);
      results.push(result);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}
/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const cold = results.map((r) => r.coldMs);
const warm = results.map((r) => r.warmMs);
const first = results[0];
const digests = [...new Set(results.map((r) => r.digest))];
console.log(
  `the first full paint's recording in ${first.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}, ${rounds} rounds`,
);
console.log("| view | median ms | best ms |");
console.log("| --- | --- | --- |");
console.log(`| first view of a page (code cold) | ${median(cold).toFixed(2)} | ${Math.min(...cold).toFixed(2)} |`);
console.log(`| second view of the page (code warm) | ${median(warm).toFixed(2)} | ${Math.min(...warm).toFixed(2)} |`);
console.log(`runs ${first.runs}, numbers ${first.numbers}, digest ${digests.join(" / ")}`);
