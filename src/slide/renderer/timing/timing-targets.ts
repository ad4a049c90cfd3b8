// The slide's animation targets by element id: what the timing tree resolves its attribute paths against.
import type EventEmitter from "eventemitter3";

export interface TimingTarget {
  /** Set while a timing node holds the target in its preset state; the stage clears it after a transition. */
  hasPreset: boolean;
  isTargetAlive(): boolean;
}

export class TimingTargets {
  private readonly targets = new Map<string, TimingTarget>();

  constructor(readonly eventHub?: EventEmitter) {}

  /** A later registration under the same id replaces the earlier one. */
  register(id: string, target: TimingTarget): void {
    this.targets.set(id, target);
  }

  unregister(id: string, target: TimingTarget): void {
    if (this.targets.get(id) === target) this.targets.delete(id);
  }

  get(id: string): TimingTarget | undefined {
    return this.targets.get(id);
  }

  values(): IterableIterator<TimingTarget> {
    return this.targets.values();
  }
}
