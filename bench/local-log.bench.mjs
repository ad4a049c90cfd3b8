// Benchmark, not a test: the local log's write path, from `append` (redaction, the foundation logger, the worker
// protocol) to stored records, in lines a second; and the time to collect 10,000 lines into a zip. The store is
// the log worker's own over fake-indexeddb in Node, so the figures are a floor set by that in-memory database,
// not by a browser's IndexedDB. Run: node bench/local-log.bench.mjs [repetitions, default 3]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const repetitions = Number(process.argv[2] ?? 3);

const { module } = await runnerImport(join(root, "bench/support/local-log-bench.ts"), { root, logLevel: "error" });
const { createBenchLocalLog } = /** @type {any} */ (module);

/** @param {number} index */
const line = (index) => [
  `[joinRoom] stroke ${index} synced`,
  { roomToken: "NETLESSROOM_YWs9abc+/=", points: [1, 2, 3, 4], uid: "user-1" },
  "Authorization: Bearer abc.def",
];

/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Lines a second from the first append until the worker stored the last one. @param {number} count */
async function appendRate(count) {
  const rates = [];
  for (let run = 0; run < repetitions; run++) {
    const { runtime, drain } = await createBenchLocalLog(`append-${count}-${run}`);
    const start = performance.now();
    for (let index = 0; index < count; index++) runtime.append("info", line(index), { session: "s-1" });
    await drain();
    rates.push(count / ((performance.now() - start) / 1000));
  }
  return median(rates);
}

/** Milliseconds to collect `count` stored lines into a zip, and the archive's size. @param {number} count */
async function collectTime(count) {
  const times = [];
  let bytes = 0;
  for (let run = 0; run < repetitions; run++) {
    const { runtime, drain } = await createBenchLocalLog(`collect-${count}-${run}`);
    for (let index = 0; index < count; index++) runtime.append("info", line(index), { session: "s-1" });
    await drain();
    const start = performance.now();
    const collected = await runtime.collectLogs();
    times.push(performance.now() - start);
    bytes = collected.byteLength;
  }
  return { ms: median(times), bytes };
}

console.log("| lines | append to stored, lines/s |");
console.log("| --- | --- |");
for (const count of [1000, 10_000]) console.log(`| ${count} | ${Math.round(await appendRate(count))} |`);
console.log("");
console.log("| lines collected | ms | zip bytes |");
console.log("| --- | --- | --- |");
const collected = await collectTime(10_000);
console.log(`| 10000 | ${collected.ms.toFixed(1)} | ${collected.bytes} |`);
