// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as doubles from "../renderer/player/player-fixture.ts";
import { Slide } from "./slide.ts";
import { settle, slideMaker } from "./slide-fixture.ts";
import { LOG_CHUNK_LIMIT, type LogStore, pageLog, SlideLocalLog } from "./slide-log.ts";
import { handleSlidePageMessage, requestedVolume } from "./slide-page.ts";

/**
 * Builds each slide over the player doubles, so these tests run without a real renderer.
 */
const makeSlide = slideMaker(doubles);

/** A log store over a map. */
function memoryStore(entries: Record<string, string> = {}): LogStore & { data: Map<string, string> } {
  // A Map lists its keys in insertion order, so a test can hand over chunks out of order and see
  // whether the log sorts them.
  const data = new Map(Object.entries(entries));
  return {
    data,
    get: async (key) => data.get(key),
    set: async (key, value) => {
      data.set(key, value);
    },
    keys: async () => [...data.keys()],
    clear: async () => data.clear(),
  };
}

/** Messages posted to the page's own window. */
function posted() {
  // The spy still calls through. The returned function reads the calls made so far, so one test
  // can look again after more posts.
  const spy = vi.spyOn(window, "postMessage");
  return () => spy.mock.calls.map(([message]) => message as Record<string, unknown>);
}

/**
 * Dispatching runs the listeners before it returns, so synchronous effects can be checked on the
 * next line. The source defaults to the page's own window; passing another value imitates a
 * foreign sender.
 */
function ownMessage(data: Record<string, unknown>, source: unknown = window): void {
  window.dispatchEvent(new MessageEvent("message", { data, source: source as Window }));
}

// pageLog is one object for the whole module, so its text, chunk number and store would otherwise
// carry over between tests.
beforeEach(() => {
  pageLog.buffer = "";
  pageLog.index = 1;
  pageLog.store = memoryStore();
});
afterEach(() => {
  // Setting the length empties the shared list in place, so slides built in one test are not
  // listed in the next.
  Slide.instances.length = 0;
  pageLog.stopRemote();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("local log chunks", () => {
  // The limit itself still fits: 131072 characters stay in the buffer and the index stays 1, while
  // 131073 are written as run_time_log_1 and the index becomes 2.
  it.each([
    [LOG_CHUNK_LIMIT, [], 1],
    [LOG_CHUNK_LIMIT + 1, ["run_time_log_1"], 2],
  ])("%i buffered characters: the periodic flush writes %j, the next chunk is %i", async (length, keys, next) => {
    const store = memoryStore();
    const log = new SlideLocalLog(store);
    log.append("x".repeat(length));
    await log.flush();
    expect([[...store.data.keys()], log.index]).toEqual([keys, next]);
    // With nothing written the lookup gives undefined and the buffer length is compared instead,
    // so both rows prove that no character was lost.
    expect(store.data.get("run_time_log_1")?.length ?? log.buffer.length).toBe(length);
  });

  it("a forced flush writes a non-empty buffer only; a failed write loses that chunk and numbering goes on", async () => {
    const store = memoryStore();
    const log = new SlideLocalLog(store);
    // An empty buffer makes flush return before it raises the index, so no chunk number is used
    // up.
    await log.flush(true);
    expect(log.index).toBe(1);
    log.append("a\n");
    // Only the first write rejects. By then flush has emptied the buffer and moved the index to 2,
    // so "a" is gone and "b" becomes run_time_log_2, leaving the index at 3.
    vi.spyOn(store, "set").mockRejectedValueOnce(new Error("quota"));
    await log.flush(true);
    log.append("b\n");
    await log.flush(true);
    expect([[...store.data.entries()], log.buffer, log.index]).toEqual([[["run_time_log_2", "b\n"]], "", 3]);
  });

  it("a report with nothing logged posts one empty chunk 1 of 1", async () => {
    const messages = posted();
    ownMessage({ type: "@slide/_request_log_", sessionId: "S" });
    // The report awaits the flush and the key listing before it posts, so the messages appear only
    // after a wait.
    await settle();
    expect(messages()).toEqual([
      {
        type: "@slide/_report_log_",
        log: "",
        index: 1,
        total: 1,
        customMessage: "@slide/_report_log_",
        sessionId: "S",
      },
    ]);
  });

  it("a report posts every chunk in chunk order with the total; without a store it posts nothing", async () => {
    const messages = posted();
    // Chunk 10 is inserted before chunk 2 and also sorts first as text, so the expected order
    // holds only if the numbers are compared.
    const log = new SlideLocalLog(memoryStore({ run_time_log_10: "ten", run_time_log_2: "two" }));
    // The report first flushes the buffer, which turns "eleven" into chunk 11 and makes the total
    // 3.
    log.index = 11;
    log.append("eleven");
    await log.report("S");
    expect(messages().map(({ log: text, index, total }) => [text, index, total])).toEqual([
      ["two", 2, 3],
      ["ten", 10, 3],
      ["eleven", 11, 3],
    ]);
    await new SlideLocalLog(undefined).report("S");
    expect(messages()).toHaveLength(3);
  });

  it("the log download event saves every chunk as one text file named slide_log", async () => {
    pageLog.store = memoryStore({ run_time_log_1: "a b\n" });
    // Chunk 1 is already in the store; with the index left at 1 the flush would overwrite it with
    // the buffered text.
    pageLog.index = 2;
    pageLog.append("c%\n");
    const clicked: HTMLAnchorElement[] = [];
    // The mock keeps the click from following the link and records the element. It must be a plain
    // function, since an arrow function would not receive the link as this. The link is removed
    // after the click, hence the final false.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    window.dispatchEvent(new Event("__slide_log__"));
    await settle();
    expect(clicked.map((link) => [link.download, link.href, link.isConnected])).toEqual([
      ["slide_log", `data:text/plain;charset=utf-8,${encodeURIComponent("a b\nc%\n")}`, false],
    ]);
  });

  it("a log receiver gets the stored chunks in order, then each new line; a failed post ends the start", async () => {
    const bodies: string[] = [];
    const fetcher = vi.fn(async (url: string, init: RequestInit) => {
      bodies.push(`${url} ${init.body}`);
      return new Response(null, { status: 200 });
    });
    vi.stubGlobal("fetch", fetcher);
    const log = new SlideLocalLog(memoryStore({ run_time_log_1: "one" }));
    log.index = 2;
    log.append("two");
    fetcher.mockClear();
    bodies.length = 0;
    // Starting sets the address, flushes "two" into chunk 2 and then sends the stored chunks one
    // after another.
    await log.startRemote("http://127.0.0.1:9");
    // From here append posts the line at once without waiting for the answer, so the test has to
    // settle before it reads the bodies.
    log.append("three");
    await settle();
    expect(bodies).toEqual([
      'http://127.0.0.1:9/logs {"log":"one"}',
      'http://127.0.0.1:9/logs {"log":"two"}',
      'http://127.0.0.1:9/logs {"log":"three"}',
    ]);
    // The second start fails on its first post, chunk 1, and rejects without sending the chunks
    // after it.
    fetcher.mockResolvedValueOnce(new Response(null, { status: 500 }));
    await expect(log.startRemote("http://127.0.0.1:9")).rejects.toThrow("log receiver answered 500");
  });
});

describe("slide log lines", () => {
  it("lines carry level, time, slide id and task id; a warning ends with its extras; the host gets the short form", () => {
    const { slide, logger } = makeSlide({ mode: "local" });
    slide.taskId = "T1";
    // Cleared once the slide exists, so that lines logged while building it cannot take the place
    // of the two checked below.
    pageLog.buffer = "";
    const log = (slide as unknown as { log: { info(m: string): void; warn(m: string, ...x: unknown[]): void } }).log;
    log.info("hello");
    log.warn("careful", "x", 3);
    const lines = pageLog.buffer.split("\n");
    expect(lines[0]).toMatch(
      new RegExp(
        `^INFO - \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z - \\{${slide.randomId}\\}\\[T1\\] hello$`,
      ),
    );
    // The page log joins the extras into the line after a colon, whereas the host logger gets them
    // as separate arguments, with the number 3 turned into "3".
    expect(lines[1]?.endsWith("[T1] careful: x 3")).toBe(true);
    expect(logger.info).toHaveBeenLastCalledWith("[T1] hello");
    expect(logger.warn).toHaveBeenLastCalledWith("[T1] careful", "x", "3");
  });

  it("signed addresses are redacted before the log, the receiver and the host logger; after destroy nothing is logged", () => {
    const { slide, logger } = makeSlide({ mode: "local" });
    pageLog.buffer = "";
    const log = (slide as unknown as { log: { error(m: string): void } }).log;
    log.error("load https://cdn.example/a.png?signature=abc&token=xyz failed");
    expect(pageLog.buffer).not.toMatch(/abc|xyz/);
    expect(String(logger.error.mock.calls.at(-1)?.[0])).not.toMatch(/abc|xyz/);
    slide.destroy();
    // Cleared after destroy, so lines written by destroy itself do not count; only the late error
    // is tested.
    pageLog.buffer = "";
    logger.error.mockClear();
    log.error("late");
    expect([pageLog.buffer, logger.error.mock.calls.length]).toEqual(["", 0]);
  });
});

describe("slide window messages", () => {
  // Numeric text is converted, 7 is clamped to 1, unreadable text leaves the starting 0.8 alone,
  // and a missing field gives 0.5.
  it.each([
    [{ volume: "0.3" }, 0.3],
    [{ volume: 7 }, 1],
    [{ volume: "abc" }, 0.8],
    [{}, 0.5],
  ])("the page volume message %j sets %f", (fields, expected) => {
    Slide.volumeAdjuster.volume = 0.8;
    ownMessage({ type: "@slide/_update_volume_", ...fields });
    expect(Slide.volumeAdjuster.volume).toBe(expected);
    expect(requestedVolume({ type: "x", volume: "abc" })).toBeUndefined();
  });

  it("messages from another frame or without a text type are ignored", () => {
    Slide.volumeAdjuster.volume = 0.8;
    // A valid message except for its source; the next one has the right source but bare text as
    // its data.
    ownMessage({ type: "@slide/_update_volume_", volume: 0.1 }, null);
    window.dispatchEvent(new MessageEvent("message", { data: "@slide/_update_volume_", source: window }));
    expect(Slide.volumeAdjuster.volume).toBe(0.8);
  });

  it("the volume request is answered with the page volume", () => {
    const messages = posted();
    Slide.volumeAdjuster.volume = 0.4;
    handleSlidePageMessage(Slide, { type: "@slide/_get_volume_" });
    expect(messages()).toEqual([
      { type: "@slide/_report_volume_", volume: 0.4, customMessage: "@slide/_report_volume_" },
    ]);
  });

  it("a recover request reaches only the slide with that id and needs a payload", async () => {
    const a = makeSlide({ mode: "local" });
    const b = makeSlide({ mode: "local" });
    // Both slides start on page 1, so a request that reached the wrong one would show in its
    // player's index.
    for (const { slide } of [a, b]) {
      slide.setResource("T", "https://deck");
      await slide.doRenderSlide(1);
    }
    ownMessage({ type: "@slide/_recover_", slideId: b.slide.randomId, recoverBy: "renderOtherPage" });
    ownMessage({
      type: "@slide/_recover_",
      slideId: b.slide.randomId,
      recoverBy: "renderOtherPage",
      payload: { slideIndex: 2 },
    });
    await settle(60);
    expect([a.players[0]?.currentIndex, b.players[0]?.currentIndex]).toEqual([1, 2]);
  });

  it("render start and end and error reports are posted", async () => {
    const messages = posted();
    const { slide, players } = makeSlide({ mode: "local" });
    slide.taskId = "T";
    slide.setResource("T", "https://deck");
    await slide.doRenderSlide(1);
    players[0]?.errorChannel.emit("error", new Error("boom"), 1);
    // The page is taken from index, or from slideIndex in a message that has no index.
    const types = messages().map(({ type, index, slideIndex }) => [type, index ?? slideIndex]);
    expect(types).toEqual([
      ["@slide/_render_start_", 1],
      ["@slide/_render_end_", 1],
      ["@slide/_error_", 1],
    ]);
    expect(messages()[2]).toMatchObject({ slideId: slide.randomId, customMessage: "@slide/_error_" });
  });
});
