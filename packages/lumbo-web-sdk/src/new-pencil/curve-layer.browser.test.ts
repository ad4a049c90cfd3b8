/*
 * Paints a real canvas through the layer and counts the red pixels read back from it. The test
 * swaps the list of curves, invalidates, waits for frames and reads, first while a stroke grows
 * and then with no curves left. The readback between paints matters, since the final zero must
 * hold on a canvas that has already been read many times.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CurveRecord } from "../model/curve-records.ts";
import { CurveLayer } from "./curve-layer.ts";
import type { LayerCanvasHolder } from "./kit.ts";

const elements: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the elements over, so a failed test leaves nothing on
  // the page for the next.
  for (const element of elements.splice(0)) element.remove();
});

/** A holder double: the canvas at the view's size, one device pixel per CSS pixel. */
function holderOf(size: { width: number; height: number }): LayerCanvasHolder {
  let canvas: HTMLCanvasElement | null | undefined;
  let current = size;
  return {
    get size() {
      return current;
    },
    set size(next) {
      current = next;
      // Assigning a canvas's width or height also clears it and resets its context state, even
      // when the value is unchanged.
      if (canvas) [canvas.width, canvas.height] = [next.width, next.height];
    },
    visibility: true,
    ratio: 1,
    setCanvas(element) {
      canvas = element;
      if (canvas) [canvas.width, canvas.height] = [current.width, current.height];
    },
    canvasSizeSetter: undefined,
  };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Red pixels the page reads back from the layer's canvas. */
function redPixels(canvas: HTMLCanvasElement): number {
  const { data } = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
    0,
    0,
    canvas.width,
    canvas.height,
  );
  let count = 0;
  // Four bytes per pixel, red first and alpha last; a cleared pixel is all zeros and is not
  // counted.
  for (let at = 0; at < data.length; at += 4) if ((data[at + 3] as number) > 128 && (data[at] as number) > 200) count++;
  return count;
}

describe("the new pencil's layer in Chromium", () => {
  it("shows nothing once the scene's last curve is gone, though the page read the picture back while it grew", async () => {
    const element = document.createElement("div");
    Object.assign(element.style, { position: "relative", width: "960px", height: "540px" });
    document.body.append(element);
    elements.push(element);
    let curves: { record: CurveRecord }[] = [];
    const view = {
      camera: { centerX: 0, centerY: 0, scale: 1 },
      size: { width: 960, height: 540 },
      focusScenePath: "/init",
    };
    // The source reads the variable at each paint, so assigning a new array and invalidating is
    // enough.
    const layer = new CurveLayer(view, { curves: () => curves, liveRecord: () => undefined }, holderOf);
    layer.attach(element);
    const canvas = layer.element as HTMLCanvasElement;
    // A stroke growing frame by frame, read back after each frame as a page that checks it would.
    for (let end = -200; end <= 200; end += 20) {
      curves = [{ record: { begin: [-240, 0], segments: [-240, 0, end, 0, end, 0], color: [255, 0, 0], width: 6 } }];
      layer.invalidate();
      // The layer asked for its frame first, so its paint runs before this wait resolves; the
      // second wait lets one more frame pass.
      await nextFrame();
      await nextFrame();
      expect(redPixels(canvas)).toBeGreaterThan(0);
    }
    curves = [];
    layer.invalidate();
    await nextFrame();
    await nextFrame();
    expect(redPixels(canvas)).toBe(0);
    layer.dispose();
  });
});
