// The origin an embedded page is addressed by. Only absolute http and https addresses count: a frame address
// comes from the room, which any writer may set, and a javascript: or data: page, or one resolved against this
// page, must never be shown or posted to.

const FRAME_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

/** The parsed address of an absolute http or https page; nothing for anything else. */
export function frameUrl(url: unknown): URL | undefined {
  if (typeof url !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return FRAME_PROTOCOLS.has(parsed.protocol) ? parsed : undefined;
}

/** The origin to post to and to accept messages from; nothing for an address that is not http or https. */
export function frameOrigin(url: unknown): string | undefined {
  return frameUrl(url)?.origin;
}
