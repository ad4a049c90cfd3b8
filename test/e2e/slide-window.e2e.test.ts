import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  directMouse,
  type Envelope,
  installPixelCounter,
  type JoinedPage,
  pixels,
  red,
  total,
  twoDrawingPages,
} from "./drawing-pages.ts";

// The built page with the whole local service: two pages join one room with the drawing plugin; A adds a "Slide"
// window of the service's fixture deck through the room namespace. Both show the slide under the whiteboard layer;
// A's footer, the arrow keys on A's focused box and the unified page commands turn both; each native side hears
// "sdk.slidePageStateChanged"; a stroke drawn on page 2 stays with page 2, also in the window's PDF, which
// poppler reads. Runs against the built page:
// `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const box = (page: Page, appId: string) => page.locator(`.pandrel-box[data-box-id="${appId}"]`);
const layer = (appId: string) => `.pandrel-box[data-box-id="${appId}"] .velmora-app-slide-wb-view`;

async function screenshot(page: Page, name: string) {
  mkdirSync("test-out/slide-window", { recursive: true });
  await page.screenshot({ path: `test-out/slide-window/${name}.png`, clip: { x: 0, y: 50, width: 520, height: 320 } });
}

type Rgb = [number, number, number];

/**
 * The pixels of a binary PPM image (what pdftoppm writes by default) that pass the test, within a band of its
 * width and height given as fractions.
 */
function countPixels(ppm: Buffer, [x0, x1]: [number, number], [y0, y1]: [number, number], test: (rgb: Rgb) => boolean) {
  const header = ppm.toString("latin1", 0, 64).match(/^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error("not a binary PPM image");
  const [width, height] = [Number(header[1]), Number(header[2])];
  let count = 0;
  for (let y = Math.floor(y0 * height); y < y1 * height; y++) {
    for (let x = Math.floor(x0 * width); x < x1 * width; x++) {
      const at = header[0].length + 3 * (y * width + x);
      if (test([ppm[at]!, ppm[at + 1]!, ppm[at + 2]!])) count += 1;
    }
  }
  return count;
}

const isRed = ([r, g, b]: Rgb) => r > 180 && g < 90 && b < 90;
const isWhite = ([r, g, b]: Rgb) => r > 240 && g > 240 && b > 240;

/** The page states this page's native side heard for the window, as {page, pageCount}. */
function heardPages(side: JoinedPage, appId: string) {
  return side.driver
    .callsOf("sdk.slidePageStateChanged")
    .map((call) => {
      const value = (call.value as Envelope).value ?? call.value;
      return (typeof value === "string" ? JSON.parse(value) : value) as {
        appId: string;
        page: number;
        pageCount: number;
      };
    })
    .filter((report) => report.appId === appId)
    .map(({ page, pageCount }) => `${page}/${pageCount}`);
}

const pageField = (side: JoinedPage, appId: string) =>
  box(side.page, appId).locator(".velmora-app-slide-page-number-input").inputValue();

/** The main sequence's state of the window's slide ("idle", "end", …). */
const stepState = (side: JoinedPage, appId: string) =>
  side.page.evaluate((id) => (window as any).manager.queryOne(id).appResult.slide().mainSeqState as string, appId);

async function dispatch(side: JoinedPage, event: string, options: Record<string, unknown>) {
  const answer = (await side.driver.invoke("room.dispatchDocsEvent", [event, options], side.scope)) as Envelope;
  return JSON.parse(answer.value as string) as { accepted: boolean };
}

/** A mouse stroke across the middle of the window's whiteboard layer. */
async function strokeOn(page: Page, appId: string) {
  const area = await page.locator(layer(appId)).boundingBox();
  if (!area) throw new Error("the whiteboard layer has no box");
  const mouse = await directMouse(page);
  try {
    await mouse.move(area.x + area.width * 0.3, area.y + area.height * 0.5);
    await mouse.down();
    for (let part = 1; part <= 4; part++) {
      await mouse.move(area.x + area.width * (0.3 + 0.1 * part), area.y + area.height * 0.5, { steps: 3 });
      await page.waitForTimeout(90);
    }
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

describe("a Slide window on two pages of one room", () => {
  it("shows the deck under the whiteboard layer on both; footer, ArrowRight and unified commands turn both; a stroke stays on its page; the PDF holds both", async () => {
    const { alice, bob, service } = await twoDrawingPages("slide-window-room", opened);
    const decks = `${service.url}/slide-decks`;
    const added = (await alice.driver.invoke(
      "room.addApp",
      ["Slide", { scenePath: "/deck", title: "Fixture deck" }, { taskId: "deck-45", url: decks }],
      alice.scope,
    )) as Envelope;
    const appId = added.value as string;
    expect(appId).toMatch(/^Slide-/);

    for (const side of [alice, bob]) {
      const window = box(side.page, appId);
      await expect.poll(() => window.locator(".velmora-app-slide-slide canvas").count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => heardPages(side, appId), { timeout: 20_000 }).toContain("1/4");
      await expect.poll(() => pageField(side, appId)).toBe("1");
      // The footer lists the pages once the window is ready.
      await expect.poll(() => window.locator(".velmora-app-slide-page-number").textContent()).toContain("/ 4");
      // The whiteboard layer lies over the slide layer and holds the window's whiteboard view.
      const order = await window.evaluate((element) => {
        const slide = element.querySelector(".velmora-app-slide-slide") as HTMLElement;
        const board = element.querySelector(".velmora-app-slide-wb-view") as HTMLElement;
        return {
          above: Number(getComputedStyle(board).zIndex) > Number(getComputedStyle(slide).zIndex),
          follows: Boolean(slide.compareDocumentPosition(board) & Node.DOCUMENT_POSITION_FOLLOWING),
          view: board.childElementCount > 0,
        };
      });
      expect(order).toEqual({ above: true, follows: true, view: true });
    }
    await screenshot(bob.page, "bob-page-1");

    // A's footer: the next button.
    await box(alice.page, appId).locator('[class$="btn-page-next"]').click();
    for (const side of [alice, bob]) {
      await expect.poll(() => pageField(side, appId), { timeout: 20_000 }).toBe("2");
      await expect.poll(() => heardPages(side, appId)).toContain("2/4");
    }

    // A stroke on page 2 shows on both.
    await alice.driver.send(
      "room.setMemberState",
      [{ currentApplianceName: "pencil", strokeColor: [...red], strokeWidth: 20 }],
      alice.scope,
    );
    for (const side of [alice, bob]) await installPixelCounter(side.page, layer(appId));
    await strokeOn(alice.page, appId);
    for (const side of [alice, bob]) {
      await expect.poll(async () => total(await pixels(side.page)), { timeout: 10_000 }).toBeGreaterThan(50);
    }
    await screenshot(alice.page, "alice-page-2-stroke");
    await screenshot(bob.page, "bob-page-2-stroke");

    // A unified jump to page 3, where the stroke is not.
    const jump = (page: number) =>
      expect
        .poll(() => dispatch(alice, "jumpToPage", { appId, page }), { timeout: 10_000 })
        .toEqual({ accepted: true });
    await jump(3);
    for (const side of [alice, bob]) {
      await expect.poll(() => pageField(side, appId), { timeout: 20_000 }).toBe("3");
      await expect.poll(() => heardPages(side, appId)).toContain("3/4");
      await expect.poll(async () => total(await pixels(side.page)), { timeout: 10_000 }).toBe(0);
    }
    await screenshot(bob.page, "bob-page-3");

    // ArrowRight on A's focused box: the first plays slide 3's one animation step on both, the second turns to
    // page 4. The drawing
    // plugin's view takes every key while it has the keyboard focus: the box is focused by its title, and the
    // keyboard is moved off the whiteboard by a click on the footer's page count.
    await alice.driver.send("room.setMemberState", [{ currentApplianceName: "clicker" }], alice.scope);
    await box(alice.page, appId).locator(".pandrel-titlebar-title").first().click();
    await box(alice.page, appId).locator(".velmora-app-slide-page-number > span").click();
    // A key pressed while the slide renders is not taken; the press waits for the slide to be idle.
    const idle = () =>
      alice.page.evaluate((id) => {
        const result = (window as any).manager.queryOne(id).appResult;
        return result.controller().ready === true && result.slide().isLoading === false;
      }, appId);
    await expect.poll(idle).toBe(true);
    await alice.page.keyboard.press("ArrowRight");
    for (const side of [alice, bob]) await expect.poll(() => stepState(side, appId), { timeout: 20_000 }).toBe("end");
    expect(await pageField(alice, appId)).toBe("3");
    await expect.poll(idle).toBe(true);
    await alice.page.keyboard.press("ArrowRight");
    for (const side of [alice, bob]) {
      await expect.poll(() => pageField(side, appId), { timeout: 20_000 }).toBe("4");
      await expect.poll(() => heardPages(side, appId)).toContain("4/4");
    }

    // Back on page 2 the stroke shows again.
    await jump(2);
    for (const side of [alice, bob]) {
      await expect.poll(() => pageField(side, appId), { timeout: 20_000 }).toBe("2");
      await expect.poll(async () => total(await pixels(side.page)), { timeout: 10_000 }).toBeGreaterThan(50);
    }

    // Unified nextSteps on page 3: the first plays its animation step on both, the second turns both to page 4.
    await jump(3);
    for (const side of [alice, bob]) await expect.poll(() => pageField(side, appId), { timeout: 20_000 }).toBe("3");
    await expect.poll(idle).toBe(true);
    await expect.poll(() => dispatch(alice, "nextStep", { appId }), { timeout: 10_000 }).toEqual({ accepted: true });
    for (const side of [alice, bob]) await expect.poll(() => stepState(side, appId), { timeout: 20_000 }).toBe("end");
    await expect.poll(idle).toBe(true);
    await expect.poll(() => dispatch(alice, "nextStep", { appId }), { timeout: 10_000 }).toEqual({ accepted: true });
    for (const side of [alice, bob]) {
      await expect.poll(() => pageField(side, appId), { timeout: 20_000 }).toBe("4");
    }
    await screenshot(alice.page, "alice-page-4-unified");

    // The PDF of the window: one page per slide, the stroke on page 2 only. Its page snapshots run the player, so
    // it comes after the turns.
    const exported = await alice.page.evaluate(async (id) => {
      const messages: { progress: number; result: { pdf: ArrayBuffer; title: string } | null }[] = [];
      const done = new Promise<void>((resolve) => {
        window.addEventListener("message", (event) => {
          if (event.data?.type !== "@velmora/_result_save_pdf_" || event.data.appId !== id) return;
          messages.push(event.data);
          if (event.data.progress === 100) resolve();
        });
      });
      window.postMessage({ type: "@velmora/_request_save_pdf_", appId: id });
      await done;
      const final = messages.at(-1)?.result;
      return {
        progress: messages.map((message) => message.progress),
        title: final?.title,
        pdf: final ? [...new Uint8Array(final.pdf)] : [],
      };
    }, appId);
    expect(exported.progress).toEqual([25, 50, 75, 100]);
    expect(exported.title).toBe("Fixture deck");
    const file = `test-out/slide-window/deck.pdf`;
    writeFileSync(file, Buffer.from(exported.pdf));
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info).toMatch(/Pages:\s+4\b/);
    // The fixture deck's 960 × 540 pages, in millimetres, as points.
    expect(info).toMatch(/Page size:\s+2721\.2\d x 1530\.7\d pts/);
    const rendered = (page: number) =>
      execFileSync("pdftoppm", ["-f", `${page}`, "-l", `${page}`, "-r", "20", file]) as Buffer;
    // The stroke crosses the middle row of the page, right of slide 2's grey block, which shows under it.
    const stroke: [[number, number], [number, number]] = [
      [0.52, 0.68],
      [0.4, 0.6],
    ];
    const block: [[number, number], [number, number]] = [
      [0.12, 0.45],
      [0.2, 0.45],
    ];
    expect(countPixels(rendered(2), ...stroke, isRed)).toBeGreaterThan(20);
    expect(countPixels(rendered(2), ...block, isWhite)).toBe(0);
    expect(countPixels(rendered(4), ...stroke, isRed)).toBe(0);
  });
});
