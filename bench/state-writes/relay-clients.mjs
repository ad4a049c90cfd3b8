// Bare `ws` clients of the relay: the writer sends frames the size and shape of the page's state writes, the
// readers note when each arrived. Nothing is applied: this is the floor of the wire alone.
import { WebSocket } from "ws";
import { epochMs } from "./rpc.mjs";

/** @type {WebSocket[]} */
let sockets = [];
let expected = { tag: "", count: 0, arrivals: new Float64Array(0), seen: [new Uint8Array(0)], left: 0 };
/** @type {() => void} */
let allArrived = () => {};
let cpuAtArm = process.cpuUsage();

/** @param {number} index @param {unknown} data */
function heard(index, data) {
  const value = JSON.parse(String(data))?.data?.change?.state?.bench;
  if (value?.tag !== expected.tag) return;
  const seen = expected.seen[index];
  const i = value.i;
  if (!seen || i < 0 || i >= expected.count || seen[i]) return;
  seen[i] = 1;
  const at = epochMs();
  if (at > (expected.arrivals[i] ?? 0)) expected.arrivals[i] = at;
  expected.left -= 1;
  if (expected.left === 0) allArrived();
}

export const relayHandlers = {
  /** @param {{ port: number, clients: number }} args */
  async relayJoin({ port, clients }) {
    sockets = await Promise.all(
      Array.from({ length: clients }, async (_, index) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.on("message", (data) => heard(index, data));
        await new Promise((resolve, reject) => {
          ws.once("open", resolve);
          ws.once("error", reject);
        });
        return ws;
      }),
    );
    return sockets.length;
  },

  /** @param {{ tag: string, count: number }} args */
  relayArm({ tag, count }) {
    expected = {
      tag,
      count,
      arrivals: new Float64Array(count),
      seen: sockets.map(() => new Uint8Array(count)),
      left: sockets.length * count,
    };
    cpuAtArm = process.cpuUsage();
    return true;
  },

  async relayArrivals() {
    if (expected.left > 0) {
      await new Promise((resolve) => {
        allArrived = () => resolve(undefined);
      });
    }
    const cpu = process.cpuUsage(cpuAtArm);
    return {
      arrivals: [...expected.arrivals],
      cpuMicros: cpu.user + cpu.system,
      deliveries: sockets.length * expected.count,
    };
  },

  /** @param {{ tag: string, count: number, intervalMs: number, padBytes: number }} args */
  async relayWrite({ tag, count, intervalMs, padBytes }) {
    const ws = /** @type {WebSocket} */ (sockets[0]);
    const firstAt = epochMs();
    const sentAt = new Float64Array(count);
    const pad = "x".repeat(padBytes);
    for (let i = 0; i < count; i++) {
      const t = epochMs();
      sentAt[i] = t;
      const change = { type: "setGlobalState", state: { bench: { i, tag, t, pad } } };
      ws.send(JSON.stringify({ type: "write", id: i + 1, data: { requestId: i + 1, change } }));
      if (intervalMs > 0) {
        const next = firstAt + (i + 1) * intervalMs;
        while (epochMs() < next) await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - epochMs() - 1)));
      }
    }
    return { firstAt, sentAllAt: epochMs(), sentAt: [...sentAt] };
  },

  async relayLeave() {
    for (const ws of sockets) ws.close();
    sockets = [];
    return true;
  },
};
