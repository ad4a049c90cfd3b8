import { argumentRulesOf, argumentsError } from "./argument-rules.ts";
import type { BridgeLogger } from "./bridge-logger.ts";
import { createDefaultTransport, createDetachedTransport } from "./default-transport.ts";
import type { Lifecycle } from "./lifecycle.ts";
import type { PageGlobals } from "./page-globals.ts";
import { createMessageTransport } from "./rn-bridge.ts";
import {
  type BridgeScope,
  currentScope,
  failure,
  failureOf,
  fallbackScope as fallbackScopeOf,
  HANDLER_FAILED,
  inScope,
  invalidArguments,
  isBridgeScope,
  isRecord,
  type ScopedValue,
  sameScope,
} from "./scope.ts";
import type { BridgeTransport, BridgeWindow, DsBridgeObject, HandlerObject, TransportEnvelope } from "./transport.ts";

export type { BridgeScope, ScopedValue } from "./scope.ts";
export { currentScope, failure, inScope, sameScope } from "./scope.ts";
export type { BridgeTransport, BridgeWindow, DsBridgeObject, HandlerObject } from "./transport.ts";

export type NativeCaller = (name: string, value?: unknown) => void;

/** Page-to-native names whose values travel in a scope envelope. */
const SCOPED_NAME = /^(sdk|room|player|store)\./;

// Only these "sdk" handlers pass a synchronous failure on: their callers expect a throw without a callback.
const THROWING_SDK_HANDLERS = new Set(["joinRoom", "replayRoom", "leaveRoom"]);
const SCOPE_CHECKED_SDK_HANDLERS = new Set(["hasBackgroundImage", "reloadBackgroundImage"]);
const CLOSING_ALLOWANCE = new Set(["disconnect", "stop"]);

export interface CallLayerOptions {
  window?: BridgeWindow;
  /** The default transport's bridge object (the `dsbridge` package on the page). */
  defaultBridge?: DsBridgeObject;
  /** A ready transport; overrides the choice by window. */
  transport?: BridgeTransport;
  lifecycle: Lifecycle;
  logger: BridgeLogger;
}

export interface CallLayer {
  readonly transport: BridgeTransport;
  readonly documentId: string;
  fallbackScope(): BridgeScope;
  wrap(name: string, value: unknown): unknown;
  call(name: string, value?: unknown): void;
  asyncCall(name: string, value?: unknown): Promise<unknown>;
  syncCall(name: string, value?: unknown): unknown;
  register(namespace: string, handlers: object): void;
  registerAsyn(namespace: string, handlers: object): void;
  scopedCall(scope?: BridgeScope): NativeCaller;
  /** The wrapping of a namespace; `asynchronous` for handlers that take their reply last. */
  scopedHandler(namespace: string, handlers: object, asynchronous?: boolean): HandlerObject;
  runScoped(scope: unknown, operation: unknown): unknown;
  /** Starts the leave of the current task and tells the native side the page is going away. */
  handlePageHide(): void;
  /** Publishes `bridge` and `__lumboRunScoped`, installs the lifecycle reports and the page-hide handler. */
  install(globals: PageGlobals): () => void;
}

/** Picks the transport once: the cross-platform web view's message bridge when present, else the default. */
function chooseTransport(
  win: BridgeWindow | undefined,
  defaultBridge: DsBridgeObject | undefined,
  log: BridgeLogger,
  envelope: TransportEnvelope,
): BridgeTransport {
  const transportLog = (message: string, detail: unknown): void => log.log(message, detail);
  if (win?.ReactNativeWebView && typeof win.ReactNativeWebView.postMessage === "function") {
    return createMessageTransport(win, transportLog, envelope);
  }
  if (win && defaultBridge) return createDefaultTransport(win, defaultBridge, transportLog, envelope);
  return createDetachedTransport();
}

/**
 * The envelope of an answer that the transport gives itself (a call it cannot read or that names no handler):
 * the scope the call carries first when it is one of this page's, else the fallback scope.
 */
export function transportEnvelope(documentId: string): TransportEnvelope {
  return (text, args) => {
    const given = Array.isArray(args) && isScopeEnvelope(args[0]) ? args[0].__lumboScope : undefined;
    const scope = isBridgeScope(given) && given.documentId === documentId ? given : fallbackScopeOf(documentId);
    return { scope, value: text } satisfies ScopedValue;
  };
}

/**
 * Takes the scope envelope off the front of the arguments. An envelope is a record with its own `__lumboScope`
 * entry: a valid scope is the call scope, null stands for none, anything else makes the scope malformed. An
 * envelope further back is stray, so that none ever reaches a handler as data.
 */
function takeScopeEnvelope(incoming: unknown[]): {
  args: unknown[];
  scope?: BridgeScope;
  malformed: boolean;
  stray: boolean;
} {
  const first = incoming[0];
  if (!isScopeEnvelope(first)) return { args: incoming, malformed: false, stray: incoming.some(isScopeEnvelope) };
  const args = incoming.slice(1);
  const given = first.__lumboScope;
  const stray = args.some(isScopeEnvelope);
  if (isBridgeScope(given)) return { args, scope: given, malformed: false, stray };
  return { args, malformed: given !== undefined && given !== null, stray };
}

function isScopeEnvelope(value: unknown): value is { __lumboScope: unknown } {
  return isRecord(value) && Object.hasOwn(value, "__lumboScope");
}

/** The failure text for more arguments than an asynchronous handler without rules takes before its reply. */
function wrongArguments(args: readonly unknown[], positional: number | undefined): string | undefined {
  if (positional === undefined || args.length <= positional) return undefined;
  return `takes ${positional} argument${positional === 1 ? "" : "s"}, got ${args.length}`;
}

/** Missing arguments become undefined, so the reply is always in its own place. */
function fitted(args: readonly unknown[], positional: number, callback: unknown): unknown[] {
  const placed = args.slice();
  while (placed.length < positional) placed.push(undefined);
  placed.push(callback);
  return placed;
}

function ownOperations(handlers: object): [string, (...args: unknown[]) => unknown][] {
  const entries: [string, (...args: unknown[]) => unknown][] = [];
  for (const key of Object.keys(handlers)) {
    if (key === "call") continue;
    // Read the descriptor, not the property: a getter must not run at registration.
    const value = Object.getOwnPropertyDescriptor(handlers, key)?.value;
    if (typeof value === "function") entries.push([key, value as (...args: unknown[]) => unknown]);
  }
  return entries;
}

export function createCallLayer(options: CallLayerOptions): CallLayer {
  const win = options.window;
  const log = options.logger;
  const lifecycle = options.lifecycle;
  const id = lifecycle.documentId;
  const transport = options.transport ?? chooseTransport(win, options.defaultBridge, log, transportEnvelope(id));
  const fallback = (): BridgeScope => fallbackScopeOf(id);

  const wrap = (name: string, value: unknown): unknown =>
    SCOPED_NAME.test(name) ? ({ scope: currentScope() ?? fallback(), value } satisfies ScopedValue) : value;

  const call = (name: string, value?: unknown): void => transport.call(name, wrap(name, value));

  const scopedHandler = (namespace: string, handlers: object, asynchronous = false): HandlerObject => {
    const registration = namespace === "sdk" ? undefined : currentScope();
    const rulesOf = argumentRulesOf(handlers);
    const wrapped: HandlerObject = {};
    for (const [funName, handler] of ownOperations(handlers)) {
      // An asynchronous handler takes its reply in its last declared parameter; the arguments before it are
      // placed by position, so the reply lands there whatever the native side sent.
      const positional = asynchronous ? Math.max(0, handler.length - 1) : undefined;
      const rules = rulesOf && Object.hasOwn(rulesOf, funName) ? rulesOf[funName] : undefined;
      wrapped[funName] = (...incoming: unknown[]) => {
        const { args: given, scope: callScope, malformed, stray } = takeScopeEnvelope(incoming);
        let args = given;
        const scope = callScope ?? registration;
        let nativeCallback: ((...values: unknown[]) => unknown) | undefined;
        const last = args[args.length - 1];
        if (typeof last === "function") {
          nativeCallback = last as (...values: unknown[]) => unknown;
          args = args.slice(0, -1);
        }
        let answered = false;
        const callback = nativeCallback
          ? (value: unknown, ...rest: unknown[]): void => {
              answered = true;
              try {
                nativeCallback({ scope: scope ?? fallback(), value } satisfies ScopedValue, ...rest);
              } catch (error) {
                console.error("[Bridge] native callback failed", namespace, funName, error);
              }
            }
          : undefined;
        log.logHandlerCall(namespace, funName, scope ? [...args, { scope }] : args);

        const refused =
          malformed ||
          (registration !== undefined &&
            (!sameScope(scope, registration) || !lifecycle.accepts(scope, CLOSING_ALLOWANCE.has(funName)))) ||
          (scope !== undefined && scope.documentId !== id) ||
          (namespace === "sdk" && SCOPE_CHECKED_SDK_HANDLERS.has(funName) && !lifecycle.accepts(scope));
        const wrong = refused
          ? undefined
          : stray
            ? "a scope envelope goes first"
            : rules
              ? argumentsError(funName, rules, args)
              : wrongArguments(args, positional);
        if (refused || wrong !== undefined) {
          if (wrong !== undefined) log.log("refused call", `${namespace}.${funName}`, wrong);
          const text = wrong !== undefined ? invalidArguments(wrong) : failure("StaleScope");
          callback?.(text);
          return text;
        }
        if (positional !== undefined) args = fitted(args, positional, callback);
        else if (callback) args = [...args, callback];
        try {
          const result = inScope(scope, () => handler.apply(handlers, args));
          return callback ? result : ({ scope: scope ?? fallback(), value: result } satisfies ScopedValue);
        } catch (error) {
          const text = failureOf(error, HANDLER_FAILED);
          if (callback) {
            // A handler that answered and then threw has had its one answer.
            if (!answered) callback(text);
            return text;
          }
          if (namespace === "sdk" && THROWING_SDK_HANDLERS.has(funName)) throw error;
          return text;
        }
      };
    }
    return wrapped;
  };

  const layer: CallLayer = {
    transport,
    documentId: id,
    fallbackScope: fallback,
    wrap,
    call,
    asyncCall: (name, value) => transport.asyncCall(name, wrap(name, value)),
    syncCall: (name, value) => transport.syncCall(name, wrap(name, value)),
    register: (namespace, handlers) => transport.register(namespace, scopedHandler(namespace, handlers)),
    registerAsyn: (namespace, handlers) => transport.registerAsyn(namespace, scopedHandler(namespace, handlers, true)),
    scopedCall(scope = currentScope()) {
      return (name, value) => inScope(scope, () => call(name, value));
    },
    scopedHandler,
    runScoped(scope, operation) {
      if (!isBridgeScope(scope) || !lifecycle.accepts(scope) || typeof operation !== "function") {
        return failure("StaleScope");
      }
      try {
        return inScope(scope, () => (operation as () => unknown)());
      } catch (error) {
        return failureOf(error, HANDLER_FAILED);
      }
    },
    handlePageHide() {
      const task = lifecycle.task;
      const scope = task?.scope ?? fallback();
      if (task) lifecycle.leave(scope).catch(() => {});
      inScope(scope, () => call("sdk.documentNavigating", { state: lifecycle.state }));
    },
    install(globals) {
      lifecycle.onState = (scope, state) => inScope(scope, () => call("sdk.lifecycleState", { state }));
      lifecycle.onLeaveFailure = (scope, message) =>
        inScope(scope, () =>
          call("sdk.logger", { funName: "leaveRoomFailed", message, replacementPolicy: "continue" }),
        );
      log.setReporter((funName, message) => inScope(undefined, () => call("sdk.logger", { funName, message })));
      globals.publish("bridge", transport.bridgeObject);
      globals.publish("__lumboRunScoped", (scope: unknown, operation: unknown) => layer.runScoped(scope, operation));
      if (!win) return () => {};
      const onPageHide = (): void => layer.handlePageHide();
      win.addEventListener("pagehide", onPageHide);
      return () => win.removeEventListener("pagehide", onPageHide);
    },
  };
  return layer;
}
