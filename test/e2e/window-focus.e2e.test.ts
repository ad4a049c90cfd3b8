import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageDriver } from "../../harness/driver/index.ts";
import { startTestPage, type TestPageService } from "./page-fixture.ts";

// Two pages in real Chromium on one room of the local service, each with the window manager's app windows and
// main view composed as the window manager composes them (the test page holds only those pieces). The first page
// broadcasts: a real click on one of its boxes moves the focus, and its camera moves; the second page follows.

const shots = resolve(import.meta.dirname, "../../test-out");
let testPage: TestPageService;
let driver: PageDriver | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  testPage = await startTestPage(resolve(import.meta.dirname, "window-focus"), "window-focus-e2e-signing-key");
});

afterAll(async () => {
  await driver?.close();
  await testPage?.close();
});

const ready = (page: Page) => page.locator("body[data-phase='ready']").waitFor({ timeout: 15_000 });
type Camera = { centerX: number; centerY: number; scale: number };

describe("window focus and the main view on two pages", () => {
  it("the second page follows the broadcaster's focus click and camera", async () => {
    driver = await PageDriver.start({
      staticDir: testPage.outDir,
      path: await testPage.pagePath("focus-room", "alice", { create: "1", w: "800", h: "600" }),
      awaitBridge: false,
    });
    const broadcaster = driver.page;
    await ready(broadcaster);
    const follower = await driver.browser.newPage();
    await follower.goto(driver.service.url + (await testPage.pagePath("focus-room", "bob", { w: "400", h: "300" })));
    await ready(follower);

    const one = await broadcaster.evaluate(() => (window as any).__wm.addApp("one"));
    const two = await broadcaster.evaluate(() => (window as any).__wm.addApp("two"));
    for (const page of [broadcaster, follower]) {
      await page.waitForFunction(
        ([a, b]) => {
          const w = (window as any).__wm;
          return w.setUp(a) && w.setUp(b) && w.focus() === b && w.boxFocused(b);
        },
        [one, two],
      );
    }

    // A real click on the title bar of the first window's box on the broadcaster's page.
    await broadcaster.locator(`.pandrel-box[data-box-id="${one}"] .pandrel-titlebar-title`).click();
    await follower.waitForFunction((a) => {
      const w = (window as any).__wm;
      return w.focus() === a && w.boxFocused(a);
    }, one);
    expect(await follower.evaluate((b) => (window as any).__wm.boxFocused(b), two)).toBe(false);
    await follower.waitForFunction(
      (a) =>
        (window as any).__wm.focusLog().some((e: { appId: string; focused: boolean }) => e.appId === a && e.focused),
      one,
    );
    expect(await broadcaster.evaluate(() => (window as any).__wm.focus())).toBe(one);

    // The broadcaster moves its camera; the follower's half-size view shows the same area.
    await broadcaster.evaluate(() => (window as any).__wm.moveByDevice({ centerX: 100, centerY: 0, scale: 2 }));
    await follower.waitForFunction(() => (window as any).__wm.camera().centerX === 100);
    const followed: Camera = await follower.evaluate(() => (window as any).__wm.camera());
    expect(followed).toEqual({ centerX: 100, centerY: 0, scale: 1 });
    expect(await follower.evaluate(() => (window as any).__wm.viewSize())).toEqual({ width: 400, height: 300 });
    expect(await broadcaster.evaluate(() => (window as any).__wm.syncedCamera())).toMatchObject({
      centerX: 100,
      centerY: 0,
      scale: 2,
      id: "alice",
    });
    await follower.screenshot({ path: join(shots, "window-focus-follower.png") });
    await broadcaster.screenshot({ path: join(shots, "window-focus-broadcaster.png") });
  });
});
