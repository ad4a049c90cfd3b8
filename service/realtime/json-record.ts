/** A JSON object (not an array, not null), as received packages and stored lines must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
