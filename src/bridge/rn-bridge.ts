import type { TransportLog } from "./default-transport.ts";
import { INVALID_CALL } from "./native-call-guard.ts";
import { errorMessage, failure, isRecord } from "./scope.ts";
import type { BridgeTransport, BridgeWindow, HandlerObject } from "./transport.ts";

const consoleLog: TransportLog = (message, detail) => console.warn("[Bridge] " + message, detail);

/**
 * Message-bridge transport for the cross-platform web view. Page to native: JSON texts through
 * `ReactNativeWebView.postMessage`, of type "call" {name, data}, "register" {namespace, async, methods} and
 * "return" {id, data, complete}. Native to page: message events whose data (text or record) is
 * {type: "invoke", id, method: "namespace.name", args}. There is no answer channel for page calls. An invocation
 * that names no own handler or whose arguments are not a list is refused with a failure text.
 */
export class RNBridge {
  private readonly namespaces = new Map<string, { handlers: HandlerObject; async: boolean }>();
  private readonly onMessage = (event: MessageEvent): void => this.receive(event);

  constructor(
    private readonly win: BridgeWindow,
    private readonly log: TransportLog = consoleLog,
  ) {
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
    if (!isRecord(message) || message.type !== "invoke") return;
    const id = message.id;
    const refuse = (reason: string, missing = false): void => {
      this.log("refused native call", reason);
      this.post({
        type: "return",
        id,
        data: failure(INVALID_CALL, reason),
        complete: true,
        ...(missing ? { missing } : {}),
      });
    };
    const method = message.method;
    if (typeof method !== "string" || method === "") {
      refuse("the call names no method");
      return;
    }
    // No arguments is an empty list; anything else but a list cannot be spread into a handler.
    if (message.args !== undefined && !Array.isArray(message.args)) {
      refuse("the call's arguments are not a list");
      return;
    }
    const args = Array.isArray(message.args) ? [...message.args] : [];
    const dot = method.lastIndexOf(".");
    const entry = this.namespaces.get(method.slice(0, Math.max(dot, 0)));
    const name = method.slice(dot + 1);
    const handler = entry && Object.hasOwn(entry.handlers, name) ? entry.handlers[name] : undefined;
    if (!entry || typeof handler !== "function") {
      refuse(`no handler ${JSON.stringify(method)}`, true);
      return;
    }
    if (entry.async) {
      try {
        handler.apply(entry.handlers, [
          ...args,
          (data: unknown, complete?: boolean) =>
            this.post({ type: "return", id, data: data ?? null, complete: complete !== false }),
        ]);
      } catch (error) {
        // The scoped wrapper answers its own failures; what escapes it is only logged.
        this.log("message bridge handler failed", { method, message: errorMessage(error) });
      }
      return;
    }
    let data: unknown;
    try {
      data = handler.apply(entry.handlers, args);
    } catch (error) {
      this.log("message bridge handler failed", { method, message: errorMessage(error) });
      data = failure(errorMessage(error));
    }
    this.post({ type: "return", id, data: data ?? null, complete: true });
  }
}

export function createMessageTransport(win: BridgeWindow, log?: TransportLog): BridgeTransport {
  const rn = new RNBridge(win, log);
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
