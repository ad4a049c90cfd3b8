// A layer's full paint rastered by a raster pool: the paint pass runs against a recording context, which closes
// a run of whole draws each time it holds a budget of path segments; each run goes to a worker at once, so that
// the workers raster while the page still records, and the bitmaps are drawn back in order onto the still blank
// canvas once all came. While it is out the raster can be abandoned: the answers that come later are closed
// unseen. A layer has at most one raster out, abandoned ones included, until all their answers came.
import { boundsOfRect } from "../geometry/bounds.ts";
import { identityMatrix, type Matrix } from "../geometry/matrix.ts";
import type { SceneNode } from "../nodes/node.ts";
import type { Context2D, SceneBitmap } from "../platform.ts";
import type { LayerRasterPool, RasterAnswer } from "../raster-pool.ts";
import { type PaintPass, paintNode, paintState } from "./paint.ts";
import type { PaintShift } from "./paint-shift.ts";
import type { RecordedRun } from "./raster-replay.ts";
import { RecordingContext } from "./recording-context.ts";

/** Path segments below which a recording is not worth a worker's round trip: the layer paints it directly. */
export const Min_Worker_Segments = 8000;

/**
 * Path segments of a run times the pool's workers: a board of a thousand pencil strokes (some 116,000 segments)
 * goes out in about two runs a worker.
 */
export const Run_Segments_Per_Pool = 58_000;

/** Path segments a run holds before it goes to the pool: never fewer than a paint needs to go there at all. */
export function runBudget(pool: LayerRasterPool): number {
  const least = pool.minSegments ?? Min_Worker_Segments;
  return Math.max(least, 1, pool.runSegments ?? Math.ceil(Run_Segments_Per_Pool / Math.max(1, pool.size)));
}

/** Whether a recording goes to the pool: some of it went already, or it holds enough segments to. */
function goesToPool(pool: LayerRasterPool, ticket: { bitmaps: readonly unknown[] }, recorder: RecordingContext) {
  return ticket.bitmaps.length > 0 || recorder.segmentCount >= (pool.minSegments ?? Min_Worker_Segments);
}

/** What a paint of the whole layer needs: the layer, its display ratio and the moves of its pixels. */
export interface WholePaint {
  readonly layer: SceneNode;
  readonly ratio: number;
  readonly width: number;
  readonly height: number;
  readonly shift: PaintShift;
}

/** A paint of the whole layer being recorded: the recorder, whose last run is open, and the pass it records. */
export interface WholeRecording {
  readonly recorder: RecordingContext;
  readonly pass: PaintPass;
}

/**
 * Records the paint of the whole layer, handing each run to `post` as it is closed: the recording, or none when
 * something in the paint cannot be recorded (runs posted before stay posted). The last run is left open.
 */
export function recordWholePaint(
  paint: WholePaint,
  budget: number,
  post: (run: RecordedRun) => void,
  buffer?: (length: number) => Float64Array<ArrayBuffer> | undefined,
): WholeRecording | undefined {
  const { layer, ratio, width, height, shift } = paint;
  const recorder = new RecordingContext({ budget, post, ...(buffer ? { buffer } : {}) });
  const pass: PaintPass = {
    context: recorder.context,
    ratio,
    region: boundsOfRect(0, 0, width / ratio, height / ratio),
    shift,
    origin: [0, 0],
    whole: true,
    state: paintState(),
    recording: true,
    recorder,
  };
  try {
    if (layer._displayed()) {
      recorder.setTransform(ratio, 0, 0, ratio, 0, 0);
      layer._paint(pass, identityMatrix, layer._get("opacity") as number);
    }
  } catch {
    return undefined;
  }
  return { recorder, pass };
}

/** A node painted after those already recorded, with its parent's world matrix and opacity. */
export interface LaterNode {
  readonly node: SceneNode;
  readonly parentWorld: Matrix;
  readonly parentAlpha: number;
}

/** A run buffer the recording took from the pool and did not post goes back to it. */
function keepUnused(pool: LayerRasterPool, recorder: RecordingContext): void {
  const buffer = recorder.releaseBuffer();
  if (buffer && pool.keepBuffer) pool.keepBuffer(buffer);
}

interface Ticket {
  readonly bitmaps: (SceneBitmap | undefined)[];
  /** Runs posted and not answered yet. */
  left: number;
  /** The recording ended: no more runs come. */
  recorded: boolean;
  /** A paint ahead given up before its render: its answers are closed unseen and hold back no other raster. */
  dropped?: boolean;
}

/** A full paint recorded ahead of its render, while the layer's content is still being made. */
interface Ahead {
  readonly ticket: Ticket;
  readonly recording: WholeRecording;
  readonly pool: LayerRasterPool;
  readonly context: Context2D;
  readonly outcome: RasterOutcome;
}

export interface RasterOutcome {
  /** Every bitmap came and was drawn. */
  drawn(): void;
  /** A run failed or the pool went: nothing was drawn. */
  failed(): void;
}

export class WorkerRaster<W> {
  private current: Ticket | undefined;
  /** The full paint being recorded ahead of its render, its runs already out. */
  private ahead: Ahead | undefined;
  /** Waiters of the render whose pixels are out: they resolve when the bitmaps are drawn. */
  private held: W[] = [];
  /** A raster was abandoned or failed: the next full paint is done directly. */
  private direct = false;
  /** Answers not come yet, of the current raster and of abandoned ones (not of paints ahead given up). */
  private out = 0;
  /** Bitmaps drawn onto the canvas and answers closed unseen, for tests that count them. */
  readonly counts = { drawn: 0, ignored: 0 };

  /** A raster is out and not abandoned. */
  get pending(): boolean {
    return this.current !== undefined;
  }

  /** No raster is out, abandoned ones included, and none is recorded ahead. */
  get idle(): boolean {
    return this.out === 0 && this.current === undefined && this.ahead === undefined;
  }

  /** A full paint is being recorded ahead of its render. */
  get recordingAhead(): boolean {
    return this.ahead !== undefined;
  }

  /** Waits for the pixels out with the waiters. */
  hold(waiters: readonly W[]): void {
    this.held.push(...waiters);
  }

  /** Waiters are held: a render is to resolve them. */
  get holding(): boolean {
    return this.held.length > 0;
  }

  /** The waiters held, now let go. */
  release(): W[] {
    const held = this.held;
    this.held = [];
    return held;
  }

  /** A full paint was done directly: a later one may go to the workers again. */
  paintedDirectly(): void {
    this.direct = false;
  }

  /**
   * Records the paint, handing its runs to the pool as they are closed: true when the workers now raster it,
   * false when it is to be painted directly (the pool not ready, a raster out or abandoned just before, a paint
   * too small; one that cannot be recorded abandons the runs it posted). Once the recording ended and all
   * bitmaps came they are drawn in order onto `context`.
   */
  tryStart(pool: LayerRasterPool, paint: WholePaint, context: Context2D, outcome: RasterOutcome): boolean {
    const opened = this.open(pool, paint, context, outcome);
    if (!opened) return false;
    this.current = opened.ticket;
    return this.finish(opened);
  }

  /**
   * Starts the full paint ahead of its render: the layer as it is now is recorded, its runs going out; nodes
   * painted after it are added with `recordLater`, and `finishAhead` ends it at the render. False when it cannot
   * start (as `tryStart` could not).
   */
  startAhead(pool: LayerRasterPool, paint: WholePaint, context: Context2D, outcome: RasterOutcome): boolean {
    if (this.ahead) return false;
    const opened = this.open(pool, paint, context, outcome);
    if (!opened) return false;
    this.ahead = opened;
    return true;
  }

  /**
   * Records nodes painted after what the paint ahead holds; false when one cannot be recorded (it is given up).
   * `last`: nothing more joins before the render, so the run recorded last goes out now, not at the render.
   */
  recordLater(nodes: readonly LaterNode[], last = false): boolean {
    const ahead = this.ahead;
    if (!ahead) return false;
    const { recorder, pass } = ahead.recording;
    try {
      for (const { node, parentWorld, parentAlpha } of nodes) paintNode(node, parentWorld, parentAlpha, pass);
    } catch {
      this.dropAhead();
      return false;
    }
    // A paint too small for the pool stays whole, for the render to paint directly.
    if (last && goesToPool(ahead.pool, ahead.ticket, recorder)) recorder.postOpenRun();
    return true;
  }

  /** The pass the paint ahead records. */
  get aheadPass(): PaintPass | undefined {
    return this.ahead?.recording.pass;
  }

  /** The render came: the paint ahead ends as `tryStart` would have ended it; false when nothing was ahead. */
  finishAhead(): boolean {
    const ahead = this.ahead;
    if (!ahead) return false;
    this.ahead = undefined;
    this.current = ahead.ticket;
    if (!this.finish(ahead)) return false;
    // Every answer may have come while the content was still being made.
    if (ahead.ticket.left === 0) this.complete(ahead.ticket, ahead.context, ahead.outcome);
    return true;
  }

  /** Gives the paint ahead up: its answers are closed unseen as they come, holding back no later raster. */
  dropAhead(): void {
    const ahead = this.ahead;
    if (!ahead) return;
    this.ahead = undefined;
    const ticket = ahead.ticket;
    ticket.dropped = true;
    this.out -= ticket.left;
    this.closeUnseen(ticket);
    keepUnused(ahead.pool, ahead.recording.recorder);
  }

  /** A ticket with the paint recorded, its runs going out; none when it is to be painted directly. */
  private open(
    pool: LayerRasterPool,
    paint: WholePaint,
    context: Context2D,
    outcome: RasterOutcome,
  ): Ahead | undefined {
    if (!pool.ready || this.direct || !this.idle) return undefined;
    const ticket: Ticket = { bitmaps: [], left: 0, recorded: false };
    const post = (run: RecordedRun) => {
      const index = ticket.bitmaps.push(undefined) - 1;
      ticket.left += 1;
      if (!ticket.dropped) this.out += 1;
      pool.raster(run, paint.width, paint.height).then(
        (answer) => this.take(ticket, index, answer, context, outcome),
        (error: unknown) => this.take(ticket, index, { failed: "error", message: String(error) }, context, outcome),
      );
    };
    const recording = recordWholePaint(
      paint,
      runBudget(pool),
      post,
      pool.takeBuffer && ((length) => pool.takeBuffer?.(length)),
    );
    if (!recording) {
      // Runs already out are answered unseen.
      if (ticket.bitmaps.length > 0) {
        this.current = ticket;
        this.abandon();
      }
      return undefined;
    }
    return { ticket, recording, pool, context, outcome };
  }

  /** Ends a recording whose ticket is current: true when the workers raster it, false to paint directly. */
  private finish({ ticket, recording, pool }: Ahead): boolean {
    const { recorder } = recording;
    if (!goesToPool(pool, ticket, recorder)) {
      this.current = undefined;
      keepUnused(pool, recorder);
      return false;
    }
    recorder.finish();
    keepUnused(pool, recorder);
    if (ticket.bitmaps.length === 0) {
      this.current = undefined;
      return false;
    }
    ticket.recorded = true;
    return true;
  }

  private take(ticket: Ticket, index: number, answer: RasterAnswer, context: Context2D, outcome: RasterOutcome): void {
    if (!ticket.dropped) this.out -= 1;
    ticket.left -= 1;
    const bitmap = "bitmap" in answer ? answer.bitmap : undefined;
    const ahead = this.ahead?.ticket === ticket;
    if (ticket !== this.current && !ahead) {
      if (bitmap) {
        bitmap.close();
        this.counts.ignored += 1;
      }
      return;
    }
    if (!bitmap) {
      // A paint ahead that failed is given up: its render rasters afresh, or paints directly.
      if (ahead) this.dropAhead();
      else {
        this.abandon();
        outcome.failed();
      }
      return;
    }
    ticket.bitmaps[index] = bitmap;
    if (ticket.left > 0 || !ticket.recorded) return;
    this.complete(ticket, context, outcome);
  }

  /** Every bitmap came: they are drawn in order. */
  private complete(ticket: Ticket, context: Context2D, outcome: RasterOutcome): void {
    this.current = undefined;
    context.save();
    try {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.globalAlpha = 1;
      context.globalCompositeOperation = "source-over";
      for (const each of ticket.bitmaps) {
        context.drawImage(each as unknown as CanvasImageSource, 0, 0);
        this.counts.drawn += 1;
      }
    } finally {
      context.restore();
      for (const each of ticket.bitmaps) each?.close();
    }
    outcome.drawn();
  }

  /** Closes the bitmaps a ticket holds; those still to come are closed as they come. */
  private closeUnseen(ticket: Ticket): void {
    for (const bitmap of ticket.bitmaps) {
      if (!bitmap) continue;
      bitmap.close();
      this.counts.ignored += 1;
    }
  }

  /** Stops waiting for the raster out: its answers are closed unseen as they come. False when none was out. */
  abandon(): boolean {
    const ticket = this.current;
    if (!ticket) return false;
    this.current = undefined;
    this.direct = true;
    this.closeUnseen(ticket);
    return true;
  }
}
