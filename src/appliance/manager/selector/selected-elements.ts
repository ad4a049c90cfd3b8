/*
 * Reads the selection of a view and changes nothing. The ids come from the state of the view's
 * floating bar; each is turned into a storage key, looked up under view and scene in the
 * collector's storage, and its chosen options are copied into an info object. The key helpers and
 * the kind lookup follow the same addressing, so a local id and a full key lead to the same
 * record.
 */
import {
  type ElementRecord,
  EToolsKey,
  Main_View_Id,
  Storage_Selector_key,
  Storage_Splitter,
} from "../../core/index.ts";
import type { SelectorControl } from "./selector-control.ts";

// What is selected in a view: the ids of its floating bar's data, the selection's frame, and per element its kind,
// style, text, shape and geometry from the working copy.

export interface ViewRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The option groups hold just the fields that have a value; text and shape are absent for kinds
 * they do not concern.
 */
export interface SelectedElementInfo {
  id: string;
  toolsType: EToolsKey | undefined;
  style: Record<string, unknown>;
  canRotate?: boolean;
  canLock?: boolean;
  isLocked?: boolean;
  scaleType?: unknown;
  text?: Record<string, unknown>;
  shape?: Record<string, unknown>;
  rect?: ViewRect;
  centerPos?: unknown;
}

/**
 * The two lists can differ in length: an id without a record stays in selectedIds but has no entry
 * in selectedElements.
 */
export interface SelectedElementsSnapshot {
  viewId: string;
  scenePath: string | undefined;
  viewRect?: ViewRect;
  selectedIds: string[];
  selectedElements: SelectedElementInfo[];
}

const Style_Fields = ["strokeColor", "fillColor", "thickness", "strokeType", "fontColor", "fontBgColor", "zIndex"];
const Text_Fields = [
  "text",
  "fontSize",
  "fontFamily",
  "bold",
  "italic",
  "underline",
  "lineThrough",
  "textAlign",
  "verticalAlign",
  "boxPoint",
  "boxSize",
];
/**
 * A kind without an entry here gets no shape group at all, not an empty one.
 */
const Shape_Fields_By_Kind: Partial<Record<EToolsKey, readonly string[]>> = {
  [EToolsKey.Polygon]: ["vertices"],
  [EToolsKey.Star]: ["vertices", "innerVerticeStep", "innerRatio"],
  [EToolsKey.SpeechBalloon]: ["placement"],
};

/** The frame when x, y, w and h are all numbers. */
export function usableRect(value: unknown): ViewRect | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { x, y, w, h } = value as Partial<Record<keyof ViewRect, unknown>>;
  // Only the type is tested, so zero and negative sizes pass.
  return typeof x === "number" && typeof y === "number" && typeof w === "number" && typeof h === "number"
    ? { x, y, w, h }
    : undefined;
}

/** The given view id when non-empty, else the focused view, else the main view. */
export function resolveViewId(control: SelectorControl, viewId: string | undefined): string {
  // Uses || and not ??, so an empty id also falls through to the next choice.
  return viewId || control.viewContainerManager.focuedViewId || Main_View_Id;
}

/** The storage key of an id: a bare local id is the user's own. */
export function storageKeyOf(id: string, uid: string): string {
  return id.includes(Storage_Splitter) ? id : `${uid}${Storage_Splitter}${id}`;
}

/** Whether the key names a selection record: its local part is "selector". */
export function isSelectorKey(key: string): boolean {
  // A key without a splitter is compared whole, so the bare local id is recognised as well as the
  // full key.
  const at = key.indexOf(Storage_Splitter);
  return (at < 0 ? key : key.slice(at + Storage_Splitter.length)) === Storage_Selector_key;
}

function recordOf(
  control: SelectorControl,
  viewId: string,
  scenePath: string | undefined,
  key: string,
): ElementRecord | undefined {
  const collector = control.collector;
  // A view, scene or key that storage does not hold gives undefined instead of an error.
  return collector?.storage[viewId]?.[scenePath ?? ""]?.[key];
}

export function lookupToolsType(
  control: SelectorControl,
  viewId: string,
  scenePath: string | undefined,
  id: string,
): EToolsKey | undefined {
  const collector = control.collector;
  if (!collector) return undefined;
  return recordOf(control, viewId, scenePath, storageKeyOf(id, collector.uid))?.toolsType;
}

const pick = (from: Record<string, unknown>, fields: readonly string[]) => {
  const picked: Record<string, unknown> = {};
  // Drops undefined only; null, 0, false and empty text are values and are kept.
  for (const field of fields) if (from[field] !== undefined) picked[field] = from[field];
  return picked;
};

/** The element's info; none without a record. `key` overrides the storage key of a listed id. */
export function buildSelectedElementInfo(
  control: SelectorControl,
  viewId: string,
  scenePath: string | undefined,
  id: string,
  floatBarData?: Record<string, unknown>,
  key?: string,
): SelectedElementInfo | undefined {
  const collector = control.collector;
  if (!collector) return undefined;
  // With a key given, the record is read from there while the info still carries the listed id.
  const record = recordOf(control, viewId, scenePath, key ?? storageKeyOf(id, collector.uid));
  if (!record) return undefined;
  const opt = (record.opt ?? {}) as Record<string, unknown>;
  const info: SelectedElementInfo = { id, toolsType: record.toolsType, style: pick(opt, Style_Fields) };
  if (floatBarData) {
    // These flags describe the bar, hence the selection as a whole: getSelectedElements passes the
    // same data for each element, so all of them show equal flags.
    for (const field of ["canRotate", "canLock", "isLocked"] as const) {
      if (typeof floatBarData[field] === "boolean") info[field] = floatBarData[field];
    }
    if (floatBarData.scaleType !== undefined) info.scaleType = floatBarData.scaleType;
  }
  // A text record without options gets no text group, while its style is still an empty object.
  if (record.toolsType === EToolsKey.Text && record.opt) info.text = pick(opt, Text_Fields);
  const shapeFields = record.toolsType === undefined ? undefined : Shape_Fields_By_Kind[record.toolsType];
  if (shapeFields) info.shape = pick(opt, shapeFields);
  const update = (record.updateNodeOpt ?? {}) as Record<string, unknown>;
  const rect = update.rect as Partial<ViewRect> | undefined;
  // The rect is handed out as a new object, whereas centerPos is the stored value itself.
  if (rect) info.rect = { x: rect.x, y: rect.y, w: rect.w, h: rect.h } as ViewRect;
  if (update.centerPos !== undefined) info.centerPos = update.centerPos;
  return info;
}

export function getSelectedElements(
  control: SelectorControl,
  viewId: string | undefined,
): SelectedElementsSnapshot | undefined {
  const id = resolveViewId(control, viewId);
  const view = control.viewContainerManager.getView(id);
  // An unknown view gives undefined; a known view with nothing selected gives a snapshot with
  // empty lists.
  if (!view) return undefined;
  const data = view.displayer?.vDom?.state.floatBarData;
  const listed = data?.selectIds;
  // Ids are turned into text because storageKeyOf calls a string method on them.
  const selectedIds = Array.isArray(listed) ? listed.map(String) : [];
  const scenePath = view.focusScenePath;
  const snapshot: SelectedElementsSnapshot = { viewId: id, scenePath, selectedIds, selectedElements: [] };
  // The bar's data holds the frame's x, y, w and h next to the ids, so the same object is tested
  // as a rect.
  const viewRect = usableRect(data);
  if (viewRect) snapshot.viewRect = viewRect;
  for (const selected of selectedIds) {
    const info = buildSelectedElementInfo(control, id, scenePath, selected, data);
    if (info) snapshot.selectedElements.push(info);
  }
  return snapshot;
}
