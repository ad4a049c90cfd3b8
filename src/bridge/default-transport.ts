import { guardNativeDispatch } from "./native-call-guard.ts";
import { syncCallOverChannel } from "./sync-channel.ts";
import type { BridgeTransport, BridgeWindow, DsBridgeObject, HandlerObject, TransportEnvelope } from "./transport.ts";

export type TransportLog = (message: string, detail: unknown) => void;

const consoleLog: TransportLog = (message, detail) => console.warn("[Bridge] " + message, detail);

/** Answers without an envelope, for a transport used outside a call layer. */
export const bareAnswer: TransportEnvelope = (text) => text;

/**
 * The default transport: the `dsbridge` page object, plus our own synchronous channel. Native calls reach the
 * package's dispatcher only through the guard.
 */
export function createDefaultTransport(
  win: BridgeWindow,
  bridgeObject: DsBridgeObject,
  log: TransportLog = consoleLog,
  envelope: TransportEnvelope = bareAnswer,
): BridgeTransport {
  guardNativeDispatch(win, {
    answer: (id, data) => bridgeObject.call("_dsb.returnValue", { id, data, complete: true }),
    envelope,
    log,
  });
  return {
    kind: "default",
    bridgeObject,
    call(name, payload) {
      try {
        bridgeObject.call(name, payload);
      } catch (error) {
        console.error("[Bridge] call failed", name, error);
      }
    },
    asyncCall(name, payload) {
      return new Promise((resolve, reject) => {
        try {
          bridgeObject.call(name, payload, resolve);
        } catch (error) {
          reject(error);
        }
      });
    },
    syncCall(name, payload) {
      return syncCallOverChannel(win, name, payload);
    },
    register(namespace: string, handlers: HandlerObject) {
      bridgeObject.register(namespace, handlers);
    },
    registerAsyn(namespace: string, handlers: HandlerObject) {
      bridgeObject.registerAsyn(namespace, handlers);
    },
  };
}

/** Stands in when no bridge object exists (a page outside a web view, Node): calls go nowhere. */
export function createDetachedTransport(): BridgeTransport {
  return {
    kind: "default",
    bridgeObject: undefined,
    call() {},
    asyncCall: () => Promise.resolve(undefined),
    syncCall: () => undefined,
    register() {},
    registerAsyn() {},
  };
}
