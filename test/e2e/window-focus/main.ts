// A page with the SDK core over the service transport and the window manager's app windows and main view, as
// the window manager composes them: it joins the room named in its address, shows the main view in an element
// of the size the address gives, and offers the test a few calls on window.__wm.
import { reaction } from "lumbo-web-sdk";
import type { TestApp, TestClient } from "../../../src/window-manager/app-manager-fixture.ts";
import type { AppContext } from "../../../src/window-manager/index.ts";
import { joinWindowClient } from "../window-page-client.ts";

const query = new URLSearchParams(location.search);
const status = document.getElementById("status") as HTMLElement;
const mainViewElement = document.getElementById("main-view") as HTMLElement;
const collectorElement = document.getElementById("collector") as HTMLElement;
const focusLog: { appId: string; focused: boolean }[] = [];

function show(phase: string): void {
  document.body.dataset.phase = phase;
  status.textContent = phase;
}

/** A window app that only records the focus notices it hears. */
const noteApp: TestApp = {
  registration: {
    kind: "Note",
    src: async () => ({
      default: {
        kind: "Note",
        setup(context: AppContext) {
          context.emitter.on("focus", (focused) => {
            if (typeof focused === "boolean") focusLog.push({ appId: context.appId, focused });
          });
          const body = document.createElement("div");
          body.textContent = `note ${context.appId}`;
          context.getBox()?.mountContent(body);
          return {};
        },
      },
    }),
  },
  setups: [],
  teardowns: [],
  nextSetups: [],
  nextTeardowns: [],
};

let client: TestClient | undefined;

async function start(): Promise<void> {
  client = await joinWindowClient(query, [noteApp]);
  Object.assign(client.wrapper.style, { position: "relative", width: "800px", height: "450px", marginTop: "8px" });
  Object.assign(mainViewElement.style, { width: `${query.get("w") ?? 400}px`, height: `${query.get("h") ?? 300}px` });
  client.manager.bindMainView(mainViewElement, false);
  client.boxManager.setCollectorContainer(collectorElement);
  // The room-wide box state follows the room, as the window manager's window-state sync has it follow.
  const made = client;
  reaction(
    () => [made.plugin.attributes.maximized, made.plugin.attributes.minimized],
    () => {
      made.manager.resetMaximized();
      made.manager.resetMinimized();
    },
    { fireImmediately: true },
  );
  client.manager.onCreated();
  show("ready");
}

start().catch((error: unknown) => show(`failed: ${error instanceof Error ? error.message : String(error)}`));

function ready(): TestClient {
  if (!client) throw new Error("the page is not ready");
  return client;
}

Object.assign(window, {
  __wm: {
    addApp: (title: string) => ready().manager.addApp({ kind: "Note", options: { title } }),
    appIds: () => [...ready().manager.appProxies.keys()],
    focus: () => ready().manager.store.focus ?? null,
    boxFocused: (appId: string) => ready().boxManager.boxIsFocus(appId),
    setUp: (appId: string) => ready().manager.appProxies.get(appId)?.isSetup === true,
    focusLog: () => focusLog,
    camera: () => {
      const { centerX, centerY, scale } = ready().manager.mainView.camera;
      return { centerX, centerY, scale };
    },
    viewSize: () => ({ ...ready().manager.mainView.size }),
    moveByDevice: (move: { centerX?: number; centerY?: number; scale?: number }) =>
      ready().manager.mainView.moveCameraByDevice(move),
    syncedCamera: () => ready().plugin.attributes.mainViewCamera ?? null,
    /** Where the window's box is, as fractions of the board; null without a box. */
    placement: (appId: string) => {
      const box = ready().boxManager.getBox(appId);
      return box
        ? { x: box.intrinsicX, y: box.intrinsicY, width: box.intrinsicWidth, height: box.intrinsicHeight }
        : null;
    },
    boxState: () => ready().boxManager.boxState ?? null,
    apps: () => Object.keys(ready().manager.store.apps),
  },
});
