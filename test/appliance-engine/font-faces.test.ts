/*
 * Drives FontFaceManager through whole loads: look for the faces, read the cache or download,
 * check the bytes, install them and report the outcome. A fixture builds a manager around
 * recording doubles, so tests judge it by its events, log lines, fetched URLs and messages to the
 * render thread. The import of fake-indexeddb puts a global IndexedDB in place, which the tests
 * share and which is emptied before each one. Because the clock is fake while I/O is real, tests
 * first wait for real work to begin and then move the time. A closing table checks the font
 * signature test by itself.
 */
import "fake-indexeddb/auto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../service/server.ts";
import { EPostMessageType } from "../../src/appliance/core/index.ts";
import {
  FontCacheDatabase,
  type FontFaceControl,
  FontFaceManager,
  type FontPlatform,
  type RenderWorkerTransport,
  validateFontData,
} from "../../src/appliance/engine/index.ts";
import { teardownCensus } from "../../src/appliance/teardown-fixture.ts";

// The font face manager against font files served by the local service, with the page's font set and the
// render threads as doubles and the font cache on fake-indexeddb. Timers are fake; the fetches are real.

/** A file that passes the font check: the TrueType version, then bytes of our own. */
const fontBytes = (fill: number) => new Uint8Array([0x00, 0x01, 0x00, 0x00, ...new Array(60).fill(fill)]);

let service: RunningService;
/**
 * Sockets of requests to the slow route, which stay open because nobody answers them.
 */
const hanging = new Set<{ destroy(): void }>();
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "fonts-"));
  // good.ttf and other.ttf differ in their fill byte, so a test can tell which file ended up in
  // the cache.
  writeFileSync(join(dir, "good.ttf"), fontBytes(7));
  writeFileSync(join(dir, "other.ttf"), fontBytes(9));
  writeFileSync(join(dir, "bad.ttf"), "<html>not a font</html>");
  writeFileSync(join(dir, "empty.ttf"), "");
  service = await startService({
    staticDir: dir,
    routes: [
      {
        method: "GET",
        path: "/slow.ttf",
        // Never answers: the load's time-out must end it.
        handler: (_request, response) => {
          hanging.add(response.socket as unknown as { destroy(): void });
        },
      },
    ],
  });
});
afterAll(async () => {
  // Comes before the close, since a Node HTTP server waits for its open connections when closing.
  for (const socket of hanging) socket.destroy();
  await service.close();
});

interface Face {
  family: string;
  status: string;
  load(): Promise<unknown>;
}

function fontSet(initial: Face[] = []) {
  const faces = new Set<Face>(initial);
  return {
    ready: Promise.resolve(),
    // Says yes to whatever is asked, so a yes here cannot be what makes the manager skip a
    // download: tests with an empty set still expect one.
    check: () => true,
    add: (face: Face) => faces.add(face),
    delete: (face: Face) => faces.delete(face),
    // Iterates the live set, so faces the manager adds are seen on its next pass.
    [Symbol.iterator]: () => faces.values(),
    faces,
  };
}

function fixture(faces: { fontFamily: string; src: string }[], options: { workers?: boolean; fonts?: Face[] } = {}) {
  const events: unknown[] = [];
  // Log lines of all three levels land in one list, so a search for leaked query text covers them
  // together.
  const logs: string[] = [];
  const fetched: string[] = [];
  const logger = {
    info: (line: unknown) => logs.push(String(line)),
    warn: (line: unknown) => logs.push(String(line)),
    error: (line: unknown) => logs.push(String(line)),
  };
  const control: FontFaceControl = {
    extendFontFaces: faces,
    loadFontFacesTimeout: 20000,
    hasOffscreenCanvas: options.workers === true,
    isUseSimple: true,
    emitFontFaceLoadState: (state) => events.push(state),
    logger,
  };
  const fonts = fontSet(options.fonts);
  const platform: FontPlatform = {
    fonts,
    // The face counts as loaded at once; the bytes play no part in this double.
    createFontFace: (family) => ({ family, status: "loaded", load: async () => undefined }),
    fetch: (input, init) => {
      // Noted before the request goes out, so failed downloads count as well. The fetch called
      // below is the global one, not this property.
      fetched.push(String(input));
      return fetch(input, init);
    },
  };
  const posted: unknown[] = [];
  // Unset until a test calls answerWith; until then the render thread stays silent and requests to
  // it remain pending.
  let answer: ((message: Record<string, unknown>) => Record<string, unknown> | undefined) | undefined;
  const worker: RenderWorkerTransport = {
    postMessage: (set: unknown) => {
      // The manager posts a Set of messages; the double takes the first one.
      const [message] = [...(set as Set<Record<string, unknown>>)];
      posted.push(message);
      const reply = answer?.(message!);
      // Answers in a microtask, as a real thread never replies before postMessage has returned.
      if (reply) queueMicrotask(() => manager.handleWorkerMessage(reply));
    },
    terminate: () => undefined,
    addEventListener: () => undefined,
  };
  const cache = new FontCacheDatabase(() => 1234);
  const manager = new FontFaceManager({
    control,
    // With the workers option off there is no thread, and hasOffscreenCanvas above is false to
    // match.
    getFullWorker: () => (options.workers ? worker : undefined),
    getSubWorker: () => undefined,
    cache,
    platform,
  });
  return {
    manager,
    events,
    logs,
    fetched,
    fonts,
    cache,
    posted,
    answerWith: (reply: typeof answer) => {
      answer = reply;
    },
  };
}

/** Lets real I/O run (the fake clock stands still) until the condition holds. */
async function untilTrue(condition: () => boolean): Promise<void> {
  // Each turn gives sockets and the database a chance to proceed. The limit of 10,000 turns makes
  // a condition that never holds fail in the next line instead of hanging.
  for (let turn = 0; turn < 10_000 && !condition(); turn++) await new Promise((done) => setImmediate(done));
  expect(condition()).toBe(true);
}

/**
 * A function, because the service's address is not known until beforeAll has run.
 */
const url = (name: string, query = "") => `${service.url}/${name}${query}`;

beforeEach(async () => {
  // Just the two timeout functions are faked; untilTrue needs a real setImmediate.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The database outlives a test, so bytes saved for "Brand" by one would spare the next its
  // expected download.
  await new FontCacheDatabase().clearFontCache();
});
afterEach(() => vi.useRealTimers());

describe("FontFaceManager", () => {
  it("succeeds without extended faces and emits nothing", async () => {
    const f = fixture([]);
    await expect(f.manager.loadFontFaces()).resolves.toEqual({ status: "success" });
    expect(f.events).toEqual([]);
    expect(f.manager.getLastFontFacesAlreadyReady()).toBe(true);
  });

  it("downloads nothing and emits nothing when the faces are already in place", async () => {
    // Same family as the requested face and already loaded, which is what makes the manager stop
    // early.
    const face = { family: "Brand", status: "loaded", load: async () => undefined };
    const f = fixture([{ fontFamily: "Brand", src: url("good.ttf") }], { fonts: [face] });
    await expect(f.manager.loadFontFaces()).resolves.toEqual({ status: "success" });
    expect(f.fetched).toEqual([]);
    expect(f.events).toEqual([]);
    expect(f.manager.getLastFontFacesAlreadyReady()).toBe(true);
  });

  it("loads a face from the service into the page and the cache; concurrent and later calls share the result", async () => {
    const f = fixture([{ fontFamily: "Brand", src: url("good.ttf", "?token=secret") }]);
    const first = f.manager.loadFontFaces();
    const second = f.manager.loadFontFaces();
    // The very same promise: a call during a running load joins it instead of starting another.
    expect(second).toBe(first);
    await expect(first).resolves.toEqual({ status: "success" });
    // A call after success is answered from the earlier result; the single fetch and the single
    // pair of events below prove it.
    await expect(f.manager.loadFontFaces()).resolves.toEqual({ status: "success" });
    expect(f.fetched).toHaveLength(1);
    expect(f.events).toEqual([{ status: "start" }, { status: "success" }]);
    expect([...f.fonts.faces].map((face) => face.family)).toEqual(["Brand"]);
    expect(new Uint8Array((await f.cache.getFontFromDB("Brand"))!)).toEqual(fontBytes(7));
    expect(f.logs.join("\n")).not.toContain("secret");
    // False here since the face had to be fetched, in contrast to the two tests above.
    expect(f.manager.getLastFontFacesAlreadyReady()).toBe(false);
  });

  // The first row fails on its bytes, the second has none, and the third names a file that was
  // never written to the directory.
  it.each([
    ["a font file that is no font", "bad.ttf"],
    ["an empty body", "empty.ttf"],
    ["a missing file", "missing.ttf"],
  ])("gives error for %s and tries again on the next call", async (_name, file) => {
    const f = fixture([{ fontFamily: "Brand", src: url(file, "?sig=hidden") }]);
    await expect(f.manager.loadFontFaces()).resolves.toEqual({ status: "error" });
    expect(f.events).toEqual([{ status: "start" }, { status: "error" }]);
    // The logged address ends before the query string, which may carry a signature.
    expect(f.logs.some((line) => line.startsWith(`[Appliance]: Failed to load font from ${url(file)}: `))).toBe(true);
    expect(f.logs.join("\n")).not.toContain("hidden");
    await expect(f.manager.loadFontFaces()).resolves.toEqual({ status: "error" });
    // Two calls, two downloads: unlike a success, an error is not remembered.
    expect(f.fetched).toHaveLength(2);
  });

  it("downloads again when the cached bytes are no font file, and replaces the record", async () => {
    const f = fixture([{ fontFamily: "Brand", src: url("other.ttf") }]);
    // Saved under the same family and URL, so the lookup hits and it is the bytes that get
    // refused.
    await f.cache.saveFontToDB("Brand", url("other.ttf"), new TextEncoder().encode("junk").buffer);
    await expect(f.manager.loadFontFaces()).resolves.toEqual({ status: "success" });
    expect(f.fetched).toEqual([url("other.ttf")]);
    expect(new Uint8Array((await f.cache.getFontFromDB("Brand", url("other.ttf")))!)).toEqual(fontBytes(9));
    // One record of 64 bytes, the 4 signature bytes plus 60 of fill: the download took the junk
    // record's place and did not add a second.
    expect(await f.cache.getFontCacheStatus()).toEqual({ count: 1, totalSize: 64 });
  });

  it("uses valid cached bytes without a download", async () => {
    const f = fixture([{ fontFamily: "Brand", src: url("good.ttf") }]);
    // Fill 3 matches neither served file, but the signature is valid, and that is enough for the
    // cache to be used.
    await f.cache.saveFontToDB("Brand", url("good.ttf"), fontBytes(3).buffer);
    await expect(f.manager.loadFontFaces()).resolves.toEqual({ status: "success" });
    expect(f.fetched).toEqual([]);
  });

  it("ends a download that outlasts the time-out with timeout and its event", async () => {
    const f = fixture([{ fontFamily: "Slow", src: url("slow.ttf") }]);
    const result = f.manager.loadFontFaces();
    // The clock must not move before the download is under way, or the time-out would end some
    // earlier step.
    await untilTrue(() => f.fetched.length === 1);
    // 19,999 ms is one short of the limit of 20,000, so the load must still be running; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(f.events).toEqual([{ status: "start" }]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ status: "timeout" });
    expect(f.events).toEqual([{ status: "start" }, { status: "timeout" }]);
  });

  it("ends a running load with timeout and no event when destroyed, cancelling render-thread requests", async () => {
    const f = fixture([{ fontFamily: "Brand", src: url("good.ttf") }], { workers: true });
    const result = f.manager.loadFontFaces();
    // No answer is set, so the load is stuck at its first question to the render thread.
    await untilTrue(() => f.posted.length === 1);
    expect(f.posted[0]).toMatchObject({
      msgType: EPostMessageType.CheckFontFace,
      fontFaces: [{ fontFamily: "Brand" }],
    });
    f.manager.destroy();
    await expect(result).resolves.toEqual({ status: "timeout" });
    // The start event had not gone out yet, as the check for existing faces was still open;
    // therefore no timeout event follows either.
    expect(f.events).toEqual([]);
    // The cancel names the request it ends by the same id.
    expect(f.posted[1]).toMatchObject({
      msgType: EPostMessageType.CancelFontFace,
      requestId: (f.posted[0] as { requestId: string }).requestId,
    });
    expect(f.manager.fontFaceWorkerResolveMap.size).toBe(0);
  });

  it("leaves no timer of a running attempt, its page-font wait or its render-thread requests when destroyed", async () => {
    // Taken before the manager exists, so what it reports as added stems from this test.
    const census = teardownCensus();
    const f = fixture([{ fontFamily: "Brand", src: url("good.ttf") }], { workers: true });
    const result = f.manager.loadFontFaces();
    await untilTrue(() => f.posted.length === 1);
    // Guards the last check: had no timer been running, finding none left would prove nothing.
    expect(census.added().timers).toBeGreaterThan(0);
    f.manager.destroy();
    await expect(result).resolves.toEqual({ status: "timeout" });
    census.expectNothingLeft();
  });

  it("installs the faces in the render threads, which then confirm them", async () => {
    const f = fixture([{ fontFamily: "Brand", src: url("good.ttf") }], { workers: true });
    let installed = false;
    f.answerWith((message) => {
      // The first check says no, which leads to SetFontFace; that flips the flag, and a later
      // check says yes.
      if (message.msgType === EPostMessageType.CheckFontFace) {
        return { type: EPostMessageType.CheckFontFace, requestId: message.requestId, fontFaceCheckResult: installed };
      }
      installed = true;
      return { type: EPostMessageType.SetFontFace, requestId: message.requestId, setFontFaceResult: true };
    });
    await expect(f.manager.loadFontFaces()).resolves.toEqual({ status: "success" });
    const set = f.posted.find((message) => (message as { msgType: number }).msgType === EPostMessageType.SetFontFace);
    expect(set).toMatchObject({ fontBuffers: [{ fontFamily: "Brand" }] });
    expect(f.events).toEqual([{ status: "start" }, { status: "success" }]);
  });

  it("gives timeout without an event when the render threads never exist", async () => {
    const f = fixture([{ fontFamily: "Brand", src: url("good.ttf") }], { workers: true });
    // Replaced on the finished manager: offscreen canvases are still announced, yet no thread ever
    // turns up.
    (f.manager as unknown as { getFullWorker: () => undefined }).getFullWorker = () => undefined;
    const result = f.manager.loadFontFaces();
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(result).resolves.toEqual({ status: "timeout" });
    // Not even a start event, because the load never got past waiting for the thread.
    expect(f.events).toEqual([]);
  });
});

describe("font file check", () => {
  // A signature counts at the very start or at offset 36. With 36 filler bytes it fits exactly, 40
  // bytes in total; with 35 it sits one byte early and the file is refused. Three bytes are too
  // few for a signature.
  it.each([
    [[0x77, 0x4f, 0x46, 0x32], true],
    [[0x77, 0x4f, 0x46, 0x46], true],
    [[0x00, 0x01, 0x00, 0x00], true],
    [[0x4f, 0x54, 0x54, 0x4f], true],
    [[0x00, 0x01, 0x00], false],
    [[...new Array(36).fill(1), 0x00, 0x01, 0x00, 0x00], true],
    [[...new Array(35).fill(1), 0x00, 0x01, 0x00, 0x00], false],
  ])("judges %j as a font file: %s", (bytes, valid) => {
    expect(validateFontData(new Uint8Array(bytes))).toBe(valid);
  });
});
