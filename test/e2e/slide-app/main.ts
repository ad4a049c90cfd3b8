// A page with the SDK core over the service transport, the window manager's app windows as the window manager
// composes them, and a window app kind whose setup puts a slide controller, with a real slide on the scene
// renderer, in its box. It joins the room named in its address and offers the test a few calls on window.__slides.
import { SlideController } from "../../../src/apps/slide-app/index.ts";
import { SlideCore } from "../../../src/slide/controller/index.ts";
import { createPixiPPTPlayer } from "../../../src/slide/renderer/scene/index.ts";
import type { TestClient } from "../../../src/window-manager/app-manager-fixture.ts";
import type { AppContext } from "../../../src/window-manager/index.ts";
import { joinWindowClient } from "../window-page-client.ts";

const query = new URLSearchParams(location.search);
const status = document.getElementById("status") as HTMLElement;
const mainViewElement = document.getElementById("main-view") as HTMLElement;
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };
const controllers = new Map<string, SlideController>();

function show(phase: string): void {
  document.body.dataset.phase = phase;
  status.textContent = phase;
}

SlideCore.playerFactory = (options, renderOptions) =>
  createPixiPPTPlayer({ ...options, platform: DESKTOP }, renderOptions);

const slideApp = {
  registration: {
    kind: "SlideTest",
    src: async () => ({
      default: {
        kind: "SlideTest",
        setup(context: AppContext) {
          const anchor = document.createElement("div");
          Object.assign(anchor.style, { width: "100%", height: "100%" });
          context.getBox()?.mountContent(anchor);
          const controller = new SlideController({ context, anchor });
          controllers.set(context.appId, controller);
          // The window's view measures the slide's frame; here each shown page does.
          controller.slide?.on("renderEnd", () => controller.slide?.notifyFrameResize());
          context.emitter.on("destroy", () => void controller.destroy().catch(() => {}));
          return { controller };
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
  const joined = await joinWindowClient(query, [slideApp]);
  client = joined;
  Object.assign(joined.wrapper.style, { position: "relative", width: "800px", height: "450px" });
  joined.manager.bindMainView(mainViewElement, false);
  joined.manager.onCreated();
  show("ready");
}

start().catch((error: unknown) => show(`failed: ${error instanceof Error ? error.message : String(error)}`));

function controllerOf(appId: string): SlideController {
  const controller = controllers.get(appId);
  if (!controller) throw new Error(`no slide window ${appId}`);
  return controller;
}

function ready(): TestClient {
  if (!client) throw new Error("the page is not ready");
  return client;
}

Object.assign(window, {
  __slides: {
    addDeck: (taskId: string, url: string) =>
      ready().manager.addApp({ kind: "SlideTest", options: { scenePath: "/deck" }, attributes: { taskId, url } }),
    has: (appId: string) => controllers.has(appId),
    /** The window's page, readiness, page count and whether the player's canvas shows. */
    state: (appId: string) => {
      const controller = controllerOf(appId);
      const canvas = controller.slide?.view;
      return {
        page: controller.page,
        ready: controller.ready,
        pageCount: controller.pageCount,
        canvas: canvas ? { width: canvas.width, height: canvas.height } : null,
        shown: controller.slide?.frame.style.visibility !== "hidden",
      };
    },
    storedPage: (appId: string) =>
      (controllerOf(appId).context.storage.state.state as { currentSlideIndex?: number } | null)?.currentSlideIndex ??
      null,
    fullPath: (appId: string) => ready().plugin.attributes.apps?.[appId]?.fullPath ?? null,
    jumpToPage: (appId: string, page: number) => controllerOf(appId).jumpToPage(page),
  },
});
