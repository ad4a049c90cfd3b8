/*
 * Checks each app by two kinds of evidence: the DOM of its window and the page state the bridge
 * answers. The id returned by room.addApp ties these together, since it finds the window's box on
 * either page and names the target of later state reads and document events. Alice sends every
 * call that changes the room, so what Bob's page shows has reached it through the room. That takes
 * time, which is why the checks on the pages mostly poll.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { exampleDocumentApp, exampleMediaApp } from "../../harness/browser/example-document.ts";
import { type ScopedAnswer as Envelope, startTestWhiteboardService } from "../../harness/driver/index.ts";
import { joinMultiViewPage } from "./multi-view-page.ts";

// The built page with the whole local service: two pages join one multi-view room; the first opens the window
// manager's built-in "DocsViewer" and "MediaPlayer" apps through the room namespace, and both pages show both
// windows. Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. Reverse order closes the service, pushed before the pages join, last.
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/**
 * A locator is resolved anew at each use, so it may be built before the window exists.
 */
const box = (page: Page, appId: string) => page.locator(`.pandrel-box[data-box-id="${appId}"]`);

async function screenshot(page: Page, name: string) {
  mkdirSync("test-out/builtin-apps", { recursive: true });
  await page.screenshot({ path: `test-out/builtin-apps/${name}.png` });
}

describe("the built-in apps on the live page", () => {
  it("room.addApp of DocsViewer and MediaPlayer opens each window on both pages; a jump to page 3 turns both", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const viewport = { width: 1000, height: 700 };
    const alice = await joinMultiViewPage(service, "builtin-apps-room", "alice", opened, viewport);
    const bob = await joinMultiViewPage(service, "builtin-apps-room", "bob", opened, viewport);

    const docs = (await alice.driver.invoke("room.addApp", exampleDocumentApp(), alice.scope)) as Envelope;
    const docsId = docs.value as string;
    // Also stops the test here if the answer is an error and not an id, before it is used in
    // selectors.
    expect(docsId).toMatch(/^DocsViewer-/);
    for (const { driver } of [alice, bob]) {
      const window = box(driver.page, docsId);
      // Three elements show only that the pages were laid out. The image check below needs
      // naturalWidth as well, because `complete` is also true for an image that failed to load.
      await expect.poll(() => window.locator(".velmora-app-docs-viewer-static-page").count()).toBe(3);
      await expect.poll(() => window.locator(".velmora-app-docs-viewer-footer").textContent()).toContain("/ 3");
      // The first page image has loaded.
      await expect
        .poll(() =>
          window
            .locator(".velmora-app-docs-viewer-static-page")
            .first()
            .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
        )
        .toBe(true);
    }

    // The window's page state is known once its setup has completed.
    await expect
      .poll(async () => {
        // The state is matched as JSON text, so String() gives the matcher a string whatever came
        // back, and polling goes on until the count appears.
        const state = (await alice.driver.invoke("room.getPageState", [{ target: docsId }], alice.scope)) as Envelope;
        return String(state.value);
      })
      .toContain('"pageCount":3');
    const jump = (await alice.driver.invoke(
      "room.dispatchDocsEvent",
      ["jumpToPage", { appId: docsId, page: 3 }],
      alice.scope,
    )) as Envelope;
    // Acceptance says only that the event was taken; the polls below prove the turn itself. Pages
    // count from 1, so 3 is the last one.
    expect(jump.value).toBe(JSON.stringify({ accepted: true }));
    // The scroll position is synced: the second page follows to page 3.
    for (const { driver } of [alice, bob]) {
      await expect
        .poll(() => box(driver.page, docsId).locator(".velmora-app-docs-viewer-page-number-input").inputValue())
        .toBe("3");
    }

    await screenshot(bob.driver.page, "docs-viewer-page-3");

    const media = (await alice.driver.invoke("room.addApp", exampleMediaApp(), alice.scope)) as Envelope;
    const mediaId = media.value as string;
    expect(mediaId).toMatch(/^MediaPlayer-/);
    for (const { driver } of [alice, bob]) {
      const video = box(driver.page, mediaId).locator("video.media-player-video");
      await expect.poll(() => video.count()).toBe(1);
      // The src property gives the resolved absolute URL, whose host and port vary, so only the
      // end of the path is matched.
      expect(await video.evaluate((element: HTMLVideoElement) => element.src)).toMatch(/\/samples\/sample-video\.mp4$/);
    }
    await screenshot(alice.driver.page, "media-player-alice");
    await screenshot(bob.driver.page, "media-player-bob");
  });

  it("a converted document turns page by page on both pages, through the window's scenes", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const viewport = { width: 1000, height: 700 };
    const alice = await joinMultiViewPage(service, "builtin-dynamic-room", "alice", opened, viewport);
    const bob = await joinMultiViewPage(service, "builtin-dynamic-room", "bob", opened, viewport);
    // Three scenes, one per page, are what the state later counts as "pageCount":3.
    const scenes = [1, 2, 3].map((n) => ({
      name: String(n),
      ppt: { src: `pptx://docs.test/${n}.slide`, width: 1600, height: 900 },
    }));
    const docs = (await alice.driver.invoke(
      "room.addApp",
      ["DocsViewer", { scenePath: "/converted", title: "Converted", scenes }, {}],
      alice.scope,
    )) as Envelope;
    const docsId = docs.value as string;
    // Each side asks its own page under its own scope, so Bob's answer shows what his page holds,
    // not a copy of Alice's.
    const pageState = async (side: typeof alice) =>
      String(((await side.driver.invoke("room.getPageState", [{ target: docsId }], side.scope)) as Envelope).value);
    for (const side of [alice, bob]) {
      // A converted document has a single view whose scene changes, unlike the three stacked page
      // elements of the static one.
      await expect
        .poll(() => box(side.driver.page, docsId).locator(".velmora-app-docs-viewer-dynamic-wb-view").count())
        .toBe(1);
      // Waiting for page 1 on both sides makes the later page 2 a real change. The text match
      // relies on the two keys being adjacent and in this order.
      await expect.poll(() => pageState(side)).toContain('"page":1,"pageCount":3');
    }
    // nextPage names no page; it moves on from the current one, here from 1 to 2.
    const next = (await alice.driver.invoke(
      "room.dispatchDocsEvent",
      ["nextPage", { appId: docsId }],
      alice.scope,
    )) as Envelope;
    expect(next.value).toBe(JSON.stringify({ accepted: true }));
    for (const side of [alice, bob]) {
      await expect.poll(() => pageState(side)).toContain('"page":2,"pageCount":3');
      await expect
        .poll(() => box(side.driver.page, docsId).locator(".velmora-app-docs-viewer-page-number-input").inputValue())
        .toBe("2");
    }
  });
});
