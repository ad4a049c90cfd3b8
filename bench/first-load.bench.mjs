// Benchmark, not a test: what a web view downloads before the page answers its first bridge call, from the
// built page (`npm run build` first): every script the page's HTML loads or preloads, raw and gzipped, and the
// total beside the aim of 250 KB gzipped.
// Run: node bench/first-load.bench.mjs [built page folder, default dist]
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const folder = process.argv[2] ?? "dist";
const aimKb = 250;
const page = join(folder, "index.html");
if (!existsSync(page)) {
  console.error(`${page} is missing: run npm run build first`);
  process.exit(1);
}
const html = readFileSync(page, "utf8");
const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map(
  (match) => /** @type {string} */ (match[1]),
);
const kb = (/** @type {number} */ bytes) => (bytes / 1024).toFixed(1).padStart(8);
let rawTotal = 0;
let gzipTotal = 0;
console.log(`${"script".padEnd(44)} ${"KB".padStart(8)} ${"KB gzip".padStart(8)}`);
for (const script of scripts) {
  const text = readFileSync(join(folder, script));
  const gzipped = gzipSync(text).length;
  rawTotal += text.length;
  gzipTotal += gzipped;
  console.log(`${script.padEnd(44)} ${kb(text.length)} ${kb(gzipped)}`);
}
console.log(`${"first load".padEnd(44)} ${kb(rawTotal)} ${kb(gzipTotal)}  (aim: ${aimKb} KB gzip)`);
