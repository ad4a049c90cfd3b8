import type { DispatcherWindow } from "./native-call-guard.ts";

/** A handler namespace as the transport sees it: operations by name. */
export type HandlerObject = Record<string, (...args: any[]) => unknown>;

/** Puts an answer the transport gives itself in the envelope of answers, given the call's arguments if read. */
export type TransportEnvelope = (text: string, args?: readonly unknown[]) => unknown;

/** One of the two ways to reach the native side. */
export interface BridgeTransport {
  readonly kind: "default" | "message";
  /** Published as the page global `bridge`. */
  readonly bridgeObject: unknown;
  call(name: string, payload: unknown): void;
  asyncCall(name: string, payload: unknown): Promise<unknown>;
  syncCall(name: string, payload: unknown): unknown;
  register(namespace: string, handlers: HandlerObject): void;
  registerAsyn(namespace: string, handlers: HandlerObject): void;
  /** Stops listening to the native side. */
  dispose?(): void;
}

/** The page side of the default bridge (the `dsbridge` package's object has this shape). */
export interface DsBridgeObject {
  call(name: string, args?: unknown, callback?: (answer: unknown) => void): unknown;
  register(name: string, handler: object, async?: boolean): void;
  registerAsyn(name: string, handler: object): void;
}

/** The synchronous bridge object that the native side may inject. */
export interface InjectedSyncBridge {
  call(name: string, payload: string): unknown;
}

/** The window features the transports use, the default bridge's dispatcher tables among them. */
export interface BridgeWindow extends DispatcherWindow {
  _dsbridge?: InjectedSyncBridge;
  ReactNativeWebView?: { postMessage(message: string): void };
  prompt(message?: string, defaultText?: string): string | null;
  addEventListener(type: string, listener: (event: any) => void): void;
  removeEventListener(type: string, listener: (event: any) => void): void;
}
