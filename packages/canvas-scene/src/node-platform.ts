// The canvas platform in Node, over @napi-rs/canvas: the same scene-graph code draws there as on the page
// and in workers. Bitmaps are canvas copies that can be closed like an ImageBitmap.
import { type Canvas, createCanvas, Path2D as NodePath2D } from "@napi-rs/canvas";
import type { CanvasPlatform, SceneBitmap, SceneCanvas } from "./platform.ts";

/** A copied region in Node: a canvas of the bitmap's size that draws like one; `close` drops its pixels. */
export type NodeBitmap = Canvas & SceneBitmap;

function asSceneCanvas(canvas: Canvas): SceneCanvas {
  // @napi-rs/canvas draws with its own context and Path2D classes, which take the same calls as the
  // browser's; their declared types differ only in those class names.
  return canvas as unknown as SceneCanvas;
}

export function createNodePlatform(): CanvasPlatform {
  return {
    createCanvas: (width, height) => asSceneCanvas(createCanvas(width, height)),
    createPageCanvas: () => undefined,
    createPath: (d) => (d === undefined ? new NodePath2D() : new NodePath2D(d)) as unknown as Path2D,
    async createImageBitmap(source, sx, sy, sw, sh, options) {
      const width = Math.max(
        1,
        Math.round(options?.resizeWidth ?? (options?.resizeHeight ? (sw * options.resizeHeight) / sh : sw)),
      );
      const height = Math.max(
        1,
        Math.round(options?.resizeHeight ?? (options?.resizeWidth ? (sh * options.resizeWidth) / sw : sh)),
      );
      const canvas = createCanvas(width, height);
      const context = canvas.getContext("2d");
      context.drawImage(source as unknown as Canvas, sx, sy, sw, sh, 0, 0, width, height);
      const bitmap = Object.assign(canvas, {
        close() {
          canvas.width = 0;
          canvas.height = 0;
        },
      });
      return bitmap as NodeBitmap;
    },
    loadFont: async () => undefined,
  };
}
