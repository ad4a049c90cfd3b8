/** The text an error is reported by: its message, else the value's own text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
