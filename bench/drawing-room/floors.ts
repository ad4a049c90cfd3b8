// The two floors the drawing room is measured against, in the same page: stroking the scene's paths straight
// onto one canvas once (first paint), and moving one view-sized bitmap a frame (pan).
import type { Page } from "playwright-core";

interface FloorWindow {
  __floorCanvas(size: { width: number; height: number }): HTMLCanvasElement;
}

/** Gives the page the view-sized canvas on top of everything that both floors draw on. */
export function installFloorCanvas(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as FloorWindow).__floorCanvas = (size) => {
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.style.cssText = "position:fixed;left:0;top:0;z-index:99999;pointer-events:none";
      document.body.appendChild(canvas);
      return canvas;
    };
  });
}

/** Hands the page flat x, y, pressure lists in parts, for `firstPaintFloorMs`. */
export async function stageFloorStrokes(page: Page, strokes: readonly number[][]): Promise<void> {
  for (let from = 0; from < strokes.length; from += 2000) {
    await page.evaluate(
      (part) => {
        const w = window as unknown as { __floorStrokes?: number[][] };
        w.__floorStrokes = [...(w.__floorStrokes ?? []), ...part];
      },
      strokes.slice(from, from + 2000),
    );
  }
}

/** The first-paint floor: the faster of the two canvas kinds, and which it was. */
export interface FirstPaintFloor {
  ms: number;
  canvas: "gpu" | "cpu";
}

/**
 * ms from the start of stroking the staged lists onto one canvas to the frame after its pixels were in hand, on a
 * canvas of each kind (the default, rastered in the GPU process, and one that rasters on the page's thread, as
 * `willReadFrequently` asks), the faster of the two. Both raster only when their pixels are needed: a frame alone
 * would end before the GPU process has rastered, so one pixel is read back first, which waits for the raster.
 */
export function firstPaintFloorMs(page: Page, size: { width: number; height: number }): Promise<FirstPaintFloor> {
  return page.evaluate(async (size) => {
    const w = window as unknown as { __floorStrokes?: number[][] };
    const strokes = w.__floorStrokes ?? [];
    w.__floorStrokes = undefined;
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    const strokeAll = async (willReadFrequently: boolean) => {
      const canvas = (window as unknown as FloorWindow).__floorCanvas(size);
      const context = canvas.getContext("2d", { willReadFrequently })!;
      await frame();
      const started = performance.now();
      context.translate(size.width / 2, size.height / 2);
      context.strokeStyle = "rgba(40,40,160,1)";
      context.lineWidth = 3;
      context.lineCap = "round";
      context.lineJoin = "round";
      for (const op of strokes) {
        context.beginPath();
        context.moveTo(op[0]!, op[1]!);
        for (let at = 3; at < op.length; at += 3) context.lineTo(op[at]!, op[at + 1]!);
        context.stroke();
      }
      context.getImageData(0, 0, 1, 1);
      await frame();
      await frame();
      const ms = performance.now() - started;
      canvas.remove();
      return ms;
    };
    const gpu = await strokeAll(false);
    const cpu = await strokeAll(true);
    return gpu <= cpu ? { ms: gpu, canvas: "gpu" as const } : { ms: cpu, canvas: "cpu" as const };
  }, size);
}

/** Frame times (ms) of 120 frames that each draw one view-sized bitmap onto a view-sized canvas, moved. */
export function panFloorFrames(page: Page, size: { width: number; height: number }) {
  return page.evaluate(
    (size) =>
      new Promise<number[]>((done) => {
        const source = document.createElement("canvas");
        source.width = size.width;
        source.height = size.height;
        const sourceContext = source.getContext("2d")!;
        for (let i = 0; i < 200; i++) {
          sourceContext.fillStyle = `rgba(${i % 255},40,160,0.6)`;
          sourceContext.fillRect((i * 37) % size.width, (i * 53) % size.height, 40, 12);
        }
        const canvas = (window as unknown as FloorWindow).__floorCanvas(size);
        const context = canvas.getContext("2d")!;
        createImageBitmap(source).then((bitmap) => {
          const deltas: number[] = [];
          let last = 0;
          let frame = 0;
          const step = (time: number) => {
            if (last > 0) deltas.push(time - last);
            last = time;
            if (frame === 120) {
              bitmap.close();
              canvas.remove();
              done(deltas);
              return;
            }
            frame += 1;
            context.clearRect(0, 0, size.width, size.height);
            context.drawImage(bitmap, -((frame * 4) % 200), -((frame * 2) % 100));
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
      }),
    size,
  );
}
