// Page errors and page messages that reach the native side.
import { isRecord } from "../scope.ts";

/** The page's SDK callbacks that page errors and messages go out through. */
export interface PageEventSink {
  onThrowError(error: unknown): void;
  onPostMessage(text: string): void;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}

/** An error event of the page goes out as "sdk.throwError". */
export function globalErrorEvent(event: { message?: unknown; error?: unknown }, sink: PageEventSink): void {
  sink.onThrowError({ message: event.message, error: event.error });
}

/** How many of the forwarding rules a message record matches; it is forwarded once per rule. */
export function forwardingRuleCount(data: Record<string, unknown>): number {
  let count = 0;
  if (data.name === "pptImageLoadError") count++;
  if (data.name === "iframe") count++;
  if (isSet(data.shapeId) && isSet(data.mediaType) && isSet(data.action)) count++;
  if (isSet(data.customMessage)) count++;
  return count;
}

export interface MessageLike {
  data?: unknown;
  source?: unknown;
}

/**
 * Whether a message comes from the page itself or one of its own frames. Messages from any other window (an
 * opener, a foreign frame's child) never reach the native side.
 */
export function isOwnSource(source: unknown, win: Window | undefined): boolean {
  if (!win) return true;
  if (source === win) return true;
  for (let i = 0; i < win.frames.length; i++) {
    if (win.frames[i] === source) return true;
  }
  return false;
}

/** Forwards a page message record as JSON text once for each rule it matches. */
export function postCustomMessage(event: MessageLike, sink: PageEventSink, win?: Window): void {
  const data = event.data;
  if (!isRecord(data)) return;
  // Messages the page makes itself carry no source; one from another window always names it.
  if (event.source !== undefined && event.source !== null && !isOwnSource(event.source, win)) return;
  const count = forwardingRuleCount(data);
  if (count === 0) return;
  const text = JSON.stringify(data);
  for (let i = 0; i < count; i++) sink.onPostMessage(text);
}

/** Attaches both forwarders to the window's error and message events. */
export function installPageEventForwarding(win: Window, sink: PageEventSink): () => void {
  const onError = (event: ErrorEvent): void => globalErrorEvent(event, sink);
  const onMessage = (event: MessageEvent): void => postCustomMessage(event, sink, win);
  win.addEventListener("error", onError);
  win.addEventListener("message", onMessage);
  return () => {
    win.removeEventListener("error", onError);
    win.removeEventListener("message", onMessage);
  };
}
