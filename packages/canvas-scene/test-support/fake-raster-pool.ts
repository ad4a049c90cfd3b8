// A raster pool for Node tests whose answers the test releases: each run is replayed onto a canvas of the
// platform when its answer is released, and handed back as a bitmap that counts its closes.
import {
  getCanvasPlatform,
  type LayerRasterPool,
  type RasterAnswer,
  type RecordedRun,
  replayRecording,
  type SceneBitmap,
} from "../src/index.ts";

interface Posted {
  readonly run: RecordedRun;
  readonly size: readonly [number, number];
  answered: boolean;
  answer(answer?: RasterAnswer): void;
}

export class FakeRasterPool implements LayerRasterPool {
  ready = true;
  readonly posted: Posted[] = [];
  /** Bitmaps handed back, and how often each was closed. */
  readonly bitmaps: { bitmap: SceneBitmap; closed: number }[] = [];

  constructor(
    readonly size = 3,
    readonly minSegments = 0,
    /** Read at each full paint, so a test may set it once it knows its board. */
    public runSegments?: number,
  ) {}

  raster(run: RecordedRun, width: number, height: number): Promise<RasterAnswer> {
    return new Promise((resolve) => {
      const posted: Posted = {
        run,
        size: [width, height],
        answered: false,
        answer: (answer) => {
          if (posted.answered) return;
          posted.answered = true;
          resolve(answer ?? { bitmap: this.replay(run, width, height) });
        },
      };
      this.posted.push(posted);
    });
  }

  /** The run rastered onto a transparent canvas, as a worker does. */
  replay(run: RecordedRun, width: number, height: number): SceneBitmap {
    const platform = getCanvasPlatform();
    const canvas = platform.createCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d context");
    replayRecording(context as never, run, (d) => platform.createPath(d));
    const entry = { bitmap: undefined as unknown as SceneBitmap, closed: 0 };
    entry.bitmap = Object.assign(canvas, {
      close: () => {
        entry.closed += 1;
      },
    });
    this.bitmaps.push(entry);
    return entry.bitmap;
  }

  /** Answers the posted runs not answered yet, each with its bitmap unless `answer` is given; then a turn of the loop. */
  async release(answer?: RasterAnswer, which: readonly number[] = this.posted.map((_, i) => i)): Promise<void> {
    for (const index of which) this.posted[index]?.answer(answer);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
