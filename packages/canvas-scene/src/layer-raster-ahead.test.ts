// A blank layer's first full paint recorded ahead of its render while its board is being made: the render then
// records only what joined since, and the runs hold what a recording at the render would hold; anything the
// recording ahead cannot follow gives it up for the recording at the render, never for a direct paint.
import { beforeAll, describe, expect, it } from "vitest";
import { pencilBoard } from "../test-support/boards.ts";
import { FakeRasterPool } from "../test-support/fake-raster-pool.ts";
import { readCanvas } from "../test-support/node-snapshot.ts";
import { comparePixels, premultiplied } from "../test-support/pixels.ts";
import { addViewport, type Drawn, makeScene } from "../test-support/scenarios.ts";
import { Group, type Layer, Rect, type SceneNode, setCanvasPlatform } from "./index.ts";
import { createNodePlatform } from "./node-platform.ts";
import { RecordingContext } from "./render/recording-context.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const size = { width: 120, height: 90 };
const Strokes = 40;

interface Board extends Drawn {
  readonly viewport: Group;
  /** The strokes, in the order they join the board. */
  readonly strokes: SceneNode[];
}

/** An empty board under its camera group, and the strokes of a seeded board made elsewhere, to be added. */
function emptyBoard(options: Record<string, unknown> = {}): Board {
  const drawn = makeScene({ ...size, autoRender: true }, { willReadFrequently: true, ...options });
  const viewport = addViewport(drawn.layer, 1, [0, 0]);
  const source = makeScene(size, {});
  const made = pencilBoard(source.layer, { strokes: Strokes, seed: 11, points: [4, 20], mixed: true });
  return { ...drawn, viewport, strokes: [...made.children] };
}

/** Adds the strokes from `from` to `to`, recording the paint ahead after every `every` of them (never when 0). */
function add(board: Board, from: number, to: number, every = 0): void {
  for (let i = from; i < to; i++) {
    board.viewport.appendChild(board.strokes[i]!);
    if (every > 0 && (i + 1) % every === 0) board.layer.recordAhead();
  }
}

const identity = [1, 0, 0, 1, 0, 0] as const;

/** Path segments of the layer's whole paint. */
function segmentsOf(layer: Layer): number {
  const recorder = new RecordingContext();
  const region = { minX: 0, minY: 0, maxX: layer.width, maxY: layer.height };
  layer._paint({ context: recorder.context, ratio: 1, region, whole: true, recording: true, recorder }, identity, 1);
  return recorder.segmentCount;
}

/** A pool whose runs hold a fifth of the whole board each. */
function fifths(): FakeRasterPool {
  const whole = emptyBoard();
  add(whole, 0, Strokes);
  return new FakeRasterPool(3, 0, Math.ceil(segmentsOf(whole.layer) / 5));
}

/** What the posted runs hold, from the `from`-th on. */
const runsOf = (pool: FakeRasterPool, from = 0) =>
  pool.posted.slice(from).map(({ run }) => ({ numbers: [...run.numbers], strings: [...run.strings] }));

const differing = (a: Layer, b: Layer) =>
  comparePixels(premultiplied(readCanvas(a.canvas)), premultiplied(readCanvas(b.canvas)), { channel: 0, share: 0 })
    .differing;

/**
 * The same board made whole and recorded at its render, as without a recording ahead, in a pool of its own: its
 * runs, and its pixels once they all came (bitmaps drawn over one another, as the board's are).
 */
async function recordedAtRender(change?: (board: Board) => void) {
  const pool = fifths();
  const board = emptyBoard({ rasterPool: pool });
  add(board, 0, Strokes / 2);
  change?.(board);
  add(board, Strokes / 2, Strokes);
  board.frames.advance();
  const runs = runsOf(pool);
  await pool.release();
  return { runs, layer: board.layer, viewport: board.viewport };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a first full paint recorded ahead", () => {
  it("posts runs while the board is made, and the render's runs hold what a recording at the render holds", async () => {
    const pool = fifths();
    const board = emptyBoard({ rasterPool: pool });
    add(board, 0, Strokes, 8);
    const postedAhead = pool.posted.length;
    expect(postedAhead).toBeGreaterThanOrEqual(3);
    board.frames.advance();
    expect(board.layer.rasterPending).toBe(true);

    const reference = await recordedAtRender();
    expect(runsOf(pool)).toEqual(reference.runs);
    await pool.release();
    expect(board.layer.rasterPending).toBe(false);
    expect(board.layer._rasterCounts).toEqual({ drawn: pool.posted.length, ignored: 0 });
    expect(differing(board.layer, reference.layer)).toBe(0);
  });

  it("draws the answers that came while the board was still being made with the rest", async () => {
    const pool = fifths();
    const board = emptyBoard({ rasterPool: pool });
    add(board, 0, Strokes / 2, 4);
    await pool.release();
    add(board, Strokes / 2, Strokes, 4);
    board.frames.advance();
    await pool.release();
    expect(board.layer._rasterCounts).toEqual({ drawn: pool.posted.length, ignored: 0 });
    expect(differing(board.layer, (await recordedAtRender()).layer)).toBe(0);
  });

  it("draws at the render itself when every run went out and came back before it", async () => {
    // A budget of one segment closes a run after every draw: nothing is left open for the render to post.
    const pool = new FakeRasterPool(3, 0, 1);
    const board = emptyBoard({ rasterPool: pool });
    add(board, 0, Strokes, 1);
    const posted = pool.posted.length;
    await pool.release();
    const waiter = board.layer.prepareRender();
    board.frames.advance();
    expect([pool.posted.length, board.layer.rasterPending]).toEqual([posted, false]);
    expect(await waiter).toBe(true);
    expect(board.layer._rasterCounts).toEqual({ drawn: posted, ignored: 0 });
  });

  it("posts the part recorded last at once when nothing more is to come, and the render posts nothing more", async () => {
    const pool = fifths();
    const board = emptyBoard({ rasterPool: pool });
    add(board, 0, Strokes, 8);
    const recorded = pool.posted.length;
    expect(board.layer.recordAhead(true)).toBe(true);
    const posted = pool.posted.length;
    expect(posted).toBe(recorded + 1);
    board.frames.advance();
    expect(pool.posted.length).toBe(posted);

    const reference = await recordedAtRender();
    expect(runsOf(pool)).toEqual(reference.runs);
    await pool.release();
    expect(board.layer._rasterCounts).toEqual({ drawn: posted, ignored: 0 });
    // The render measured the board's group, though nothing joined it after the last record.
    expect(board.viewport._rendered).toEqual(reference.viewport._rendered);
    expect(differing(board.layer, reference.layer)).toBe(0);
  });

  it("measures the board's group where the recording starts and at the render, not at every record between", () => {
    const pool = fifths();
    const board = emptyBoard({ rasterPool: pool });
    let measured = 0;
    const contentBounds = board.viewport._contentBounds.bind(board.viewport);
    board.viewport._contentBounds = () => {
      // A group's bounds are worked out again, over all its children, once a child joined it.
      if (board.viewport._content === undefined) measured += 1;
      return contentBounds();
    };
    add(board, 0, Strokes, 4);
    // The recording's start paints the board as it is then; nine records follow.
    expect(measured).toBe(1);
    board.frames.advance();
    expect(measured).toBe(2);
  });

  it("keeps a board too small for the pool whole when nothing more is to come: the render paints it directly", () => {
    const whole = emptyBoard();
    add(whole, 0, Strokes);
    const pool = new FakeRasterPool(3, segmentsOf(whole.layer) + 1);
    const board = emptyBoard({ rasterPool: pool });
    add(board, 0, Strokes, 8);
    board.layer.recordAhead(true);
    expect(pool.posted.length).toBe(0);
    board.frames.advance();
    expect([pool.posted.length, board.layer.rasterPending]).toEqual([0, false]);
  });

  const extra = () => new Rect({ pos: [30, 20], size: [12, 9], fillColor: "rgb(200,40,40)" });
  it.each<[string, (board: Board) => void]>([
    ["a recorded stroke changes", (board) => board.strokes[2]!.attr("opacity", 0.4)],
    ["a recorded stroke leaves", (board) => board.strokes[2]!.remove()],
    ["a node joins before the recorded strokes", (board) => board.viewport.insertBefore(extra(), board.strokes[0]!)],
    [
      "a node joins another group",
      (board) => board.layer.appendChild(new Group({ name: "other" })).appendChild(extra()),
    ],
    ["the camera moves", (board) => board.viewport.attr("translate", [-3, 2])],
    ["the layer is invalidated", (board) => board.layer.invalidate()],
    ["the layer is resized", (board) => board.layer.attr("width", 100)],
  ])("gives the recording ahead up when %s: the render records the whole paint for the pool", async (_name, change) => {
    const pool = fifths();
    const board = emptyBoard({ rasterPool: pool });
    add(board, 0, Strokes / 2, 4);
    const postedAhead = pool.posted.length;
    expect(postedAhead).toBeGreaterThan(0);
    change(board);
    add(board, Strokes / 2, Strokes, 4);
    board.frames.advance();
    expect(board.layer.rasterPending).toBe(true);

    const reference = await recordedAtRender(change);
    expect(runsOf(pool, postedAhead)).toEqual(reference.runs);
    await pool.release();
    expect(board.layer._rasterCounts).toEqual({ drawn: pool.posted.length - postedAhead, ignored: postedAhead });
    expect(pool.bitmaps.every((entry) => entry.closed === 1)).toBe(true);
    expect(differing(board.layer, reference.layer)).toBe(0);
  });

  it("gives the recording ahead up when one of its answers fails, and rasters the board afresh at the render", async () => {
    const pool = fifths();
    const board = emptyBoard({ rasterPool: pool });
    add(board, 0, Strokes / 2, 4);
    const postedAhead = pool.posted.length;
    await pool.release({ failed: "error" }, [0]);
    add(board, Strokes / 2, Strokes, 4);
    board.frames.advance();
    const reference = await recordedAtRender();
    expect(runsOf(pool, postedAhead)).toEqual(reference.runs);
    await pool.release();
    expect(board.layer._rasterCounts).toEqual({ drawn: pool.posted.length - postedAhead, ignored: postedAhead - 1 });
    expect(differing(board.layer, reference.layer)).toBe(0);
  });

  it("closes every answer of a recording ahead whose layer was removed, and draws none", async () => {
    const pool = fifths();
    const board = emptyBoard({ rasterPool: pool });
    add(board, 0, Strokes, 4);
    const posted = pool.posted.length;
    board.layer.remove();
    await pool.release();
    expect(board.layer._rasterCounts).toEqual({ drawn: 0, ignored: posted });
    expect(pool.bitmaps.map((entry) => entry.closed)).toEqual(Array(posted).fill(1));
    await turn();
  });

  it.each<[string, (pool: FakeRasterPool) => Board]>([
    [
      "the pool is not ready",
      (pool) => {
        pool.ready = false;
        return emptyBoard({ rasterPool: pool });
      },
    ],
    ["the canvas rasters on the GPU", (pool) => emptyBoard({ rasterPool: pool, willReadFrequently: false })],
    [
      "the canvas was painted",
      (pool) => {
        const board = emptyBoard({ rasterPool: pool });
        board.viewport.appendChild(extra());
        board.layer.render();
        return board;
      },
    ],
  ])("records nothing ahead when %s", (_name, make) => {
    const pool = fifths();
    const board = make(pool);
    const before = pool.posted.length;
    add(board, 0, Strokes);
    expect(board.layer.recordAhead()).toBe(false);
    expect(pool.posted.length).toBe(before);
  });
});
