import type { Callbacks } from "lumbo-web-sdk";
import { errorMessageOf, type InitLoadingState } from "../core/index.ts";
import type { ApplianceManagerCallbacks, BaseApplianceManager } from "../manager/index.ts";
import type { AppliancePluginFacade, PluginClassLogger } from "./appliance-plugin-facade.ts";
import { hostMember } from "./host-takeover.ts";
import type { PluginEngineOperations } from "./neighbours.ts";

// What both entry classes of the drawing plugin do alike: the start report, the host's kept operations, the
// published copy of the facade and the wait for the main view's renderer.

/** The object `getInstance` completes with: the facade with its routing callbacks and the three input switches. */
export type AppliancePluginInstance<F extends AppliancePluginFacade = AppliancePluginFacade> = Omit<F, "callbacks"> & {
  /** The displayer's callbacks whose subscriptions route through the facade. */
  callbacks: Callbacks;
  disableDeviceInputs: boolean | undefined;
  disableCameraTransform: boolean | undefined;
  disableEraseImage: boolean | undefined;
};

/** How long the entry waits for the main view's renderer; the engine's own default. */
export const Main_View_Init_Ack_Timeout_Ms = 60000;

/** The page console, read at each call. */
export const pageConsoleLogger: PluginClassLogger = Object.freeze({
  info: (...values: unknown[]) => console.info(...values),
  warn: (...values: unknown[]) => console.warn(...values),
  error: (...values: unknown[]) => console.error(...values),
});

export function userAgentText(): string {
  const agent: unknown = globalThis.navigator?.userAgent;
  return typeof agent === "string" && agent !== "" ? agent : "unknown";
}

type AckEngine = Pick<PluginEngineOperations, "waitForMainViewInitAck" | "afterMainViewInitAck">;

export function hasMainViewInitAck(engine: object): engine is AckEngine {
  return (
    typeof Reflect.get(engine, "waitForMainViewInitAck") === "function" &&
    typeof Reflect.get(engine, "afterMainViewInitAck") === "function"
  );
}

/** The host's own operation of that name, called on whatever receiver it is given; nothing when it has none. */
export function keptOperation(
  target: object,
  name: string,
): ((this: unknown, ...args: unknown[]) => unknown) | undefined {
  const member = hostMember(target, name);
  if (typeof member !== "function") return undefined;
  return function (this: unknown, ...args: unknown[]) {
    return Reflect.apply(member, this, args);
  };
}

/** The plugin's start reported to the host; a throwing callback is logged under the class's tag. */
export function reportPluginStart(
  callbacks: ApplianceManagerCallbacks | undefined,
  logger: PluginClassLogger,
  tag: string,
): void {
  const report = callbacks?.onInitLoadingChange;
  if (!report) return;
  const state: InitLoadingState = { loading: true, phase: "plugin", status: "start" };
  try {
    report(state);
  } catch (error) {
    logger.error(`${tag} onInitLoadingChange error: ${errorMessageOf(error)}`);
  }
}

/** The facade with its routing callbacks record and the three input switches as properties. */
export function publishedFacade<F extends AppliancePluginFacade>(facade: F): AppliancePluginInstance<F> {
  const switchOf = (read: () => boolean | undefined, write: (value: boolean) => void): PropertyDescriptor => ({
    get: read,
    set: write,
    enumerable: true,
    configurable: true,
  });
  return Object.create(facade, {
    callbacks: { value: facade.callbacks(), writable: true, enumerable: true },
    disableDeviceInputs: switchOf(
      () => facade.getDisableDeviceInputs(),
      (value) => facade.setDisableDeviceInputs(value),
    ),
    disableCameraTransform: switchOf(
      () => facade.getDisableCameraTransform(),
      (value) => facade.setDisableCameraTransform(value),
    ),
    disableEraseImage: switchOf(
      () => facade.getDisableEraseImage(),
      (value) => facade.setDisableEraseImage(value),
    ),
  });
}

/** Without the engine's acknowledgement gate there is nothing to wait for. */
export function waitForMainViewInitAck(manager: BaseApplianceManager): Promise<"ready" | "timeout" | "cancelled"> {
  const engine = manager.worker;
  if (!hasMainViewInitAck(engine)) return Promise.resolve("ready");
  return engine.waitForMainViewInitAck(Main_View_Init_Ack_Timeout_Ms);
}

/** Once the main view is mounted, waits for its renderer in the background; nothing reaches the caller. */
export async function deferredInitAckWait(manager: BaseApplianceManager, isCurrent: () => boolean): Promise<void> {
  try {
    const mounted = await manager.waitForMainViewMounted();
    if (mounted !== "ready" || !isCurrent()) return;
    const result = await waitForMainViewInitAck(manager);
    manager.logger.info(`[Appliance]: deferred render-init ${result}`);
  } catch (error) {
    manager.logger.error(`[Appliance]: deferred render-init failed: ${errorMessageOf(error)}`);
  }
}

export interface MainViewStartWait<M extends BaseApplianceManager> {
  manager: M;
  /** The entry class's name, which the failure texts begin with. */
  className: string;
  isCurrent(): boolean;
  /** Takes the published facade off the host object. */
  release(): void;
  /** The instance's destroy of the call's own bindings and manager. */
  destroyOwned(manager: M): Promise<void>;
}

/**
 * Waits for the main view's renderer when the main view is mounted, else in the background once it is. A wait
 * that fails, or whose manager was replaced, takes the facade off the host and fails the call; a manager still
 * current would go on working on the failed set-up, so it ends too, its strokes kept.
 */
export async function awaitMainViewStart<M extends BaseApplianceManager>(wait: MainViewStartWait<M>): Promise<void> {
  const { manager } = wait;
  if (!manager.isMainViewMounted()) {
    manager.logger.info("[Appliance]: main view not mounted yet, deferring render-init ack wait");
    void deferredInitAckWait(manager, wait.isCurrent);
    return;
  }
  const result = await waitForMainViewInitAck(manager);
  if (result === "ready" && wait.isCurrent()) return;
  wait.release();
  if (wait.isCurrent()) {
    try {
      await wait.destroyOwned(manager);
    } catch (error) {
      manager.logger.error(`[Appliance]: destroy after failed initialization failed: ${errorMessageOf(error)}`);
    }
  }
  throw new Error(`${wait.className} initialization ${result === "timeout" ? "timed out" : "was cancelled"}`);
}
