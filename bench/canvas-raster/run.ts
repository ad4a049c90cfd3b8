// The page of bench/canvas-raster.bench.mjs: the drawing room's 1,000 strokes drawn in several ways onto a
// page canvas that rasters on the page's thread (`willReadFrequently`), each timed from its first call to
// its pixels in hand (one pixel read back), and to the second frame after, alternated over rounds; then the
// pixels of the rows rastered by workers against one canvas stroked at once.
import {
  allCurvesMerged,
  allMerged,
  Colour,
  type Context,
  centre,
  curveOutline,
  flattened,
  Height,
  merged,
  outlines,
  pageCanvas,
  pathOf,
  paths,
  quadPaths,
  strokeOutline,
  style,
  type Variant,
  Width,
  walks,
} from "./geometry.ts";
import { compareWithOneCanvas, runsVariant, tiledVariant } from "./workers.ts";

/** A row that strokes each path of the list, with the settings `set` leaves on the context. */
function stroked(
  name: string,
  list: () => Iterable<Path2D>,
  set: (context: Context) => void = style,
  extra: Partial<Variant> = {},
): Variant {
  // `list` is a function called inside `draw`, so whatever it builds (outlines made in script,
  // merged runs) is made afresh on each draw and counts as script time. A list that only returns a
  // ready array costs nothing there.
  return {
    name,
    ...extra,
    // `draw` stands after the spread of `extra`, so `extra` can add settings such as `readBack` or
    // `blanks` but cannot replace the drawing.
    draw(context) {
      // `set` runs before the transform is centred, so any geometry it lays down, such as a clip,
      // is in canvas pixels.
      set(context);
      centre(context);
      for (const path of list()) context.stroke(path);
    },
  };
}

/** A row that fills each path of the list. */
function filled(name: string, list: () => Iterable<Path2D>): Variant {
  return {
    name,
    draw(context) {
      context.fillStyle = Colour;
      centre(context);
      for (const path of list()) context.fill(path);
    },
  };
}

const roundJoins = (context: Context) => style(context, "round");

/**
 * The order here is the order of measuring and of the rows in the result; the worker rows are
 * appended before the first measurement.
 */
const variants: Variant[] = [
  {
    name: "a path a stroke, miter joins, transform set each (the layer's paint)",
    draw(context) {
      style(context);
      for (const path of paths) {
        centre(context);
        context.stroke(path);
      }
    },
  },
  stroked("a path a stroke, round joins (the floor's)", () => paths, roundJoins),
  {
    name: "beginPath/lineTo a stroke, round joins",
    draw(context) {
      roundJoins(context);
      centre(context);
      for (const op of walks) {
        context.beginPath();
        context.moveTo(op[0]!, op[1]!);
        // A walk holds three numbers a point, so the second point starts at 3 and the third number
        // of each is skipped.
        for (let at = 3; at < op.length; at += 3) context.lineTo(op[at]!, op[at + 1]!);
        context.stroke();
      }
    },
  },
  stroked("one merged path, miter joins", () => [allMerged]),
  stroked("one merged path, round joins", () => [allMerged], roundJoins),
  stroked("merged a 100 strokes, miter joins", function* () {
    // Merging happens during the draw and is timed with it. The number of paths must be a multiple
    // of 100, since `merged` reads every index up to its end: the last of 1,000 strokes' runs is
    // 900 to 1000.
    for (let i = 0; i < paths.length; i += 100) yield merged(i, i + 100);
  }),
  {
    name: "a path a stroke, save/restore and style each",
    draw(context) {
      for (const path of paths) {
        context.save();
        style(context);
        centre(context);
        context.stroke(path);
        context.restore();
      }
    },
  },
  stroked(
    "a path a stroke, translucent",
    () => paths,
    (context) => style(context, "miter", "rgba(40,40,160,0.5)"),
  ),
  filled("a filled outline a stroke (a band without joins or caps)", () => outlines),
  filled("stroke outline filled, inner miter (outline made in script)", () =>
    walks.map((op) => strokeOutline(op, 1.5, false)),
  ),
  filled("stroke outline filled, inner pivot (outline made in script)", () =>
    walks.map((op) => strokeOutline(op, 1.5, true)),
  ),
  stroked("curves a stroke, miter joins (the pencil's paths)", () => quadPaths),
  filled("curves flattened to 2 lines, outline filled, inner miter (made in script)", () =>
    walks.map((op) => strokeOutline(flattened(op, 2), 1.5, false)),
  ),
  stroked(
    "curves a stroke, bevel joins",
    () => quadPaths,
    (context) => style(context, "bevel"),
  ),
  stroked("curves merged into one path, miter joins", () => [allCurvesMerged]),
  filled("curves offset by curves, outline filled (made in script)", () => walks.map((op) => curveOutline(op, 1.5))),
  stroked("curves flattened to 2 lines, stroked", () => walks.map((op) => pathOf(flattened(op, 2)))),
  stroked(
    "a path a stroke, butt caps",
    () => paths,
    (context) => {
      style(context);
      // This must follow `style`, which sets round caps.
      context.lineCap = "butt";
    },
  ),
  stroked(
    "a path a stroke, width 1",
    () => paths,
    (context) => {
      style(context);
      context.lineWidth = 1;
    },
  ),
  stroked(
    "a path a stroke, inside a clip of the view",
    () => paths,
    (context) => {
      style(context);
      context.beginPath();
      // The transform is still the identity here, so the clip leaves a one-pixel border of the
      // canvas: 958 × 538 from (1, 1). Centring afterwards moves the strokes, not the clip.
      context.rect(1, 1, Width - 2, Height - 2);
      context.clip();
    },
  ),
  {
    name: "a path a stroke, canvas 1920 × 1080 at scale 2",
    size: [Width * 2, Height * 2],
    draw(context) {
      style(context);
      // The offset is in canvas pixels, unscaled: (960, 540) is the middle of 1920 × 1080, where
      // the scene's origin belongs.
      context.setTransform(2, 0, 0, 2, Width, Height);
      for (const path of paths) context.stroke(path);
    },
  },
  stroked("a path a stroke, frames only (no read back)", () => paths, style, { readBack: false }),
  stroked("a path a stroke, frames only, 3 blank canvases beside", () => paths, style, { readBack: false, blanks: 3 }),
  { name: "nothing drawn, frames only, 3 blank canvases beside", readBack: false, blanks: 3, draw() {} },
];

const Rounds = 5;

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * Each call works on a new canvas, so no style, clip or pixels carry over from one variant to the
 * next.
 */
async function measure(variant: Variant) {
  const size = variant.size ?? [Width, Height];
  const canvas = pageCanvas(size);
  const blanks = Array.from({ length: variant.blanks ?? 0 }, () => {
    const blank = pageCanvas(size);
    blank.getContext("2d", { willReadFrequently: true });
    return blank;
  });
  // The option counts only on a canvas's first `getContext`; later calls return the same context
  // unchanged.
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  // Two frames pass before the clock starts, so that adding the canvases to the page is not
  // charged to the drawing.
  await frame();
  await frame();
  const started = performance.now();
  variant.draw(context);
  if (variant.drawAsync) await variant.drawAsync(context);
  const drawn = performance.now();
  // Canvas calls may only be recorded until pixels are needed; reading one back forces the raster
  // to finish, with next to nothing to copy.
  if (variant.readBack !== false) context.getImageData(0, 0, 1, 1);
  const rastered = performance.now();
  await frame();
  await frame();
  const framed = performance.now();
  canvas.remove();
  for (const blank of blanks) blank.remove();
  const [script, raster, frames, total] = [drawn - started, rastered - drawn, framed - rastered, framed - started];
  // `handOverMs` describes the latest `drawAsync`, so it is read before the variant runs again.
  // With 20 ms of script, 3 of them handing over, and 2 ms of read back, the page's thread is
  // charged 5 ms, not 22.
  return {
    script,
    raster,
    frames,
    total,
    // Without a read back the raster falls into the frames, beside their waits: not told apart.
    pageThread: variant.readBack === false ? Number.NaN : (variant.handOverMs ?? script) + raster,
  };
}

/**
 * Sorts a copy, leaving the samples in order; of five values it takes index 2. Rows without a read
 * back hold only NaN for the page's thread, and their median stays NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

(async () => {
  try {
    const tiledFour = tiledVariant(2, 2);
    const runsFour = runsVariant(4);
    variants.push(tiledFour, tiledVariant(4, 2), runsFour, runsVariant(8));
    // Made after the worker rows are pushed, so that every variant has its list at the same index.
    const samples = variants.map(() => [] as Awaited<ReturnType<typeof measure>>[]);
    // One warm-up pass, then the rounds, each variant in turn.
    for (const variant of variants) await measure(variant);
    for (let round = 0; round < Rounds; round++) {
      // Awaited one at a time, since overlapping measurements would compete for the page's thread.
      // Going through all variants each round spreads a slow spell over the rows.
      for (const [index, variant] of variants.entries()) samples[index]!.push(await measure(variant));
    }
    // The comparison reuses the timed worker variants, after all rounds, so its work falls into no
    // sample.
    const pixels = [];
    for (const [name, variant] of [
      ["one worker, the whole canvas", tiledVariant(1, 1)],
      ["4 tiles", tiledFour],
      ["4 runs", runsFour],
    ] as const) {
      pixels.push({ name, ...(await compareWithOneCanvas(variant)) });
    }
    (window as unknown as { __canvasRasterBench: unknown }).__canvasRasterBench = {
      userAgent: navigator.userAgent,
      pixels,
      rows: variants.map((variant, index) => ({
        name: variant.name,
        script: median(samples[index]!.map((s) => s.script)),
        raster: median(samples[index]!.map((s) => s.raster)),
        frames: median(samples[index]!.map((s) => s.frames)),
        total: median(samples[index]!.map((s) => s.total)),
        pageThread: median(samples[index]!.map((s) => s.pageThread)),
      })),
    };
  } catch (error) {
    // A failure lands on the same global as the result, so a reader waiting for it gets an answer
    // either way.
    (window as unknown as { __canvasRasterBench: unknown }).__canvasRasterBench = { error: String(error) };
  }
})();
