import { isRecord } from "./scope.ts";
import type { BridgeWindow } from "./transport.ts";

/**
 * A synchronous call over the default bridge: the injected `_dsbridge` object when the native side provided one,
 * else the text prompt "_dsbridge=<name>" that the web view intercepts. The answer is JSON whose "data" is the
 * result; an empty, missing or malformed answer yields no value.
 */
export function syncCallOverChannel(win: BridgeWindow, name: string, payload: unknown): unknown {
  const request = JSON.stringify({ data: payload === undefined ? null : payload });
  let answer: unknown;
  try {
    const injected = win._dsbridge;
    answer = injected ? injected.call(name, request) : win.prompt("_dsbridge=" + name, request);
  } catch (error) {
    console.error("[Bridge] synchronous call failed", name, error);
    return undefined;
  }
  return parseAnswer(answer);
}

function parseAnswer(answer: unknown): unknown {
  if (answer === undefined || answer === null || answer === "") return undefined;
  if (typeof answer !== "string") return isRecord(answer) ? answer.data : undefined;
  try {
    const parsed: unknown = JSON.parse(answer);
    return isRecord(parsed) ? parsed.data : undefined;
  } catch {
    console.warn("[Bridge] native answer is not JSON");
    return undefined;
  }
}
