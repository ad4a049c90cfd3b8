// The benchmark's service, alone in its own process: started on a data folder, it answers for its CPU time,
// its live heap and how long its event loop was held up.

import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { serve } from "./rpc.mjs";

const built = /** @type {string} */ (process.argv[2]);
const { startWhiteboardService } = await import(join(built, "service.mjs"));

/** @type {any} */
let service;
/** How long each join waited for its room to be loaded, ms. */
const roomOpenMs = /** @type {number[]} */ ([]);
const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();

serve({
  async start(/** @type {{ dataDir: string, limits: object }} */ { dataDir, limits }) {
    service = await startWhiteboardService({
      port: 0,
      settings: { dataDir, signingKey: "state-writes-bench-signing-key-01", limits },
      log: () => {},
    });
    const open = service.rooms.open.bind(service.rooms);
    service.rooms.open = async (/** @type {string} */ uuid) => {
      const start = performance.now();
      const room = await open(uuid);
      roomOpenMs.push(performance.now() - start);
      return room;
    };
    return { port: service.port, realtimeUrl: service.realtimeUrl };
  },
  token: (/** @type {{ room: string, uid: string, role?: number }} */ { room, uid, role }) =>
    service.issueToken({ room, uid, role: role ?? 1 }),
  cpu: () => process.cpuUsage(),
  roomOpenMs: () => roomOpenMs,
  heap() {
    globalThis.gc?.();
    globalThis.gc?.();
    return process.memoryUsage().heapUsed;
  },
  resetLag() {
    lag.reset();
  },
  lag: () => ({ maxMs: lag.max / 1e6, p99Ms: lag.percentile(99) / 1e6 }),
  async close() {
    await service?.close();
    setImmediate(() => process.exit(0));
  },
});
