// The slide's animation timing as the stage drives it: the tree of the slide's `timing` record with its main
// sequence of click steps and its interactive sequences, moved by the stage's step events and positioned at once.
import type EventEmitter from "eventemitter3";
import type { TimingContext } from "./behaviours.ts";
import {
  ListNode,
  SequenceNode,
  type SequenceReports,
  type SequenceState,
  type StepMode,
  type TimeNodeRecord,
} from "./sequence.ts";
import { wireTriggerShapes } from "./trigger-shapes.ts";

/**
 * next and prev come in on the timing hub; nextSlide and prevSlide go out on the same hub when the
 * main sequence has no step left in that direction.
 */
export const TimingEvent = {
  stopAudio: "shape slide onStopAudio",
  next: "shape slide onNext",
  prev: "shape slide onPrev",
  nextSlide: "c:next slide",
  prevSlide: "c:prev slide",
} as const;

/**
 * The fields are unknown because the record is parsed data: a list that is no array counts as
 * empty, and autoplay needs exactly true.
 */
interface TimingRecord {
  timeNodeList?: unknown;
  autoPlayMainSeq?: unknown;
}

const AUTO_PLAY_DELAY_MS = 16;

/**
 * Works with two hubs: step events and trigger actions travel on timingEventHub, while position
 * and animation reports go out on ctx.eventHub. Once isDestroyed is set, the getters answer as if
 * there were no sequences and the setters do nothing.
 */
export class SlideTiming {
  isDestroyed = false;
  destroyInProgress = false;
  destroyComplete = false;
  readonly root: ListNode;
  readonly mainSeq: SequenceNode | undefined;
  readonly sequences: SequenceNode[] = [];
  private readonly clock: TimingContext["timingClock"];
  private readonly unwireTriggers: () => void;

  constructor(
    readonly json: TimingRecord,
    readonly timingEventHub: EventEmitter,
    readonly ctx: TimingContext,
  ) {
    this.clock = ctx.timingClock;
    const place = { timingEventHub, ctx };
    // The root is made without child records. The sequences are added by hand below, because they
    // need the reports object, which the general tree building doesn't pass.
    this.root = new ListNode({ type: "par", ctn: { id: "root" } }, place);
    const nodes = Array.isArray(json.timeNodeList) ? (json.timeNodeList as TimeNodeRecord[]) : [];
    const reports = this.reports();
    for (const record of nodes) {
      if (record?.type !== "seq") continue;
      const seq = new SequenceNode(record, { ...place, parent: this.root.commonTimeNode }, reports);
      this.sequences.push(seq);
      this.root.commonTimeNode.children.push(seq);
    }
    // A sequence marked "mainSeq" wins wherever it stands in the list; without one, the first that
    // isn't interactive is taken. A slide with interactive sequences alone has no main sequence.
    this.mainSeq =
      this.sequences.find((seq) => seq.json.ctn?.nodeType === "mainSeq") ??
      this.sequences.find((seq) => !seq.isInteractive);
    timingEventHub.on(TimingEvent.next, this.onNext, this);
    timingEventHub.on(TimingEvent.prev, this.onPrev, this);
    this.unwireTriggers = wireTriggerShapes(
      this.sequences.filter((seq) => seq.isInteractive),
      {
        targets: ctx.timingTargets,
        mode: ctx.mode,
        // Without a payload the event is emitted by name alone, so its listeners get no argument.
        report: (name, payload) => (payload ? ctx.eventHub.emit(name, payload) : ctx.eventHub.emit(name)),
        apply: (action) => this.applyInteractiveAction(action),
      },
    );
  }

  private get liveMainSeq(): SequenceNode | undefined {
    return this.isDestroyed ? undefined : this.mainSeq;
  }

  async start(): Promise<void> {
    if (this.isDestroyed || !this.clock.isActive) return;
    if (this.json.autoPlayMainSeq === true) {
      await this.clock.delay(AUTO_PLAY_DELAY_MS);
      // Checked again because the slide may have been destroyed during the wait.
      if (this.isDestroyed || !this.clock.isActive) return;
    }
    this.mainSeq?.start();
  }

  setMainSeqApplied(): void {
    const seq = this.liveMainSeq;
    if (seq) seq.applyCount = 1;
  }

  collectMainSeqStartValue(): void {
    this.liveMainSeq?.commonTimeNode.collectStartValue();
  }

  setMainSeqStep(step: number, mode: StepMode): void {
    const seq = this.liveMainSeq;
    if (!seq) return;
    // Going to the last step by −1 also marks the sequence as applied; giving the last step by its
    // index does not.
    if (step === -1) seq.applyCount = 1;
    seq.setCurrentStep(step, mode);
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
    const seq = this.findSeq(seqId);
    if (!seq) return;
    seq.commonTimeNode.seekToEnd(false, true);
    // Sets the position directly, so unlike setCurrentStep() it sends no report. A sequence
    // without steps keeps step 0 and its state.
    if (seq.stepLength > 0) {
      seq.currentStep = seq.stepLength - 1;
      seq.currentState = "end";
    }
  }

  setInteractiveSeqState(seqId: string, step: number, mode: StepMode): void {
    this.findSeq(seqId)?.setCurrentStep(step, mode);
  }

  resetAllInteractiveSeq(): void {
    if (this.isDestroyed) return;
    for (const seq of this.sequences) if (seq.isInteractive) seq.setCurrentStep(0, "start");
  }

  applyInteractiveAction(action: string): void {
    if (!this.isDestroyed) this.timingEventHub.emit(action);
  }

  /** Runs again after a step that threw; does nothing once complete or while running. */
  destroy(): void {
    if (this.destroyComplete || this.destroyInProgress) return;
    // Set before the first step of the teardown, so a call that arrives meanwhile already finds no
    // sequence. It stays set if a step throws.
    this.isDestroyed = true;
    this.destroyInProgress = true;
    try {
      // A repeated destroy starts again from here, so each of these steps may run a second time.
      this.unwireTriggers();
      this.clock.dispose();
      // Reversed on a copy, since reverse() reorders an array in place and sequences is still read
      // elsewhere.
      for (const seq of [...this.sequences].reverse()) seq.destroy();
      this.root.commonTimeNode.destroy();
      // Clears the whole hub, including listeners that other code has put on it.
      this.timingEventHub.removeAllListeners();
      this.destroyComplete = true;
    } finally {
      this.destroyInProgress = false;
    }
  }

  private onNext(a: unknown, b: unknown): void {
    const seq = this.liveMainSeq;
    // A main sequence without steps returns false at once, so the first next already asks for the
    // next slide. Without a main sequence nothing is emitted.
    if (seq && !seq.next()) this.timingEventHub.emit(TimingEvent.nextSlide, a, b);
  }

  private onPrev(a: unknown): void {
    const seq = this.liveMainSeq;
    if (seq && !seq.prev()) this.timingEventHub.emit(TimingEvent.prevSlide, a);
  }

  /**
   * The functions read this.mainSeq when they are called, so the object can be made before the
   * main sequence is chosen.
   */
  private reports(): SequenceReports {
    const hub = this.ctx.eventHub;
    return {
      position: (seq: SequenceNode) => {
        if (seq.isInteractive) {
          hub.emit("interactiveSeqStateChange", {
            id: seq.id,
            state: { step: seq.currentStep, state: seq.currentState },
          });
          return;
        }
        // A sequence that is neither interactive nor the main one moves without a report.
        if (seq !== this.mainSeq) return;
        hub.emit("mainSeqStepChange", seq.currentStep);
        hub.emit("mainSeqStateChange", seq.currentState);
      },
      stepStart: (seq: SequenceNode) => {
        if (seq !== this.mainSeq) return;
        hub.emit("mainSeqStepStart", seq.currentStep);
        hub.emit("animateStart");
      },
      // A step that was broken off closes its animateStart with an animateEnd but sends no
      // mainSeqStepEnd, so listeners can tell it from a step that ran to its end.
      stepStopped: (seq: SequenceNode) => {
        if (seq === this.mainSeq) hub.emit("animateEnd");
      },
      stepEnd: (seq: SequenceNode) => {
        if (seq !== this.mainSeq) return;
        hub.emit("animateEnd");
        hub.emit("mainSeqStepEnd", seq.currentStep);
      },
    };
  }
}
