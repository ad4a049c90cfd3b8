// Errors whose names callers test to stop quietly instead of reporting a failure.

/** A render-runtime recovery that is no longer the current one; its steps catch it and stop. */
export class RenderRuntimeRecoveryCancelledError extends Error {
  override readonly name = "RenderRuntimeRecoveryCancelledError";

  constructor() {
    super("render runtime recovery cancelled");
  }
}

/** An error named "AbortError" with the given message (aborted font face attempts). */
export function createAbortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/** The font cache's rejection of an aborted operation. */
export function fontDatabaseAbortError(): Error {
  return createAbortError("Font database operation aborted");
}
