/*
 * Checks who has to close a bitmap that resizeByBitmap asked for. createImageBitmap is replaced by
 * a promise that the test settles by hand, so an abort can come before the bitmap does. A bitmap
 * that isn't handed back must be closed once, and a returned one stays open for the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { resizeByBitmap } from "./image-decode.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

function pendingBitmap(width: number, height: number) {
  const close = vi.fn();
  let arrive!: () => void;
  const maker = vi.fn(
    () =>
      new Promise((resolve) => {
        arrive = () => resolve({ width, height, close });
      }),
  );
  vi.stubGlobal("createImageBitmap", maker);
  // The wrapper reads the inner arrive when called; it is assigned only once resizeByBitmap has
  // called the maker, so arrive must come after that.
  return { close, arrive: () => arrive(), maker };
}

const image = {} as HTMLImageElement;

describe("resizeByBitmap", () => {
  it("fails with the abort error when the signal fires on the way and closes the bitmap when it arrives", async () => {
    const { close, arrive } = pendingBitmap(8, 8);
    const controller = new AbortController();
    const resizing = resizeByBitmap(image, 8, 8, "u", controller.signal);
    controller.abort();
    await expect(resizing).rejects.toThrow('"u" loading aborted');
    // The rejection doesn't wait for the bitmap, so there is nothing to close yet; the closing
    // follows its arrival.
    expect(close).not.toHaveBeenCalled();
    arrive();
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  it("closes a bitmap of another size and fails", async () => {
    const { close, arrive } = pendingBitmap(8, 7);
    const resizing = resizeByBitmap(image, 8, 8, "u");
    arrive();
    await expect(resizing).rejects.toThrow("bitmap came out 8x7");
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("asks for the target size with high quality and keeps a bitmap of that size open", async () => {
    const { close, arrive, maker } = pendingBitmap(683, 2048);
    const resizing = resizeByBitmap(image, 683, 2048, "u");
    arrive();
    await expect(resizing).resolves.toMatchObject({ width: 683, height: 2048 });
    expect(maker).toHaveBeenCalledWith(image, { resizeWidth: 683, resizeHeight: 2048, resizeQuality: "high" });
    expect(close).not.toHaveBeenCalled();
  });
});
