// The dynamic configuration loader against the local service's document route.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";
import { DynamicConfigDocuments, dynamicConfigModule } from "../../service/routes/dynamic-config.ts";
import { routeModules } from "../../service/routes.ts";
import {
  type DynamicConfigDependencies,
  DynamicConfigLoader,
  maxDocumentLength,
} from "../../src/sdk/dynamic-config/index.ts";
import { PreloadCancellation } from "../../src/sdk/model-library/index.ts";

const chromeAgent = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0.6099.230 Safari/537.36";
let dataDir: string;
let service: WhiteboardService;
let documents: DynamicConfigDocuments;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "dynamic-config-"));
  documents = new DynamicConfigDocuments();
  service = await startWhiteboardService({
    port: 0,
    settings: { dataDir, signingKey: "dynamic-config-test-signing-key1" },
    modules: [dynamicConfigModule(documents), ...routeModules],
    log: () => {},
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const profile = {
  joinRoom: {
    isWritable: { defaults: false },
    disableNewPencil: { defaults: true, webviewVersion: { web: { chrome: { "200": false } } } },
  },
};

function documentText(over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    schemaVersion: 2,
    runtimeContractVersion: 1,
    configVersion: 7,
    platforms: ["web"],
    profiles: { "whiteboard-1.0": profile },
    ...over,
  });
}

const path = "/dynamic-config/web/config.json";
const urlOf = (at = path) => `${service.url}${at}`;
const loaderFor = (configuration: unknown, fetch?: DynamicConfigDependencies["fetch"]) =>
  new DynamicConfigLoader(configuration, { userAgent: () => chromeAgent, ...(fetch ? { fetch } : {}) });

describe("a document from the service", () => {
  it("selects its values for the runtime and reports where each came from", async () => {
    documents.documents.set(path, documentText());
    const result = await loaderFor({ url: urlOf() }).load("sg");
    expect(result).toEqual({
      parameters: { joinRoom: { isWritable: false, disableNewPencil: false } },
      state: {
        source: "remote",
        configVersion: 7,
        runtime: "web.chrome",
        version: "120.0.6099.230",
        region: "sg",
        platform: "web",
        fieldSources: {
          "joinRoom.isWritable": { source: "defaults" },
          "joinRoom.disableNewPencil": { source: "webviewVersion", runtime: "web.chrome", upper: "200" },
        },
      },
    });
    expect(Object.isFrozen(result.state.fieldSources)).toBe(true);
  });

  it.each([
    [maxDocumentLength, "remote"],
    [maxDocumentLength + 1, "local"],
  ])("reads a body of %i characters: %s", async (length, source) => {
    const text = documentText();
    documents.documents.set(path, text + " ".repeat(length - text.length));
    const result = await loaderFor({ url: urlOf() }).load("sg");
    expect(result.state.source).toBe(source);
    if (source === "local") expect(result.state.fallbackReason).toBe("format");
  });

  it.each([
    ["a body that is not JSON", "{", "format"],
    ["schema version 1", documentText({ schemaVersion: 1 }), "format"],
    ["runtime contract 2", documentText({ runtimeContractVersion: 2 }), "format"],
    ["no profile", documentText({ profiles: {} }), "format"],
    [
      "a profile that breaks the rules",
      documentText({ profiles: { "whiteboard-1.0": { joinRoom: { defaults: 1 } } } }),
      "format",
    ],
    ["no platforms", documentText({ platforms: [] }), "platform"],
    ["an unknown platform", documentText({ platforms: ["web", "tv"] }), "platform"],
  ])("falls back on %s", async (_case, text, reason) => {
    documents.documents.set(path, text);
    const result = await loaderFor({ url: urlOf() }).load("sg");
    expect(result).toEqual({
      parameters: {},
      state: {
        source: "local",
        runtime: "web.chrome",
        version: "120.0.6099.230",
        region: "sg",
        platform: "web",
        fallbackReason: reason,
        fieldSources: {},
      },
    });
  });

  it("refuses a document without the platform its URL names, and takes one from a URL that names none", async () => {
    documents.documents.set("/dynamic-config/android/config.json", documentText({ platforms: ["web"] }));
    documents.documents.set("/dynamic-config/config.json", documentText({ platforms: ["web"] }));
    const loader = loaderFor({ url: urlOf("/dynamic-config/android/config.json") });
    expect((await loader.load("sg")).state).toMatchObject({ platform: "android", fallbackReason: "platform" });
    const plain = await loaderFor({ url: urlOf("/dynamic-config/config.json") }).load("sg");
    expect(plain.state.source).toBe("remote");
    expect(plain.state).not.toHaveProperty("platform");
  });

  it("answers a server error with http and a missing document likewise", async () => {
    documents.documents.set(path, documentText());
    documents.nextStatuses.set(path, [500]);
    const loader = loaderFor({ url: urlOf() });
    expect((await loader.load("sg")).state.fallbackReason).toBe("http");
    expect((await loaderFor({ url: urlOf("/dynamic-config/web/none.json") }).load("sg")).state.fallbackReason).toBe(
      "http",
    );
  });
});

describe("the configuration and the URL", () => {
  it.each([
    ["url beside a region", { url: "http://127.0.0.1/c.json", sg: "http://127.0.0.1/c.json" }, "sg", "url"],
    ["a region without an entry", { "cn-hz": "http://127.0.0.1/c.json" }, "eu", "region"],
    ["no region asked", { "cn-hz": "http://127.0.0.1/c.json" }, undefined, "region"],
    ["a key that is no region", { mars: "http://127.0.0.1/c.json" }, "sg", "url"],
    ["user information", { url: "http://user:secret@127.0.0.1/c.json" }, "sg", "url"],
    ["a user name alone", { url: "http://user@127.0.0.1/c.json" }, "sg", "url"],
    ["an ftp URL", { url: "ftp://127.0.0.1/c.json" }, "sg", "url"],
    ["a blank URL", { url: "   " }, "sg", "url"],
    ["a relative URL", { url: "/c.json" }, "sg", "url"],
    ["a URL that is no text", { url: 7 }, "sg", "url"],
    ["no configuration", "http://127.0.0.1/c.json", "sg", "region"],
  ])("falls back on %s", async (_case, configuration, region, reason) => {
    const fetch = vi.fn();
    const result = await loaderFor(configuration, fetch).load(region);
    expect(result.state.fallbackReason).toBe(reason);
    expect(result.parameters).toEqual({});
    expect(fetch).not.toHaveBeenCalled();
  });

  it("falls back with network when the host cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    const result = await loaderFor({ url: `http://127.0.0.1:${port}/dynamic-config/web/config.json` }).load("sg");
    expect(result.state.fallbackReason).toBe("network");
  });

  it("uses the asked region's entry", async () => {
    documents.documents.set(path, documentText());
    const result = await loaderFor({ sg: urlOf(), eu: "ftp://nowhere/config.json" }).load("sg");
    expect(result.state.source).toBe("remote");
  });
});

describe("the cache", () => {
  it("asks with the cached ETag and no credentials, and takes a 304 as the cached entry", async () => {
    documents.documents.set(path, documentText());
    const fetch = vi.fn(globalThis.fetch);
    const loader = loaderFor({ url: urlOf() }, fetch);
    const first = await loader.load("sg");
    const second = await loader.load("sg");
    expect(second).toEqual(first);
    expect(documents.requests.map((request) => request.ifNoneMatch)).toEqual([undefined, expect.stringMatching(/^"/)]);
    expect(fetch.mock.calls.every(([, init]) => init?.credentials === "omit")).toBe(true);
    expect(loader.cache.get(urlOf())?.sequence).toBe(2);
  });

  it("asks again past every cache when a 304 comes without a cached entry", async () => {
    documents.documents.set(path, documentText());
    documents.nextStatuses.set(path, [304]);
    const fetch = vi.fn(globalThis.fetch);
    const result = await loaderFor({ url: urlOf() }, fetch).load("sg");
    expect(result.state.source).toBe("remote");
    expect(fetch.mock.calls.map(([, init]) => init?.cache)).toEqual(["no-cache", "no-store"]);
    expect(documents.requests).toHaveLength(2);
  });

  it("drops the entry of a URL whose load failed, so the next load asks without a condition", async () => {
    documents.documents.set(path, documentText());
    const loader = loaderFor({ url: urlOf() });
    await loader.load("sg");
    documents.nextStatuses.set(path, [500]);
    expect((await loader.load("sg")).state.fallbackReason).toBe("http");
    expect(loader.cache.has(urlOf())).toBe(false);
    await loader.load("sg");
    expect(documents.requests.map((request) => request.ifNoneMatch !== undefined)).toEqual([false, true, false]);
  });

  it("keeps a newer load's entry when an older load ends later, whether it succeeds or fails", async () => {
    documents.documents.set(path, documentText());
    const held: (() => void)[] = [];
    let holdNext = true;
    const fetch = vi.fn(async (url: string, init: RequestInit) => {
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => held.push(resolve));
      }
      return globalThis.fetch(url, init);
    });
    const loader = loaderFor({ url: urlOf() }, fetch);
    const older = loader.load("sg");
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await loader.load("sg");
    const newer = loader.cache.get(urlOf());
    expect(newer?.sequence).toBe(2);
    documents.documents.set(path, documentText({ configVersion: 8 }));
    held[0]?.();
    expect((await older).state.configVersion).toBe(8);
    expect(loader.cache.get(urlOf())).toBe(newer);

    const failing = loaderFor({ url: urlOf() }, async (url, init) => {
      if (failing.sequence === 1) {
        await new Promise<void>((resolve) => held.push(resolve));
        throw new Error("late failure");
      }
      return globalThis.fetch(url, init);
    });
    const olderFailing = failing.load("sg");
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await failing.load("sg");
    const kept = failing.cache.get(urlOf());
    held[1]?.();
    expect((await olderFailing).state.fallbackReason).toBe("network");
    expect(failing.cache.get(urlOf())).toBe(kept);
  });
});

describe("time-out and cancellation", () => {
  let hung: Server;
  let aborted: Promise<void>;
  let requested: Promise<void>;
  beforeEach(async () => {
    let onAbort = () => {};
    let onRequest = () => {};
    aborted = new Promise((resolve) => {
      onAbort = resolve;
    });
    requested = new Promise((resolve) => {
      onRequest = resolve;
    });
    hung = createServer((req) => {
      onRequest();
      req.socket.on("close", onAbort);
    });
    await new Promise<void>((resolve) => hung.listen(0, "127.0.0.1", resolve));
  });
  afterEach(async () => {
    hung.closeAllConnections();
    await new Promise((resolve) => hung.close(resolve));
  });
  const hungUrl = () => `http://127.0.0.1:${(hung.address() as { port: number }).port}/dynamic-config/web/config.json`;

  it("falls back with timeout after 5000 ms and aborts the request", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const loading = loaderFor({ url: hungUrl() })
      .load("sg")
      .finally(() => {
        settled = true;
      });
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await loading).state.fallbackReason).toBe("timeout");
    await aborted;
  });

  it("waits without a limit when the time-out is off", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cancellation = new PreloadCancellation();
    const loading = loaderFor({ url: hungUrl() }).load("sg", { timeout: false, cancellation });
    await vi.advanceTimersByTimeAsync(60_000);
    await requested;
    cancellation.cancel();
    expect((await loading).state.fallbackReason).toBe("timeout");
    await aborted;
  });

  it("falls back with timeout when cancelled, before or during the load, and keeps the cached entry", async () => {
    documents.documents.set(path, documentText());
    const loader = loaderFor({ url: urlOf() });
    await loader.load("sg");
    const entry = loader.cache.get(urlOf());
    const cancelled = new PreloadCancellation();
    cancelled.cancel();
    expect((await loader.load("sg", { cancellation: cancelled })).state.fallbackReason).toBe("timeout");
    expect(loader.cache.get(urlOf())).toBe(entry);

    const during = new PreloadCancellation();
    const loading = loaderFor({ url: hungUrl() }).load("sg", { cancellation: during });
    await requested;
    during.cancel();
    expect((await loading).state.fallbackReason).toBe("timeout");
    await aborted;
  });
});
