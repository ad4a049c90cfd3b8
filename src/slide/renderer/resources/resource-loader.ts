// Loads the files of a converted deck: the per-task cache first, then the host's load delegate, then HTTP with a
// time-out and retries. The host may rewrite every URL first. Each load is logged and tracked; logged URLs and
// the tracked URL are redacted, requests keep the full URL.
import { redactLogText } from "../../../window-manager/index.ts";
import {
  abortedResourceError,
  DELAY_RESOLVE_RESULT,
  inflightRequestKey,
  raceWithAbortSignal,
  raceWithDelay,
  releaseInflightOwner,
  resourceError,
  shareInflightRequest,
  throwIfAborted,
  toError,
} from "../shared/index.ts";
import { probeImageBitmapResize } from "./bitmap-probe.ts";
import { fetchWithTimeout, type ResponseRead, readBlob, readJson } from "./fetch-with-timeout.ts";
import { blobToDataUrl, decodeImage, resizeByBitmap, resizeByCanvas } from "./image-decode.ts";
import { effectiveSheetScale, isUnresized, resizedSize } from "./sprite-scale.ts";

/**
 * Counts retries after the first request, so 3 means up to 4 requests. It applies when the host
 * gives no finite number.
 */
export const DEFAULT_RESOURCE_MAX_RETRIES = 3;
/**
 * The wait grows linearly: this value times the number of the request that just failed.
 */
export const RETRY_BASE_DELAY_MS = 1000;
/**
 * Upper bound for the host's URL rewriting; a shorter loader timeout takes precedence.
 */
export const URL_INTERRUPTER_LIMIT_MS = 5000;
/**
 * Indents the continuation lines of the retry warning. The tests compare that warning literally,
 * so a change here has to be made there too.
 */
const RETRY_INDENT = " ".repeat(21);

/**
 * Messages arrive already redacted. The task id is an empty string until attachTaskId has been
 * called.
 */
export interface LoaderLogger {
  info(message: string, taskId: string): void;
  warn(message: string, taskId: string): void;
  error(message: string, taskId: string): void;
}

/**
 * reason is empty on success. duration runs from the start of the load, so it includes URL
 * rewriting, retries and their waits. url is the rewritten URL after redaction.
 */
export interface ResourceLoadRecord {
  name: "slideResourceLoad";
  result: "success" | "fail";
  reason: string;
  payload: { duration: number; url: string; type: "json" | "image" | "gif"; channel: "cache" | "delegate" | "fetch" };
}

/**
 * loadJson delivers text, which the loader parses itself. loadImage is typed unknown because the
 * host's answer is checked to be a Blob at run time. Neither call takes a signal, so an abort or a
 * time-out ends the waiting but cannot stop the host's work.
 */
export interface LoadDelegate {
  loadJson(url: string): Promise<string>;
  loadImage(url: string): Promise<unknown>;
}

/**
 * One cache holds three kinds of entry: parsed JSON under the bare URL, GIF blobs under the URL
 * plus -gif-v1, and images as a base64 record under the URL plus -v3. Keys use the URL as the
 * caller gave it.
 */
export interface LoaderCache {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown, keepInMemory?: boolean): Promise<void>;
}

export type UrlInterrupter = (url: string) => Promise<string> | string;
export type ImageSource = HTMLImageElement | ImageBitmap | HTMLCanvasElement;

/** A texture over a decoded sheet image, at resolution 1. */
export interface SheetTexture<T> {
  baseTexture: T;
  /**
   * The ratio that was applied to the decoded image; exactly 1 when the image was kept, even if
   * the computed scale was slightly off, such as 0.9995.
   */
  scale: number;
}

/**
 * Lets the host or a test replace the environment. Without fetch the global one is looked up at
 * each request; without createBaseTexture the plain object below stands in for a texture.
 */
export interface LoaderPlatform<T> {
  fetch?: typeof fetch;
  createBaseTexture?: (source: ImageSource) => T;
}

export interface PlainBaseTexture {
  resource: ImageSource;
  width: number;
  height: number;
  resolution: 1;
}

function plainBaseTexture(source: ImageSource): PlainBaseTexture {
  return { resource: source, width: source.width, height: source.height, resolution: 1 };
}

type Channel = ResourceLoadRecord["payload"]["channel"];
type LoadType = ResourceLoadRecord["payload"]["type"];

/**
 * JSON and image loads belong to one caller and end with that caller's signal. GIF downloads are
 * shared: several owners, even of different loaders, can wait for one download, and it lives as
 * long as an owner holds it. Whoever passes an owner to fetchBlob must later call releaseGifBlob
 * or destroy. T is the texture type that the platform's createBaseTexture produces.
 */
export class ResourceLoader<T = PlainBaseTexture> {
  readonly localStorage: LoaderCache;
  readonly useCache: boolean;
  readonly logger: LoaderLogger;
  readonly tracker: (record: ResourceLoadRecord) => void;
  readonly timeout: number;
  readonly delegate: LoadDelegate | undefined;
  readonly urlInterrupter: UrlInterrupter | undefined;
  readonly resourceMaxRetries: number;
  readonly retryBaseDelay = RETRY_BASE_DELAY_MS;
  readonly onResourceMaxRetries: ((url: string, error: Error) => void) | undefined;
  taskId = "";
  /**
   * Records which shared downloads each owner holds, so that one call can release them together.
   * The map refers to owners strongly, so an owner stays reachable until it is released.
   */
  readonly sharedGifKeysByOwner = new Map<object, Set<string>>();
  private readonly fetcher: typeof fetch | undefined;
  private readonly createBaseTexture: (source: ImageSource) => T;

  constructor(
    localStorage: LoaderCache,
    useCache: boolean,
    logger: LoaderLogger,
    tracker: (record: ResourceLoadRecord) => void,
    timeout: number,
    delegate?: LoadDelegate,
    urlInterrupter?: UrlInterrupter,
    resourceMaxRetries?: unknown,
    onResourceMaxRetries?: (url: string, error: Error) => void,
    platform: LoaderPlatform<T> = {},
  ) {
    this.localStorage = localStorage;
    this.useCache = useCache;
    this.logger = logger;
    this.tracker = tracker;
    this.timeout = timeout;
    this.delegate = delegate;
    this.urlInterrupter = urlInterrupter;
    // Ensures a whole number of at least 0, which the retry loop and the duration estimate rely
    // on. Infinity is refused here, since it would make the loop endless.
    this.resourceMaxRetries =
      typeof resourceMaxRetries === "number" && Number.isFinite(resourceMaxRetries)
        ? Math.max(0, Math.floor(resourceMaxRetries))
        : DEFAULT_RESOURCE_MAX_RETRIES;
    this.onResourceMaxRetries = onResourceMaxRetries;
    this.fetcher = platform.fetch;
    // The cast holds only while T is left at its default; a caller with its own T has to supply
    // createBaseTexture.
    this.createBaseTexture = platform.createBaseTexture ?? (plainBaseTexture as unknown as (s: ImageSource) => T);
  }

  attachTaskId(taskId: string): void {
    this.taskId = taskId;
  }

  getResourceTimeoutMs(): number {
    return this.timeout;
  }

  /**
   * Worst case of every request running into its timeout plus all waits. The waits 1 + 2 + ... + n
   * sum to n(n + 1) / 2 base delays, so 3 retries add 6 of them. Time spent on rewriting the URL
   * is not counted.
   */
  estimateMaxResourceLoadDurationMs(): number {
    const retries = this.resourceMaxRetries;
    return (retries + 1) * this.timeout + ((retries * (retries + 1)) / 2) * this.retryBaseDelay;
  }

  /**
   * Adds one timeout because decoding the downloaded image has a time limit of the same length.
   */
  estimateMaxImageLoadDurationMs(): number {
    return this.estimateMaxResourceLoadDurationMs() + this.timeout;
  }

  normalizeError(value: unknown): Error {
    return toError(value);
  }

  /**
   * The URL is rewritten before the cache is asked, because the tracked record carries the
   * rewritten URL even on a hit. A failure in rewriting rejects before any record is tracked.
   */
  async fetchJson(url: string, signal?: AbortSignal): Promise<unknown> {
    const startedAt = Date.now();
    const target = await this.resolveResourceUrl(url, signal);
    if (this.useCache) {
      this.info(`load resource from cache. ${url}`);
      const cached = await this.abortable(this.localStorage.getItem(url), url, signal);
      throwIfAborted(signal, url);
      // A falsy cached value counts as a miss, so JSON such as 0 or false is loaded again each
      // time.
      if (cached) {
        this.info(`cache hit. ${url}`);
        this.track(startedAt, target, "json", "cache");
        return cached;
      }
    }
    let value: unknown;
    const delegate = this.delegate;
    if (delegate) {
      this.info(`load resource by delegate. ${url}`);
      try {
        const text = await this.delegateCall(() => delegate.loadJson(target), url, startedAt, signal);
        // Parsing stays inside the try so that malformed text is tracked as a delegate failure.
        // The SyntaxError itself goes on to the caller.
        value = JSON.parse(String(text));
      } catch (error) {
        this.track(startedAt, target, "json", "delegate", error);
        throw error;
      }
      this.track(startedAt, target, "json", "delegate");
    } else {
      this.info(`load resource from server. ${url}`);
      value = await this.fetchOverHttp(url, target, readJson, "json", startedAt, signal);
    }
    this.info(`load end. ${url}`);
    // Not awaited, and a failed write is ignored: the caller already has its value. The key is the
    // original URL, so a rewritten URL whose signature changes from load to load still finds the
    // entry.
    if (this.useCache) this.localStorage.setItem(url, value).catch(() => {});
    return value;
  }

  /**
   * With an owner, the share in the download outlasts this call and ends through releaseGifBlob,
   * even if the signal has aborted meanwhile. Without one, the share ends with the call.
   */
  async fetchBlob(url: string, signal?: AbortSignal, owner?: object): Promise<Blob> {
    const startedAt = Date.now();
    const token = owner ?? {};
    const key = `${url}-gif-v1`;
    try {
      const target = await this.resolveResourceUrl(url, signal);
      // Names the source for the record and changes to cache on a hit. It is declared outside the
      // inner try because the catch needs it too.
      let channel: Channel = this.delegate ? "delegate" : "fetch";
      try {
        let blob: unknown;
        if (this.useCache) {
          const cached = await this.abortable(this.localStorage.getItem(key), url, signal);
          throwIfAborted(signal, url);
          // Anything in the cache that is not a Blob is passed over as a miss and replaced by the
          // fresh download.
          if (cached instanceof Blob) {
            channel = "cache";
            this.info(`cache hit. ${url}`);
            blob = cached;
          }
        }
        if (channel !== "cache") {
          // The caller's signal ends only this wait. The download has its own signal and goes on
          // for the other owners.
          blob = await this.abortable(this.sharedDownload(token, target), url, signal);
          throwIfAborted(signal, url);
        }
        if (!(blob instanceof Blob)) throw resourceError(url, " loaded failed with invalid blob response");
        if (this.useCache && channel !== "cache") await this.localStorage.setItem(key, blob, true);
        this.track(startedAt, target, "gif", channel);
        return blob;
      } catch (error) {
        this.track(startedAt, target, "gif", channel, error);
        throw error;
      }
    } finally {
      // Runs on success and failure alike. Without it an ownerless call would keep its download in
      // the shared map, since no one else knows the token.
      if (!owner) this.releaseGifBlob(token);
    }
  }

  /**
   * Goes from blob to data URL to decoded image, and then resizes if needed. The cache keeps the
   * unscaled image as a data URL, so one entry serves every requested scale.
   */
  async fetchPng(url: string, scale: number, signal?: AbortSignal): Promise<SheetTexture<T>> {
    const startedAt = Date.now();
    const target = await this.resolveResourceUrl(url, signal);
    const key = `${url}-v3`;
    let dataUrl: string | undefined;
    if (this.useCache) {
      this.info(`load resource from cache. ${url}`);
      const cached = (await this.abortable(this.localStorage.getItem(key), url, signal)) as { base64?: unknown };
      throwIfAborted(signal, url);
      if (cached && typeof cached.base64 === "string" && cached.base64) {
        this.info(`cache hit. ${url}`);
        this.track(startedAt, target, "image", "cache");
        dataUrl = cached.base64;
      }
    }
    if (dataUrl === undefined) {
      const blob = await this.downloadImage(url, target, startedAt, signal);
      if (!(blob instanceof Blob)) throw resourceError(url, " loaded failed with invalid blob response");
      dataUrl = await blobToDataUrl(blob, signal);
      throwIfAborted(signal, url);
      if (this.useCache) this.localStorage.setItem(key, { base64: dataUrl }).catch(() => {});
    }
    const image = await this.loadImage(dataUrl, url, signal);
    throwIfAborted(signal, url);
    const effective = effectiveSheetScale(image.width, image.height, scale);
    // Skips the resize when it would change next to nothing: a 1000×2049 sheet at scale 1 comes
    // out at 2048 / 2049 = 0.99951 and is used as decoded, with scale reported as 1.
    if (isUnresized(effective)) {
      this.info(`load end. ${url}`);
      return { baseTexture: this.createBaseTexture(image), scale: 1 };
    }
    const size = resizedSize(image.width, image.height, effective);
    try {
      const outcome = await this.abortable(probeImageBitmapResize(), url, signal);
      // Thrown to reach the catch below, so that a missing bitmap resize and a failing one both
      // end in the canvas path.
      if (outcome === "unsupported") throw new Error("bitmap resize unsupported");
      const bitmap = await resizeByBitmap(image, size.width, size.height, url, signal);
      this.info(`load end. ${url}`);
      return { baseTexture: this.createBaseTexture(bitmap), scale: effective };
    } catch (error) {
      // An abort also lands here and must not be taken for a failed resize, or the canvas would be
      // drawn for a caller that has gone.
      if (signal?.aborted) throw abortedResourceError(url);
      this.warn(`bitmap resize failed, drawing through a canvas. ${url}, error: ${String(error)}`);
    }
    const canvas = resizeByCanvas(image, size.width, size.height);
    this.info(`load end. ${url}`);
    return { baseTexture: this.createBaseTexture(canvas), scale: effective };
  }

  loadImage(source: string, url: string, signal?: AbortSignal): Promise<HTMLImageElement> {
    return decodeImage(source, url, this.timeout, signal);
  }

  /**
   * Makes the first request and up to resourceMaxRetries more, one after another. An abort leaves
   * at once with the abort error, without the final error log or the host's callback; those are
   * for loads that used up their requests.
   */
  async fetchWithRetry<R>(url: string, attempt: () => Promise<R>, signal?: AbortSignal): Promise<R> {
    const requests = this.resourceMaxRetries + 1;
    const startedAt = Date.now();
    // At least one request is made, so a real failure replaces this value before it can be thrown.
    let lastError: Error = new Error("no request made");
    for (let request = 1; request <= requests; request += 1) {
      throwIfAborted(signal, url);
      const attemptStartedAt = Date.now();
      try {
        return await attempt();
      } catch (error) {
        lastError = this.normalizeError(error);
        // Checked before anything else is done with the error, because an abort makes the request
        // itself fail and would otherwise be logged and retried as a load failure.
        throwIfAborted(signal, url);
        if (request === requests) break;
        // Waits 1000 ms after the first failed request, 2000 after the second and 3000 after the
        // third.
        const wait = this.retryBaseDelay * request;
        const now = Date.now();
        this.warn(
          `load resource failed, request ${request}/${requests},\n${RETRY_INDENT}attemptTime: ${now - attemptStartedAt}ms, totalElapsed: ${now - startedAt}ms,\n${RETRY_INDENT}retry in ${wait}ms. ${url}, error: ${String(lastError)}`,
        );
        await this.delay(wait, url, signal);
      }
    }
    this.error(
      `load resource failed after ${this.resourceMaxRetries} retries (${requests} requests), totalElapsed: ${Date.now() - startedAt}ms. ${url}, error: ${String(lastError)}`,
    );
    if (this.onResourceMaxRetries) {
      // A callback that throws is only logged, so the caller still receives the load error and not
      // the callback's.
      try {
        this.onResourceMaxRetries(url, lastError);
      } catch (error) {
        this.warn(`onResourceMaxRetries callback error. ${url}, error: ${String(error)}`);
      }
    }
    throw lastError;
  }

  /**
   * Returns the URL unchanged when the host has no interrupter. Otherwise the host's answer is
   * awaited within the limit, and running out of time fails the load instead of falling back to
   * the original URL.
   */
  async resolveResourceUrl(url: string, signal?: AbortSignal): Promise<string> {
    throwIfAborted(signal, url);
    const interrupter = this.urlInterrupter;
    if (typeof interrupter !== "function") return url;
    const startedAt = Date.now();
    const limit = Math.min(this.timeout, URL_INTERRUPTER_LIMIT_MS);
    const result = await this.abortable(
      raceWithDelay(() => interrupter(url), limit),
      url,
      signal,
    );
    // The race resolves with this marker on a time-out instead of rejecting, so each caller of
    // raceWithDelay has to compare before using the result.
    if (result === DELAY_RESOLVE_RESULT) throw resourceError(url, " url interrupter timeout");
    throwIfAborted(signal, url);
    this.info(`use url interrupter, ${result}, time: ${Date.now() - startedAt}`);
    return result;
  }

  /** Waits `ms`; fails with the loading-aborted error of `url` when the signal fires. */
  delay(ms: number, url: string, signal?: AbortSignal): Promise<void> {
    throwIfAborted(signal, url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    // Clearing in finally matters on an abort: the wait is then given up early, and its timer
    // would otherwise stay pending.
    return raceWithAbortSignal(wait, signal, () => abortedResourceError(url)).finally(() => clearTimeout(timer));
  }

  /**
   * Keys are kept in a set, so an owner that loads the same GIF twice still has one entry to
   * release.
   */
  addSharedGifOwner(owner: object, key: string): void {
    let keys = this.sharedGifKeysByOwner.get(owner);
    if (!keys) {
      keys = new Set();
      this.sharedGifKeysByOwner.set(owner, keys);
    }
    keys.add(key);
  }

  /**
   * Gives up all shares of the owner at once. An unknown or already released owner is ignored, so
   * calling this twice does no harm. Releasing the last owner of an unfinished download aborts it.
   */
  releaseGifBlob(owner: object): void {
    const keys = this.sharedGifKeysByOwner.get(owner);
    if (!keys) return;
    this.sharedGifKeysByOwner.delete(owner);
    for (const key of keys) releaseInflightOwner(owner, key);
  }

  /**
   * Ends the GIF shares held through this loader. JSON and image loads are not touched; they end
   * through their callers' signals. The owners are copied first because each release deletes from
   * the map.
   */
  destroy(): void {
    for (const owner of [...this.sharedGifKeysByOwner.keys()]) this.releaseGifBlob(owner);
  }

  /**
   * Joins a running download of the same key or starts one. The key combines the rewritten URL
   * with the delegate, so differently rewritten URLs do not share.
   */
  private sharedDownload(owner: object, target: string): Promise<unknown> {
    const delegate = this.delegate;
    const key = inflightRequestKey(target, delegate);
    this.addSharedGifOwner(owner, key);
    // shared is the signal of the download itself and takes no part in any single caller's abort.
    // Errors in here name the rewritten URL, since the callers may have asked under different
    // ones.
    return shareInflightRequest(owner, key, async (shared) => {
      if (delegate) {
        const result = await raceWithAbortSignal(
          raceWithDelay(() => delegate.loadImage(target), this.timeout),
          shared,
          () => abortedResourceError(target),
        );
        if (result === DELAY_RESOLVE_RESULT) throw resourceError(target, " loaded timeout");
        return result;
      }
      return this.fetchWithRetry(target, () => this.request(target, readBlob, shared), shared);
    });
  }

  private async downloadImage(url: string, target: string, startedAt: number, signal?: AbortSignal) {
    const delegate = this.delegate;
    if (!delegate) {
      this.info(`load resource from server. ${url}`);
      return this.fetchOverHttp(url, target, readBlob, "image", startedAt, signal);
    }
    this.info(`load resource by delegate. ${url}`);
    try {
      const blob = await this.delegateCall(() => delegate.loadImage(target), url, startedAt, signal);
      this.track(startedAt, target, "image", "delegate");
      return blob;
    } catch (error) {
      this.track(startedAt, target, "image", "delegate", error);
      throw error;
    }
  }

  /**
   * Makes one attempt within the loader's timeout, without retries. The end is logged before the
   * result is examined, so that line also appears after a time-out.
   */
  private async delegateCall<R>(call: () => Promise<R>, url: string, startedAt: number, signal?: AbortSignal) {
    const result = await this.abortable(raceWithDelay(call, this.timeout), url, signal);
    this.info(`load resource by delegate end. ${url}, time: ${Date.now() - startedAt}`);
    if (result === DELAY_RESOLVE_RESULT) throw resourceError(url, " loaded timeout");
    throwIfAborted(signal, url);
    return result;
  }

  /**
   * Tracks one record for the whole load, after the last retry, and not one for each request.
   * Retries and errors name target, while the progress lines use the caller's url.
   */
  private async fetchOverHttp<R>(
    url: string,
    target: string,
    read: ResponseRead<R>,
    type: LoadType,
    startedAt: number,
    signal?: AbortSignal,
  ): Promise<R> {
    let value: R;
    try {
      value = await this.fetchWithRetry(target, () => this.request(target, read, signal), signal);
    } catch (error) {
      this.track(startedAt, target, type, "fetch", error);
      throw error;
    }
    this.info(`load resource from server end. ${url}, time: ${Date.now() - startedAt}`);
    this.track(startedAt, target, type, "fetch");
    return value;
  }

  /**
   * The timeout applies to each request anew, which is why the estimate multiplies it by the
   * number of requests.
   */
  private request<R>(target: string, read: ResponseRead<R>, signal?: AbortSignal): Promise<R> {
    return fetchWithTimeout(target, this.timeout, read, signal, this.fetcher ?? fetch);
  }

  private abortable<R>(pending: Promise<R>, url: string, signal?: AbortSignal): Promise<R> {
    return raceWithAbortSignal(pending, signal, () => abortedResourceError(url));
  }

  /**
   * Leaving out failure marks the load as a success. Both the reason and the URL are redacted,
   * since an error text usually quotes the URL.
   */
  private track(startedAt: number, url: string, type: LoadType, channel: Channel, failure?: unknown): void {
    this.tracker({
      name: "slideResourceLoad",
      result: failure === undefined ? "success" : "fail",
      reason: failure === undefined ? "" : redactLogText(String(failure)),
      payload: { duration: Date.now() - startedAt, url: redactLogText(url), type, channel },
    });
  }

  /**
   * Redaction sits in these three log methods, so a message can be built with a full URL. Calling
   * logger directly would bypass it.
   */
  private info(message: string): void {
    this.logger.info(redactLogText(message), this.taskId);
  }

  private warn(message: string): void {
    this.logger.warn(redactLogText(message), this.taskId);
  }

  private error(message: string): void {
    this.logger.error(redactLogText(message), this.taskId);
  }
}
