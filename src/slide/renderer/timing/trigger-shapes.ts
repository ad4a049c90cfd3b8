// Shapes that trigger interactive sequences: a click on one reports the action for the other clients and, unless the
// slide waits for the action to come back, steps the sequences that wait for it here.
import { isTargetAlive, type TargetRecord, type TimingTarget } from "./timing-targets.ts";

/** The trigger event of a click on a shape: "shape ", its id and " onClick". */
export const clickEventOf = (shapeId: string): string => `shape ${shapeId} onClick`;

const CLICK_EVENT = /^shape (.+) onClick$/;

interface Clickable {
  eventMode?: string;
  cursor?: string;
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

export interface TriggerSequence {
  readonly id: string;
  readonly json: { ctn?: { nextCondLst?: unknown } };
}

export interface TriggerOptions {
  targets?: { getTarget(record: TargetRecord | undefined): TimingTarget | undefined } | undefined;
  /** "interactive": the action only goes out; "local" (the default): it is only applied here; else both. */
  mode?: string | undefined;
  report(name: "userInput" | "interactiveSeqAction", payload?: { action: string; seqId: string }): void;
  apply(action: string): void;
}

const isClickable = (value: unknown): value is Clickable =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Clickable).on === "function" &&
  typeof (value as Clickable).off === "function";

/** Makes each shape named by a sequence's click trigger clickable; answers the function that undoes it. */
export function wireTriggerShapes(sequences: readonly TriggerSequence[], options: TriggerOptions): () => void {
  const firstSeqOfAction = new Map<string, string>();
  for (const seq of sequences) {
    const list = seq.json.ctn?.nextCondLst;
    if (!Array.isArray(list)) continue;
    for (const condition of list as { event?: unknown }[]) {
      const event = condition?.event;
      if (typeof event === "string" && CLICK_EVENT.test(event) && !firstSeqOfAction.has(event)) {
        firstSeqOfAction.set(event, seq.id);
      }
    }
  }
  const mode = options.mode ?? "local";
  const undo: Array<() => void> = [];
  for (const [action, seqId] of firstSeqOfAction) {
    const shapeId = CLICK_EVENT.exec(action)?.[1] ?? "";
    const target = options.targets?.getTarget({ id: shapeId, type: "shape" });
    const container = target?.container;
    if (!target || !isClickable(container)) continue;
    const before = { eventMode: container.eventMode, cursor: container.cursor };
    const onTap = () => {
      if (!isTargetAlive(target)) return;
      options.report("userInput");
      if (mode !== "local") options.report("interactiveSeqAction", { action, seqId });
      if (mode !== "interactive") options.apply(action);
    };
    container.eventMode = "static";
    container.cursor = "pointer";
    container.on("pointertap", onTap);
    undo.push(() => {
      container.off("pointertap", onTap);
      if (isTargetAlive(target)) {
        container.eventMode = before.eventMode;
        container.cursor = before.cursor;
      }
    });
  }
  return () => {
    for (const step of undo.splice(0)) step();
  };
}
