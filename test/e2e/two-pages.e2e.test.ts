import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devRoomToken, PageDriver } from "../../harness/driver/index.ts";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";

// The bridge page cannot join a room through the service yet, so two pages of a small test page that holds
// only the SDK core and the service transport meet in one room. The harness driver serves it and runs Chromium.

const pageRoot = resolve(import.meta.dirname, "two-pages");
let outDir: string;
let dataDir: string;
let service: WhiteboardService;
let driver: PageDriver | undefined;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "two-pages-page-"));
  dataDir = mkdtempSync(join(tmpdir(), "two-pages-data-"));
  await build({
    root: pageRoot,
    base: "./",
    configFile: false,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  service = await startWhiteboardService({
    port: 0,
    settings: { dataDir, signingKey: "two-pages-e2e-signing-key-01" },
    log: () => {},
  });
});

afterAll(async () => {
  await driver?.close();
  await service?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

async function pagePath(room: string, uid: string): Promise<string> {
  const query = new URLSearchParams({
    api: `127.0.0.1:${service.port}`,
    room,
    uid,
    token: await devRoomToken(service, room, uid),
  });
  return `/index.html?${query}`;
}

const connected = (page: Page) => page.locator("body[data-phase='connected']").waitFor({ timeout: 15_000 });

describe("two pages in real Chromium", () => {
  it("see each other's writes, scenes and events through the service", async () => {
    driver = await PageDriver.start({
      staticDir: outDir,
      path: await pagePath("e2e-room", "alice"),
      awaitBridge: false,
    });
    const pageA = driver.page;
    const pageB = await driver.browser.newPage();
    await pageB.goto(driver.service.url + (await pagePath("e2e-room", "bob")));
    await Promise.all([connected(pageA), connected(pageB)]);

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

    expect(await pageB.evaluate(() => (window as any).__twoPages.scenes()["/e2e"])).toEqual([{ name: "a1" }]);
    expect(await pageB.evaluate(() => (window as any).__twoPages.events())).toEqual([{ n: 1 }]);
    expect(await pageA.evaluate(() => (window as any).__twoPages.members())).toEqual(["alice", "bob"]);
    expect(service.rooms.room("e2e-room").snapshotState().globalState).toEqual({ fromA: 1, fromB: 2 });
  });
});
