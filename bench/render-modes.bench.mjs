// Benchmark, not a test: the drawing-room benchmark over boards of 1,000, 5,000 and 10,000 stored strokes, each
// read by the page's thread and by both render-thread modes. Prints its table; nothing is asserted.
// Run: node bench/render-modes.bench.mjs [rooms as scenes x strokes, default 1x1000,1x5000,1x10000]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const rooms = process.argv[2] ?? "1x1000,1x5000,1x10000";
const modes = "main-thread,worker-offscreen-transfer,worker-image-bitmap";
const run = spawnSync(process.execPath, ["bench/drawing-room.bench.mjs", rooms, "--modes", modes], {
  cwd: root,
  stdio: "inherit",
});
process.exit(run.status ?? 1);
