import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";

// The built page with the whole local service: a multi-view join with the drawing plugin sets the plugin up over
// the mounted window manager, the native side hears its start-up progress, and the window manager's and the
// room's drawing operations reach the plugin. Runs against the built page: `npm run build` first.

const shots = resolve(import.meta.dirname, "../../test-out");
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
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
    // The render threads' scripts are not in the page yet: the page thread draws.
    const parameters = {
      ...localSdkParameters(service),
      useMultiViews: true,
      enableAppliancePlugin: true,
      appliancePluginOptions: { extras: { useWorker: "mainThread" } },
    };
    expect(await driver.invoke("sdk.newLumboSdk", [parameters])).toEqual({ scope: lifecycle.scope, value: "{}" });
    const scope = { documentId, generation: 1 };
    const roomToken = await devRoomToken(service, "appliance-room", "alice");
    const joined = (await driver.invoke(
      "sdk.joinRoom",
      [{ uuid: "appliance-room", roomToken, uid: "alice" }],
      scope,
    )) as Envelope;
    expect(joined.scope).toEqual(scope);
    expect(JSON.parse(joined.value as string)).toMatchObject({ isWritable: true });

    const progress = driver
      .callsOf("sdk.postMessage")
      .map((call) => JSON.parse((call.value as Envelope).value as string) as Record<string, unknown>)
      .filter((message) => message.name === "applianceInitLoadingChange");
    expect(progress[0]).toEqual({
      name: "applianceInitLoadingChange",
      loading: true,
      phase: "plugin",
      status: "start",
    });
    expect(progress).toContainEqual({
      name: "applianceInitLoadingChange",
      loading: true,
      phase: "plugin",
      status: "success",
    });

    const seen = await driver.page.evaluate(async () => {
      const w = window as any;
      const manager = w.manager;
      const room = w.room;
      const plugin = manager._appliancePlugin;
      const camera = { centerX: 0, centerY: 0, scale: 1 };
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 64;
      await room.screenshotToCanvasAsync(canvas.getContext("2d"), "/init", 20000, 5000, camera);
      return {
        samePlugin: plugin === w.appliancePlugin,
        kind: room.getInvisiblePlugin("appliance-multi-plugin")?.kind,
        undo: manager.undo(),
        canUndoSteps: manager.canUndoSteps,
        scale: camera.scale,
      };
    });
    expect(seen).toEqual({ samePlugin: true, kind: "appliance-multi-plugin", undo: 0, canUndoSteps: 0, scale: 0.512 });
    expect(consoleLines).toContain("[ApplianceMultiPlugin] undo");
    expect(consoleLines).toContain("[ApplianceMultiPlugin] screenshotToCanvasAsync");

    mkdirSync(shots, { recursive: true });
    await driver.page.screenshot({ path: join(shots, "appliance-plugin-join.png") });
    const left = await driver.invoke("sdk.leaveRoom", [], scope);
    expect(left).toEqual({ scope, value: JSON.stringify({ closed: true }) });
    expect(await driver.page.evaluate(() => (window as any).manager)).toBeUndefined();
  });
});
