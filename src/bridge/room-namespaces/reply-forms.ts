// The answers of the room handlers besides plain values: the failure text comes from the call layer.
import { errorMessage } from "../scope.ts";

/** {"__error": {"message", "jsStack"}} as JSON text; a thrown value that is no error has no stack. */
export function errorRecord(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return JSON.stringify({ __error: { message: errorMessage(error), ...(stack ? { jsStack: stack } : {}) } });
}

/** {"__error": {"message"}} as JSON text, for the fixed messages of the handlers. */
export function messageError(message: string): string {
  return JSON.stringify({ __error: { message } });
}

/** Runs an operation that may throw at once or fail later, as one promise. */
export async function attempt<T>(operation: () => T | PromiseLike<T>): Promise<T> {
  return operation();
}
