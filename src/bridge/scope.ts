import { errorMessage, isRecord } from "../sdk/constants/index.ts";
/** The scope every scoped bridge call carries: which page load and which join or replay it belongs to. */
export interface BridgeScope {
  documentId: string;
  generation: number;
}

/** How scoped values travel to the native side. */
export interface ScopedValue<T = unknown> {
  scope: BridgeScope;
  value: T;
}

/** Current time in base 36, "-", the base-36 digits of a random fraction. */
export function makeDocumentId(nowMs: number = Date.now(), random: number = Math.random()): string {
  return nowMs.toString(36) + "-" + random.toString(36).slice(2);
}

/** A well-formed scope: a text id and a safe-integer generation. */
export function isBridgeScope(value: unknown): value is BridgeScope {
  return isRecord(value) && typeof value.documentId === "string" && Number.isSafeInteger(value.generation);
}

export function sameScope(a: BridgeScope | undefined | null, b: BridgeScope | undefined | null): boolean {
  return !!a && !!b && a.documentId === b.documentId && a.generation === b.generation;
}

/** Stands in wherever a value must carry a scope and none is current. */
export function fallbackScope(id: string): BridgeScope {
  return { documentId: id, generation: 0 };
}

// The slot holds only during the synchronous run of `inScope`; later work captures its scope up front.
let slot: BridgeScope | undefined;

export function currentScope(): BridgeScope | undefined {
  return slot;
}

export function inScope<T>(scope: BridgeScope | undefined, operation: () => T): T {
  const previous = slot;
  slot = scope;
  try {
    return operation();
  } finally {
    slot = previous;
  }
}

/** The failure text: {"__error":{"code","message"}} as JSON, the message defaulting to the code. */
export function failure(code: string, message?: string): string {
  return JSON.stringify({ __error: { code, message: message ?? code } });
}

/** Code of the failure text for a call whose arguments the handler cannot take. */
export const INVALID_ARGUMENTS = "InvalidArguments";

/** The failure text for wrong arguments, saying what was expected. */
export function invalidArguments(message: string): string {
  return failure(INVALID_ARGUMENTS, message);
}

/** An error that carries a failure code ("StaleScope", "Busy", ...); its message defaults to the code. */
export class BridgeFailure extends Error {
  override name = "BridgeFailure";

  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

export function failureError(code: string, message?: string): BridgeFailure {
  return new BridgeFailure(code, message);
}

/** A failure code: one word in upper camel case, which a native app can switch on. */
const FAILURE_CODE = /^[A-Z][A-Za-z0-9]{1,63}$/;

// The names of the language's own errors: they say what broke inside, not what the caller did wrong.
const RUNTIME_ERROR_NAMES = new Set([
  "Error",
  "TypeError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "EvalError",
  "URIError",
  "AggregateError",
  "InternalError",
]);

/**
 * The failure code of an error: the code it carries, else its message when that is a code, else the name of an
 * error class of the system's own ("RoomValueError"); nothing for a runtime error or any other value.
 */
export function failureCodeOf(error: unknown): string | undefined {
  const own = isRecord(error) ? error.code : undefined;
  if (typeof own === "string" && FAILURE_CODE.test(own)) return own;
  const message = errorMessage(error, "");
  if (FAILURE_CODE.test(message)) return message;
  const name = error instanceof Error ? error.name : undefined;
  if (name && FAILURE_CODE.test(name) && !RUNTIME_ERROR_NAMES.has(name)) return name;
  return undefined;
}

/**
 * The failure text of an error: its own code (see `failureCodeOf`) or else `code`, with the error's message. A
 * runtime error's message therefore never becomes a code.
 */
export function failureOf(error: unknown, code: string): string {
  const message = errorMessage(error, "");
  const own = failureCodeOf(error);
  return failure(own ?? code, message || (own ?? code));
}

/** Code of the failure text for a handler that failed in a way it does not name. */
export const HANDLER_FAILED = "HandlerFailed";

// The text a failure is built from, and the record test: the SDK core services' own.
export { errorMessage, isRecord } from "../sdk/constants/index.ts";
