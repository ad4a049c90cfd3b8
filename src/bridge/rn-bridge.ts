import { bareAnswer, type TransportLog } from "./default-transport.ts";
import { INVALID_CALL } from "./native-call-guard.ts";
import { errorMessage, failure, failureOf, HANDLER_FAILED, isRecord } from "./scope.ts";
import type { BridgeTransport, BridgeWindow, HandlerObject, TransportEnvelope } from "./transport.ts";

const consoleLog: TransportLog = (message, detail) => console.warn("[Bridge] " + message, detail);

/**
 * Message-bridge transport for the cross-platform web view. Page to native: JSON texts through
 * `ReactNativeWebView.postMessage`, of type "call" {name, data}, "register" {namespace, async, methods} and
 * "return" {id, data, complete}. Native to page: message events whose data (text or record) is
 * {type: "invoke", id, method: "namespace.name", args}. There is no answer channel for page calls. An invocation
 * that names no own handler or whose arguments are not a list is refused with a failure text.
 *
 * One name may hold a synchronous and an asynchronous set (the live room has both), so each kind keeps its own
 * table; a method is looked up in the synchronous set first, as the default bridge does.
 */
export class RNBridge {
  private readonly syncNamespaces = new Map<string, HandlerObject>();
  private readonly asyncNamespaces = new Map<string, HandlerObject>();
  private readonly onMessage = (event: MessageEvent): void => this.receive(event);

  constructor(
    private readonly win: BridgeWindow,
    private readonly log: TransportLog = consoleLog,
    private readonly envelope: TransportEnvelope = bareAnswer,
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
    (async ? this.asyncNamespaces : this.syncNamespaces).set(namespace, handlers);
    this.post({ type: "register", namespace, async, methods: Object.keys(handlers) });
  }

  registerAsyn(namespace: string, handlers: HandlerObject): void {
    this.register(namespace, handlers, true);
  }

  /** The own operation of the namespace's synchronous set, else of its asynchronous set. */
  private lookUp(
    namespace: string,
    name: string,
  ): { handlers: HandlerObject; handler: (...args: unknown[]) => unknown; async: boolean } | undefined {
    for (const [table, async] of [
      [this.syncNamespaces, false],
      [this.asyncNamespaces, true],
    ] as const) {
      const handlers = table.get(namespace);
      const handler = handlers && Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (handlers && typeof handler === "function") return { handlers, handler, async };
    }
    return undefined;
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
        data: this.envelope(failure(INVALID_CALL, reason), Array.isArray(message.args) ? message.args : undefined),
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
    const entry = this.lookUp(method.slice(0, Math.max(dot, 0)), method.slice(dot + 1));
    if (!entry) {
      refuse(`no handler ${JSON.stringify(method)}`, true);
      return;
    }
    const { handlers, handler } = entry;
    if (entry.async) {
      try {
        handler.apply(handlers, [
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
      data = handler.apply(handlers, args);
    } catch (error) {
      this.log("message bridge handler failed", { method, message: errorMessage(error) });
      data = this.envelope(failureOf(error, HANDLER_FAILED), args);
    }
    this.post({ type: "return", id, data: data ?? null, complete: true });
  }
}

export function createMessageTransport(
  win: BridgeWindow,
  log?: TransportLog,
  envelope?: TransportEnvelope,
): BridgeTransport {
  const rn = new RNBridge(win, log, envelope);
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
    dispose: () => rn.dispose(),
  };
}
