// Plain-JSON checks and key-path access shared by the clients and the authority. Everything written to a
// room passes through here, so peers never see values that do not survive a JSON round trip.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
export type KeyPath = readonly string[];

/**
 * Largest JSON text of one written value, in UTF-8 bytes: the way the service measures a frame, so a value that
 * passes here never makes the service close the writer's link.
 */
export const maxValueBytes = 512 * 1024;

/**
 * Deepest nesting of lists and records in one written value, counting the keys of the path it is written at. A
 * deeper value would overflow the stack of every client that copies, patches or observes it.
 */
export const maxValueDepth = 64;

export class RoomValueError extends Error {
  override name = "RoomValueError";
}

/**
 * Whether `key` is an own key of `record`, as Object.hasOwn tells. In a for-in walk of the same record the engine
 * answers this call from the walk itself, without the lookup it makes for each call of Object.hasOwn (so the
 * method is named where it is called, never kept in a variable).
 */
export const ownsKey = (record: object, key: string): boolean =>
  // biome-ignore lint/suspicious/noPrototypeBuiltins: the form the engine checks within a for-in walk
  Object.prototype.hasOwnProperty.call(record, key);

// Keys that would reach an object's prototype when assigned.
const forbiddenKeys = new Set(["__proto__", "constructor", "prototype"]);
/** Whether the key is one of `forbiddenKeys`; their lengths rule out nearly every key without a lookup. */
export const isForbiddenKey = (key: string): boolean =>
  (key.length === 9 || key.length === 11) && forbiddenKeys.has(key);

/** A record: an object that is not a list, of any prototype. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Texts of nothing but ASCII, which most are: their UTF-8 size is their length.
const asciiOnly = /^[^\u0080-\uffff]*$/;

/** UTF-8 size of a text in bytes, without encoding it. */
export function utf8ByteLength(text: string): number {
  if (asciiOnly.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The JSON text of a number, as JSON.stringify gives it, made without a call of it. */
export function jsonNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : "null";
}

/** The JSON text of a value, refused when it is larger than `maxValueBytes`. */
export function sizedJson(value: unknown, where = "value"): string {
  return sizedText(JSON.stringify(value) ?? "", where);
}

/** A JSON text, refused when it is larger than `maxValueBytes`. */
export function sizedText(text: string, where = "value"): string {
  // No UTF-16 unit takes more than three bytes of UTF-8: a text that short needs no count.
  if (text.length * 3 <= maxValueBytes) return text;
  const bytes = utf8ByteLength(text);
  if (bytes > maxValueBytes) {
    throw new RoomValueError(`${where} is longer than ${maxValueBytes} bytes of JSON (${bytes})`);
  }
  return text;
}

/** Whether a JSON text is within `maxValueBytes` of UTF-8. */
export function fitsValueBytes(text: string): boolean {
  // No UTF-16 unit takes more than three bytes of UTF-8: a text that short needs no count.
  return text.length * 3 <= maxValueBytes || utf8ByteLength(text) <= maxValueBytes;
}

/** Refuses a value whose JSON text is larger than `maxValueBytes`. */
export function checkValueSize(value: unknown, where = "value"): void {
  sizedJson(value, where);
}

export interface PlainJsonOptions {
  /** Levels the value sits below the record it is written into (the keys of its path). */
  depth?: number;
  /** Whether to check the size here; a caller that checks a larger whole turns it off. */
  checkSize?: boolean;
}

/** Thrown by the quick walks at anything out of the ordinary; the exact walk then finds what and where. */
const unusual = new Error("not ordinary plain JSON");

/**
 * The copy of an ordinary plain-JSON value: records of the object prototype, lists without holes, no undefined,
 * no forbidden key, no deeper than the limit. Anything else throws `unusual`, also a cycle, which runs into the
 * limit. Keeps no record of where it is, so that the common case costs no more than a copy.
 */
function quickCopy(v: unknown, depth: number): JsonValue {
  if (v === null || typeof v !== "object") return quickPrimitive(v);
  if (depth >= maxValueDepth) throw unusual;
  if (Array.isArray(v)) {
    const out: JsonValue[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw unusual;
      out[i] = quickCopy(v[i], depth + 1);
    }
    return out;
  }
  if (Object.getPrototypeOf(v) !== Object.prototype) throw unusual;
  const out: JsonObject = {};
  for (const key in v) {
    if (!ownsKey(v, key)) continue;
    if (isForbiddenKey(key)) throw unusual;
    out[key] = quickCopy((v as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}

/** Like quickCopy, but leaves the value as it is: for an ordinary value, that is what its copy would be. */
function quickCheck(v: unknown, depth: number): void {
  if (v === null || typeof v !== "object") {
    quickPrimitive(v);
    return;
  }
  if (depth >= maxValueDepth) throw unusual;
  // Texts and numbers are checked in the walk itself, without a call for each.
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw unusual;
      const item: unknown = v[i];
      if (item !== null && typeof item === "object") quickCheck(item, depth + 1);
      else quickPrimitive(item);
    }
    return;
  }
  if (Object.getPrototypeOf(v) !== Object.prototype) throw unusual;
  for (const key in v) {
    if (!ownsKey(v, key)) continue;
    if (isForbiddenKey(key)) throw unusual;
    const item = (v as Record<string, unknown>)[key];
    if (item !== null && typeof item === "object") quickCheck(item, depth + 1);
    else quickPrimitive(item);
  }
}

function quickPrimitive(v: unknown): JsonValue {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw unusual;
}

/**
 * The copy, or the RoomValueError naming the first place where the value is not plain JSON, found step by step
 * (places named from `at`, the value's own name; the limit of depth named for `where`, what the value is part of).
 */
function exactCopy(value: unknown, where: string, startDepth: number, at = where): JsonValue {
  const seen = new Set<object>();
  const copy = (v: unknown, at: string, depth: number): JsonValue => {
    if (v === null || typeof v === "boolean" || typeof v === "string") return v;
    if (typeof v === "number") {
      if (!Number.isFinite(v)) throw new RoomValueError(`${at} is not a finite number`);
      return v;
    }
    if (typeof v !== "object") throw new RoomValueError(`${at} is a ${typeof v}, not plain JSON`);
    // Checked before going in, so that no value is walked deeper than the limit.
    if (depth >= maxValueDepth) throw new RoomValueError(`${where} is nested deeper than ${maxValueDepth} levels`);
    if (seen.has(v)) throw new RoomValueError(`${at} refers back to itself`);
    seen.add(v);
    try {
      if (Array.isArray(v)) {
        return v.map((item, i) => {
          if (item === undefined) throw new RoomValueError(`${at}[${i}] is undefined`);
          return copy(item, `${at}[${i}]`, depth + 1);
        });
      }
      if (!isPlainObject(v)) throw new RoomValueError(`${at} is not a plain object`);
      const out: JsonObject = {};
      for (const key of Object.keys(v)) {
        checkKey(key, at);
        const item = v[key];
        if (item !== undefined) out[key] = copy(item, `${at}.${key}`, depth + 1);
      }
      return out;
    } finally {
      seen.delete(v);
    }
  };
  return copy(value, at, startDepth);
}

/**
 * Returns a fresh plain-JSON copy of `value`, dropping object entries whose value is undefined, or throws
 * RoomValueError naming where the value is not plain JSON (functions, cycles, NaN, class instances), nests deeper
 * than `maxValueDepth` or is larger than `maxValueBytes`.
 */
export function toPlainJson(value: unknown, where = "value", options: PlainJsonOptions = {}): JsonValue {
  const depth = options.depth ?? 0;
  let result: JsonValue;
  try {
    result = quickCopy(value, depth);
  } catch (error) {
    if (error !== unusual) throw error;
    result = exactCopy(value, where, depth);
  }
  if (options.checkSize !== false) checkValueSize(result, where);
  return result;
}

/**
 * Checks `value` as toPlainJson does, and returns it as it is when it already is what its copy would be (as a
 * value parsed from JSON text always is), else its copy. For a value no one else holds, such as one parsed from
 * a package: it is checked without being copied.
 */
export function ownPlainJson(value: unknown, where = "value", options: PlainJsonOptions = {}): JsonValue {
  const depth = options.depth ?? 0;
  let result: JsonValue;
  try {
    quickCheck(value, depth);
    result = value as JsonValue;
  } catch (error) {
    if (error !== unusual) throw error;
    result = exactCopy(value, where, depth);
  }
  if (options.checkSize !== false) checkValueSize(result, where);
  return result;
}

/**
 * The value set at `key` of the record `where` (a level below it), checked as ownPlainJson checks it when `own`,
 * else copied as toPlainJson copies it; a fault is named at `where.key`. Its size is the caller's to check.
 */
export function plainEntryValue(value: unknown, where: string, key: string, own: boolean): JsonValue {
  try {
    if (!own) return quickCopy(value, 1);
    quickCheck(value, 1);
    return value as JsonValue;
  } catch (error) {
    if (error !== unusual) throw error;
    return exactCopy(value, where, 1, `${where}.${key}`);
  }
}

/**
 * Whether a value that came in as plain data nests no deeper than `limit` levels. The walk goes no deeper than
 * `limit` either, so any depth is measured safely; texts and numbers are not visited.
 */
export function nestsWithin(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== "object") return true;
  if (limit <= 0) return false;
  if (Array.isArray(value)) {
    for (const item of value)
      if (item !== null && typeof item === "object" && !nestsWithin(item, limit - 1)) return false;
    return true;
  }
  for (const key in value) {
    if (!ownsKey(value, key)) continue;
    const item = (value as Record<string, unknown>)[key];
    if (item !== null && typeof item === "object" && !nestsWithin(item, limit - 1)) return false;
  }
  return true;
}

/** Like toPlainJson, for a value that must be an object (attribute records, states). */
export function toPlainObject(value: unknown, where = "value", options: PlainJsonOptions = {}): JsonObject {
  if (!isPlainObject(value)) throw new RoomValueError(`${where} is not a plain object`);
  return toPlainJson(value, where, options) as JsonObject;
}

/** Like ownPlainJson, for a value that must be an object. */
export function ownPlainObject(value: unknown, where = "value", options: PlainJsonOptions = {}): JsonObject {
  if (!isPlainObject(value)) throw new RoomValueError(`${where} is not a plain object`);
  return ownPlainJson(value, where, options) as JsonObject;
}

function checkKey(key: string, at: string): void {
  if (forbiddenKeys.has(key)) throw new RoomValueError(`${at} holds the forbidden key "${key}"`);
}

/** Accepts one key or a list of keys; every key a non-empty text that cannot reach a prototype. */
export function toKeyPath(path: unknown): string[] {
  const keys = typeof path === "string" ? [path] : path;
  if (!Array.isArray(keys) || keys.length === 0) throw new RoomValueError("key path must be a non-empty list of keys");
  for (const key of keys) {
    if (typeof key !== "string" || key === "") throw new RoomValueError("key path holds a key that is not a text");
    checkKey(key, "key path");
  }
  return keys as string[];
}

export function getAtPath(root: unknown, path: KeyPath): unknown {
  let node: unknown = root;
  for (const key of path) {
    if (node === null || typeof node !== "object") return undefined;
    // Read before the own-key check: an observable proxy tracks the read, so a key that appears later re-runs
    // observers; the check keeps inherited names ("constructor") out.
    const value = (node as Record<string, unknown>)[key];
    if (!Object.hasOwn(node, key)) return undefined;
    node = value;
  }
  return node;
}

/** An unfrozen copy of a frozen list or record, one level deep (what it holds stays shared). */
function thawed(value: object): Record<string, unknown> | unknown[] {
  if (Array.isArray(value)) return value.slice();
  const copy: Record<string, unknown> = {};
  // The keys of plain JSON in the room: none reaches a prototype.
  for (const key in value) if (ownsKey(value, key)) copy[key] = (value as Record<string, unknown>)[key];
  return copy;
}

/**
 * Sets (or, for undefined, deletes) the value at `path` inside `root`, creating plain objects on the way.
 * Works on plain data and on observable proxies alike. A frozen value on the way (one shared as it is, see
 * freezeLeaf) is replaced by a copy that takes the change; the copy goes in only once the change is made, so a
 * refused change leaves `root` as it was.
 */
export function setAtPath(root: Record<string, unknown>, path: KeyPath, value: unknown): void {
  let node: Record<string, unknown> | unknown[] = root;
  /** The first frozen value met, copied: where its copy goes once the change is made. */
  let thaw: { into: Record<string, unknown> | unknown[]; at: string | number; copy: object } | undefined;
  for (const key of path.slice(0, -1)) {
    let next: unknown;
    let at: string | number = key;
    if (Array.isArray(node)) {
      const index = listIndex(key, node.length - 1);
      if (index === undefined) {
        refuseInList(node, key, value);
        return;
      }
      next = node[index];
      at = index;
    } else {
      next = Object.hasOwn(node, key) ? node[key] : undefined;
    }
    if (next !== null && typeof next === "object") {
      if (Object.isFrozen(next)) {
        const copy = thawed(next);
        if (thaw) (node as Record<string | number, unknown>)[at] = copy;
        else thaw = { into: node, at, copy };
        next = copy;
      }
      node = next as Record<string, unknown> | unknown[];
    } else {
      if (value === undefined) return;
      const created: Record<string, unknown> = {};
      (node as Record<string, unknown>)[key] = created;
      node = created;
    }
  }
  const last = path[path.length - 1] as string;
  if (Array.isArray(node)) {
    // A list keeps its other items: an index sets or removes one item.
    const index = listIndex(last, value === undefined ? node.length - 1 : node.length);
    if (index === undefined) {
      refuseInList(node, last, value);
      return;
    }
    if (value === undefined) node.splice(index, 1);
    else node[index] = value;
  } else if (value === undefined) delete node[last];
  else node[last] = value;
  if (thaw) (thaw.into as Record<string | number, unknown>)[thaw.at] = thaw.copy;
}

function listIndex(key: string, highest: number): number | undefined {
  const index = /^(0|[1-9]\d*)$/.test(key) ? Number(key) : Number.NaN;
  return index >= 0 && index <= highest ? index : undefined;
}

/** Deleting what a list does not hold changes nothing; writing there would replace the list, so it is refused. */
function refuseInList(list: unknown[], key: string, value: unknown): void {
  if (value === undefined) return;
  throw new RoomValueError(`key "${key}" does not name an item of a list of ${list.length}`);
}
