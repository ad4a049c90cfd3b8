import cloneDeep from "lodash-es/cloneDeep.js";
import { type ElementRecord, EPostMessageType, hasEraserFaces, transformToSerializableData } from "../core/index.ts";
import type { StorageNormalization } from "./shape-tool-records.ts";

// The stable form of a stored element record: no lines of an erase in progress, no lines beside faces, and
// peers never animate what they load. Drawable records still in progress become finished ones.

/** The record's stable form; "already-stable" when it is that already, judged by its JSON text. */
export function normalizeStorageDataSync(record: ElementRecord): StorageNormalization<ElementRecord> {
  const copy = cloneDeep(record);
  if (copy.opt) {
    delete copy.opt.doingLines;
    if (hasEraserFaces(copy.opt)) delete copy.opt.eraserlines;
  }
  copy.updateNodeOpt = { ...(record.updateNodeOpt ?? {}), useAnimation: false };
  const status = JSON.stringify(copy) === JSON.stringify(record) ? "already-stable" : "stable";
  return { status, value: copy };
}

export async function normalizeStorageData(record: ElementRecord): Promise<StorageNormalization<ElementRecord>> {
  return normalizeStorageDataSync(record);
}

/**
 * The stable form of a pencil or shape record: a DrawWork record that holds points but no `ops` becomes a
 * FullWork with its points compressed into `ops`.
 */
export function normalizeDrawableStorageDataSync(record: ElementRecord): StorageNormalization<ElementRecord> {
  const normalized = normalizeStorageDataSync(record);
  const value = normalized.value;
  if (normalized.status === "unrecoverable" || !value) return normalized;
  if (value.type === EPostMessageType.DrawWork && !value.ops && Array.isArray(value.op) && value.op.length > 0) {
    value.type = EPostMessageType.FullWork;
    value.ops = transformToSerializableData(value.op);
    delete value.op;
    delete value.index;
    return { status: "stable", value };
  }
  return normalized;
}

export async function normalizeDrawableStorageData(
  record: ElementRecord,
): Promise<StorageNormalization<ElementRecord>> {
  return normalizeDrawableStorageDataSync(record);
}
