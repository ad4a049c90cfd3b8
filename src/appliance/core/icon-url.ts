// Icon images are loaded with their size (and colour) in the query. The URL is edited as text, so everything
// but those parameters stays exactly as given (a URL object would re-encode the other parameters).

function parameterName(pair: string): string {
  const equals = pair.indexOf("=");
  const raw = equals === -1 ? pair : pair.slice(0, equals);
  try {
    return decodeURIComponent(raw.replaceAll("+", " "));
  } catch {
    return raw;
  }
}

function setParameter(pairs: string[], name: string, value: string): string[] {
  const entry = `${name}=${encodeURIComponent(value)}`;
  let placed = false;
  const next: string[] = [];
  for (const pair of pairs) {
    if (parameterName(pair) !== name) next.push(pair);
    else if (!placed) {
      next.push(entry);
      placed = true;
    }
  }
  if (!placed) next.push(entry);
  return next;
}

/** The icon URL with "width" and "height" set (replacing any there) and "color" when a colour is given. */
export function getIconImageSrc(url: string, width: number, height: number, color?: string): string {
  const hashAt = url.indexOf("#");
  const fragment = hashAt === -1 ? "" : url.slice(hashAt);
  const beforeFragment = hashAt === -1 ? url : url.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf("?");
  const base = queryAt === -1 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const query = queryAt === -1 ? "" : beforeFragment.slice(queryAt + 1);
  let pairs = query === "" ? [] : query.split("&");
  pairs = setParameter(pairs, "width", String(width));
  pairs = setParameter(pairs, "height", String(height));
  if (color) pairs = setParameter(pairs, "color", color);
  return `${base}?${pairs.join("&")}${fragment}`;
}
