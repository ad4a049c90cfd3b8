import type { CopyChange } from "../../sdk/index.ts";
import {
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  Forbidden_Config_Keys,
  isPlainRecord,
  Max_Element_Coordinate,
  Max_Element_Point_Numbers,
  Max_Element_Size,
  Max_Element_Text_Length,
  Max_Record_Number,
  transformToNormalData,
} from "../core/index.ts";
import { holdsPointsAhead } from "../points-ahead/index.ts";
import { OpsVerdicts } from "./ops-verdicts.ts";
import { noteSceneChange } from "./scene-changes.ts";
import type { ElementSpace, SceneStorage, ViewStorage } from "./storage-types.ts";

// Every participant writes "PluginState"; what another client wrote is checked here before it reaches the
// working copy, the renderers or the undo stacks. A record that is not one this client can read is kept out
// and reported, the rest of its scene is taken. Every check has a bound, so a hostile record costs little.

/** Longest view id, scene path or element key. */
export const Max_Storage_Key_Length = 512;
/** Deepest nesting of values inside one record. */
export const Max_Record_Depth = 32;
/** Most values (records, lists, texts, numbers) inside one record. */
export const Max_Record_Values = 524_288;
/** Most characters of all texts and keys of one record. */
export const Max_Record_Text_Length = 1_048_576;
/** Most numbers in the flat point list `op` of an element in progress. */
export const Max_Op_Length = Max_Element_Point_Numbers;

const Record_Types: ReadonlySet<unknown> = new Set([
  EPostMessageType.CreateWork,
  EPostMessageType.DrawWork,
  EPostMessageType.FullWork,
  EPostMessageType.Select,
]);

const Tool_Kinds: ReadonlySet<unknown> = new Set(Object.values(EToolsKey).filter((value) => typeof value === "number"));

/** A key of the space that the collector can hold: a non-empty text within bounds, not a prototype name. */
export function isStorageKeyText(key: string): boolean {
  return key.length > 0 && key.length <= Max_Storage_Key_Length && !Forbidden_Config_Keys.has(key);
}

/** What a walk of a record has counted so far. */
interface SizeCount {
  values: number;
  text: number;
}

/**
 * Why a record passes a bound, walked depth first; it stops at the first bound it passes. The recursion is as
 * deep as the record's nesting, which the depth bound ends at 32.
 */
function sizeProblem(value: unknown): string | undefined {
  return sizeProblemOf(value, 0, { values: 0, text: 0 });
}

function sizeProblemOf(item: unknown, depth: number, count: SizeCount): string | undefined {
  if (++count.values > Max_Record_Values) return `more than ${Max_Record_Values} values`;
  if (typeof item === "string") {
    count.text += item.length;
  } else if (typeof item === "number") {
    if (!Number.isFinite(item)) return "holds a number that is not finite";
    if (Math.abs(item) > Max_Record_Number) return `holds a number beyond ${Max_Record_Number}`;
  } else if (item !== null && typeof item === "object") {
    if (depth >= Max_Record_Depth) return `nested deeper than ${Max_Record_Depth}`;
    if (Array.isArray(item)) {
      if (count.values + item.length > Max_Record_Values) return `more than ${Max_Record_Values} values`;
      for (const entry of item) {
        const problem = sizeProblemOf(entry, depth + 1, count);
        if (problem) return problem;
      }
    } else if (isPlainRecord(item)) {
      const keys = Object.keys(item);
      if (count.values + keys.length > Max_Record_Values) return `more than ${Max_Record_Values} values`;
      for (const key of keys) {
        count.text += key.length;
        const problem = sizeProblemOf(item[key], depth + 1, count);
        if (problem) return problem;
      }
    } else {
      return "holds a value that is not plain data";
    }
  } else if (typeof item !== "boolean" && item !== null) {
    return `holds a ${typeof item}`;
  }
  if (count.text > Max_Record_Text_Length) return `more than ${Max_Record_Text_Length} characters of text`;
  return undefined;
}

/**
 * Whether a record of plain records and lists at most one level below its own fields, holding texts, numbers, flags
 * and nulls, keeps every bound sizeProblem keeps: so every record the tools write is seen in one walk, without a call
 * for each value. False leaves the record to sizeProblem, which names what it passes.
 */
function withinSizeAtOnce(record: Record<string, unknown>): boolean {
  const keys = Object.keys(record);
  let values = 1 + keys.length;
  let text = 0;
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at] as string;
    text += key.length;
    const item = record[key];
    if (typeof item === "object" && item !== null) {
      if (Array.isArray(item)) {
        values += item.length;
        for (let index = 0; index < item.length; index++) {
          const added = scalarText(item[index]);
          if (added < 0) return false;
          text += added;
        }
      } else if (isPlainRecord(item)) {
        const inner = Object.keys(item);
        values += inner.length;
        for (let index = 0; index < inner.length; index++) {
          const name = inner[index] as string;
          const added = scalarText(item[name]);
          if (added < 0) return false;
          text += name.length + added;
        }
      } else return false;
    } else {
      const added = scalarText(item);
      if (added < 0) return false;
      text += added;
    }
  }
  // The counts only grow along the walk: totals within the bounds were within them at every step.
  return values <= Max_Record_Values && text <= Max_Record_Text_Length;
}

/** The text a scalar within the bounds adds to a record's count (0 unless a text); -1 for anything else. */
function scalarText(value: unknown): number {
  if (typeof value === "string") return value.length;
  if (typeof value === "number") return value <= Max_Record_Number && value >= -Max_Record_Number ? 0 : -1;
  return typeof value === "boolean" || value === null ? 0 : -1;
}

const isOptionalText = (value: unknown, limit = Number.POSITIVE_INFINITY) =>
  value === undefined || (typeof value === "string" && value.length <= limit);

const isCoordinate = (value: unknown) => typeof value === "number" && Math.abs(value) <= Max_Element_Coordinate;

function areCoordinates(values: readonly unknown[]): boolean {
  for (let at = 0; at < values.length; at++) {
    const value = values[at];
    if (typeof value !== "number" || !(value <= Max_Element_Coordinate && value >= -Max_Element_Coordinate))
      return false;
  }
  return true;
}

/** Why a flat point list cannot be drawn: too many numbers, or a point beyond the coordinate bound. */
function pointListProblem(points: readonly unknown[], name: string): string | undefined {
  if (points.length > Max_Element_Point_Numbers) return `${name} holds more than ${Max_Element_Point_Numbers} numbers`;
  for (const value of points) {
    if (typeof value !== "number") return `${name} holds a value that is not a number`;
    if (!isCoordinate(value)) return `${name} holds a point beyond ${Max_Element_Coordinate}`;
  }
  return undefined;
}

/** The verdicts of every read of this page: a collector made anew for the room finds them too. */
export const opsVerdicts = new OpsVerdicts();

/** Why the compressed points of a finished element must not be drawn; its drawing reads them without decompressing. */
function judgeOps(ops: string): string | undefined {
  // The points reader's worker answered these numbers, and it answers only lists within the bounds: they wait,
  // untaken, for the drawing that reads them.
  if (holdsPointsAhead(ops)) return undefined;
  try {
    const points = transformToNormalData(ops, true);
    if (!Array.isArray(points)) return undefined;
    // A list of coordinates within bounds, as every drawable one is, is seen in one pass.
    if (points.length <= Max_Element_Point_Numbers && areCoordinates(points)) return undefined;
    if (points.every((value) => typeof value !== "object" || value === null)) {
      return pointListProblem(points, "ops");
    }
  } catch {
    // Text that does not decompress draws nothing; the renderer drops that element alone.
  }
  return undefined;
}

const opsProblem = (ops: string): string | undefined => (ops === "" ? undefined : opsVerdicts.of(ops, judgeOps));

const isSize = (value: unknown) =>
  value === undefined || (typeof value === "number" && !(value < 0) && !(value > Max_Element_Size));

const isColourText = (value: unknown) =>
  value === undefined || (typeof value === "string" && value.length <= Max_Storage_Key_Length);

/**
 * Why the options cannot be drawn: a size or a text beyond the bounds the tools keep, or of the wrong type. Each
 * field is read by its name: this runs for every record of a join.
 */
function optionsProblem(opt: Record<string, unknown>): string | undefined {
  if (!isSize(opt.thickness)) return `opt.thickness is not a size from 0 to ${Max_Element_Size}`;
  if (!isSize(opt.fontSize)) return `opt.fontSize is not a size from 0 to ${Max_Element_Size}`;
  if (!isColourText(opt.strokeColor)) return "opt.strokeColor is not a colour text";
  if (!isColourText(opt.fillColor)) return "opt.fillColor is not a colour text";
  if (!isColourText(opt.fontColor)) return "opt.fontColor is not a colour text";
  if (!isColourText(opt.fontBgColor)) return "opt.fontBgColor is not a colour text";
  if (!isOptionalText(opt.text, Max_Element_Text_Length)) {
    return `opt.text is not a text of at most ${Max_Element_Text_Length} characters`;
  }
  return undefined;
}

/**
 * Why a record cannot be read, or nothing when it can. Without `withPoints` the compressed points of a finished
 * element are left unread: they are checked when its scene is first shown.
 */
export function elementRecordProblem(value: unknown, withPoints = true): string | undefined {
  if (!isPlainRecord(value)) return "not a record";
  const record = value as Record<string, unknown>;
  const op = record.op;
  if (op !== undefined) {
    if (!Array.isArray(op)) return "op is not a list";
    const problem = pointListProblem(op, "op");
    if (problem) return problem;
  }
  const size = withinSizeAtOnce(record) ? undefined : sizeProblem(value);
  if (size) return size;
  if (!Record_Types.has(record.type)) return `unknown record type ${JSON.stringify(record.type) ?? "absent"}`;
  if (record.toolsType !== undefined && !Tool_Kinds.has(record.toolsType)) {
    return `unknown tool kind ${JSON.stringify(record.toolsType)}`;
  }
  const workId = record.workId;
  if (
    workId !== undefined &&
    !(typeof workId === "number" && Number.isFinite(workId)) &&
    !(typeof workId === "string" && workId.length <= Max_Storage_Key_Length)
  ) {
    return "workId is neither a text nor a number";
  }
  if (record.opt !== undefined && !isPlainRecord(record.opt)) return "opt is not a record";
  const options = record.opt === undefined ? undefined : optionsProblem(record.opt as Record<string, unknown>);
  if (options) return options;
  if (record.updateNodeOpt !== undefined && !isPlainRecord(record.updateNodeOpt)) {
    return "updateNodeOpt is not a record";
  }
  if (record.index !== undefined && !(Number.isSafeInteger(record.index) && (record.index as number) >= 0)) {
    return "index is not a count";
  }
  if (!isOptionalText(record.ops)) return "ops is not a text";
  if (withPoints && typeof record.ops === "string") {
    const problem = opsProblem(record.ops);
    if (problem) return problem;
  }
  const selectIds = record.selectIds;
  if (
    selectIds !== undefined &&
    !(Array.isArray(selectIds) && selectIds.every((id) => typeof id === "string" && isStorageKeyText(id)))
  ) {
    return "selectIds is not a list of keys";
  }
  if (!isOptionalText(record.lastOperator, Max_Storage_Key_Length)) return "lastOperator is not a text";
  return undefined;
}

/** A part of the room's space that the collector did not take: [view], [view, scene] or [view, scene, key]. */
export interface SkippedEntry {
  path: string[];
  value: unknown;
  reason: string;
}

export interface ReadableSpace {
  space: ElementSpace;
  skipped: SkippedEntry[];
  /** Records checked by this read (those not known unchanged since an earlier read). */
  checked: number;
}

/** Verdicts on records that cannot change; "" for a readable record. */
const recordVerdicts = new WeakMap<object, string>();
/** The same without the check of the compressed points. */
const recordShapeVerdicts = new WeakMap<object, string>();

/** The readable part of a scene that cannot change, and what it left out: a re-read shares both. */
interface SceneRead {
  scene: SceneStorage;
  skipped: readonly SkippedEntry[];
}

const sceneReads = new WeakMap<object, SceneRead>();
const sceneShapeReads = new WeakMap<object, SceneRead>();

/** Whether the scene's records are read with their compressed points checked. */
export type ScenePointsChecked = (viewId: string, scenePath: string) => boolean;

/** Checks one record; a record nothing can change is checked once, whichever read shares it. */
function checkedProblem(
  record: unknown,
  withPoints: boolean,
  isImmutable: ((record: object) => boolean) | undefined,
  counter: { checked: number },
): string | undefined {
  const immutable = record !== null && typeof record === "object" && isImmutable?.(record) === true;
  let shapeReadable = false;
  if (immutable) {
    const known = recordVerdicts.get(record);
    if (known !== undefined) return known || undefined;
    const shape = recordShapeVerdicts.get(record);
    if (!withPoints && shape !== undefined) return shape || undefined;
    shapeReadable = shape === "";
  }
  counter.checked += 1;
  // A record whose shape was found readable before has only its points left to check.
  const ops = (record as { ops?: unknown } | null)?.ops;
  const problem = shapeReadable
    ? typeof ops === "string"
      ? opsProblem(ops)
      : undefined
    : elementRecordProblem(record, withPoints);
  if (immutable) (withPoints ? recordVerdicts : recordShapeVerdicts).set(record, problem ?? "");
  return problem;
}

/** The records of a scene that cannot be drawn, points checked, each with its path and reason. */
export function sceneRecordProblems(
  viewId: string,
  scenePath: string,
  scene: SceneStorage,
  isImmutable?: (record: object) => boolean,
): { skipped: SkippedEntry[]; checked: number } {
  const counter = { checked: 0 };
  const skipped: SkippedEntry[] = [];
  for (const key of Object.keys(scene)) {
    const record = scene[key];
    const problem = checkedProblem(record, true, isImmutable, counter);
    if (problem) skipped.push({ path: [viewId, scenePath, key], value: record, reason: problem });
  }
  return { skipped, checked: counter.checked };
}

/**
 * The readable part of a fresh read of the element space. The read is a fresh plain copy, so the readable
 * part shares its records; what is skipped is listed with its path and reason. The compressed points of the
 * scenes that `pointsChecked` leaves out are not decompressed (a room of many pages costs its shown ones).
 */
export function readElementSpace(
  raw: unknown,
  isImmutable?: (record: object) => boolean,
  pointsChecked?: ScenePointsChecked,
  changesOf?: (copy: object) => CopyChange | undefined,
): ReadableSpace {
  const skipped: SkippedEntry[] = [];
  const space: ElementSpace = {};
  const counter = { checked: 0 };
  if (raw === undefined) return { space, skipped, checked: 0 };
  if (!isPlainRecord(raw)) {
    skipped.push({ path: [], value: raw, reason: "the space is not a record" });
    return { space, skipped, checked: 0 };
  }
  for (const viewId of Object.keys(raw)) {
    const view = raw[viewId];
    if (!isStorageKeyText(viewId)) {
      skipped.push({ path: [viewId], value: view, reason: "view id out of bounds" });
      continue;
    }
    if (!isPlainRecord(view)) {
      skipped.push({ path: [viewId], value: view, reason: "the view is not a record" });
      continue;
    }
    const viewStorage: ViewStorage = {};
    for (const scenePath of Object.keys(view)) {
      const scene = view[scenePath];
      if (!isStorageKeyText(scenePath)) {
        skipped.push({ path: [viewId, scenePath], value: scene, reason: "scene path out of bounds" });
        continue;
      }
      if (!isPlainRecord(scene)) {
        skipped.push({ path: [viewId, scenePath], value: scene, reason: "the scene is not a record" });
        continue;
      }
      // A scene that cannot change was read whole before: its part is shared, so a change costs its own scenes.
      const withPoints = pointsChecked?.(viewId, scenePath) ?? true;
      const reads = withPoints ? sceneReads : sceneShapeReads;
      const immutable = isImmutable?.(scene) === true;
      const known = immutable
        ? (sceneReads.get(scene) ?? (withPoints ? undefined : sceneShapeReads.get(scene)))
        : undefined;
      if (known) {
        skipped.push(...known.skipped);
        viewStorage[scenePath] = known.scene;
        continue;
      }
      const sceneStorage: SceneStorage = {};
      const sceneSkipped: SkippedEntry[] = [];
      for (const key of Object.keys(scene)) {
        const record = scene[key];
        const problem = isStorageKeyText(key)
          ? checkedProblem(record, withPoints, isImmutable, counter)
          : "element key out of bounds";
        if (problem) sceneSkipped.push({ path: [viewId, scenePath, key], value: record, reason: problem });
        else sceneStorage[key] = record as ElementRecord;
      }
      skipped.push(...sceneSkipped);
      if (immutable) {
        Object.freeze(sceneStorage);
        reads.set(scene, { scene: sceneStorage, skipped: sceneSkipped });
        // Read from a copy of the same scene made after the one read before: the keys between the two reads.
        const change = changesOf?.(scene);
        const before = change?.from.deref();
        const read = before && reads.get(before);
        if (change && read) noteSceneChange(sceneStorage, read.scene, change.keys);
      }
      viewStorage[scenePath] = sceneStorage;
    }
    space[viewId] = viewStorage;
  }
  return { space, skipped, checked: counter.checked };
}
