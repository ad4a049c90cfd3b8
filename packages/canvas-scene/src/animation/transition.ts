// Attribute transitions on the scene's timeline: `node.transition(seconds).attr({...})` moves the
// attributes from their current values to the given ones and resolves true when they arrive, false when
// the transition is cancelled (or its scene is removed).
import type { SceneNode } from "../nodes/node.ts";
import { interpolate } from "./interpolate.ts";

export type TransitionEasing = "linear" | "ease-in" | "ease-out" | "ease-in-out" | ((t: number) => number);

const easings: Record<Exclude<TransitionEasing, (t: number) => number>, (t: number) => number> = {
  linear: (t) => t,
  "ease-in": (t) => t * t,
  "ease-out": (t) => t * (2 - t),
  "ease-in-out": (t) => (t < 0.5 ? 2 * t * t : -1 + (4 - 2 * t) * t),
};

interface Running {
  readonly from: Record<string, unknown>;
  readonly to: Record<string, unknown>;
  readonly startMs: number;
  readonly settle: (arrived: boolean) => void;
}

/** What a transition needs of its scene. */
export interface TransitionClock {
  now(): number;
  start(transition: Transition): void;
  stop(transition: Transition): void;
}

export class Transition<A = Record<string, unknown>> {
  readonly durationMs: number;
  private readonly ease: (t: number) => number;
  private running: Running | undefined = undefined;
  private clock: TransitionClock | undefined = undefined;

  constructor(
    readonly node: SceneNode,
    durationSeconds: number,
    easing: TransitionEasing = "linear",
  ) {
    if (typeof durationSeconds !== "number" || Number.isNaN(durationSeconds)) {
      throw new TypeError("canvas-scene: a transition's duration must be a number of seconds");
    }
    this.durationMs = Math.max(0, durationSeconds * 1000);
    const ease = typeof easing === "function" ? easing : easings[easing];
    if (!ease) throw new TypeError(`canvas-scene: unknown easing "${String(easing)}"`);
    this.ease = ease;
  }

  /**
   * Starts moving to `values`. A transition runs one move at a time: a new call cancels the running one.
   * Without a scene (the node is not in a layer) or with no duration the values are set at once.
   */
  attr(values: { [K in keyof A]?: unknown } & Record<string, unknown>): Promise<boolean> {
    this.cancel();
    const node = this.node;
    const to: Record<string, unknown> = {};
    const from: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(values)) {
      to[name] = node._normalize(name, value);
      from[name] = node._get(name);
    }
    const clock = node.scene?._transitionClock();
    if (!clock || this.durationMs === 0) {
      node.attr(to);
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      this.clock = clock;
      this.running = { from, to, startMs: clock.now(), settle: resolve };
      clock.start(this);
    });
  }

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** @internal Advances to the time `nowMs`; true while it has still to run. */
  _step(nowMs: number): boolean {
    const running = this.running;
    if (!running) return false;
    const progress = Math.min(1, Math.max(0, (nowMs - running.startMs) / this.durationMs));
    const eased = progress >= 1 ? 1 : this.ease(progress);
    const values: Record<string, unknown> = {};
    for (const name of Object.keys(running.to)) values[name] = interpolate(running.from[name], running.to[name], eased);
    this.node.attr(values);
    if (progress < 1) return true;
    this.finish(true);
    return false;
  }

  /** Jumps to the end values and resolves true. */
  end(): void {
    const running = this.running;
    if (!running) return;
    this.node.attr(running.to);
    this.finish(true);
  }

  /** Stops where it is and resolves false. */
  cancel(): void {
    if (this.running) this.finish(false);
  }

  private finish(arrived: boolean): void {
    const running = this.running;
    this.running = undefined;
    this.clock?.stop(this);
    this.clock = undefined;
    running?.settle(arrived);
  }
}
