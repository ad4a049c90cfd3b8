import type { IncomingMessage } from "node:http";

/**
 * Reads a request body as bytes, or resolves undefined once it passes `limitBytes`. The rest of a body that is
 * too large drains unread, so the caller's answer (413) still reaches the client.
 */
export function readBodyBytes(req: IncomingMessage, limitBytes: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        req.off("data", onData);
        req.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** A request body read as text, or undefined once it passes `limitBytes` (see `readBodyBytes`). */
export async function readBody(req: IncomingMessage, limitBytes: number): Promise<string | undefined> {
  return (await readBodyBytes(req, limitBytes))?.toString("utf8");
}

/** A request body read as JSON, or why it could not be: too large, or not JSON at all. */
export type JsonBody = { value: unknown } | "too large" | "not JSON";

export async function readJsonBody(req: IncomingMessage, limitBytes: number): Promise<JsonBody> {
  const text = await readBody(req, limitBytes);
  if (text === undefined) return "too large";
  try {
    return { value: JSON.parse(text) };
  } catch {
    return "not JSON";
  }
}
