// Connection pre-warming: the host opens its connections to the whiteboard service ahead of the first join. On
// this page it remembers the latest request and its deadline; a join does not depend on it.

export const DEFAULT_PREWARM_EXPIRE_MS = 43_200_000;

export interface PrewarmRequest {
  appId: string;
  region: string | undefined;
  expire: number;
}

export interface PrewarmedConnection extends PrewarmRequest {
  expiresAt: number;
}

let prewarmed: PrewarmedConnection | undefined;

export function prewarmedConnection(): PrewarmedConnection | undefined {
  return prewarmed;
}

export async function prepare(request: PrewarmRequest, now: () => number = Date.now): Promise<void> {
  if (typeof request.appId !== "string" || request.appId === "") throw new Error("appId is required");
  prewarmed = { ...request, expiresAt: now() + request.expire };
}
