// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cursorPreloadRegistry } from "../view/index.ts";
import { type CursorPreloadPlatform, collectCursorImageUrls, preloadCursorImages } from "./cursor-preload.ts";

// Cursor picture preloading with image elements that never fetch and a fake clock.

let images: HTMLImageElement[];
let platform: CursorPreloadPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  images = [];
  platform = {
    // These elements never fetch, so a load happens only when a test calls onload itself. The list
    // gives access to the elements in the order of their creation.
    createImage: () => {
      const image = document.createElement("img");
      images.push(image);
      return image;
    },
    // The global function is looked up at each call, so it is the fake clock's version that runs.
    setTimeout: (run, delayMs) => setTimeout(run, delayMs),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
});

afterEach(() => vi.useRealTimers());

const web = (name: string) => `https://cdn.example/${name}.png`;

describe("collectCursorImageUrls", () => {
  it("takes web URLs of the default, local and synced sets, with distinct non-SVG high resolutions", () => {
    const svg = "https://cdn.example/t.svg?v=1";
    const urls = collectCursorImageUrls({
      pencil: {
        images: { standardResolution: web("p1"), highResolution: web("p2") },
        local: { images: { standardResolution: web("p3"), highResolution: web("p3") } },
        synced: {
          images: { standardResolution: "data:image/png;base64,AA", highResolution: "https://cdn.example/p4.svg" },
        },
      },
      text: { images: { standardResolution: svg, highResolution: web("t2") } },
    });
    // The high resolution p3 equals its standard one and is listed once. The data URL is no web
    // URL, and p4.svg is dropped as an SVG high resolution. An SVG is kept as a standard
    // resolution, but then t2 is not taken beside it.
    expect(urls).toEqual([web("p1"), web("p2"), web("p3"), svg]);
  });
});

describe("preloadCursorImages", () => {
  it("requests each picture once for the same option record, and drops it when loaded", async () => {
    const cursor = { appearance: { pencil: { images: { standardResolution: web("p1") } } } };
    preloadCursorImages(cursor, platform);
    preloadCursorImages(cursor, platform);
    // Loading starts in a 0 ms timer, so no image exists before this line. The second call added
    // no timer, because the record was already registered.
    await vi.advanceTimersByTimeAsync(0);
    expect(images.map((image) => image.getAttribute("src"))).toEqual([web("p1")]);
    const entry = cursorPreloadRegistry.get(cursor)?.images;
    expect(entry instanceof Map && entry.size).toBe(1);
    images[0]?.onload?.(new Event("load"));
    expect(entry instanceof Map && entry.size).toBe(0);
  });

  it("gives up on a picture after preloadTimeout ms", async () => {
    const cursor = { preloadTimeout: 50, appearance: { eraser: { images: { standardResolution: web("e") } } } };
    preloadCursorImages(cursor, platform);
    // This starts the load and with it the 50 ms limit. After 49 ms the picture is still held, and
    // one more millisecond removes it.
    await vi.advanceTimersByTimeAsync(0);
    const entry = cursorPreloadRegistry.get(cursor)?.images;
    await vi.advanceTimersByTimeAsync(49);
    expect(entry instanceof Map && entry.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(entry instanceof Map && entry.size).toBe(0);
    // The handlers are detached on timeout too, so a load that finishes late has no effect.
    expect(images[0]?.onload).toBeNull();
  });

  it("loads nothing when every picture is an SVG data URL", async () => {
    const svg = "data:image/svg+xml,%3Csvg%3E";
    preloadCursorImages(
      { appearance: { pencil: { images: { standardResolution: svg, highResolution: svg } } } },
      platform,
    );
    await vi.advanceTimersByTimeAsync(0);
    // The entry stays registered for the record, but without a web URL no image element is
    // created.
    expect(images).toEqual([]);
  });
});
