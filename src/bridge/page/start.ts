// The page's start-up, in its fixed order: the modules are loaded (call layer, lifecycle, namespaces), then the
// root view with the whiteboard container, the "sdk" namespace with its page globals, and `registerApp`.
import { browserNetStateAdapter, type WebSocketLike } from "../../sdk/realtime/index.ts";
import { serviceRoomLinks } from "../../sdk/sdk-object/index.ts";
import { configureJoin } from "../join/index.ts";
import {
  bridgeState,
  configureSdkCreation,
  createPageSdk,
  pageAppRegistry,
  setPageRoomLinks,
} from "../sdk-creation/index.ts";
import { registerSDKBridge } from "../sdk-namespace/index.ts";
import { SyncedStorePlugin } from "../synced-store/index.ts";
import { hookCreateElement } from "./image-hook.ts";
import { loopbackFetch, plainLoopbackUrl } from "./loopback.ts";
import { installPageEventForwarding } from "./page-events.ts";
import { renderRootView } from "./root-view.tsx";

export const ROOT_ELEMENT_ID = "root";

/** The join reads the page's bridge state; its namespace and store services are the page's own by default. */
function wireJoin(): void {
  configureJoin({ state: bridgeState });
}

/** SDK objects reach the whiteboard service through its realtime endpoint and its gateway. */
function wireSdkObjects(): void {
  setPageRoomLinks(
    serviceRoomLinks({
      createWebSocket: (url) => new WebSocket(plainLoopbackUrl(url)) as unknown as WebSocketLike,
      fetch: loopbackFetch,
    }),
  );
  configureSdkCreation({
    createSdk: (options) =>
      createPageSdk(options, {
        fetcher: loopbackFetch,
        fetch: loopbackFetch,
        // Connects wait for the device to come online instead of spending their retries offline.
        netStateAdapter: browserNetStateAdapter(),
      }),
    syncedStorePlugin: SyncedStorePlugin,
  });
}

export function startPage(win: Window): void {
  const doc = win.document;
  wireJoin();
  wireSdkObjects();
  configureSdkCreation({ hookImages: () => hookCreateElement(doc) });
  installPageEventForwarding(win);
  const root = doc.getElementById(ROOT_ELEMENT_ID);
  if (root) renderRootView(root);
  else console.error(`[Bridge] the page has no element "${ROOT_ELEMENT_ID}"`);
  registerSDKBridge();
  (win as unknown as Record<string, unknown>).registerApp = (
    registration: Parameters<typeof pageAppRegistry.register>[0],
  ) => pageAppRegistry.register(registration);
}
