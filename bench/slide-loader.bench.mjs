// Benchmark, not a test: the slide resource loader's `fetchPng` in Chromium for 4096 × 4096 and 2048 × 8192
// sprite-sheet images, downscaled to at most 2048 px a side by the resizing bitmap decode and by the canvas
// path; the decode of the image alone is the floor. Each timing ends with a one-pixel read of the result. Prints ms per load (5 runs each).
// Run: node bench/slide-loader.bench.mjs
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { launchOptions } from "../scripts/chromium.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** @param {number[]} values */
function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  const p50 = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const max = sorted[sorted.length - 1] ?? Number.NaN;
  return [mean, p50, max].map((value) => value.toFixed(1).padStart(9)).join(" ");
}

const server = await createServer({
  configFile: false,
  root,
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, strictPort: false },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === "object" && address ? address.port : 0;
const browser = await chromium.launch({ ...launchOptions(), timeout: 30_000 });
try {
  const page = await browser.newPage();
  page.setDefaultTimeout(600_000);
  await page.goto(`http://127.0.0.1:${port}/bench/slide-loader/index.html`);
  await page.waitForFunction(() => window.__slideLoaderBench !== undefined);
  const result = /** @type {any} */ (await page.evaluate(() => window.__slideLoaderBench));
  if (result.error) throw new Error(result.error);
  console.log(`slide loader fetchPng in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`);
  console.log(
    `${"image".padEnd(11)} ${"path".padEnd(20)} ${"texture".padEnd(10)} ${"mean ms".padStart(9)} ${"p50 ms".padStart(9)} ${"max ms".padStart(9)}`,
  );
  for (const row of result.rows) {
    console.log(`${row.image.padEnd(11)} ${row.path.padEnd(20)} ${row.size.padEnd(10)} ${summary(row.ms)}`);
  }
} finally {
  await browser.close();
  await server.close();
}
