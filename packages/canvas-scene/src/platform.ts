// What the scene graph needs of its host: canvases, Path2D, bitmaps and font loading. The page thread and
// workers get it from their globals; Node tests install the @napi-rs/canvas form ("canvas-scene/node").
// Only types that exist both on the page and in workers are named here, so the package type-checks in
// either program.

/** The 2D context members the scene graph uses. */
export type Context2D = Pick<
  OffscreenCanvasRenderingContext2D,
  | "save"
  | "restore"
  | "setTransform"
  | "globalAlpha"
  | "globalCompositeOperation"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "miterLimit"
  | "setLineDash"
  | "lineDashOffset"
  | "fill"
  | "stroke"
  | "clip"
  | "beginPath"
  | "rect"
  | "clearRect"
  | "fillRect"
  | "drawImage"
  | "isPointInPath"
  | "isPointInStroke"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "fillText"
  | "strokeText"
  | "measureText"
  | "getImageData"
  | "putImageData"
  | "imageSmoothingEnabled"
>;

/** A canvas the scene graph draws on: an OffscreenCanvas, a page canvas or a Node canvas. */
export interface SceneCanvas {
  width: number;
  height: number;
  getContext(
    contextId: "2d",
    options?: { alpha?: boolean; desynchronized?: boolean; willReadFrequently?: boolean },
  ): Context2D | null;
}

/** A page canvas element, with the bits of its element the scene graph sets. */
export interface PageCanvas extends SceneCanvas {
  readonly style: { cssText: string };
  remove(): void;
}

/** A page element that receives a scene's page canvases. */
export interface PageElement {
  appendChild(child: never): unknown;
}

/** Something drawable as a sprite's texture: an ImageBitmap, a canvas, an image element. */
export type TextureSource = CanvasImageSource & {
  readonly width: number | { readonly baseVal: unknown };
  readonly height: unknown;
};

export interface BitmapOptions {
  readonly resizeWidth?: number;
  readonly resizeHeight?: number;
}

/** A copied bitmap: the platform's ImageBitmap (in Node a canvas that can be closed). */
export interface SceneBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface CanvasPlatform {
  /** A canvas that is not on the page (an OffscreenCanvas where there is one). */
  createCanvas(width: number, height: number): SceneCanvas;
  /** A canvas element for the page, or none where there is no page. */
  createPageCanvas(): PageCanvas | undefined;
  createPath(d?: string): Path2D;
  /** A copy of a region of a canvas, in its pixels, optionally resized. */
  createImageBitmap(
    source: SceneCanvas,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    options?: BitmapOptions,
  ): Promise<SceneBitmap>;
  /** Resolves when the fonts of a CSS font text are ready to draw (or cannot be had). */
  loadFont(font: string): Promise<void>;
}

/** Frames and the clock of one scene; tests hand in their own. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
  /** Milliseconds, monotonic. */
  now(): number;
}

interface GlobalsWithCanvas {
  OffscreenCanvas?: new (width: number, height: number) => SceneCanvas;
  Path2D?: new (d?: string) => Path2D;
  createImageBitmap?: (
    source: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    options?: BitmapOptions,
  ) => Promise<SceneBitmap>;
  document?: { createElement(tag: "canvas"): PageCanvas; fonts?: { load(font: string): Promise<unknown> } };
  fonts?: { load(font: string): Promise<unknown> };
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

function globals(): GlobalsWithCanvas {
  return globalThis as GlobalsWithCanvas;
}

export class PlatformError extends Error {
  override name = "PlatformError";
}

/** The platform of the page thread or of a worker, read from the globals when called. */
export function createGlobalPlatform(): CanvasPlatform {
  return {
    createCanvas(width, height) {
      const g = globals();
      if (g.OffscreenCanvas) return new g.OffscreenCanvas(width, height);
      const canvas = g.document?.createElement("canvas");
      if (!canvas) throw new PlatformError("canvas-scene: this thread has no canvas (no OffscreenCanvas, no page)");
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    createPageCanvas() {
      return globals().document?.createElement("canvas");
    },
    createPath(d) {
      const PathClass = globals().Path2D;
      if (!PathClass) throw new PlatformError("canvas-scene: this thread has no Path2D");
      return d === undefined ? new PathClass() : new PathClass(d);
    },
    createImageBitmap(source, sx, sy, sw, sh, options) {
      const make = globals().createImageBitmap;
      if (!make) return Promise.reject(new PlatformError("canvas-scene: this thread has no createImageBitmap"));
      return options ? make(source, sx, sy, sw, sh, options) : make(source, sx, sy, sw, sh);
    },
    async loadFont(font) {
      const g = globals();
      const fonts = g.document?.fonts ?? g.fonts;
      if (!fonts) return;
      try {
        await fonts.load(font);
      } catch {
        // A font that cannot load draws with the fallback font, as CSS does.
      }
    },
  };
}

let currentPlatform: CanvasPlatform | undefined;

/** The platform the scene graph draws with: the one installed, else the globals' (made on first use). */
export function getCanvasPlatform(): CanvasPlatform {
  currentPlatform ??= createGlobalPlatform();
  return currentPlatform;
}

/** Installs the platform for this thread (Node tests install "canvas-scene/node"'s). */
export function setCanvasPlatform(platform: CanvasPlatform): void {
  currentPlatform = platform;
}

/** Animation frames where the thread has them (the page, Chromium's workers), else 16 ms timers. */
export function createGlobalFrameScheduler(): FrameScheduler {
  const g = globals();
  const now = (): number => globalThis.performance?.now() ?? Date.now();
  if (g.requestAnimationFrame && g.cancelAnimationFrame) {
    const request = g.requestAnimationFrame.bind(globalThis);
    const cancel = g.cancelAnimationFrame.bind(globalThis);
    return { request: (callback) => request(callback), cancel: (handle) => cancel(handle as number), now };
  }
  return {
    request: (callback) => setTimeout(callback, 16),
    cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now,
  };
}
