/*
 * Checks the image loader's two paths with fake platforms, so no network or real decoder is
 * needed. A platform with `createImage` loads through an element and turns failures into
 * undefined; one with `fetch` decodes the response body and lets failures through. The decode
 * mocks show which source and options reach the decoder on either path.
 */
import { describe, expect, it, vi } from "vitest";
import { fetchImageBitmap, type ImageElementLike, type ImageLoadPlatform } from "./fetch-image-bitmap.ts";

/**
 * Setting `src` plays the load: a URL containing "broken" calls `onerror`, any other calls
 * `onload`. The call comes in a microtask and reads the handler only then, so handlers assigned
 * right after `src` still run.
 */
class FakeImage implements ImageElementLike {
  crossOrigin: string | null = null;
  onload: ((event: never) => unknown) | null = null;
  onerror: ((event: never) => unknown) | null = null;
  private source = "";
  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    queueMicrotask(() => (value.includes("broken") ? this.onerror : this.onload)?.(undefined as never));
  }
}

/**
 * The tests compare this object by identity, so its cast to a bitmap does no harm.
 */
const decoded = { width: 2, height: 2 } as ImageBitmap;

type Decode = NonNullable<ImageLoadPlatform<FakeImage>["createImageBitmap"]>;

function pagePlatform(decode: Decode = async () => decoded): ImageLoadPlatform<FakeImage> {
  return { createImage: () => new FakeImage(), createImageBitmap: decode };
}

describe("fetchImageBitmap on the page's thread", () => {
  it("decodes the loaded element, flipped for GPU layers, with anonymous cross-origin access", async () => {
    const decode = vi.fn<Decode>(async () => decoded);
    await expect(fetchImageBitmap({ src: "https://img.test/a.png", isgl: true }, pagePlatform(decode))).resolves.toBe(
      decoded,
    );
    const [source, options] = decode.mock.calls[0]!;
    expect((source as FakeImage).crossOrigin).toBe("anonymous");
    expect((source as FakeImage).src).toBe("https://img.test/a.png");
    expect(options).toEqual({ imageOrientation: "flipY" });
    await fetchImageBitmap({ src: "a.png" }, pagePlatform(decode));
    // Without `isgl` no options are passed at all, so the decoder's own default orientation
    // applies.
    expect(decode.mock.calls[1]![1]).toBeUndefined();
  });

  it("gives the element itself when no bitmap is wanted", async () => {
    const image = await fetchImageBitmap({ src: "a.png", useImageBitmap: false }, pagePlatform());
    expect(image).toBeInstanceOf(FakeImage);
  });

  it("never rejects: a failed load, a failed decode and missing bitmaps give nothing", async () => {
    await expect(fetchImageBitmap({ src: "broken.png" }, pagePlatform())).resolves.toBeUndefined();
    // The element loads here, so the failure comes from the decode step alone.
    const failingDecode: Decode = async () => {
      throw new Error("decode");
    };
    await expect(fetchImageBitmap({ src: "a.png" }, pagePlatform(failingDecode))).resolves.toBeUndefined();
    // This platform has no `createImageBitmap`; the load succeeds but there is nothing to decode
    // with.
    await expect(fetchImageBitmap({ src: "a.png" }, { createImage: () => new FakeImage() })).resolves.toBeUndefined();
  });
});

describe("fetchImageBitmap in a background thread", () => {
  it("fetches with GET, cors and the default cache, and decodes the body", async () => {
    const blob = new Blob(["png"]);
    // The response offers just `blob()`, the one member the loader needs from it here.
    const fetch = vi.fn(async () => ({ blob: async () => blob }));
    const decode = vi.fn(async () => decoded);
    const bitmap = await fetchImageBitmap(
      { src: "https://img.test/b.png", isgl: true },
      { fetch, createImageBitmap: decode },
    );
    expect(bitmap).toBe(decoded);
    expect(fetch).toHaveBeenCalledWith("https://img.test/b.png", { method: "GET", mode: "cors", cache: "default" });
    expect(decode).toHaveBeenCalledWith(blob, { imageOrientation: "flipY" });
  });

  it("passes failures on", async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError("network");
    });
    await expect(fetchImageBitmap({ src: "x" }, { fetch, createImageBitmap: vi.fn() })).rejects.toThrow("network");
    // With neither `createImage` nor `fetch` there is no way to load, and the loader rejects with
    // its own message.
    await expect(fetchImageBitmap({ src: "x" }, {})).rejects.toThrow("image loading is not available here");
  });
});
