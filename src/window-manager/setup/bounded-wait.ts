// Waits for an operation that another party's code completes, but never longer than a bound: a listener that
// hangs must not hold the window manager's own work.

export type BoundedOutcome<T> =
  { status: "fulfilled"; value: T } | { status: "rejected"; reason: unknown } | { status: "timeout" };

/** How the operation ended, or "timeout" once `timeoutMs` passed first; whatever comes later is ignored. */
export function settleWithin<T>(operation: Promise<T>, timeoutMs: number): Promise<BoundedOutcome<T>> {
  return new Promise((resolve) => {
    let answered = false;
    const timer = setTimeout(() => {
      if (answered) return;
      answered = true;
      resolve({ status: "timeout" });
    }, timeoutMs);
    operation.then(
      (value) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve({ status: "fulfilled", value });
      },
      (reason: unknown) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve({ status: "rejected", reason });
      },
    );
  });
}

/** The operation's promise, also when starting it throws at once. */
export function attempt<T>(start: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(start());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** An error's message and stack for a log line; a value that is no error counts as an error with its text. */
export function describeFailure(failure: unknown): { message: string; stack: string } {
  const error = failure instanceof Error ? failure : new Error(String(failure));
  return { message: error.message, stack: error.stack ?? "" };
}
