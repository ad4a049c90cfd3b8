// The timing part of every node of a slide's timing tree: its start conditions, its run on the timing clock with
// a time update every frame, its children, and the seeks that put it at its start or end at once.
import EventEmitter from "eventemitter3";

/** The timing clock: a scope of the player clock whose timers end when it is disposed. */
export interface TimingClock {
  readonly isActive: boolean;
  readonly currentTime: number;
  setTimeout(callback: () => void, ms: number): string;
  clearTimeout(id: string): void;
  delay(ms: number): Promise<void>;
  dispose(): void;
}

export interface TimeNodeJson {
  id?: unknown;
  dur?: unknown;
  fill?: unknown;
  nodeType?: unknown;
  childTnLst?: unknown;
  stCondLst?: unknown;
  nextCondLst?: unknown;
}

export interface Condition {
  event?: unknown;
  delay?: unknown;
}

export const TimeNodeEvent = {
  create: "timeNodeCreate",
  start: "timeNodeStart",
  timelineStart: "timelineStart",
  timeUpdate: "timeUpdate",
  end: "timeNodeEnd",
  seekToStart: "seekToStart",
  seekToEnd: "seekToEnd",
  destroy: "timeNodeDestroy",
} as const;

export interface TimelineStart {
  isReverse: boolean;
  activeCount: number;
  id: string;
}

export interface TimeUpdate {
  duration: number;
  delta: number;
}

/** Milliseconds between two time updates. */
export const FRAME_MS = 16;

/** A list of alternative conditions: "trigger" goes out once per begin, when the first of them is met. */
export class TimeCondition extends EventEmitter {
  private readonly met = new Map<string, boolean>();
  private readonly timeouts = new Set<string>();
  private readonly unsubscribes: Array<() => void> = [];
  private armed = false;

  constructor(
    readonly id: string,
    readonly conditions: readonly Condition[],
    readonly hubs: { global: EventEmitter },
    readonly clock: TimingClock,
  ) {
    super();
    for (const condition of conditions) {
      if (typeof condition.event !== "string") continue;
      const event = condition.event;
      this.met.set(event, false);
      const listener = () => {
        if (this.armed) this.meet(condition);
      };
      hubs.global.on(event, listener);
      this.unsubscribes.push(() => hubs.global.off(event, listener));
    }
  }

  /** Arms the list: an empty list triggers at once, a condition without event is met now (after its delay). */
  begin(): void {
    this.clearTimeouts();
    for (const key of this.met.keys()) this.met.set(key, false);
    this.armed = true;
    if (this.conditions.length === 0) this.test();
    for (const condition of this.conditions) if (typeof condition.event !== "string") this.meet(condition);
  }

  meet(condition: Condition): void {
    const delay = typeof condition.delay === "number" && Number.isFinite(condition.delay) ? condition.delay : 0;
    if (delay > 0) {
      const id = this.clock.setTimeout(() => {
        this.timeouts.delete(id);
        if (!this.clock.isActive) return;
        if (typeof condition.event === "string") this.met.set(condition.event, true);
        this.test();
      }, delay);
      if (id) this.timeouts.add(id);
      return;
    }
    if (typeof condition.event === "string") this.met.set(condition.event, true);
    this.test();
  }

  private test(): void {
    if (!this.armed) return;
    this.armed = false;
    this.clearTimeouts();
    this.emit("trigger");
  }

  /** Stops waiting until the next begin. */
  cancel(): void {
    this.armed = false;
    this.clearTimeouts();
  }

  end(): void {
    this.cancel();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.removeAllListeners();
  }

  get pendingTimeouts(): number {
    return this.timeouts.size;
  }

  private clearTimeouts(): void {
    for (const id of this.timeouts) this.clock.clearTimeout(id);
    this.timeouts.clear();
  }
}

/** What a node of the tree offers its parent. */
export interface TimeNodeOwner {
  readonly json: unknown;
  readonly commonTimeNode: CommonTimeNode;
}

export type TimeNodeKind = "par" | "seq" | "excel" | "behaviour";

export interface CommonTimeNodeOptions {
  json: TimeNodeJson;
  kind: TimeNodeKind;
  eventHubs: { global: EventEmitter; runtime: EventEmitter };
  clock: TimingClock;
  parent?: CommonTimeNode;
  isIterate?: boolean;
  iterateType?: unknown;
  iterateIndex?: number;
  iterateId?: string;
  isInInteractiveSeq?: boolean;
  fromSeqId?: string;
}

type NodeState = "idle" | "waiting" | "active" | "done";

/** A node's `dur` in ms: absent, negative or not a number is 0. */
export const lengthOf = (dur: unknown) => (typeof dur === "number" && Number.isFinite(dur) && dur > 0 ? dur : 0);

export class CommonTimeNode {
  readonly children: TimeNodeOwner[] = [];
  readonly id: string;
  readonly kind: TimeNodeKind;
  readonly duration: number;
  readonly isIterate: boolean;
  readonly iterateIndex: number;
  readonly parent: CommonTimeNode | undefined;
  readonly isInInteractiveSeq: boolean;
  /** Set to 1 by the root when the slide is shown with its steps already applied. */
  applyCount = 0;
  private state: NodeState = "idle";
  private disposed = false;
  private readonly runtime: EventEmitter;
  private readonly clock: TimingClock;
  private readonly condition: TimeCondition;
  private frameTimer = "";
  private startedAt = 0;
  private onDone: (() => void) | undefined;
  private running = 0;

  constructor(readonly options: CommonTimeNodeOptions) {
    const { json } = options;
    this.id = typeof json.id === "string" || typeof json.id === "number" ? String(json.id) : "";
    this.kind = options.kind;
    this.duration = lengthOf(json.dur);
    this.isIterate = options.isIterate === true;
    this.iterateIndex = options.iterateIndex ?? 0;
    this.parent = options.parent;
    this.isInInteractiveSeq = options.isInInteractiveSeq === true;
    this.runtime = options.eventHubs.runtime;
    this.clock = options.clock;
    const conditions = Array.isArray(json.stCondLst) ? (json.stCondLst as Condition[]) : [];
    this.condition = new TimeCondition(this.id, conditions, options.eventHubs, options.clock);
    this.condition.on("trigger", () => this.beginTimeline());
  }

  get json(): TimeNodeJson {
    return this.options.json;
  }

  /** Plays the node; `done` runs once when it has ended, unless a seek or dispose stops it first. */
  startTimeNode(done?: () => void): void {
    if (this.disposed) return;
    this.stopRun();
    this.onDone = done;
    this.state = "waiting";
    this.emit(TimeNodeEvent.start);
    if (this.state === "waiting") this.condition.begin();
  }

  get isActive(): boolean {
    return this.state === "waiting" || this.state === "active";
  }

  /** Puts the node before its run at once; an active run ends first. */
  seekToStart(): void {
    if (this.disposed) return;
    this.stopRun(true);
    for (const child of [...this.children].reverse()) child.commonTimeNode.seekToStart();
    this.state = "idle";
    this.emit(TimeNodeEvent.seekToStart);
  }

  /** Puts the node after its run at once; `report` tells the run's owner as if it had ended, `deep` seeks the
   * children too. */
  seekToEnd(report = false, deep = true): void {
    if (this.disposed) return;
    const done = this.onDone;
    this.stopRun();
    if (deep) for (const child of this.children) child.commonTimeNode.seekToEnd(false, true);
    this.state = "done";
    this.emit(TimeNodeEvent.seekToEnd);
    if (this.kind === "behaviour") this.emit(TimeNodeEvent.end);
    if (report) done?.();
  }

  collectStartValue(): void {
    if (this.disposed) return;
    this.emit(TimeNodeEvent.create);
    for (const child of this.children) child.commonTimeNode.collectStartValue();
  }

  /** Clamps the progress to [0, 1]. */
  applyTimeFilter(progress: number): number {
    return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  }

  isAlive(): boolean {
    return !this.disposed;
  }

  /** Stops the node's timers and conditions; it emits nothing afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.stopRun();
    this.condition.end();
    this.disposed = true;
  }

  destroy(): void {
    if (this.disposed) return;
    for (const child of [...this.children].reverse()) child.commonTimeNode.destroy();
    this.stopRun();
    this.emit(TimeNodeEvent.destroy);
    this.dispose();
  }

  private emit(event: string, payload?: unknown): void {
    if (!this.disposed) this.runtime.emit(event, payload);
  }

  private beginTimeline(): void {
    if (this.disposed || this.state !== "waiting") return;
    this.state = "active";
    this.emit(TimeNodeEvent.timelineStart, { isReverse: false, activeCount: 1, id: this.id } satisfies TimelineStart);
    if (this.state !== "active") return;
    if (this.kind === "behaviour") {
      this.startedAt = this.clock.currentTime;
      this.frame();
      return;
    }
    if (this.children.length === 0) {
      this.finish();
      return;
    }
    if (this.kind === "seq") {
      this.playChild(0);
      return;
    }
    this.running = this.children.length;
    for (const child of this.children) {
      child.commonTimeNode.startTimeNode(() => {
        this.running -= 1;
        if (this.running === 0 && this.state === "active") this.finish();
      });
    }
  }

  private playChild(index: number): void {
    const child = this.children[index];
    if (!child) {
      this.finish();
      return;
    }
    child.commonTimeNode.startTimeNode(() => {
      if (this.state === "active") this.playChild(index + 1);
    });
  }

  private frame(): void {
    this.frameTimer = "";
    if (this.disposed || this.state !== "active") return;
    const elapsed = this.clock.currentTime - this.startedAt;
    const update: TimeUpdate =
      this.duration === 0
        ? { duration: 1, delta: 1 }
        : { duration: this.duration, delta: Math.min(elapsed, this.duration) };
    this.emit(TimeNodeEvent.timeUpdate, update);
    if (this.state !== "active") return;
    if (update.delta >= update.duration) {
      this.finish();
      return;
    }
    this.frameTimer = this.clock.setTimeout(() => this.frame(), Math.min(FRAME_MS, this.duration - elapsed));
  }

  private finish(): void {
    this.state = "done";
    const done = this.onDone;
    this.onDone = undefined;
    this.emit(TimeNodeEvent.end);
    done?.();
  }

  /** Ends what runs now; `ended` emits the end of an active behaviour's run. */
  private stopRun(ended = false): void {
    const wasActive = this.state === "active";
    this.condition.cancel();
    if (this.frameTimer) this.clock.clearTimeout(this.frameTimer);
    this.frameTimer = "";
    this.onDone = undefined;
    for (const child of this.children) if (child.commonTimeNode.isActive) child.commonTimeNode.stopRun(ended);
    if (this.state === "waiting" || this.state === "active") this.state = "idle";
    if (ended && wasActive && this.kind === "behaviour") this.emit(TimeNodeEvent.end);
  }
}
