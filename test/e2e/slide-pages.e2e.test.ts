import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageDriver } from "../../harness/driver/index.ts";
import { startTestPage, type TestPageService } from "./page-fixture.ts";

// Pages in real Chromium, each hosting a `Slide` in "interactive" mode over one room of the local service (the test
// page holds only the SDK core, the service transport and the slide): what a slide dispatches travels as a room event
// that also returns to its sender, and comes back to each slide as a received sync event. The slides show the
// fixture deck the service serves; its sixth slide embeds the video and the audio clip made with ffmpeg.

const TASK = "deck-45-6";
const VIDEO = "s6-video-video";
const AUDIO = "s6-audio-audio";
const shots = resolve(import.meta.dirname, "../../test-out/slide-pages");
let testPage: TestPageService;
let driver: PageDriver | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  testPage = await startTestPage(resolve(import.meta.dirname, "slide-pages"), "slide-pages-e2e-signing-key-01");
});

afterAll(async () => {
  await driver?.close();
  await testPage?.close();
});

interface View {
  page: number;
  step: number;
  seqState: string | null;
  canvas: string;
  snapshot: boolean;
}

interface MediaView {
  type: string;
  paused: boolean;
  time: number;
  duration: number;
  sound: { time: number; paused: boolean } | null;
  waitingForGesture: boolean;
}

/** Calls one of the page's test calls with plain arguments. */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, given]) => (window as any).__slidePage[fn as string](...(given as unknown[])),
    [name, args],
  ) as Promise<T>;
}

const view = (page: Page) => call<View>(page, "view");
const media = (page: Page, id: string) => call<MediaView>(page, "media", id);
const SLIDE_CLIP = { x: 0, y: 0, width: 640, height: 400 };
const shot = (page: Page, name: string) => page.locator("#slide").screenshot({ path: join(shots, `${name}.png`) });

/** A page of a user in a room, joined; the first one starts the driver and the browser. */
async function openPage(room: string, uid: string, extra: Record<string, string> = {}): Promise<Page> {
  const path = await testPage.pagePath(room, uid, extra);
  let page: Page;
  if (!driver) {
    driver = await PageDriver.start({ staticDir: testPage.outDir, path, awaitBridge: false });
    page = driver.page;
  } else {
    page = await driver.browser.newPage();
    await page.goto(driver.service.url + path);
  }
  // The page carries the slide renderer: on a busy machine loading it and joining take a while.
  await page.locator("body[data-phase='connected']").waitFor({ timeout: 30_000 });
  return page;
}

async function openDeck(pages: Page[]): Promise<void> {
  await Promise.all(pages.map((page) => call(page, "open", TASK)));
}

interface Report {
  view: View;
  media: Record<string, MediaView | null>;
  permissionRequests: number;
  appliedMsAgo: number | null;
  userActivation: boolean;
}

/** The latest of the page's console reports. */
function reportsOf(page: Page): { last: Report | undefined } {
  const reports: { last: Report | undefined } = { last: undefined };
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith("slide-report ")) reports.last = JSON.parse(text.slice("slide-report ".length)) as Report;
  });
  return reports;
}

/**
 * Clicks a part of a medium's controller bar ("play", "pause", "progress") with the mouse, at `xOf` of its width. The
 * bar hides 1.5 s after it was shown unless the pointer comes onto it, and a locator's click waits for the part to
 * be stable and hit first, which takes longer than that on a busy machine: so the pointer goes straight to where the
 * bar just showed the part (coming onto the bar keeps it shown) and presses there.
 */
async function clickBar(page: Page, id: string, part: string, xOf = (width: number) => width / 2): Promise<void> {
  // The pointer leaves the bar first: one still resting on a button that was just swapped out would hide it.
  await page.mouse.move(0, 0);
  const rect = await page.evaluate(
    ([mediaId, name]) => {
      (window as any).__slidePage.showBars([mediaId]);
      const shown = document.querySelector(`[data-media='${mediaId}'] .median-${name}`)?.getBoundingClientRect();
      return shown ? { x: shown.x, y: shown.y, width: shown.width, height: shown.height } : undefined;
    },
    [id, part],
  );
  if (!rect || rect.width === 0) throw new Error(`the ${part} part of ${id}'s bar is not shown`);
  await page.mouse.move(rect.x + xOf(rect.width), rect.y + rect.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

async function expectPages(pages: Page[], expected: Partial<View>): Promise<void> {
  for (const page of pages) await expect.poll(() => view(page), { timeout: 15_000 }).toMatchObject(expected);
}

describe("slides on pages of one room", () => {
  it("a page change waits for its own event, a step on the second page steps both, a late page catches up", async () => {
    const a = await openPage("slide-pages-sync", "alice");
    const b = await openPage("slide-pages-sync", "bob");
    await openDeck([a, b]);
    await expectPages([a, b], { page: 1, step: 0, seqState: "idle" });

    // Slide 1's one click step played: step 0 at its end.
    await call(b, "nextStep");
    await expectPages([a, b], { page: 1, step: 0, seqState: "end" });

    const before = await a.evaluate(() => {
      const slidePage = (window as any).__slidePage;
      slidePage.renderSlide(3);
      return { view: slidePage.view(), received: [...slidePage.record().received] };
    });
    expect(before.view).toMatchObject({ page: 1, step: 0, seqState: "end" });
    expect(before.received).not.toContain("renderSlide");
    await expectPages([a, b], { page: 3, step: 0 });
    expect((await call<{ received: string[] }>(a, "record")).received).toContain("renderSlide");
    await shot(a, "a-page-3");
    await shot(b, "b-page-3");

    // Slide 3's one click step plays on both; the next step after it is the next page.
    await call(b, "nextStep");
    await expectPages([a, b], { page: 3, step: 0, seqState: "end" });
    await call(b, "nextStep");
    await expectPages([a, b], { page: 4, step: 0 });

    const c = await openPage("slide-pages-sync", "carol");
    const state = await call<{ currentSlideIndex: number }>(a, "slideState");
    expect(state.currentSlideIndex).toBe(4);
    await call(c, "catchUp", state);
    expect(await view(c)).toMatchObject({ page: 4, canvas: "visible" });
    await shot(c, "c-caught-up-page-4");
    for (const page of [a, b, c]) await page.close();
  });

  it("a page frozen at page 2, step 1 shows its snapshot; the release shows the same step on a new player with the debug panel", async () => {
    const a = await openPage("slide-pages-freeze", "alice", { controller: "1" });
    const b = await openPage("slide-pages-freeze", "bob");
    await openDeck([a, b]);
    await call(a, "renderSlide", 2);
    await expectPages([a, b], { page: 2, step: 0, seqState: "idle" });
    await call(b, "nextStep");
    await expectPages([a, b], { page: 2, step: 0, seqState: "end" });
    await call(a, "nextStep");
    await expectPages([a, b], { page: 2, step: 1, seqState: "end" });

    await call(a, "freeze");
    expect(await view(a)).toMatchObject({ canvas: "none", snapshot: true });
    await shot(a, "a-frozen-page-2-step-1");

    await call(a, "release");
    expect(await view(a)).toMatchObject({ page: 2, step: 1, seqState: "end", canvas: "visible", snapshot: false });
    const { applied } = await call<{ applied: { at: number; visibility: string; revealedAt?: number } }>(a, "record");
    // The new player's canvas stays hidden when the state is applied and shows a third of a second later.
    expect(applied.visibility).toBe("hidden");
    expect(applied.revealedAt).toBeDefined();
    const revealMs = (applied.revealedAt ?? 0) - applied.at;
    console.log(`canvas revealed ${revealMs.toFixed(1)} ms after the state was applied`);
    expect(revealMs).toBeGreaterThanOrEqual(332);
    await shot(a, "a-released-page-2-step-1");

    // The panel follows the new player.
    const panel = await call<Record<string, unknown>>(a, "debugPanel", 20);
    expect(panel.panel).toEqual(panel.frame);
    expect(panel.calls).toEqual([{ minFPS: 20, maxFPS: panel.maxFPS }, { maxResolutionLevel: 0 }]);
    expect([panel.tickerMinFPS, panel.maxResolution]).toEqual([20, { x: 640, y: 360 }]);
    await a.locator("#slide").screenshot({ path: join(shots, "a-debug-panel.png") });
    for (const page of [a, b]) await page.close();
  });

  it("the media slide plays, pauses and seeks to 20 s on both pages, the picture following its sound track", async () => {
    const a = await openPage("slide-pages-media", "alice");
    const b = await openPage("slide-pages-media", "bob");
    await openDeck([a, b]);
    await call(a, "renderSlide", 6);
    await expectPages([a, b], { page: 6 });
    // Bob has used his page, so a play that reaches it by a room event may start.
    await b.locator("#status").click();
    for (const page of [a, b]) {
      await expect.poll(() => media(page, VIDEO), { timeout: 15_000 }).toMatchObject({ duration: expect.any(Number) });
      await expect.poll(async () => (await media(page, VIDEO)).duration > 29).toBe(true);
    }
    await clickBar(a, VIDEO, "play");

    for (const page of [a, b]) {
      await expect
        .poll(() => media(page, VIDEO), { timeout: 15_000 })
        .toMatchObject({ paused: false, sound: { paused: false } });
    }
    // Bob's video starts from where Alice's media entry puts it now.
    const entryGap = await b.evaluate((id) => {
      const slidePage = (window as any).__slidePage;
      const entry = slidePage.slideState().mediaState[id];
      return (Date.now() - entry.time) / 1000 - slidePage.media(id).time;
    }, VIDEO);
    expect(Math.abs(entryGap)).toBeLessThan(1);
    // The picture follows its sound track.
    for (const page of [a, b]) {
      await expect
        .poll(async () => {
          const video = await media(page, VIDEO);
          return Math.abs(video.time - (video.sound?.time ?? Number.NaN)) < 0.6;
        })
        .toBe(true);
    }
    await shot(a, "a-media-playing");
    await shot(b, "b-media-playing");

    expect(await media(a, VIDEO)).toMatchObject({ paused: false });
    await clickBar(a, VIDEO, "pause");
    for (const page of [a, b]) {
      await expect
        .poll(() => media(page, VIDEO), { timeout: 15_000 })
        .toMatchObject({ paused: true, sound: { paused: true } });
    }
    const { duration } = await media(a, VIDEO);
    await clickBar(a, VIDEO, "progress", (width) => (width * 20) / duration);
    // A paused video seeking for longer than two 16 ms passes plays muted until its frame at the target is decoded,
    // its element reading "not paused" meanwhile: the seek has ended paused once both hold together.
    for (const page of [a, b]) {
      await expect
        .poll(
          async () => {
            const video = await media(page, VIDEO);
            return { atTarget: Math.abs(video.time - 20) < 0.5, paused: video.paused };
          },
          { timeout: 15_000 },
        )
        .toEqual({ atTarget: true, paused: true });
    }
    await shot(b, "b-media-at-20-s");

    // The audio clip beside it plays on both pages too.
    await clickBar(a, AUDIO, "play");
    for (const page of [a, b]) {
      await expect.poll(() => media(page, AUDIO), { timeout: 15_000 }).toMatchObject({ type: "audio", paused: false });
    }

    for (const page of [a, b]) await page.close();
  });

  it("a page that no one has touched is asked for a gesture by a received play and plays on a real click", async () => {
    const a = await openPage("slide-pages-gesture", "alice");
    await openDeck([a]);
    await call(a, "renderSlide", 6);
    await expectPages([a], { page: 6 });
    await expect.poll(async () => (await media(a, VIDEO)).duration, { timeout: 15_000 }).toBeGreaterThan(29);
    // Carol has not touched her page: any locator or evaluate call would count as a user gesture, so she catches up
    // from her address and is read from her console until the real click. The play that reaches her by the room
    // event is refused and the host told once.
    const c = await (driver as PageDriver).browser.newPage();
    const reports = reportsOf(c);
    const carol = () => reports.last;
    const state = JSON.stringify(await call(a, "slideState"));
    await c.goto(
      driver?.service.url + (await testPage.pagePath("slide-pages-gesture", "carol", { state, report: VIDEO })),
    );
    await expect.poll(() => carol()?.media[VIDEO]?.duration ?? 0, { timeout: 20_000 }).toBeGreaterThan(29);
    await expect.poll(() => carol()?.appliedMsAgo ?? 0, { timeout: 20_000 }).toBeGreaterThan(2000);
    expect(carol()).toMatchObject({ view: { page: 6 }, userActivation: false, permissionRequests: 0 });
    await clickBar(a, VIDEO, "play");
    await expect.poll(async () => (await media(a, VIDEO)).paused, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => carol()?.permissionRequests, { timeout: 15_000 }).toBe(1);
    expect(carol()).toMatchObject({ userActivation: false, media: { [VIDEO]: { sound: { paused: true } } } });
    await c.screenshot({ path: join(shots, "c-media-waiting-for-gesture.png"), clip: SLIDE_CLIP });

    await c.locator("#play-media").click();
    await expect
      .poll(() => carol()?.media[VIDEO], { timeout: 15_000 })
      .toMatchObject({ paused: false, sound: { paused: false } });
    const started = await media(c, VIDEO);
    expect(Math.abs(started.time - (started.sound?.time ?? Number.NaN))).toBeLessThan(0.3);
    const alice = await media(a, VIDEO);
    expect(Math.abs(started.time - alice.time)).toBeLessThan(1.5);
    expect((await call<{ permissionRequests: number }>(c, "record")).permissionRequests).toBe(1);
    await shot(c, "c-media-playing-after-click");
    for (const page of [a, c]) await page.close();
  });
});
