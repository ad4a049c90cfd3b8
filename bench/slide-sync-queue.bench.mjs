// Benchmark, not a test: a burst of 1,000 mixed sync events from a peer (a page change every fourth event, steps,
// animations and media events between, a resource event every 100) handed to the slide's received-event queue at
// once, per queue policy. A page render costs 4 ms, every other apply step 0.2 ms, a frame is one macrotask.
// Prints the renders and events applied, the ms until the queue is empty and the catch-up ms of the last compacted
// render from its compaction summary; the floor is one page render alone, measured in the same run.
// Run: node bench/slide-sync-queue.bench.mjs [events, default 1000]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const count = Number(process.argv[2] ?? 1000);
const { module } = await runnerImport(join(root, "src/slide/controller/sync-event-queue.ts"), {
  root,
  logLevel: "error",
});
const { SyncEventQueue } = /** @type {any} */ (module);

const RENDER_MS = 4;
const STEP_MS = 0.2;
const wait = (/** @type {number} */ ms) =>
  new Promise((resolve) => {
    const until = performance.now() + ms;
    const spin = () => (performance.now() >= until ? resolve(undefined) : setImmediate(spin));
    spin();
  });

/** @param {number} at */
function eventAt(at) {
  if (at % 100 === 99) return { type: "setResource", slideIndex: 1, taskId: "T", url: "u", clientId: "peer" };
  const kinds = ["renderSlide", "nextStep", "interactiveAnim", "mediaPlay"];
  const type = kinds[at % 4];
  const page = Math.floor(at / 4) + 1;
  return {
    type,
    slideIndex: page,
    index: page + 1,
    next: 1,
    id: "v",
    state: { type: "play", time: 0 },
    clientId: "peer",
  };
}

/** @param {"fifo" | "latest-pending-render"} policy @param {number} events */
async function run(policy, events) {
  let renders = 0;
  let applied = 0;
  let catchUpMs = Number.NaN;
  let resolveEmpty = () => {};
  const empty = new Promise((resolve) => {
    resolveEmpty = () => resolve(undefined);
  });
  const queue = new SyncEventQueue(
    async (/** @type {{ type: string }} */ event) => {
      applied += 1;
      if (event.type === "renderSlide") {
        renders += 1;
        await wait(RENDER_MS);
      } else await wait(STEP_MS);
    },
    {
      policy,
      requestFrame: (/** @type {() => void} */ run) => setImmediate(run),
      now: () => performance.now(),
      onCompactedRenderComplete: (
        /** @type {{ retainedRenderReceivedAt: number }} */ summary,
        /** @type {number} */ at,
      ) => {
        catchUpMs = at - summary.retainedRenderReceivedAt;
      },
      onCatchUpStateChange: (/** @type {boolean} */ on) => {
        if (!on) resolveEmpty();
      },
    },
  );
  const started = performance.now();
  for (let at = 0; at < events; at += 1) queue.addTask(eventAt(at));
  const poll = setInterval(() => {
    if (!queue.isScheduling) resolveEmpty();
  }, 1);
  await empty;
  clearInterval(poll);
  while (queue.isScheduling) await wait(1);
  return { renders, applied, ms: performance.now() - started, catchUpMs };
}

const floor = await run("fifo", 1);
console.log(`floor: one page render alone ${floor.ms.toFixed(1)} ms`);
for (const policy of /** @type {const} */ (["fifo", "latest-pending-render"])) {
  const result = await run(policy, count);
  console.log(
    `${policy}: ${count} events, ${result.renders} renders, ${result.applied} applied, queue empty after ${result.ms.toFixed(1)} ms, catch-up ${Number.isNaN(result.catchUpMs) ? "none" : `${result.catchUpMs.toFixed(1)} ms`} (floor ${floor.ms.toFixed(1)} ms)`,
  );
}
