/*
 * Follows log lines from the page's own store to the zip the service receives. Each test makes a
 * `LocalLogArchives`, starts a service around it and joins a room through the bridge; it then
 * writes a line and compares what `storedLines` reads in the page with what `archiveText` reads
 * from the service. A line has to be seen in the store before the upload or reload that depends on
 * it. Services, pages and data folders are kept in two shared lists and cleared after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { localLogArchivesPath } from "zuvel-foundation/protocol";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
} from "../../harness/driver/index.ts";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";
import { LocalLogArchives, localLogRoutesModule } from "../../service/routes/local-logs.ts";
import { routeModules } from "../../service/routes.ts";

// Runs against the built page and the whole local service: `npm run build` first (npm run e2e does). The page's
// local log runs in Chromium's real log worker over its IndexedDB.

const opened: { close(): Promise<void> }[] = [];
const folders: string[] = [];
// The services are closed before their data folders are deleted, so no running service loses its
// folder. `force` lets a folder that is already gone pass.
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The caller keeps the `archives` object that the routes write to, so a test can inspect uploads
 * directly. Port 0 lets the system choose a free port; use `service.url` to reach it.
 */
async function startServiceWith(archives: LocalLogArchives): Promise<WhiteboardService> {
  const dataDir = mkdtempSync(join(tmpdir(), "e2e-local-log-"));
  folders.push(dataDir);
  const service = await startWhiteboardService({
    port: 0,
    staticDir: resolve("dist"),
    settings: { dataDir },
    modules: [localLogRoutesModule(archives), ...routeModules],
    log: () => {},
  });
  opened.push(service);
  return service;
}

/**
 * The fields after the spread win over equally named ones from the shared parameters. The log
 * policy is asked of the same local service.
 */
function sdkParameters(service: WhiteboardService): Record<string, unknown> {
  return {
    ...localSdkParameters(service),
    localLogPolicyHost: service.url,
    loggerOptions: { reportDebugLogMode: "banReport", localLog: { enabled: true } },
  };
}

/**
 * Runs in a fixed order: the SDK is created, the document id read, then the join sent with that id
 * as its scope. The id is read on each call because a reload makes a new document; the generation
 * starts at 1 again there, so the default also fits the second call after a reload. The token is
 * returned so that tests can search logs for it.
 */
async function createSdkAndJoin(
  driver: PageDriver,
  service: WhiteboardService,
  room: string,
  uid: string,
  generation = 1,
) {
  const created = (await driver.invoke("sdk.newLumboSdk", [sdkParameters(service)])) as Envelope;
  expect(created.value).toBe("{}");
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  const roomToken = await devRoomToken(service, room, uid);
  const joined = (await driver.invoke("sdk.joinRoom", [{ uuid: room, roomToken, uid }], {
    documentId,
    generation,
  })) as Envelope;
  expect(JSON.parse(joined.value as string)).toHaveProperty("isWritable");
  return roomToken;
}

/**
 * Joins the text of all zip entries with nothing between them, so callers can search for a line
 * without knowing which entry holds it.
 */
async function archiveText(service: WhiteboardService, key: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(`${service.url}${localLogArchivesPath}/${key}`)).arrayBuffer());
  return Object.values(unzipSync(bytes))
    .map((entry) => strFromU8(entry))
    .join("");
}

/** The lines the page's local log still holds, read through the SDK object's collect. */
async function storedLines(driver: PageDriver): Promise<string> {
  const bytes = await driver.page.evaluate(async () => {
    const collected = await (window as any).sdk.collectLocalLogs();
    // `evaluate` passes back only serializable values, so the bytes cross as a plain number array
    // and are rebuilt outside.
    return Array.from(new Uint8Array(await collected.file.arrayBuffer()));
  });
  // An empty log gives an empty file, which isn't a zip and would make `unzipSync` throw.
  if (bytes.length === 0) return "";
  return Object.values(unzipSync(new Uint8Array(bytes)))
    .map((entry) => strFromU8(entry))
    .join("");
}

describe("the local log on the built page", () => {
  it("stores a room's lines redacted, uploads them as a zip, flushes them and reports the upload's state", async () => {
    const archives = new LocalLogArchives();
    const service = await startServiceWith(archives);
    const driver = await PageDriver.start({ service });
    opened.push(driver);
    const roomToken = await createSdkAndJoin(driver, service, "log-room-a", "alice");
    // The callback runs in the page and can't see test variables, so the token is passed as an
    // argument. The line carries a secret in two shapes: an object field and a header inside plain
    // text.
    await driver.page.evaluate((token) => {
      (window as any).room.logger.info("room line", { roomToken: token }, "Authorization: Bearer abc.def");
    }, roomToken);
    // The line has to be there first; otherwise the check for the missing token would pass on an
    // empty log.
    await expect.poll(() => storedLines(driver)).toContain("room line");
    const stored = await storedLines(driver);
    expect(stored).not.toContain(roomToken);
    expect(stored).toContain("Authorization: [redacted] [redacted]");

    const uploaded = JSON.parse(((await driver.invoke("sdk.uploadLocalLogs", [{}])) as Envelope).value as string);
    expect(uploaded).toMatchObject({ status: "success", fileName: expect.stringMatching(/^logs-.+Z\.zip$/) });
    const archive = archives.archives.at(-1)!;
    expect(archive.record).toMatchObject({ appId: "team-1-app-1", roomUuid: "log-room-a", userUuid: "alice" });
    const text = await archiveText(service, archive.record.key);
    expect(text).toContain("room line");
    // The quotes are escaped because the object was written as JSON inside another JSON string.
    expect(text).toContain('\\"roomToken\\":\\"[redacted]\\"');
    expect(text).not.toContain(roomToken);
    expect(text).not.toContain("abc.def");
    // A successful upload also removes the uploaded lines from the page.
    expect(await storedLines(driver)).not.toContain("room line");

    const states = driver
      .callsOf("sdk.localLogStateChange")
      .map((call) => (call.value as Envelope).value as Record<string, unknown>);
    const uploading = states.findIndex((state) => state.isUploading === true);
    // Without this check a missing upload state would give -1, and `slice(0)` below would search
    // the whole list. With the upload at index 2, say, only states from index 3 on can count as
    // its success.
    expect(uploading).toBeGreaterThanOrEqual(0);
    expect(states.slice(uploading + 1)).toContainEqual(
      expect.objectContaining({ isUploading: false, lastUploadStatus: "success" }),
    );
  });

  it("uploads at the next page life the room of a page closed without leaving, and the next room's log says so", async () => {
    const archives = new LocalLogArchives();
    const service = await startServiceWith(archives);
    const driver = await PageDriver.start({ service });
    opened.push(driver);
    await createSdkAndJoin(driver, service, "log-room-b", "bob");
    await driver.page.evaluate(() => (window as any).room.logger.info("before the page went away"));
    // Only a line already in the store outlives the reload, so reloading earlier could lose it.
    await expect.poll(() => storedLines(driver)).toContain("before the page went away");

    // Reloading drops the page without `leaveRoom`, which leaves the room's log behind for the
    // next page life.
    await driver.page.reload();
    await driver.page.waitForFunction(() => typeof (window as any).__lumboRunScoped === "function");
    await createSdkAndJoin(driver, service, "log-room-c", "bob");
    // The test doesn't ask for this upload; it runs by itself after the new start, so its arrival
    // is polled.
    await expect.poll(() => archives.archives.map((kept) => kept.record.roomUuid)).toContain("log-room-b");
    const startup = archives.archives.find((kept) => kept.record.roomUuid === "log-room-b")!;
    expect(await archiveText(service, startup.record.key)).toContain("before the page went away");

    // The notice must be stored in the new room's log before the upload below, or the archive
    // could miss it.
    await expect.poll(() => storedLines(driver)).toContain("[localLog] startup upload flushed ");
    const uploaded = JSON.parse(((await driver.invoke("sdk.uploadLocalLogs", [{}])) as Envelope).value as string);
    expect(uploaded.status).toBe("success");
    const next = archives.archives.at(-1)!;
    expect(next.record.roomUuid).toBe("log-room-c");
    const text = await archiveText(service, next.record.key);
    expect(text).toContain("[localLog] startup upload flushed ");
    expect(text).toContain('\\"uploadedRoomUuid\\":\\"log-room-b\\"');
  });
});
