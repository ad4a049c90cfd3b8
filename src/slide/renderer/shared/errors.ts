// The slide renderer's error kinds, its cancellation errors and the errors that its request functions build.

export const SlideErrorType = {
  ResourceError: "RESOURCE_ERROR",
  RuntimeError: "RUNTIME_ERROR",
  RuntimeWarn: "RUNTIME_WARN",
  CanvasCrash: "CANVAS_CRASH",
} as const;
export type SlideErrorType = (typeof SlideErrorType)[keyof typeof SlideErrorType];

/** The renderer's error: its message is `errorMsg`, its kind `errorType`. */
export class SlideError extends Error {
  readonly errorType: SlideErrorType;
  readonly errorMsg: string;

  constructor(errorType: SlideErrorType, errorMsg: string) {
    super(errorMsg);
    this.name = "SlideError";
    this.errorType = errorType;
    this.errorMsg = errorMsg;
  }

  /** A `SlideError` unchanged; any other failure as a runtime error with its message. */
  static transform(failure: unknown): SlideError {
    if (failure instanceof SlideError) return failure;
    return new SlideError(SlideErrorType.RuntimeError, failure instanceof Error ? failure.message : String(failure));
  }
}

export class SlideLoadCancelledError extends Error {
  readonly slideIndex: number;

  constructor(slideIndex: number) {
    super(`slide ${slideIndex} loading cancelled`);
    this.name = "AbortError";
    this.slideIndex = slideIndex;
  }
}

export class RenderCancelledError extends Error {
  readonly slideIndex: number;
  readonly code = "RENDER_CANCELLED";

  constructor(slideIndex: number) {
    super(`slide ${slideIndex} render cancelled`);
    this.name = "AbortError";
    this.slideIndex = slideIndex;
  }
}

export class PlayerInPlaceResetTimeoutError extends Error {
  readonly code = "PLAYER_RESET_TIMEOUT";

  constructor(message = "player in-place reset timed out waiting for stage tasks to stop") {
    super(message);
    this.name = "PlayerInPlaceResetTimeoutError";
  }
}

/** A resource error whose message names the URL in double quotes, then `suffix`. */
export function resourceError(url: string, suffix: string): SlideError {
  return new SlideError(SlideErrorType.ResourceError, `"${url}"${suffix}`);
}

export function abortedResourceError(url: string): SlideError {
  return resourceError(url, " loading aborted");
}

export function throwIfAborted(signal: AbortSignal | undefined, url: string): void {
  if (signal?.aborted) throw abortedResourceError(url);
}

export function assertResponseOk(url: string, response: { ok: boolean; status: number }): void {
  if (!response.ok) throw resourceError(url, ` loaded failed with status "${response.status}"`);
}

/** An error kept; any other value as an error of its text. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
