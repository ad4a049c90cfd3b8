// Benchmark, not a test: the bitmap eraser's Done commit over 10 and 100 crossed pencil strokes (faces added to
// each, every erased stroke redrawn with its erased area), the union of an element's faces with 10 and 100
// eraser strokes, and the size of the faces payload peers receive. Milliseconds per Done (median, p95) beside the
// floor: the same Done over the same view with a track that crosses nothing; the union's floor is the same call
// with no eraser stroke.
// Run: node bench/bitmap-eraser.bench.mjs [rounds, default 15]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const rounds = Number(process.argv[2] ?? 15);
const { module } = await runnerImport(join(root, "bench/support/bitmap-eraser-scene.ts"), { root, logLevel: "error" });
const { makeBitmapErase, makeFacesUnion } = /** @type {any} */ (module);

/** @param {number[]} costs */
const stats = (costs) => {
  costs.sort((a, b) => a - b);
  return { median: costs[Math.floor(costs.length / 2)] ?? 0, p95: costs[Math.floor(costs.length * 0.95)] ?? 0 };
};

/** @param {number} count @param {boolean} miss */
async function timeDone(count, miss) {
  const costs = [];
  let last;
  for (let round = 0; round < rounds; round++) {
    const done = makeBitmapErase(count, miss);
    const start = performance.now();
    last = await done();
    costs.push(performance.now() - start);
  }
  return { ...stats(costs), ...last };
}

const rows = [];
for (const count of [10, 100]) {
  const crossed = await timeDone(count, false);
  const floor = await timeDone(count, true);
  rows.push({
    case: `Done, ${count} strokes crossed`,
    "median ms": crossed.median.toFixed(2),
    "p95 ms": crossed.p95.toFixed(2),
    "floor median ms": floor.median.toFixed(2),
    updated: crossed.updated,
    "faces payload bytes": crossed.payload,
  });
}
for (const strokes of [10, 100]) {
  const union = makeFacesUnion(strokes);
  const costs = [];
  let size = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    size = union();
    costs.push(performance.now() - start);
  }
  const { median, p95 } = stats(costs);
  const empty = makeFacesUnion(0);
  const floorCosts = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    empty();
    floorCosts.push(performance.now() - start);
  }
  rows.push({
    case: `faces union, ${strokes} eraser strokes`,
    "median ms": median.toFixed(2),
    "p95 ms": p95.toFixed(2),
    "floor median ms": stats(floorCosts).median.toFixed(4),
    updated: 1,
    "faces payload bytes": size,
  });
}
console.log(`bitmap eraser, ${rounds} rounds per case`);
console.table(rows);
