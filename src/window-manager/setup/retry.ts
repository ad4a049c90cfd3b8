// Retry with back-off: the delay doubles after each failed attempt up to a ceiling. Timers are the page's
// (faked in tests).

export interface RetryOptions {
  /** Attempts in all, the first one included. */
  readonly attempts: number;
  /** The delay after the first failure; it doubles after each further one. */
  readonly firstDelayMs?: number;
  /** No delay between two attempts is longer. */
  readonly maxDelayMs: number;
  /** Told of each attempt before it runs, from 1. */
  readonly onAttempt?: (attempt: number) => void;
}

export const RETRY_FIRST_DELAY_MS = 500;

/** The delay before attempt `attempt + 1`, after `attempt` failures. */
export function retryDelayMs(attempt: number, options: Pick<RetryOptions, "firstDelayMs" | "maxDelayMs">): number {
  const first = options.firstDelayMs ?? RETRY_FIRST_DELAY_MS;
  return Math.min(first * 2 ** (attempt - 1), options.maxDelayMs);
}

/** Runs the operation until it succeeds or the attempts are used up; then fails with the last failure. */
export async function retryWithBackoff<T>(
  operation: (attempt: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  let lastFailure: unknown;
  for (let attempt = 1; attempt <= options.attempts; attempt += 1) {
    options.onAttempt?.(attempt);
    try {
      return await operation(attempt);
    } catch (failure) {
      lastFailure = failure;
    }
    if (attempt < options.attempts) {
      await new Promise((resolve) => setTimeout(resolve, retryDelayMs(attempt, options)));
    }
  }
  throw lastFailure;
}
