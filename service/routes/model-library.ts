// The model library that the service offers its clients: the built room-model script, served under an
// identifier made from its content at "/dynamic-libraries/{identifier}.js", and the library description
// that names it, with the SHA-256 of the served bytes as its revision.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { modelLibraryIdentifierPlaceholder } from "lumbo-web-sdk/model-library";
import { type Route, sendWithHeaders } from "../server.ts";
import { deferredDescription, type LibraryDescriptionSource, readyDescription, SdkEndpoints } from "./sdk-endpoints.ts";

export const modelLibraryPathPrefix = "/dynamic-libraries/";
/** Where the build leaves the script, under the static folder. */
export const builtModelLibraryPath = join("model-library", "lumbo-model-render.js");
/** How long clients may keep the description. */
export const modelLibraryTtlSeconds = 30;

const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

export interface ServedLibrary {
  readonly libIdentifier: string;
  readonly revision: string;
  readonly bytes: Buffer;
}

/** The script as served: the placeholder replaced by an identifier that changes whenever the script does. */
export function serveModelLibrary(template: string): ServedLibrary {
  const libIdentifier = `lumbo-model-render-${sha256(Buffer.from(template)).slice(0, 16)}`;
  const bytes = Buffer.from(template.split(modelLibraryIdentifierPlaceholder).join(libIdentifier));
  return { libIdentifier, revision: sha256(bytes), bytes };
}

/** The built script under the static folder, or nothing when the page was not built. */
export function readBuiltModelLibrary(staticDir: string | undefined): ServedLibrary | undefined {
  if (staticDir === undefined) return undefined;
  try {
    return serveModelLibrary(readFileSync(join(staticDir, builtModelLibraryPath), "utf8"));
  } catch {
    return undefined;
  }
}

const scriptHeaders = {
  "content-type": "text/javascript; charset=utf-8",
  // The page loads the script from its own origin with an integrity check, which needs an open answer.
  "access-control-allow-origin": "*",
  "cache-control": "no-cache",
};

export class ModelLibraryRoutes {
  /** Script requests per identifier asked for (also those answered 404), for tests to read. */
  readonly requests = new Map<string, number>();

  constructor(readonly library: ServedLibrary | undefined) {}

  get requestCount(): number {
    let count = 0;
    for (const value of this.requests.values()) count += value;
    return count;
  }

  /** Names the served library; without one, clients keep the model they carry. */
  readonly describe: LibraryDescriptionSource = (query) =>
    this.library
      ? readyDescription({
          libIdentifier: this.library.libIdentifier,
          revision: this.library.revision,
          ttlSeconds: modelLibraryTtlSeconds,
        })(query)
      : deferredDescription(query);

  routes(): Route[] {
    return [{ method: "GET", path: `${modelLibraryPathPrefix}*`, handler: (_req, res, url) => this.#serve(res, url) }];
  }

  #serve(res: ServerResponse, url: URL): void {
    const name = url.pathname.slice(modelLibraryPathPrefix.length);
    const identifier = name.endsWith(".js") ? name.slice(0, -3) : "";
    this.requests.set(identifier, (this.requests.get(identifier) ?? 0) + 1);
    const library = this.library;
    if (!library || identifier !== library.libIdentifier) {
      sendWithHeaders(res, { "access-control-allow-origin": "*" }, 404, { error: "no such library" });
      return;
    }
    res.writeHead(200, { ...scriptHeaders, "content-length": String(library.bytes.length) });
    res.end(library.bytes);
  }
}

/**
 * The route module of the model library and the SDK endpoints, whose description names the library. Without
 * them given, the script is read from the service's static folder.
 */
export function modelLibraryModule(
  library?: ModelLibraryRoutes,
  endpoints?: SdkEndpoints,
): (context: { staticDir?: string | undefined }) => Route[] {
  return (context) => {
    const served = library ?? new ModelLibraryRoutes(readBuiltModelLibrary(context.staticDir));
    const sdk = endpoints ?? new SdkEndpoints();
    sdk.libraryDescription = served.describe;
    return [...served.routes(), ...sdk.routes()];
  };
}
