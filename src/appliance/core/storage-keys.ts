// Names of the synced spaces and the key format of element records.
// "PluginState" holds view id → scene path → element key → record; an element key is the writer's user id,
// `Storage_Splitter` and the local id (the work id). A local id is a key without the splitter.

/** Separator between the writer's user id and the local id in every element key. */
export const Storage_Splitter = "++";

/** Local id of a user's selection record, and the default work id of selection operations. */
export const Storage_Selector_key = "selector";

/** View id of a render message meant for every view. */
export const Storage_ViewId_ALL = "all";

export { Plugin_State_Space } from "../identity/index.ts";

/** Space of render filters (`renderAuth`) and private pages (`pageAuth`). */
export const Plugin_Auth_Space = "PluginAuth";

/** Space of the shared undo and redo stacks per view. */
export const Global_Undo_Redo_Stack_Space = "GlobalUndoRedoStack";

/** Element counts per view and scene at which the collector reports `onObjectsLimit`. */
export const Components_Limits: readonly number[] = Object.freeze([500, 1000]);

/** What key helpers need of the collector: its own user id turns local ids into keys and back. */
export interface StorageKeyCollector {
  isLocalId(id: string): boolean;
  transformKey(localId: string): string;
  getLocalId(key: string): string;
}

/** The collector's key of a local id (own user id, "++", id); a full key unchanged. Numbers become text first. */
export function toStorageKey(
  collector: Pick<StorageKeyCollector, "isLocalId" | "transformKey">,
  id: string | number,
): string {
  const key = String(id);
  return collector.isLocalId(key) ? collector.transformKey(key) : key;
}

/** Id of a pasted copy: the element's local id, "-" and the suffix; the writer's user id is not part of it. */
export function pasteElementId(
  id: string,
  suffix: string | number,
  collector: Pick<StorageKeyCollector, "isLocalId" | "getLocalId">,
): string {
  const localId = collector.isLocalId(id) ? id : collector.getLocalId(id);
  return `${localId}-${suffix}`;
}
