// Where the files of a converted deck lie under the resource base URL and the conversion task's id.

const ABSOLUTE = /^(?:[a-zA-Z][a-zA-Z0-9+.-]*:|\/\/)/;

/** A path with a URL scheme or "//" unchanged; else "<prefix>/<taskId>/jsonOutput/<path>" without doubled "/". */
export function resolveJsonOutputUrl(prefix: string, taskId: string, path: string): string {
  if (ABSOLUTE.test(path)) return path;
  const base = prefix.endsWith("/") ? prefix.slice(0, -1) : prefix;
  return `${base}/${taskId}/jsonOutput/${path.replace(/^\/+/, "")}`;
}

export function slideJsonUrl(prefix: string, taskId: string, index: number): string {
  return resolveJsonOutputUrl(prefix, taskId, `slide-${index}.json`);
}
