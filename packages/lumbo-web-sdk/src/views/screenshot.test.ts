/*
 * Checks what the two screenshot functions draw, and in which order, using a context that records
 * calls instead of painting. `FixtureHost` supplies the scenes and a mocked image loader, whose
 * call count shows when the cache is used. The cache is kept per host, so the new host in each
 * test starts with nothing loaded.
 */
import { describe, expect, it, vi } from "vitest";
import { FixtureHost } from "./host-fixture.ts";
import { drawScene, drawSceneAsync } from "./screenshot.ts";

/**
 * `save` and `restore` do nothing but must exist, because painting calls both. The fill colour is
 * not recorded, so these tests check only geometry and order.
 */
function recordingContext() {
  const calls: unknown[][] = [];
  const context = {
    fillStyle: "",
    save: () => {},
    restore: () => {},
    fillRect: (...args: unknown[]) => calls.push(["fillRect", ...args]),
    drawImage: (...args: unknown[]) => calls.push(["drawImage", ...args]),
  };
  return { calls, context: context as unknown as CanvasRenderingContext2D };
}

const camera = { centerX: 0, centerY: 0, scale: 0.5 };

describe("scene screenshots", () => {
  it("draws the page image placed by the camera once it has loaded", async () => {
    const host = new FixtureHost({ "/deck": [{ name: "1", ppt: { src: "a.png", width: 400, height: 200 } }] });
    const image = { tag: "image" } as unknown as CanvasImageSource;
    host.loadImage = vi.fn(async () => image);
    const { calls, context } = recordingContext();
    await drawSceneAsync(host, context, "/deck/1", 300, 100, camera);
    // At scale 0.5 the 400 × 200 page takes 200 × 100 pixels. Its middle is at (150, 50), so its
    // left edge is 150 - 100 = 50 and its top is 50 - 50 = 0.
    expect(calls).toEqual([
      ["fillRect", 0, 0, 300, 100],
      ["drawImage", image, 50, 0, 200, 100],
    ]);
    // Loaded now: the synchronous form draws it too, without loading again.
    const again = recordingContext();
    drawScene(host, again.context, "/deck/1", 300, 100, camera);
    expect(again.calls[1]).toEqual(["drawImage", image, 50, 0, 200, 100]);
    expect(host.loadImage).toHaveBeenCalledTimes(1);
  });

  it("a scene without a page image draws no ground", async () => {
    const host = new FixtureHost({ "/board": [{ name: "1" }] });
    const { calls, context } = recordingContext();
    await drawSceneAsync(host, context, "/board/1", 300, 100, camera);
    drawScene(host, context, "/board/1", 300, 100, camera);
    expect(calls).toEqual([]);
  });

  it("leaves out an image not loaded yet, or one that failed, and tries a failed one again", async () => {
    const host = new FixtureHost({ "/": [{ name: "p", ppt: { src: "bad.png" } }] });
    host.loadImage = vi.fn(async () => {
      throw new Error("404");
    });
    const sync = recordingContext();
    // This call starts the first load and paints without waiting. The asynchronous call below runs
    // before the rejection is handled, so it joins the same pending load.
    drawScene(host, sync.context, "/p", 10, 10, camera);
    const failed = recordingContext();
    await drawSceneAsync(host, failed.context, "/p", 10, 10, camera);
    for (const { calls } of [sync, failed]) expect(calls).toEqual([["fillRect", 0, 0, 10, 10]]);
    await drawSceneAsync(host, recordingContext().context, "/p", 10, 10, camera);
    // The first two shots share one load. Its failure removes the cache entry, so the third shot
    // causes the second call.
    expect(host.loadImage).toHaveBeenCalledTimes(2);
  });
});
