// A page served from this machine's loopback (the harness and the local service) reaches the service over plain
// HTTP and WebSocket: secure addresses on loopback hosts are turned into plain ones. Other addresses never change.

const LOOPBACK_SECURE = /^(https|wss):\/\/(127\.0\.0\.1|localhost|\[::1\])([:/]|$)/;

export function plainLoopbackUrl(url: string): string {
  const match = LOOPBACK_SECURE.exec(url);
  if (!match) return url;
  const scheme = match[1] === "https" ? "http" : "ws";
  return scheme + url.slice(match[1]!.length);
}

export function loopbackFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(typeof input === "string" ? plainLoopbackUrl(input) : input, init);
}
