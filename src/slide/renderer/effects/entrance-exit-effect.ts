// An entrance or exit effect on its target: the mask filter joins the target's filters when the effect's timeline
// starts, follows each time update with the progress and the target's bounds, and leaves 34 ms after the progress
// reached 1, or at once when the effect is sought or destroyed.
import type { Container, Filter } from "pixi.js";
import { createEntranceExitFilter } from "./entrance-exit-filters.ts";

/** How long a finished mask stays on its target. */
export const MASK_LINGER_MS = 34;

export interface MaskFilterLike {
  percent: number;
  uniforms: { uBoundRect?: unknown; [name: string]: unknown };
  destroy(): void;
}

export interface EffectClock {
  delay(ms: number): Promise<void>;
}

export class EntranceExitEffect<F extends MaskFilterLike = MaskFilterLike> {
  private attached = false;
  private finishing = false;
  private destroyed = false;

  constructor(
    readonly filter: F,
    readonly target: Container,
    readonly clock: EffectClock,
    /** The time node's time filter, applied to elapsed time / duration. */
    readonly timeFilter: (t: number) => number = (t) => t,
  ) {}

  /** The effect of a behaviour's filter text ("wheel(4)") and transition ("out" for an exit); null for a name
   * outside the table. */
  static fromBehaviour(
    filterText: string,
    transition: string,
    target: Container,
    clock: EffectClock,
    timeFilter?: (t: number) => number,
  ): EntranceExitEffect | null {
    const filter = createEntranceExitFilter(filterText, transition);
    return filter ? new EntranceExitEffect(filter as unknown as MaskFilterLike, target, clock, timeFilter) : null;
  }

  /** The timeline started: the filter joins the end of the target's filter list. */
  start(): void {
    if (this.destroyed || this.attached) return;
    this.attached = true;
    this.finishing = false;
    this.target.filters = [...(this.target.filters ?? []), this.filter as unknown as Filter];
  }

  /** A time update at elapsed / duration (0..1). */
  update(fraction: number): void {
    if (!this.attached) return;
    const percent = this.timeFilter(Math.min(1, Math.max(0, fraction)));
    this.filter.percent = percent;
    const { x, y, width, height } = this.target.getBounds();
    this.filter.uniforms.uBoundRect = new Float32Array([x, y, width, height]);
    if (percent >= 1 && !this.finishing) {
      this.finishing = true;
      this.clock.delay(MASK_LINGER_MS).then(
        () => {
          if (this.finishing) this.detach();
        },
        () => {},
      );
    }
  }

  /** Sought to its start or end: the mask leaves at once. */
  seek(): void {
    this.detach();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.detach();
    this.destroyed = true;
    this.filter.destroy();
  }

  get isAttached(): boolean {
    return this.attached;
  }

  private detach(): void {
    this.finishing = false;
    if (!this.attached) return;
    this.attached = false;
    const rest = (this.target.filters ?? []).filter((filter) => filter !== (this.filter as unknown as Filter));
    this.target.filters = rest.length > 0 ? rest : null;
  }
}
