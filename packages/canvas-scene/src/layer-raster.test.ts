// A layer's full paint of its blank canvas rastered by a raster pool: pixels drawn once every answer came, and
// everything that touches the canvas meanwhile abandoning the raster for a direct paint.
import { beforeAll, describe, expect, it } from "vitest";
import { pencilBoard } from "../test-support/boards.ts";
import { FakeRasterPool } from "../test-support/fake-raster-pool.ts";
import { readCanvas } from "../test-support/node-snapshot.ts";
import { comparePixels, premultiplied, type RgbaImage } from "../test-support/pixels.ts";
import { addViewport, type Drawn, makeScene } from "../test-support/scenarios.ts";
import { type Group, type Layer, Polyline, Rect, setCanvasPlatform } from "./index.ts";
import { createNodePlatform } from "./node-platform.ts";
import { RecordingContext } from "./render/recording-context.ts";
import { runBudget } from "./render/worker-raster.ts";

// Compares a layer whose first full paint goes to a fake pool with a twin board painted directly.
// `pair` builds both from the same seed; a test then renders, touches the canvas or releases
// chosen answers, and checks pixels, posted runs, bitmap closings and the layer's drawn and
// ignored counts. Answers arrive only when a test releases them, so the time while pixels are out
// can be stretched at will. Waiters are read after an await, because their callbacks run as
// microtasks. The platform is global state, so the test that replaces it sets a plain one again.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

interface Board extends Drawn {
  readonly viewport: Group;
}

/**
 * Shared by every board here, so that two canvases always have the same number of pixels to
 * compare.
 */
const size = { width: 120, height: 90 };

/**
 * The seed and stroke settings are fixed, so two calls with the same `unrecordable` give boards
 * whose pixels can be compared exactly. `layerOptions` is spread last and may therefore override a
 * default, as the GPU case does with `willReadFrequently`.
 */
function board(layerOptions: Record<string, unknown>, unrecordable = false): Board {
  const drawn = makeScene(
    { ...size, autoRender: true },
    { willReadFrequently: true, approximatePans: true, ...layerOptions },
  );
  const viewport = pencilBoard(drawn.layer, { strokes: 40, seed: 11, points: [4, 20], mixed: true, unrecordable });
  return { ...drawn, viewport };
}

/** Path segments of the layer's whole paint, recorded on a layer of its own. */
function segmentsOf(layer: Layer): number {
  // The layer paints into a recorder instead of its canvas, which makes the count available
  // without drawing. `identity` is declared further down; that works because this function first
  // runs inside a test, after the module was evaluated.
  const recorder = new RecordingContext();
  const region = { minX: 0, minY: 0, maxX: layer.width, maxY: layer.height };
  layer._paint({ context: recorder.context, ratio: 1, region, whole: true, recording: true, recorder }, identity, 1);
  return recorder.segmentCount;
}

const identity = [1, 0, 0, 1, 0, 0] as const;

/** A pool whose runs hold a third of the board's segments each, so that the board goes out in three runs. */
function threeRuns(pool: FakeRasterPool, make: () => Drawn): FakeRasterPool {
  // Rounding up keeps a remainder from opening a fourth run: 100 segments give a budget of 34,
  // while 33 could leave one segment over. The board measured is a throwaway from `make`, so the
  // boards under test keep their blank canvases.
  pool.runSegments = Math.ceil(segmentsOf(make().layer) / 3);
  return pool;
}

/** A board rastered by a fake pool in three runs, and the same board painted directly. */
function pair(pool = new FakeRasterPool()) {
  // The budget is set before the pooled board exists, and neither board is rendered here: the
  // first render in a test is the full paint of a blank canvas.
  threeRuns(pool, () => board({}));
  return { pool, pooled: board({ rasterPool: pool }), direct: board({}) };
}

const pixels = (layer: Layer): RgbaImage => readCanvas(layer.canvas);
/**
 * Every byte must be zero, alpha included, so even one opaque black pixel counts as painted.
 */
const isBlank = (layer: Layer) => pixels(layer).data.every((value) => value === 0);
/** Pixels that differ by more than `channel` in their premultiplied values. */
const differing = (a: Layer, b: Layer, channel = 0) =>
  comparePixels(premultiplied(pixels(a)), premultiplied(pixels(b)), { channel, share: 0 }).differing;

/** The values a promise resolved with, as they come. */
function settlements(promise: Promise<boolean>): boolean[] {
  // The array is returned at once and filled later: it reads `[]` while the promise is pending and
  // holds one value afterwards. A test must await something before it reads a fresh value.
  const values: boolean[] = [];
  promise.then((value) => values.push(value));
  return values;
}

/**
 * A timer fires only after the pending microtasks have run, so promise callbacks already due are
 * done once this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a full paint rastered by the pool", () => {
  it("posts the recording in runs, keeps the canvas blank meanwhile and draws the bitmaps in order as a direct paint does", async () => {
    const { pool, pooled, direct } = pair();
    // Asked for before the frame, so the waiter spans the whole way from the request through the
    // posting to the drawing.
    const waiter = settlements(pooled.layer.prepareRender());
    pooled.frames.advance();
    direct.layer.render();
    expect([pooled.layer.rasterPending, pool.posted.length, isBlank(pooled.layer)]).toEqual([true, 3, true]);
    expect(pool.posted.map((posted) => posted.size)).toEqual(Array(3).fill([120, 90]));
    // Answers coming out of order are drawn only once all came.
    await pool.release(undefined, [2, 0]);
    // Two of three answers are in, yet neither the pixels nor the waiter may show it: a half-drawn
    // board must not be seen.
    expect([isBlank(pooled.layer), waiter]).toEqual([true, []]);
    await pool.release();
    expect([pooled.layer.rasterPending, pooled.layer._rasterCounts.drawn, waiter]).toEqual([false, 3, [true]]);
    // Runs composited one over another round a little apart (a few of 255) from strokes drawn over each other.
    expect(differing(pooled.layer, direct.layer, 4)).toBe(0);
    expect(pool.bitmaps.map((entry) => entry.closed)).toEqual([1, 1, 1]);
    // The painted bookkeeping is that of a direct paint: a later change repaints only its region, alike.
    for (const drawn of [pooled, direct]) {
      drawn.viewport.children[5]!.attr("opacity", 0.3);
      drawn.layer.render();
    }
    // The count stays at three because the opacity change repaints a region directly instead of
    // going to the pool.
    expect([pool.posted.length, differing(pooled.layer, direct.layer, 4)]).toEqual([3, 0]);
  });

  it.each<[string, (pool: FakeRasterPool, layer: Layer) => void]>([
    ["the pool is not ready", (pool) => (pool.ready = false)],
    ["the paint is smaller than the pool's least", () => {}],
  ])("paints directly when %s", (name, arrange) => {
    // The title picks the pool's least: wording with "least" sets a million segments, far above
    // what this board holds. Rewording that title would silently change the case.
    const pool = new FakeRasterPool(3, name.includes("least") ? 1_000_000 : 0);
    const { pooled, direct } = pair(pool);
    // Runs after the layers were made and before the render, so the pool's readiness has to be
    // looked at when painting, not when the layer is built.
    arrange(pool, pooled.layer);
    pooled.layer.render();
    direct.layer.render();
    // No tolerance here: both boards take the same direct path, so their pixels must agree
    // exactly.
    expect([pool.posted.length, pooled.layer.rasterPending, differing(pooled.layer, direct.layer)]).toEqual([
      0,
      false,
      0,
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a canvas rastered on the GPU", { willReadFrequently: false }, false],
    ["a node with render hooks", {}, true],
  ])("paints %s directly", (_name, options, unrecordable) => {
    const pool = new FakeRasterPool();
    const pooled = board({ rasterPool: pool, ...options }, unrecordable);
    // Gets the same options as the pooled board apart from the pool, so that both canvases are
    // made alike and only the pool could cause a difference.
    const direct = board(options, unrecordable);
    pooled.layer.render();
    direct.layer.render();
    expect([pool.posted.length, pooled.layer.rasterPending, differing(pooled.layer, direct.layer)]).toEqual([
      0,
      false,
      0,
    ]);
  });
});

/** What touches the canvas while its pixels are out, done alike to the pooled board and the direct one. */
const touches: [string, (drawn: Board) => unknown, boolean][] = [
  [
    "a render of a change",
    (d) => d.viewport.appendChild(new Rect({ pos: [4, 4], size: [9, 9], fillColor: "red" })),
    true,
  ],
  ["a pan", (d) => d.viewport.attr("translate", [-3, 2]), true],
  ["a zoom", (d) => d.viewport.attr("scale", [1.25, 1.25]), true],
  ["a resize", (d) => d.layer.attr("width", 100), true],
  ["a ratio change", (d) => (d.scene.displayRatio = 2), true],
  ["a snapshot", (d) => d.layer.snapshot().then((bitmap) => bitmap.close()), true],
  ["cancelRender", (d) => d.layer.cancelRender(), true],
  ["a remove", (d) => d.layer.remove(), false],
];

describe("while the pixels are out", () => {
  it.each(touches)(
    "%s abandons the raster: a direct paint, the late answers closed unseen",
    async (_name, touch, shows) => {
      const { pool, pooled, direct } = pair();
      // `shows` is also the value the waiter must get: true where the canvas ends up painted,
      // false for the removed layer.
      const waiter = settlements(pooled.layer.prepareRender());
      pooled.layer.render();
      expect(pooled.layer.rasterPending).toBe(true);
      // The snapshot returns a promise that has to finish first; for the other touches the await
      // merely passes on a plain value.
      await touch(pooled);
      // What a direct paint gives: the board as it is now, painted at once.
      await touch(direct);
      // The renders the frames give.
      pooled.frames.advance();
      direct.frames.advance();
      // Changes that no frame has painted on the direct board are painted here, so the comparison
      // has a finished picture. A removed layer is left alone.
      if (!direct.layer.isRemoved && direct.layer.hasPendingChanges) direct.layer.render();
      await turn();
      expect(pooled.layer.rasterPending).toBe(false);
      // The waiter must settle before any answer is released: an abandoned raster may not keep it
      // hanging.
      expect(waiter).toEqual([shows]);
      if (shows) expect(differing(pooled.layer, direct.layer)).toBe(0);
      // Taken before the release, so that a late bitmap drawn over the direct paint would show up
      // as a difference.
      const before = shows ? pixels(pooled.layer) : undefined;
      await pool.release();
      expect(pooled.layer._rasterCounts).toEqual({ drawn: 0, ignored: 3 });
      expect(pool.bitmaps.map((entry) => entry.closed)).toEqual([1, 1, 1]);
      expect(waiter).toEqual([shows]);
      if (before) expect(comparePixels(pixels(pooled.layer), before, { channel: 0, share: 0 }).differing).toBe(0);
      // Nothing more goes to the pool: the next full paint is direct too.
      if (shows) pooled.layer.render({ full: true });
      expect(pool.posted.length).toBe(3);
    },
  );

  it("waits for the pixels: a render without changes keeps them out, and a waiter then resolves once they are drawn", async () => {
    const { pool, pooled } = pair();
    pooled.layer.render();
    // Asked for when the paint is already posted and nothing has changed since, so only the
    // arrival of the pixels can resolve it.
    const later = settlements(pooled.layer.prepareRender());
    pooled.frames.advance();
    // With no change pending this render must leave the raster alone; abandoning it here would
    // waste the posted work.
    pooled.layer.render();
    await turn();
    expect([pooled.layer.rasterPending, later]).toEqual([true, []]);
    await pool.release();
    expect([pooled.layer.rasterPending, later]).toEqual([false, [true]]);
    // With no raster out and nothing changed, the promise resolves without another frame being
    // advanced.
    expect(await pooled.layer.prepareRender()).toBe(true);
  });

  it("has a resize ask for the frame that resolves the waiters it held, also without autoRender", async () => {
    const make = (options: Record<string, unknown>) => {
      const made = makeScene(size, { willReadFrequently: true, ...options });
      pencilBoard(made.layer, { strokes: 20, seed: 4, points: [4, 12] });
      return made;
    };
    const pool = threeRuns(new FakeRasterPool(), () => make({}));
    const drawn = make({ rasterPool: pool });
    // Without autoRender, this request is what brings the frame advanced next.
    const waiter = settlements(drawn.layer.prepareRender());
    drawn.frames.advance();
    expect(drawn.layer.rasterPending).toBe(true);
    // The earlier frame is already used up. Unless the resize asks for another, the next advance
    // paints nothing and the waiter never resolves.
    drawn.layer.attr("height", 80);
    drawn.frames.advance();
    await turn();
    expect([drawn.layer.rasterPending, waiter, pool.posted.length]).toEqual([false, [true], 3]);
  });

  it.each<[string, { failed: "error" | "cancelled" }]>([
    ["a worker's failure", { failed: "error" }],
    ["the pool disposed", { failed: "cancelled" }],
  ])("%s paints directly at once; the other answers are closed unseen", async (_name, failure) => {
    const { pool, pooled, direct } = pair();
    const waiter = settlements(pooled.layer.prepareRender());
    pooled.layer.render();
    direct.layer.render();
    // One good answer comes first, so the failure finds a bitmap already held back; the third
    // answer is still out.
    await pool.release(undefined, [0]);
    await pool.release(failure, [1]);
    // Exact equality right after the failure shows that nothing of the bitmap already received was
    // mixed into the direct paint.
    expect([pooled.layer.rasterPending, waiter, differing(pooled.layer, direct.layer)]).toEqual([false, [true], 0]);
    expect(pool.posted.length).toBe(3);
    await pool.release();
    // Three runs went out, but the failed one brought no bitmap, which leaves two answers to
    // ignore and close.
    expect(pooled.layer._rasterCounts).toEqual({ drawn: 0, ignored: 2 });
    expect(pool.bitmaps.map((entry) => entry.closed)).toEqual([1, 1]);
  });

  it("keeps at most one raster out: a blank canvas is painted directly until the abandoned answers all came", async () => {
    const pool = threeRuns(new FakeRasterPool(), () => board({}));
    const { layer } = board({ rasterPool: pool });
    layer.render();
    // The resize abandons the three posted runs, whose answers still have to come.
    layer.attr("width", 110);
    layer.render();
    expect([pool.posted.length, layer.rasterPending]).toEqual([3, false]);
    // A canvas made blank again while the abandoned answers are still out.
    layer.attr("width", 100);
    layer.render();
    expect([pool.posted.length, layer.rasterPending]).toEqual([3, false]);
    await pool.release();
    layer.attr("width", 90);
    layer.render();
    // Once the old answers are in, the blank canvas may use the pool again: three earlier runs
    // plus three new ones make six.
    expect([pool.posted.length, layer.rasterPending]).toEqual([6, true]);
  });
});

describe("runs posted while the paint is recorded", () => {
  /** `strokes` polylines of ten segments each, of colours and widths of their own. */
  function polylines(strokes: number, pool?: FakeRasterPool) {
    const drawn = makeScene(size, { willReadFrequently: true, ...(pool ? { rasterPool: pool } : {}) });
    const viewport = addViewport(drawn.layer, 1, [0, 0]);
    const lines = Array.from({ length: strokes }, (_, n) => {
      // The points stay inside the 120 by 90 canvas, so no stroke is culled: x runs from 4 to 103
      // and y from 4 to 83. For n = 0 and i = 9, 117 % 80 = 37 gives y = 41.
      const points = Array.from({ length: 10 }, (_, i) => [4 + i * 11, 4 + ((n * 7 + i * 13) % 80)]).flat();
      return viewport.appendChild(
        new Polyline({ points, strokeColor: `rgba(${n * 23},${255 - n * 17},90,0.7)`, lineWidth: 1 + (n % 4) }),
      );
    });
    return { ...drawn, lines };
  }

  // Ten segments a stroke; paints of fewer than 40 are direct, and a run closes once it holds 50.
  it.each<[number, number, number]>([
    [3, 0, 0],
    [4, 1, 0],
    [5, 1, 0],
    [6, 2, 1],
    [10, 2, 1],
    [11, 3, 2],
  ])(
    "a board of %i strokes posts %i runs, %i of them before its last stroke is recorded",
    async (strokes, runs, early) => {
      // Six strokes make 60 segments: the run closes at 50, after the fifth, and is posted before
      // the sixth is recorded, whose 10 segments form the second run. Five strokes fill one run
      // exactly and leave no empty run behind.
      const pool = new FakeRasterPool(2, 40, 50);
      const pooled = polylines(strokes, pool);
      const direct = polylines(strokes);
      const last = pooled.lines.at(-1)!;
      const recipe = last._recipe.bind(last);
      let before: number | undefined;
      // Shadows the method on this one node to note how many runs were out when its turn came,
      // then hands over to the bound original so that the paint is unchanged.
      last._recipe = () => {
        before = pool.posted.length;
        return recipe();
      };
      pooled.layer.render();
      direct.layer.render();
      expect([pool.posted.length, before, pooled.layer.rasterPending]).toEqual([runs, early, runs > 0]);
      await pool.release();
      expect(pooled.layer._rasterCounts).toEqual({ drawn: runs, ignored: 0 });
      // Each run starts with the state its strokes need: the runs drawn back equal the direct paint.
      expect(differing(pooled.layer, direct.layer, 4)).toBe(0);
    },
  );

  // The first two budgets come from the same total, 116,000 segments, split two runs to a worker:
  // 116,000 / 8 = 14,500 and 116,000 / 2 = 58,000. Sixteen workers would get 3,625, so the least
  // of 8000 applies.
  it.each<[string, Partial<FakeRasterPool>, number]>([
    ["four workers: two runs each of a thousand strokes", { size: 4 }, 14_500],
    ["one worker", { size: 1 }, 58_000],
    ["many workers, no fewer than a worker's least", { size: 16 }, 8000],
    ["the pool's least", { size: 4, minSegments: 20_000 }, 20_000],
    ["the pool's own budget", { size: 4, minSegments: 0, runSegments: 100 }, 100],
    ["the pool's own budget below the least", { size: 4, runSegments: 100 }, 8000],
  ])("a run's budget with %s", (_name, pool, budget) => {
    // A plain object will do, since the budget depends on the pool's numbers alone; the case's
    // values are spread last and replace the default size.
    expect(runBudget({ ready: true, size: 1, raster: () => Promise.reject(), ...pool })).toBe(budget);
  });

  it("abandons the runs posted before a refusal: a direct paint, its waiter resolved once, the answers closed unseen", async () => {
    // The small budget makes runs go out before the recorder meets the node it cannot record.
    const pool = new FakeRasterPool(3, 0, 60);
    const pooled = board({ rasterPool: pool }, true);
    const direct = board({}, true);
    const waiter = settlements(pooled.layer.prepareRender());
    pooled.frames.advance();
    direct.layer.render();
    const posted = pool.posted.length;
    // Guards the test itself: without runs already posted there would be nothing to abandon.
    expect(posted).toBeGreaterThan(1);
    expect([pooled.layer.rasterPending, differing(pooled.layer, direct.layer)]).toEqual([false, 0]);
    await turn();
    expect(waiter).toEqual([true]);
    const before = pixels(pooled.layer);
    await pool.release();
    expect(pooled.layer._rasterCounts).toEqual({ drawn: 0, ignored: posted });
    expect(pool.bitmaps.map((entry) => entry.closed)).toEqual(Array(posted).fill(1));
    expect([waiter, comparePixels(pixels(pooled.layer), before, { channel: 0, share: 0 }).differing]).toEqual([
      [true],
      0,
    ]);
  });
});

describe("platform paths of a recorded paint", () => {
  it("builds none; the first direct paint afterwards builds them as a first direct paint does", async () => {
    const platform = createNodePlatform();
    let paths = 0;
    // Wraps the platform so that each path made is counted, while the real one still makes it.
    setCanvasPlatform({
      ...platform,
      createPath: (d) => {
        paths += 1;
        return platform.createPath(d);
      },
    });
    try {
      const { pool, pooled, direct } = pair();
      // Counts only what one render makes, leaving out paths from building the boards or from the
      // pool's replay.
      const counted = (render: () => void) => {
        const from = paths;
        render();
        return paths - from;
      };
      expect(counted(() => pooled.layer.render())).toBe(0);
      expect(pool.posted.length).toBe(3);
      const built = counted(() => direct.layer.render());
      // The lower bound keeps the equality below from holding merely because both counts are zero.
      expect(built).toBeGreaterThan(40);
      // The fake pool's replay, standing in for the workers', makes paths of its own.
      await pool.release();
      expect(pooled.layer._rasterCounts.drawn).toBe(3);
      // The same count as the direct board's first paint shows that recording left no path behind
      // for this render to reuse.
      expect(counted(() => pooled.layer.render({ full: true }))).toBe(built);
    } finally {
      // Runs even when an expectation fails, so the counting wrapper cannot reach later tests.
      setCanvasPlatform(createNodePlatform());
    }
  });
});
