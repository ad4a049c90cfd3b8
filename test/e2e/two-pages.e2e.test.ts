/*
 * Checks that what one browser page does in a room reaches the other page and the service's own
 * state. The service and test page start once in beforeAll; the test then starts the driver on the
 * built page's folder, and afterAll closes the driver before the service. Each step goes through
 * window.__twoPages, and the test waits for a change to arrive before comparing values.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageDriver } from "../../harness/driver/index.ts";
import { startTestPage, type TestPageService } from "./page-fixture.ts";

// The bridge page cannot join a room through the service yet, so two pages of a small test page that holds
// only the SDK core and the service transport meet in one room. The harness driver serves it and runs Chromium.

let testPage: TestPageService;
let driver: PageDriver | undefined;

beforeAll(async () => {
  testPage = await startTestPage(resolve(import.meta.dirname, "two-pages"), "two-pages-e2e-signing-key-01");
});

afterAll(async () => {
  // Either may be unset if its start failed, hence the optional calls.
  await driver?.close();
  await testPage?.close();
});

const pagePath = (room: string, uid: string) => testPage.pagePath(room, uid);
const connected = (page: Page) => page.locator("body[data-phase='connected']").waitFor({ timeout: 15_000 });

describe("two pages in real Chromium", () => {
  it("see each other's writes, scenes and events through the service", async () => {
    driver = await PageDriver.start({
      staticDir: testPage.outDir,
      path: await pagePath("e2e-room", "alice"),
      awaitBridge: false,
    });
    const pageA = driver.page;
    const pageB = await driver.browser.newPage();
    await pageB.goto(driver.service.url + (await pagePath("e2e-room", "bob")));
    await Promise.all([connected(pageA), connected(pageB)]);

    // The pages write different keys, so the expected state with both shows that neither write
    // replaced the other.
    await pageA.evaluate(() => (window as any).__twoPages.write({ fromA: 1 }));
    await pageB.evaluate(() => (window as any).__twoPages.write({ fromB: 2 }));
    await pageA.evaluate(() => (window as any).__twoPages.putScene("a1"));
    await pageA.evaluate(() => (window as any).__twoPages.hello({ n: 1 }));
    for (const page of [pageA, pageB]) {
      await page.waitForFunction(() => {
        const state = (window as any).__twoPages.globalState();
        return state.fromA === 1 && state.fromB === 2;
      });
    }
    await pageB.waitForFunction(() => (window as any).__twoPages.events().length === 1);

    // The scene has no wait of its own: page A sent it before the hello event that page B has just
    // received.
    expect(await pageB.evaluate(() => (window as any).__twoPages.scenes()["/e2e"])).toEqual([{ name: "a1" }]);
    expect(await pageB.evaluate(() => (window as any).__twoPages.events())).toEqual([{ n: 1 }]);
    expect(await pageA.evaluate(() => (window as any).__twoPages.members())).toEqual(["alice", "bob"]);
    expect(testPage.service.rooms.room("e2e-room").snapshotState().globalState).toEqual({ fromA: 1, fromB: 2 });
  });
});
