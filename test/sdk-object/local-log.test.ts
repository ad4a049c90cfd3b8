// The local log of SDK objects against the local service: lines of a joined room go through the real
// foundation logger and worker protocol into a log store, uploads reach the service's policy and upload routes,
// and the next SDK object uploads the room of one that never left.
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { devTokenPath, type Room } from "lumbo-web-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LogStore } from "zuvel-foundation";
import { localLogArchivesPath } from "zuvel-foundation/protocol";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";
import { LocalLogArchives, localLogRoutesModule } from "../../service/routes/local-logs.ts";
import { routeModules } from "../../service/routes.ts";
import type { KeyValueStore } from "../../src/sdk/local-log/index.ts";
import type { WebSocketLike } from "../../src/sdk/realtime/index.ts";
import { LumboWebSdk, serviceRoomLinks } from "../../src/sdk/sdk-object/index.ts";

/**
 * One service and one archive list serve all tests in this file, so uploads pile up; tests look at
 * the newest archive or compare with an earlier count.
 */
let dataDir: string;
let service: WhiteboardService;
let archives: LocalLogArchives;
const rooms: Room[] = [];
const sdks: LumboWebSdk[] = [];

/** The log worker's store in this process, reached through messages as a worker would be. */
const store = new LogStore(indexedDB, "sdk-object-local-log");
type Listener = (event: { data?: unknown }) => void;
/**
 * SDK objects share one worker here, so each reply goes to all registered listeners, including
 * those of SDK objects created earlier.
 */
const listeners: Listener[] = [];
const inProcessWorker = {
  postMessage(message: unknown) {
    // Copying before the microtask mirrors a real postMessage: later changes to the message stay
    // invisible to the store, and a value that cannot be cloned throws at the sender.
    const copy = structuredClone(message);
    queueMicrotask(() =>
      store.handle(copy, (reply) => {
        for (const listener of listeners) listener({ data: structuredClone(reply) });
      }),
    );
  },
  addEventListener(type: string, listener: Listener) {
    if (type === "message") listeners.push(listener);
  },
};

class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

const loopbackFetch = (url: string, init?: RequestInit) =>
  fetch(url.replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "sdk-local-log-"));
  // The route module stores uploads in this same object, so tests can read the records directly
  // and fetch just the zip contents over HTTP.
  archives = new LocalLogArchives();
  service = await startWhiteboardService({
    port: 0,
    settings: { dataDir, signingKey: "sdk-local-log-test-signing-key-1" },
    modules: [localLogRoutesModule(archives), ...routeModules],
    log: () => {},
  });
});

afterAll(async () => {
  // The service is closed before its data directory is removed, so it is not left running on
  // deleted files.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // keyValues is declared further down, which works because this hook runs after the whole module
  // has been evaluated. The storage must be in place before a test creates its SDK object.
  (globalThis as { localStorage?: KeyValueStore }).localStorage = keyValues;
});

afterEach(async () => {
  // Rooms leave before their SDK objects are disposed, and splice(0) leaves both lists empty for
  // the next test.
  for (const room of rooms.splice(0)) await room.disconnect();
  for (const sdk of sdks.splice(0)) sdk.dispose();
});

const keyValues = new MemoryStore();

/**
 * Each SDK object gets the same in-process worker and so the same log store, which lets a later
 * one reach lines an earlier one wrote.
 */
const workingLocalLog = { localLog: { enabled: true, createWorker: () => inProcessWorker } };

/**
 * The option is spread into loggerOptions, so an empty object leaves localLog out altogether,
 * while no argument selects the working log.
 */
function createSdk(localLogOption: { localLog?: unknown } = workingLocalLog): LumboWebSdk {
  const sdk = new LumboWebSdk(
    {
      appIdentifier: "team-1/app-1",
      region: "sg",
      shuntApiHosts: [`127.0.0.1:${service.port}`],
      localLogPolicyHost: service.url,
      loggerOptions: {
        reportDebugLogMode: "banReport",
        printLevelMask: "error",
        ...localLogOption,
      },
    },
    {
      links: serviceRoomLinks({ createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike }),
      fetcher: loopbackFetch,
      fetch: loopbackFetch,
      hasPersistentDatabase: false,
    },
  );
  sdks.push(sdk);
  return sdk;
}

async function tokenFor(room: string, uid: string): Promise<string> {
  const response = await fetch(service.url + devTokenPath, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ room, role: 1, uid }),
  });
  return ((await response.json()) as { roomToken: string }).roomToken;
}

/**
 * Downloads one archive and joins the text of all files in the zip, so checks need not know how
 * lines are divided among files.
 */
async function archiveLines(key: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(`${service.url}${localLogArchivesPath}/${key}`)).arrayBuffer());
  return Object.values(unzipSync(bytes))
    .map((bytes) => strFromU8(bytes))
    .join("");
}

describe("the local log of SDK objects", () => {
  it("uploads a room's redacted lines to the service and flushes them", async () => {
    const sdk = createSdk();
    const roomToken = await tokenFor("log-room-1", "alice");
    const room = await sdk.joinRoom({ uuid: "log-room-1", roomToken, uid: "alice" });
    rooms.push(room);
    // Puts secrets into the log in two shapes: as a value under a telling key, and inside free
    // text as an authorization header.
    room.logger.info("room line", { roomToken }, "Authorization: Bearer abc.def");
    const states: unknown[] = [];
    sdk.onLocalLogStateChange((state) => states.push(state));
    const result = (await sdk.uploadLocalLogs()) as { status: string; fileName: string };
    expect(result).toMatchObject({ status: "success", fileName: expect.stringMatching(/^logs-.*\.zip$/) });
    const archive = archives.archives.at(-1)!;
    // The slash in the app identifier team-1/app-1 has become a dash in the archive record.
    expect(archive.record).toMatchObject({ appId: "team-1-app-1", roomUuid: "log-room-1", userUuid: "alice" });
    const text = await archiveLines(archive.record.key);
    expect(text).toContain("room line");
    // The logged object is JSON text inside a JSON line, so its quotes appear escaped in the
    // archive.
    expect(text).toContain('\\"roomToken\\":\\"[redacted]\\"');
    // Both words after the colon are replaced, the scheme Bearer as well as the credential.
    expect(text).toContain("Authorization: [redacted] [redacted]");
    expect(text).not.toContain(roomToken);
    expect(text).not.toContain("abc.def");
    // Three states are expected in order: idle, uploading, then idle again with the outcome of the
    // upload.
    expect(states).toEqual([
      expect.objectContaining({ isUploading: false }),
      expect.objectContaining({ isUploading: true }),
      expect.objectContaining({ isUploading: false, lastUploadStatus: "success" }),
    ]);
    // What is collected after a successful upload shows the flush: the uploaded line is gone, and
    // a line recording the flush is there instead.
    const left = (await sdk.collectLocalLogs()) as { byteLength: number; file: Blob };
    const leftText = Object.values(unzipSync(new Uint8Array(await left.file.arrayBuffer())))
      .map((bytes) => strFromU8(bytes))
      .join("");
    expect(leftText).not.toContain("room line");
    expect(leftText).toContain("lumbo local log upload flushed");
  });

  it("uploads at the next start the room of an SDK object that never left, and says so in the next room's log", async () => {
    const first = createSdk();
    const roomToken = await tokenFor("log-room-2", "bob");
    const room = await first.joinRoom({ uuid: "log-room-2", roomToken, uid: "bob" });
    room.logger.info("before the crash");
    // Disposing without disconnecting the room imitates a page that died. The room joins the
    // cleanup list only later, so it has not left when the next SDK object starts.
    first.dispose();
    // The count is taken before the next SDK object exists, because its startup upload runs by
    // itself and no call here returns its promise; the poll below waits for it.
    const before = archives.archives.length;
    const next = createSdk();
    const nextToken = await tokenFor("log-room-3", "bob");
    const nextRoom = await next.joinRoom({ uuid: "log-room-3", roomToken: nextToken, uid: "bob" });
    rooms.push(room, nextRoom);
    await expect.poll(() => archives.archives.length).toBe(before + 1);
    const uploaded = archives.archives.at(-1)!;
    expect(uploaded.record).toMatchObject({ roomUuid: "log-room-2", userUuid: "bob" });
    expect(await archiveLines(uploaded.record.key)).toContain("before the crash");
    // This explicit upload sends the current room's log, so the newest archive now belongs to
    // log-room-3 and holds the note about the startup upload.
    await next.uploadLocalLogs();
    const nextArchive = archives.archives.at(-1)!;
    expect(nextArchive.record.roomUuid).toBe("log-room-3");
    expect(await archiveLines(nextArchive.record.key)).toContain("[localLog] startup upload flushed ");
  });

  // Both configurations must behave alike: collecting and flushing reject, while uploading
  // resolves with a skipped status, so callers of upload need no catch for a disabled log.
  it.each([
    ["switched off", { localLog: { enabled: false } }],
    ["not configured", {}],
  ])("answers the local-log operations of an SDK object whose local log is %s", async (_name, localLog) => {
    const sdk = createSdk(localLog);
    expect(sdk.getLocalLogState()).toEqual({
      enabled: false,
      enabledUpload: false,
      isUploading: false,
      unavailableReason: "disabled",
    });
    await expect(sdk.collectLocalLogs()).rejects.toThrow("local log is disabled");
    await expect(sdk.flushLocalLogs()).rejects.toThrow("local log is disabled");
    await expect(sdk.uploadLocalLogs()).resolves.toEqual({ status: "skipped", reason: "uploadDisabled" });
  });
});
