import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";

// A live single-view room on the built page and the local service: the room shows in the page's whiteboard
// container, which fills the web view. Runs against dist/: `npm run build` first (npm run e2e does).

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

/** A 200 × 100 page image: red on the left half, blue on the right. */
function pageImage(): string {
  const canvas = createCanvas(200, 100);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 100, 100);
  context.fillStyle = "#0000ff";
  context.fillRect(100, 0, 100, 100);
  return canvas.toDataURL("image/png");
}

/** The colour at (x, y) of the container as the page shows it. */
async function shownColours(driver: PageDriver, points: [number, number][]): Promise<number[][]> {
  const shot = await driver.page.locator("#whiteboard-container").screenshot();
  const image = await loadImage(shot);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
}

function cameraStates(driver: PageDriver): { width?: number; height?: number }[] {
  return driver
    .callsOf("room.fireRoomStateChanged")
    .map((c) => (JSON.parse((c.value as Envelope).value as string) as { cameraState?: object }).cameraState)
    .filter((camera): camera is { width?: number; height?: number } => camera !== undefined);
}

describe("a live single-view room in real Chromium", () => {
  it("shows its page image in the container, and its camera follows a resize of the container", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const driver = await PageDriver.start({ service });
    opened.push(driver);
    await driver.page.setViewportSize({ width: 400, height: 300 });
    const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
    const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
    await driver.invoke("sdk.newLumboSdk", [localSdkParameters(service)]);
    const scope = { documentId, generation: 1 };
    const roomToken = await devRoomToken(service, "single-view", "alice");
    await driver.invoke("sdk.joinRoom", [{ uuid: "single-view", roomToken, uid: "alice" }], scope);
    // Bound to the container, the room's camera takes the container's size.
    await expect.poll(() => cameraStates(driver).at(-1)).toMatchObject({ width: 400, height: 300 });

    const scene = { name: "cover", ppt: { src: pageImage(), width: 200, height: 100 } };
    await driver.invoke("room.putScenes", ["/deck", [scene], 0], scope);
    await driver.invoke("room.setScenePath", ["/deck/cover"], scope);
    // The camera looks at the world's origin: the page spans x 100 to 300 and y 100 to 200 of the container.
    await expect
      .poll(
        () =>
          shownColours(driver, [
            [150, 150],
            [250, 150],
          ]),
        { timeout: 5000 },
      )
      .toEqual([RED, BLUE]);
    const debug = (await driver.invoke("roomState.debugInfo", [], scope)) as Envelope;
    expect(debug.value).toMatchObject({ divWidth: 400, divHeight: 300, camera: { centerX: 0, centerY: 0, scale: 1 } });

    await driver.page.setViewportSize({ width: 600, height: 300 });
    await expect.poll(() => cameraStates(driver).at(-1)).toMatchObject({ width: 600, height: 300 });
    // The page stays centred in the wider container: it now spans x 200 to 400.
    await expect
      .poll(
        () =>
          shownColours(driver, [
            [250, 150],
            [350, 150],
          ]),
        { timeout: 5000 },
      )
      .toEqual([RED, BLUE]);
    const resized = (await driver.invoke("roomState.debugInfo", [], scope)) as Envelope;
    expect(resized.value).toMatchObject({ divWidth: 600, divHeight: 300 });

    const left = await driver.invoke("sdk.leaveRoom", [], scope);
    expect(left).toEqual({ scope, value: JSON.stringify({ closed: true }) });
    // The room's view is gone from the container with the room.
    expect(await driver.page.locator("#whiteboard-container img").count()).toBe(0);
  });
});
