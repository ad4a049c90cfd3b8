/*
 * Takes a requested change to the engine in three stages. planSelectedUpdate copies the change,
 * removes a stroke type the selection cannot take and sorts the ids into applied and skipped,
 * collecting warnings on the way. The flush step logs those warnings by field, and dispatchUpdate
 * emits the messages, one per group of fields and one per kind for shape options. The stages keep
 * no shared state, so the dispatch needs the change and shape kinds of the plan, not the caller's
 * change, which may still hold the removed stroke type.
 */
import {
  EmitEventType,
  EStrokeType,
  EToolsKey,
  EventWorkState,
  InternalMsgEmitterType,
  type PluginEmitter,
  Selector_Log_Prefix,
} from "../../core/index.ts";
import { MethodBuilder } from "../../engine/index.ts";
import {
  isElementPropertySupported,
  isShapePath,
  isStrokeTypeSupported,
  isStrokeTypeValue,
  listChangedStyleKeys,
  Shape_Fields,
  type UpdateElementInfo,
} from "./property-support.ts";
import type { SelectorLogger } from "./selector-control.ts";

// The checks of a change against the selected elements, and its hand-over to the engine's edit methods.

export interface UpdateFieldWarning {
  /**
   * One element id, or several joined with commas when the warning is about the mix of the
   * selection.
   */
  id: string;
  field: string;
  code: "unsupported-by-toolsType" | "unsupported-value";
  toolsType?: EToolsKey;
  message: string;
}

export interface SelectedUpdatePlan {
  /** The change left to dispatch. */
  change: UpdateElementInfo;
  warnings: UpdateFieldWarning[];
  appliedIds: string[];
  skippedIds: string[];
  methods: EmitEventType[];
  /** The kinds shape options go out for, in order. */
  shapeKinds: EToolsKey[];
}

/**
 * Thickness and stroke type travel with the colours in one message.
 */
const Color_Fields = ["strokeColor", "fillColor", "fontColor", "fontBgColor", "thickness", "strokeType"] as const;
const Font_Fields = ["fontSize", "bold", "italic", "underline", "lineThrough"] as const;

/**
 * False and 0 count as set, so isLocked: false is a real request to unlock.
 */
const isSet = (value: unknown) => value !== undefined && value !== null;
const setFields = (change: UpdateElementInfo, fields: readonly string[]) => {
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (isSet(change[field])) picked[field] = change[field];
  return picked;
};
const hasShapeFields = (change: UpdateElementInfo) => listChangedStyleKeys(change).some(isShapePath);

/** Whether any key of the change holds a value. */
export function changeSetsAnything(change: UpdateElementInfo): boolean {
  // Looks at every key, so { toolsType } alone or an empty shape passes; collectPendingMethods
  // then finds nothing to send for either.
  return Object.values(change).some(isSet);
}

/**
 * The order and conditions mirror dispatchUpdate; a group added to one has to be added to the
 * other, or the plan and the messages disagree.
 */
export function collectPendingMethods(change: UpdateElementInfo): EmitEventType[] {
  const methods: EmitEventType[] = [];
  if (Color_Fields.some((field) => isSet(change[field]))) methods.push(EmitEventType.SetColorNode);
  if (Font_Fields.some((field) => isSet(change[field]))) methods.push(EmitEventType.SetFontStyle);
  if (isSet(change.isLocked)) methods.push(EmitEventType.SetLock);
  if (isSet(change.zIndexLayer)) methods.push(EmitEventType.ZIndexNode);
  if (hasShapeFields(change)) methods.push(EmitEventType.SetShapeOpt);
  return methods;
}

/** The checks of a change against the selected ids, each with its kind (absent without a record). */
export function planSelectedUpdate(
  selected: readonly { id: string; kind: EToolsKey | undefined }[],
  given: UpdateElementInfo,
): SelectedUpdatePlan {
  // Copied because the stroke type may be deleted below, which must not show in the caller's
  // object.
  const change: UpdateElementInfo = { ...given };
  const warnings: UpdateFieldWarning[] = [];
  const skippedIds: string[] = [];
  const appliedIds: string[] = [];
  const strokeType = change.strokeType;
  for (const { id, kind } of selected) {
    // An id without a record is skipped without a warning, as there is no kind to report.
    if (kind === undefined) {
      skippedIds.push(id);
      continue;
    }
    if (!isSet(strokeType)) continue;
    if (!isStrokeTypeValue(strokeType)) {
      const message = `strokeType=${String(strokeType)} is not a valid EStrokeType for id=${id}, skipped`;
      warnings.push({ id, field: "strokeType", code: "unsupported-value", toolsType: kind, message });
    } else if (!isStrokeTypeSupported(kind, strokeType)) {
      const message = `strokeType not supported by toolsType=${kind} for id=${id}, skipped`;
      warnings.push({ id, field: "strokeType", code: "unsupported-by-toolsType", toolsType: kind, message });
    }
  }
  if (isSet(strokeType)) {
    // Only kinds that take a stroke type have a say, so a text in the selection does not stop
    // pencils from getting "Stroke".
    const capable = selected.filter(({ kind }) => kind !== undefined && isElementPropertySupported(kind, "strokeType"));
    if (!isStrokeTypeValue(strokeType) || capable.length === 0) {
      // Each element with a record already has its own warning from the loop above, so none is
      // added here.
      delete change.strokeType;
    } else if (strokeType === EStrokeType.Stroke && capable.some(({ kind }) => kind !== EToolsKey.Pencil)) {
      // A message addresses the whole selection, so "Stroke" cannot go to the pencils alone. A
      // pencil with a rectangle loses it; two pencils with a text keep it.
      delete change.strokeType;
      warnings.push({
        id: selected.map(({ id }) => id).join(","),
        field: "strokeType",
        code: "unsupported-by-toolsType",
        message: "strokeType=Stroke requires all strokeType-capable selected elements to be Pencil",
      });
    }
  }
  // Worked out after the removal above, so a rejected stroke type neither asks for a method nor
  // counts as a requested field.
  const methods = collectPendingMethods(change);
  const fields = listChangedStyleKeys(change);
  const wantedKind = isSet(change.toolsType) ? change.toolsType : undefined;
  const shapeKinds: EToolsKey[] = [];
  if (methods.length > 0) {
    for (const { id, kind } of selected) {
      // One fitting field is enough. The requested kind narrows shape fields only: with toolsType
      // Polygon, a star is still reached by a strokeColor in the same change, but not by vertices.
      const applies =
        kind !== undefined &&
        fields.some(
          (field) =>
            isElementPropertySupported(kind, field) &&
            (!isShapePath(field) || wantedKind === undefined || wantedKind === kind),
        );
      if (applies) {
        appliedIds.push(id);
        continue;
      }
      // Ids without a record were already added by the first loop and must not be listed twice.
      if (!skippedIds.includes(id)) skippedIds.push(id);
      if (kind === undefined || fields.length === 0) continue;
      // Picks the wording: the requested kind is named as the reason only when shape fields were
      // asked for and this element is of another kind.
      const byKind = fields.some(isShapePath) && wantedKind !== undefined && wantedKind !== kind;
      const message = byKind
        ? `selected element id=${id} toolsType=${kind} skipped by requested toolsType=${wantedKind}`
        : `selected element id=${id} toolsType=${kind} does not support requested fields=[${fields.join(",")}]`;
      warnings.push({ id, field: fields.join(","), code: "unsupported-by-toolsType", toolsType: kind, message });
    }
    const shapePaths = fields.filter(isShapePath);
    for (const { id, kind } of selected) {
      // Each kind is taken once, in the order first met: star, polygon, star gives star, polygon.
      if (kind === undefined || !appliedIds.includes(id) || shapeKinds.includes(kind)) continue;
      // An element may have been applied through a colour alone, so the requested kind is tested
      // again before shape options go out for it.
      if (wantedKind !== undefined && wantedKind !== kind) continue;
      if (shapePaths.some((path) => isElementPropertySupported(kind, path))) shapeKinds.push(kind);
    }
  }
  return { change, warnings, appliedIds, skippedIds, methods, shapeKinds };
}

/** Writes the warnings grouped by field: the kind warnings first, then the value warnings. */
export function flushUpdateSelectedElementsWarnings(
  logger: SelectorLogger,
  requestId: string,
  viewId: string,
  warnings: readonly UpdateFieldWarning[],
): void {
  const grouped = (code: UpdateFieldWarning["code"]) => {
    const byField = new Map<string, UpdateFieldWarning[]>();
    for (const warning of warnings) {
      if (warning.code !== code) continue;
      // The Map keeps the order in which fields were first met, so the log lines follow the order
      // of the warnings.
      byField.set(warning.field, [...(byField.get(warning.field) ?? []), warning]);
    }
    return byField;
  };
  // The warning about the mix has no kind; filtering out undefined keeps an empty entry from the
  // list of kinds.
  const distinct = (values: unknown[]) => [...new Set(values.filter((value) => value !== undefined))].join(",");
  const head = `${Selector_Log_Prefix} updateSelectedElements warn`;
  for (const [field, group] of grouped("unsupported-by-toolsType")) {
    const kinds = distinct(group.map((warning) => warning.toolsType));
    const ids = distinct(group.map((warning) => warning.id));
    logger.warn(
      `${head} unsupported-by-toolsType requestId=${requestId} viewId=${viewId} field=${field} toolsTypes=[${kinds}] ids=[${ids}]`,
    );
  }
  for (const [field, group] of grouped("unsupported-value")) {
    const ids = distinct(group.map((warning) => warning.id));
    logger.warn(`${head} unsupported-value requestId=${requestId} viewId=${viewId} field=${field} ids=[${ids}]`);
  }
}

/** Emits each needed method for the whole selection, in the fixed order. */
export function dispatchUpdate(
  emitter: PluginEmitter,
  viewId: string,
  workIds: readonly string[],
  change: UpdateElementInfo,
  requestId: string,
  shapeKinds: readonly EToolsKey[],
): void {
  // The request id goes into each message so that a later confirmation can be matched to its
  // request.
  const base = { workIds, viewId, requestId, workState: EventWorkState.Done };
  const send = (type: EmitEventType, fields: Record<string, unknown>) =>
    MethodBuilder.emitMethod(emitter, InternalMsgEmitterType.MainEngine, type, { ...base, ...fields });
  const colors = setFields(change, Color_Fields);
  if (Object.keys(colors).length > 0) send(EmitEventType.SetColorNode, colors);
  const fonts = setFields(change, Font_Fields);
  if (Object.keys(fonts).length > 0) send(EmitEventType.SetFontStyle, fonts);
  if (isSet(change.isLocked)) send(EmitEventType.SetLock, { isLocked: change.isLocked });
  // The engine message calls the value layer, not zIndexLayer.
  if (isSet(change.zIndexLayer)) send(EmitEventType.ZIndexNode, { layer: change.zIndexLayer });
  if (hasShapeFields(change)) {
    const shape = setFields((change.shape ?? {}) as UpdateElementInfo, Shape_Fields);
    // One message per kind, each with the same shape values; with no shape kinds nothing is sent.
    for (const toolsType of shapeKinds) send(EmitEventType.SetShapeOpt, { toolsType, ...shape });
  }
}
