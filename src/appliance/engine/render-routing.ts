import { EPostMessageType } from "../core/index.ts";
import type { RenderMessage } from "./render-message.ts";

// Which back-end receives which render message, and what a post to a render thread hands over.

const Background_Types: ReadonlySet<EPostMessageType> = new Set([
  EPostMessageType.Init,
  EPostMessageType.Clear,
  EPostMessageType.Destroy,
  EPostMessageType.Console,
]);

const Sub_Worker_Types: ReadonlySet<EPostMessageType> = new Set([
  EPostMessageType.Init,
  EPostMessageType.Clear,
  EPostMessageType.Destroy,
  EPostMessageType.UpdateCamera,
  EPostMessageType.Console,
]);

/** The background renderer takes the view lifecycle, the renderer log request and what is marked for it. */
export function isBackgroundRenderMessage(message: RenderMessage): boolean {
  return Background_Types.has(message.msgType) || message.isRunBackgroundThread === true;
}

/** The sub render thread takes the view lifecycle, cameras, the log request and what is marked for it. */
export function isSubWorkerMessage(message: RenderMessage): boolean {
  return Sub_Worker_Types.has(message.msgType) || message.isRunSubWork === true;
}

/** Every canvas that an Init of the set hands over; each may go into one post's transfer list only once. */
export function transferredCanvasesOf(messages: Iterable<RenderMessage>): OffscreenCanvas[] {
  const canvases = new Set<OffscreenCanvas>();
  for (const message of messages) {
    if (message.msgType !== EPostMessageType.Init || !message.offscreenCanvas) continue;
    const { bgCanvas, localCanvas, serviceCanvas } = message.offscreenCanvas;
    for (const canvas of [bgCanvas, localCanvas, serviceCanvas]) if (canvas) canvases.add(canvas);
  }
  return [...canvases];
}

/**
 * The message as a second render thread gets it: an Init's canvases already belong to the thread they were
 * transferred to, and a transferred canvas cannot be posted again.
 */
export function withoutTransferredCanvases(message: RenderMessage): RenderMessage {
  if (message.msgType !== EPostMessageType.Init || !message.offscreenCanvas) return message;
  const { offscreenCanvas: _transferred, ...rest } = message;
  return rest as RenderMessage;
}
