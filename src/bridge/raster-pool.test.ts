/*
 * Checks the page's raster pool through start, renewal and disposal, without real workers. Each
 * test hands startPageRasterPool a counting factory, so real RasterPool objects run on plain
 * worker objects whose creation and termination are tallied. The tallies and the list of pools
 * made then show which pool is held and whether an ended one took its workers along.
 */
import { RasterPool, type RasterWorker } from "canvas-scene";
import { describe, expect, it } from "vitest";
import { teardownCensus } from "../appliance/teardown-fixture.ts";
import { canRasterInWorkers, startPageRasterPool } from "./raster-pool.ts";

/** Pools of workers that answer their hello at once, with every worker made and ended counted. */
function countedPools() {
  const workers = { made: 0, ended: 0 };
  const pools: RasterPool[] = [];
  const create = () => {
    const pool = new RasterPool({
      size: 2,
      createWorker: () => {
        workers.made += 1;
        const worker: RasterWorker = {
          onmessage: null,
          onerror: null,
          onmessageerror: null,
          // The reply waits for a microtask and looks up onmessage only then, so a handler set
          // after the post still gets it.
          postMessage: (message) => {
            if ((message as { type?: string }).type === "hello")
              queueMicrotask(() => worker.onmessage?.({ data: message }));
          },
          terminate: () => (workers.ended += 1),
        };
        return worker;
      },
    });
    pools.push(pool);
    return pool;
  };
  return { workers, pools, create };
}

/**
 * Empty classes are enough: the check only asks whether both are functions, and the workers come
 * from the factory.
 */
const browser = { OffscreenCanvas: class {}, Worker: class {} };

describe("the page's raster pool", () => {
  it.each([
    ["no OffscreenCanvas", { Worker: class {} }],
    ["no workers", { OffscreenCanvas: class {} }],
  ])("starts none in a browser with %s", (_name, win) => {
    const { workers, create } = countedPools();
    const held = startPageRasterPool(win, create);
    expect([canRasterInWorkers(win), held.current(), workers.made]).toEqual([false, undefined, 0]);
    held.renew();
    expect(workers.made).toBe(0);
  });

  it("starts at once and is ready after its workers' hellos; a replaced SDK object ends it for a fresh one", async () => {
    const { workers, pools, create } = countedPools();
    const held = startPageRasterPool(browser, create);
    const first = held.current();
    expect([first, workers.made, held.pending]).toEqual([pools[0], 2, 2]);
    // The hellos' replies were queued during the start, so they run before this await resumes.
    await Promise.resolve();
    expect(first?.ready).toBe(true);
    held.renew();
    expect([first?.ready, first?.live, held.current()]).toEqual([false, 0, pools[1]]);
    // Two pools of two workers make four; only the first pool's two have ended, as the second runs
    // until the dispose below.
    expect(workers).toEqual({ made: 4, ended: 2 });
    held.dispose();
  });

  it("leaves no worker behind once the page is disposed, and starts none after", () => {
    const census = teardownCensus();
    const { workers, create } = countedPools();
    const held = startPageRasterPool(browser, create);
    census.watch({ schedulers: [held] });
    expect(census.added().timers).toBe(2);
    held.dispose();
    // A renewal after disposal finds no pool to end and must not start one, so the count made
    // stays at 2.
    held.renew();
    expect([held.current(), workers.ended, workers.made]).toEqual([undefined, 2, 2]);
    census.expectNothingLeft();
  });
});
