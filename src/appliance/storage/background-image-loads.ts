/*
 * Carries each task through a queue, attempts on its image element and pauses between them, until
 * it succeeds, fails or is cancelled. Loading enters the task in a map and the queue; draining
 * starts attempts while a slot is free; the end of an attempt frees its slot, settles or
 * reschedules the task and drains again. A failed task moves to a second map under the same key,
 * where a reload finds it and starts it afresh. The settled flag, the map entry and the generation
 * number together let the late result of an old attempt be dropped.
 */
import { type BackgroundImageLoadOptions, isHttpSource, validateBackgroundImageLoadOptions } from "../core/index.ts";

// Loads the background images of the shown scenes: each with a time-out and jittered retries, at most four at
// once, dropped when its scene is no longer shown. Images that failed for good are kept for a reload, and every
// outcome is told to the host.

/** What the coordinator uses of an image element. */
export interface BackgroundImageElement {
  src: string;
  onload: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
  dataset: Record<string, string | undefined>;
  removeAttribute(name: string): void;
}

/**
 * View, scene and resource id together identify the load; a second task with the same three
 * replaces the first.
 */
export interface BackgroundImageLoadTask {
  viewId: string;
  scenePath: string;
  resourceId: string;
  src: string;
  image: BackgroundImageElement;
  /** True while the image's scene is the view's current scene and its owner lives. */
  isActive(): boolean;
  /** Told the new URL when a reload replaces the source. */
  onReloadUrl?(url: string): void;
}

/**
 * Final outcomes only: a failed attempt that will be retried has no state and is not told.
 */
export type BackgroundImageLoadState = "success" | "failed" | "cancelled";

export interface BackgroundImageLoadEvent {
  name: "backgroundImageLoad";
  state: BackgroundImageLoadState;
  source: "appliance";
  resourceId: string;
  resourceUrl: string;
  viewId: string;
  scenePath: string;
}

export interface BackgroundImageReload {
  source: string;
  viewId: string;
  scenePath: string;
  url?: string;
}

export interface BackgroundImageReloadOutcome {
  accepted: boolean;
  reloadedCount: number;
  /**
   * sceneNotFocused means failed images are kept for the scene but none of their tasks is active;
   * alreadyLoading means none failed and at least one is still under way.
   */
  reason?: "resourceNotFound" | "alreadyLoading" | "sceneNotFocused";
}

interface LiveTask extends BackgroundImageLoadTask {
  key: string;
  attempt: number;
  /**
   * Raised by each attempt and by a cancellation. An attempt remembers its own number, and its
   * result counts only while the two agree.
   */
  generation: number;
  settled: boolean;
  /**
   * Serves the time-out of a running attempt and then the pause before a retry; the two never
   * overlap.
   */
  timer?: ReturnType<typeof setTimeout>;
  cancelAttempt?: (error: Error) => void;
}

/**
 * Limits running attempts, not tasks: an image waiting out its retry pause holds no slot.
 */
export const Max_Active_Background_Image_Loads = 4;
/** Upper bound (exclusive) of the random part of a retry pause, ms. */
const Retry_Jitter_Ms = 100;
/** The bridge's image hook leaves images with this data attribute alone. */
const Managed_Attribute = "velmoraBackgroundImageManaged";

export const Background_Image_Load_Failed = "background image load failed";
export const Background_Image_Load_Timed_Out = "background image load timed out";
export const Background_Image_Load_Cancelled = "background image load cancelled";

/**
 * The NUL keeps the parts apart: without it, view "a" with scene "bc" and view "ab" with scene "c"
 * would give the same key.
 */
const keyOf = (viewId: string, scenePath: string, resourceId: string) => `${viewId}\0${scenePath}\0${resourceId}`;

function timeoutError(): Error {
  const error = new Error(Background_Image_Load_Timed_Out);
  error.name = "TimeoutError";
  return error;
}

export class BackgroundImageLoadCoordinator {
  readonly tasks = new Map<string, LiveTask>();
  /**
   * A key is in at most one of the two maps: load deletes it here before adding a live task, and
   * fail deletes the live task before adding it here.
   */
  readonly failedTasks = new Map<string, BackgroundImageLoadTask>();
  readonly options: BackgroundImageLoadOptions;
  readonly maxActiveAttempts = Max_Active_Background_Image_Loads;
  private readonly queue: LiveTask[] = [];
  private activeAttempts = 0;

  constructor(
    options: unknown,
    private readonly onEvent?: (event: BackgroundImageLoadEvent) => void,
    /** A number in [0, 1); the jitter of retry pauses. */
    private readonly random: () => number = Math.random,
  ) {
    this.options = validateBackgroundImageLoadOptions(options);
  }

  /** The number of attempts running now. */
  get runningCount(): number {
    return this.activeAttempts;
  }

  /** Starts, or restarts, the load of one image; does not wait for it. */
  load(task: BackgroundImageLoadTask): void {
    const key = keyOf(task.viewId, task.scenePath, task.resourceId);
    // Goes first, so that the old load's event comes before any of the new one's and its clean-up
    // cannot strip the handlers of a new attempt on the same image.
    this.cancelKey(key);
    this.failedTasks.delete(key);
    if (!task.isActive()) return;
    // The spread copies own properties alone, so isActive and onReloadUrl must be properties of
    // the given object, not methods inherited from a class.
    const live: LiveTask = { ...task, key, attempt: 0, generation: 0, settled: false };
    this.tasks.set(key, live);
    // Fails before the queue: the source never reaches the element, and there is no retry, since
    // the same source would be refused again.
    if (!isHttpSource(task.src)) {
      this.fail(live);
      return;
    }
    this.enqueue(live);
  }

  cancelByViewScene(viewId: string, scenePath?: string): void {
    const matches = (task: BackgroundImageLoadTask) =>
      task.viewId === viewId && (scenePath === undefined || task.scenePath === scenePath);
    // Walks a copy, as cancelKey deletes entries and the event callback may add new ones.
    for (const [key, task] of [...this.tasks]) if (matches(task)) this.cancelKey(key);
    for (const [key, task] of [...this.failedTasks]) if (matches(task)) this.failedTasks.delete(key);
  }

  cancelResource(viewId: string, scenePath: string, resourceId: string): void {
    const key = keyOf(viewId, scenePath, resourceId);
    this.cancelKey(key);
    this.failedTasks.delete(key);
  }

  cancelAll(): void {
    for (const key of [...this.tasks.keys()]) this.cancelKey(key);
    this.failedTasks.clear();
  }

  /** Loads the scene's failed images again, from the given url when there is one. */
  reload({ source, viewId, scenePath, url }: BackgroundImageReload): BackgroundImageReloadOutcome {
    if (source !== "appliance") return { accepted: false, reloadedCount: 0, reason: "resourceNotFound" };
    const inScene = (task: BackgroundImageLoadTask) => task.viewId === viewId && task.scenePath === scenePath;
    const failed = [...this.failedTasks].filter(([, task]) => inScene(task));
    if (failed.length === 0) {
      const loading = [...this.tasks.values()].some(inScene);
      return { accepted: false, reloadedCount: 0, reason: loading ? "alreadyLoading" : "resourceNotFound" };
    }
    const active = failed.filter(([, task]) => task.isActive());
    if (active.length === 0) return { accepted: false, reloadedCount: 0, reason: "sceneNotFocused" };
    for (const [key, task] of active) {
      this.failedTasks.delete(key);
      if (url !== undefined) task.onReloadUrl?.(url);
      // The key stays the same, and the new live task counts its attempts from 0, so it has all
      // its retries again.
      this.load(url !== undefined ? { ...task, src: url } : task);
    }
    return { accepted: true, reloadedCount: active.length };
  }

  /**
   * The map entry is compared by identity, so a task replaced under the same key no longer runs.
   */
  private mayRun(task: LiveTask): boolean {
    return !task.settled && this.tasks.get(task.key) === task && task.isActive();
  }

  private enqueue(task: LiveTask): void {
    if (this.mayRun(task) && !this.queue.includes(task)) this.queue.push(task);
    this.drain();
  }

  private drain(): void {
    // runAttempt takes its slot synchronously, so the loop stops at the limit. A task that may no
    // longer run leaves the queue without taking a slot.
    while (this.activeAttempts < this.maxActiveAttempts && this.queue.length > 0) {
      const task = this.queue.shift()!;
      if (this.mayRun(task)) this.runAttempt(task);
    }
  }

  private runAttempt(task: LiveTask): void {
    task.attempt += 1;
    task.generation += 1;
    const generation = task.generation;
    this.activeAttempts += 1;
    this.attempt(task, generation).then(
      () => {
        // The slot is given back whatever became of the task, so a cancelled attempt frees its own
        // too.
        this.activeAttempts -= 1;
        if (this.mayRun(task) && task.generation === generation) {
          // Settled and removed before the event, so a callback that loads the same resource again
          // starts clean.
          task.settled = true;
          this.tasks.delete(task.key);
          this.emit(task, "success");
        }
        this.drain();
      },
      () => {
        this.activeAttempts -= 1;
        if (this.mayRun(task) && task.generation === generation) this.afterFailure(task);
        this.drain();
      },
    );
  }

  /** One load of the element; the first of load, error, time-out and cancellation ends it. */
  private attempt(task: LiveTask, generation: number): Promise<void> {
    const { image } = task;
    return new Promise<void>((resolve, reject) => {
      const end = (error?: Error) => {
        if (task.timer !== undefined) clearTimeout(task.timer);
        task.timer = undefined;
        task.cancelAttempt = undefined;
        image.onload = null;
        image.onerror = null;
        if (error) reject(error);
        else resolve();
      };
      image.dataset[Managed_Attribute] = "true";
      image.onload = () => end();
      image.onerror = () => end(new Error(Background_Image_Load_Failed));
      task.cancelAttempt = (error) => end(error);
      task.timer = setTimeout(() => {
        image.removeAttribute("src");
        end(timeoutError());
      }, this.options.timeoutMs);
      // Comes last, so that handlers and time-out are in place before the load can end.
      if (task.generation === generation) image.src = task.src;
    });
  }

  private afterFailure(task: LiveTask): void {
    const { maxRetries, retryIntervalMs } = this.options;
    // Attempts count from 1: with maxRetries 3, failures 1 to 3 retry and the fourth is final.
    if (maxRetries === Number.POSITIVE_INFINITY || task.attempt <= maxRetries) {
      // With an interval of 1000 and a random value of 0.5, floor(0.5 * 100) = 50 gives a pause of
      // 1050 ms. An interval of 30 keeps the jitter below 30.
      const jitter = retryIntervalMs > 0 ? Math.floor(this.random() * Math.min(Retry_Jitter_Ms, retryIntervalMs)) : 0;
      task.timer = setTimeout(() => {
        task.timer = undefined;
        this.enqueue(task);
      }, retryIntervalMs + jitter);
      return;
    }
    this.fail(task);
  }

  private fail(task: LiveTask): void {
    task.settled = true;
    this.tasks.delete(task.key);
    const { viewId, scenePath, resourceId, src, image, isActive, onReloadUrl } = task;
    this.failedTasks.set(task.key, { viewId, scenePath, resourceId, src, image, isActive, onReloadUrl });
    this.emit(task, "failed");
  }

  private cancelKey(key: string): void {
    const task = this.tasks.get(key);
    if (!task || task.settled) return;
    // Set before the attempt is rejected, so its rejection callback sees neither a failure to
    // retry nor one to report.
    task.settled = true;
    task.generation += 1;
    task.cancelAttempt?.(new Error(Background_Image_Load_Cancelled));
    if (task.timer !== undefined) clearTimeout(task.timer);
    task.timer = undefined;
    task.image.onload = null;
    task.image.onerror = null;
    task.image.removeAttribute("src");
    this.tasks.delete(key);
    const queued = this.queue.indexOf(task);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.emit(task, "cancelled");
  }

  private emit(task: BackgroundImageLoadTask, state: BackgroundImageLoadState): void {
    // An exception let through here would skip the drain that follows in runAttempt, and queued
    // images would wait for another load to end.
    try {
      this.onEvent?.({
        name: "backgroundImageLoad",
        state,
        source: "appliance",
        resourceId: task.resourceId,
        resourceUrl: task.src,
        viewId: task.viewId,
        scenePath: task.scenePath,
      });
    } catch (error) {
      console.error("[backgroundImage] onBackgroundImageLoadEvent callback failed", error);
    }
  }
}
