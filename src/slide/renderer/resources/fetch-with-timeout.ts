// One HTTP GET with a time-out over the request and the reading of its body.
import {
  abortedResourceError,
  assertResponseOk,
  DELAY_RESOLVE_RESULT,
  raceWithAbortSignal,
  raceWithDelay,
  resourceError,
  throwIfAborted,
} from "../shared/index.ts";

export type ResponseRead<T> = (response: Response) => Promise<T>;

export const readJson: ResponseRead<unknown> = (response) => response.json();
export const readBlob: ResponseRead<Blob> = (response) => response.blob();

/**
 * Races the request, body included, against the time-out and the caller's signal. With
 * AbortController the losing request is also cancelled; without it only the waiting ends and the
 * request runs on.
 */
export async function fetchWithTimeout<T>(
  url: string,
  timeoutMs: number,
  read: ResponseRead<T>,
  signal?: AbortSignal,
  fetcher: typeof fetch = fetch,
): Promise<T> {
  throwIfAborted(signal, url);
  const request = async (cancel?: AbortSignal) => {
    const response = await fetcher(url, cancel ? { signal: cancel } : undefined);
    // Checked before the body is read, since fetch also resolves for HTTP error statuses.
    assertResponseOk(url, response);
    return read(response);
  };
  if (typeof AbortController !== "function") {
    const result = await raceWithAbortSignal(
      raceWithDelay(() => request(), timeoutMs),
      signal,
      () => abortedResourceError(url),
    );
    // Here the time-out arrives as a marker value, not as a rejection, and is turned into the
    // error.
    if (result === DELAY_RESOLVE_RESULT) throw resourceError(url, " loaded timeout");
    throwIfAborted(signal, url);
    return result;
  }
  const cancel = new AbortController();
  const onAbort = () => cancel.abort();
  signal?.addEventListener("abort", onAbort);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejecting before cancelling lets the time-out error win the race over the abort error that
      // the cancelled fetch gives.
      reject(resourceError(url, " loaded timeout"));
      cancel.abort();
    }, timeoutMs);
  });
  const work = request(cancel.signal);
  work.catch(() => {});
  try {
    return await raceWithAbortSignal(Promise.race([work, timedOut]), signal, () => abortedResourceError(url));
  } finally {
    clearTimeout(timer);
    // A signal that outlives this request would otherwise keep collecting listeners.
    signal?.removeEventListener("abort", onAbort);
  }
}
