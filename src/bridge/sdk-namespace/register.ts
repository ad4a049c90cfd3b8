// Registers the "sdk" namespace once at start-up and publishes its SDK, join and replay operations as page globals.
import { addBridgeLogHook, type BridgeLogFunction, logger } from "../bridge-logger.ts";
import { registerAsyn } from "../call-layer.ts";
import { prepare } from "../host/connection-prewarm.ts";
import { joinRoom, leaveRoom, replayRoom } from "../join/index.ts";
import { lifecycle } from "../lifecycle.ts";
import { bridgeState, pageAppRegistry, pageSdkCreationEnvironment } from "../sdk-creation/index.ts";
import { SDKBridge, type SdkNamespaceEnvironment } from "./sdk-bridge.ts";

export const SDK_NAMESPACE = "sdk";

export function pageSdkNamespaceEnvironment(): SdkNamespaceEnvironment {
  return {
    lifecycle,
    state: bridgeState,
    creation: pageSdkCreationEnvironment(),
    join: {
      joinRoom: (parameters, callback) => joinRoom(parameters, callback),
      replayRoom: (parameters, callback) => replayRoom(parameters, callback),
      leaveRoom: (callback) => leaveRoom(callback),
    },
    apps: pageAppRegistry,
    log: logger,
    document: typeof document === "undefined" ? undefined : document,
    globals: globalThis as unknown as Record<string, unknown>,
    prepare: (request) => prepare(request),
    createFontFace: (family, source, descriptors) => new FontFace(family, source, descriptors),
  };
}

export interface SdkRegistration {
  register(namespace: string, handlers: object): void;
  addLogHook(namespaces: readonly string[], log: BridgeLogFunction, options: { excludedFunNames: string[] }): void;
}

const pageRegistration: SdkRegistration = {
  register: registerAsyn,
  addLogHook: addBridgeLogHook,
};

/** Registers "sdk", publishes `newLumboSdk`, `joinRoom` and `replayRoom`, and logs the namespace's calls. */
export function registerSDKBridge(
  env: SdkNamespaceEnvironment = pageSdkNamespaceEnvironment(),
  registration: SdkRegistration = pageRegistration,
): SDKBridge {
  const bridge = new SDKBridge(env);
  registration.register(SDK_NAMESPACE, bridge);
  env.globals.newLumboSdk = bridge.newLumboSdk;
  env.globals.joinRoom = bridge.joinRoom;
  env.globals.replayRoom = bridge.replayRoom;
  registration.addLogHook([SDK_NAMESPACE], env.log, { excludedFunNames: ["registerApp"] });
  return bridge;
}
