import { getHighResolutionImage, normalizeCursorOptions } from "../core/index.ts";
import { cursorPreloadRegistry, isWebUrl } from "../view/index.ts";

// Warms the browser's image cache with the configured cursor pictures, once per cursor option record. An
// image leaves the record's entry when it loaded, failed or timed out, whichever comes first.

export interface CursorPreloadPlatform {
  createImage(): HTMLImageElement;
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(timer: unknown): void;
}

const pagePlatform: CursorPreloadPlatform = {
  createImage: () => new Image(),
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

type ImageSet = { standardResolution?: unknown; highResolution?: unknown } | undefined;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function imageSetOf(value: unknown): ImageSet {
  return isRecord(value) && isRecord(value.images) ? value.images : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The web URLs of every picture of every appearance entry: default, local and synced sets. */
export function collectCursorImageUrls(appearance: Record<string, unknown>): string[] {
  const urls: string[] = [];
  for (const entry of Object.values(appearance)) {
    if (!isRecord(entry)) continue;
    for (const set of [imageSetOf(entry), imageSetOf(entry.local), imageSetOf(entry.synced)]) {
      if (!set) continue;
      const standard = textOrUndefined(set.standardResolution);
      if (isWebUrl(standard) && standard) urls.push(standard);
      const high = getHighResolutionImage({
        standardResolution: standard ?? "",
        highResolution: textOrUndefined(set.highResolution),
      });
      if (high && isWebUrl(high)) urls.push(high);
    }
  }
  return urls;
}

function imagesOf(cursor: object): Map<string, HTMLImageElement> | undefined {
  const images = cursorPreloadRegistry.get(cursor)?.images;
  return images instanceof Map ? images : undefined;
}

/** Starts preloading the cursor pictures of the option record; a record handed in before is ignored. */
export function preloadCursorImages(cursor: unknown, platform: CursorPreloadPlatform = pagePlatform): void {
  if (!isRecord(cursor) || cursorPreloadRegistry.has(cursor)) return;
  cursorPreloadRegistry.set(cursor, { images: new Map<string, HTMLImageElement>() });
  platform.setTimeout(() => {
    try {
      const options = normalizeCursorOptions(cursor);
      const urls = collectCursorImageUrls(options.appearance as Record<string, unknown>);
      const images = imagesOf(cursor);
      if (urls.length === 0 || !images) return;
      for (const url of new Set(urls)) {
        const image = platform.createImage();
        images.set(url, image);
        const settle = () => {
          platform.clearTimeout(timer);
          image.onload = null;
          image.onerror = null;
          images.delete(url);
        };
        const timer = platform.setTimeout(settle, options.preloadTimeout);
        image.onload = settle;
        image.onerror = settle;
        image.src = url;
      }
    } catch {
      // Preloading only warms a cache; the cursors load their pictures themselves when shown.
    }
  }, 0);
}
