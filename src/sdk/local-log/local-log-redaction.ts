// Masks secrets in a local-log line before it is written: bearer tokens first, then the value after each key
// word. Pure text logic: no line that reaches the log database or an archive still holds one.

export const localLogRedacted = "[redacted]";

const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
// The key words are tried in this order at each position, also at the end of a longer word.
const KEYED_VALUE =
  /(roomToken|authorization|accessToken|token|sign|secret|preSignedUrl|callbackBody)(["'\s:=]+)([^"',\s}\\]+)/gi;

export function redactLocalLogText(text: string): string {
  return text
    .replace(BEARER, "Bearer " + localLogRedacted)
    .replace(KEYED_VALUE, (_match, key: string, separators: string) => key + separators + localLogRedacted);
}

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message, stack: value.stack });
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** The logged values as one text: texts unchanged, errors and other values as JSON, joined by spaces. */
export function localLogMessageText(values: readonly unknown[]): string {
  return values.map(valueText).join(" ");
}

/** One local-log line: the redacted message and the redacted session of the logger's context. */
export function localLogLine(
  values: readonly unknown[],
  context: Readonly<Record<string, unknown>> | undefined,
): string {
  const session = context?.session;
  return JSON.stringify({
    message: redactLocalLogText(localLogMessageText(values)),
    sessionid: typeof session === "string" ? redactLocalLogText(session) : "",
  });
}
