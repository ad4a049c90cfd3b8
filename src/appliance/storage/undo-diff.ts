import cloneDeep from "lodash-es/cloneDeep.js";
import isEqual from "lodash-es/isEqual.js";
import {
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  isKeyInUndoScope,
  Storage_Selector_key,
  Storage_Splitter,
  toStorageKey,
  Undo_Scope_Clear_All,
  UndoDiffType,
} from "../core/index.ts";
import { normalizeDrawableStorageDataSync, normalizeStorageDataSync } from "../tools/index.ts";
import type { Collector } from "./collector.ts";
import type { UndoDiffEntry, UndoSnapshot } from "./undo-types.ts";

// How an undo step is made: the records of a scene before and after an operation, normalised so that a step
// never brings back an element in its drawing or editing state, compared within the operation's scope.

/** What the scope of a ticker reads of the collector. */
export type UndoScopeCollector = Pick<Collector, "readSceneRecords" | "isLocalId" | "transformKey">;

const Drawable_Kinds: ReadonlySet<unknown> = new Set([
  EToolsKey.Pencil,
  EToolsKey.Arrow,
  EToolsKey.Straight,
  EToolsKey.Ellipse,
  EToolsKey.Rectangle,
  EToolsKey.Polygon,
  EToolsKey.Triangle,
  EToolsKey.Star,
  EToolsKey.Rhombus,
  EToolsKey.SpeechBalloon,
]);

/** Kinds without a tool class: their records are kept as they are. */
const Classless_Kinds: ReadonlySet<unknown> = new Set([EToolsKey.Clicker, EToolsKey.Hand]);

const Known_Kinds: ReadonlySet<unknown> = new Set(Object.values(EToolsKey).filter((kind) => typeof kind === "number"));

/** A key whose local id is "selector": a participant's selection. */
export function isSelectionKey(key: string): boolean {
  return key.split(Storage_Splitter)[1] === Storage_Selector_key;
}

/** The text shape's rule: the base normalisation, and a text still being edited is stored as finished. */
function normalizeTextRecord(record: ElementRecord) {
  const normalized = normalizeStorageDataSync(record);
  const value = normalized.value;
  if (!value?.opt || value.opt.workState === EventWorkState.Done) return normalized;
  value.type = EPostMessageType.FullWork;
  value.opt.workState = EventWorkState.Done;
  return { status: "stable" as const, value };
}

/**
 * The copy of a record that a step holds; nothing for a selection, which never takes part in a step. A record
 * whose kind has no normalisation, or that cannot be normalised, is kept as an unchanged copy.
 */
export function normalizeUndoSnapshotValue(key: string, record: ElementRecord | undefined): ElementRecord | undefined {
  if (record === undefined) return undefined;
  if (isSelectionKey(key) || record.toolsType === EToolsKey.Selector) return undefined;
  const kind = record.toolsType;
  if (kind === undefined || !Known_Kinds.has(kind) || Classless_Kinds.has(kind)) return cloneDeep(record);
  const normalized =
    kind === EToolsKey.Text
      ? normalizeTextRecord(record)
      : Drawable_Kinds.has(kind)
        ? normalizeDrawableStorageDataSync(record)
        : normalizeStorageDataSync(record);
  if (normalized.status === "unrecoverable" || !normalized.value) return cloneDeep(record);
  return normalized.value;
}

function withoutEditingFields(opt: Record<string, unknown>): Record<string, unknown> {
  const { uid: _uid, workState: _workState, ...rest } = opt;
  return rest;
}

const isText = (record: ElementRecord | undefined): record is ElementRecord => record?.toolsType === EToolsKey.Text;

/**
 * Texts only: whether an entry is a trivial change to leave out (an update of nothing but the editing fields,
 * or an empty text created or removed). Entries that stay are marked finished.
 */
export function especialDiff(
  skipTrivial: boolean,
  kind: UndoDiffType,
  record: ElementRecord,
  other?: ElementRecord,
): boolean {
  if (!isText(record)) return false;
  if (kind === UndoDiffType.Update) {
    if (!record.opt || !other?.opt) return false;
    if (skipTrivial && isEqual(withoutEditingFields(record.opt), withoutEditingFields(other.opt))) return true;
    record.opt.workState = EventWorkState.Done;
    other.opt.workState = EventWorkState.Done;
    return false;
  }
  if (!record.opt) return false;
  const text = record.opt.text;
  if (skipTrivial && (text === undefined || text === null || text === "")) return true;
  record.opt.workState = EventWorkState.Done;
  return false;
}

/**
 * The entries that turn `before` into `after` within the scope: removals and changes in the order of `before`,
 * then creations in the order of `after`.
 */
export function diffFun(
  before: UndoSnapshot,
  after: UndoSnapshot,
  skipTrivial: boolean,
  exclusions: ReadonlySet<string>,
  scope?: ReadonlySet<string>,
): Set<UndoDiffEntry> {
  const entries = new Set<UndoDiffEntry>();
  for (const [key, raw] of before) {
    if (!isKeyInUndoScope(key, exclusions, scope)) continue;
    const b = normalizeUndoSnapshotValue(key, raw);
    const a = normalizeUndoSnapshotValue(key, after.get(key));
    if (b && a) {
      if (isEqual(b, a) || especialDiff(skipTrivial, UndoDiffType.Update, b, a)) continue;
      entries.add({ dataType: UndoDiffType.Update, key, data: [b, a] });
    } else if (b) {
      if (!especialDiff(skipTrivial, UndoDiffType.Delete, b))
        entries.add({ dataType: UndoDiffType.Delete, key, data: b });
    }
  }
  for (const [key, raw] of after) {
    if (before.has(key) || !isKeyInUndoScope(key, exclusions, scope)) continue;
    const a = normalizeUndoSnapshotValue(key, raw);
    if (a && !especialDiff(skipTrivial, UndoDiffType.Draw, a))
      entries.add({ dataType: UndoDiffType.Draw, key, data: a });
  }
  return entries;
}

/**
 * The element keys that work ids name: the clear-all marker stands for itself; a selection stands for what it
 * holds now, any other element for itself and what its record selects.
 */
export function collectUndoScopeKeys(
  collector: UndoScopeCollector | undefined,
  viewId: string,
  scenePath: string,
  workIds: readonly string[],
): Set<string> {
  const keys = new Set<string>();
  if (!collector) return keys;
  const scene = collector.readSceneRecords(viewId, scenePath);
  const keyOf = (id: string) => toStorageKey(collector, id);
  const selected = (key: string) => {
    const ids = scene.get(key)?.selectIds;
    if (Array.isArray(ids)) for (const id of ids) if (typeof id === "string" && id) keys.add(keyOf(id));
  };
  for (const id of workIds) {
    if (!id) continue;
    if (id === Undo_Scope_Clear_All) {
      keys.add(Undo_Scope_Clear_All);
      continue;
    }
    const key = keyOf(id);
    if (!isSelectionKey(key)) keys.add(key);
    selected(key);
  }
  return keys;
}
