// Benchmark, not a test: the canvas-scene 2D scene graph in Chromium (Debian's chromium, software GL):
// 5,000 strokes of 30 to 200 points on one layer — a full render, a 120-frame camera pan (ms a frame) and
// dirty-rectangle redraws of one stroke. Prints the element count and Chromium's raster settings.
// Run: node bench/canvas-scene.bench.mjs [--accelerated]   (the layer is a CPU canvas; --accelerated adds
// the default, GPU-rasterised canvas, which on software GL takes many minutes)
import { chromium } from "playwright-core";
import { launchOptions } from "../scripts/chromium.mjs";
import { serveCheckout } from "./support/bench-page.mjs";

/** @param {number[]} values */
function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  return { mean: mean.toFixed(2), p50: at(0.5).toFixed(2), p95: at(0.95).toFixed(2), max: at(1).toFixed(2) };
}

/** Chromium's own report of canvas and raster acceleration (chrome://gpu). @param {import("playwright-core").Browser} browser */
async function rasterStatus(browser) {
  const page = await browser.newPage();
  try {
    await page.goto("chrome://gpu");
    await page.waitForTimeout(500);
    const text = await page.evaluate(() => {
      /** @param {Document | ShadowRoot} node @returns {string} */
      const collect = (node) => {
        let out = "";
        for (const element of node.querySelectorAll("*")) if (element.shadowRoot) out += collect(element.shadowRoot);
        return out + (node.textContent ?? "");
      };
      return collect(document);
    });
    return ["Canvas", "Rasterization", "Multiple Raster Threads", "OpenGL"]
      .map((name) => new RegExp(`${name}: ([^*\\n]+?)(?=\\*|$)`, "m").exec(text.replace(/\s+/g, " "))?.[0]?.trim())
      .filter(Boolean);
  } catch (error) {
    return [`chrome://gpu unavailable: ${error instanceof Error ? error.message : error}`];
  } finally {
    await page.close();
  }
}

const { server, port } = await serveCheckout();
const options = launchOptions();
const browser = await chromium.launch({ ...options, timeout: 30_000 });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Software GL on a busy machine can take many minutes for the accelerated canvas.
  page.setDefaultTimeout(1_800_000);
  page.on("console", (message) => {
    if (message.text().startsWith("[bench]")) console.log(message.text());
  });
  const query = process.argv.includes("--accelerated") ? "?accelerated" : "";
  await page.goto(`http://127.0.0.1:${port}/bench/canvas-scene/index.html${query}`);
  await page.waitForFunction(() => window.__benchResult !== undefined);
  const result = /** @type {any} */ (await page.evaluate(() => window.__benchResult));
  if (result.error) throw new Error(result.error);
  const raster = await rasterStatus(browser);
  const first = result.runs[0];
  console.log(
    `canvas-scene in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}, page canvas 1280 × 720, device pixel ratio ${result.devicePixelRatio}`,
  );
  console.log(
    `elements: ${first.elements} strokes (${first.nodes} nodes), ${first.points} points; built in ${first.buildMs.toFixed(0)} ms`,
  );
  console.log(`launch flags: ${options.args.join(" ")} (Debian's wrapper adds its /etc/chromium.d flags)`);
  console.log(`chrome://gpu: ${raster.join("; ")}`);
  console.log("");
  console.log("| canvas | measure | mean ms | p50 ms | p95 ms | max ms | runs |");
  console.log("| --- | --- | --- | --- | --- | --- | --- |");
  for (const run of result.runs) {
    for (const [name, values] of /** @type {[string, number[]][]} */ ([
      ["same strokes straight onto a canvas (no scene graph)", run.rawCanvasMs.slice(1)],
      ["full render (all 5,000 strokes)", run.fullRenderMs.slice(1)],
      ["pan, one frame (camera moved, repaint)", run.panFrameMs],
      ["dirty-rectangle redraw of one stroke", run.dirtyRedrawMs],
      ["one-pixel read alone (in every row above)", run.readOnlyMs],
    ])) {
      const s = summary(values);
      console.log(`| ${run.canvas} | ${name} | ${s.mean} | ${s.p50} | ${s.p95} | ${s.max} | ${values.length} |`);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
