import { errorMessage } from "../scope.ts";

/** The answer of a failed asynchronous operation: {"__error": {"message", "jsStack"}} as JSON text, no code. */
export function errorRecord(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return JSON.stringify({ __error: { message: errorMessage(error), jsStack: stack ?? "" } });
}
