// The list nodes of the timing tree and the sequences of click steps: a step plays its children, a seek puts the
// steps before a position at their end and the rest at their start at once; the tree is built from the records.
import EventEmitter from "eventemitter3";
import {
  AnimColorNode,
  AnimEffectNode,
  type BehaviorJson,
  BehaviorNode,
  type MediaJson,
  MediaNode,
  type NodePlace,
} from "./behaviours.ts";
import {
  CommonTimeNode,
  type Condition,
  lengthOf,
  TimeCondition,
  type TimeNodeJson,
  type TimeNodeOwner,
} from "./time-node.ts";
import type { TargetIteration } from "./timing-targets.ts";

export type SequenceState = "idle" | "running" | "end";
export type StepMode = "start" | "end";

export interface TimeNodeRecord {
  type?: unknown;
  ctn?: TimeNodeJson;
  cBhvr?: unknown;
  cMediaNode?: unknown;
  [field: string]: unknown;
}

const LIST_TYPES = new Set(["par", "seq", "excel"]);

/** A "par", "seq" or "excel" node: its children play together, one after another, or together. */
export class ListNode implements TimeNodeOwner {
  readonly events = new EventEmitter();
  readonly commonTimeNode: CommonTimeNode;

  constructor(
    readonly json: TimeNodeRecord,
    place: NodePlace,
  ) {
    const kind = json.type === "seq" ? "seq" : json.type === "excel" ? "excel" : "par";
    this.commonTimeNode = new CommonTimeNode({
      json: json.ctn ?? {},
      kind,
      eventHubs: { global: place.timingEventHub, runtime: this.events },
      clock: place.ctx.timingClock,
      ...(place.parent ? { parent: place.parent } : {}),
      isInInteractiveSeq: place.isInInteractiveSeq === true,
      ...(place.fromSeqId ? { fromSeqId: place.fromSeqId } : {}),
    });
    addChildren(this.commonTimeNode, json.ctn?.childTnLst, { ...place, parent: this.commonTimeNode });
  }
}

/** The node of one record; none for a record of no known form. */
export function buildTimeNode(json: TimeNodeRecord, place: NodePlace): TimeNodeOwner | undefined {
  if (!json || typeof json !== "object") return undefined;
  if (typeof json.type === "string" && LIST_TYPES.has(json.type)) return new ListNode(json, place);
  if (json.cMediaNode && typeof json.cMediaNode === "object") return new MediaNode(json as MediaJson, place);
  if (!json.cBhvr || typeof json.cBhvr !== "object") return undefined;
  const record = json as BehaviorJson;
  const iteration = place.iterate ? undefined : place.ctx.timingTargets?.getIteration?.(record.cBhvr?.target);
  if (iteration) return new IterateNode(record, place, iteration);
  return buildBehaviour(record, place);
}

function buildBehaviour(record: BehaviorJson, place: NodePlace): BehaviorNode {
  if (record.type === "animEffect") return new AnimEffectNode(record, place);
  if (record.type === "animClr") return new AnimColorNode(record, place);
  return new BehaviorNode(record, place);
}

/** How far apart the parts of an iterated behaviour start, as a share of the behaviour's length. */
export const ITERATE_SPACING = 0.1;

/** A behaviour on a text iterated by word or letter: one copy per part, each bound to its part and started a tenth
 * of the behaviour's length after the one before, under a "par" that waits for the behaviour's start conditions and
 * ends when every copy has. */
export class IterateNode implements TimeNodeOwner {
  readonly events = new EventEmitter();
  readonly commonTimeNode: CommonTimeNode;

  constructor(
    readonly json: BehaviorJson,
    place: NodePlace,
    iteration: TargetIteration,
  ) {
    const ctn = json.cBhvr?.ctn ?? {};
    this.commonTimeNode = new CommonTimeNode({
      json: { id: ctn.id, stCondLst: ctn.stCondLst },
      kind: "par",
      eventHubs: { global: place.timingEventHub, runtime: this.events },
      clock: place.ctx.timingClock,
      ...(place.parent ? { parent: place.parent } : {}),
      isInInteractiveSeq: place.isInInteractiveSeq === true,
      ...(place.fromSeqId ? { fromSeqId: place.fromSeqId } : {}),
    });
    const spacing = ITERATE_SPACING * lengthOf(ctn.dur);
    const targetId = String(json.cBhvr?.target?.id ?? "");
    for (let index = 0; index < iteration.targets.length; index += 1) {
      const delay = index * spacing;
      const copy = { ...json, cBhvr: { ...json.cBhvr, ctn: { ...ctn, stCondLst: delay > 0 ? [{ delay }] : [] } } };
      const iterate = { type: iteration.type, index, id: `${targetId}-iterate-${index}` };
      this.commonTimeNode.children.push(buildBehaviour(copy, { ...place, parent: this.commonTimeNode, iterate }));
    }
  }
}

function addChildren(node: CommonTimeNode, list: unknown, place: NodePlace): void {
  if (!Array.isArray(list)) return;
  for (const record of list as TimeNodeRecord[]) {
    const child = buildTimeNode(record, place);
    if (child) node.children.push(child);
  }
}

/** The reports of a sequence's position on the render context's event hub. */
export interface SequenceReports {
  position(seq: SequenceNode): void;
  stepStart(seq: SequenceNode): void;
  stepEnd(seq: SequenceNode): void;
  /** A running step was put back or elsewhere before its end. */
  stepStopped(seq: SequenceNode): void;
}

/** Steps that start by themselves: the first when the sequence starts, the others when the step before ends. */
const AUTOMATIC_STEPS = new Set(["afterEffect", "withEffect"]);

/** A "seq" node of the root: its children are click steps. */
export class SequenceNode implements TimeNodeOwner {
  readonly events = new EventEmitter();
  readonly commonTimeNode: CommonTimeNode;
  readonly id: string;
  readonly isInteractive: boolean;
  currentStep = 0;
  currentState: SequenceState = "idle";
  /** Set once the sequence was started. */
  started = false;
  private readonly trigger: TimeCondition | undefined;

  constructor(
    readonly json: TimeNodeRecord,
    place: NodePlace,
    readonly reports: SequenceReports,
  ) {
    this.isInteractive = json.ctn?.nodeType === "interactiveSeq";
    const raw = json.ctn?.id;
    this.id = typeof raw === "string" || typeof raw === "number" ? String(raw) : "";
    this.commonTimeNode = new CommonTimeNode({
      json: json.ctn ?? {},
      kind: "seq",
      eventHubs: { global: place.timingEventHub, runtime: this.events },
      clock: place.ctx.timingClock,
      isInInteractiveSeq: this.isInteractive,
      fromSeqId: this.id,
    });
    addChildren(this.commonTimeNode, json.ctn?.childTnLst, {
      ...place,
      parent: this.commonTimeNode,
      isInInteractiveSeq: this.isInteractive,
      fromSeqId: this.id,
    });
    const next = json.ctn?.nextCondLst;
    if (this.isInteractive && Array.isArray(next) && next.length > 0) {
      this.trigger = new TimeCondition(
        this.id,
        next as Condition[],
        { global: place.timingEventHub },
        place.ctx.timingClock,
      );
      this.trigger.on("trigger", () => {
        this.next();
        this.trigger?.begin();
      });
      this.trigger.begin();
    }
  }

  get stepLength(): number {
    return this.commonTimeNode.children.length;
  }

  get applyCount(): number {
    return this.commonTimeNode.applyCount;
  }

  set applyCount(value: number) {
    this.commonTimeNode.applyCount = value;
  }

  private step(index: number): CommonTimeNode | undefined {
    return this.commonTimeNode.children[index]?.commonTimeNode;
  }

  /** Step −1 is the last one; "start" is before the step's animations, "end" after them; takes effect at once. */
  setCurrentStep(step: number, mode: StepMode): void {
    const length = this.stepLength;
    if (length === 0) return;
    const index = Math.max(0, Math.min(length - 1, step < 0 ? length - 1 : Math.floor(step)));
    const wasRunning = this.currentState === "running";
    const firstUnapplied = mode === "end" ? index + 1 : index;
    for (let i = length - 1; i >= firstUnapplied; i -= 1) this.step(i)?.seekToStart();
    for (let i = 0; i < firstUnapplied; i += 1) this.step(i)?.seekToEnd(false, true);
    this.currentStep = index;
    this.currentState = mode === "start" ? "idle" : "end";
    if (wasRunning) this.reports.stepStopped(this);
    this.reports.position(this);
  }

  hasNext(): boolean {
    const length = this.stepLength;
    return length > 0 && (this.currentState !== "end" || this.currentStep < length - 1);
  }

  hasPrev(): boolean {
    return this.stepLength > 0 && (this.currentState !== "idle" || this.currentStep > 0);
  }

  /** Starts the sequence: a first step that starts by itself plays; the others wait for a next. */
  start(): void {
    this.started = true;
    if (this.currentStep === 0 && this.currentState === "idle" && this.isAutomatic(0)) this.play(0);
  }

  private isAutomatic(index: number): boolean {
    const nodeType = (this.commonTimeNode.children[index]?.json as TimeNodeRecord | undefined)?.ctn?.nodeType;
    return typeof nodeType === "string" && AUTOMATIC_STEPS.has(nodeType);
  }

  /** A running step ends at once; else the next step plays. False past the last step. */
  next(): boolean {
    if (this.currentState === "running") {
      this.step(this.currentStep)?.seekToEnd(true, true);
      return true;
    }
    if (!this.hasNext()) return false;
    if (this.currentState === "end") this.currentStep += 1;
    this.play(this.currentStep);
    return true;
  }

  /** Undoes the running or ended step, or the one before. False before the first step. */
  prev(): boolean {
    if (!this.hasPrev()) return false;
    const wasRunning = this.currentState === "running";
    if (this.currentState === "idle") this.currentStep -= 1;
    this.step(this.currentStep)?.seekToStart();
    this.currentState = "idle";
    if (wasRunning) this.reports.stepStopped(this);
    this.reports.position(this);
    return true;
  }

  private play(index: number): void {
    const node = this.step(index);
    if (!node) return;
    this.currentState = "running";
    this.reports.position(this);
    this.reports.stepStart(this);
    node.startTimeNode(() => {
      if (this.currentStep !== index || this.currentState !== "running") return;
      this.currentState = "end";
      this.reports.position(this);
      this.reports.stepEnd(this);
      if (this.started && this.currentStep === index && this.isAutomatic(index + 1)) {
        this.currentStep = index + 1;
        this.play(index + 1);
      }
    });
  }

  destroy(): void {
    this.trigger?.end();
    this.commonTimeNode.destroy();
  }
}
