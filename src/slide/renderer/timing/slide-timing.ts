// The slide's animation timing as the stage drives it: the main sequence's click steps and the interactive
// sequences, moved by the stage's step events and positioned at once: a next applies one step, a previous undoes
// one. The behaviours inside the steps (filters, colour changes, audio) are not built yet, so a step applies at
// once.
import type EventEmitter from "eventemitter3";

export type SequenceState = "idle" | "running" | "end";
export type StepMode = "start" | "end";

export const TimingEvent = {
  stopAudio: "shape slide onStopAudio",
  next: "shape slide onNext",
  prev: "shape slide onPrev",
  nextSlide: "c:next slide",
  prevSlide: "c:prev slide",
} as const;

interface TimeNodeRecord {
  type?: unknown;
  ctn?: { id?: unknown; nodeType?: unknown; childTnLst?: unknown };
}

interface TimingRecord {
  timeNodeList?: unknown;
  autoPlayMainSeq?: unknown;
}

export interface TimingClock {
  readonly isActive: boolean;
  delay(ms: number): Promise<void>;
  dispose(): void;
}

export interface TimingContext {
  timingClock: TimingClock;
  eventHub: EventEmitter;
}

const AUTO_PLAY_DELAY_MS = 16;

export class SequenceNode {
  currentStep = 0;
  currentState: SequenceState = "idle";
  readonly stepLength: number;
  readonly id: string;
  started = false;
  /** Set to 1 when the slide is shown with its steps already applied. */
  applyCount = 0;

  constructor(readonly json: TimeNodeRecord) {
    const children = json.ctn?.childTnLst;
    this.stepLength = Array.isArray(children) ? children.length : 0;
    this.id = typeof json.ctn?.id === "string" ? json.ctn.id : "";
  }

  /** Step −1 is the last one; "start" is before the step's animations, "end" after them. */
  setCurrentStep(step: number, mode: StepMode): void {
    if (this.stepLength === 0) return;
    const index = step < 0 ? this.stepLength - 1 : Math.floor(step);
    this.currentStep = Math.max(0, Math.min(this.stepLength - 1, index));
    this.currentState = mode === "start" ? "idle" : "end";
  }

  hasNext(): boolean {
    return this.stepLength > 0 && (this.currentState === "idle" || this.currentStep < this.stepLength - 1);
  }

  hasPrev(): boolean {
    return this.stepLength > 0 && (this.currentState !== "idle" || this.currentStep > 0);
  }

  /** Applies the current step, or the one after it once the current one has ended. */
  next(): boolean {
    if (!this.hasNext()) return false;
    if (this.currentState !== "idle") this.currentStep += 1;
    this.currentState = "end";
    return true;
  }

  /** Undoes the current step, or the one before it once the current one is undone. */
  prev(): boolean {
    if (!this.hasPrev()) return false;
    if (this.currentState === "idle") this.currentStep -= 1;
    else this.currentState = "idle";
    return true;
  }
}

export class SlideTiming {
  isDestroyed = false;
  destroyInProgress = false;
  destroyComplete = false;
  readonly mainSeq: SequenceNode | undefined;
  readonly sequences: SequenceNode[] = [];
  private readonly clock: TimingClock;

  constructor(
    readonly json: TimingRecord,
    readonly timingEventHub: EventEmitter,
    readonly ctx: TimingContext,
  ) {
    this.clock = ctx.timingClock;
    const nodes = Array.isArray(json.timeNodeList) ? (json.timeNodeList as TimeNodeRecord[]) : [];
    for (const node of nodes) if (node?.type === "seq") this.sequences.push(new SequenceNode(node));
    this.mainSeq = this.sequences.find((seq) => seq.json.ctn?.nodeType !== "interactiveSeq");
    timingEventHub.on(TimingEvent.next, this.onNext, this);
    timingEventHub.on(TimingEvent.prev, this.onPrev, this);
  }

  private get liveMainSeq(): SequenceNode | undefined {
    return this.isDestroyed ? undefined : this.mainSeq;
  }

  async start(): Promise<void> {
    if (this.isDestroyed || !this.clock.isActive) return;
    if (this.json.autoPlayMainSeq === true) {
      await this.clock.delay(AUTO_PLAY_DELAY_MS);
      if (this.isDestroyed || !this.clock.isActive) return;
    }
    if (this.mainSeq) this.mainSeq.started = true;
  }

  setMainSeqApplied(): void {
    const seq = this.liveMainSeq;
    if (seq) seq.applyCount = 1;
  }

  /** Nothing to record until the steps animate their targets. */
  collectMainSeqStartValue(): void {}

  setMainSeqStep(step: number, mode: StepMode): void {
    const seq = this.liveMainSeq;
    if (!seq) return;
    if (step === -1) seq.applyCount = 1;
    seq.setCurrentStep(step, mode);
    this.reportMainSeq();
  }

  hasMainSeq(): boolean {
    return (this.liveMainSeq?.stepLength ?? 0) > 0;
  }

  currentMainSeqState(): SequenceState | null {
    return this.liveMainSeq?.currentState ?? null;
  }

  currentMainSeqStep(): number {
    return this.liveMainSeq?.currentStep ?? 0;
  }

  currentMainSeqLength(): number {
    return this.liveMainSeq?.stepLength ?? 0;
  }

  mainSeqHasNextStep(): boolean {
    return this.liveMainSeq?.hasNext() ?? false;
  }

  mainSeqHasPrevStep(): boolean {
    return this.liveMainSeq?.hasPrev() ?? false;
  }

  findSeq(seqId: string): SequenceNode | undefined {
    return this.isDestroyed ? undefined : this.sequences.find((seq) => seq.id === seqId);
  }

  seekInteractiveSeqToEnd(seqId: string): void {
    this.findSeq(seqId)?.setCurrentStep(-1, "end");
  }

  setInteractiveSeqState(seqId: string, step: number, mode: StepMode): void {
    this.findSeq(seqId)?.setCurrentStep(step, mode);
  }

  resetAllInteractiveSeq(): void {
    if (this.isDestroyed) return;
    for (const seq of this.sequences) {
      if (seq.json.ctn?.nodeType === "interactiveSeq") seq.setCurrentStep(0, "start");
    }
  }

  applyInteractiveAction(action: string): void {
    if (!this.isDestroyed) this.timingEventHub.emit(action);
  }

  /** Runs again after a step that threw; does nothing once complete or while running. */
  destroy(): void {
    if (this.destroyComplete || this.destroyInProgress) return;
    this.isDestroyed = true;
    this.destroyInProgress = true;
    try {
      this.clock.dispose();
      this.timingEventHub.removeAllListeners();
      this.destroyComplete = true;
    } finally {
      this.destroyInProgress = false;
    }
  }

  private onNext(a: unknown, b: unknown): void {
    const seq = this.liveMainSeq;
    if (!seq) return;
    if (seq.next()) this.reportStep(seq);
    else this.timingEventHub.emit(TimingEvent.nextSlide, a, b);
  }

  private onPrev(a: unknown): void {
    const seq = this.liveMainSeq;
    if (!seq) return;
    if (seq.prev()) this.reportMainSeq();
    else this.timingEventHub.emit(TimingEvent.prevSlide, a);
  }

  private reportStep(seq: SequenceNode): void {
    this.ctx.eventHub.emit("mainSeqStepStart", seq.currentStep);
    this.reportMainSeq();
    this.ctx.eventHub.emit("mainSeqStepEnd", seq.currentStep);
  }

  private reportMainSeq(): void {
    const seq = this.mainSeq;
    if (!seq) return;
    this.ctx.eventHub.emit("mainSeqStepChange", seq.currentStep);
    this.ctx.eventHub.emit("mainSeqStateChange", seq.currentState);
  }
}
