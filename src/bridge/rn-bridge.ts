import { isRecord } from "./scope.ts";
import type { BridgeTransport, BridgeWindow, HandlerObject } from "./transport.ts";

/**
 * Message-bridge transport for the cross-platform web view. Page to native: JSON texts through
 * `ReactNativeWebView.postMessage`, of type "call" {name, data}, "register" {namespace, async, methods} and
 * "return" {id, data, complete}. Native to page: message events whose data (text or record) is
 * {type: "invoke", id, method: "namespace.name", args}. There is no answer channel for page calls.
 */
export class RNBridge {
  private readonly namespaces = new Map<string, { handlers: HandlerObject; async: boolean }>();
  private readonly onMessage = (event: MessageEvent): void => this.receive(event);

  constructor(private readonly win: BridgeWindow) {
    win.addEventListener("message", this.onMessage);
  }

  dispose(): void {
    this.win.removeEventListener("message", this.onMessage);
  }

  private post(message: Record<string, unknown>): void {
    try {
      this.win.ReactNativeWebView?.postMessage(JSON.stringify(message));
    } catch (error) {
      console.error("[Bridge] message bridge post failed", error);
    }
  }

  call(name: string, data: unknown): void {
    this.post({ type: "call", name, data: data === undefined ? null : data });
  }

  register(namespace: string, handlers: HandlerObject, async = false): void {
    this.namespaces.set(namespace, { handlers, async });
    this.post({ type: "register", namespace, async, methods: Object.keys(handlers) });
  }

  registerAsyn(namespace: string, handlers: HandlerObject): void {
    this.register(namespace, handlers, true);
  }

  private receive(event: MessageEvent): void {
    // Only the web view itself (no source) or this window may invoke handlers, never another frame.
    if (event.source !== null && event.source !== undefined && event.source !== (this.win as unknown)) return;
    let message: unknown = event.data;
    if (typeof message === "string") {
      try {
        message = JSON.parse(message);
      } catch {
        return;
      }
    }
    if (!isRecord(message) || message.type !== "invoke" || typeof message.method !== "string") return;
    const id = message.id;
    const args = Array.isArray(message.args) ? [...message.args] : [];
    const dot = message.method.lastIndexOf(".");
    const entry = this.namespaces.get(message.method.slice(0, Math.max(dot, 0)));
    const handler =
      entry && Object.hasOwn(entry.handlers, message.method.slice(dot + 1))
        ? entry.handlers[message.method.slice(dot + 1)]
        : undefined;
    if (!entry || typeof handler !== "function") {
      this.post({ type: "return", id, data: null, complete: true, missing: true });
      return;
    }
    try {
      if (entry.async) {
        handler.apply(entry.handlers, [
          ...args,
          (data: unknown, complete?: boolean) =>
            this.post({ type: "return", id, data: data ?? null, complete: complete !== false }),
        ]);
      } else {
        this.post({ type: "return", id, data: handler.apply(entry.handlers, args) ?? null, complete: true });
      }
    } catch (error) {
      console.error("[Bridge] message bridge handler failed", message.method, error);
    }
  }
}

export function createMessageTransport(win: BridgeWindow): BridgeTransport {
  const rn = new RNBridge(win);
  return {
    kind: "message",
    bridgeObject: rn,
    call: (name, payload) => rn.call(name, payload),
    // No answer channel: the caller gets back what it sent.
    asyncCall: (name, payload) => {
      rn.call(name, payload);
      return Promise.resolve(payload);
    },
    syncCall: (name, payload) => {
      rn.call(name, payload);
      return payload;
    },
    register: (namespace, handlers) => rn.register(namespace, handlers),
    registerAsyn: (namespace, handlers) => rn.registerAsyn(namespace, handlers),
  };
}
