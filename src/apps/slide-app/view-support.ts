// Small pieces the slide window's view shares: the size rule, a size's text, the tools under which the whiteboard
// layer lets pointer input through, and a callback that does nothing.

export interface Size {
  width: number;
  height: number;
}

const SIZE_TOLERANCE_PX = 0.5;

/** Two sizes are the same when width and height each differ by at most half a pixel. */
export function isSameSize(a: Size | undefined, b: Size | undefined): boolean {
  if (!a || !b) return a === b;
  return Math.abs(a.width - b.width) <= SIZE_TOLERANCE_PX && Math.abs(a.height - b.height) <= SIZE_TOLERANCE_PX;
}

/** A size as the view's logs write it: "640.0 x 360.0 px". */
export function sizeText(size: Size | undefined): string {
  return size ? `${size.width.toFixed(1)} x ${size.height.toFixed(1)} px` : "none";
}

/** Tools under which the whiteboard layer over the slide lets pointer input reach the slide. */
export const PASS_THROUGH_TOOLS: ReadonlySet<string> = new Set(["clicker"]);

export function noop(): void {}
