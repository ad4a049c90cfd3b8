/*
 * Fetches a library node by identifier and avoids repeating the work. A lookup tries the last node
 * found, then a fetch still under way, and only then starts a new one, which waits for the SDK
 * hosts before calling the supplied fetcher. Success fills the memo and failure leaves it as it
 * was, so a later lookup can try again.
 */
import type { SdkHosts } from "./model-preparation.ts";

export interface LibraryApp {
  appIdentifier: string;
  appVersion: string;
  appHash: string;
}

export interface LibraryNodeRequest extends LibraryApp {
  libIdentifier: string;
}

export type LibraryNodeFetcher<Node> = (request: LibraryNodeRequest, sdkHosts: SdkHosts) => Promise<Node>;

export interface LibraryLookupOptions<Node, Log = unknown> {
  logger: Log;
  /** The app-config setup, read for its SDK hosts. */
  fetcher: { readonly sdkHosts: Promise<SdkHosts> };
  roomToken: string;
  libraryNodeFetcher: LibraryNodeFetcher<Node>;
}

/** A room's library lookup, remembering the last library node it found. */
export class LibraryLookup<Node, Log = unknown> {
  readonly logger: Log;
  readonly fetcher: { readonly sdkHosts: Promise<SdkHosts> };
  readonly roomToken: string;
  readonly libraryNodeFetcher: LibraryNodeFetcher<Node>;
  /**
   * A single slot, overwritten by each successful fetch. Alternating between two identifiers
   * therefore fetches every time.
   */
  previousLibraryNode: { libIdentifier: string; libraryNode: Node } | undefined;
  #pending: { libIdentifier: string; node: Promise<Node> } | undefined;

  constructor(options: LibraryLookupOptions<Node, Log>) {
    this.logger = options.logger;
    this.fetcher = options.fetcher;
    this.roomToken = options.roomToken;
    this.libraryNodeFetcher = options.libraryNodeFetcher;
  }

  fetchLibraryNode(app: LibraryApp, libIdentifier: string): Promise<Node> {
    const memo = this.previousLibraryNode;
    // Only the identifier is compared; the app passed in plays no part in a hit.
    if (memo?.libIdentifier === libIdentifier) return Promise.resolve(memo.libraryNode);
    // Lookups of one identifier that overlap share one fetch.
    if (this.#pending?.libIdentifier === libIdentifier) return this.#pending.node;
    const node = this.#fetch(app, libIdentifier);
    const pending = { libIdentifier, node };
    this.#pending = pending;
    const clear = () => {
      // A lookup of another identifier may have replaced the pending entry meanwhile. Comparing
      // the object keeps an older fetch from clearing the newer one.
      if (this.#pending === pending) this.#pending = undefined;
    };
    // Passing clear for both outcomes also handles the rejection on this derived promise. The
    // caller still sees the failure through node itself.
    node.then(clear, clear);
    return node;
  }

  async #fetch(app: LibraryApp, libIdentifier: string): Promise<Node> {
    const sdkHosts = await this.fetcher.sdkHosts;
    const libraryNode = await this.libraryNodeFetcher(
      { appIdentifier: app.appIdentifier, appVersion: app.appVersion, appHash: app.appHash, libIdentifier },
      sdkHosts,
    );
    // Set before the returned promise resolves, and so before the pending entry is cleared,
    // leaving no gap in which a finished fetch would be repeated.
    this.previousLibraryNode = { libIdentifier, libraryNode };
    return libraryNode;
  }
}
