// One-line renderings of any value for log lines. `formatLogValue` redacts and bounds what it renders;
// `stableStringify` is the compact form of the debounced lines, unbounded.
import { isSecretLogKey, LOG_DEPTH_LIMIT, LOG_WIDTH_LIMIT, REDACTED_TEXT } from "../../sdk/index.ts";
import { redactLogText } from "./redaction.ts";

const TRUNCATED = '"[Truncated]"';
const REDACTED_JSON = JSON.stringify(REDACTED_TEXT);

/** Renders a record or list that is now on the current path; it leaves the path when its rendering ends. */
function onPath(object: object, seen: Set<object>, render: () => string): string {
  if (seen.has(object)) return "[Circular]";
  seen.add(object);
  try {
    return render();
  } finally {
    seen.delete(object);
  }
}

function readEntry(record: object, key: string): { value: unknown } | undefined {
  try {
    return { value: (record as Record<string, unknown>)[key] };
  } catch {
    return undefined;
  }
}

function renderRecordOrList(value: object, seen: Set<object>, depth: number): string {
  if (value instanceof Error) {
    return formatLogValue({ name: value.name, message: value.message, stack: value.stack }, seen, depth + 1);
  }
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (value instanceof RegExp) return JSON.stringify(String(value));
  if (Array.isArray(value)) {
    const items = value.slice(0, LOG_WIDTH_LIMIT).map((item) => formatLogValue(item, seen, depth + 1));
    if (value.length > LOG_WIDTH_LIMIT) items.push(TRUNCATED);
    return `[${items.join(",")}]`;
  }
  const keys = Object.keys(value);
  const entries = keys.slice(0, LOG_WIDTH_LIMIT).map((key) => {
    if (isSecretLogKey(key)) return `${JSON.stringify(key)}:${REDACTED_JSON}`;
    const entry = readEntry(value, key);
    return `${JSON.stringify(key)}:${entry ? formatLogValue(entry.value, seen, depth + 1) : "[Threw]"}`;
  });
  if (keys.length > LOG_WIDTH_LIMIT) entries.push(`${TRUNCATED}:true`);
  return `{${entries.join(",")}}`;
}

/**
 * Any value as one line: texts as JSON strings of their redacted text, values under secret keys masked, at most
 * 6 levels deep and 50 items or keys wide, cycles marked. Never fails.
 */
export function formatLogValue(value: unknown, seen: Set<object> = new Set(), depth = 0): string {
  try {
    if (value === undefined) return "undefined";
    if (value === null) return "null";
    switch (typeof value) {
      case "string":
        return JSON.stringify(redactLogText(value));
      case "number":
      case "boolean":
        return String(value);
      case "bigint":
        return `${value}n`;
      case "symbol":
      case "function":
        return String(value);
    }
    const object = value as object;
    if (depth >= LOG_DEPTH_LIMIT) return "[MaxDepth]";
    // Only the current path: a record referenced twice without a cycle renders twice.
    return onPath(object, seen, () => renderRecordOrList(object, seen, depth));
  } catch {
    return "[Unserializable]";
  }
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A key as `stableStringify` writes it: bare when it is an identifier, else as a JSON string. */
export function renderLogKey(key: string): string {
  return IDENTIFIER.test(key) ? key : JSON.stringify(key);
}

export interface StableStringifyOptions {
  /** Writes the value under a secret key as "[REDACTED]": for lines that leave the page. */
  readonly maskSecretKeys?: boolean;
}

function stableRecordOrList(value: object, seen: Set<object>, options: StableStringifyOptions): string {
  if (Array.isArray(value)) return `[${value.map((item) => stableStringify(item, options, seen)).join(",")}]`;
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (value instanceof RegExp) return String(value);
  const entries = Object.keys(value).map((key) => {
    if (options.maskSecretKeys && isSecretLogKey(key)) return `${renderLogKey(key)}:${REDACTED_JSON}`;
    const entry = readEntry(value, key);
    return `${renderLogKey(key)}:${entry ? stableStringify(entry.value, options, seen) : "[Threw]"}`;
  });
  return `{${entries.join(",")}}`;
}

/** Any value as one compact line, without size limits. Never fails. */
export function stableStringify(
  value: unknown,
  options: StableStringifyOptions = {},
  seen: Set<object> = new Set(),
): string {
  try {
    if (value === undefined) return "undefined";
    if (value === null) return "null";
    switch (typeof value) {
      case "bigint":
        return `${value}n`;
      case "symbol":
        return String(value);
      case "function":
        return `[Function ${value.name || "anonymous"}]`;
      case "string":
        return JSON.stringify(value);
      case "number":
      case "boolean":
        return String(value);
    }
    const object = value as object;
    return onPath(object, seen, () => stableRecordOrList(object, seen, options));
  } catch {
    return "[Unserializable]";
  }
}
