// Log redaction for bridge lines: handler calls carry room tokens and other secrets.
import {
  isSecretLogKey,
  LOG_DEPTH_LIMIT,
  LOG_LINE_LIMIT,
  LOG_WIDTH_LIMIT,
  maskRoomToken,
  maskRoomTokensInText,
  REDACTED_TEXT,
  ROOM_TOKEN_PREFIX_LENGTH,
} from "../sdk/logging/index.ts";

const ROOM_TOKEN_KEY = /roomtoken/i;
export const REDACTED = REDACTED_TEXT;

const MAX_DEPTH = LOG_DEPTH_LIMIT;
const MAX_ITEMS = LOG_WIDTH_LIMIT;
export const MAX_LINE_LENGTH = LOG_LINE_LIMIT;

function maskSecret(key: string, value: unknown): unknown {
  if (typeof value === "string" && ROOM_TOKEN_KEY.test(key) && value.length > ROOM_TOKEN_PREFIX_LENGTH) {
    return maskRoomToken(value);
  }
  return value === undefined || value === null ? value : REDACTED;
}

/**
 * A plain, JSON-safe copy of `value` with every secret masked: values under keys that contain token,
 * authorization, credential, secret or signature (any case), room tokens after their prefix (in any text too). Depth and width
 * are bounded and cycles cut, so any handler argument can be rendered.
 */
export function redactValue(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === "string") return maskRoomTokensInText(value);
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (value === undefined) return undefined;
  if (typeof value === "bigint") return value.toString() + "n";
  if (typeof value === "function") return "[Function]";
  if (typeof value === "symbol") return value.toString();
  const object = value as object;
  if (seen.has(object)) return "[Circular]";
  if (depth >= MAX_DEPTH) return Array.isArray(object) ? "[Array]" : "[Object]";
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const items = object.slice(0, MAX_ITEMS).map((item) => redactValue(item, depth + 1, seen));
      if (object.length > MAX_ITEMS) items.push(`[${object.length - MAX_ITEMS} more]`);
      return items;
    }
    if (object instanceof Error) {
      return { name: object.name, message: object.message };
    }
    const out: Record<string, unknown> = {};
    let count = 0;
    for (const key of Object.keys(object)) {
      if (count === MAX_ITEMS) {
        out["…"] = `${Object.keys(object).length - MAX_ITEMS} more`;
        break;
      }
      count++;
      let entry: unknown;
      try {
        entry = (object as Record<string, unknown>)[key];
      } catch {
        entry = "[Unreadable]";
      }
      out[key] = isSecretLogKey(key) ? maskSecret(key, entry) : redactValue(entry, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(object);
  }
}

/** One value as log text: strings with their room tokens masked, everything else as redacted JSON. */
function renderLogValue(value: unknown): string {
  if (typeof value === "string") return maskRoomTokensInText(value);
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(redactValue(value)) ?? String(value);
  } catch {
    return "[Unrenderable]";
  }
}

/** A log line of a name and values, redacted and cut to the line limit. */
export function formatLogLine(name: string, values: readonly unknown[]): string {
  const line = [name, ...values.map(renderLogValue)].join(" ");
  return line.length > MAX_LINE_LENGTH ? line.slice(0, MAX_LINE_LENGTH) + "…" : line;
}
