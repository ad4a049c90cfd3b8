// Decoding of sprite-sheet images: blob to data URL, data URL to page image, and the resize to a target size.
import {
  abortedResourceError,
  closeQuietly,
  raceWithAbortSignal,
  resourceError,
  SlideError,
  SlideErrorType,
  throwIfAborted,
} from "../shared/index.ts";

/** Reads a blob into a base64 data URL; an abort fails with the error of the word blob. */
export function blobToDataUrl(blob: Blob, signal?: AbortSignal): Promise<string> {
  const reading = new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new SlideError(SlideErrorType.ResourceError, "Failed parse blob data."));
    reader.readAsDataURL(blob);
  });
  return raceWithAbortSignal(reading, signal, () => abortedResourceError("blob"));
}

/** A page image of the source, within `timeoutMs`, or the decode, time-out or abort error. */
export function decodeImage(source: string, url: string, timeoutMs: number, signal?: AbortSignal) {
  throwIfAborted(signal, url);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = new Image();
    const cleanUp = () => {
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      cleanUp();
      image.src = "";
      reject(abortedResourceError(url));
    };
    const timer = setTimeout(() => {
      cleanUp();
      image.src = "";
      reject(resourceError(url, " image decode timeout"));
    }, timeoutMs);
    image.onload = () => {
      cleanUp();
      resolve(image);
    };
    image.onerror = () => {
      cleanUp();
      reject(resourceError(url, " image decode failed"));
    };
    signal?.addEventListener("abort", onAbort);
    image.src = source;
  });
}

/** A high-quality resizing bitmap decode of exactly the target size; a bitmap of another size is a failure. */
export async function resizeByBitmap(
  image: HTMLImageElement,
  width: number,
  height: number,
  url: string,
  signal?: AbortSignal,
): Promise<ImageBitmap> {
  const pending = createImageBitmap(image, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
  let bitmap: ImageBitmap;
  try {
    bitmap = await raceWithAbortSignal(pending, signal, () => abortedResourceError(url));
  } catch (error) {
    pending.then(closeQuietly, () => {});
    throw error;
  }
  if (bitmap.width !== width || bitmap.height !== height) {
    closeQuietly(bitmap);
    throw new Error(`bitmap came out ${bitmap.width}x${bitmap.height}`);
  }
  if (signal?.aborted) {
    closeQuietly(bitmap);
    throw abortedResourceError(url);
  }
  return bitmap;
}

/** The image drawn scaled into a new canvas of the target size. */
export function resizeByCanvas(image: HTMLImageElement, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new SlideError(SlideErrorType.CanvasCrash, "Failed to get 2D context from canvas");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, width, height);
  return canvas;
}
