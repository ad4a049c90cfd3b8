// App scripts are code from the network: only web addresses are accepted, so a registration cannot point the
// page at a local file, a data text or a script address of its own making.

const WEB_SCHEMES = new Set(["http:", "https:"]);

/** The page's address, against which a relative script address is resolved; none outside a page. */
function pageAddress(): string | undefined {
  const location = (globalThis as { location?: { href?: unknown } }).location;
  return typeof location?.href === "string" ? location.href : undefined;
}

/**
 * The script address as an absolute http or https URL; a relative address is resolved against the page's.
 * Fails with a message that names no part of the address: it may carry credentials in its query.
 */
export function toAppScriptUrl(src: string, base: string | undefined = pageAddress()): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(src) : new URL(src, base);
  } catch {
    throw new Error("[WindowManager]: app script address is not a valid URL");
  }
  if (!WEB_SCHEMES.has(url.protocol)) {
    throw new Error(`[WindowManager]: app script address must be http or https, not ${url.protocol}`);
  }
  return url;
}
