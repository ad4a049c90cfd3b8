import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { devRoomToken, localDrawingSdkParameters, startTestWhiteboardService } from "../../harness/driver/index.ts";
import {
  choosePencil,
  directMouse,
  dragAcross,
  type Envelope,
  installPixelCounter,
  type JoinedPage,
  joinedPage,
  mainViewBox,
  pixels,
  total,
} from "./drawing-pages.ts";

// The render runtime in Chromium with SwiftShader and `useWorker` "auto": the first join probes the render
// candidates and saves the one that passed, a reload takes it from the cache and probes nothing, a render thread
// that fails while a stroke is drawn is recovered down the ladder of candidates, both pages go on drawing and the
// next reload takes the recovered model from the cache, and leaving the room ends every thread. Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 20_000 };

/** The page's render threads: its workers other than the raster pool's, which the page starts at load. */
const renderThreads = (page: Page) =>
  page.workers().filter((worker) => !/\/raster\.worker-[\w-]+\.js$/.test(worker.url()));

// The full render thread alone; the scene graph draws 2D only, so the rung below offscreen transfer is image bitmap.
const Extras = { useWorker: "auto", useSimple: true, allowImageBitmapFallback: true } as const;

/** The page's lines of one logging channel ("render-probe", "render-cache", "render-runtime-fallback"). */
const channel = (lines: readonly string[], name: string) =>
  lines.flatMap((line) => {
    const at = line.indexOf(`[Appliance]: [${name}] `);
    return at < 0 ? [] : [line.slice(at + name.length + 16)];
  });

/** Reloads the page and joins the room again with the same SDK parameters; the page keeps its storage. */
async function rejoin(joined: JoinedPage, room: string, uid: string): Promise<JoinedPage> {
  const { driver } = joined;
  await driver.page.reload();
  await driver.page.waitForFunction(
    () =>
      typeof Reflect.get(window, "__lumboRunScoped") === "function" &&
      typeof Reflect.get(window, "_handleMessageFromNative") === "function",
  );
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  await driver.invoke("sdk.newLumboSdk", [localDrawingSdkParameters(driver.service, { ...Extras })]);
  const scope = { documentId, generation: 1 };
  const roomToken = await devRoomToken(driver.service, room, uid);
  const answer = (await driver.invoke("sdk.joinRoom", [{ uuid: room, roomToken, uid }], scope)) as Envelope;
  expect(JSON.parse(answer.value as string)).toMatchObject({ isWritable: true });
  return { driver, scope, page: driver.page };
}

const red = async (page: Page) => total(await pixels(page));

/** Both pages show about as much red, more than `least`. */
async function expectCaughtUp(alice: Page, bob: Page, least: number): Promise<number> {
  await expect.poll(() => red(bob), poll).toBeGreaterThan(least);
  const apart = async () => {
    const [a, b] = [await red(alice), await red(bob)];
    return Math.abs(a - b) / Math.max(1, a);
  };
  await expect.poll(apart, poll).toBeLessThan(0.05);
  return red(bob);
}

describe("the render runtime in Chromium with useWorker auto", () => {
  it("probes once, reuses the cached model, recovers a failed render thread down the ladder and ends every thread on leaving", async () => {
    const room = "render-recovery";
    const service = await startTestWhiteboardService();
    opened.push(service);
    const lines: string[] = [];
    let alice = await joinedPage(service, room, "alice", opened, { extras: { ...Extras }, consoleLines: lines });
    const bobLines: string[] = [];
    const bob = await joinedPage(service, room, "bob", opened, { extras: { ...Extras }, consoleLines: bobLines });

    // The first join probes and saves the model that passed.
    await expect
      .poll(() => channel(lines, "render-cache"), poll)
      .toContain("stage=save renderModel=offscreenTransfer+canvas2d");
    expect(channel(lines, "render-probe").filter((line) => line.startsWith("stage=probe-success"))).toEqual([
      "stage=probe-success renderModel=offscreenTransfer+canvas2d",
    ]);

    // A reload takes the cached model and probes nothing.
    lines.length = 0;
    alice = await rejoin(alice, room, "alice");
    await expect
      .poll(() => channel(lines, "render-probe"), poll)
      .toEqual(["stage=probe-skipped reason=cache-hit renderModel=offscreenTransfer+canvas2d"]);
    expect(channel(lines, "render-cache")).toContain("stage=read-result renderModel=offscreenTransfer+canvas2d");

    await installPixelCounter(alice.page);
    await installPixelCounter(bob.page);
    await choosePencil(alice);
    await dragAcross(alice.page, { x: 0.2, y: 0.2 });
    const first = await expectCaughtUp(alice.page, bob.page, 200);

    // The render thread fails while a stroke is being drawn.
    expect(renderThreads(alice.page)).toHaveLength(1);
    const [thread] = renderThreads(alice.page);
    const box = await mainViewBox(alice.page);
    const mouse = await directMouse(alice.page);
    try {
      await mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
      await mouse.down();
      await mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.55, { steps: 6 });
      await thread!.evaluate(() => {
        setTimeout(() => {
          throw new Error("render thread ended by the test");
        }, 0);
      });
      await mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.6, { steps: 6 });
      await mouse.up();
    } finally {
      await mouse.detach();
    }
    const fallback = () => channel(lines, "render-runtime-fallback");
    await expect.poll(() => fallback().filter((line) => line.startsWith("stage=success ")), poll).toHaveLength(1);
    const success = JSON.parse(
      fallback()
        .find((line) => line.startsWith("stage=success "))!
        .slice(14),
    ) as object;
    expect(success).toMatchObject({ from: "worker-offscreen-transfer/2d", to: "imageBitmap+canvas2d" });
    const triggered = fallback().filter((line) => line.startsWith("stage=triggered "));
    expect(triggered[0]).toContain('"errorCode":"RENDERER_RUNTIME_ERROR","reportStage":"fullWorker-transport-error"');
    await expect
      .poll(() => channel(lines, "render-cache"), poll)
      .toContain("stage=save renderModel=imageBitmap+canvas2d");
    await expect.poll(() => renderThreads(alice.page).length, poll).toBe(1);
    expect(renderThreads(alice.page)[0]).not.toBe(thread);

    // Both pages go on drawing.
    await choosePencil(alice);
    await dragAcross(alice.page, { x: 0.5, y: 0.2 });
    const second = await expectCaughtUp(alice.page, bob.page, first + 200);
    await choosePencil(bob);
    await dragAcross(bob.page, { x: 0.3, y: 0.7 });
    try {
      await expectCaughtUp(bob.page, alice.page, second + 200);
    } catch (error) {
      // Whether the second page drew its stroke at all, and what both pages logged last.
      console.log(`red: alice ${await red(alice.page)}, bob ${await red(bob.page)}, before ${second}`);
      console.log(`alice's page, last lines:\n${lines.slice(-60).join("\n")}`);
      console.log(`bob's page, last lines:\n${bobLines.slice(-60).join("\n")}`);
      throw error;
    }

    // The next reload takes the recovered model from the cache.
    lines.length = 0;
    alice = await rejoin(alice, room, "alice");
    await expect
      .poll(() => channel(lines, "render-probe"), poll)
      .toEqual(["stage=probe-skipped reason=cache-hit renderModel=imageBitmap+canvas2d"]);

    // Leaving the room ends every render thread.
    for (const joined of [alice, bob]) {
      expect(renderThreads(joined.page).length).toBeGreaterThan(0);
      await joined.driver.invoke("room.disconnect", [], joined.scope);
      await expect.poll(() => renderThreads(joined.page).length, poll).toBe(0);
    }
  });
});
