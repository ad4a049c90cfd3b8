/*
 * Asks a gateway which model library to load and turns whatever comes back into one of two frozen
 * results, told apart by state. The request goes out first, then the HTTP status, a deferral sent
 * by the gateway and the description's fields are checked in that order. The first check that
 * fails supplies the reason, so callers branch on state instead of catching errors.
 */
import { libraryDescriptionPath } from "lumbo-web-sdk/protocol";
import { errorMessage } from "../constants/index.ts";
/**
 * Inclusive upper bound: a ttl of 30 is accepted, while 31 makes the whole description invalid
 * instead of being clamped.
 */
export const maxLibraryTtlSeconds = 30;

export interface ReadyLibraryDescription {
  readonly state: "ready";
  readonly libIdentifier: string;
  readonly revision: string;
  readonly ttlSeconds: number;
}

export interface DeferredHandshake {
  readonly state: "deferredHandshake";
  readonly reason: string;
}

export type LibraryDescriptionResult = ReadyLibraryDescription | DeferredHandshake;

export interface LibraryDescriptionQuery {
  app: string;
  region: string;
  clientVersion: string;
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * One letter or digit, then up to 255 more characters, so 1 to 256 in total. A leading dot and a
 * slash anywhere are refused.
 */
const libIdentifierPattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,255}$/;
const revisionPattern = /^[0-9a-f]{64}$/;

export function deferredHandshake(reason: string): DeferredHandshake {
  return Object.freeze({ state: "deferredHandshake", reason });
}

/** Accepts a gateway answer only when it names exactly the library this client asked for. */
export function readLibraryDescription(
  body: unknown,
  asked: LibraryDescriptionQuery,
): ReadyLibraryDescription | undefined {
  // The null test is needed because typeof null is also "object", and reading a field of null
  // would throw.
  if (typeof body !== "object" || body === null) return undefined;
  const answer = body as Record<string, unknown>;
  const { libIdentifier, revision, ttlSeconds } = answer;
  const valid =
    answer.state === "ready" &&
    answer.app === asked.app &&
    answer.region === asked.region &&
    answer.clientVersion === asked.clientVersion &&
    typeof libIdentifier === "string" &&
    libIdentifierPattern.test(libIdentifier) &&
    typeof revision === "string" &&
    revisionPattern.test(revision) &&
    typeof ttlSeconds === "number" &&
    Number.isInteger(ttlSeconds) &&
    ttlSeconds >= 0 &&
    ttlSeconds <= maxLibraryTtlSeconds;
  if (!valid) return undefined;
  // Copies just the checked fields, so anything else in the body is left behind.
  return Object.freeze({ state: "ready", libIdentifier, revision, ttlSeconds } as ReadyLibraryDescription);
}

const failureMessage = (error: unknown): string => errorMessage(error, "");

/** Asks the region's gateway which model library to load; never fails, a problem becomes its reason. */
export async function resolveLibraryDescription(
  gatewayOrigin: string,
  clientVersion: string,
  appIdentifier: string,
  region: string,
  fetchFn: FetchFunction = (url, init) => globalThis.fetch(url, init),
): Promise<LibraryDescriptionResult> {
  // Covers building the query too: encodeURIComponent throws on a lone surrogate, and that also
  // ends as a reason.
  try {
    const query =
      "app=" +
      encodeURIComponent(appIdentifier) +
      "&region=" +
      encodeURIComponent(region) +
      "&clientVersion=" +
      encodeURIComponent(clientVersion);
    // Removes one trailing slash at most, so the joined path doesn't begin with two.
    const origin = gatewayOrigin.endsWith("/") ? gatewayOrigin.slice(0, -1) : gatewayOrigin;
    const response = await fetchFn(origin + libraryDescriptionPath + "?" + query, { credentials: "omit" });
    if (!response.ok) return deferredHandshake(`library-resolver-http-${response.status}`);
    const body: unknown = await response.json();
    // Tested before validation, which would refuse this state as well but report it as an invalid
    // description. The optional access lets a JSON null body pass through to that validation.
    if ((body as { state?: unknown } | null)?.state === "deferredHandshake") {
      return deferredHandshake("gateway-library-unavailable");
    }
    const description = readLibraryDescription(body, { app: appIdentifier, region, clientVersion });
    return description ?? deferredHandshake("invalid-library-description");
  } catch (error) {
    return deferredHandshake(failureMessage(error));
  }
}
