// The ink one mouse drag left: pixels of the drawer's colour near the drag's own path. A page's whole ink is no
// measure of a new stroke: strokes already there change theirs without any new input (a finished stroke is drawn
// again smoothed, a view rebuilt after a reconnect draws every stroke afresh, another page's stroke covers or
// uncovers one), by more than a short stroke holds.
import type { Page } from "playwright-core";

export interface PagePoint {
  x: number;
  y: number;
}

/** A straight mouse drag, in page coordinates. */
export interface Drag {
  from: PagePoint;
  to: PagePoint;
}

/** Which page pixels of a rectangle show the colour: `hits[y * width + x]` is 1 for the pixel at left + x, top + y. */
export interface InkMask {
  left: number;
  top: number;
  width: number;
  height: number;
  hits: readonly number[];
}

/** How far from the drag's path (px) a pixel of its stroke may lie: half the stroke's width and its smoothing. */
export const Drag_Ink_Radius = 8;

/** The page rectangle (whole pixels) that holds every pixel within `radius` of the drag. */
export function dragBox(drag: Drag, radius: number = Drag_Ink_Radius) {
  const left = Math.floor(Math.min(drag.from.x, drag.to.x) - radius);
  const top = Math.floor(Math.min(drag.from.y, drag.to.y) - radius);
  const right = Math.ceil(Math.max(drag.from.x, drag.to.x) + radius);
  const bottom = Math.ceil(Math.max(drag.from.y, drag.to.y) + radius);
  return { left, top, width: right - left, height: bottom - top };
}

/** Distance of a point to the segment. */
function distanceToSegment(x: number, y: number, { from, to }: Drag): number {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - from.x) * dx + (y - from.y) * dy) / length));
  return Math.hypot(x - (from.x + t * dx), y - (from.y + t * dy));
}

/** The mask's hits whose pixel centre lies within `radius` of the drag's path. */
export function inkAlong(mask: InkMask, drag: Drag, radius: number = Drag_Ink_Radius): number {
  let ink = 0;
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (mask.hits[y * mask.width + x] && distanceToSegment(mask.left + x + 0.5, mask.top + y + 0.5, drag) <= radius)
        ink += 1;
    }
  }
  return ink;
}

/** A mask of the drag's rectangle, and the colour's pixels over the whole view read at the same moment. */
export interface ViewInk extends InkMask {
  whole: number;
}

/**
 * The colour's pixels of the main view's layers within the page rectangle, each pixel once whatever layer holds it,
 * and how many the whole view shows, read from the same canvases at once: a mask read while the view is rebuilt
 * after a drop holds none of the earlier strokes, which the whole count tells.
 */
export function colourMask(
  page: Page,
  colour: readonly number[],
  box: { left: number; top: number; width: number; height: number },
): Promise<ViewInk> {
  return page.evaluate(
    ({ colour, box }) => {
      const hits = new Array<number>(box.width * box.height).fill(0);
      const view = document.querySelector(".velmora-window-manager-main-view");
      const near = (value: number, target: number) => Math.abs(value - target) < 50;
      const canvases = [...(view?.querySelectorAll("canvas") ?? [])].filter((canvas) => canvas.width > 0);
      const first = canvases[0];
      const shown = new Uint8Array(first ? first.width * first.height : 0);
      // A canvas handed to the render thread has no context on the page: it is read through one copy.
      const contexts = new Map<HTMLCanvasElement, CanvasRenderingContext2D | null>();
      const readable = (canvas: HTMLCanvasElement) => {
        if (contexts.has(canvas)) return contexts.get(canvas)!;
        let context: CanvasRenderingContext2D | null;
        try {
          context = canvas.getContext("2d", { willReadFrequently: true });
        } catch {
          const copy = document.createElement("canvas");
          copy.width = canvas.width;
          copy.height = canvas.height;
          context = copy.getContext("2d", { willReadFrequently: true });
          context?.drawImage(canvas, 0, 0);
        }
        contexts.set(canvas, context);
        return context;
      };
      for (const canvas of canvases) {
        if (canvas.width !== first?.width || canvas.height !== first.height) continue;
        const data = readable(canvas)?.getImageData(0, 0, canvas.width, canvas.height).data;
        if (!data) continue;
        for (let at = 0, pixel = 0; at < data.length; at += 4, pixel++) {
          if (
            data[at + 3]! > 128 &&
            near(data[at]!, colour[0]!) &&
            near(data[at + 1]!, colour[1]!) &&
            near(data[at + 2]!, colour[2]!)
          )
            shown[pixel] = 1;
        }
      }
      const whole = shown.reduce((count, hit) => count + hit, 0);
      for (const canvas of canvases) {
        const rect = canvas.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const scaleX = canvas.width / rect.width;
        const scaleY = canvas.height / rect.height;
        // Only the canvas pixels under the rectangle are read.
        const x0 = Math.max(0, Math.floor((box.left - rect.left) * scaleX));
        const y0 = Math.max(0, Math.floor((box.top - rect.top) * scaleY));
        const x1 = Math.min(canvas.width, Math.ceil((box.left + box.width - rect.left) * scaleX));
        const y1 = Math.min(canvas.height, Math.ceil((box.top + box.height - rect.top) * scaleY));
        if (x1 <= x0 || y1 <= y0) continue;
        const data = readable(canvas)?.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        if (!data) continue;
        for (let y = 0; y < box.height; y++) {
          const cy = Math.floor((box.top + y + 0.5 - rect.top) * scaleY);
          if (cy < y0 || cy >= y1) continue;
          for (let x = 0; x < box.width; x++) {
            const cx = Math.floor((box.left + x + 0.5 - rect.left) * scaleX);
            if (cx < x0 || cx >= x1) continue;
            const at = ((cy - y0) * (x1 - x0) + (cx - x0)) * 4;
            if (
              data[at + 3]! > 128 &&
              near(data[at]!, colour[0]!) &&
              near(data[at + 1]!, colour[1]!) &&
              near(data[at + 2]!, colour[2]!)
            )
              hits[y * box.width + x] = 1;
          }
        }
      }
      return { ...box, hits, whole };
    },
    { colour: [...colour], box },
  );
}
