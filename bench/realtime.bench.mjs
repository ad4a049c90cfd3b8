// Benchmark, not a test: packages per second through the local service's realtime endpoint, and the time from
// one client's room event to another client's callback, for 2, 10 and 50 clients on one room.
// Run: node bench/realtime.bench.mjs [writes per run, default 2000]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";
import { WebSocket } from "ws";

const root = fileURLToPath(new URL("..", import.meta.url));
const writes = Number(process.argv[2] ?? 2000);
const latencySamples = 200;
const clientCounts = [2, 10, 50];

/** Loads one of the project's TypeScript modules through Vite's module runner. @param {string} path */
async function load(path) {
  const { module } = await runnerImport(join(root, path), { root, logLevel: "error" });
  return /** @type {any} */ (module);
}

const { startWhiteboardService } = await load("service/app.ts");
const { createServiceRoomTransport } = await load("src/sdk/realtime/room-transport.ts");
const { RuvoSetup } = await load("src/sdk/realtime/ruvo-setup.ts");
const { WhiteWebSdk } = await load("packages/lumbo-web-sdk/src/index.ts");

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** @param {number[]} sorted @param {number} q */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

/** @param {number} clients */
async function run(clients) {
  const dataDir = mkdtempSync(join(tmpdir(), "realtime-bench-"));
  const service = await startWhiteboardService({
    port: 0,
    settings: {
      dataDir,
      signingKey: "realtime-bench-signing-key-0001",
      limits: { maxPackageBytes: 1024 * 1024, packagesPerSecond: 1e9, packageBurst: 1e9 },
    },
    log: () => {},
  });
  const setup = new RuvoSetup({
    appIdentifier: "bench",
    shuntApiHosts: [`127.0.0.1:${service.port}`],
    fetcher: (/** @type {string} */ url, /** @type {any} */ init) => fetch(url.replace(/^https:/, "http:"), init),
  });
  const sdk = new WhiteWebSdk({
    transport: createServiceRoomTransport({
      fetcherFor: (/** @type {string | undefined} */ region) => setup.create(region ?? "cn-hz"),
      createWebSocket: (/** @type {string} */ url) => new WebSocket(url),
      pingTimeSync: false,
      enableHeartbeatReport: false,
    }),
    logger: quiet,
  });
  /** @type {any[]} */
  const rooms = [];
  for (let i = 0; i < clients; i++) {
    const roomToken = await service.issueToken({ room: "bench-room", role: 1, uid: `user-${i}` });
    rooms.push(await sdk.joinRoom({ uuid: "bench-room", roomToken, uid: `user-${i}` }));
  }
  const [writer, ...readers] = rooms;
  const last = readers[readers.length - 1];

  // Latency: one event at a time, from the writer to the last reader's listener.
  /** @type {((value?: unknown) => void) | undefined} */
  let arrived;
  last.addMagixEventListener("ping", () => arrived?.());
  const latencies = [];
  for (let i = 0; i < latencySamples; i++) {
    const done = new Promise((resolve) => {
      arrived = resolve;
    });
    const start = performance.now();
    writer.dispatchMagixEvent("ping", { i });
    await done;
    latencies.push(performance.now() - start);
  }
  latencies.sort((a, b) => a - b);

  // Throughput: a burst of events, until every reader has all of them.
  let pending = readers.length * writes;
  /** @type {(value?: unknown) => void} */
  let allIn = () => {};
  const finished = new Promise((resolve) => {
    allIn = resolve;
  });
  for (const reader of readers) {
    reader.addMagixEventListener("burst", () => {
      pending -= 1;
      if (pending === 0) allIn();
    });
  }
  const start = performance.now();
  for (let i = 0; i < writes; i++) writer.dispatchMagixEvent("burst", { i });
  await finished;
  const seconds = (performance.now() - start) / 1000;
  // Every event goes up once and down to every client, the writer included.
  const packages = writes * (1 + clients);

  for (const room of rooms) await room.disconnect();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    clients,
    writes,
    "packages/s": Math.round(packages / seconds),
    "events/s": Math.round(writes / seconds),
    "latency p50 ms": quantile(latencies, 0.5).toFixed(2),
    "latency p90 ms": quantile(latencies, 0.9).toFixed(2),
    "latency max ms": (latencies[latencies.length - 1] ?? Number.NaN).toFixed(2),
  };
}

const results = [];
for (const clients of clientCounts) results.push(await run(clients));
console.table(results);
