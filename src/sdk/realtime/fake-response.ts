import type { HttpResponse } from "./timeout-fetcher.ts";

/** A response record for request-function doubles in tests. */
export function fakeResponse(status: number, body: unknown = {}, url = "", statusText = String(status)): HttpResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText,
    url,
    json: async () => body,
    text: async () => JSON.stringify(body),
  };
}
