// Log redaction for bridge lines: handler calls carry room tokens and other secrets.
import { roomTokenPrefix } from "lumbo-web-sdk";

const SECRET_KEY = /token|authorization|credential|secret|signature/i;
const ROOM_TOKEN_KEY = /roomtoken/i;
const ROOM_TOKEN_PREFIX_LENGTH = 12;
export const REDACTED = "[REDACTED]";

const MAX_DEPTH = 6;
const MAX_ITEMS = 50;
export const MAX_LINE_LENGTH = 1500;

function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A room token keeps its fixed prefix, so the token kind stays readable. */
function maskRoomToken(token: string): string {
  return token.slice(0, ROOM_TOKEN_PREFIX_LENGTH) + REDACTED;
}

// A room token anywhere in a text: the service's fixed prefix, then its Base64 body.
const ROOM_TOKEN_IN_TEXT = new RegExp(
  roomTokenPrefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") + "[A-Za-z0-9+/_=-]+",
  "g",
);

/** Room tokens inside a text (a URL, a JSON text, a message) keep only their prefix. */
function maskRoomTokensInText(text: string): string {
  return text.replace(ROOM_TOKEN_IN_TEXT, (token) => maskRoomToken(token));
}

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
      out[key] = isSecretKey(key) ? maskSecret(key, entry) : redactValue(entry, depth + 1, seen);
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
