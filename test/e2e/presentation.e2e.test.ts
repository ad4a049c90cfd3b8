import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ScopedAnswer as Envelope, startTestWhiteboardService } from "../../harness/driver/index.ts";
import { inspectPdfFile } from "../../scripts/pdf-inspect.ts";
import { joinMultiViewPage } from "./multi-view-page.ts";

// The built page with the whole local service: two pages of different shapes join one multi-view room; the first
// opens a "Presentation" of the three numbered page images of a generated deck (the local service serves the
// deck generator's previews). Footer, keys and the unified page control turn both; a zoom on the first shows the
// same part of the page on the second; a PDF request on the first gives the file. Runs against the built page:
// `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const shots = resolve(import.meta.dirname, "../../test-out/presentation");
const MM_TO_PT = 72 / 25.4;
const box = (page: Page, appId: string) => page.locator(`.pandrel-box[data-box-id="${appId}"]`);
const pageInput = (page: Page, appId: string) =>
  box(page, appId).locator(".velmora-app-presentation-page-number-input").inputValue();

/** The part of the page the window's view shows, in whiteboard units. */
function visibleRect(page: Page, appId: string) {
  return page.evaluate((id) => {
    const view = (window as any).manager.appManager.appProxies.get(id).view;
    const { centerX, centerY, scale } = view.camera;
    const { width, height } = view.size;
    return { centerX, centerY, scale, width: width / scale, height: height / scale };
  }, appId);
}

describe("a Presentation window on two pages", () => {
  it("turns both by footer, key and unified page control, shares the zoomed part of the page and exports its PDF", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    mkdirSync(shots, { recursive: true });
    const alice = await joinMultiViewPage(service, "presentation-room", "alice", opened, { width: 1200, height: 700 });
    const bob = await joinMultiViewPage(service, "presentation-room", "bob", opened, { width: 700, height: 700 });
    const scenes = [1, 2, 3].map((n) => ({
      name: String(n),
      ppt: { src: `${service.url}/slide-decks/deck-7-3/preview/${n}.png`, width: 960, height: 540 },
    }));
    const added = (await alice.driver.invoke(
      "room.addApp",
      ["Presentation", { scenePath: "/present", title: "Numbered pages", scenes }, {}],
      alice.scope,
    )) as Envelope;
    const appId = added.value as string;
    expect(appId).toMatch(/^Presentation-/);

    for (const { driver } of [alice, bob]) {
      const window = box(driver.page, appId);
      await expect.poll(() => window.locator(".velmora-app-presentation-preview-page").count()).toBe(3);
      await expect.poll(() => window.locator(".velmora-app-presentation-page-number").textContent()).toContain("/ 3");
      await expect
        .poll(() =>
          window
            .locator('img[alt="background"]')
            .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && image.src),
        )
        .toMatch(/preview\/1\.png$/);
    }
    await expect
      .poll(async () => {
        const state = (await alice.driver.invoke("room.getPageState", [{ target: appId }], alice.scope)) as Envelope;
        return String(state.value);
      })
      .toContain('"pageCount":3');

    const bothOn = async (page: number) => {
      for (const { driver } of [alice, bob]) {
        await expect.poll(() => pageInput(driver.page, appId)).toBe(String(page));
        await expect
          .poll(() => box(driver.page, appId).locator('img[alt="background"]').getAttribute("src"))
          .toMatch(new RegExp(`preview/${page}\\.png$`));
      }
    };
    await box(alice.driver.page, appId).locator(".velmora-app-presentation-btn-page-next").click();
    await bothOn(2);
    await alice.driver.page.keyboard.press("ArrowRight");
    await bothOn(3);
    const dispatch = async (event: string, options: Record<string, unknown>) =>
      ((await alice.driver.invoke("room.dispatchDocsEvent", [event, { appId, ...options }], alice.scope)) as Envelope)
        .value;
    expect(await dispatch("jumpToPage", { page: 1 })).toBe(JSON.stringify({ accepted: true }));
    await bothOn(1);
    await expect
      .poll(async () => {
        const state = (await alice.driver.invoke("room.getPageState", [{ target: appId }], alice.scope)) as Envelope;
        return String(state.value);
      })
      .toContain('"page":1');
    expect(await dispatch("nextPage", {})).toBe(JSON.stringify({ accepted: true }));
    await bothOn(2);
    // A's native side hears the window's page 2.
    await expect
      .poll(() =>
        alice.driver
          .callsOf("sdk.unifiedPageStateChange")
          .map((call) => JSON.stringify((call.value as Envelope).value))
          .some((text) => text.includes(appId) && text.includes('"page":2')),
      )
      .toBe(true);

    // A zooms to twice the fit; B's window of another shape shows the same part of the page.
    const before = await visibleRect(alice.driver.page, appId);
    expect(await dispatch("scalePage", { scale: 2 })).toBe(JSON.stringify({ accepted: true }));
    await expect.poll(async () => (await visibleRect(alice.driver.page, appId)).scale).toBeCloseTo(before.scale * 2, 6);
    const zoomed = await visibleRect(alice.driver.page, appId);
    await expect
      .poll(async () => {
        const seen = await visibleRect(bob.driver.page, appId);
        // The shared rectangle fits into B's view: one side matches A's, the other shows at least as much.
        const fitsWidth = Math.abs(seen.width - zoomed.width) < 0.5 && seen.height >= zoomed.height - 0.5;
        const fitsHeight = Math.abs(seen.height - zoomed.height) < 0.5 && seen.width >= zoomed.width - 0.5;
        return fitsWidth || fitsHeight;
      })
      .toBe(true);
    const seen = await visibleRect(bob.driver.page, appId);
    expect(seen.centerX).toBeCloseTo(zoomed.centerX, 3);
    expect(seen.centerY).toBeCloseTo(zoomed.centerY, 3);
    expect(Math.abs(seen.width / seen.height - zoomed.width / zoomed.height)).toBeGreaterThan(0.1);
    await alice.driver.page.screenshot({ path: resolve(shots, "alice-zoomed.png") });
    await bob.driver.page.screenshot({ path: resolve(shots, "bob-zoomed.png") });

    // A PDF request on A's page: progress 34 and 67, then the file.
    const reports = await alice.driver.page.evaluate(
      (id) =>
        new Promise<{ progress: number; result: null | { title: string; pdf: number[] } }[]>((done) => {
          const seenReports: { progress: number; result: null | { title: string; pdf: number[] } }[] = [];
          window.addEventListener("message", (event) => {
            const data = event.data;
            if (data?.type !== "@velmora/_result_save_pdf_" || data.appId !== id) return;
            const result = data.result && { title: data.result.title, pdf: [...new Uint8Array(data.result.pdf)] };
            seenReports.push({ progress: data.progress, result });
            if (data.progress === 100) done(seenReports);
          });
          window.postMessage({ type: "@velmora/_request_save_pdf_", appId: id }, "*");
        }),
      appId,
    );
    expect(reports.map((report) => report.progress)).toEqual([34, 67, 100]);
    expect(reports.slice(0, 2).map((report) => report.result)).toEqual([null, null]);
    const final = reports[2]!.result!;
    expect(final.title).toBe("Numbered pages");
    const pdf = inspectPdfFile(Buffer.from(final.pdf), [[0.3, 0.35]], resolve(shots, ".."), "presentation/pages.pdf");
    expect(pdf.pages).toHaveLength(3);
    for (const page of pdf.pages) {
      expect(page.width).toBeCloseTo(960 * MM_TO_PT, 0);
      expect(page.height).toBeCloseTo(540 * MM_TO_PT, 0);
    }
    // The pages show their images: the generated previews differ in colour from page to page.
    const centres = pdf.samples.map((samples) => samples[0]!.join(","));
    expect(new Set(centres).size).toBeGreaterThan(1);
  });
});
