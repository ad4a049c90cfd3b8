// The iframe bridge: an invisible plugin of the room that carries an embedded web page's state, the wrapper
// component that holds the page's frame beside the whiteboard, and the poster that hands replay events to it.
import type { ComponentChildren } from "preact";
import { InvisiblePlugin } from "../../sdk/plugin/index.ts";
import { frameOrigin } from "../../window-manager/index.ts";
import type { IframeMessage, IframeMessagePoster } from "../callbacks.ts";

export class IframeBridge extends InvisiblePlugin {
  static readonly kind = "IframeBridge";
}

let frame: HTMLIFrameElement | undefined;

/** The frame that receives the replay events; the wrapper sets it. */
export function setIframeTarget(element: HTMLIFrameElement | undefined): void {
  frame = element;
}

/** Posts to the wrapper's frame only, addressed to the origin of the http or https page it loaded. */
export const postIframeMessage: IframeMessagePoster = (message: IframeMessage, log) => {
  const target = frame?.contentWindow;
  const origin = frame ? frameOrigin(frame.src) : undefined;
  if (!target || !origin) return;
  target.postMessage(message, origin);
  log("iframeBridge postMessage", message.eventName);
};

export function IframeWrapper(props: { children?: ComponentChildren }) {
  return <div class="velmora-iframe-wrapper">{props.children}</div>;
}
