// The raster pool over workers the test answers for: when it is ready, where runs go, and what the runs out
// answer when a worker fails or the pool is disposed.
import { describe, expect, it } from "vitest";
import { RasterPool, type RasterWorker } from "./index.ts";
import { runBufferLength } from "./render/recording-context.ts";
import { runBudget } from "./render/worker-raster.ts";

/**
 * A worker that does nothing by itself: it notes what it was sent and speaks only through answer,
 * so a test decides which worker answers, when and in what order.
 */
interface FakeWorker extends RasterWorker {
  readonly posted: { message: Record<string, unknown>; transfer: Transferable[] }[];
  terminated: number;
  answer(data: unknown): void;
}

function fakeWorkers() {
  const made: FakeWorker[] = [];
  const createWorker = (): RasterWorker => {
    const worker: FakeWorker = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      posted: [],
      terminated: 0,
      postMessage(message, transfer) {
        // Nothing is really transferred, so a run's numbers stay readable after the post; the
        // transfer list is only kept for the tests to look at.
        worker.posted.push({ message: message as Record<string, unknown>, transfer });
      },
      terminate() {
        worker.terminated += 1;
      },
      answer(data) {
        // Calls the pool's handler synchronously, so the pool's state has already changed when
        // answer returns. Once the pool has ended its workers the handler is null and an answer
        // goes nowhere.
        worker.onmessage?.({ data });
      },
    };
    made.push(worker);
    return worker;
  };
  return { made, createWorker };
}

/**
 * Each call makes its own array, so no two runs share a buffer. The pool passes the numbers on
 * unread, so these two need not make up a real drawing.
 */
const run = () => ({ numbers: new Float64Array([2, 1]), strings: [] });
/**
 * Counts its closes, so a test can tell pixels that were let go from pixels handed on.
 */
const bitmap = () => {
  const made = { width: 4, height: 4, closed: 0, close: () => (made.closed += 1) };
  return made;
};

async function readyPool(size = 2) {
  const { made, createWorker } = fakeWorkers();
  const pool = new RasterPool({ size, createWorker });
  const started = pool.start();
  // start has filled the list by now, as it makes all workers before it returns. After this loop
  // each worker has been posted a hello and a request for spares, so its first raster is
  // posted[2].
  for (const worker of made) worker.answer({ type: "hello" });
  expect(await started).toBe(true);
  return { pool, made };
}

describe("the raster pool", () => {
  it("makes nothing until started, and is ready only once every worker answered its hello", async () => {
    const { made, createWorker } = fakeWorkers();
    const pool = new RasterPool({ size: 3, createWorker });
    expect([made.length, pool.ready]).toEqual([0, false]);
    const started = pool.start();
    // All are greeted at once, without waiting for one another's answers.
    expect(made.map((worker) => worker.posted.map((each) => each.message))).toEqual(
      made.map(() => [{ type: "hello" }]),
    );
    made[0]!.answer({ type: "hello" });
    made[1]!.answer({ type: "hello" });
    expect(pool.ready).toBe(false);
    // A run given too early is refused, not queued until the pool is ready.
    expect(await pool.raster(run(), 4, 4)).toEqual({ failed: "cancelled" });
    made[2]!.answer({ type: "hello" });
    expect([await started, pool.ready, pool.live]).toEqual([true, true, 3]);
    // Once ready, each is asked for two spare run buffers of the length a run of the pool's budget is recorded into.
    const spares = { type: "spares", count: 2, length: runBufferLength(runBudget(pool)) };
    expect(made.map((worker) => worker.posted.map((each) => each.message))).toEqual(
      made.map(() => [{ type: "hello" }, spares]),
    );
  });

  it("hands each run to the worker with the fewest out, its numbers transferred, and answers its bitmap", async () => {
    const { pool, made } = await readyPool(2);
    const runs = [run(), run(), run()];
    const answers = runs.map((each) => pool.raster(each, 8, 6));
    // Less the hello and the spares request. The first run goes to worker 0, the second to worker
    // 1, which has none out; at one each the tie goes to the earlier worker, so the third goes to
    // worker 0, giving 2 and 1.
    expect(made.map((worker) => worker.posted.length - 2)).toEqual([2, 1]);
    const first = made[0]!.posted[2]!;
    expect(first.message).toMatchObject({ type: "raster", width: 8, height: 6, run: runs[0] });
    expect(first.transfer).toEqual([runs[0]!.numbers.buffer]);
    const pixels = bitmap();
    // Answered out of order: a run is found by its id among those of the worker that answers, so
    // the second can settle before the first.
    made[1]!.answer({ type: "raster", id: made[1]!.posted[2]!.message.id, bitmap: pixels });
    made[0]!.answer({ type: "failed", id: first.message.id, message: "bad run" });
    expect(await answers[1]).toEqual({ bitmap: pixels });
    expect(await answers[0]).toEqual({ failed: "error", message: "bad run" });
    // Three were handed out and two answered, a failed one counting as answered; the third stays
    // out on worker 0.
    expect(pool.outstanding).toBe(1);
    // An answer nobody waits for has its pixels closed.
    const stray = bitmap();
    made[1]!.answer({ type: "raster", id: 999, bitmap: stray });
    expect(stray.closed).toBe(1);
  });

  it.each<[string, (pool: RasterPool, worker: FakeWorker) => void, string]>([
    ["a dispose", (pool) => pool.dispose(), "cancelled"],
    ["a worker's error", (_pool, worker) => worker.onerror?.({ preventDefault() {} }), "error"],
    ["an answer a worker cannot read", (_pool, worker) => worker.onmessageerror?.(), "error"],
  ])("ends every worker at %s; the runs out answer %s, and none is taken after", async (_name, end, failed) => {
    const { pool, made } = await readyPool(2);
    const answers = [pool.raster(run(), 4, 4), pool.raster(run(), 4, 4)];
    // Only the second worker reports a failure, yet the run out on the first must answer as well,
    // since one failure ends the whole pool.
    end(pool, made[1]!);
    expect((await Promise.all(answers)).map((answer) => ("failed" in answer ? answer.failed : "bitmap"))).toEqual([
      failed,
      failed,
    ]);
    expect([pool.ready, pool.live, made.map((worker) => worker.terminated)]).toEqual([false, 0, [1, 1]]);
    // With the handlers cleared, a message that comes late can no longer reach the pool.
    expect(made.every((worker) => worker.onmessage === null)).toBe(true);
    expect(await pool.raster(run(), 4, 4)).toEqual({ failed: "cancelled" });
    pool.dispose();
    // A dispose after a failure only changes the state; the workers were ended by the failure and
    // are not ended twice.
    expect(made.map((worker) => worker.terminated)).toEqual([1, 1]);
  });

  it("keeps the run buffers the workers hand over, two a worker at most, and hands each out once", async () => {
    const { pool, made } = await readyPool(2);
    const length = pool.spareLength;
    // Eight bytes for each number of a Float64Array, so by default a buffer is exactly as long as
    // the pool's own runs need.
    const buffers = (count: number, numbers = length) =>
      Array.from({ length: count }, () => new ArrayBuffer(numbers * 8));
    const given = buffers(3);
    // Three from one worker are all kept: the limit is on the pool's total, 2 times 2 workers, and
    // not on what each worker gives.
    made[0]!.answer({ type: "spares", buffers: given });
    // Not buffers, or empty ones, are not kept.
    made[1]!.answer({ type: "spares", buffers: [new ArrayBuffer(0), { byteLength: 8 }, "buffer"] });
    expect(pool.spareCount).toBe(3);
    // A run's buffer comes back with its answer: the fourth is kept, a fifth would be one past two a worker.
    const answers = [pool.raster(run(), 4, 4), pool.raster(run(), 4, 4)];
    const [back, past] = buffers(2);
    made[0]!.answer({ type: "raster", id: made[0]!.posted[2]!.message.id, bitmap: bitmap(), spare: back });
    made[1]!.answer({ type: "raster", id: made[1]!.posted[2]!.message.id, bitmap: bitmap(), spare: past });
    await Promise.all(answers);
    expect(pool.spareCount).toBe(4);
    pool.keepBuffer(new ArrayBuffer(length * 8));
    expect(pool.spareCount).toBe(4);
    // None longer than the longest; each one handed out once, as a view of all of it.
    expect(pool.takeBuffer(length + 1)).toBeUndefined();
    // The first buffer long enough is taken from the front, so they come out in the order they
    // were kept, and the fifth call finds none.
    const taken = [1, 2, 3, 4, 5].map(() => pool.takeBuffer(length));
    expect(taken.map((each) => each?.buffer)).toEqual([...given, back, undefined]);
    expect(taken[0]!.length).toBe(length);
    expect(pool.spareCount).toBe(0);
  });

  it("drops its spare buffers when it ends, and keeps none after", async () => {
    const { pool, made } = await readyPool(1);
    made[0]!.answer({ type: "spares", buffers: [new ArrayBuffer(64)] });
    expect(pool.spareCount).toBe(1);
    pool.dispose();
    pool.keepBuffer(new ArrayBuffer(64));
    // 64 bytes hold 8 numbers, so either buffer would have served a request for 1 had it been
    // kept.
    expect([pool.spareCount, pool.takeBuffer(1)]).toEqual([0, undefined]);
  });

  it("answers its start false when disposed before every hello came", async () => {
    const { made, createWorker } = fakeWorkers();
    const pool = new RasterPool({ size: 2, createWorker });
    const started = pool.start();
    made[0]!.answer({ type: "hello" });
    // Settles the start as false with one hello still missing; the hello that follows finds no
    // handler and cannot make the pool ready.
    pool.dispose();
    made[1]!.answer?.({ type: "hello" });
    // A start after the dispose gives back the first promise and makes no new workers.
    expect([await started, pool.ready, pool.start() === started]).toEqual([false, false, true]);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 4],
    [7, 6],
    [8, 6],
    [16, 6],
  ])("starts one worker fewer than %i cores, between 1 and 6", (cores, size) => {
    const navigator = globalThis.navigator;
    // The size is worked out from this global when the pool is constructed, so it is replaced
    // first, and as configurable so that it can be put back.
    Object.defineProperty(globalThis, "navigator", { value: { hardwareConcurrency: cores }, configurable: true });
    try {
      // The constructor makes no workers, so the size can be read alone: 5 cores give 4, 1 core
      // gives 0 raised to 1, and 16 give 15 cut to 6.
      expect(new RasterPool({ createWorker: fakeWorkers().createWorker }).size).toBe(size);
    } finally {
      // Put back even when the expectation throws, or later tests would see the made-up core
      // count.
      Object.defineProperty(globalThis, "navigator", { value: navigator, configurable: true });
    }
  });
});
