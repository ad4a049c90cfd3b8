// The raster pool's workers in Chromium: greeted before they are used, ended by a dispose, and the pixels of
// boards of a thousand pencil strokes rastered by them against the same boards painted directly.
import { afterEach, describe, expect, it, vi } from "vitest";
import { pencilBoard } from "../test-support/boards.ts";
import { readCanvas } from "../test-support/browser-snapshot.ts";
import { comparePixels, defaultTolerance, premultiplied } from "../test-support/pixels.ts";
import { makeScene } from "../test-support/scenarios.ts";
import { type Layer, RasterPool, type RasterWorker } from "./index.ts";

/** Real raster workers, counted as they are made and ended. */
function countedWorkers() {
  const counts = { made: 0, ended: 0 };
  // Counts a worker only after the constructor returned, so one that throws there is not counted
  // as made.
  const createWorker = (): RasterWorker => {
    const worker = new Worker(new URL("./render/raster.worker.ts", import.meta.url), { type: "module" });
    counts.made += 1;
    // Bound before the property is replaced: the replacement has to reach the built-in terminate,
    // and calling worker.terminate() from inside it would call itself without end.
    const terminate = worker.terminate.bind(worker);
    worker.terminate = () => {
      counts.ended += 1;
      terminate();
    };
    return worker as RasterWorker;
  };
  return { counts, createWorker };
}

const pools: RasterPool[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the pools over, so none carries into the next test. A
  // pool the test disposed itself is met again here, where dispose returns at once.
  for (const pool of pools.splice(0)) pool.dispose();
});

/**
 * Leaves the start promise unawaited, so that a test can look at the pool before the hellos are
 * answered. The pool is listed before it starts, so it is disposed even when the test fails early.
 */
function startedPool(size = 3) {
  const { counts, createWorker } = countedWorkers();
  const pool = new RasterPool({ size, createWorker });
  pools.push(pool);
  return { pool, counts, ready: pool.start() };
}

describe("the raster pool", () => {
  it("is ready once every worker answered its hello, and a dispose ends them all", async () => {
    const { pool, counts, ready } = startedPool(3);
    // start makes its workers synchronously, while their answers need the event loop: three are
    // made here and the pool cannot be ready yet.
    expect([pool.ready, counts.made]).toEqual([false, 3]);
    expect(await ready).toBe(true);
    expect([pool.ready, pool.live, pool.start()]).toEqual([true, 3, ready]);
    pool.dispose();
    pool.dispose();
    // Two disposes of three workers still count three ends, as the first one emptied the pool's
    // slots.
    expect([pool.ready, pool.live, counts.ended]).toEqual([false, 0, 3]);
  });

  it("answers a raster still out when it is disposed as cancelled", async () => {
    const { pool, ready } = startedPool(1);
    await ready;
    const { layer } = makeScene({ width: 200, height: 150 }, { willReadFrequently: true, rasterPool: pool });
    pencilBoard(layer, { strokes: 300, seed: 3 });
    // The spy lets the call through and keeps the promise it returned, which the test needs
    // because the layer makes the call itself.
    const raster = vi.spyOn(pool, "raster");
    layer.render();
    // Read before anything is awaited, so the worker's answer cannot have been delivered and the
    // run is surely still out.
    expect([layer.rasterPending, pool.outstanding]).toEqual([true, 1]);
    const answer = raster.mock.results[0]!.value as Promise<unknown>;
    pool.dispose();
    // dispose resolves the answer before it returns, but whatever waits on that promise runs in a
    // later microtask, so the layer is looked at only after this await.
    expect(await answer).toEqual({ failed: "cancelled" });
    // The layer painted directly at once.
    expect(layer.rasterPending).toBe(false);
    expect(readCanvas(layer.canvas).data.some((value) => value > 0)).toBe(true);
  });

  it("has spare run buffers from its workers, records a board's runs into them, and has them back with the pixels", async () => {
    const { pool, ready } = startedPool(2);
    await ready;
    // The pool asks for spares only once it is ready, and they arrive in later messages, so the
    // count is polled: two workers with two buffers each make 4.
    await vi.waitFor(() => expect(pool.spareCount).toBe(4));
    const { layer } = makeScene({ width: 200, height: 150 }, { willReadFrequently: true, rasterPool: pool });
    // Some 70,000 segments: three runs of the pool's budget, fewer than its spares.
    pencilBoard(layer, { strokes: 600, seed: 3 });
    const take = vi.spyOn(pool, "takeBuffer");
    const posted: ArrayBufferLike[] = [];
    const raster = pool.raster.bind(pool);
    vi.spyOn(pool, "raster").mockImplementation((run, width, height) => {
      posted.push(run.numbers.buffer);
      return raster(run, width, height);
    });
    const rendered = layer.prepareRender();
    layer.render();
    expect(layer.rasterPending).toBe(true);
    const handed = take.mock.results.map((result) => (result.value as Float64Array | undefined)?.buffer);
    expect(posted).toHaveLength(3);
    // Compared by identity: posting detaches a buffer and leaves it without length, but the object
    // is still the one takeBuffer handed out.
    expect(posted.every((buffer) => handed.includes(buffer))).toBe(true);
    expect(await rendered).toBe(true);
    // Three of the four spares were posted away, so the count is 4 again only if buffers came back
    // with the answers.
    expect(pool.spareCount).toBe(4);
    expect(readCanvas(layer.canvas).data.some((value) => value > 0)).toBe(true);
  });

  it("is not ready when a worker cannot start, and ends the others", async () => {
    const { counts, createWorker } = countedWorkers();
    let made = 0;
    const pool = new RasterPool({
      size: 2,
      createWorker: () => {
        made += 1;
        // The first worker is a real, counted one; the second throws as its script runs, which
        // reaches the pool through onerror.
        if (made === 2)
          return new Worker("data:text/javascript,throw new Error('broken')", { type: "module" }) as RasterWorker;
        return createWorker();
      },
    });
    pools.push(pool);
    expect(await pool.start()).toBe(false);
    // The broken worker was made outside countedWorkers, so both counts speak of the healthy one
    // alone: made once, and ended because the other failed.
    expect([pool.ready, pool.live, counts.made, counts.ended]).toEqual([false, 0, 1, 1]);
  });
});

/** A layer of a board, rastered by the pool or painted directly, once its pixels are there. */
async function painted(options: { strokes: number; seed: number; unrecordable?: boolean }, pool?: RasterPool) {
  const { layer, scene } = makeScene(
    { width: 480, height: 270, displayRatio: 2 },
    {
      willReadFrequently: true,
      ...(pool ? { rasterPool: pool } : {}),
    },
  );
  pencilBoard(layer, { ...options, mixed: true });
  const rendered = layer.prepareRender();
  layer.render();
  // Noted straight after the render; once the promise below has resolved, the rasters may be in
  // and the flag would no longer tell the two ways of painting apart.
  const pending = layer.rasterPending;
  expect(await rendered).toBe(true);
  return { layer, scene, pending };
}

/**
 * Premultiplied, so that colour under a low alpha weighs little: reds of 250 and 200 at alpha 5
 * become about 5 and 4.
 */
const imageOf = (layer: Layer) => premultiplied(readCanvas(layer.canvas));

describe("boards rastered by the pool", () => {
  it.each([
    { name: "a thousand strokes", strokes: 1000, seed: 1 },
    { name: "a thousand other strokes", strokes: 1000, seed: 2 },
    { name: "a thousand strokes and a node with render hooks", strokes: 1000, seed: 3, unrecordable: true },
  ])("$name equal a direct paint", async ({ strokes, seed, unrecordable }) => {
    const { pool, ready } = startedPool(4);
    await ready;
    const raster = vi.spyOn(pool, "raster");
    const pooled = await painted({ strokes, seed, unrecordable }, pool);
    const direct = await painted({ strokes, seed, unrecordable });
    // Two runs a worker; a recording refused halfway has posted the runs before the refusal, all answered unseen.
    expect([pooled.pending, raster.mock.calls.length]).toEqual(unrecordable ? [false, 3] : [true, 8]);
    await Promise.all(raster.mock.results.map((result) => result.value));
    // Every answer is in by now, but reactions to them may still be queued. A timer runs after the
    // pending microtasks, so the counts below are read once those are done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pooled.layer._rasterCounts).toEqual(unrecordable ? { drawn: 0, ignored: 3 } : { drawn: 8, ignored: 0 });
    const difference = comparePixels(imageOf(pooled.layer), imageOf(direct.layer), defaultTolerance);
    expect(difference.share).toBeLessThanOrEqual(defaultTolerance.share);
    // Rounding alone: premultiplied values a few of 255 apart, where translucent strokes of two runs overlap.
    expect(comparePixels(imageOf(pooled.layer), imageOf(direct.layer), { channel: 4, share: 0 }).differing).toBe(0);
    pooled.scene.remove();
    direct.scene.remove();
  });
});
