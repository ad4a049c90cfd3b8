// Leaving: the lifecycle's one close path with the call's scope.

import { currentScope, errorMessage, failure } from "../scope.ts";
import { type JoinEnvironment, pageJoinEnvironment } from "./environment.ts";
import type { Reply } from "./task-steps.ts";

export const LEAVE_ANSWER = JSON.stringify({ closed: true });

/** Answers {"closed": true} or the failure text of the close; without a callback the failure is passed on. */
export function leaveRoom(callback?: Reply, env: JoinEnvironment = pageJoinEnvironment()): Promise<void> {
  const closed = env.lifecycle.leave(currentScope());
  if (!callback) return closed;
  return closed.then(
    () => callback(LEAVE_ANSWER),
    (error: unknown) => callback(failure(errorMessage(error))),
  );
}
