// The slide's animation targets by element id, and the attribute paths ("fill.color": a group of the target and
// a member of that group) through which the timing reads and writes them.
import type EventEmitter from "eventemitter3";

export interface TimingTarget {
  /** Set while a timing node holds the target in its preset state; the stage clears it after a transition. */
  hasPreset: boolean;
  isTargetAlive?(): boolean;
  applyEffectCacheAsBitMap?(on: boolean): void;
  /** The display container that entrance and exit filters go on. */
  readonly container?: unknown;
  /** A text target iterated by word or letter: its parts that a text element's range covers. */
  getIteration?(range: unknown): TargetIteration | undefined;
}

/** The parts of an iterated text, each a target of its own. */
export interface TargetIteration {
  type: string;
  targets: readonly TimingTarget[];
}

/** Which part of an iterated target a node binds to. */
export interface IterateRef {
  type?: unknown;
  index: number;
  id: string;
}

/** The `target` of a behaviour. */
export interface TargetRecord {
  id?: unknown;
  type?: unknown;
  txEl?: { range?: unknown };
}

export class TimingTargets {
  private readonly targets = new Map<string, TimingTarget>();

  constructor(readonly eventHub?: EventEmitter) {}

  /** A later registration under the same id replaces the earlier one. */
  register(id: string, target: TimingTarget): void {
    this.targets.set(id, target);
  }

  addTarget(id: string, target: TimingTarget): void {
    this.register(id, target);
  }

  unregister(id: string, target: TimingTarget): void {
    if (this.targets.get(id) === target) this.targets.delete(id);
  }

  get(id: string): TimingTarget | undefined {
    return this.targets.get(id);
  }

  /** The element that a behaviour's target names; an iterated node binds to its part of the element's text. */
  getTarget(record: TargetRecord | undefined, isIterate = false, iterate?: IterateRef): TimingTarget | undefined {
    if (isIterate) return this.getIteration(record)?.targets[iterate?.index ?? 0];
    const id = record?.id;
    return typeof id === "string" || typeof id === "number" ? this.targets.get(String(id)) : undefined;
  }

  /** The iterated parts of the text that a target with a text element names; none for any other target. */
  getIteration(record: TargetRecord | undefined): TargetIteration | undefined {
    if (!record?.txEl) return undefined;
    const element = this.getTarget(record);
    const iteration = typeof element?.getIteration === "function" ? element.getIteration(record.txEl.range) : undefined;
    return iteration && iteration.targets.length > 0 ? iteration : undefined;
  }

  getTargets(): TimingTarget[] {
    return [...this.targets.values()];
  }

  values(): IterableIterator<TimingTarget> {
    return this.targets.values();
  }
}

/** A target is alive when it has no liveness test or its test answers true. */
export const isTargetAlive = (target: TimingTarget | undefined): target is TimingTarget =>
  target !== undefined && (typeof target.isTargetAlive !== "function" || target.isTargetAlive());

const groupOf = (target: TimingTarget, path: string) => {
  const dot = path.indexOf(".");
  if (dot <= 0) return undefined;
  const group = (target as unknown as Record<string, unknown>)[path.slice(0, dot)];
  return group && typeof group === "object"
    ? { group: group as Record<string, unknown>, member: path.slice(dot + 1) }
    : undefined;
};

/** The attribute's value as text; "" when the target has no such group or member. */
export function getTargetAttribute(target: TimingTarget, path: string): string {
  const found = groupOf(target, path);
  const value = found?.group[found.member];
  return value === undefined || value === null ? "" : String(value);
}

export function setTargetAttribute(target: TimingTarget, path: string, value: string): void {
  const found = groupOf(target, path);
  if (found) found.group[found.member] = value;
}

/** The group's "on" member of an attribute path. */
export const switchPathOf = (path: string): string => `${path.split(".")[0]}.on`;
