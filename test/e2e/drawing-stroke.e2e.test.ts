import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startTestWhiteboardService } from "../../harness/driver/index.ts";
import {
  directMouse,
  type Envelope,
  installPixelCounter,
  joinedPage,
  type LayerCounts,
  mainViewBox,
  pixels,
  red,
  total,
} from "./drawing-pages.ts";

// The first stroke end to end: two pages of the built page join one room on the local service with the drawing
// plugin; a pencil stroke drawn with real mouse input on page A is painted there at once and reaches page B,
// where the remote replay draws it. Runs against the built page: `npm run build` first (npm test does).

const shots = resolve(import.meta.dirname, "../../test-out");
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const room = "stroke-room";

/** Records the stroke colour's pixels per layer once per animation frame (`window.__strokeSamples`). */
async function installFrameSampler(page: Page): Promise<void> {
  await installPixelCounter(page);
  await page.evaluate(() => {
    const count = Reflect.get(window, "__strokePixels") as () => LayerCounts;
    const samples: LayerCounts[] = [];
    Reflect.set(window, "__strokeSamples", samples);
    const sample = () => {
      samples.push(count());
      if (samples.length < 2000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const samples = (page: Page) => page.evaluate(() => Reflect.get(window, "__strokeSamples") as LayerCounts[]);

/** Animation frames of the page until its local layer shows the stroke (0: already shown). */
const framesUntilLocalPixels = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        let frames = 0;
        const look = () => {
          if ((Reflect.get(window, "__strokePixels") as () => LayerCounts)().local > 0 || frames === 10)
            return done(frames);
          frames += 1;
          requestAnimationFrame(look);
        };
        look();
      }),
  );

describe("a pencil stroke on two pages of one room", () => {
  it("is painted on page A as it is drawn and appears on page B, and A's undo count reaches the native side", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await joinedPage(service, room, "alice", opened);
    const bob = await joinedPage(service, room, "bob", opened);
    await alice.driver.send(
      "room.setMemberState",
      [{ currentApplianceName: "pencil", strokeColor: [...red], strokeWidth: 6 }],
      alice.scope,
    );
    const page = alice.driver.page;
    const box = await mainViewBox(page);
    await installPixelCounter(page);
    await installFrameSampler(bob.driver.page);
    const from = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.4 };
    expect(total(await pixels(page))).toBe(0);

    const mouse = await directMouse(page);
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(from.x + 30, from.y + 10);
    await mouse.move(from.x + 60, from.y + 20);
    // The points are sent on the next frame and drawn into the local layer as they arrive.
    expect(await framesUntilLocalPixels(page)).toBeLessThanOrEqual(2);
    // A slow hand: the stroke lasts several sync intervals, so the room gets it in progress more than once.
    for (let part = 1; part <= 4; part++) {
      await mouse.move(from.x + 60 + 35 * part, from.y + 20 + 10 * part, { steps: 3 });
      await page.evaluate(() => new Promise((done) => setTimeout(done, 350)));
    }
    await mouse.up();
    await mouse.detach();

    // Finished: on the full layer of A, and replayed on B.
    await expect.poll(async () => (await pixels(page)).full, { timeout: 10_000 }).toBeGreaterThan(500);
    expect((await pixels(page)).local).toBe(0);
    await expect.poll(async () => (await pixels(bob.driver.page)).full, { timeout: 10_000 }).toBeGreaterThan(500);
    // B drew the stroke on its service layer in growing slices before it stood whole on the full layer.
    const seen = await samples(bob.driver.page);
    const firstFull = seen.findIndex((counts) => counts.full > 0);
    const slices = new Set(
      seen
        .slice(0, firstFull)
        .map((counts) => counts.service)
        .filter((count) => count > 0),
    );
    expect(slices.size).toBeGreaterThanOrEqual(2);
    expect(Math.abs((await pixels(bob.driver.page)).full - (await pixels(page)).full)).toBeLessThan(200);

    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, "drawing-stroke-page-a.png") });
    await bob.driver.page.screenshot({ path: join(shots, "drawing-stroke-page-b.png") });

    const counts = () =>
      alice.driver.callsOf("room.fireCanUndoStepsUpdate").map((call) => (call.value as Envelope).value);
    await expect.poll(counts, { timeout: 10_000 }).toContainEqual(1);
  });
});
