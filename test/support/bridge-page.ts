// The page as the native side meets it, over the harness: the "sdk" namespace and the real join and replay, whose
// namespaces are the page's own, on an SDK object of the hub fixture with the synced store on. Use from files
// that start with `// @vitest-environment happy-dom`.
import { isRoom } from "lumbo-web-sdk";
import { type BridgeHarness, createBridgeHarness } from "../../harness/node/index.ts";
import { type BridgePlayer, type CallLayer, joinServices } from "../../src/bridge/index.ts";
import { joinRoom, leaveRoom, replayRoom } from "../../src/bridge/join/index.ts";
import { fakeCreationEnvironment } from "../../src/bridge/sdk-creation/creation-fixture.ts";
import { type BridgeState, configurationKey, createBridgeState } from "../../src/bridge/sdk-creation/index.ts";
import { registerSDKBridge, type SdkNamespaceEnvironment } from "../../src/bridge/sdk-namespace/index.ts";
import { SyncedStorePlugin } from "../../src/bridge/synced-store/index.ts";
import type { HubSdkFixture } from "../../src/sdk/sdk-object/hub-fixture.ts";
import { harnessEnvironment } from "../join/doubles.ts";

export interface BridgePage {
  h: BridgeHarness;
  state: BridgeState;
  /** The players of the replays, the latest first. */
  players: BridgePlayer[];
}

export interface BridgePageOptions {
  channel: "object" | "message";
  fixture: HubSdkFixture;
  /** Sees every handler object the page registers, before the call layer wraps it. */
  onRegister?: (namespace: string, kind: "sync" | "async", handlers: object) => void;
}

/** The harness's call layer, with the handler objects shown to `onRegister` on their way in. */
function watchedLayer(layer: CallLayer, onRegister: BridgePageOptions["onRegister"]): CallLayer {
  if (!onRegister) return layer;
  return {
    ...layer,
    register(namespace, handlers) {
      onRegister(namespace, "sync", handlers);
      layer.register(namespace, handlers);
    },
    registerAsyn(namespace, handlers) {
      onRegister(namespace, "async", handlers);
      layer.registerAsyn(namespace, handlers);
    },
  };
}

export async function createBridgePage(options: BridgePageOptions): Promise<BridgePage> {
  const h = await createBridgeHarness({ channel: options.channel });
  const layer = watchedLayer(h.layer, options.onRegister);
  const state = createBridgeState();
  const configuration = { enableSyncedStore: true };
  state.sdk = options.fixture.createSdk({ invisiblePlugins: [SyncedStorePlugin] });
  state.sdkConfiguration = configuration;
  state.configurationKey = configurationKey(configuration);
  const container = document.createElement("div");
  state.whiteboardContainerGetter = () => container;
  const joinEnv = { ...harnessEnvironment(h, [], state), layer };
  // The page's own namespaces, over the harness's call layer.
  const services = joinServices({ layer, logger: h.logger, lifecycle: h.lifecycle, document, isRoom });
  const players: BridgePlayer[] = [];
  joinEnv.services = {
    ...services,
    registerPlayerBridge: (session, combined, callbacks) => {
      if (session.player) players.unshift(session.player);
      services.registerPlayerBridge(session, combined, callbacks);
    },
  };
  const creation = fakeCreationEnvironment({
    lifecycle: h.lifecycle,
    globals: h.globals,
    log: h.logger.log,
    state,
  }).env;
  const env: SdkNamespaceEnvironment = {
    lifecycle: h.lifecycle,
    state,
    creation,
    join: {
      joinRoom: (parameters, callback) => joinRoom(parameters, callback, joinEnv),
      replayRoom: (parameters, callback) => replayRoom(parameters, callback, joinEnv),
      leaveRoom: (callback) => leaveRoom(callback, joinEnv),
    },
    apps: creation.apps,
    log: h.logger.log,
    document,
    globals: h.globals,
    prepare: async () => {},
    createFontFace: () =>
      ({ load: async () => Promise.reject(new Error("no fonts in this page")) }) as unknown as FontFace,
  };
  registerSDKBridge(env, {
    register: (namespace, handlers) => layer.registerAsyn(namespace, handlers),
    addLogHook: (namespaces, log, hookOptions) => h.logger.addHook(namespaces, log, hookOptions),
  });
  return { h, state, players };
}
