// Registers the "sdk" namespace once at start-up and publishes its SDK, join and replay operations as page globals.
import type { BridgeLogFunction } from "../bridge-logger.ts";
import { errorMessage } from "../scope.ts";
import { SDKBridge, type SdkNamespaceEnvironment } from "./sdk-bridge.ts";

export const SDK_NAMESPACE = "sdk";

export interface SdkRegistration {
  register(namespace: string, handlers: object): void;
  addLogHook(namespaces: readonly string[], log: BridgeLogFunction, options: { excludedFunNames: string[] }): void;
}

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
export function registerSDKBridge(env: SdkNamespaceEnvironment, registration: SdkRegistration): SDKBridge {
  const bridge = new SDKBridge(env);
  registration.register(SDK_NAMESPACE, bridge);
  env.globals.publish("newLumboSdk", bridge.newLumboSdk);
  env.globals.publish("joinRoom", reportedOnlyToCallback(bridge.joinRoom, "joinRoom", env.log));
  env.globals.publish("replayRoom", reportedOnlyToCallback(bridge.replayRoom, "replayRoom", env.log));
  registration.addLogHook([SDK_NAMESPACE], env.log, { excludedFunNames: ["registerApp"] });
  return bridge;
}
