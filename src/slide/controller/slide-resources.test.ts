// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import * as doubles from "../renderer/player/player-fixture.ts";
import { Slide } from "./slide.ts";
import { slideMaker } from "./slide-fixture.ts";

/**
 * Covers how a slide takes its deck and reads from it: what a resource change touches, how URLs
 * are rewritten for a listed deck, and the size, slide count and notes. Slides come from
 * `slideMaker` over the player doubles. Tests that read deck files first stub the global `fetch`
 * with a map of URLs to bodies, and the recorded requests show what was cached.
 */
const makeSlide = slideMaker(doubles);

afterEach(() => {
  // Cutting the length empties the shared array in place, so the next test starts with no slides
  // from this one.
  Slide.instances.length = 0;
  vi.unstubAllGlobals();
});

/** The player's URL rewrite, as the slide hands it to each player. */
const rewrite = (slide: Slide, url: string) =>
  (slide as unknown as { rewriteUrl(url: string): Promise<string> }).rewriteUrl(url);

function stubFetch(files: Record<string, unknown>) {
  const requests: string[] = [];
  // The slide calls the global `fetch` and takes no replacement for it, so the stub has to be in
  // place before the first read.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      requests.push(url);
      if (!(url in files)) return new Response("missing", { status: 404 });
      return new Response(JSON.stringify(files[url]), { status: 200 });
    }),
  );
  return requests;
}

describe("resources", () => {
  it("setResource sets the state and the player and is dispatched in every mode; setResourceList is not", () => {
    for (const mode of ["local", "interactive", "sync"] as const) {
      const { slide, dispatched, players } = makeSlide({ mode });
      slide.setResource("T", "https://deck");
      expect([slide.taskId, players[0]?.taskId, slide.slideState.url]).toEqual(["T", "T", "https://deck"]);
      // Matching against a list of one also checks that exactly one action was dispatched.
      expect(dispatched()).toMatchObject([{ type: "setResource", taskId: "T", url: "https://deck" }]);
      slide.setResourceList("L", ["a"]);
      // The count is still 1 after the list was set, so only `setResource` dispatched.
      expect([slide.slideState.taskId, slide.slideState.url, dispatched().length]).toEqual(["L", "__internal__", 1]);
    }
  });

  it("a listed deck maps slide 2 under __internal__ to the first URL that holds it; no match loads unchanged", async () => {
    const urlInterrupter = vi.fn(async (url: string) => `${url}?signed`);
    const { slide } = makeSlide({ urlInterrupter });
    const a = "https://cdn/a/T/jsonOutput/slide-2.json";
    const b = "https://cdn/b/T/jsonOutput/slide-2.json";
    // The first entry is slide 1's and does not contain "/T/jsonOutput/slide-2.json"; `a` and `b`
    // both do, and `a` comes first.
    slide.setResourceList("T", ["https://cdn/x/T/jsonOutput/slide-1.json", a, b]);
    expect(await rewrite(slide, "__internal__/T/jsonOutput/slide-2.json")).toBe(`${a}?signed`);
    // This URL has no internal marker, so it is compared whole and only `b` contains it.
    expect(await rewrite(slide, "https://cdn/b/T/jsonOutput/slide-2.json")).toBe(`${b}?signed`);
    expect(await rewrite(slide, "__internal__/T/jsonOutput/slide-9.json")).toBe(
      "__internal__/T/jsonOutput/slide-9.json?signed",
    );
  });

  it("getSizeAsync and getSlideCountAsync read slide-1.json before a render and nothing after", async () => {
    const requests = stubFetch({
      "https://deck/T/jsonOutput/slide-1.json": { width: 1280, height: 720, slideCount: 4 },
    });
    const { slide } = makeSlide({ mode: "local" });
    slide.setResource("T", "https://deck");
    expect([await slide.getSizeAsync(), await slide.getSlideCountAsync()]).toEqual([[1280, 720], 4]);
    // The same file is requested twice because neither answer is kept: each call reads it anew
    // until a render has supplied the values.
    expect(requests).toEqual(["https://deck/T/jsonOutput/slide-1.json", "https://deck/T/jsonOutput/slide-1.json"]);
    await slide.doRenderSlide(1);
    // 960 by 540 and 5 differ from the file's 1280 by 720 and 4, so they can only be the values
    // the slide holds after the render.
    expect([await slide.getSizeAsync(), await slide.getSlideCountAsync()]).toEqual([[960, 540], 5]);
    expect(requests).toHaveLength(2);
  });

  it("failed reads give [0, 0], 0 and null", async () => {
    stubFetch({});
    const { slide, logger } = makeSlide();
    slide.setResource("T", "https://deck");
    expect([
      await slide.getSizeAsync(),
      await slide.getSlideCountAsync(),
      await slide.getNoteForCurrentSlide(1),
    ]).toEqual([[0, 0], 0, null]);
    // Of the three failed reads, only the one for notes writes to the log.
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining("getNotesForCurrentSlide error: "));
  });

  it("notes are fetched once per resource and dropped when the task id or URL changes", async () => {
    const requests = stubFetch({
      "https://deck/T/jsonOutput/note.json": { 1: "first deck" },
      "https://deck/U/jsonOutput/note.json": { 1: "second deck" },
      "https://other/U/jsonOutput/note.json": { 1: "third deck" },
    });
    const { slide } = makeSlide();
    slide.setResource("T", "https://deck");
    expect([await slide.getNoteForCurrentSlide(1), await slide.getNoteForCurrentSlide(2)]).toEqual([
      "first deck",
      null,
    ]);
    // The null for page 2 comes from the record already held, which has page 1 only, so it costs
    // no second request.
    expect(requests).toHaveLength(1);
    slide.setResource("U", "https://deck");
    expect(await slide.getNoteForCurrentSlide(1)).toBe("second deck");
    // The task id stays U and only the URL changes, which alone must drop the notes.
    slide.setResource("U", "https://other");
    expect(await slide.getNoteForCurrentSlide(1)).toBe("third deck");
    // Without a player the answer is null, even though the third deck's notes are still held.
    slide.player = undefined;
    expect(await slide.getNoteForCurrentSlide(1)).toBeNull();
  });
});
