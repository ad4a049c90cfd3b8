// Addresses of pictures that come from the room: only http(s) ones are loaded, and logs show them without their
// query (which may carry tokens).

/** Whether the address is an absolute http(s) URL. */
export function isHttpSource(src: unknown): src is string {
  if (typeof src !== "string" || src === "") return false;
  try {
    const { protocol } = new URL(src);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The address without its query and fragment, for log lines. */
export function sourceForLog(src: string): string {
  const end = src.search(/[?#]/);
  return end === -1 ? src : src.slice(0, end);
}
