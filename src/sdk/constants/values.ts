// Readings of values of unknown shape that every subsystem makes: whether a value is a record, the record or an
// empty one, and the text an error gives.

/** A record: an object that is not a list (any prototype). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The text to report an error by: its message, else the value's own text, else the fallback. */
export function errorMessage(error: unknown, fallback = "Error"): string {
  if (error instanceof Error) return error.message || fallback;
  if (isRecord(error) && typeof error.message === "string" && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  if (error === undefined || error === null) return fallback;
  const text = String(error);
  return text || fallback;
}
