/** The text of a failure in a log line: an error's message, else the value's text form. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
