// The floor the service is measured against: a bare `ws` relay that forwards each frame to the other sockets
// of its one room and keeps nothing, holding its socket writes until the end of the loop's turn, as the
// service does, so that a turn's frames to one socket cost one write.
import { WebSocketServer } from "ws";
import { serve } from "./rpc.mjs";

/** @type {WebSocketServer | undefined} */
let server;
/** @type {Set<import("ws").WebSocket>} */
const sockets = new Set();
/** Connections corked in this turn. */
/** @type {Set<import("node:net").Socket>} */
const corked = new Set();
let releaseDue = false;

function release() {
  releaseDue = false;
  for (const connection of corked) connection.uncork();
  corked.clear();
}

serve({
  async start() {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server?.once("listening", resolve));
    server.on("connection", (ws, req) => {
      sockets.add(ws);
      const connection = /** @type {import("node:net").Socket} */ (req.socket);
      /** @type {any} */ (ws).connection = connection;
      ws.on("close", () => sockets.delete(ws));
      ws.on("message", (data, isBinary) => {
        for (const other of sockets) {
          if (other === ws) continue;
          const to = /** @type {any} */ (other).connection;
          if (!corked.has(to)) {
            to.cork();
            corked.add(to);
          }
          other.send(data, { binary: isBinary });
        }
        if (!releaseDue) {
          releaseDue = true;
          setImmediate(release);
        }
      });
    });
    const address = /** @type {import("node:net").AddressInfo} */ (server.address());
    return { port: address.port };
  },
  cpu: () => process.cpuUsage(),
  async close() {
    for (const ws of sockets) ws.terminate();
    await new Promise((resolve) => server?.close(resolve));
    setImmediate(() => process.exit(0));
    return true;
  },
});
