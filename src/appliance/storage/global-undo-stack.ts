import isEqual from "lodash-es/isEqual.js";
import { type ElementRecord, EOperationType, isPlainRecord, UndoDiffType } from "../core/index.ts";
import { elementRecordProblem, isStorageKeyText } from "./peer-records.ts";
import type {
  GlobalUndoStackChange,
  SerializedUndoStep,
  UndoDiffEntry,
  UndoItem,
  UndoStackOperation,
} from "./undo-types.ts";

// The shared undo stacks in the room's space "GlobalUndoRedoStack": view id, then "undoStack" or
// "redoStack", then step id to serialised step. Every participant writes them, so what is read back is
// checked as strictly as the element space before a step can reach "PluginState" through an undo.

export type UndoStackName = "undoStack" | "redoStack";

export function undoStackNameOf(operation: UndoStackOperation | EOperationType): UndoStackName {
  return operation === EOperationType.syncUndoStack ? "undoStack" : "redoStack";
}

/** A step as the room holds it: its entries in order, each under its element key. */
export function transformToSerializableUndoStackItemData(item: UndoItem): SerializedUndoStep {
  const data: SerializedUndoStep["data"] = {};
  for (const entry of item.data) data[entry.key] = { dataType: entry.dataType, data: entry.data };
  return { scenePath: item.scenePath, data };
}

const isPair = (value: unknown): value is [unknown, unknown] => Array.isArray(value) && value.length === 2;

/** Why one entry of a shared step cannot be taken, or nothing when it can. */
function entryProblem(key: string, value: Record<string, unknown>): string | undefined {
  if (!isStorageKeyText(key)) return "element key out of bounds";
  const { dataType, data } = value;
  if (dataType === UndoDiffType.Update) {
    if (!isPair(data)) return "an update holds no pair of records";
    return elementRecordProblem(data[0]) ?? elementRecordProblem(data[1]);
  }
  if (dataType === UndoDiffType.Draw || dataType === UndoDiffType.Delete) return elementRecordProblem(data);
  return `unknown entry kind ${JSON.stringify(dataType) ?? "absent"}`;
}

export type UndoStepRead = { item: UndoItem } | { problem: string };

/**
 * A shared step read back into a step: its entries in the order of the object's keys; entries without data are
 * left out. A step that is not one this client can apply is refused whole, with the reason.
 */
export function transformToUndoStackItem(id: string, value: unknown): UndoStepRead {
  if (!isStorageKeyText(id)) return { problem: "step id out of bounds" };
  if (!isPlainRecord(value)) return { problem: "the step is not a record" };
  const { scenePath, data } = value;
  if (typeof scenePath !== "string" || !isStorageKeyText(scenePath)) return { problem: "scene path out of bounds" };
  if (!isPlainRecord(data)) return { problem: "the step holds no entries" };
  const entries = new Set<UndoDiffEntry>();
  for (const key of Object.keys(data)) {
    const entry = data[key];
    if (!isPlainRecord(entry)) return { problem: "an entry is not a record" };
    if (entry.data === undefined) continue;
    const problem = entryProblem(key, entry);
    if (problem) return { problem };
    if (entry.dataType === UndoDiffType.Update) {
      const [before, after] = entry.data as [ElementRecord, ElementRecord];
      entries.add({ dataType: UndoDiffType.Update, key, data: [before, after] });
    } else {
      entries.add({
        dataType: entry.dataType as UndoDiffType.Draw | UndoDiffType.Delete,
        key,
        data: entry.data as ElementRecord,
      });
    }
  }
  return { item: { id, scenePath, data: entries } };
}

/** The ticker id of a step id (the number before the first "-"); 0 when there is none. */
export function undoStepTickerId(id: string): number {
  const tickerId = Number(id.split("-")[0]);
  return Number.isFinite(tickerId) ? tickerId : 0;
}

/** The change per view from the mirror to a fresh read of the room's space. */
export function diffGlobalUndoRedoStackFun(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Record<string, GlobalUndoStackChange> {
  const change: Record<string, GlobalUndoStackChange> = {};
  for (const viewId of Object.keys(after)) {
    if (before[viewId] === undefined && after[viewId] !== undefined) change[viewId] = { newValue: after[viewId] };
  }
  for (const viewId of Object.keys(before)) {
    const oldValue = before[viewId];
    const newValue = after[viewId];
    if (oldValue === undefined || isEqual(oldValue, newValue)) continue;
    change[viewId] = newValue === undefined ? { oldValue } : { newValue, oldValue };
  }
  return change;
}
