import { resolve } from "node:path";
import { startWhiteboardService } from "./app.ts";

// The local whiteboard service: `npm start` runs this after building the page.
const DEFAULT_PORT = 8787;
const port = Number(process.env.PORT ?? DEFAULT_PORT);
const staticDir = resolve(process.env.STATIC_DIR ?? "dist");

const service = await startWhiteboardService({ port, staticDir });
console.log(`whiteboard service on ${service.url}/  (harness: ${service.url}/harness/browser/index.html)`);
console.log(`realtime rooms on ${service.realtimeUrl}, data in ${resolve(service.settings.dataDir)}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
