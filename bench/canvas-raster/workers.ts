// Rows of bench/canvas-raster.bench.mjs whose strokes are rastered by workers on canvases of their own, the
// bitmaps drawn back onto the page's canvas, and the check of their pixels against one canvas stroked at once.
import {
  Colour,
  type Context,
  centre,
  Height,
  pageCanvas,
  quadPaths,
  style,
  type Variant,
  Width,
  walks,
} from "./geometry.ts";

/**
 * The worker's part: strokes the curves it is handed (flat x, y lists, the pencil's smoothing) onto a canvas of
 * the raster rectangle's size that rasters on its own thread, and hands back the bitmap.
 */
const workerSource = `
onmessage = (event) => {
  const { raster, points, offsets, colour } = event.data;
  const [rx, ry, rw, rh] = raster;
  const canvas = new OffscreenCanvas(rw, rh);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  context.strokeStyle = colour;
  context.lineWidth = 3;
  context.lineCap = "round";
  context.setTransform(1, 0, 0, 1, ${Width / 2} - rx, ${Height / 2} - ry);
  for (let k = 0; k + 1 < offsets.length; k++) {
    const path = new Path2D();
    const from = offsets[k], to = offsets[k + 1];
    path.moveTo(points[from], points[from + 1]);
    for (let at = from + 2; at + 2 < to; at += 2) {
      path.quadraticCurveTo(points[at], points[at + 1], (points[at] + points[at + 2]) / 2, (points[at + 1] + points[at + 3]) / 2);
    }
    path.lineTo(points[to - 2], points[to - 1]);
    context.stroke(path);
  }
  context.getImageData(0, 0, 1, 1);
  const bitmap = canvas.transferToImageBitmap();
  postMessage({ bitmap }, [bitmap]);
};`;

type Rect = readonly [number, number, number, number];

/** The strokes of the indexes as flat x, y lists one after another, with each one's start. */
function flatStrokes(indexes: readonly number[]) {
  const offsets = [0];
  let length = 0;
  for (const index of indexes) {
    length += (walks[index]!.length / 3) * 2;
    offsets.push(length);
  }
  const points = new Float64Array(length);
  let at = 0;
  for (const index of indexes) {
    const op = walks[index]!;
    for (let i = 0; i < op.length; i += 3) {
      points[at] = op[i]!;
      points[at + 1] = op[i + 1]!;
      at += 2;
    }
  }
  return { points, offsets: Int32Array.from(offsets) };
}

/** Each stroke's box on the canvas, grown by its reach. */
const boxes = walks.map((op) => {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < op.length; i += 3) {
    minX = Math.min(minX, op[i]!);
    maxX = Math.max(maxX, op[i]!);
    minY = Math.min(minY, op[i + 1]!);
    maxY = Math.max(maxY, op[i + 1]!);
  }
  return [minX + Width / 2 - 3, minY + Height / 2 - 3, maxX + Width / 2 + 3, maxY + Height / 2 + 3] as const;
});

/** A part of the work: the strokes a worker rasters, the rectangle it rasters and the part of it drawn back. */
interface Part {
  strokes: number[];
  raster: Rect;
  shown: Rect;
}

/** A row that hands each part to a worker of its own (made once, kept warm) and draws the bitmaps back in order. */
function workerVariant(name: string, parts: readonly Part[]): Variant {
  const url = URL.createObjectURL(new Blob([workerSource], { type: "text/javascript" }));
  const workers = parts.map(() => new Worker(url));
  return {
    name,
    draw() {},
    async drawAsync(context: Context) {
      const started = performance.now();
      const waits = parts.map(
        ({ strokes, raster }, index) =>
          new Promise<ImageBitmap>((done) => {
            const worker = workers[index]!;
            const { points, offsets } = flatStrokes(strokes);
            worker.onmessage = (event) => done(event.data.bitmap);
            worker.postMessage({ raster, points, offsets, colour: Colour }, [points.buffer, offsets.buffer]);
          }),
      );
      this.handOverMs = performance.now() - started;
      const bitmaps = await Promise.all(waits);
      const back = performance.now();
      context.setTransform(1, 0, 0, 1, 0, 0);
      bitmaps.forEach((bitmap, index) => {
        const { raster, shown } = parts[index]!;
        const [x, y, w, h] = shown;
        context.drawImage(bitmap, x - raster[0], y - raster[1], w, h, x, y, w, h);
        bitmap.close();
      });
      this.handOverMs += performance.now() - back;
    },
  };
}

/**
 * Tiles of the canvas in `columns` × `rows`, a worker each, with the strokes meeting it; each rasters two pixels
 * more on each side inside the canvas, dropped when drawn back, so that a pixel shown lies at its raster's border
 * only where it lies at the canvas's.
 */
export function tiledVariant(columns: number, rows: number): Variant {
  const parts: Part[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const [x, x1] = [Math.round((c * Width) / columns), Math.round(((c + 1) * Width) / columns)];
      const [y, y1] = [Math.round((r * Height) / rows), Math.round(((r + 1) * Height) / rows)];
      const [rx, ry] = [Math.max(0, x - 2), Math.max(0, y - 2)];
      const [rx1, ry1] = [Math.min(Width, x1 + 2), Math.min(Height, y1 + 2)];
      const strokes = walks
        .map((_, k) => k)
        .filter((k) => {
          const [minX, minY, maxX, maxY] = boxes[k]!;
          return maxX >= rx && minX <= rx1 && maxY >= ry && minY <= ry1;
        });
      parts.push({ strokes, raster: [rx, ry, rx1 - rx, ry1 - ry], shown: [x, y, x1 - x, y1 - y] });
    }
  }
  return workerVariant(
    `${parts.length} workers, a tile each, bitmaps drawn back (script: to the bitmaps drawn)`,
    parts,
  );
}

/** The strokes in `count` runs in draw order, a worker each rastering its run on a whole canvas. */
export function runsVariant(count: number): Variant {
  const whole: Rect = [0, 0, Width, Height];
  const parts = Array.from({ length: count }, (_, index): Part => {
    const [from, to] = [Math.floor((index * walks.length) / count), Math.floor(((index + 1) * walks.length) / count)];
    return { strokes: walks.map((_, k) => k).slice(from, to), raster: whole, shown: whole };
  });
  return workerVariant(`${count} workers, a run of the strokes each on a whole canvas, drawn back in order`, parts);
}

/**
 * Pixels of the row's canvas that differ from one canvas stroked at once by more than 2 in a premultiplied
 * channel or in alpha (the colour of an almost transparent pixel reads back coarsely), and the largest difference.
 */
export async function compareWithOneCanvas(variant: Variant): Promise<{ differing: number; largest: number }> {
  const direct = pageCanvas([Width, Height]);
  const directContext = direct.getContext("2d", { willReadFrequently: true })!;
  style(directContext);
  centre(directContext);
  for (const path of quadPaths) directContext.stroke(path);
  const drawn = pageCanvas([Width, Height]);
  const drawnContext = drawn.getContext("2d", { willReadFrequently: true })!;
  await variant.drawAsync?.(drawnContext);
  const a = directContext.getImageData(0, 0, Width, Height).data;
  const b = drawnContext.getImageData(0, 0, Width, Height).data;
  let differing = 0;
  let largest = 0;
  for (let i = 0; i < a.length; i += 4) {
    let most = Math.abs(a[i + 3]! - b[i + 3]!);
    for (let k = 0; k < 3; k++) most = Math.max(most, Math.abs(a[i + k]! * a[i + 3]! - b[i + k]! * b[i + 3]!) / 255);
    if (most > 2) differing++;
    largest = Math.max(largest, most);
  }
  direct.remove();
  drawn.remove();
  return { differing, largest };
}
