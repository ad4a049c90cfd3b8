import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { storedElements, twoDrawingPages } from "./drawing-pages.ts";

// Images end to end: two pages of the built page in one room on the local service; page A inserts pictures
// served by the service, and both pages and the room's storage hold them. `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 10_000 };

/** Opaque pixels of the main view's full layer: a decoded picture, not the translucent box. */
const opaquePixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector(".velmora-window-manager-main-view canvas") as HTMLCanvasElement | null;
    const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
    if (!canvas || !context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let found = 0;
    for (let at = 3; at < data.length; at += 4) if (data[at]! > 200) found += 1;
    return found;
  });

describe("images on two pages of one room", () => {
  it("inserts a picture on A that B shows, waits for an upload before inserting it once, and locks it", async () => {
    const room = "image-room";
    const { alice, bob, service } = await twoDrawingPages(room, opened);
    const src = `${service.url}/slide-decks/deck-1/preview/1.png`;
    const images = async () =>
      Object.values(await storedElements(service, room)).filter((element) => element.toolsType === 19) as {
        opt?: { uuid?: string; locked?: boolean };
      }[];
    const picture = { centerX: 0, centerY: 0, width: 160, height: 90 };
    // The window manager's members, as the native side's script reaches them on the page.
    const call = (method: string, args: unknown[]) =>
      alice.page.evaluate(
        ([name, values]) =>
          (Reflect.get(window, "manager") as Record<string, (...a: unknown[]) => unknown>)[name]!(...values),
        [method, args] as const,
      );
    await call("insertImage", [{ uuid: "img-1", src, ...picture }]);
    await expect.poll(async () => (await images()).map((image) => image.opt?.uuid), poll).toEqual(["img-1"]);
    for (const joined of [alice, bob]) await expect.poll(() => opaquePixels(joined.page), poll).toBeGreaterThan(1000);

    await call("insertImage", [{ uuid: "img-2", ...picture, centerX: 200 }]);
    await alice.page.waitForTimeout(500);
    expect((await images()).map((image) => image.opt?.uuid)).toEqual(["img-1"]);
    await call("completeImageUpload", ["img-2", src]);
    await expect
      .poll(async () => (await images()).map((image) => image.opt?.uuid).sort(), poll)
      .toEqual(["img-1", "img-2"]);

    await call("lockImage", ["img-1", true]);
    await expect
      .poll(async () => (await images()).find((image) => image.opt?.uuid === "img-1")?.opt?.locked, poll)
      .toBe(true);
  });
});
