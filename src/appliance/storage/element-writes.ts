import {
  type ElementRecord,
  EPostMessageType,
  isContinuousMethodType,
  mergeEraserGeometry,
  stripDoingLines,
} from "../core/index.ts";
import type { StorageMessage } from "./storage-types.ts";
import { isObjectRecord } from "./working-copy.ts";

// The records that the element messages write, from the stored record and the message. Each answers
// nothing when the message cannot be applied (it is then dropped without acknowledgement).

/** The message's fields that carry over, each only when it has the right kind of value. */
function fieldsOf(message: StorageMessage) {
  return {
    opt: isObjectRecord(message.opt) ? message.opt : undefined,
    updateNodeOpt: isObjectRecord(message.updateNodeOpt) ? message.updateNodeOpt : undefined,
    toolsType: typeof message.toolsType === "number" ? message.toolsType : undefined,
  };
}

/** An element begun, replacing what the key held. */
export function createWorkRecord(message: StorageMessage, workId: string | number): ElementRecord | undefined {
  const { opt, toolsType } = fieldsOf(message);
  if (toolsType === undefined || !opt) return undefined;
  return { type: EPostMessageType.CreateWork, workId, toolsType, opt };
}

/** Points appended to an element in progress: the first `index` stored numbers, then the message's. */
export function drawWorkRecord(
  message: StorageMessage,
  workId: string | number,
  old: ElementRecord | undefined,
): ElementRecord | undefined {
  const { index, op } = message;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0) return undefined;
  if (!Array.isArray(op) || op.length === 0) return undefined;
  // A finished element takes no further points.
  if (old && (old.ops !== undefined || old.type === EPostMessageType.FullWork)) return undefined;
  const fields = fieldsOf(message);
  const toolsType = fields.toolsType ?? old?.toolsType;
  const opt = fields.opt ?? old?.opt;
  if (toolsType === undefined || !opt) return undefined;
  const points = index !== 0 ? [...(old?.op ?? []).slice(0, index), ...op] : [...op];
  return {
    ...old,
    type: EPostMessageType.DrawWork,
    workId,
    updateNodeOpt: fields.updateNodeOpt ?? old?.updateNodeOpt,
    toolsType,
    opt,
    op: points,
    index,
  };
}

export type FullWorkWrite = { record: ElementRecord } | { acknowledgeOnly: true } | undefined;

/**
 * A finished element under its full key; nothing of an earlier record survives but its fields the message
 * does not bring. A continuous selection method's result for an element that is gone is only acknowledged.
 */
export function fullWorkRecord(message: StorageMessage, key: string, old: ElementRecord | undefined): FullWorkWrite {
  if (!old && isContinuousMethodType(message.emitEventType)) return { acknowledgeOnly: true };
  const fields = fieldsOf(message);
  const toolsType = fields.toolsType ?? old?.toolsType;
  const opt = fields.opt ?? old?.opt;
  if (toolsType === undefined || !opt) return undefined;
  return {
    record: {
      type: EPostMessageType.FullWork,
      updateNodeOpt: fields.updateNodeOpt ?? old?.updateNodeOpt,
      workId: key,
      toolsType,
      opt,
      ops: typeof message.ops === "string" ? message.ops : old?.ops,
    },
  };
}

/**
 * An edited element: the stored record with the message's update options (absent clears them), its points
 * when it brings any, and its options with the eraser geometry carried over; always finished.
 */
export function updateNodeRecord(message: StorageMessage, old: ElementRecord | undefined): ElementRecord | undefined {
  const { opt, updateNodeOpt } = fieldsOf(message);
  const hasPoints = message.ops !== undefined || message.op !== undefined;
  if (!old || (updateNodeOpt === undefined && !hasPoints && !opt)) return undefined;
  const next: ElementRecord = { ...old, type: EPostMessageType.FullWork };
  if (updateNodeOpt) next.updateNodeOpt = updateNodeOpt;
  else delete next.updateNodeOpt;
  if (hasPoints) {
    next.ops = message.ops;
    next.op = message.op;
  }
  if (opt) next.opt = stripDoingLines(mergeEraserGeometry(old.opt, opt));
  return next;
}
