// Registers the "sdk" namespace once at start-up and publishes its SDK, join and replay operations as page globals.
import { addBridgeLogHook, type BridgeLogFunction, logger } from "../bridge-logger.ts";
import { registerAsyn } from "../call-layer.ts";
import { prepare } from "../host/connection-prewarm.ts";
import { joinRoom, leaveRoom, replayRoom } from "../join/index.ts";
import { lifecycle } from "../lifecycle.ts";
import { errorMessage } from "../scope.ts";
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

type PageGlobalOperation = SDKBridge["joinRoom"];

/**
 * The page global form of the join and the replay: their refusals go to the callback, and without one nothing is
 * reported, so a caller without a callback is never thrown at.
 */
function reportedOnlyToCallback(
  operation: PageGlobalOperation,
  name: string,
  log: BridgeLogFunction,
): PageGlobalOperation {
  return (parameters, callback) => {
    if (typeof callback === "function") return operation(parameters, callback);
    try {
      const result = operation(parameters);
      if (result instanceof Promise) result.catch((error: unknown) => log(name + " refused", errorMessage(error)));
      return result;
    } catch (error) {
      log(name + " refused", errorMessage(error));
      return undefined;
    }
  };
}

/** Registers "sdk", publishes `newLumboSdk`, `joinRoom` and `replayRoom`, and logs the namespace's calls. */
export function registerSDKBridge(
  env: SdkNamespaceEnvironment = pageSdkNamespaceEnvironment(),
  registration: SdkRegistration = pageRegistration,
): SDKBridge {
  const bridge = new SDKBridge(env);
  registration.register(SDK_NAMESPACE, bridge);
  env.globals.newLumboSdk = bridge.newLumboSdk;
  env.globals.joinRoom = reportedOnlyToCallback(bridge.joinRoom, "joinRoom", env.log);
  env.globals.replayRoom = reportedOnlyToCallback(bridge.replayRoom, "replayRoom", env.log);
  registration.addLogHook([SDK_NAMESPACE], env.log, { excludedFunNames: ["registerApp"] });
  return bridge;
}
