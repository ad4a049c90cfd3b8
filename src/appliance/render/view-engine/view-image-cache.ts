import { EImageType, type ElementOptions, EPostMessageType, EToolsKey, getIconImageSrc } from "../../core/index.ts";
import type { VNodeInfo } from "../../tools/index.ts";
import type { RequestId, SyncItem } from "../render-replies.ts";

// The images a view's render engine draws: one decoded source per source key, asked of the engine once per key
// however many elements show it, and owned by the cache while it holds them (a bitmap is closed when it leaves).
// Answers that come after their wait ended are not lost while elements still show that source.

/** Square sizes in which icons are asked for, so that one decoded icon serves close sizes. */
const Icon_Size_Buckets = [50, 100, 200, 400, 800] as const;
const Largest_Icon_Size = 1600;

/** The square size of an icon of that size at that pixel ratio: the first bucket the smaller side fits. */
export function getIconSize(width: number, height: number, dpr: number): [number, number] {
  const w = width * dpr;
  const h = height * dpr;
  const size = Icon_Size_Buckets.find((bucket) => w <= bucket || h <= bucket) ?? Largest_Icon_Size;
  return [size, size];
}

/** The key of an image element's source at a pixel ratio; none without a source. */
export function getImageSourceKey(options: ElementOptions | undefined, dpr: number): string | undefined {
  const src = options?.src;
  if (typeof src !== "string" || src === "") return undefined;
  if (options?.type !== EImageType.Iconify) return src;
  const [w, h] = getIconSize(Number(options.width), Number(options.height), dpr);
  const colour = typeof options.strokeColor === "string" ? options.strokeColor : undefined;
  return getIconImageSrc(src, w, h, colour);
}

/** Closes a bitmap; image elements have nothing to close, and a failing close is of no interest. */
export function closeImageSource(source: unknown): void {
  if (typeof source !== "object" || source === null) return;
  const close = (source as { close?: unknown }).close;
  if (typeof close !== "function") return;
  try {
    close.call(source);
  } catch {
    // Closed or detached already.
  }
}

export interface ImageRequest {
  toolsType?: EToolsKey;
  opt?: ElementOptions;
  workId?: string;
  requestId?: RequestId;
  /** The engine's default wait when not given. */
  timeoutMs?: number;
  isSubWorker?: boolean;
}

/** The engine's answer to an image request. */
export interface ImageAnswer {
  imageSrc?: string;
  workId?: string;
  requestId?: RequestId;
  imageBitmap?: ImageBitmap;
  imageElement?: unknown;
}

export interface CachedImage<Source> {
  imageSource: Source;
  /** The element that asked for it. */
  workId: string;
}

interface ImageWait {
  resolve(key: string): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
  requestId: RequestId | undefined;
  promise: Promise<string>;
}

export interface ViewImageCacheOptions<Source> {
  viewId: string;
  /** How long a request waits for its answer when it names no time. */
  defaultTimeoutMs: number;
  /** The view's current pixel ratio. */
  dpr(): number;
  /** Whether the full layer draws on a GPU context (the engine then flips the image). */
  isgl(): boolean;
  /** Sends a request to the engine at once, outside the batches. */
  sendRequest(item: SyncItem): void;
  /** The image an answer carries, if any. */
  imageOf(answer: ImageAnswer): Source | undefined;
  /** The view's image elements, by id. */
  imageElements(): ReadonlyMap<string, VNodeInfo>;
  /** Draws these image elements again with the cached source; without it an answer that came late is closed. */
  redrawImageElements?(elements: readonly (readonly [string, VNodeInfo])[]): void;
}

const isFilled = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== 0;

export class ViewImageCache<Source extends object> {
  readonly cacheImages = new Map<string, CachedImage<Source>>();
  readonly imageResolveMap = new Map<string, ImageWait>();
  private readonly options: ViewImageCacheOptions<Source>;

  constructor(options: ViewImageCacheOptions<Source>) {
    this.options = options;
  }

  getImageSourceKey(options: ElementOptions | undefined): string | undefined {
    return getImageSourceKey(options, this.options.dpr());
  }

  getCachedImages(key: string): Source | undefined {
    return this.cacheImages.get(key)?.imageSource;
  }

  /** The source of an image element: from the cache, from a request already waiting, or asked for now. */
  async loadImageBitMap({ toolsType, opt, workId, requestId, timeoutMs, isSubWorker }: ImageRequest) {
    if (toolsType !== EToolsKey.Image || !opt || !workId) return undefined;
    if (![opt.src, opt.type, opt.width, opt.height].every(isFilled)) return undefined;
    const key = this.getImageSourceKey(opt);
    if (!key) return undefined;
    const cached = this.getCachedImages(key);
    if (cached) return cached;
    const pending = this.imageResolveMap.get(key);
    if (pending) {
      await pending.promise;
      return this.getCachedImages(key);
    }
    const wait = this.createWait(key, requestId, timeoutMs ?? this.options.defaultTimeoutMs);
    this.options.sendRequest({
      type: EPostMessageType.GetImageBitMap,
      imageSrc: key,
      workId: String(workId),
      viewId: this.options.viewId,
      isgl: this.options.isgl(),
      isSubWorker: isSubWorker === true,
      requestId,
    });
    try {
      await wait.promise;
    } finally {
      if (this.imageResolveMap.get(key) === wait) this.imageResolveMap.delete(key);
    }
    return this.getCachedImages(key);
  }

  private createWait(key: string, requestId: RequestId | undefined, timeoutMs: number): ImageWait {
    let resolve!: (key: string) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<string>((done, fail) => {
      resolve = done;
      reject = fail;
    });
    // Every caller awaits it; a rejection nobody is left to see is not worth a report.
    promise.catch(() => {});
    const wait: ImageWait = { resolve, reject, requestId, promise, timer: undefined as never };
    wait.timer = setTimeout(() => {
      if (this.imageResolveMap.get(key) === wait) wait.resolve(key);
    }, timeoutMs);
    this.imageResolveMap.set(key, wait);
    return wait;
  }

  /**
   * Takes the engine's answer: it ends the waiting request of the same id; an answer that came late is kept when
   * elements still show that source and nothing is cached for it, and they are drawn again. Whatever is not
   * kept is closed.
   */
  takeImageAnswer(answer: ImageAnswer): void {
    const key = answer.imageSrc;
    const image = this.options.imageOf(answer);
    if (key === undefined || answer.workId === undefined) {
      closeImageSource(image);
      return;
    }
    const workId = String(answer.workId);
    const wait = this.imageResolveMap.get(key);
    if (wait && wait.requestId === answer.requestId) {
      if (image) {
        this.deleteCachedImagesByWorkId(workId);
        this.cacheImages.set(key, { imageSource: image, workId });
      }
      clearTimeout(wait.timer);
      wait.resolve(key);
      return;
    }
    const redraw = this.options.redrawImageElements;
    if (image && !wait && !this.cacheImages.has(key) && redraw) {
      const users = [...this.options.imageElements()].filter(
        ([, record]) => this.getImageSourceKey(record.opt) === key,
      );
      const first = users[0];
      if (first) {
        this.cacheImages.set(key, { imageSource: image, workId: first[0] });
        redraw(users);
        return;
      }
    }
    closeImageSource(image);
  }

  /** Ends every waiting request: with the error when one is given, else with nothing to show. */
  clearImageResolveMap(error?: unknown): void {
    const waits = [...this.imageResolveMap];
    this.imageResolveMap.clear();
    for (const [key, wait] of waits) {
      clearTimeout(wait.timer);
      if (error === undefined) wait.resolve(key);
      else wait.reject(error);
    }
  }

  clearCacheImages(): void {
    const cached = [...this.cacheImages.values()];
    this.cacheImages.clear();
    for (const entry of cached) closeImageSource(entry.imageSource);
  }

  deleteCachedImagesByWorkId(workId: string): void {
    for (const [key, entry] of [...this.cacheImages]) {
      if (entry.workId !== workId) continue;
      this.cacheImages.delete(key);
      closeImageSource(entry.imageSource);
    }
  }
}
