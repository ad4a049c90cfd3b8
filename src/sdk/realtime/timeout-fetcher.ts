import { defaultTimers, type Timers } from "./timers.ts";

/** What this folder reads of an HTTP response; the platform's `Response` satisfies it. */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  /** Final address after redirects; empty for responses that were not fetched. */
  readonly url: string;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  credentials?: "omit" | "same-origin" | "include";
  signal?: AbortSignal;
}

/** The platform request function (`fetch`) or a stand-in for it. */
export type RequestFunction = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

export const defaultRequestFunction: RequestFunction = (url, init) => globalThis.fetch(url, init);

/** An HTTP request bounded by a time-out; the request is not cancelled, its late outcome is dropped. */
export class TimeoutFetcher {
  constructor(
    private readonly request: RequestFunction,
    private readonly timers: Timers = defaultTimers,
  ) {}

  fetch(url: string, init: HttpRequestInit | undefined, timeoutMs: number): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // The timer starts before the request so that a request function that blocks still counts against it.
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error(`fetch ${url} timeout after ${timeoutMs}ms`));
      }, timeoutMs);
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        action();
      };
      let pending: Promise<HttpResponse>;
      try {
        pending = this.request(url, init);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (response) => finish(() => resolve(response)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }
}
