// Leaving: the lifecycle's one close path with the call's scope.

import { answerLeave } from "../lifecycle.ts";
import { currentScope } from "../scope.ts";
import type { JoinEnvironment } from "./environment.ts";
import type { Reply } from "./task-steps.ts";

export { LEAVE_ANSWER } from "../lifecycle.ts";

/** Answers {"closed": true} or the failure text of the close; without a callback the failure is passed on. */
export function leaveRoom(callback: Reply | undefined, env: Pick<JoinEnvironment, "lifecycle">): Promise<void> {
  const closed = env.lifecycle.leave(currentScope());
  return callback ? answerLeave(closed, callback) : closed;
}
