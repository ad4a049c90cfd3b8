// The renderer's shared helpers under the names the player's side uses: resource URLs under a deck, the geometry
// of GIF fills, the page-wide pool of image elements, and what the renderer does once, on first use.
import { utils } from "pixi.js";
import {
  drawMirrored,
  exceedsScratchLimit,
  fillRectStageSize,
  type GifGeometry,
  type GifInsetRect,
  gifFrameDurationMs,
  gifTargetSize as gifTargetSizeOf,
  hasGifGeometry,
  hasInset,
  insetSpan,
  requirePositiveGifValue,
  useHighQualitySmoothing,
} from "../gif/index.ts";

export { resolveJsonOutputUrl } from "../resources/index.ts";

export const gifFrameDelayMs = (frame: { delay: number }): number => gifFrameDurationMs(frame.delay);
export const gifRectHasInset = hasInset;
export const requirePositiveGifDimension = requirePositiveGifValue;
export const gifTargetSize = (w: number, h: number, fill?: GifGeometry) => gifTargetSizeOf(w, h, fill);
export const gifRectSpan = insetSpan;
export const gifScratchSize = (w: number, h: number, rect: GifInsetRect) => fillRectStageSize(w, h, rect);
export const gifNeedsGeometry = hasGifGeometry;
export const gifExceedsScratchLimit = exceedsScratchLimit;
export const setHighQualitySmoothing = useHighQualitySmoothing;
export const drawImageFlipped = drawMirrored;

/** Image elements handed out per pool group and taken back together; a returned element loses its source. */
export class ImageElementPool {
  private readonly free: HTMLImageElement[] = [];
  private readonly held = new Map<unknown, Set<HTMLImageElement>>();

  get(group: unknown): HTMLImageElement {
    const image = this.free.pop() ?? new Image();
    let members = this.held.get(group);
    if (!members) {
      members = new Set();
      this.held.set(group, members);
    }
    members.add(image);
    return image;
  }

  release(image: HTMLImageElement): void {
    for (const members of this.held.values()) members.delete(image);
    image.removeAttribute("src");
    this.free.push(image);
  }

  collectObjectByGroup(group: unknown): void {
    const members = this.held.get(group);
    this.held.delete(group);
    for (const image of members ?? []) {
      image.removeAttribute("src");
      this.free.push(image);
    }
  }

  /** Elements handed out and not yet taken back. */
  get heldCount(): number {
    let count = 0;
    for (const members of this.held.values()) count += members.size;
    return count;
  }
}

let imageElementPool: ImageElementPool | undefined;

/** The renderer's once-per-page set-up: the image element pool, and the scene renderer's greeting turned off. */
export function rendererModule(): { imageElementPool: ImageElementPool } {
  if (!imageElementPool) {
    imageElementPool = new ImageElementPool();
    utils.skipHello();
  }
  return { imageElementPool };
}
