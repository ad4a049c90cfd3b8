// The page's one start: it makes the bridge's core (call layer, lifecycle, logger, page globals), the bridge
// state and the environments of SDK creation, the join and the namespaces, then renders the root view with the
// whiteboard container, registers the "sdk" namespace with its page globals, and publishes `registerApp`.
// Nothing of it happens when a module is imported.
import { isRoom } from "lumbo-web-sdk";
import { createFoundationLogWorker } from "zuvel-foundation/lib/logger/worker";
import { testGpuRasterizerSoon } from "../../appliance/gpu-rasterizer/index.ts";
import { appendApplianceUserAgentTag } from "../../appliance/identity/index.ts";
import type { RoomLinks } from "../../sdk/model/index.ts";
import { AsyncModuleLoadMode, setAsyncModuleLoadMode } from "../../sdk/model-library/index.ts";
import { browserNetStateAdapter, browserWebSocket } from "../../sdk/realtime/index.ts";
import { serviceRoomLinks } from "../../sdk/sdk-object/index.ts";
import { injectWhiteboardStylesheet } from "../../sdk/view-layer/index.ts";
import {
  type AppRegistrationInput,
  appRegistrationOf,
  createAppRegistry,
  WindowManager,
} from "../../window-manager/index.ts";
import { type BridgeCore, type BridgeCoreOptions, createBridgeCore } from "../bridge-core.ts";
import { SDKCallbackHandler, useIframeMessagePoster } from "../callbacks.ts";
import { backgroundColorSetter, type DisplayerBridgeDeps, registerDisplayerBridge } from "../displayer/index.ts";
import { prepare } from "../host/index.ts";
import {
  type JoinApplianceModule,
  type JoinEnvironment,
  type JoinServices,
  joinRoom,
  leaveRoom,
  replayRoom,
  type WindowManagerClass,
} from "../join/index.ts";
import { applyObservableStateSetting } from "../observable-state-setting.ts";
import { type ModuleSource, onDemandModule } from "../on-demand-module.ts";
import { PCMProxy } from "../pcm-tap.ts";
import { CombinedReplayPlayer, registerPlayerBridge } from "../player-namespaces/index.ts";
import { startPagePointsReader } from "../points-reader-worker.ts";
import { type PageRasterPool, startPageRasterPool } from "../raster-pool.ts";
import { registerBridgeRoom } from "../room-namespaces/index.ts";
import { errorMessage } from "../scope.ts";
import {
  type ApplianceModule,
  type BridgeState,
  createBridgeState,
  createPageSdk,
  PendingAppRegistry,
  retireSdk,
  type SdkCreationEnvironment,
} from "../sdk-creation/index.ts";
import { registerSDKBridge, type SDKBridge, type SdkNamespaceEnvironment } from "../sdk-namespace/index.ts";
import { destroySyncedStore, initSyncedStore, SyncedStore, SyncedStorePlugin } from "../synced-store/index.ts";
import type { DsBridgeObject } from "../transport.ts";
import { getApplianceWorkerUrls } from "../worker-urls.ts";
import { pageBuiltinAppLoaders, pageSlideApp } from "./builtin-apps.ts";
import { installDiagnosticHooks } from "./diagnostic-hooks.ts";
import { hookCreateElement } from "./image-hook.ts";
import { loopbackFetch, plainLoopbackUrl } from "./loopback.ts";
import { installPageEventForwarding, postCustomMessage } from "./page-events.ts";
import { renderRootView } from "./root-view.tsx";

export const ROOT_ELEMENT_ID = "root";

export interface BridgePageOptions {
  /** The default transport's page object; the `dsbridge` package, loaded by the start, when not given. */
  defaultBridge?: DsBridgeObject | undefined;
  core?: Omit<BridgeCoreOptions, "window" | "defaultBridge">;
  /** How the page's SDK objects reach the whiteboard service; its realtime endpoint and gateway by default. */
  links?: RoomLinks;
  /** The window manager's plugin class; the page's own unless given (none when given as nothing). */
  windowManager?: WindowManagerClass | undefined;
  /** The drawing plugin's module; the page's own, loaded when first needed, unless given (none when given as nothing). */
  appliance?: ModuleSource<PageApplianceModule> | undefined;
}

/** The started page: its core, its bridge state, its registries and the environments its parts work in. */
export interface BridgePage {
  readonly core: BridgeCore;
  readonly state: BridgeState;
  readonly apps: PendingAppRegistry;
  readonly sdkNamespace: SDKBridge;
  readonly join: JoinEnvironment;
  readonly creation: SdkCreationEnvironment;
  /** The raster pool started at page load. */
  readonly rasterPool: PageRasterPool;
  /** Takes the page's handlers off the window again (for tests that start more than one page on one window). */
  dispose(): void;
}

/** The room's, the player's and the synced store's namespaces of a join or replay, over the call layer given. */
export function joinServices(deps: DisplayerBridgeDeps): JoinServices {
  return {
    registerBridgeRoom: (session) =>
      registerBridgeRoom(session, {
        ...deps,
        registerDisplayerBridge: (room, roomSession) => registerDisplayerBridge(room, roomSession, deps),
      }),
    registerPlayerBridge: (session, combined, callbacks) => registerPlayerBridge(session, combined, callbacks, deps),
    initSyncedStore: (displayer, stillWanted) => initSyncedStore(displayer, stillWanted, deps),
    destroySyncedStore: (store) => (store instanceof SyncedStore ? destroySyncedStore(store) : store.destroy?.()),
    createCombinedPlayer: (player, options) => new CombinedReplayPlayer(player, options),
  };
}

/** What the page uses of the drawing plugin's module. */
export type PageApplianceModule = ApplianceModule & JoinApplianceModule;

/**
 * The page's drawing plugin: not in the page's first load, imported when a join, a replay or a rendering
 * preparation first needs it.
 */
export function pageApplianceModule(): ModuleSource<PageApplianceModule> {
  return onDemandModule("the drawing plugin", async () => {
    const {
      ApplianceMultiPlugin,
      prepareApplianceRendering,
      preparePageThreadRendering,
      takePointsReader,
      takeRasterPool,
    } = await import("../../appliance/index.ts");
    return {
      multiPlugin: ApplianceMultiPlugin,
      prepareApplianceRendering,
      preparePageThreadRendering,
      takePointsReader,
      takeRasterPool,
    };
  });
}

/** SDK objects reach the whiteboard service through its realtime endpoint and its gateway, on this machine. */
function pageRoomLinks(): RoomLinks {
  return serviceRoomLinks({
    createWebSocket: (url) => browserWebSocket(plainLoopbackUrl(url)),
    fetch: loopbackFetch,
  });
}

/** The line a page opened without a native side logs, so that a blank page says what it waits for. */
export const WAITING_FOR_NATIVE_LINE =
  "waiting for the native bridge: no _dsbridge object, _dswk flag or ReactNativeWebView on this window yet (a phone app's web view provides one, the harness page plays one)";

/** Whether the native side has provided a bridge: the bridge object, the prompt flag or the message bridge. */
function nativeBridgePresent(win: Window): boolean {
  const host = win as unknown as Record<string, unknown>;
  const messages = host.ReactNativeWebView as { postMessage?: unknown } | undefined;
  return host._dsbridge !== undefined || host._dswk !== undefined || typeof messages?.postMessage === "function";
}

/** Starts the bridge page in the window; the page entry calls it once, tests call it the same way. */
export async function startBridgePage(win: Window, options: BridgePageOptions = {}): Promise<BridgePage> {
  // The drawing plugin's tag joins the user-agent tokens before anything reads them.
  appendApplianceUserAgentTag(win);
  const defaultBridge: DsBridgeObject = options.defaultBridge ?? (await import("dsbridge")).default;
  const core = createBridgeCore({ ...options.core, window: win, defaultBridge });
  // Read by the SDK core's observable state before it makes its first store.
  applyObservableStateSetting(core.globals);
  return composeBridgePage(core, win, options);
}

function composeBridgePage(core: BridgeCore, win: Window, options: BridgePageOptions): BridgePage {
  const { layer, lifecycle, logger, globals } = core;
  const doc = win.document;
  doc.documentElement.dataset.page = "whiteboard";
  injectWhiteboardStylesheet(doc);
  const state = createBridgeState();
  const windowManager = "windowManager" in options ? options.windowManager : WindowManager;
  // Rooms and players register the plugin's class; a multi-view join sets it up over the window manager.
  const appliance = "appliance" in options ? options.appliance : pageApplianceModule();
  const apps = new PendingAppRegistry();
  if (windowManager === WindowManager) {
    // The window manager's registry holds its built-in apps before anything else registers.
    WindowManager.appRegistry = createAppRegistry(pageBuiltinAppLoaders(), { isDebug: () => WindowManager.debug });
    // Registrations reach the window manager's registry from the start, before any mount.
    void apps.attach(WindowManager, (kind, error) =>
      logger.log("registerApp failed", { kind, message: errorMessage(error) }),
    );
  }
  // The model library is kept in the page's script cache as data-URL texts.
  setAsyncModuleLoadMode(AsyncModuleLoadMode.StoreAsBase64);
  const sdkCallbacks = new SDKCallbackHandler(layer);
  const links = options.links ?? pageRoomLinks();
  // Started now, before any join: workers made during a join are ready only long after its first paint.
  const rasterPool = startPageRasterPool(win as unknown as Parameters<typeof startPageRasterPool>[0]);
  // So are the first join's points readers.
  const pointsReader = startPagePointsReader();

  const namespaceDeps: DisplayerBridgeDeps = { layer, logger, lifecycle, document: doc, isRoom };
  const join: JoinEnvironment = {
    lifecycle,
    state,
    globals,
    layer,
    log: logger.log,
    windowManager,
    appliance,
    workerUrls: getApplianceWorkerUrls,
    startPointsReader: () => pointsReader.take(),
    rasterPool: () => rasterPool.current(),
    document: doc,
    services: joinServices(namespaceDeps),
  };

  const slideApp = pageSlideApp();
  const creation: SdkCreationEnvironment = {
    state,
    lifecycle,
    log: logger.log,
    enableReport: (flag) => logger.enableReport(flag),
    callbacks: sdkCallbacks,
    apps,
    slidePlugins: slideApp,
    slideApp,
    appliance,
    testGpuRasterizer: () => testGpuRasterizerSoon(),
    syncedStorePlugin: SyncedStorePlugin,
    createSdk: (sdkOptions) =>
      createPageSdk(links, sdkOptions, {
        fetcher: loopbackFetch,
        fetch: loopbackFetch,
        // Connects wait for the device to come online instead of spending their retries offline.
        netStateAdapter: browserNetStateAdapter(),
      }),
    retireSdk: (sdk) => {
      retireSdk(sdk);
      // The pool goes with the SDK object it served; the next one starts with a fresh pool.
      rasterPool.renew();
    },
    createPcmProxy: () => new PCMProxy({ call: (name, value) => layer.call(name, value), log: logger.log }),
    hookImages: () => hookCreateElement(doc, { post: (event) => postCustomMessage(event, sdkCallbacks, win) }),
    workerUrls: getApplianceWorkerUrls,
    createLocalLogWorker: createFoundationLogWorker,
    userAgent: () => win.navigator.userAgent,
    useIframeMessagePoster,
    globals,
  };

  const sdkEnvironment: SdkNamespaceEnvironment = {
    lifecycle,
    state,
    creation,
    join: {
      joinRoom: (parameters, callback) => joinRoom(parameters, callback, join),
      replayRoom: (parameters, callback) => replayRoom(parameters, callback, join),
      leaveRoom: (callback) => leaveRoom(callback, join),
    },
    apps,
    log: logger.log,
    document: doc,
    globals,
    prepare: (request) => prepare(request),
    createFontFace: (family, source, descriptors) => new FontFace(family, source, descriptors),
  };

  globals.publish("setBackgroundColor", backgroundColorSetter(doc));
  const stopForwarding = installPageEventForwarding(win, sdkCallbacks);
  installDiagnosticHooks(core);
  const root = doc.getElementById(ROOT_ELEMENT_ID);
  if (root) {
    renderRootView(root, (getter) => {
      state.whiteboardContainerGetter = getter;
    });
  } else console.error(`[Bridge] the page has no element "${ROOT_ELEMENT_ID}"`);
  const sdkNamespace = registerSDKBridge(sdkEnvironment, {
    register: (namespace, handlers) => layer.registerAsyn(namespace, handlers),
    addLogHook: (namespaces, log, hookOptions) => logger.addHook(namespaces, log, hookOptions),
  });
  globals.publish("registerApp", (registration: AppRegistrationInput) =>
    Promise.resolve().then(() => apps.register(appRegistrationOf(registration))),
  );
  if (!nativeBridgePresent(win)) logger.log(WAITING_FOR_NATIVE_LINE);
  return {
    core,
    state,
    apps,
    sdkNamespace,
    join,
    creation,
    rasterPool,
    dispose() {
      stopForwarding();
      rasterPool.dispose();
      pointsReader.dispose();
      core.dispose();
    },
  };
}
