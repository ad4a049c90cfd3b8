// Join parameters go into the room log, which may be uploaded: credentials are masked and page objects
// (plugin classes, adapters, callbacks) are named instead of walked. The room token is masked by its value
// too, since a caller may repeat it under a key that does not look secret (a note, an address).

const secretKeyPattern = /token|secret|password|authorization|credential|signature/i;
export const maskedValue = "***";

/** The JSON text of the join parameters safe for a log line. */
export function loggableJoinParams(params: unknown): string {
  const path: object[] = [];
  const roomToken = (params as { roomToken?: unknown } | null | undefined)?.roomToken;
  const secretText = typeof roomToken === "string" && roomToken.length > 0 ? roomToken : undefined;
  const replace = function (this: unknown, key: string, value: unknown): unknown {
    // JSON.stringify visits depth-first, so the holder ends the path of objects above this value.
    while (path.length > 0 && path[path.length - 1] !== this) path.pop();
    if (key !== "" && secretKeyPattern.test(key) && value !== undefined && value !== null) return maskedValue;
    if (secretText && typeof value === "string") return value.replaceAll(secretText, maskedValue);
    if (typeof value === "function") {
      const name = (value as { kind?: unknown }).kind ?? value.name;
      return `[function ${String(name || "anonymous")}]`;
    }
    if (typeof value === "bigint") return String(value);
    if (typeof value === "object" && value !== null) {
      if (path.includes(value)) return "[circular]";
      const prototype: unknown = Object.getPrototypeOf(value);
      if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) {
        return `[object ${(value as { constructor?: { name?: string } }).constructor?.name ?? "Object"}]`;
      }
      path.push(value);
    }
    return value;
  };
  try {
    return JSON.stringify(params, replace) ?? "undefined";
  } catch {
    return "[unserializable]";
  }
}
