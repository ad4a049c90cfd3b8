import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageDriver } from "../../harness/driver/index.ts";
import { startTestPage, type TestPageService } from "./page-fixture.ts";

// Two pages in real Chromium on one room of the local service, each with the window manager's app windows as the
// window manager composes them (the window-focus test page). Real mouse input drags and resizes a window on one
// page; the other page shows it at the same place and size, and so does a third page that joins later. The box
// buttons maximise, minimise and close for every page, the collector restores, a click moves the focus. A window
// dragged or resized past the board's edge stops at it, on every page.

const shots = resolve(import.meta.dirname, "../../test-out");
let testPage: TestPageService;
let driver: PageDriver | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  testPage = await startTestPage(resolve(import.meta.dirname, "window-focus"), "window-placement-e2e-signing-key");
});

afterAll(async () => {
  await driver?.close();
  await testPage?.close();
});

type Placement = { x: number; y: number; width: number; height: number };
const ready = (page: Page) => page.locator("body[data-phase='ready']").waitFor({ timeout: 15_000 });
const placementOf = (page: Page, appId: string): Promise<Placement | null> =>
  page.evaluate((id) => (window as any).__wm.placement(id), appId);

/**
 * Waits until the page shows the window where the other page has it, to two pixels of the 800 px board (a page
 * nudges a set-up box by a thousandth so that its content lays itself out again).
 */
async function showsAt(page: Page, appId: string, placement: Placement): Promise<void> {
  await page.waitForFunction(
    ([id, wanted]) => {
      const shown = (window as any).__wm.placement(id);
      const near = (a: number, b: number) => Math.abs(a - b) < 0.0025;
      return (
        shown !== null &&
        near(shown.x, wanted.x) &&
        near(shown.y, wanted.y) &&
        near(shown.width, wanted.width) &&
        near(shown.height, wanted.height)
      );
    },
    [appId, placement] as const,
    { timeout: 10_000 },
  );
}

/** A real press, move and release of the mouse from the element's centre by (dx, dy) pixels. */
async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const handle = await page.locator(selector).boundingBox();
  if (!handle) throw new Error(`nothing to drag at ${selector}`);
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 10 });
  await page.mouse.up();
}

/** A real click on a point of the element that no other element covers. */
async function clickVisible(page: Page, selector: string): Promise<void> {
  const point = await page.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    if (!element) return null;
    const rect = element.getBoundingClientRect();
    for (let row = 1; row < 8; row++) {
      for (let column = 1; column < 8; column++) {
        const x = rect.left + (rect.width * column) / 8;
        const y = rect.top + (rect.height * row) / 8;
        const hit = document.elementFromPoint(x, y);
        if (hit && element.contains(hit)) return { x, y };
      }
    }
    return null;
  }, selector);
  if (!point) throw new Error(`no uncovered point of ${selector}`);
  await page.mouse.click(point.x, point.y);
}

/** A driver whose first page, Alice's, made the room, and Bob's page on the same room; both ready. */
async function twoPages(room: string): Promise<{ driver: PageDriver; alice: Page; bob: Page }> {
  const started = await PageDriver.start({
    staticDir: testPage.outDir,
    path: await testPage.pagePath(room, "alice", { create: "1" }),
    awaitBridge: false,
  });
  const alice = started.page;
  await ready(alice);
  const bob = await started.browser.newPage();
  await bob.goto(started.service.url + (await testPage.pagePath(room, "bob")));
  await ready(bob);
  return { driver: started, alice, bob };
}

const box = (appId: string) => `.pandrel-box[data-box-id="${appId}"]`;
const boxStateOf = (page: Page) => page.evaluate(() => (window as any).__wm.boxState());

describe("window placement on every page of a room", () => {
  it("a window dragged and resized with the mouse lands at the same place and size on every page, joiners too", async () => {
    const pages = await twoPages("placement-room");
    driver = pages.driver;
    const { alice, bob } = pages;

    const one: string = await alice.evaluate(() => (window as any).__wm.addApp("one"));
    const two: string = await alice.evaluate(() => (window as any).__wm.addApp("two"));
    // The adder records where its boxes went: the other page shows them there from the start.
    for (const appId of [one, two]) await showsAt(bob, appId, (await placementOf(alice, appId))!);

    // Alice drags the first window by its title and resizes it by its lower right corner.
    const before = (await placementOf(alice, one))!;
    await drag(alice, `${box(one)} .pandrel-titlebar-title`, 200, 100);
    await drag(alice, `${box(one)} .pandrel-resize-handle-se`, 60, 30);
    const moved = (await placementOf(alice, one))!;
    expect(moved.x).toBeGreaterThan(before.x);
    expect(moved.width).toBeGreaterThan(before.width);
    await showsAt(bob, one, moved);

    // Bob drags it back up; Alice follows.
    await drag(bob, `${box(one)} .pandrel-titlebar-title`, -60, -30);
    const movedBack = (await placementOf(bob, one))!;
    expect(movedBack.x).toBeLessThan(moved.x);
    await showsAt(alice, one, movedBack);

    // Carol joins later and shows both windows where the others have them.
    const carol = await driver.browser.newPage();
    await carol.goto(driver.service.url + (await testPage.pagePath("placement-room", "carol")));
    await ready(carol);
    for (const appId of [one, two]) await showsAt(carol, appId, (await placementOf(alice, appId))!);
    await alice.screenshot({ path: join(shots, "window-placement-first-page.png") });
    await bob.screenshot({ path: join(shots, "window-placement-second-page.png") });
    await carol.screenshot({ path: join(shots, "window-placement-joined-page.png") });

    // A click on the second window on Bob's page gives it the focus (and the front) on every page.
    await clickVisible(bob, box(two));
    for (const page of [alice, bob, carol]) {
      await page.waitForFunction((id) => (window as any).__wm.focus() === id, two);
    }

    // Maximise on Alice's page, restore on Bob's, minimise on Bob's, restore through Alice's collector.
    await clickVisible(alice, `${box(one)} .pandrel-titlebar-btn-maximize`);
    await expect.poll(() => boxStateOf(bob)).toBe("maximized");
    await clickVisible(bob, ".pandrel-max-titlebar .pandrel-titlebar-btn-maximize");
    await expect.poll(() => boxStateOf(alice)).toBe("normal");
    await clickVisible(bob, `${box(two)} .pandrel-titlebar-btn-minimize`);
    await expect.poll(() => boxStateOf(alice)).toBe("minimized");
    await clickVisible(alice, ".pandrel-collector");
    await expect.poll(() => boxStateOf(bob)).toBe("normal");
    await showsAt(bob, one, (await placementOf(alice, one))!);

    // Alice closes the first window with its button: gone on every page.
    await clickVisible(alice, `${box(one)} .pandrel-titlebar-btn-close`);
    for (const page of [alice, bob, carol]) {
      await page.waitForFunction(
        (id) => !(window as any).__wm.apps().includes(id) && (window as any).__wm.placement(id) === null,
        one,
      );
    }
    await alice.screenshot({ path: join(shots, "window-placement-first-page-after-close.png") });
    await bob.screenshot({ path: join(shots, "window-placement-second-page-after-close.png") });
  });

  it("a window dragged and resized past the board's edge stops at it, on both pages", async () => {
    const { driver: start, alice, bob } = await twoPages("placement-edge-room");
    try {
      const one: string = await alice.evaluate(() => (window as any).__wm.addApp("one"));
      await showsAt(bob, one, (await placementOf(alice, one))!);
      const boardOf = (page: Page) =>
        page.evaluate(() => {
          const rect = document.querySelector(".pandrel-layer")!.getBoundingClientRect();
          return { right: rect.right, bottom: rect.bottom, left: rect.left, top: rect.top };
        });
      const board = await boardOf(alice);

      // Far past the lower right corner: the box's right and bottom edges stop at the board's.
      await drag(alice, `${box(one)} .pandrel-titlebar-title`, 2000, 2000);
      const dragged = (await placementOf(alice, one))!;
      expect(dragged.x + dragged.width).toBeCloseTo(1, 6);
      expect(dragged.y + dragged.height).toBeCloseTo(1, 6);
      const shown = await alice.locator(box(one)).boundingBox();
      expect(shown!.x + shown!.width).toBeLessThanOrEqual(board.right + 1);
      expect(shown!.y + shown!.height).toBeLessThanOrEqual(board.bottom + 1);
      await showsAt(bob, one, dragged);

      // Bob pulls the upper left corner far past the board: the box grows to the board's corner and no further.
      await drag(bob, `${box(one)} .pandrel-resize-handle-nw`, -2000, -2000);
      const resized = (await placementOf(bob, one))!;
      expect(resized).toMatchObject({ x: 0, y: 0 });
      expect(resized.width).toBeCloseTo(1, 6);
      expect(resized.height).toBeCloseTo(1, 6);
      await showsAt(alice, one, resized);
      await alice.screenshot({ path: join(shots, "window-placement-edge-first-page.png") });
      await bob.screenshot({ path: join(shots, "window-placement-edge-second-page.png") });
    } finally {
      await start.close();
    }
  });
});
