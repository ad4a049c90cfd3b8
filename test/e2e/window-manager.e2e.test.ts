import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localDrawingSdkParameters,
  localSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";

// The built page with the whole local service: two pages join one room with multiple views, each mounts the
// window manager in its whiteboard container, and the window state one page sets reaches the other; with the
// drawing plugin the join sets it up over the mounted window manager, the native side hears its start-up progress,
// and the window manager's and the room's drawing operations reach the plugin. Runs against
// the built page: `npm run build` first (npm test and npm run e2e do).

const shots = resolve(import.meta.dirname, "../../test-out");
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

/** What the page's mounted window manager shows, read from the page global `manager` and the page's elements. */
interface WindowState {
  boxState: string;
  maximized: unknown;
  apps: string[];
  focused: unknown;
  inContainer: boolean;
  mainViewSize: { width: number; height: number };
}

async function joinedPage(service: Service, uid: string) {
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  await driver.page.setViewportSize({ width: 960, height: 640 });
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  const created = await driver.invoke("sdk.newLumboSdk", [{ ...localSdkParameters(service), useMultiViews: true }]);
  expect(created).toEqual({ scope: lifecycle.scope, value: "{}" });
  const scope = { documentId, generation: 1 };
  const roomToken = await devRoomToken(service, "window-room", uid);
  const joined = (await driver.invoke("sdk.joinRoom", [{ uuid: "window-room", roomToken, uid }], scope)) as Envelope;
  expect(joined.scope).toEqual(scope);
  const answer = JSON.parse(joined.value as string) as { state: Record<string, unknown>; isWritable: boolean };
  const windowState = () =>
    driver.page.evaluate((): WindowState => {
      const manager = (window as any).manager;
      const container = document.getElementById("whiteboard-container");
      const mainView = container?.querySelector(".velmora-window-manager-main-view");
      return {
        boxState: manager.boxState,
        maximized: manager.attributes.maximized,
        apps: Object.keys(manager.apps),
        focused: manager.focused,
        inContainer: mainView !== null && mainView === manager.mainView.divElement,
        mainViewSize: { ...manager.mainView.size },
      };
    });
  return { driver, scope, answer, windowState };
}

describe("the window manager on two pages of one room", () => {
  it("mounts in each page's whiteboard container, and both show the window state one of them sets", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await joinedPage(service, "alice");
    expect(alice.answer.isWritable).toBe(true);
    expect(alice.answer.state).toMatchObject({
      windowBoxState: "normal",
      appState: { appIds: [] },
      pageState: { index: 0, length: 1 },
      cameraState: { centerX: expect.any(Number), scale: expect.any(Number) },
    });
    const bob = await joinedPage(service, "bob");
    expect(bob.answer.state).toMatchObject({ windowBoxState: "normal", appState: { appIds: [] } });

    for (const page of [alice, bob]) {
      const state = await page.windowState();
      expect(state).toMatchObject({ boxState: "normal", apps: [], inContainer: true });
      // The wrapper keeps 16:9 in the 960 × 640 web view, with the chessboard above and below: the main view
      // fills the wrapper.
      expect(state.mainViewSize.width).toBeCloseTo(960, 0);
      expect(state.mainViewSize.height).toBeCloseTo(540, 0);
    }

    // Alice maximizes the room's windows; Bob's page follows and tells its native side.
    await alice.driver.send("room.setWindowBoxState", ["maximized"], alice.scope);
    await expect.poll(async () => (await bob.windowState()).boxState).toBe("maximized");
    const reported = () =>
      bob.driver
        .callsOf("room.fireRoomStateChanged")
        .map((c) => (JSON.parse((c.value as Envelope).value as string) as { windowBoxState?: unknown }).windowBoxState)
        .filter((state) => state !== undefined);
    await expect.poll(reported).toContain("maximized");
    const [aliceSees, bobSees] = [await alice.windowState(), await bob.windowState()];
    expect(bobSees).toEqual({ ...aliceSees, mainViewSize: bobSees.mainViewSize });
    expect(aliceSees).toMatchObject({ boxState: "maximized", maximized: true });

    mkdirSync(shots, { recursive: true });
    await bob.driver.page.screenshot({ path: join(shots, "window-manager-second-page.png") });
    for (const page of [alice, bob]) {
      const left = await page.driver.invoke("sdk.leaveRoom", [], page.scope);
      expect(left).toEqual({ scope: page.scope, value: JSON.stringify({ closed: true }) });
      expect(await page.driver.page.evaluate(() => (window as any).manager)).toBeUndefined();
      expect(await page.driver.page.evaluate(() => document.querySelector(".velmora-window-manager-playground"))).toBe(
        null,
      );
    }
  });
});

describe("the drawing plugin in a multi-view room", () => {
  it("is set up by the join over the window manager and takes over its drawing operations", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const driver = await PageDriver.start({ service });
    opened.push(driver);
    const consoleLines: string[] = [];
    driver.page.on("console", (message) => consoleLines.push(message.text()));
    await driver.page.setViewportSize({ width: 960, height: 640 });

    const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
    const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
    expect(await driver.invoke("sdk.newLumboSdk", [localDrawingSdkParameters(service)])).toEqual({
      scope: lifecycle.scope,
      value: "{}",
    });
    const scope = { documentId, generation: 1 };
    const roomToken = await devRoomToken(service, "appliance-room", "alice");
    // The join answers once the main view's renderer acknowledged its start; what is shown here holds before.
    await driver.send("sdk.joinRoom", [{ uuid: "appliance-room", roomToken, uid: "alice" }], scope);

    const progress = () =>
      driver
        .callsOf("sdk.postMessage")
        .map((call) => JSON.parse((call.value as Envelope).value as string) as Record<string, unknown>)
        .filter((message) => message.name === "applianceInitLoadingChange");
    await expect.poll(progress).toContainEqual({
      name: "applianceInitLoadingChange",
      loading: true,
      phase: "plugin",
      status: "success",
    });
    expect(progress()[0]).toEqual({
      name: "applianceInitLoadingChange",
      loading: true,
      phase: "plugin",
      status: "start",
    });
    await expect
      .poll(() => driver.page.evaluate(() => typeof (window as any).manager?._appliancePlugin?.destroy))
      .toBe("function");

    const seen = await driver.page.evaluate(async () => {
      const w = window as any;
      const manager = w.manager;
      // The page publishes the room once the join answers; the window manager already holds it.
      const room = manager.displayer;
      const camera = { centerX: 0, centerY: 0, scale: 1 };
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 64;
      await room.screenshotToCanvasAsync(canvas.getContext("2d"), "/init", 20000, 5000, camera);
      return {
        kind: room.getInvisiblePlugin("appliance-multi-plugin")?.kind,
        undo: manager.undo(),
        canUndoSteps: manager.canUndoSteps,
        scale: camera.scale,
      };
    });
    expect(seen).toEqual({ kind: "appliance-multi-plugin", undo: 0, canUndoSteps: 0, scale: 0.512 });
    expect(consoleLines).toContain("[ApplianceMultiPlugin] undo");
    expect(consoleLines).toContain("[ApplianceMultiPlugin] screenshotToCanvasAsync");

    mkdirSync(shots, { recursive: true });
    await driver.page.screenshot({ path: join(shots, "appliance-plugin-join.png") });
    // A leave ends the plugin too, also while its join still waits for the renderer.
    const left = await driver.invoke("sdk.leaveRoom", [], scope);
    expect(left).toEqual({ scope, value: JSON.stringify({ closed: true }) });
    expect(await driver.page.evaluate(() => (window as any).manager)).toBeUndefined();
  });
});
