import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";

// The first stroke end to end: two pages of the built page join one room on the local service with the drawing
// plugin; a pencil stroke drawn with real mouse input on page A is painted there at once and reaches page B,
// where the remote replay draws it. Runs against the built page: `npm run build` first (npm test does).

const shots = resolve(import.meta.dirname, "../../test-out");
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

const room = "stroke-room";
const red = [255, 0, 0];

async function joinedPage(service: Service, uid: string) {
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  await driver.page.setViewportSize({ width: 960, height: 640 });
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  // No render-thread scripts are served: the page thread draws.
  const parameters = {
    ...localSdkParameters(service),
    useMultiViews: true,
    enableAppliancePlugin: true,
    appliancePluginOptions: { extras: { useWorker: "mainThread" } },
  };
  await driver.invoke("sdk.newLumboSdk", [parameters]);
  const scope = { documentId, generation: 1 };
  const roomToken = await devRoomToken(service, room, uid);
  const joined = (await driver.invoke("sdk.joinRoom", [{ uuid: room, roomToken, uid }], scope)) as Envelope;
  expect(JSON.parse(joined.value as string)).toMatchObject({ isWritable: true });
  return { driver, scope };
}

/** The page-thread layer canvases of the main view, bottom to top. */
const Layers = ["full", "top", "local", "service"] as const;
type LayerCounts = Record<(typeof Layers)[number], number>;

/**
 * Installs in the page a counter of the stroke colour's pixels on each layer canvas of the main view
 * (`window.__strokePixels()`), and a sampler that records those counts once per animation frame
 * (`window.__strokeSamples`).
 */
async function installPixelCounter(page: Page): Promise<void> {
  await page.evaluate(
    ({ colour, layers }) => {
      const w = window as unknown as Record<string, unknown>;
      const count = () => {
        const view = document.querySelector(".velmora-window-manager-main-view");
        const canvases = [...(view?.querySelectorAll("canvas") ?? [])];
        const counts: Record<string, number> = {};
        layers.forEach((layer, index) => {
          const canvas = canvases[index];
          const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
          let found = 0;
          if (context && canvas) {
            const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
            for (let at = 0; at < data.length; at += 4) {
              const near = Math.abs(data[at]! - colour[0]!) < 40 && data[at + 1]! < 60 && data[at + 2]! < 60;
              if (data[at + 3]! > 128 && near) found += 1;
            }
          }
          counts[layer] = found;
        });
        return counts;
      };
      const samples: Record<string, number>[] = [];
      w.__strokePixels = count;
      w.__strokeSamples = samples;
      const sample = () => {
        samples.push(count());
        if (samples.length < 2000) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    },
    { colour: red, layers: [...Layers] },
  );
}

const pixels = (page: Page) => page.evaluate(() => (window as any).__strokePixels() as LayerCounts);
const samples = (page: Page) => page.evaluate(() => (window as any).__strokeSamples as LayerCounts[]);
const total = (counts: LayerCounts) => Object.values(counts).reduce((sum, count) => sum + count, 0);

/** Animation frames of the page until its local layer shows the stroke (0: already shown). */
const framesUntilLocalPixels = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        let frames = 0;
        const look = () => {
          if ((window as any).__strokePixels().local > 0 || frames === 10) return done(frames);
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
    const alice = await joinedPage(service, "alice");
    const bob = await joinedPage(service, "bob");
    await alice.driver.send(
      "room.setMemberState",
      [{ currentApplianceName: "pencil", strokeColor: red, strokeWidth: 6 }],
      alice.scope,
    );
    const page = alice.driver.page;
    const box = await page.locator(".velmora-window-manager-main-view").boundingBox();
    expect(box).not.toBeNull();
    await installPixelCounter(page);
    await installPixelCounter(bob.driver.page);
    const from = { x: box!.x + box!.width * 0.3, y: box!.y + box!.height * 0.4 };
    expect(total(await pixels(page))).toBe(0);

    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y + 10);
    await page.mouse.move(from.x + 60, from.y + 20);
    // The points are sent on the next frame and drawn into the local layer as they arrive.
    expect(await framesUntilLocalPixels(page)).toBeLessThanOrEqual(2);
    await page.mouse.move(from.x + 200, from.y + 60, { steps: 12 });
    await page.mouse.up();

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
