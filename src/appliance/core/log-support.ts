import type { EPostMessageType, EToolsKey } from "./enums.ts";

// Pieces of the plugin's structured log lines.

/** One change of the synced drawing data as the sync log batches it. */
export type SyncLogChange =
  | { diffType: "view"; viewId: string }
  | { diffType: "scenePath"; viewId: string; scenePath: string }
  | {
      diffType?: "data";
      viewId?: string;
      scenePath?: string;
      key: string;
      type?: EPostMessageType;
      toolsType?: EToolsKey;
    };

/** Identity of a change within its batch: a later change of the same identity replaces the earlier one. */
export function syncLogDedupKey(change: SyncLogChange): string {
  if (change.diffType === "view") return `view:${change.viewId}`;
  if (change.diffType === "scenePath") return `scenePath:${change.viewId}:${change.scenePath}`;
  return `data:${change.key}:${change.type ?? ""}:${change.toolsType ?? ""}`;
}

/** " details=" and the JSON of the fields that are present, or nothing when none is. */
export function formatLogDetails(details: Readonly<Record<string, unknown>>): string {
  const present = Object.fromEntries(Object.entries(details).filter(([, value]) => value !== undefined));
  return Object.keys(present).length > 0 ? ` details=${JSON.stringify(present)}` : "";
}

/** A logger that may keep an initialisation summary per view. */
export interface InitLogCanceller {
  cancelInitViewLogs?(viewId: string): void;
}

/** Cancels the view's pending initialisation summary where the logger keeps one; a failure changes nothing. */
export function cancelInitLog(logger: InitLogCanceller | null | undefined, viewId: string): void {
  try {
    logger?.cancelInitViewLogs?.(viewId);
  } catch {
    // A log summary is not worth a failure of the caller.
  }
}
