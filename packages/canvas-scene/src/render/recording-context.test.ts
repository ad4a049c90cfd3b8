// The recording context: what it refuses, that a replay of what it recorded draws what the calls drew, and how
// a recording is cut into runs.
import { beforeAll, describe, expect, it } from "vitest";
import { pencilBoard } from "../../test-support/boards.ts";
import { readCanvas } from "../../test-support/node-snapshot.ts";
import { comparePixels, premultiplied, type RgbaImage } from "../../test-support/pixels.ts";
import { makeScene } from "../../test-support/scenarios.ts";
import { type Context2D, getCanvasPlatform, Path, PathGeometry, setCanvasPlatform } from "../index.ts";
import { createNodePlatform } from "../node-platform.ts";
import { NearPart, pathOfRecipe, pathRecipe, recipePath, textPath } from "./path-recipes.ts";
import { type RecordedRun, replayRecording } from "./raster-replay.ts";
import { RecordingContext, Unrecordable } from "./recording-context.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const [W, H] = [80, 60];

function canvasContext(): Context2D {
  const context = getCanvasPlatform().createCanvas(W, H).getContext("2d");
  if (!context) throw new Error("no 2d context");
  return context;
}

const imageOf = (context: Context2D): RgbaImage => context.getImageData(0, 0, W, H);

/** The runs replayed each onto a canvas of its own, drawn one over another as the layer draws them back. */
function replayed(runs: readonly RecordedRun[]): RgbaImage {
  const platform = getCanvasPlatform();
  const target = canvasContext();
  for (const run of runs) {
    const canvas = platform.createCanvas(W, H);
    replayRecording(canvas.getContext("2d") as never, run, (d) => platform.createPath(d));
    target.drawImage(canvas as never, 0, 0);
  }
  return imageOf(target);
}

const differing = (a: RgbaImage, b: RgbaImage, channel = 0) =>
  comparePixels(premultiplied(a), premultiplied(b), { channel, share: 0 }).differing;

const square = (x: number, y: number) => textPath(`M${x},${y} h12 v12 h-12 Z`);

/** What `draw` records: one run without a budget, else the runs closed by the budget, in order. */
function record(draw: (context: Context2D) => void, budget?: number): { runs: RecordedRun[]; draws: number } {
  const runs: RecordedRun[] = [];
  const recorder = new RecordingContext(budget === undefined ? undefined : { budget, post: (run) => runs.push(run) });
  draw(recorder.context);
  const last = recorder.finish();
  if (last) runs.push(last);
  return { runs, draws: recorder.draws };
}

describe("what a recording refuses", () => {
  it.each<[string, (context: Context2D) => void]>([
    ["an image", (c) => c.drawImage(getCanvasPlatform().createCanvas(2, 2) as never, 0, 0)],
    ["text", (c) => c.fillText("a", 0, 0)],
    ["a font", (c) => (c.font = "12px serif")],
    [
      "a gradient",
      (c) => (c.fillStyle = (canvasContext() as CanvasRenderingContext2D).createLinearGradient(0, 0, 1, 1)),
    ],
    ["a clip", (c) => c.clip()],
    ["a clear", (c) => c.clearRect(0, 0, 4, 4)],
    ["another composite operation", (c) => (c.globalCompositeOperation = "multiply")],
    ["a path the scene graph did not make", (c) => c.stroke(getCanvasPlatform().createPath("M0,0 L4,4"))],
    ["a transform given as a matrix", (c) => c.setTransform({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 })],
    ["a read of pixels", (c) => c.getImageData(0, 0, 1, 1)],
  ])("refuses %s", (_name, call) => {
    expect(() => call(new RecordingContext().context)).toThrow(Unrecordable);
  });
});

/** Calls made alike on a canvas and on a recording, whose ignored values the recording must ignore too. */
const drawings: [string, (c: Context2D) => void][] = [
  [
    "values the canvas ignores between settings it keeps",
    (c) => {
      c.strokeStyle = "rgb(200,0,0)";
      c.lineWidth = 5;
      c.strokeStyle = "not a colour";
      c.lineWidth = -1;
      c.lineCap = "nonsense" as CanvasLineCap;
      c.globalAlpha = 2;
      c.setTransform(1, 0, 0, 1, Number.NaN, 0);
      c.setLineDash([4, -1]);
      c.stroke(square(4, 4));
      c.stroke(square(20, 4));
      c.stroke(square(36, 4));
    },
  ],
  [
    "save and restore around changed settings",
    (c) => {
      c.fillStyle = "rgba(0,0,255,0.6)";
      c.save();
      c.setTransform(2, 0, 0, 2, 10, 0);
      c.fillStyle = "rgb(0,160,0)";
      c.globalAlpha = 0.5;
      c.fill(square(0, 0));
      c.restore();
      c.fill(square(30, 30));
      c.fillRect(50, 10, 8, 30);
      c.fill(square(60, 40), "evenodd");
    },
  ],
  [
    "paths of every command, dashed and joined",
    (c) => {
      c.lineWidth = 3;
      c.lineJoin = "bevel";
      c.miterLimit = 2;
      c.setLineDash([5, 2, 1]);
      c.lineDashOffset = 3;
      c.stroke(
        recipePath((p) => {
          p.moveTo(4, 50);
          p.bezierCurveTo(10, 20, 30, 70, 40, 40);
          p.quadraticCurveTo(50, 10, 60, 40);
          p.arc(66, 20, 8, 0, 3, true);
          p.ellipse(20, 20, 10, 6, 0.3, 0, 5, false);
          p.rect(44, 44, 10, 8);
          p.closePath();
        }),
      );
      c.beginPath();
      c.rect(2, 2, 6, 6);
      c.fill();
    },
  ],
];

describe("a replay of a recording", () => {
  it.each(drawings)("draws what the calls drew: %s, whole and cut into runs", (_name, draw) => {
    const direct = canvasContext();
    draw(direct);
    const whole = record(draw);
    expect(whole.runs).toHaveLength(1);
    expect(differing(replayed(whole.runs), imageOf(direct))).toBe(0);
    // A budget of one segment closes a run at each draw.
    const { runs, draws } = record(draw, 1);
    expect(runs).toHaveLength(draws);

    // Composited runs round a few of 255 apart where translucent strokes overlap.
    expect(differing(replayed(runs), imageOf(direct), 4)).toBe(0);
  });

  it("of a layer's paint equals the direct paint, whole and in runs, the parts of strokes near a border included", () => {
    const paint = (recorder?: RecordingContext) => {
      const { layer } = makeScene({ width: W, height: H }, { willReadFrequently: true });
      const viewport = pencilBoard(layer, { strokes: 60, seed: 5, points: [3, 40], mixed: true });
      // A long stroke that crosses the border: a whole-canvas paint strokes the part near it.
      const geometry = new PathGeometry().moveTo(-400, 30);
      for (let x = -390; x <= 40; x += 10) geometry.lineTo(x, 30 + (x % 20));
      viewport.appendChild(new Path({ d: geometry, strokeColor: "rgb(0,0,0)", lineWidth: 2 }));
      if (!recorder) {
        layer.render();
        return readCanvas(layer.canvas);
      }
      // The layer's paint pass against the recorder, as the layer runs it for a recording.
      const pass = {
        context: recorder.context,
        ratio: 1,
        region: { minX: 0, minY: 0, maxX: W, maxY: H },
        whole: true,
        recording: true,
        recorder,
      };
      layer._paint(pass, [1, 0, 0, 1, 0, 0], 1);
      return undefined;
    };
    const direct = paint()!;
    const whole = new RecordingContext();
    paint(whole);
    expect(differing(replayed([whole.finish()!]), direct)).toBe(0);
    const runs: RecordedRun[] = [];
    const cut = new RecordingContext({ budget: 200, post: (run) => runs.push(run) });
    paint(cut);
    cut.finish();
    expect(runs.length).toBeGreaterThan(3);
    expect(differing(replayed(runs), direct, 4)).toBe(0);
  });
});

describe("the part of a geometry near a box", () => {
  /** A walk of lines and curves over about 200 × 200, with a move to a new start now and then. */
  const walk = (seed: number, commands: number, close = false) => {
    let state = seed;
    const next = () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    const geometry = new PathGeometry().moveTo(100, 100);
    let [x, y] = [100, 100];
    for (let i = 0; i < commands; i++) {
      const kind = next();
      [x, y] = [x + (next() - 0.5) * 40, y + (next() - 0.5) * 40];
      if (kind < 0.05) geometry.moveTo(x, y);
      else if (kind < 0.5) geometry.lineTo(x, y);
      else geometry.quadraticCurveTo(x + (next() - 0.5) * 30, y + (next() - 0.5) * 30, x, y);
    }
    if (close) geometry.closePath();
    return geometry;
  };
  const boxes = [
    { minX: 0, minY: 0, maxX: 60, maxY: 60 },
    { minX: 90, minY: 90, maxX: 110, maxY: 110 },
    { minX: -500, minY: -500, maxX: -400, maxY: -400 },
    { minX: -500, minY: -500, maxX: 500, maxY: 500 },
  ];
  /** The one run of strokes of `recipe`, after a first stroke that the part's numbers are written after. */
  const numbersOf = (recipe: Parameters<RecordingContext["strokeRecipe"]>[0]) => {
    const recorder = new RecordingContext();
    recorder.context.stroke(square(2, 2));
    recorder.strokeRecipe(recipe);
    return { numbers: Array.from(recorder.finish()!.numbers), segments: recorder.segmentCount };
  };

  it.each([1, 2, 3, 4, 5])("records what the geometry replays near each box and growth (walk %i)", (seed) => {
    const geometry = walk(seed, 300);
    for (const near of boxes) {
      for (const grow of [0, 3]) {
        const replayed = numbersOf((target) => {
          geometry.replayNear(target, near, grow);
        });
        expect(numbersOf(new NearPart(geometry, near, grow))).toEqual(replayed);
      }
    }
  });

  it("records the whole of a geometry that closes a contour, as its path is drawn", () => {
    const geometry = walk(9, 40, true);
    const part = new NearPart(geometry, boxes[0]!, 2);
    expect(numbersOf(part)).toEqual(numbersOf(geometry));
    expect(pathRecipe(pathOfRecipe(part))).toBe(geometry);
  });
});

describe("runs", () => {
  /** Strokes of `segments` segments each, every third in a colour, width and dash of its own. */
  const strokes = (segments: readonly number[]) => (context: Context2D) => {
    segments.forEach((count, n) => {
      if (n % 3 === 0) {
        context.strokeStyle = `rgb(${n * 20},0,0)`;
        context.lineWidth = 1 + n;
        context.setLineDash(n % 2 === 0 ? [] : [n, 1]);
        context.setTransform(1, 0, 0, 1, n, 0);
      }
      context.stroke(
        recipePath((p) => {
          p.moveTo(0, 0);
          for (let i = 1; i < count; i++) p.lineTo(i, i);
        }),
      );
    });
  };
  /** Per run, the state each of its strokes was drawn with, replayed on a fresh stand-in context. */
  const strokesOf = (run: RecordedRun) => {
    const seen: string[] = [];
    const context = {
      strokeStyle: "#000000",
      lineWidth: 1,
      dash: [] as number[],
      transform: [1, 0, 0, 1, 0, 0],
      setTransform(...m: number[]) {
        this.transform = m;
      },
      setLineDash(dash: number[]) {
        this.dash = dash;
      },
      beginPath() {},
      moveTo() {},
      lineTo() {},

      stroke() {
        seen.push(`${this.strokeStyle} ${this.lineWidth} [${this.dash}] ${this.transform[4]}`);
      },
    };
    replayRecording(context as never, run, () => stubPath);
    return seen;
  };
  const stubPath = {} as Path2D;

  it.each<[string, number[], number, number[]]>([
    ["equal draws in equal runs", Array(9).fill(10), 30, [3, 3, 3]],
    ["a run closed at the budget", [10, 10, 10], 20, [2, 1]],
    ["a run one segment short of the budget left open", [10, 10, 10], 21, [3]],
    ["a draw past the budget closing its run", [5, 100, 5, 5], 50, [2, 2]],
    ["a draw alone at the budget", [100, 5, 100], 100, [1, 2]],
    ["one run of all below the budget", [5, 50, 5], 1000, [3]],
  ])("%s", (_name, segments, budget, draws) => {
    const { runs } = record(strokes(segments), budget);
    const seen = runs.map(strokesOf);
    expect(seen.map((each) => each.length)).toEqual(draws);
    // Each run starts with the whole state its first draw had: the strokes see what they see in one run.
    expect(seen.flat()).toEqual(strokesOf(record(strokes(segments)).runs[0]!));
  });

  it.each<[string, (length: number) => number, number]>([
    ["of the length asked", (length) => length, 3],
    ["longer than asked", (length) => length + 100, 3],
    ["too short, not used", (length) => length - 1, 0],
  ])("records into the buffers handed in, %s, what it records into fresh ones", (_name, given, used) => {
    const segments = [10, 100, 5, 5, 40, 3, 50];
    const fresh = record(strokes(segments), 50).runs;
    const handed: ArrayBuffer[] = [];
    const runs: RecordedRun[] = [];
    const recorder = new RecordingContext({
      budget: 50,
      post: (run) => runs.push(run),
      buffer: (length) => {
        // What a buffer held before is never read.
        const buffer = new Float64Array(given(length)).fill(Number.NaN);
        handed.push(buffer.buffer);
        return buffer;
      },
    });
    strokes(segments)(recorder.context);
    recorder.finish();
    const numbers = (list: RecordedRun[]) => list.map((run) => [...run.numbers]);
    expect(numbers(runs)).toEqual(numbers(fresh));
    expect(runs.map((run) => run.strings)).toEqual(fresh.map((run) => run.strings));
    // A buffer for the first run and one after each run closed by the budget: the last draw closed the third run,
    // so the fourth buffer is left unused, and given back once.
    expect([runs.length, handed.length]).toEqual([3, 4]);
    const inHanded = runs.filter((run) => handed.includes(run.numbers.buffer as ArrayBuffer));
    expect(new Set(inHanded.map((run) => run.numbers.buffer)).size).toBe(used);
    expect(inHanded).toHaveLength(used);
    expect([recorder.releaseBuffer() === handed[3], recorder.releaseBuffer()]).toEqual([used > 0, undefined]);
  });

  it("gives back the buffer of a run it did not post, and none of a run it posted", () => {
    const recorder = new RecordingContext({ budget: 1000, post: () => {} });
    strokes([10, 10])(recorder.context);
    const open = recorder.releaseBuffer();
    expect(open?.byteLength).toBeGreaterThan(0);
    expect(recorder.finish()).toBeUndefined();
    const posted = new RecordingContext({ budget: 1000, post: () => {} });
    strokes([10, 10])(posted.context);
    posted.finish();
    expect(posted.releaseBuffer()).toBeUndefined();
  });

  it("gives none of an empty recording", () => {
    const posted: RecordedRun[] = [];
    const recorder = new RecordingContext({ budget: 1, post: (run) => posted.push(run) });
    recorder.context.lineWidth = 4;
    expect([recorder.finish(), posted, new RecordingContext().finish()]).toEqual([undefined, [], undefined]);
  });
});
