// A 1×1 context for hit tests: isPointInPath and isPointInStroke need a context, not pixels.
import { type CanvasPlatform, type Context2D, getCanvasPlatform, PlatformError } from "../platform.ts";

let scratch: { platform: CanvasPlatform; context: Context2D } | undefined;

export function scratchContext(): Context2D {
  const platform = getCanvasPlatform();
  if (scratch?.platform !== platform) {
    const context = platform.createCanvas(1, 1).getContext("2d");
    if (!context) throw new PlatformError("canvas-scene: no 2d context for hit tests");
    scratch = { platform, context };
  }
  return scratch.context;
}
