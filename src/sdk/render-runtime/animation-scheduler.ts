import { LowTaskAnimationLevel } from "../constants/index.ts";
import { type RenderOptionValues, renderOptions } from "./render-options.ts";

// The renderer's per-frame work: callbacks under priorities run once a frame, priority by priority in the order
// of their decimal text, then the after-frame functions, for as long as a callback stays registered. Every
// display-frame or idle request has a timer behind it, so a requested frame always comes.

/** What the scheduler asks of the page; tests hand in their own. */
export interface FramePlatform {
  requestAnimationFrame?(callback: () => void): number;
  cancelAnimationFrame?(handle: number): void;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  isHidden(): boolean;
}

export const pageFramePlatform: FramePlatform = {
  requestAnimationFrame:
    typeof requestAnimationFrame === "function" ? (callback) => requestAnimationFrame(() => callback()) : undefined,
  cancelAnimationFrame:
    typeof cancelAnimationFrame === "function" ? (handle) => cancelAnimationFrame(handle) : undefined,
  requestIdleCallback:
    typeof requestIdleCallback === "function"
      ? (callback, options) => requestIdleCallback(() => callback(), options)
      : undefined,
  cancelIdleCallback: typeof cancelIdleCallback === "function" ? (handle) => cancelIdleCallback(handle) : undefined,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  isHidden: () =>
    typeof document !== "undefined" && (document.hidden === true || document.visibilityState === "hidden"),
};

export type AnimationCallback = () => void;

interface FrameTask {
  cancel(): void;
}

const byText = (a: number, b: number) => {
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

export class AnimationScheduler {
  /** The wait of the timer behind every request, and the frame interval of a hidden page, ms. */
  static readonly AnimationFrameFallbackDelay = 100;

  readonly animationPriorities: number[] = [];
  readonly animations = new Map<number, AnimationCallback[]>();
  readonly afterAnimationsInvokers: AnimationCallback[] = [];
  animationTask: FrameTask | undefined;
  isInAnimationFrame = false;
  useLowTaskAnimation: LowTaskAnimationLevel = LowTaskAnimationLevel.Default;

  constructor(
    private readonly platform: FramePlatform = pageFramePlatform,
    private readonly options: Pick<RenderOptionValues, "useLowTaskAnimation"> = renderOptions,
  ) {}

  addAnimation(priority: number, callback: AnimationCallback): void {
    const wasIdle = this.animationPriorities.length === 0;
    let list = this.animations.get(priority);
    if (!list) {
      list = [];
      this.animations.set(priority, list);
      this.animationPriorities.push(priority);
      this.animationPriorities.sort(byText);
    }
    list.push(callback);
    if (wasIdle && !this.animationTask) this.requestFrame();
  }

  removeAnimation(priority: number, callback: AnimationCallback): void {
    const list = this.animations.get(priority);
    if (!list) return;
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
    if (list.length > 0) return;
    this.animations.delete(priority);
    this.animationPriorities.splice(this.animationPriorities.indexOf(priority), 1);
    if (this.animationPriorities.length === 0 && !this.isInAnimationFrame) this.cancelAnimationAsync();
  }

  /** Runs after the callbacks of each frame; never starts the scheduler. */
  addAfterAnimationsInvoker(invoker: AnimationCallback): void {
    this.afterAnimationsInvokers.push(invoker);
  }

  removeAfterAnimationsInvoker(invoker: AnimationCallback): void {
    const at = this.afterAnimationsInvokers.indexOf(invoker);
    if (at >= 0) this.afterAnimationsInvokers.splice(at, 1);
  }

  cancelAnimationAsync(): void {
    this.animationTask?.cancel();
    this.animationTask = undefined;
  }

  private requestFrame(): void {
    const platform = this.platform;
    this.useLowTaskAnimation = this.options.useLowTaskAnimation;
    const level = this.useLowTaskAnimation;
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancel();
      this.runFrame();
    };
    let cancelPrimary = () => {};
    let timerMs = AnimationScheduler.AnimationFrameFallbackDelay;
    if (level !== LowTaskAnimationLevel.Default) {
      timerMs = level;
      if (platform.requestIdleCallback) {
        const handle = platform.requestIdleCallback(run, { timeout: level });
        cancelPrimary = () => platform.cancelIdleCallback?.(handle);
      }
    } else if (!platform.isHidden() && platform.requestAnimationFrame) {
      const handle = platform.requestAnimationFrame(run);
      cancelPrimary = () => platform.cancelAnimationFrame?.(handle);
    }
    const timer = platform.setTimeout(run, timerMs);
    const cancel = () => {
      done = true;
      cancelPrimary();
      platform.clearTimeout(timer);
    };
    this.animationTask = { cancel };
  }

  /**
   * One frame. A failing callback ends the frame and its failure passes on to what fired the frame, but the next
   * frame is still requested while priorities remain: one failure does not freeze the rendering.
   */
  private runFrame(): void {
    this.animationTask = undefined;
    this.isInAnimationFrame = true;
    try {
      // By position over the list as it changes while callbacks add and remove priorities.
      for (let at = 0; at < this.animationPriorities.length; at++) {
        const priority = this.animationPriorities[at] as number;
        for (const callback of [...(this.animations.get(priority) ?? [])]) callback();
      }
      for (const invoker of [...this.afterAnimationsInvokers]) invoker();
    } finally {
      this.isInAnimationFrame = false;
      if (this.animationPriorities.length > 0 && !this.animationTask) this.requestFrame();
    }
  }
}
