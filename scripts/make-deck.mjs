// Writes a generated converted deck to a folder, laid out as the conversion service lays it out:
// <folder>/<taskId>/jsonOutput/slide-<n>.json, sheets, media and note.json, and <folder>/<taskId>/preview/<n>.png.
//
//   node scripts/make-deck.mjs <folder> [--seed N] [--slides N]   (defaults: seed 1, 4 slides; task id deck-<seed>)
// The local service serves the same decks at /slide-decks/<taskId>/...; nothing it writes is committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const option = (/** @type {string} */ name, /** @type {number} */ fallback) => {
  const at = args.indexOf(name);
  const value = at === -1 ? fallback : Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} needs a whole number above 0`);
  return value;
};
const folder = args[0] && !args[0].startsWith("--") ? resolve(args[0]) : undefined;
if (!folder) {
  console.error("usage: node scripts/make-deck.mjs <folder> [--seed N] [--slides N]");
  process.exit(1);
}
const seed = option("--seed", 1);
const slideCount = option("--slides", 4);

const server = await createServer({ configFile: false, root, logLevel: "error", server: { middlewareMode: true } });
try {
  const { makeDeck } = await server.ssrLoadModule("/scripts/make-deck/index.ts");
  const deck = makeDeck({ seed, slideCount });
  for (const [path, bytes] of deck.files) {
    const target = join(folder, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  console.log(`wrote ${deck.files.size} files of ${deck.taskId} (${deck.slideCount} slides) under ${folder}`);
} finally {
  await server.close();
}
