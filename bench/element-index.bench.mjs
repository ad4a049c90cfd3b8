// Benchmark, not a test: the element index of one view holding 1,000, 5,000 and 20,000 strokes spread over a
// 4000 × 4000 px page. Hit tests (a point), eraser tracks (40 × 40 px) and marquees (800 × 800 px) through the
// R-tree against the linear scan it replaces; record writes (a new rectangle each) and the rectangle refresh
// of every element after a camera change. Microseconds per operation.
// Run: node bench/element-index.bench.mjs [minimum ms per case, default 200]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const minimumMs = Number(process.argv[2] ?? 200);

/** Loads one of the project's TypeScript modules through Vite's module runner. @param {string} path */
async function load(path) {
  const { module } = await runnerImport(join(root, path), { root, logLevel: "error" });
  return /** @type {any} */ (module);
}

const { VNodeManager } = await load("src/appliance/tools/index.ts");
// Fixed seeds, so every run measures the same page.
const { seededRandom } = await load("test/support/seeded-random.ts");
const Pencil = 1;
const Page_Px = 4000;

/**
 * Microseconds per call of `run(i)`, in batches of `batch` calls until `minimumMs` passed.
 * @param {(i: number) => unknown} run
 */
function measure(run, batch = 100) {
  let calls = 0;
  let sink = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < batch; i++) sink += Number(Boolean(run(calls + i)));
    calls += batch;
    elapsed = performance.now() - start;
  } while (elapsed < minimumMs);
  if (sink < 0) console.log(sink);
  return ((elapsed * 1000) / calls).toFixed(2);
}

/** @param {number} count @param {() => number} random */
function buildIndex(count, random) {
  const layer = new Map();
  const index = new VNodeManager("mainView", null, () => ({
    getRectFromLayer: (/** @type {Map<string, object>} */ l, /** @type {string} */ name) => l.get(name),
  }));
  index.init(layer);
  for (let i = 0; i < count; i++) {
    const rect = { x: random() * Page_Px, y: random() * Page_Px, w: 20 + random() * 200, h: 20 + random() * 200 };
    index.setInfo(`u1++${i}`, { rect, toolsType: Pencil, op: [rect.x, rect.y, 0], opt: { strokeColor: "red" } });
    layer.set(`u1++${i}`, { ...rect, x: rect.x + 5 });
  }
  return index;
}

const counts = [1000, 5000, 20000];
console.log(`| operation | ${counts.map((n) => `${n} elements µs`).join(" | ")} |`);
console.log(`| --- | ${counts.map(() => "---").join(" | ")} |`);
/** @type {Map<string, string[]>} */
const rows = new Map();
/** @param {string} name @param {string} value */
const row = (name, value) => rows.set(name, [...(rows.get(name) ?? []), value]);
for (const count of counts) {
  const random = seededRandom(count);
  const index = buildIndex(count, random);
  const queries = Array.from({ length: 256 }, () => ({ x: random() * Page_Px, y: random() * Page_Px }));
  for (const [name, size] of [
    ["hit test", 0],
    ["eraser track 40 px", 40],
    ["marquee 800 px", 800],
  ]) {
    const rectOf = (/** @type {number} */ i) => ({ ...queries[i % queries.length], w: size, h: size });
    row(
      `${name}, R-tree`,
      measure((i) => index.getRectIntersectRange(rectOf(i)).nodeRange.size),
    );
    row(
      `${name}, linear scan`,
      measure((i) => index.getLinearIntersectKeys(rectOf(i)).length),
    );
  }
  row(
    "setInfo (new rectangle)",
    measure((i) => index.setInfo(`u1++${i % count}`, { rect: { ...queries[i % queries.length], w: 30, h: 30 } })),
  );
  row(
    "rectangle refresh of all elements (per element)",
    (Number(measure(() => index.updateLowLevelNodesRect(), 1)) / count).toFixed(3),
  );
}
for (const [name, values] of rows) console.log(`| ${name} | ${values.join(" | ")} |`);
