// @vitest-environment happy-dom
// The real window manager under the multi-window drawing manager: a window opened after the binding gets its
// drawing view when its app mounts the window's view, and closing the window ends that view's renderer with its
// stored elements.
import { describe, expect, it, vi } from "vitest";
import { ApplianceLogger, type DestroyViewReason } from "../../src/appliance/engine/index.ts";
import { ApplianceMultiManager } from "../../src/appliance/manager/index.ts";
import { AppliancePluginDouble } from "../../src/appliance/storage/collector-fixture.ts";
import type { ViewInitData } from "../../src/appliance/view/index.ts";
import { testApp } from "../../src/window-manager/app-manager-fixture.ts";
import { WindowManager } from "../../src/window-manager/index.ts";
import {
  hostElement,
  hubRoomWithWindowManager,
  useMountTestHooks,
} from "../../src/window-manager/window-manager-fixture.ts";
import { EngineDouble } from "../support/manager-doubles.ts";

/**
 * Follows an app window from opening to closing through the window manager and the drawing
 * manager, with an engine double that records which views were created, and which were destroyed
 * and why. The window manager supplies the view and its box, the drawing manager turns them into a
 * createViewWorker call, and the close comes back as a destroyViewWorker call. These calls arrive
 * asynchronously, so the test polls the recorded lists, and comparing whole lists also catches a
 * repeated or stray call.
 */
class ViewEngineDouble extends EngineDouble {
  readonly created: string[] = [];
  readonly destroyedViews: [string, DestroyViewReason][] = [];

  createViewWorker(viewId: string, _data: ViewInitData): void {
    this.created.push(viewId);
  }
  destroyViewWorker(viewId: string, reason: DestroyViewReason): void {
    this.destroyedViews.push([viewId, reason]);
  }
}

const { mount } = useMountTestHooks();

describe("window views of the drawing plugin over the real window manager", () => {
  it("a window opened after the binding gets its view mounted; its close destroys the renderer with its storage", async () => {
    const app = testApp();
    // Queued before the window is added, so that its setup mounts the view in the box's content
    // element, the same element the view's container is compared with later.
    app.nextSetups.push((context) => context.mountView(context.getBox()!.$content));
    await WindowManager.register(app.registration);
    const { join } = hubRoomWithWindowManager();
    const { room } = await join();
    room.registerInvisiblePlugin(AppliancePluginDouble);
    const plugin = await room.createInvisiblePlugin(AppliancePluginDouble, {});
    const windowManager = await mount({ room, container: hostElement() });
    const engine = new ViewEngineDouble();
    const manager = new ApplianceMultiManager({
      displayer: room,
      plugin,
      options: { cdn: { fullWorkerUrl: "full.js" }, extras: {} },
      callbacks: {},
      services: {
        createEngine: () => engine,
        createLogger: () => new ApplianceLogger({ info() {}, warn() {}, error() {} }),
      },
    });
    try {
      manager.setWindowManager(windowManager);
      // Waiting for the main view first makes sure the binding has taken effect, so the window
      // below really is opened after it.
      await vi.waitFor(() => expect(engine.created).toEqual(["mainView"]));

      const appId = (await windowManager.addApp({ kind: app.registration.kind, options: { scenePath: "/deck" } }))!;
      await vi.waitFor(() => expect(engine.created).toEqual(["mainView", appId]));
      const view = manager.viewContainerManager.appViews.get(appId);
      // Compared by identity: the drawing view must hold the window manager's own view object and
      // element, not equal copies.
      expect(view?.viewData).toBe(windowManager.appManager?.viewManager.views.get(appId));
      expect(view?.container).toBe(windowManager.boxManager?.getBox(appId)?.$content);

      await windowManager.closeApp(appId);
      // The list holds one entry, so the close must destroy the app's view once and leave the main
      // view's renderer alone.
      await vi.waitFor(() => expect(engine.destroyedViews).toEqual([[appId, "delete-storage"]]));
      expect(manager.viewContainerManager.appViews.has(appId)).toBe(false);
    } finally {
      // Runs when an expectation throws as well, so the manager does not stay bound to the room.
      await manager.destroy({ preserveStorage: false });
    }
  });
});
