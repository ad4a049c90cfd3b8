// Benchmark, not a test: what a web view downloads before the page answers its first bridge call, from the
// built page (`npm run build` first): every script the page's HTML loads or preloads, raw and gzipped, and the
// total beside the aim of 250 KB gzipped.
// Run: node bench/first-load.bench.mjs [built page folder, default dist]
import { FIRST_LOAD_AIM_KB, firstLoadScripts, scriptSize } from "../scripts/first-load.mjs";

const folder = process.argv[2] ?? "dist";
/** @type {string[]} */
let scripts;
try {
  scripts = firstLoadScripts(folder);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const kb = (/** @type {number} */ bytes) => (bytes / 1024).toFixed(1).padStart(8);
let rawTotal = 0;
let gzipTotal = 0;
console.log(`${"script".padEnd(44)} ${"KB".padStart(8)} ${"KB gzip".padStart(8)}`);
for (const script of scripts) {
  const { raw, gzip } = scriptSize(folder, script);
  rawTotal += raw;
  gzipTotal += gzip;
  console.log(`${script.padEnd(44)} ${kb(raw)} ${kb(gzip)}`);
}
console.log(`${"first load".padEnd(44)} ${kb(rawTotal)} ${kb(gzipTotal)}  (aim: ${FIRST_LOAD_AIM_KB} KB gzip)`);
