// The answers of the room handlers besides plain values: the failure text comes from the call layer.
export { errorRecord } from "../displayer/index.ts";

/** {"__error": {"message"}} as JSON text, for the fixed messages of the handlers. */
export function messageError(message: string): string {
  return JSON.stringify({ __error: { message } });
}

/** Runs an operation that may throw at once or fail later, as one promise. */
export async function attempt<T>(operation: () => T | PromiseLike<T>): Promise<T> {
  return operation();
}
