// Downloads in flight shared between owners, page-wide.

export interface InflightEntry<T = unknown> {
  controller: AbortController | undefined;
  owners: Set<object>;
  promise: Promise<T>;
}

/** Request key → the shared download. */
export const inflightRequests = new Map<string, InflightEntry>();

const delegateNumbers = new WeakMap<object, number>();
let delegatesSeen = 0;

/** "fetch:<url>" without a delegate, else "delegate-<n>:<url>" with n numbering delegates from 1. */
export function inflightRequestKey(url: string, delegate: object | undefined): string {
  if (!delegate) return `fetch:${url}`;
  let number = delegateNumbers.get(delegate);
  if (number === undefined) {
    delegatesSeen += 1;
    number = delegatesSeen;
    delegateNumbers.set(delegate, number);
  }
  return `delegate-${number}:${url}`;
}

/** Joins the download under `key` or starts it; a failed download leaves no entry behind. */
export function shareInflightRequest<T>(
  owner: object,
  key: string,
  start: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  const held = inflightRequests.get(key) as InflightEntry<T> | undefined;
  if (held) {
    held.owners.add(owner);
    return held.promise;
  }
  const controller = typeof AbortController === "function" ? new AbortController() : undefined;
  let promise: Promise<T>;
  try {
    promise = start(controller?.signal);
  } catch (error) {
    promise = Promise.reject(error);
  }
  const entry: InflightEntry<T> = { controller, owners: new Set([owner]), promise };
  inflightRequests.set(key, entry as InflightEntry);
  promise.catch(() => {
    if (inflightRequests.get(key) === entry) inflightRequests.delete(key);
  });
  return promise;
}

/** Takes the owner out of the entry under `key`; an entry left without owners is removed and aborted. */
export function releaseInflightOwner(owner: object, key: string): void {
  const entry = inflightRequests.get(key);
  if (!entry) return;
  entry.owners.delete(owner);
  if (entry.owners.size > 0) return;
  inflightRequests.delete(key);
  entry.controller?.abort();
}
