/*
 * Checks how LibraryLookup reuses its work, by counting calls to a mock node fetcher. The cases
 * cover repeated, alternating, overlapping and failed lookups, with the SDK hosts promise either
 * already resolved or held back by the test.
 */
import { describe, expect, it, vi } from "vitest";
import { LibraryLookup } from "./library-lookup.ts";

const app = { appIdentifier: "team/app", appVersion: "1.0.0", appHash: "h" };

function lookup(sdkHosts: Promise<Record<string, string[]>> = Promise.resolve({ "*": ["sdk.test"] })) {
  // Returns a new object for each call, so the toBe checks can tell a remembered node from one
  // fetched again.
  const libraryNodeFetcher = vi.fn(async (request: { libIdentifier: string }) => ({ node: request.libIdentifier }));
  const memo = new LibraryLookup({ logger: console, fetcher: { sdkHosts }, roomToken: "token", libraryNodeFetcher });
  return { memo, libraryNodeFetcher };
}

describe("LibraryLookup", () => {
  it("fetches a library once per identifier and replaces the memo for another one", async () => {
    const { memo, libraryNodeFetcher } = lookup();
    const first = await memo.fetchLibraryNode(app, "model-a");
    expect(await memo.fetchLibraryNode(app, "model-a")).toBe(first);
    expect(libraryNodeFetcher).toHaveBeenCalledTimes(1);
    expect(libraryNodeFetcher).toHaveBeenCalledWith({ ...app, libIdentifier: "model-a" }, { "*": ["sdk.test"] });
    await memo.fetchLibraryNode(app, "model-b");
    expect(memo.previousLibraryNode).toEqual({ libIdentifier: "model-b", libraryNode: { node: "model-b" } });
    // There is one memo slot, and model-b took it, so model-a is fetched again: a, b, a makes
    // three calls.
    await memo.fetchLibraryNode(app, "model-a");
    expect(libraryNodeFetcher).toHaveBeenCalledTimes(3);
  });

  it("waits for the SDK hosts and shares one fetch between overlapping lookups", async () => {
    // The Promise executor runs synchronously and assigns this before it is used, which the
    // compiler can't see; hence the definite assignment mark.
    let provide!: (hosts: Record<string, string[]>) => void;
    const { memo, libraryNodeFetcher } = lookup(new Promise((resolve) => (provide = resolve)));
    const both = Promise.all([memo.fetchLibraryNode(app, "model-a"), memo.fetchLibraryNode(app, "model-a")]);
    await Promise.resolve();
    expect(libraryNodeFetcher).not.toHaveBeenCalled();
    provide({ cn: ["sdk-cn.test"] });
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(libraryNodeFetcher).toHaveBeenCalledTimes(1);
  });

  it("asks again after a failed fetch", async () => {
    const { memo, libraryNodeFetcher } = lookup();
    // Only the next call rejects. The second lookup reaches the mock's normal implementation,
    // which shows that a failure isn't remembered.
    libraryNodeFetcher.mockRejectedValueOnce(new Error("offline"));
    await expect(memo.fetchLibraryNode(app, "model-a")).rejects.toThrow("offline");
    await expect(memo.fetchLibraryNode(app, "model-a")).resolves.toEqual({ node: "model-a" });
    expect(libraryNodeFetcher).toHaveBeenCalledTimes(2);
  });
});
