// Scene screenshots: a page image on a white ground, placed by the camera, into a caller's 2D
// context of the given size. The stand-in holds no drawn content of its own (the drawing plugin takes
// screenshots over), so the page image is all there is. Images load once per host and source; the
// synchronous form draws only what has already loaded. A scene without a page image draws nothing.

import { pageInView } from "../utils/camera.ts";
import type { Camera, ViewHost } from "./view-host.ts";

/** What a scene screenshot is given: the 2D context, the scene path, the shot's size and the camera. */
export type ScreenshotArgs = [
  context: CanvasRenderingContext2D,
  scenePath: string,
  width: number,
  height: number,
  camera: Camera,
];

type Loaded = { readonly image?: CanvasImageSource; readonly promise: Promise<CanvasImageSource | undefined> };

const imagesByHost = new WeakMap<ViewHost, Map<string, Loaded>>();

function defaultLoadImage(src: string): Promise<CanvasImageSource> {
  if (typeof Image !== "function") return Promise.reject(new Error("no image loader on this platform"));
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`page image failed to load: ${src}`));
    image.src = src;
  });
}

function pageImage(host: ViewHost, src: string): Loaded {
  let cache = imagesByHost.get(host);
  if (!cache) {
    cache = new Map();
    imagesByHost.set(host, cache);
  }
  const known = cache.get(src);
  if (known) return known;
  const entry: { image?: CanvasImageSource; promise: Promise<CanvasImageSource | undefined> } = {
    promise: Promise.resolve(undefined),
  };
  entry.promise = (host.loadImage ?? defaultLoadImage)(src).then(
    (image) => {
      entry.image = image;
      return image;
    },
    () => {
      // A failed image is tried again by the next screenshot, and leaves this one without it.
      cache.delete(src);
      return undefined;
    },
  );
  cache.set(src, entry);
  return entry;
}

function paint(host: ViewHost, image: CanvasImageSource | undefined, ...args: ScreenshotArgs): void {
  const [context, scenePath, width, height, camera] = args;
  const ppt = host.sceneAt(scenePath)?.ppt;
  context.save();
  // A page lies on a white ground; a scene without a page image leaves the canvas as it was, so that its drawings
  // can be laid over other content.
  if (ppt) {
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
  }
  if (image && ppt) {
    const placed = pageInView(ppt, camera, { width, height });
    if (placed) context.drawImage(image, placed.x, placed.y, placed.width, placed.height);
    else context.drawImage(image, 0, 0, width, height);
  }
  context.restore();
}

/** Draws the scene at once; a page image not loaded yet starts loading and is left out this time. */
export function drawScene(host: ViewHost, ...args: ScreenshotArgs): void {
  const src = host.sceneAt(args[1])?.ppt?.src;
  paint(host, src ? pageImage(host, src).image : undefined, ...args);
}

/** Draws the scene once its page image has loaded (or failed to). */
export async function drawSceneAsync(host: ViewHost, ...args: ScreenshotArgs): Promise<void> {
  const src = host.sceneAt(args[1])?.ppt?.src;
  paint(host, src ? await pageImage(host, src).promise : undefined, ...args);
}
