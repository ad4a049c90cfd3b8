/*
 * Edits one stored element in two parts. The first part runs at once: it refuses unusable calls,
 * filters the change against the element's kind and opens an undo ticker. The second runs in the
 * idle task, where it reads the record again, replaces it through the collector's plugin, and
 * acknowledges or cancels the ticker. Both parts share the storage key, the ticker id and the
 * filtered change. Filtering and merging work on copies, so neither the caller's change nor the
 * stored record is altered in place.
 */
import {
  Bold_Values,
  type ElementRecord,
  type EToolsKey,
  EUndoSource,
  Italic_Values,
  Plugin_State_Space,
  Selector_Log_Prefix,
  Shape_Placements,
  Storage_Selector_key,
  Storage_Splitter,
} from "../../core/index.ts";
import { runWhenIdle } from "../../storage/index.ts";
import {
  isElementPropertySupported,
  isStrokeTypeSupported,
  isStrokeTypeValue,
  listChangedStyleKeys,
  Shape_Fields,
  type ShapeChange,
  Top_Level_Fields,
  type UpdateElementInfo,
} from "./property-support.ts";
import type { SelectorControl } from "./selector-control.ts";

// One stored element changed by id, without a selection and without the renderer: the change is checked against
// the element's kind and the new record is written straight into the room's synced storage at the next idle
// moment, as one undo step when asked.

const isText = (value: unknown) => typeof value === "string";
/**
 * NaN and the infinities have the type "number" too, so the finite test keeps them out of the
 * stored options.
 */
const isFiniteNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value);
const isBoolean = (value: unknown) => typeof value === "boolean";
const oneOf = (values: readonly unknown[]) => (value: unknown) => values.includes(value);

/**
 * These run before the check of the stroke type against the kind, which therefore sees either a
 * real stroke type or none.
 */
const Top_Level_Formats: readonly [string, (value: unknown) => boolean][] = [
  ["strokeColor", isText],
  ["fillColor", isText],
  ["fontColor", isText],
  ["fontBgColor", isText],
  ["thickness", isFiniteNumber],
  ["fontSize", isFiniteNumber],
  ["strokeType", isStrokeTypeValue],
];
/**
 * The layer must be the number 1 or 2; the text "1" is dropped because includes compares without
 * conversion.
 */
const Late_Formats: readonly [string, (value: unknown) => boolean][] = [
  ["bold", oneOf(Bold_Values)],
  ["italic", oneOf(Italic_Values)],
  ["underline", isBoolean],
  ["lineThrough", isBoolean],
  ["isLocked", isBoolean],
  ["zIndexLayer", oneOf([1, 2])],
];
const Shape_Formats: readonly [keyof ShapeChange, (value: unknown) => boolean][] = [
  ["vertices", isFiniteNumber],
  ["innerVerticeStep", isFiniteNumber],
  ["innerRatio", isFiniteNumber],
  ["placement", oneOf(Shape_Placements)],
];

const prefixed = (text: string) => `${Selector_Log_Prefix} ${text}`;
/**
 * JSON.stringify gives undefined for undefined, which String turns into loggable text; NaN is
 * logged as null.
 */
const valueText = (value: unknown) => String(JSON.stringify(value));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The change with every badly typed field and every field the kind does not accept dropped; each drop is logged. */
export function normalizeUpdateElementInfo(
  change: UpdateElementInfo,
  toolsType: EToolsKey,
  logger: Pick<SelectorControl["logger"], "warn" | "info">,
): UpdateElementInfo {
  // This copy is shallow: the nested shape still belongs to the caller until it is copied further
  // down.
  const normalized: UpdateElementInfo = { ...change };
  const dropped: string[] = [];
  // Only logs and remembers the field. The caller deletes it afterwards, since the value is still
  // needed for the log line.
  const drop = (field: string, reason: "invalid-format" | "unsupported-by-toolsType", value?: unknown) => {
    const tail = reason === "invalid-format" ? ` value=${valueText(value)}` : "";
    logger.warn(prefixed(`updateElement warn ${reason} toolsType=${toolsType} field=${field}${tail}`));
    dropped.push(field);
  };
  const checkFormats = (formats: readonly [string, (value: unknown) => boolean][]) => {
    for (const [field, accepts] of formats) {
      // The test is for presence, not for a value: { thickness: undefined } counts as given and is
      // dropped as badly typed.
      if (Object.hasOwn(normalized, field) && !accepts(normalized[field])) {
        drop(field, "invalid-format", normalized[field]);
        delete normalized[field];
      }
    }
  };
  checkFormats(Top_Level_Formats);
  // Deleting the stroke type here also keeps the later loop over the top-level fields from logging
  // it a second time.
  if (normalized.strokeType !== undefined && !isStrokeTypeSupported(toolsType, normalized.strokeType)) {
    drop("strokeType", "unsupported-by-toolsType");
    delete normalized.strokeType;
  }
  checkFormats(Late_Formats);
  if (Object.hasOwn(normalized, "shape")) {
    if (isRecord(normalized.shape)) {
      // A copy of its own, because the deletes below would otherwise reach into the caller's
      // shape.
      const shape: ShapeChange = { ...normalized.shape };
      for (const [field, accepts] of Shape_Formats) {
        if (Object.hasOwn(shape, field) && !accepts(shape[field])) {
          drop(`shape.${field}`, "invalid-format", shape[field]);
          delete shape[field];
        }
      }
      normalized.shape = shape;
    } else {
      drop("shape", "invalid-format", normalized.shape);
      delete normalized.shape;
    }
  }
  // A field outside this list stays in the result, but listChangedStyleKeys does not report it, so
  // it is not written to the record.
  for (const field of Top_Level_Fields) {
    if (Object.hasOwn(normalized, field) && !isElementPropertySupported(toolsType, field)) {
      drop(field, "unsupported-by-toolsType");
      delete normalized[field];
    }
  }
  const shape = normalized.shape;
  if (shape) {
    // For a polygon, { vertices: 6, innerRatio: 0.5 } keeps vertices and loses innerRatio, which
    // only stars accept.
    for (const field of Shape_Fields) {
      if (Object.hasOwn(shape, field) && !isElementPropertySupported(toolsType, `shape.${field}`)) {
        drop(`shape.${field}`, "unsupported-by-toolsType");
        delete shape[field];
      }
    }
    if (Object.keys(shape).length === 0) delete normalized.shape;
  }
  if (dropped.length > 0) {
    logger.info(prefixed(`updateElement filtered toolsType=${toolsType} dropped=[${dropped.join(",")}]`));
  }
  return normalized;
}

/** A copy of the record with the change's set fields written into its options (the layer into its update options). */
export function buildUpdatedElementValue(record: ElementRecord, change: UpdateElementInfo): ElementRecord {
  // New outer and option objects leave the working copy untouched; values nested inside the
  // options are still shared with it.
  const opt: Record<string, unknown> = { ...(record.opt ?? {}) };
  const next: ElementRecord = { ...record, opt };
  // Null and undefined fields are not listed, so a change cannot clear an option through this
  // path.
  for (const path of listChangedStyleKeys(change)) {
    if (path.startsWith("shape.")) {
      const field = path.slice("shape.".length) as keyof ShapeChange;
      opt[field] = change.shape?.[field];
    } else if (path === "isLocked") {
      // The lock is stored under another name than the one the change uses.
      opt.locked = change.isLocked;
    } else if (path === "zIndexLayer") {
      // Merged rather than replaced, so the other update options, such as the rect, survive a
      // layer change.
      next.updateNodeOpt = { ...(record.updateNodeOpt ?? {}), zIndexLayer: change.zIndexLayer };
    } else {
      opt[path] = change[path];
    }
  }
  return next;
}

const shown = (value: string | undefined) => value || "-";

/** Changes one stored element; true once its new record was written. */
export async function updateElement(
  control: SelectorControl,
  elementId: string,
  scenePath: string,
  viewId: string,
  change: UpdateElementInfo | undefined,
  withUndo = true,
): Promise<boolean> {
  // A view that may not be changed now is refused without a log line, before the arguments are
  // looked at.
  if (!control.canAcceptLocalMutation(viewId)) return false;
  const { collector, worker, logger } = control;
  const where = `viewId=${shown(viewId)} scenePath=${shown(scenePath)}`;
  if (!collector || !worker || !elementId || !scenePath || !viewId || !isRecord(change)) {
    logger.warn(prefixed(`updateElement ignored: invalid-args ${where} elementId=${shown(elementId)}`));
    return false;
  }
  // An id that already holds the splitter is taken as a full key, so it can name an element of
  // another user.
  const key = elementId.includes(Storage_Splitter) ? elementId : `${collector.uid}${Storage_Splitter}${elementId}`;
  // Compares the part after the first splitter, so the selection record of any user is refused,
  // not just the own one.
  if (key.slice(key.indexOf(Storage_Splitter) + Storage_Splitter.length) === Storage_Selector_key) {
    logger.warn(prefixed(`updateElement ignored: selector-not-allowed ${where}`));
    return false;
  }
  // A function, because the record may be replaced or removed between the checks and the idle
  // write.
  const recordNow = () => collector.storage[viewId]?.[scenePath]?.[key];
  const record = recordNow();
  if (!record) {
    logger.warn(prefixed(`updateElement ignored: not-found ${where} elementId=${elementId}`));
    return false;
  }
  const actual = record.toolsType;
  // The caller has to state the kind, and it must equal the stored one; a change without toolsType
  // ends here.
  if (actual === undefined || actual === null || actual !== change.toolsType) {
    logger.warn(
      prefixed(
        `updateElement ignored: toolsType-mismatch ${where} elementId=${elementId} declared=${change.toolsType} actual=${actual}`,
      ),
    );
    return false;
  }
  const normalized = normalizeUpdateElementInfo(change, actual, logger);
  const emitter = control.internalMsgEmitter;
  // Taken once, as the later acknowledge and cancel events must carry the same id as the ticker
  // they belong to.
  const tickerId = worker.now;
  if (withUndo) {
    emitter.emit("addUndoTicker", tickerId, viewId, {
      render: true,
      storage: true,
      source: EUndoSource.AsyncUpdateElement,
    });
    emitter.emit("finalizeRequested", tickerId, viewId, [key], scenePath);
  }
  const cancel = () => {
    if (withUndo) emitter.emit("cancelUndoTicker", tickerId, viewId, scenePath);
  };
  let written = false;
  try {
    await runWhenIdle(
      () => {
        // Asked again because the right to change the view may have ended while the task waited.
        if (!control.canAcceptLocalMutation(viewId)) {
          cancel();
          return;
        }
        // Built from the working copy of now, so a write that landed since the call is kept.
        const current = recordNow();
        if (!current) throw new Error("element removed before the write");
        collector.plugin.updateAttributes(
          [Plugin_State_Space, viewId, scenePath, key],
          buildUpdatedElementValue(current, normalized),
        );
        // The ticker was opened with both render and storage set, so both are acknowledged; no
        // draw on this path would do it for the render part.
        if (withUndo) {
          emitter.emit("ackRenderUndoTicker", tickerId, viewId, scenePath);
          emitter.emit("ackStorageUndoTicker", tickerId, viewId, scenePath, key);
        }
        written = true;
        // A change whose fields were all dropped still gets this far; the log then shows
        // fields=[-].
        const fields = listChangedStyleKeys(normalized);
        logger.info(
          prefixed(
            `updateElement notify ${where} elementId=${elementId} toolsType=${actual} fields=[${fields.join("/") || "-"}]`,
          ),
        );
      },
      0,
      control.hasPolyfillMethod?.("requestIdleCallback") ?? false,
    );
  } catch (error) {
    cancel();
    const message = error instanceof Error && error.message ? error.message : "has unknown error";
    logger.warn(prefixed(`updateElement err: ${message} ${where} elementId=${elementId}`));
    return false;
  }
  // Still false when the idle task ran but found that the view no longer takes changes.
  return written;
}
