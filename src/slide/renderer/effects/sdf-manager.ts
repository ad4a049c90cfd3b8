// Distance fields of elements' drawn content, computed in a background worker started from an in-memory script:
// identical persistent requests in flight share one answer, every request is bounded by a time limit, and
// persistent fields are kept in the slide local cache as PNG data URLs.
import { distanceWorkerSource } from "./distance-transform.ts";

/**
 * The limit runs from the getSdf call and covers the cache read, content read, worker and texture
 * load together.
 */
export const SDF_TIMEOUT_MS = 5000;
const CACHE_PREFIX = "sdf-";

export interface DestroyableTexture {
  destroy(destroyBase?: boolean): void;
}

export interface WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface SdfContent {
  width: number;
  height: number;
  resolution: number;
}

/** What the manager needs of the page: the script URL and worker, the content's pixels, and textures. */
export interface SdfPlatform<C extends SdfContent, T extends DestroyableTexture> {
  createScriptUrl(source: string): string;
  revokeScriptUrl(url: string): void;
  createWorker(url: string): WorkerLike;
  /** The content drawn into a W × H box at (ox, oy) at its own size, as RGBA bytes; null when it cannot be read.
   * `onCancel` registers the hook that ends the read early. */
  readContent(
    content: C,
    box: { W: number; H: number; ox: number; oy: number },
    onCancel: (cancel: () => void) => void,
  ): Promise<Uint8Array | Uint8ClampedArray | null>;
  /** The field's bytes as a texture (null without a 2D context). */
  fieldTexture(bytes: Uint8ClampedArray, W: number, H: number): T | null;
  /** The field's bytes as a PNG data URL (null without a 2D context). */
  fieldDataUrl(bytes: Uint8ClampedArray, W: number, H: number): string | null;
  loadTexture(src: string): Promise<T>;
}

export interface SdfCache {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<void>;
}

/**
 * Callers that share a persistent request receive the same object, so destroying its texture
 * affects all of them.
 */
export interface SdfAnswer<T> {
  texture: T;
  maxDis: number;
}

interface SdfRequest<T> {
  key: string;
  persistent: boolean;
  /**
   * Resolves with null on failure, time-out or destroy and is never rejected, so callers need only
   * a null check.
   */
  completion: Promise<SdfAnswer<T> | null>;
  resolve: (answer: SdfAnswer<T> | null) => void;
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  cancel: (() => void) | undefined;
}

/**
 * The worker is kept with the job so that replies and errors of a replaced worker can't end jobs
 * of its successor.
 */
interface WorkerJob {
  worker: WorkerLike;
  finish: (reply: { outputData: Uint8ClampedArray; maxDis: number } | null) => void;
}

interface CacheEntry {
  src: string;
  maxDis: number;
}

/**
 * Cache content is untrusted in shape: null, an empty src or a maxDis of 0 counts as a miss.
 */
const usableEntry = (entry: unknown): entry is CacheEntry => {
  const { src, maxDis } = (entry ?? {}) as Partial<CacheEntry>;
  return typeof src === "string" && src !== "" && typeof maxDis === "number" && Number.isFinite(maxDis) && maxDis > 0;
};

export class SdfManager<C extends SdfContent, T extends DestroyableTexture> {
  isDestroyed = false;
  requestSerial = 0;
  /**
   * Holds persistent requests only; active also holds the non-persistent ones, so that destroy can
   * settle them too.
   */
  readonly pending = new Map<string, SdfRequest<T>>();
  readonly active = new Set<SdfRequest<T>>();
  /**
   * Jobs enter when they are posted. One that is still reading its content is reachable only
   * through its request's cancel hook.
   */
  readonly workerJobs = new Map<string, WorkerJob>();
  worker: WorkerLike | null = null;
  readonly scriptUrl: string;

  constructor(
    readonly platform: SdfPlatform<C, T>,
    readonly localStorage: SdfCache,
  ) {
    this.scriptUrl = platform.createScriptUrl(distanceWorkerSource());
    try {
      this.startWorker();
    } catch (error) {
      // The caller gets no instance when the constructor throws, so nobody could call destroy to
      // release the URL.
      platform.revokeScriptUrl(this.scriptUrl);
      throw error;
    }
  }

  /**
   * The handlers capture this worker, which lets onReply and onWorkerError tell it from a later
   * one.
   */
  private startWorker(): WorkerLike {
    const worker = this.platform.createWorker(this.scriptUrl);
    worker.onmessage = (event) => this.onReply(worker, event.data);
    worker.onerror = () => this.onWorkerError(worker);
    this.worker = worker;
    return worker;
  }

  getSdf(content: C, box: { width: number; height: number }, key: string, persistent = true) {
    if (this.isDestroyed) return Promise.resolve(null);
    // The difference is rounded up before it is halved, so offsets may end in .5: a 12 wide box
    // around content 9 wide gives 1.5.
    const ox = Math.ceil(box.width - content.width) / 2;
    const oy = Math.ceil(box.height - content.height) / 2;
    const W = Math.ceil(box.width);
    const H = Math.ceil(box.height);
    // The geometry is part of the key, so one element drawn at two sizes gets two fields. JSON
    // keeps the parts apart whatever characters the caller's key contains.
    const requestKey = JSON.stringify(["sdf-v2", key, content.width, content.height, content.resolution, W, H, ox, oy]);
    const running = persistent ? this.pending.get(requestKey) : undefined;
    if (running) return running.completion;
    // A promise runs its executor at once, so resolve is assigned before the request object reads
    // it.
    let resolve!: (answer: SdfAnswer<T> | null) => void;
    const completion = new Promise<SdfAnswer<T> | null>((done) => {
      resolve = done;
    });
    const request: SdfRequest<T> = {
      key: requestKey,
      persistent,
      completion,
      resolve,
      settled: false,
      timer: undefined,
      cancel: undefined,
    };
    this.active.add(request);
    if (persistent) this.pending.set(requestKey, request);
    request.timer = setTimeout(() => this.settle(request, null), SDF_TIMEOUT_MS);
    // The work starts after getSdf has returned. Both outcomes of compute end in settle, which
    // turns a thrown error into null.
    queueMicrotask(() => {
      this.compute(request, content, { W, H, ox, oy }).then(
        (answer) => this.settle(request, answer),
        () => this.settle(request, null),
      );
    });
    return completion;
  }

  /**
   * The single way out of a request, whether by answer, failure, time-out or destroy; the first
   * call wins.
   */
  private settle(request: SdfRequest<T>, answer: SdfAnswer<T> | null): void {
    if (request.settled) {
      // Nobody has received this late texture, so it is destroyed here; compute does the same for
      // a persistent one that loads too late.
      if (answer && !request.persistent) answer.texture.destroy(true);
      return;
    }
    request.settled = true;
    clearTimeout(request.timer);
    // Cancelling ends the job with null, which makes compute finish and call settle again; the
    // settled flag turns that call into a no-op.
    request.cancel?.();
    this.active.delete(request);
    // A non-persistent request can have the same key as a pending persistent one, so the entry is
    // removed only if it belongs to this request.
    if (this.pending.get(request.key) === request) this.pending.delete(request.key);
    request.resolve(answer);
  }

  /**
   * Tries the cache, then the worker. A non-persistent field becomes a texture directly; a
   * persistent one goes through a data URL, so fresh and cached fields load the same way. As the
   * request may settle during any await, the flag is checked again after each.
   */
  private async compute(
    request: SdfRequest<T>,
    content: C,
    box: { W: number; H: number; ox: number; oy: number },
    skipCache = false,
  ): Promise<SdfAnswer<T> | null> {
    const cacheKey = `${CACHE_PREFIX}${request.key}`;
    let entry: unknown = null;
    // A failing cache read counts as a miss, not as a failed request.
    if (request.persistent && !skipCache) entry = await this.localStorage.getItem(cacheKey).catch(() => null);
    if (request.settled) return null;
    const fromCache = usableEntry(entry);
    if (!usableEntry(entry)) {
      const reply = await this.runJob(request, content, box);
      if (!reply || request.settled) return null;
      const { outputData, maxDis } = reply;
      // The reply must hold four bytes per pixel of the box, 576 for 12 × 12, and a positive
      // distance.
      if (!Number.isFinite(maxDis) || !(maxDis > 0) || outputData.length !== box.W * box.H * 4) return null;
      if (!request.persistent) {
        const texture = this.platform.fieldTexture(outputData, box.W, box.H);
        return texture ? { texture, maxDis } : null;
      }
      const src = this.platform.fieldDataUrl(outputData, box.W, box.H);
      if (!src) return null;
      entry = { src, maxDis };
      // The write is not awaited, so a slow or failing cache neither delays nor spoils the answer.
      this.localStorage.setItem(cacheKey, entry).catch(() => {});
    }
    const { src, maxDis } = entry as CacheEntry;
    let texture: T;
    try {
      texture = await this.platform.loadTexture(src);
    } catch {
      // The second run skips the cache, so fromCache is false there and another load failure ends
      // with null instead of looping.
      if (fromCache && !request.settled) return this.compute(request, content, box, true);
      return null;
    }
    if (request.settled) {
      texture.destroy(true);
      return null;
    }
    return { texture, maxDis };
  }

  private runJob(request: SdfRequest<T>, content: C, box: { W: number; H: number; ox: number; oy: number }) {
    return new Promise<{ outputData: Uint8ClampedArray; maxDis: number } | null>((resolve) => {
      // The serial keeps jobs apart even when two non-persistent requests have the same request
      // key.
      const jobKey = `sdf-request-${++this.requestSerial}`;
      let cancelRead: (() => void) | undefined;
      let ended = false;
      const finish = (reply: { outputData: Uint8ClampedArray; maxDis: number } | null) => {
        if (ended) return;
        ended = true;
        this.workerJobs.delete(jobKey);
        // This runs after a normal reply as well, so the registered hook has to tolerate a read
        // that is already complete.
        cancelRead?.();
        request.cancel = undefined;
        resolve(reply);
      };
      request.cancel = () => finish(null);
      this.platform
        .readContent(content, box, (cancel) => {
          cancelRead = cancel;
        })
        .then((data) => {
          // Stops a read that completes after destroy from starting a new worker below.
          if (ended || request.settled) return finish(null);
          if (!data) return finish(null);
          // After a worker error the field is null, and the next job starts the replacement here;
          // a failure to start ends in the catch.
          const worker = this.worker ?? this.startWorker();
          // Registered before posting, so that the reply finds its job.
          this.workerJobs.set(jobKey, { worker, finish });
          worker.postMessage({ data, key: jobKey, width: box.W, height: box.H });
        })
        .catch(() => finish(null));
    });
  }

  private onReply(worker: WorkerLike, message: unknown): void {
    const { key, outputData, maxDis } = (message ?? {}) as { key?: unknown; outputData?: unknown; maxDis?: unknown };
    const job = typeof key === "string" ? this.workerJobs.get(key) : undefined;
    if (!job || job.worker !== worker) return;
    const bytes = outputData instanceof Uint8ClampedArray ? outputData : null;
    // A malformed reply ends the job at once instead of leaving it to the time limit.
    job.finish(bytes && typeof maxDis === "number" ? { outputData: bytes, maxDis } : null);
  }

  private onWorkerError(worker: WorkerLike): void {
    if (worker !== this.worker) return;
    worker.terminate();
    this.worker = null;
    // Iterates over a copy because finish deletes from the map.
    for (const job of [...this.workerJobs.values()]) if (job.worker === worker) job.finish(null);
  }

  /**
   * The flag is set first so that new requests get null while the running ones are settled.
   * Settling cancels their jobs; the worker and the script URL are released afterwards, and a
   * second call does nothing.
   */
  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    for (const request of [...this.active]) this.settle(request, null);
    this.worker?.terminate();
    this.worker = null;
    for (const job of [...this.workerJobs.values()]) job.finish(null);
    this.workerJobs.clear();
    this.platform.revokeScriptUrl(this.scriptUrl);
  }
}
