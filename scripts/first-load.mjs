// What a web view downloads before the page answers its first bridge call: the scripts that the built page's
// HTML loads or preloads, measured raw and gzipped from the built files. The first-load benchmark prints them;
// the test suite holds their gzipped total under the aim.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** The aim for the first load, in KB (1024 bytes) gzipped. */
export const FIRST_LOAD_AIM_KB = 250;

/**
 * The scripts the built page's HTML loads or preloads, as paths relative to the built page's folder
 * ("assets/name.js").
 * @param {string} folder the built page's folder
 * @returns {string[]}
 */
export function firstLoadScripts(folder) {
  const page = join(folder, "index.html");
  if (!existsSync(page)) throw new Error(`${page} is missing: run npm run build first`);
  const html = readFileSync(page, "utf8");
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((match) => /** @type {string} */ (match[1]));
}

/**
 * A built script's size, raw and gzipped, in bytes.
 * @param {string} folder
 * @param {string} script a path relative to the folder
 */
export function scriptSize(folder, script) {
  const text = readFileSync(join(folder, script));
  return { raw: text.length, gzip: gzipSync(text).length };
}

/**
 * The source files a built script was made from, as its source map lists them (paths from the project's root).
 * @param {string} folder
 * @param {string} script
 * @returns {string[]}
 */
export function scriptSources(folder, script) {
  const map = join(folder, `${script}.map`);
  if (!existsSync(map)) return [];
  const { sources } = /** @type {{ sources: string[] }} */ (JSON.parse(readFileSync(map, "utf8")));
  return sources.map((source) => source.replace(/^(\.\.\/)+/, ""));
}
