/*
 * Drives the image cache with fake timers and a recorded engine, so requests, answers and closes
 * can be counted without real decoding. A load sends a request and waits; the test then plays the
 * engine by handing an answer to takeImageAnswer, and awaits the load to see what it settled with.
 * CountedBitmap counts its closes, which checks the ownership rule: a held bitmap stays open, and
 * one that is refused or dropped is closed exactly once. Loads that should time out or be cleared
 * get no answer while they wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EImageType, EPostMessageType, EToolsKey } from "../../core/index.ts";
import { teardownCensus } from "../../teardown-fixture.ts";
import type { VNodeInfo } from "../../tools/index.ts";
import { CountedBitmap } from "../main-thread/main-thread-fixture.ts";
import type { SyncItem } from "../render-replies.ts";
import { getIconSize, getImageSourceKey, type ImageAnswer, ViewImageCache } from "./view-image-cache.ts";

/**
 * Of kind Image, so its source key is the bare address whatever the pixel ratio; the tests can use
 * imageOpt.src as the key in both cache maps.
 */
const imageOpt = { src: "https://pics/a.png", type: EImageType.Image, width: 40, height: 30 };
const request = (workId = "img1", requestId: string | number = 1, opt: Record<string, unknown> = imageOpt) => ({
  toolsType: EToolsKey.Image,
  opt,
  workId,
  requestId,
});

/**
 * Builds a cache around plain collections the test can read or fill: sent grows with each request,
 * elements is what the view is said to show, and redrawn gets one list of ids per redraw call.
 * With withRedraw false the redraw option is undefined, which is how an engine that cannot redraw
 * looks to the cache.
 */
function makeCache({ withRedraw = true } = {}) {
  const sent: SyncItem[] = [];
  const elements = new Map<string, VNodeInfo>();
  const redrawn: string[][] = [];
  const cache = new ViewImageCache<CountedBitmap>({
    viewId: "mainView",
    defaultTimeoutMs: 5000,
    dpr: () => 2,
    isgl: () => false,
    sendRequest: (item) => sent.push(item),
    imageOf: (answer) => answer.imageBitmap as unknown as CountedBitmap | undefined,
    imageElements: () => elements,
    redrawImageElements: withRedraw ? (found) => redrawn.push(found.map(([id]) => id)) : undefined,
  });
  // Defaults to an answer that matches request(): same source, work id and request id 1. The given
  // fields are spread last, so a test names just what differs; without a bitmap the answer carries
  // no image.
  const answer = (fields: Partial<ImageAnswer> & { bitmap?: CountedBitmap }): ImageAnswer => ({
    imageSrc: imageOpt.src,
    workId: "img1",
    requestId: 1,
    imageBitmap: fields.bitmap as unknown as ImageBitmap,
    ...fields,
  });
  return { cache, sent, elements, redrawn, answer };
}

beforeEach(() => {
  // Fakes just the two timer functions the cache uses for its time-outs; promises still settle by
  // themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("icon sizes and source keys", () => {
  // Rows are width, height, pixel ratio and expected size. One side fitting a bucket is enough:
  // 100 by 300 at 1.5 gives 150 and 450, and 150 fits 200. Bounds are inclusive: 25 at 2 is
  // exactly 50 and stays there, while 25.5 gives 51 and moves to 100. 401 at 2 gives 802, past the
  // last bucket, so 1600 is used.
  it.each([
    [20, 20, 2, 50],
    [100, 300, 1.5, 200],
    [600, 900, 2, 1600],
    [25, 25, 2, 50],
    [25.5, 900, 2, 100],
    [120, 300, 1, 200],
    [30, 20, 2, 50],
    [400, 401, 2, 800],
    [401, 401, 2, 1600],
  ])("an icon of %s by %s at ratio %s is asked at %s", (width, height, dpr, size) => {
    expect(getIconSize(width, height, dpr)).toEqual([size, size]);
  });

  it("keys a picture by its source and an icon by its sized, coloured address", () => {
    expect(getImageSourceKey(imageOpt, 2)).toBe(imageOpt.src);
    expect(getImageSourceKey({ ...imageOpt, src: "" }, 2)).toBeUndefined();
    // At ratio 2 the sides become 60 and 40; 40 fits the 50 bucket, so both sides are asked at 50.
    // The address already has a query, so the sizes are joined with an ampersand, and the colour's
    // hash sign is escaped.
    const icon = { src: "https://icons/x.svg?v=1", type: EImageType.Iconify, width: 30, height: 20 };
    expect(getImageSourceKey({ ...icon, strokeColor: "#f00" }, 2)).toBe(
      "https://icons/x.svg?v=1&width=50&height=50&color=%23f00",
    );
    expect(getImageSourceKey(icon, 1)).toBe("https://icons/x.svg?v=1&width=50&height=50");
  });
});

describe("ViewImageCache", () => {
  it("asks nothing for an element that lacks a source, a kind, a width or a height", async () => {
    const { cache, sent } = makeCache();
    for (const missing of ["src", "type", "width", "height"]) {
      // The width is emptied with 0 and the others with an empty string, so both forms of an
      // unfilled value are refused.
      const opt: Record<string, unknown> = { ...imageOpt, [missing]: missing === "width" ? 0 : "" };
      expect(await cache.loadImageBitMap(request("img1", 1, opt))).toBeUndefined();
    }
    expect(await cache.loadImageBitMap({ ...request(), toolsType: EToolsKey.Pencil })).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it("sends one request for two loads of one source; both get the same image", async () => {
    const { cache, sent, answer } = makeCache();
    const first = cache.loadImageBitMap(request("img1", 1));
    // Same source, so this load finds the first one's wait and joins it. Its own request id 2 is
    // not sent; the answer to id 1 serves both.
    const second = cache.loadImageBitMap(request("img2", 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      {
        type: EPostMessageType.GetImageBitMap,
        imageSrc: imageOpt.src,
        workId: "img1",
        viewId: "mainView",
        isgl: false,
        isSubWorker: false,
        requestId: 1,
      },
    ]);
    const bitmap = new CountedBitmap();
    // Stores the bitmap before it resolves the wait, because both loads read their result from the
    // cache once the wait ends.
    cache.takeImageAnswer(answer({ bitmap }));
    expect(await first).toBe(bitmap);
    expect(await second).toBe(bitmap);
    // Served from the cache, so the count of sent requests stays at 1 below.
    expect(await cache.loadImageBitMap(request("img3", 3))).toBe(bitmap);
    expect(sent).toHaveLength(1);
    expect(bitmap.closes).toBe(0);
  });

  it("closes an answer of another request and keeps waiting", async () => {
    const { cache, answer } = makeCache();
    const loading = cache.loadImageBitMap(request("img1", "r1"));
    await vi.advanceTimersByTimeAsync(0);
    const wrong = new CountedBitmap();
    // The source matches but the request id does not. Since a wait for that source is still open,
    // the answer is not treated as late either: it is closed and the wait stays in the map.
    cache.takeImageAnswer(answer({ requestId: "r2", bitmap: wrong }));
    expect(wrong.closes).toBe(1);
    expect(cache.imageResolveMap.has(imageOpt.src)).toBe(true);
    const right = new CountedBitmap();
    cache.takeImageAnswer(answer({ requestId: "r1", bitmap: right }));
    expect(await loading).toBe(right);
  });

  it("gives nothing after the time-out; a late answer redraws the elements that show the source", async () => {
    const { cache, answer, elements, redrawn } = makeCache();
    const loading = cache.loadImageBitMap(request());
    // The request names no time, so the default of 5000 ms applies. The timer resolves the wait
    // rather than rejecting it, and the load then finds nothing cached.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await loading).toBeUndefined();
    // Both elements have the source's key, so both are redrawn. The first one found becomes the
    // owner of the cache entry, which is the work id checked below.
    elements.set("img1", { name: "img1", rect: { x: 0, y: 0, w: 1, h: 1 }, toolsType: EToolsKey.Image, opt: imageOpt });
    elements.set("img9", { name: "img9", rect: { x: 0, y: 0, w: 1, h: 1 }, toolsType: EToolsKey.Image, opt: imageOpt });
    const late = new CountedBitmap();
    cache.takeImageAnswer(answer({ bitmap: late }));
    expect(redrawn).toEqual([["img1", "img9"]]);
    expect(cache.cacheImages.get(imageOpt.src)).toEqual({ imageSource: late, workId: "img1" });
    expect(late.closes).toBe(0);
    // Once something is cached for the source, a second late answer is closed.
    const again = new CountedBitmap();
    cache.takeImageAnswer(answer({ bitmap: again }));
    expect(again.closes).toBe(1);
  });

  it("closes a late answer that no element shows, or when it cannot redraw", async () => {
    const nobody = makeCache();
    const late = new CountedBitmap();
    // No wait and no element with this source: keeping the bitmap would leave it without a user,
    // so it is closed.
    nobody.cache.takeImageAnswer(nobody.answer({ bitmap: late }));
    expect(late.closes).toBe(1);
    const noRedraw = makeCache({ withRedraw: false });
    // An element does show the source here, so the missing redraw is the sole reason for the
    // close.
    noRedraw.elements.set("img1", { name: "img1", rect: { x: 0, y: 0, w: 1, h: 1 }, opt: imageOpt });
    const other = new CountedBitmap();
    noRedraw.cache.takeImageAnswer(noRedraw.answer({ bitmap: other }));
    expect(other.closes).toBe(1);
  });

  it("an element shows one source at a time: a new answer for it closes its old image", async () => {
    const { cache, answer } = makeCache();
    const first = cache.loadImageBitMap(request("img1", 1));
    await vi.advanceTimersByTimeAsync(0);
    const old = new CountedBitmap();
    cache.takeImageAnswer(answer({ bitmap: old }));
    await first;
    const otherOpt = { ...imageOpt, src: "https://pics/b.png" };
    const second = cache.loadImageBitMap(request("img1", 2, otherOpt));
    await vi.advanceTimersByTimeAsync(0);
    const replacement = new CountedBitmap();
    // The answer's work id is img1, which still owns the first picture. Entries of that work id
    // are dropped and closed before the new one is stored under its own key.
    cache.takeImageAnswer(answer({ imageSrc: otherOpt.src, requestId: 2, bitmap: replacement }));
    expect(await second).toBe(replacement);
    expect(old.closes).toBe(1);
    expect([...cache.cacheImages.keys()]).toEqual([otherOpt.src]);
  });

  it("ends waits with nothing on a clear and with the error on a teardown; cached images are closed once; no timer is left", async () => {
    const census = teardownCensus();
    const { cache, answer } = makeCache();
    const cleared = cache.loadImageBitMap(request("img1", 1));
    await vi.advanceTimersByTimeAsync(0);
    // Without an error the waits are resolved, so the load gives undefined instead of throwing.
    cache.clearImageResolveMap();
    expect(await cleared).toBeUndefined();
    const torn = cache.loadImageBitMap(request("img1", 2));
    const alsoTorn = cache.loadImageBitMap(request("img2", 4, { ...imageOpt, src: "https://pics/b.png" }));
    await vi.advanceTimersByTimeAsync(0);
    // Two sources mean two waits, each with its own time-out timer.
    expect(census.added().timers).toBe(2);
    cache.clearImageResolveMap(new Error("main-thread view destroyed: mainView"));
    await expect(torn).rejects.toThrow("main-thread view destroyed: mainView");
    await expect(alsoTorn).rejects.toThrow("main-thread view destroyed: mainView");
    census.expectNothingLeft();
    const loading = cache.loadImageBitMap(request("img1", 3));
    await vi.advanceTimersByTimeAsync(0);
    const bitmap = new CountedBitmap();
    cache.takeImageAnswer(answer({ requestId: 3, bitmap }));
    await loading;
    cache.clearCacheImages();
    // The map is emptied before the bitmaps are closed, so a second call finds nothing and the
    // count stays at 1.
    cache.clearCacheImages();
    expect(bitmap.closes).toBe(1);
    expect(cache.cacheImages.size).toBe(0);
    // Taking the answer cleared that wait's timer, so nothing remains although the 5000 ms never
    // passed.
    census.expectNothingLeft();
  });
});
