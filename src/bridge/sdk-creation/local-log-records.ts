// The records in which the SDK's local-log state, collected logs, upload results and errors reach the native
// side: only the entries that are present, never the SDK's own objects.
import { isRecord } from "../scope.ts";

type Record_ = Record<string, unknown>;

function pick(source: Record_, keys: readonly string[]): Record_ {
  const picked: Record_ = {};
  for (const key of keys) {
    if (source[key] !== undefined) picked[key] = source[key];
  }
  return picked;
}

const LOCAL_LOG_STATE_KEYS = [
  "enabled",
  "enabledUpload",
  "isUploading",
  "lastUploadStatus",
  "unavailableReason",
  "foundationVersion",
  "policyHostSource",
  "effectiveWhiteboardPolicyHost",
];

export function publicLocalLogState(state: unknown): Record_ {
  return isRecord(state) ? pick(state, LOCAL_LOG_STATE_KEYS) : {};
}

export interface PublicError {
  name: string;
  message: string;
  stack?: string;
  jsStack?: string;
}

export function publicError(error: unknown): PublicError | undefined {
  if (error === undefined || error === null) return undefined;
  if (error instanceof Error) {
    const record: PublicError = { name: error.name, message: error.message };
    if (typeof error.stack === "string") {
      record.stack = error.stack;
      record.jsStack = error.stack;
    }
    return record;
  }
  return { name: "Error", message: String(error) };
}

export function collectedLogsRecord(result: unknown): Record_ {
  if (!isRecord(result)) return {};
  // Read field by field: a file object's fields are getters, not own entries.
  const record: Record_ = isRecord(result.file)
    ? { file: pick(result.file, ["name", "size", "type", "lastModified"]) }
    : {};
  return { ...record, ...pick(result, ["labels", "byteLength"]) };
}

const UPLOAD_RESULT_KEYS = ["reason", "stage", "fileSize", "fileName", "taskId", "lastId", "serialNumber"];

export function uploadResultRecord(result: unknown): Record_ {
  if (!isRecord(result)) return { status: "skipped", reason: "unsupported" };
  const record: Record_ = { status: result.status ?? "skipped", ...pick(result, UPLOAD_RESULT_KEYS) };
  const error = publicError(result.error);
  if (error) record.error = error;
  return record;
}
