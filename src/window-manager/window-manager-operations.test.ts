// @vitest-environment happy-dom
import { RoomPhase } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import { testApp } from "./app-manager-fixture.ts";
import { BoxManager } from "./box-manager/index.ts";
import type { ExtendContext } from "./plugins/index.ts";
import { ExtendPlugin } from "./plugins/index.ts";
import { WindowManager, type WindowManagerMountOptions } from "./window-manager.ts";
import {
  hostElement,
  hubRoomWithWindowManager,
  mountedInNewRoom,
  roomWithAttributes,
  settle,
  type TestRoom,
  until,
  useMountTestHooks,
} from "./window-manager-fixture.ts";

const { mount } = useMountTestHooks();

const mounted = (options: Partial<WindowManagerMountOptions> = {}) => mountedInNewRoom(mount, options);

const attributeLines = (room: TestRoom) => room.logged("info", "[WindowManager][attributes]: safeSetAttributes");

describe("guarded writes", () => {
  it("a client that cannot operate writes and logs nothing", async () => {
    const join = await roomWithAttributes({});
    const reader = await join({ readOnly: true });
    const manager = await mount({ room: reader.room, container: hostElement() });
    const write = vi.spyOn(manager, "setAttributes");
    vi.useFakeTimers();
    manager.safeSetAttributes({ maximized: true });
    manager.safeUpdateAttributes(["focus"], "X-1");
    vi.advanceTimersByTime(1_000);
    expect(write).not.toHaveBeenCalled();
    expect(manager.attributes.maximized).toBeUndefined();
    expect(reader.logged("info", "[WindowManager][attributes]")).toEqual([]);
  });

  it("writes each record at once and logs the merged record once, 500 ms after the last write", async () => {
    const { a, manager } = await mounted();
    // The mount's own first writes (the main view's camera and size) wait on a real timer: dropped here, so that
    // the line below holds the three writes alone.
    await until(() => manager.attributes.mainViewSize !== undefined);
    manager.attributesDeboundceLog?.destroy();
    vi.useFakeTimers();
    const before = attributeLines(a).length;
    const write = vi.spyOn(manager, "setAttributes");
    manager.safeSetAttributes({ a: 1 });
    vi.advanceTimersByTime(200);
    manager.safeSetAttributes({ b: 2 });
    vi.advanceTimersByTime(200);
    manager.safeSetAttributes({ a: 3 });
    expect(write.mock.calls).toEqual([[{ a: 1 }], [{ b: 2 }], [{ a: 3 }]]);
    vi.advanceTimersByTime(499);
    expect(attributeLines(a)).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(attributeLines(a).slice(before)).toEqual(["[WindowManager][attributes]: safeSetAttributes {a:3,b:2}"]);
    expect(manager.attributes).toMatchObject({ a: 3, b: 2 });
  });
});

describe("setupScenePath", () => {
  it("puts only the first static scene under a new path and answers that it is no dynamic deck", async () => {
    const { a, manager } = await mounted();
    const dynamic = manager.setupScenePath(
      { kind: "TestApp", options: { scenePath: "/deck", scenes: [{ name: "a" }, { name: "b" }] } },
      manager.appManager!,
    );
    expect(dynamic).toBe(false);
    expect(a.room.entireScenes()["/deck"]?.map((scene) => scene.name)).toEqual(["a"]);
  });

  it("for a path another window shows: brings that window to the top and opens nothing", async () => {
    const app = testApp();
    await WindowManager.register(app.registration);
    const { a, manager } = await mounted();
    const deck = await manager.addApp({ kind: app.registration.kind, options: { scenePath: "/deck" } });
    const other = await manager.addApp({ kind: app.registration.kind, options: { scenePath: "/other" } });
    await until(
      () => manager.boxManager?.getBox(deck!) !== undefined && manager.boxManager?.getBox(other!) !== undefined,
    );
    manager.boxManager?.setZIndex(other!, (manager.boxManager.getBox(deck!)?.zIndex ?? 0) + 5, false);
    expect(manager.topApp).toBe(other);
    const scenesBefore = JSON.stringify(a.room.entireScenes());
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const result = manager.setupScenePath(
      { kind: app.registration.kind, options: { scenePath: "/deck", scenes: [{ name: "x" }] } },
      manager.appManager!,
    );
    expect(result).toBeUndefined();
    expect(manager.topApp).toBe(deck);
    expect(manager.boxManager?.getBox(deck!)?.focus).toBe(true);
    expect(JSON.stringify(a.room.entireScenes())).toBe(scenesBefore);
    expect(Object.keys(manager.apps ?? {})).toHaveLength(2);
  });
});

class ContainerWatcher extends ExtendPlugin<ExtendContext> {
  readonly kind = "container-watcher";
  readonly containers: (HTMLElement | undefined)[] = [];
  destroyed = 0;
  override _inject(context: ExtendContext): void {
    super._inject(context);
    this.containers.push(context.windowManagerContainer);
  }
  onCreate(): void {}
  onDestroy(): void {
    this.destroyed++;
  }
}

describe("binding", () => {
  it("builds the tree with the host's classes and its style sheet after the base rules", async () => {
    const overwriteStyles = ".velmora-window-manager-wrapper { background: #123456; }";
    await mounted({ chessboard: true, fullscreen: true, overwriteStyles });
    const playground = WindowManager.playground!;
    expect(playground.parentElement).toBe(WindowManager.container);
    expect([...WindowManager.sizer!.classList]).toEqual([
      "velmora-window-manager-sizer",
      "velmora-window-manager-chess-sizer",
      "velmora-window-manager-fullscreen",
    ]);
    expect(WindowManager.wrapper?.parentElement).toBe(WindowManager.sizer);
    expect(WindowManager.wrapper?.querySelector(".velmora-window-manager-main-view")).not.toBe(null);
    const styles = [...playground.querySelectorAll("style")].map((style) => style.textContent);
    expect(styles.at(-1)).toBe(overwriteStyles);
    expect(styles[0]).toContain(".velmora-window-manager-playground");
  });

  it("refuses a room that is not connected and changes nothing", async () => {
    const { a, manager } = await mounted();
    const container = WindowManager.container;
    vi.spyOn(a.room, "phase", "get").mockReturnValue(RoomPhase.Reconnecting);
    expect(() => manager.bindContainer(hostElement())).toThrow(
      "[WindowManager]: room phase only Connected can be bindContainer",
    );
    expect(WindowManager.container).toBe(container);
    expect(WindowManager.playground?.parentElement).toBe(container);
  });

  it("refresh re-creates the main view, re-runs the reactions, then dispatches Refresh once", async () => {
    const { manager } = await mounted();
    const appManager = manager.appManager!;
    const order: string[] = [];
    vi.spyOn(appManager.mainViewProxy, "rebind").mockImplementation(() => order.push("rebind"));
    vi.spyOn(appManager.refresher, "refresh").mockImplementation(() => order.push("reactions"));
    vi.spyOn(appManager, "dispatchInternalEvent").mockImplementation((name) => order.push(name));
    manager.refresh();
    expect(order).toEqual(["rebind", "reactions", "Refresh"]);
    manager._refresh();
    expect(order.filter((step) => step === "Refresh")).toHaveLength(1);
  });
});

describe("rebinding and extension plugins", () => {
  it("moves the tree to a second element, hands the plugins that element and logs the state once", async () => {
    const { a, manager } = await mounted();
    const first = WindowManager.container!;
    const plugin = new ContainerWatcher();
    manager.useExtendPlugin(plugin);
    expect(plugin.context?.windowManager).toBe(manager);
    expect(plugin.context?.manager.hasRegister("nothing")).toBe(false);
    vi.useFakeTimers();
    const second = hostElement();
    manager.bindContainer(second);
    expect(first.children).toHaveLength(0);
    expect(second.querySelector(".velmora-window-manager-playground")).toBe(WindowManager.playground);
    expect(plugin.containers.at(-1)).toBe(second);
    vi.advanceTimersByTime(1_000);
    const states = a.logged("info", "[WindowManager][containerState]: origin: bindContainer");
    expect(states).toHaveLength(1);
    expect(states[0]).toContain("connected: true");
    manager.destroy();
    manager.destroy();
    expect(plugin.destroyed).toBe(1);
    expect(manager.extendPluginManager).toBeUndefined();
  });

  it("refuses extension plugins and the iframe bridge before a mount", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join({ createPlugin: true });
    const instance = a.room.getInvisiblePlugin<WindowManager>("WindowManager")!;
    expect(() => instance.useExtendPlugin(new ContainerWatcher())).toThrow(
      "[WindowManager]: should call useExtendPlugin() after await mount()",
    );
    expect(() => instance.getIframeBridge()).toThrow(
      "[WindowManager]: should call getIframeBridge() after await mount()",
    );
  });

  it("a failed mount destroys the plugins and the iframe bridge it made", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join({ createPlugin: true });
    const instance = a.room.getInvisiblePlugin<WindowManager>("WindowManager")!;
    const plugin = new ContainerWatcher();
    let bridgeFrame: HTMLIFrameElement | undefined;
    class FailingBoxManager extends BoxManager {
      constructor(...args: ConstructorParameters<typeof BoxManager>) {
        super(...args);
        instance.useExtendPlugin(plugin);
        bridgeFrame = instance.getIframeBridge().iframe;
        throw new Error("box manager failed");
      }
    }
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(mount({ room: a.room, container: hostElement() }, { BoxManager: FailingBoxManager })).rejects.toThrow(
      "box manager failed",
    );
    await settle();
    expect(plugin.destroyed).toBe(1);
    expect(bridgeFrame?.isConnected).toBe(false);
    expect(instance.extendPluginManager).toBeUndefined();
    expect(instance._iframeBridge).toBeUndefined();
  });
});
