import { errorMessage } from "../scope.ts";

/** {"__error": {"message", "jsStack"}} as JSON text, without a code. */
export function errorAnswer(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return JSON.stringify({ __error: { message: errorMessage(error), jsStack: stack ?? "" } });
}

/** {"__error": {"message"}} with a fixed message. */
export function messageAnswer(message: string): string {
  return JSON.stringify({ __error: { message } });
}
