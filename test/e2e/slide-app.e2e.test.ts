import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageDriver } from "../../harness/driver/index.ts";
import { startTestPage, type TestPageService } from "./page-fixture.ts";

// Two pages in real Chromium on one room of the local service, each with the window manager's app windows and a
// window app kind whose setup puts a slide controller with a real slide in its box (the test page holds only those
// pieces). The slides show the fixture deck the service serves; a page change travels as the slide room event.

const shots = resolve(import.meta.dirname, "../../test-out");
let testPage: TestPageService;
let driver: PageDriver | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  testPage = await startTestPage(resolve(import.meta.dirname, "slide-app"), "slide-app-e2e-signing-key-0001");
});

afterAll(async () => {
  await driver?.close();
  await testPage?.close();
});

const ready = (page: Page) => page.locator("body[data-phase='ready']").waitFor({ timeout: 15_000 });

interface WindowState {
  page: number;
  ready: boolean;
  pageCount: number;
  canvas: { width: number; height: number } | null;
  shown: boolean;
}

const stateOf = (page: Page, appId: string) =>
  page.evaluate((id) => (window as any).__slides.state(id) as WindowState, appId);

describe("a slide window on two pages", () => {
  it("the adder's page 1 shows on both, a page turned on the second reaches the first, the state and scene follow", async () => {
    driver = await PageDriver.start({
      staticDir: testPage.outDir,
      path: await testPage.pagePath("slide-room", "alice", { create: "1" }),
      awaitBridge: false,
    });
    const alice = driver.page;
    await ready(alice);
    const bob = await driver.browser.newPage();
    await bob.goto(driver.service.url + (await testPage.pagePath("slide-room", "bob")));
    await ready(bob);

    const decks = `http://127.0.0.1:${testPage.service.port}/slide-decks`;
    const appId = (await alice.evaluate(
      ([task, url]) => (window as any).__slides.addDeck(task, url),
      ["deck-45", decks],
    )) as string;
    for (const page of [alice, bob]) {
      await page.waitForFunction((id) => (window as any).__slides.has(id), appId);
      await expect.poll(() => stateOf(page, appId), { timeout: 20_000 }).toMatchObject({ page: 1, ready: true });
    }
    expect(await stateOf(alice, appId)).toMatchObject({ pageCount: 4, canvas: expect.any(Object) });
    await expect.poll(async () => (await stateOf(bob, appId)).shown).toBe(true);

    await bob.evaluate((id) => (window as any).__slides.jumpToPage(id, 3), appId);
    for (const page of [alice, bob]) {
      await expect.poll(async () => (await stateOf(page, appId)).page, { timeout: 20_000 }).toBe(3);
      await expect.poll(() => page.evaluate((id) => (window as any).__slides.storedPage(id), appId)).toBe(3);
      await expect.poll(() => page.evaluate((id) => (window as any).__slides.fullPath(id), appId)).toBe("/deck/3");
    }
    await alice.screenshot({ path: join(shots, "slide-app-page-3.png") });

    // A page opening later starts from the stored state.
    const carol = await driver.browser.newPage();
    await carol.goto(driver.service.url + (await testPage.pagePath("slide-room", "carol")));
    await ready(carol);
    await carol.waitForFunction((id) => (window as any).__slides.has(id), appId);
    await expect.poll(async () => (await stateOf(carol, appId)).page, { timeout: 20_000 }).toBe(3);
  });
});
