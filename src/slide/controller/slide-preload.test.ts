// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Slide } from "./slide.ts";
import { handleSlidePageMessage, warmHuaweiCanvasText } from "./slide-page.ts";
import { PRELOAD_PAGE_LIMIT, preloadDeck, preloadPages } from "./slide-preload.ts";

// Covers deck preloading from three sides: the preloader over a recorded fetch double, the window
// message that starts it, and the HUAWEI canvas text. The preloader tests hand their fetch in as
// an argument, so the global one stays untouched. The message tests spy on `window.postMessage`
// and `Slide.preloadResource` instead, and this hook restores both after each test so that calls
// do not carry over into the next count.
afterEach(() => vi.restoreAllMocks());

/** A fetch over a map of URLs to JSON bodies; other URLs answer 404. */
function deckFetch(bodies: Record<string, unknown>) {
  // Requests are kept in order with repeats, so a test can see both the sequence and a page
  // fetched twice.
  const urls: string[] = [];
  const fetcher = (async (input: RequestInfo | URL) => {
    const url = String(input);
    urls.push(url);
    // The lookup goes by key, so a page whose body is an empty record still answers 200.
    return url in bodies ? new Response(JSON.stringify(bodies[url])) : new Response("", { status: 404 });
  }) as typeof fetch;
  return { fetcher, urls };
}

describe("the deck preloader", () => {
  it("fetches each named page's description once, in order, reporting the share done after each", async () => {
    const { fetcher, urls } = deckFetch({
      "https://cdn/T/jsonOutput/slide-2.json": {},
      "https://cdn/T/jsonOutput/slide-5.json": {},
    });
    const progress: number[] = [];
    // "5" is read as 5 and the second 2 is dropped, which leaves [2, 5]; progress is therefore 1/2
    // and 2/2, not thirds. The prefix ends in a slash, yet the URLs below must hold only one at
    // the join.
    await preloadDeck("T", "https://cdn/", 2, (value) => progress.push(value), [2, "5", 2], fetcher);
    expect(urls).toEqual(["https://cdn/T/jsonOutput/slide-2.json", "https://cdn/T/jsonOutput/slide-5.json"]);
    expect(progress).toEqual([0.5, 1]);
  });

  it("fails at a page that cannot be fetched, after the progress of those before it", async () => {
    const { fetcher } = deckFetch({ "https://cdn/T/jsonOutput/slide-1.json": {} });
    const progress: number[] = [];
    // Page 1 reports 1/2, then page 2 answers 404 and ends the loop, so no final 1 is reported.
    await expect(preloadDeck("T", "https://cdn", 0, (value) => progress.push(value), [1, 2], fetcher)).rejects.toThrow(
      /slide-2\.json/,
    );
    expect(progress).toEqual([0.5]);
  });

  // The last list holds 1 to 1001, all valid and distinct pages, so only its length can get it
  // refused.
  it.each([
    ["no list", undefined, "preload pages must be a list"],
    ["a page 0", [1, 0], "invalid preload page: 0"],
    ["a fraction", [1.5], "invalid preload page: 1.5"],
    ["one page past the limit", Array.from({ length: PRELOAD_PAGE_LIMIT + 1 }, (_, at) => at + 1), "exceed"],
  ])("refuses %s", (_name, pages, message) => {
    expect(() => preloadPages(pages)).toThrow(message);
  });

  it("takes a list at the page limit", () => {
    expect(preloadPages(Array.from({ length: PRELOAD_PAGE_LIMIT }, (_, at) => at + 1))).toHaveLength(
      PRELOAD_PAGE_LIMIT,
    );
  });

  it.each([
    ["task id", undefined, "https://cdn", "preload needs a task id"],
    ["prefix", "T", 7, "preload needs a resource prefix"],
  ])("needs a text %s", async (_name, taskId, prefix, message) => {
    // No fetch double is needed, because the text checks reject before the first page is
    // requested.
    await expect(preloadDeck(taskId, prefix, 0, () => {}, [1])).rejects.toThrow(message);
  });
});

describe("the preload window message", () => {
  const posted = () => {
    // The empty implementation records a post without delivering it. The function returned reads
    // the calls when it is run, so call it after the posts are expected.
    const spy = vi.spyOn(window, "postMessage").mockImplementation(() => {});
    return () => spy.mock.calls.map(([message]) => message as Record<string, unknown>);
  };

  it("posts each progress value under the message's session and task", async () => {
    const messages = posted();
    // The mock drives the progress callback itself, so this test covers only the wiring from
    // callback to message.
    const preload = vi.spyOn(Slide, "preloadResource").mockImplementation(async (_t, _p, _l, onProgress) => {
      onProgress(0.25);
      onProgress(1);
    });
    handleSlidePageMessage(Slide, {
      type: "@slide/_preload_slide_",
      sessionId: "S1",
      taskId: "T",
      prefix: "https://cdn",
      maxResolutionLevel: 1,
      pages: [1, 2],
    });
    await vi.waitFor(() => expect(messages()).toHaveLength(2));
    expect(preload).toHaveBeenCalledWith("T", "https://cdn", 1, expect.any(Function), [1, 2]);
    expect(messages()).toEqual([
      { type: "@slide/_preload_slide_progress_", sessionId: "S1", taskId: "T", progress: 0.25 },
      { type: "@slide/_preload_slide_progress_", sessionId: "S1", taskId: "T", progress: 1 },
    ]);
  });

  it("posts a failure's text under a fresh session id when the message has none", async () => {
    const messages = posted();
    vi.spyOn(Slide, "preloadResource").mockRejectedValue(new Error("deck gone"));
    handleSlidePageMessage(Slide, { type: "@slide/_preload_slide_", taskId: "T", prefix: "https://cdn", pages: [1] });
    // The handler returns no promise, and the rejection reaches its catch only in a later
    // microtask, so the test polls for the message.
    await vi.waitFor(() => expect(messages()).toHaveLength(1));
    const [message] = messages();
    expect(message).toMatchObject({ type: "@slide/_preload_slide_error_", taskId: "T", error: "deck gone" });
    // The id is random, so only its form can be checked: digits and the letters a to v, 32 symbols
    // in all.
    expect(message?.sessionId).toMatch(/^[0-9a-v]+$/);
  });
});

describe("the HUAWEI canvas text", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 12; huawei P50)", 1],
    ["Mozilla/5.0 (X11; Linux x86_64)", 0],
  ])("%s draws %i line of text on a new canvas at (0, 10)", (userAgent, lines) => {
    const fillText = vi.fn();
    const makeCanvas = vi.fn(() => ({ getContext: () => ({ fillText }) }) as unknown as HTMLCanvasElement);
    expect(warmHuaweiCanvasText(userAgent, makeCanvas)).toBe(lines === 1);
    // A user agent without the name must not even create a canvas, hence both counts are 0. The
    // matching one is in lower case, which shows that case is ignored.
    expect([makeCanvas.mock.calls.length, fillText.mock.calls.length]).toEqual([lines, lines]);
    if (lines) expect(fillText.mock.calls[0]?.slice(1)).toEqual([0, 10]);
    if (lines) expect([...String(fillText.mock.calls[0]?.[0])]).toHaveLength(4);
  });
});
