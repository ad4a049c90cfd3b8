/*
 * Checks, with a real page against the whole local service, that a remote configuration document
 * changes what a room join does, and that a join still succeeds when the document can't be
 * fetched. Each test starts a service that holds its own documents object, then creates the SDK
 * with a configuration URL and joins without stating isWritable, so the answer shows whose value
 * won. The page's reported log records, read back from the service, tell where the values came
 * from. Services, pages and data folders are registered as they are made and released after each
 * test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { logReportPath } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
} from "../../harness/driver/index.ts";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";
import { DynamicConfigDocuments, dynamicConfigModule } from "../../service/routes/dynamic-config.ts";
import { routeModules } from "../../service/routes.ts";

// Runs against the built page and the whole local service: `npm run build` first (npm run e2e does).

const opened: { close(): Promise<void> }[] = [];
/**
 * Data folders to delete once the services that use them have closed.
 */
const folders: string[] = [];
// Closes in reverse order of opening, so a page goes before the service it talks to. Taking the
// entries out with splice leaves both lists empty for the next test.
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const documentPath = "/dynamic-config/web/config.json";
/**
 * The two fields take different routes: isWritable has only a default, while disableEraseImage
 * also has a Chrome entry under the bound 99999999, which the first test expects to be chosen over
 * the default true. The isWritable value false differs from the true that a join gives without
 * this document, so the two cases can't be confused.
 */
const document = JSON.stringify({
  schemaVersion: 2,
  runtimeContractVersion: 1,
  configVersion: 42,
  platforms: ["web"],
  profiles: {
    "whiteboard-1.0": {
      joinRoom: {
        isWritable: { defaults: false },
        disableEraseImage: { defaults: true, webviewVersion: { web: { chrome: { "99999999": false } } } },
      },
    },
  },
});

/**
 * The caller keeps the documents object it passes in, and so can read the requests recorded there
 * after the page has loaded. Port 0 lets the system pick a free port, so the address must be taken
 * from the returned service's url.
 */
async function startServiceWith(documents: DynamicConfigDocuments): Promise<WhiteboardService> {
  const dataDir = mkdtempSync(join(tmpdir(), "e2e-dynamic-config-"));
  folders.push(dataDir);
  const service = await startWhiteboardService({
    port: 0,
    staticDir: resolve("dist"),
    settings: { dataDir },
    modules: [dynamicConfigModule(documents), ...routeModules],
    log: () => {},
  });
  opened.push(service);
  return service;
}

/**
 * Gives a port that was free a moment ago: it is bound to learn its number, then released before
 * the return, so that a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** Creates the SDK with the dynamic configuration at `url`, joins a room without isWritable and gives the answer. */
async function joinWithDynamicConfig(service: WhiteboardService, url: string, uid: string) {
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  const created = (await driver.invoke("sdk.newLumboSdk", [
    { ...localSdkParameters(service), dynamicConfig: { url } },
  ])) as Envelope;
  expect(created.value).toBe("{}");
  // The join is addressed to the page's current document, so its id is read from the page first.
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  const room = `dynamic-room-${uid}`;
  const joined = (await driver.invoke(
    "sdk.joinRoom",
    [{ uuid: room, roomToken: await devRoomToken(service, room, uid), uid }],
    { documentId, generation: 1 },
  )) as Envelope;
  return { driver, answer: JSON.parse(joined.value as string) as { isWritable?: boolean } };
}

const marker = "[dynamicConfig] ";

/** The "[dynamicConfig] " records among everything the page reported to the service, parsed. */
async function dynamicConfigLines(service: WhiteboardService): Promise<Record<string, unknown>[]> {
  const lines: Record<string, unknown>[] = [];
  // Walks arrays and objects alike, so it doesn't depend on how the service nests the reports.
  // Everything after the marker up to the string's end must be one JSON value, or the parse
  // throws.
  const visit = (value: unknown): void => {
    if (typeof value === "string") {
      const at = value.indexOf(marker);
      if (at >= 0) lines.push(JSON.parse(value.slice(at + marker.length)) as Record<string, unknown>);
    } else if (typeof value === "object" && value !== null) {
      for (const item of Object.values(value)) visit(item);
    }
  };
  visit(await (await fetch(service.url + logReportPath)).json());
  return lines;
}

describe("dynamic configuration on the built page", () => {
  it("joins with the remote values, logs where they came from, and revalidates a later load", async () => {
    const documents = new DynamicConfigDocuments();
    documents.documents.set(documentPath, document);
    const service = await startServiceWith(documents);
    const { driver, answer } = await joinWithDynamicConfig(service, service.url + documentPath, "alice");
    expect(answer.isWritable).toBe(false);

    // The record reaches the service some time after the join is answered, hence the poll.
    await expect.poll(() => dynamicConfigLines(service)).toHaveLength(1);
    const [line] = await dynamicConfigLines(service);
    expect(line).toMatchObject({
      source: "remote",
      configVersion: 42,
      runtime: "web.chrome",
      region: "sg",
      platform: "web",
      fieldSources: {
        "joinRoom.isWritable": { source: "defaults" },
        "joinRoom.disableEraseImage": { source: "webviewVersion", runtime: "web.chrome", upper: "99999999" },
      },
      consumer: "joinRoom",
      localOverrides: [],
    });

    const etag = documents.requests[0]?.ifNoneMatch;
    expect(etag).toBeUndefined();
    // The reload discards the page's script state but keeps the browser's storage, so the second
    // SDK can name the copy that the first load received. The page's call function must be back
    // before the driver invokes anything.
    await driver.page.reload();
    await driver.page.waitForFunction(() => typeof (window as any).__lumboRunScoped === "function");
    await driver.invoke("sdk.newLumboSdk", [
      { ...localSdkParameters(service), dynamicConfig: { url: service.url + documentPath } },
    ]);
    await expect.poll(() => documents.requests.length).toBe(2);
    // The second request carries a validator: a quoted string of 32 lowercase hex digits.
    expect(documents.requests[1]?.ifNoneMatch).toMatch(/^"[0-9a-f]{32}"$/);
  });

  it("goes on with the caller's parameters and the network reason when the document's host is unreachable", async () => {
    const service = await startServiceWith(new DynamicConfigDocuments());
    // Only the configuration's host is unreachable; the room is still joined on the running
    // service.
    const url = `http://127.0.0.1:${await closedPort()}${documentPath}`;
    const { answer } = await joinWithDynamicConfig(service, url, "bob");
    expect(answer.isWritable).toBe(true);
    await expect.poll(() => dynamicConfigLines(service)).toHaveLength(1);
    // With no remote value applied, no field has a source to list.
    expect((await dynamicConfigLines(service))[0]).toMatchObject({
      source: "local",
      fallbackReason: "network",
      consumer: "joinRoom",
      fieldSources: {},
    });
  });
});
