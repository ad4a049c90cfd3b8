// The entry of native-to-page calls over the default bridge. The bridge package's dispatcher parses the call's
// text, spreads it as arguments and looks the method up by plain property access, so malformed text, data that
// is not a list or a name such as "constructor.constructor" would throw back to the native side or reach a
// built-in. The guard lets through only what names an own handler of a registered namespace, with a list of
// arguments; everything else is refused, logged and, where the call has a callback id, answered.
import { errorMessage, failure, failureOf, HANDLER_FAILED, isRecord } from "./scope.ts";
import type { TransportEnvelope } from "./transport.ts";

/** Code of the failure text for a native call that names no handler or cannot be read. */
export const INVALID_CALL = "InvalidCall";

/** The dispatcher's tables as the bridge package keeps them on the window. */
interface HandlerTable {
  _obs?: Record<string, unknown>;
  [name: string]: unknown;
}

export interface DispatcherWindow {
  _dsf?: HandlerTable;
  _dsaf?: HandlerTable;
  _handleMessageFromNative?: (info: unknown) => unknown;
}

/** A native call as the web view hands it to the page. */
interface NativeCallInfo {
  method: string;
  callbackId?: unknown;
  data: string;
}

export interface NativeCallGuardOptions {
  /** Sends the answer of a call with a callback id back to the native side. */
  answer(callbackId: unknown, data: unknown): void;
  /** The envelope of the guard's own answers. */
  envelope: TransportEnvelope;
  log(message: string, detail: unknown): void;
}

function ownFunction(table: unknown, name: string): boolean {
  return isRecord(table) && Object.hasOwn(table, name) && typeof table[name] === "function";
}

/**
 * How the dispatcher will run the method: "sync" or "async" when it names an own operation of a registered
 * table (a plain name, or "namespace.name" split at the last dot), else nothing.
 */
export function resolveNativeMethod(win: DispatcherWindow, method: string): "sync" | "async" | undefined {
  if (method !== "_obs" && ownFunction(win._dsf, method)) return "sync";
  if (method !== "_obs" && ownFunction(win._dsaf, method)) return "async";
  const dot = method.lastIndexOf(".");
  if (dot <= 0) return undefined;
  const namespace = method.slice(0, dot);
  const name = method.slice(dot + 1);
  // The dispatcher asks the synchronous table first: a synchronous namespace of the name takes the call.
  const sync = win._dsf?._obs;
  if (isRecord(sync) && Object.hasOwn(sync, namespace)) {
    const handlers = sync[namespace];
    if (ownFunction(handlers, name)) return "sync";
    // It would run an inherited operation of the synchronous namespace before looking further.
    if (isRecord(handlers) && typeof handlers[name] === "function") return undefined;
  }
  const async = win._dsaf?._obs;
  if (isRecord(async) && Object.hasOwn(async, namespace) && ownFunction(async[namespace], name)) return "async";
  return undefined;
}

/** What is wrong with the call, or the call itself. */
function readCall(win: DispatcherWindow, info: unknown): NativeCallInfo | string {
  if (!isRecord(info)) return "the call is not a record";
  if (typeof info.method !== "string" || info.method === "") return "the call names no method";
  if (typeof info.data !== "string") return "the call's arguments are not a text";
  let args: unknown;
  try {
    args = JSON.parse(info.data);
  } catch {
    return "the call's arguments are not JSON";
  }
  if (!Array.isArray(args)) return "the call's arguments are not a list";
  if (resolveNativeMethod(win, info.method) === undefined) return `no handler ${JSON.stringify(info.method)}`;
  return { method: info.method, callbackId: info.callbackId, data: info.data };
}

/** The call's arguments when its data reads as a list, for the scope of the answer. */
function argumentsOf(info: unknown): unknown[] | undefined {
  if (!isRecord(info) || typeof info.data !== "string") return undefined;
  try {
    const args: unknown = JSON.parse(info.data);
    return Array.isArray(args) ? args : undefined;
  } catch {
    return undefined;
  }
}

function hasCallbackId(info: unknown): info is { callbackId: unknown } {
  return isRecord(info) && info.callbackId !== undefined && info.callbackId !== null;
}

/**
 * Puts the guard in front of the dispatcher on the window; a second install on the same window keeps the one
 * guard. Nothing a call carries makes the entry throw.
 */
export function guardNativeDispatch(win: DispatcherWindow, options: NativeCallGuardOptions): void {
  const current = win._handleMessageFromNative;
  if (typeof current !== "function") return;
  const dispatch = guardedDispatchers.get(current) ?? current;
  const answer = (info: unknown, text: string): void => {
    if (!hasCallbackId(info)) return;
    try {
      options.answer(info.callbackId, options.envelope(text, argumentsOf(info)));
    } catch (error) {
      options.log("native call answer failed", errorMessage(error));
    }
  };
  const guarded = function (this: unknown, info: unknown): void {
    const call = readCall(win, info);
    if (typeof call === "string") {
      options.log("refused native call", call);
      answer(info, failure(INVALID_CALL, call));
      return;
    }
    const kind = resolveNativeMethod(win, call.method);
    try {
      dispatch.call(win, call);
    } catch (error) {
      // The dispatcher answers a synchronous handler only after it returned; an asynchronous one answers itself.
      options.log("native call failed", { method: call.method, message: errorMessage(error) });
      if (kind === "sync") answer(call, failureOf(error, HANDLER_FAILED));
    }
  };
  guardedDispatchers.set(guarded, dispatch);
  win._handleMessageFromNative = guarded;
}

// Guard to the dispatcher it stands in front of.
const guardedDispatchers = new WeakMap<(info: unknown) => unknown, (info: unknown) => unknown>();
