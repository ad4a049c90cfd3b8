// Doubles for timing tests: a timing over a fake-timer clock and targets with colour groups and a container.
import EventEmitter from "eventemitter3";
import { Container } from "pixi.js";
import { ClockScope, type PlayerClockLike } from "../shared/index.ts";
import type { TimingContext } from "./behaviours.ts";
import { ConflictTimeNodeManager } from "./conflict-time-nodes.ts";
import { SlideTiming } from "./slide-timing.ts";
import { TimingTargets } from "./timing-targets.ts";

/** The player clock as the global timers (faked by the tests) and the global time. */
const globalTimersClock = (): PlayerClockLike => ({
  setTimeout: (callback, ms) => String(setTimeout(callback, ms)),
  clearTimeout: (id) => clearTimeout(Number(id)),
  get currentTime() {
    return Date.now();
  },
});

const colourGroup = (color: string) => ({ color, on: "false", designColor: color });

export function fakeTarget(id: string, fill = "#FF0000FF") {
  return {
    id,
    hasPreset: false,
    alive: true,
    isTargetAlive() {
      return this.alive;
    },
    container: new Container(),
    fill: colourGroup(fill),
    ppt_c: colourGroup("#000000FF"),
    text: colourGroup("#000000FF"),
    cacheCalls: [] as boolean[],
    applyEffectCacheAsBitMap(on: boolean) {
      this.cacheCalls.push(on);
    },
  };
}

export type FakeTarget = ReturnType<typeof fakeTarget>;

/** A text target iterated by word whose parts are `words`; it records the ranges it was asked for. */
export function fakeTextTarget(id: string, words: number) {
  const parts = Array.from({ length: words }, (_, k) => fakeTarget(`${id}-word-${k}`));
  const ranges: unknown[] = [];
  return {
    ...fakeTarget(id),
    parts,
    ranges,
    getIteration(range: unknown) {
      ranges.push(range);
      return words > 0 ? { type: "word", targets: parts } : undefined;
    },
  };
}

export function timingContext(
  targets: readonly FakeTarget[] = [],
  extra: Omit<Partial<TimingContext>, "timingClock"> = {},
) {
  const timingTargets = new TimingTargets();
  for (const target of targets) timingTargets.register(target.id, target);
  const ctx = {
    timingClock: new ClockScope(globalTimersClock()),
    eventHub: new EventEmitter(),
    timingTargets,
    conflictTimeNodeManager: new ConflictTimeNodeManager(),
    ...extra,
  };
  return ctx;
}

/** A timing over fake targets; `reports` lists what went out on the context's event hub. */
export function timingOf(
  json: Record<string, unknown>,
  targets: readonly FakeTarget[] = [],
  extra: Omit<Partial<TimingContext>, "timingClock"> = {},
) {
  const hub = new EventEmitter();
  const ctx = timingContext(targets, extra);
  const reports: unknown[][] = [];
  for (const name of ["mainSeqStepStart", "mainSeqStepEnd", "animateStart", "animateEnd", "mainSeqStateChange"]) {
    ctx.eventHub.on(name, (...args: unknown[]) => reports.push([name, ...args]));
  }
  return { timing: new SlideTiming(json, hub, ctx), hub, ctx, reports };
}

export const clicks = (n: number) => Array.from({ length: n }, (_, i) => ({ type: "par", ctn: { id: `click-${i}` } }));
export const mainSeq = (childTnLst: unknown[]) => ({
  type: "seq",
  ctn: { id: "main", nodeType: "mainSeq", childTnLst },
});
export const interactive = (id: string, childTnLst: unknown[], nextCondLst?: unknown[]) => ({
  type: "seq",
  ctn: { id, nodeType: "interactiveSeq", childTnLst, ...(nextCondLst ? { nextCondLst } : {}) },
});
