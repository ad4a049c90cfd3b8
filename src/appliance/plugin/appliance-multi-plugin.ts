import cloneDeep from "lodash-es/cloneDeep.js";
import { type Callbacks, type Displayer, isPlayer, isRoom, type Player, type Room, RoomPhase } from "lumbo-web-sdk";
import { InvisiblePlugin, type InvisiblePluginContext } from "../../sdk/index.ts";
import {
  Appliance_Plugin_Version,
  type AppliancePluginOptionsInput,
  errorMessageOf,
  type InitLoadingState,
  normalizeExtrasOptions,
  type RenderingPreparation,
  resolveApplianceOptions,
} from "../core/index.ts";
import { ApplianceLogger, type UnderlyingLogger } from "../engine/index.ts";
import {
  type ApplianceManagerArguments,
  type ApplianceManagerCallbacks,
  ApplianceMultiManager,
  guardFacadeOwner,
  preloadCursorImages,
} from "../manager/index.ts";
import { installRoomLifecycleGuard } from "../storage/index.ts";
import { AppliancePluginFacade, type KeptHostOperations, type PluginClassLogger } from "./appliance-plugin-facade.ts";
import { hostMember, hostOperation, installReadOnlyProperty } from "./host-takeover.ts";
import { createIdleCallbackSubstitute, pageIdlePlatform } from "./idle-callback.ts";
import { ManagerSlot } from "./manager-slot.ts";
import type { PluginEngineOperations, PluginManagerOperations, PluginWindowManager } from "./neighbours.ts";
import { bindUndoStepForwarders } from "./undo-step-forwarders.ts";

// The drawing plugin's entry for a room with a window manager: the room's invisible plugin of its kind, and the
// one `getInstance` that sets the plugin up for a mounted window manager. There is one drawing manager per page;
// each `getInstance` replaces it, and everything made for an earlier manager turns inert, except the earlier
// facade's destroy.

export interface ApplianceMultiPluginParams {
  /** Used only while the page's options store is still empty. */
  options?: AppliancePluginOptionsInput | null | undefined;
  callbacks?: ApplianceManagerCallbacks | undefined;
  logger?: UnderlyingLogger | undefined;
}

/** The object `getInstance` completes with: the facade with its routing callbacks and the three input switches. */
export type AppliancePluginInstance = Omit<AppliancePluginFacade, "callbacks"> & {
  /** The displayer's callbacks whose subscriptions route through the facade. */
  callbacks: Callbacks;
  disableDeviceInputs: boolean | undefined;
  disableCameraTransform: boolean | undefined;
  disableEraseImage: boolean | undefined;
};

type MultiManager = ApplianceMultiManager & Partial<PluginManagerOperations>;

/** How long the entry waits for the main view's renderer; the engine's own default. */
export const Main_View_Init_Ack_Timeout_Ms = 60000;

const Initialization_Cancelled = "ApplianceMultiPlugin initialization was cancelled";

/** The page console, read at each call. */
const pageConsoleLogger: PluginClassLogger = Object.freeze({
  info: (...values: unknown[]) => console.info(...values),
  warn: (...values: unknown[]) => console.warn(...values),
  error: (...values: unknown[]) => console.error(...values),
});

function userAgentText(): string {
  const agent: unknown = globalThis.navigator?.userAgent;
  return typeof agent === "string" && agent !== "" ? agent : "unknown";
}

/** The window manager's room or replay player. */
function managerDisplayer(windowManager: PluginWindowManager): Room | Player {
  const displayer = windowManager.displayer;
  if (isRoom(displayer) || isPlayer(displayer)) return displayer;
  throw new Error("[Appliance]: the window manager has neither a room nor a replay player");
}

function hasMainViewInitAck(
  engine: object,
): engine is Pick<PluginEngineOperations, "waitForMainViewInitAck" | "afterMainViewInitAck"> {
  return (
    typeof Reflect.get(engine, "waitForMainViewInitAck") === "function" &&
    typeof Reflect.get(engine, "afterMainViewInitAck") === "function"
  );
}

export class ApplianceMultiPlugin extends InvisiblePlugin<object, Displayer> {
  static readonly kind = "appliance-multi-plugin";
  /** The page's one current manager and the destroy that may be draining. */
  static readonly managers = new ManagerSlot<ApplianceMultiManager>();
  static logger: PluginClassLogger = pageConsoleLogger;
  /** Service and platform replacements handed to every manager the entry builds. */
  static managerArguments: Pick<ApplianceManagerArguments, "services" | "platform"> = {};

  static get currentManager(): ApplianceMultiManager | undefined {
    return ApplianceMultiPlugin.managers.currentManager;
  }

  static get drainingManager(): ApplianceMultiManager | undefined {
    return ApplianceMultiPlugin.managers.drainingManager;
  }

  static get drainingPromise(): Promise<void> | undefined {
    return ApplianceMultiPlugin.managers.drainingPromise;
  }

  ownedManager: ApplianceMultiManager | undefined;
  callbackDisplayer: Displayer | undefined;
  callbackStateName: "onRoomStateChanged" | "onPlayerStateChanged" | undefined;
  callbackOwnerManager: ApplianceMultiManager | undefined;
  roomLifecycleDisposer: (() => void) | undefined;
  roomLifecycleOwnerManager: ApplianceMultiManager | undefined;
  undoStepForwarderDisposer: (() => void) | undefined;
  undoStepForwarderOwnerManager: ApplianceMultiManager | undefined;

  constructor(context: InvisiblePluginContext<Displayer>) {
    super(context);
  }

  // Class operations

  /** The SDK core made an instance of the kind: it joins the current manager, when there is one. */
  static onCreate(instance: ApplianceMultiPlugin): void {
    const manager = ApplianceMultiPlugin.currentManager;
    if (!manager) return;
    manager.bindPlugin(instance);
    instance.init(instance.displayer);
  }

  /** The room's instance of the kind, created when needed; a read-only room is made writable for the creation. */
  static async createApplianceMultiPlugin(displayer: Displayer, kind: string): Promise<ApplianceMultiPlugin> {
    if (!isRoom(displayer)) throw new Error(`[Appliance]: a replay cannot create the invisible plugin ${kind}`);
    try {
      await displayer.createInvisiblePlugin(ApplianceMultiPlugin, {});
    } catch (error) {
      if (!displayer.isWritable) {
        await displayer.setWritable(true);
        try {
          return await ApplianceMultiPlugin.createApplianceMultiPlugin(displayer, kind);
        } finally {
          await displayer.setWritable(false);
        }
      }
      const logger = displayer.logger ?? ApplianceMultiPlugin.logger;
      logger.error(`[Appliance]: create invisible plugin failed: ${errorMessageOf(error)}`);
      throw error;
    }
    const instance = displayer.getInvisiblePlugin<ApplianceMultiPlugin>(kind);
    if (instance) return instance;
    // The SDK core reported success but the instance is gone again: one more try, which fails if it recurs.
    await displayer.createInvisiblePlugin(ApplianceMultiPlugin, {});
    const again = displayer.getInvisiblePlugin<ApplianceMultiPlugin>(kind);
    if (!again) throw new Error(`[Appliance]: invisible plugin ${kind} missing after its creation`);
    return again;
  }

  /** Replaces the page's manager by a new one bound to the window manager, owned by the plugin instance. */
  static async createCurrentManager(
    windowManager: PluginWindowManager,
    options: ApplianceManagerArguments["options"],
    plugin: ApplianceMultiPlugin,
    callbacks: ApplianceManagerCallbacks | undefined,
    preparation: RenderingPreparation | undefined,
  ): Promise<void> {
    const manager = await ApplianceMultiPlugin.managers.replace(() => {
      const built = new ApplianceMultiManager({
        ...ApplianceMultiPlugin.managerArguments,
        plugin,
        displayer: managerDisplayer(windowManager),
        options,
        ...(callbacks ? { callbacks } : {}),
        ...(preparation ? { renderingPreparation: preparation } : {}),
      });
      built.setWindowManager(windowManager);
      return built;
    });
    plugin.ownedManager = manager;
  }

  static beginManagerDestroy(manager: ApplianceMultiManager | undefined): Promise<void> {
    return ApplianceMultiPlugin.managers.beginManagerDestroy(manager);
  }

  /** The one entry of the drawing plugin: sets it up for a mounted window manager. */
  static async getInstance(
    windowManager: PluginWindowManager,
    params: ApplianceMultiPluginParams = {},
  ): Promise<AppliancePluginInstance> {
    const W = windowManager;
    const D = W.displayer;
    const room = isRoom(D) ? D : undefined;

    const overrides: string[] = [];
    const resolved = resolveApplianceOptions(params.options, room, (path) => overrides.push(path));
    const options = cloneDeep(resolved.options);
    ApplianceMultiPlugin.reportPluginStart(params.callbacks);

    const startLogger = new ApplianceLogger(room?.logger ?? ApplianceMultiPlugin.logger);
    startLogger.info(`[Appliance]: [init-enter] version=${Appliance_Plugin_Version} userAgent=${userAgentText()}`);

    // The host's own operations, as they are before any forwarder of this call goes in.
    const mainView: object = W.mainView;
    const kept: KeptHostOperations = {
      callbacksOn: hostOperation(D.callbacks, "on") ?? (() => {}),
      callbacksOnce: hostOperation(D.callbacks, "once") ?? (() => {}),
      callbacksOff: hostOperation(D.callbacks, "off") ?? (() => {}),
      cleanCurrentScene: ApplianceMultiPlugin.keptOperation(W, "cleanCurrentScene"),
      setMemberState:
        ApplianceMultiPlugin.keptOperation(mainView, "setMemberState") ??
        (room ? (state: Record<string, unknown>) => room.setMemberState(state) : undefined),
    };

    if (params.logger) ApplianceMultiPlugin.logger = new ApplianceLogger(params.logger);

    const plugin =
      D.getInvisiblePlugin<ApplianceMultiPlugin>(ApplianceMultiPlugin.kind) ??
      (await ApplianceMultiPlugin.createApplianceMultiPlugin(D, ApplianceMultiPlugin.kind));

    await ApplianceMultiPlugin.createCurrentManager(
      W,
      { cdn: options.cdn, extras: { ...normalizeExtrasOptions(options.extras) } },
      plugin,
      params.callbacks,
      resolved.preparation,
    );
    if (overrides.length > 0) {
      startLogger.info(`[dynamicConfig] ${JSON.stringify({ consumer: "appliancePlugin", localOverrides: overrides })}`);
    }
    ApplianceMultiPlugin.currentManager?.emitInitLoadingChange({ loading: true, phase: "plugin", status: "success" });

    const owner = ApplianceMultiPlugin.currentManager;
    const facade = new AppliancePluginFacade({
      displayer: D,
      windowManager: W,
      currentManager: owner,
      plugin,
      currentManagerSource: () => ApplianceMultiPlugin.currentManager,
      logger: () => ApplianceMultiPlugin.logger,
      kept,
      idle: createIdleCallbackSubstitute(pageIdlePlatform(), (text, error) =>
        ApplianceMultiPlugin.logger.error(text, error),
      ),
      document: globalThis.document,
    });

    for (const name of ApplianceMultiPlugin.windowManagerForwarders) facade.injectMethodToObject(W, name);
    for (const name of ApplianceMultiPlugin.displayerForwarders) facade.injectMethodToObject(D, name);
    facade.injectMethodToObject(mainView, "setMemberState");

    if (room) {
      plugin.disposeRoomLifecycleInterceptor();
      plugin.roomLifecycleDisposer = installRoomLifecycleGuard(room, () => owner, ApplianceMultiPlugin.logger);
      plugin.roomLifecycleOwnerManager = owner;
    }
    installReadOnlyProperty(W, "canUndoSteps", () => facade.canUndoSteps());
    installReadOnlyProperty(W, "canRedoSteps", () => facade.canRedoSteps());
    plugin.bindUndoStepForwarders(W);

    const returned = ApplianceMultiPlugin.returnedObject(facade);
    const guarded = guardFacadeOwner(returned, owner, () => ApplianceMultiPlugin.currentManager);

    const bound: MultiManager | undefined = ApplianceMultiPlugin.currentManager;
    if (bound) {
      bound.bindPlugin(plugin);
      plugin.init(D);
    }

    const manager: MultiManager | undefined = ApplianceMultiPlugin.currentManager;
    Reflect.set(W, "_appliancePlugin", guarded);
    const engine = manager?.worker;
    const cursor = manager?.pluginOptions.extras.cursor;
    if (engine && cursor && hasMainViewInitAck(engine)) engine.afterMainViewInitAck(() => preloadCursorImages(cursor));

    if (!manager) {
      ApplianceMultiPlugin.releaseWindowManager(W, guarded);
      throw new Error(Initialization_Cancelled);
    }
    manager.startInitFontFaceLoadAndRender?.();

    if (manager.isMainViewMounted()) {
      const result = await ApplianceMultiPlugin.waitForMainViewInitAck(manager);
      if (result !== "ready" || ApplianceMultiPlugin.currentManager !== manager) {
        ApplianceMultiPlugin.releaseWindowManager(W, guarded);
        // A manager that is still current would go on working on the failed set-up: it ends here, its strokes
        // kept, so that nothing of this call stays bound to the room.
        if (ApplianceMultiPlugin.currentManager === manager) {
          await ApplianceMultiPlugin.destroyFailedManager(plugin, manager);
        }
        throw new Error(`ApplianceMultiPlugin initialization ${result === "timeout" ? "timed out" : "was cancelled"}`);
      }
    } else {
      manager.logger.info("[Appliance]: main view not mounted yet, deferring render-init ack wait");
      void ApplianceMultiPlugin.deferredInitAckWait(manager);
    }
    return guarded;
  }

  /** The window manager's members that forward to the facade, in the order they are taken. */
  static readonly windowManagerForwarders = [
    "undo",
    "redo",
    "cleanCurrentScene",
    "blurSelector",
    "updateElement",
    "insertImage",
    "completeImageUpload",
    "lockImage",
    "insertText",
    "updateText",
  ] as const;

  /** The displayer's members that forward to the facade, in the order they are taken. */
  static readonly displayerForwarders = [
    "getImagesInformation",
    "callbacks",
    "screenshotToCanvasAsync",
    "getBoundingRectAsync",
    "scenePreviewAsync",
    "fillSceneSnapshotAsync",
    "blurSelector",
    "updateElement",
  ] as const;

  private static keptOperation(
    target: object,
    name: string,
  ): ((this: unknown, ...args: unknown[]) => unknown) | undefined {
    const member = hostMember(target, name);
    if (typeof member !== "function") return undefined;
    return function (this: unknown, ...args: unknown[]) {
      return Reflect.apply(member, this, args);
    };
  }

  /** The facade with its routing callbacks record and the three input switches as properties. */
  private static returnedObject(facade: AppliancePluginFacade): AppliancePluginInstance {
    const switchOf = (read: () => boolean | undefined, write: (value: boolean) => void): PropertyDescriptor => ({
      get: read,
      set: write,
      enumerable: true,
      configurable: true,
    });
    const returned: AppliancePluginInstance = Object.create(facade, {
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
    return returned;
  }

  private static reportPluginStart(callbacks: ApplianceManagerCallbacks | undefined): void {
    const report = callbacks?.onInitLoadingChange;
    if (!report) return;
    const state: InitLoadingState = { loading: true, phase: "plugin", status: "start" };
    try {
      report(state);
    } catch (error) {
      ApplianceMultiPlugin.logger.error(`[ApplianceMultiPlugin] onInitLoadingChange error: ${errorMessageOf(error)}`);
    }
  }

  private static releaseWindowManager(windowManager: PluginWindowManager, guarded: object): void {
    if (Reflect.get(windowManager, "_appliancePlugin") === guarded)
      Reflect.deleteProperty(windowManager, "_appliancePlugin");
  }

  /** Without the engine's acknowledgement gate there is nothing to wait for. */
  private static waitForMainViewInitAck(manager: ApplianceMultiManager): Promise<"ready" | "timeout" | "cancelled"> {
    const engine = manager.worker;
    if (!hasMainViewInitAck(engine)) return Promise.resolve("ready");
    return engine.waitForMainViewInitAck(Main_View_Init_Ack_Timeout_Ms);
  }

  /** The failed call's manager goes as a facade's destroy takes it: bindings first, then the manager itself. */
  private static async destroyFailedManager(plugin: ApplianceMultiPlugin, manager: ApplianceMultiManager) {
    try {
      await plugin.destroyOwnedPluginInstance(manager);
    } catch (error) {
      manager.logger.error(`[Appliance]: destroy after failed initialization failed: ${errorMessageOf(error)}`);
    }
  }

  private static async deferredInitAckWait(manager: ApplianceMultiManager): Promise<void> {
    try {
      const mounted = await manager.waitForMainViewMounted();
      if (mounted !== "ready" || ApplianceMultiPlugin.currentManager !== manager) return;
      const result = await ApplianceMultiPlugin.waitForMainViewInitAck(manager);
      manager.logger.info(`[Appliance]: deferred render-init ${result}`);
    } catch (error) {
      manager.logger.error(`[Appliance]: deferred render-init failed: ${errorMessageOf(error)}`);
    }
  }

  // Instance operations

  /** Follows the displayer's member list, member state, writability and phases for the owned manager. */
  init(displayer: Displayer): void {
    this.unbindDisplayerCallbacks();
    const manager = this.ownedManager;
    if (!manager) return;
    const state = displayer.state;
    manager.onRoomMembersChange(state.roomMembers);
    if (isRoom(displayer)) manager.onMemberChange(state.memberState);
    this.callbackDisplayer = displayer;
    this.callbackStateName = isPlayer(displayer) ? "onPlayerStateChanged" : "onRoomStateChanged";
    this.callbackOwnerManager = manager;
    // Straight to the SDK core's own subscription: the facade's routing would hand these names on unchanged, but
    // turns inert with its manager, and the release below must still reach the SDK core then.
    const on = hostOperation(displayer.callbacks, "on");
    on?.(this.callbackStateName, this.roomStateChangeListener);
    on?.("onEnableWriteNowChanged", this.updateRoomWritable);
    on?.("onPhaseChanged", this.onPhaseChanged);
  }

  private get ownedMultiManager(): MultiManager | undefined {
    return this.ownedManager;
  }

  readonly onPhaseChanged = (phase: unknown): void => {
    if (phase === RoomPhase.Reconnecting) this.ownedMultiManager?.setSnapshootData?.();
  };

  readonly updateRoomWritable = (): void => {
    const displayer = this.callbackDisplayer ?? this.displayer;
    this.ownedMultiManager?.onWritableChange?.(displayer.isWritable);
  };

  readonly roomStateChangeListener = (modified: unknown): void => {
    if (typeof modified !== "object" || modified === null) return;
    const manager = this.ownedMultiManager;
    if (!manager) return;
    if ("roomMembers" in modified && Array.isArray(modified.roomMembers)) {
      manager.onRoomMembersChange(modified.roomMembers);
    }
    const displayer = this.callbackDisplayer ?? this.displayer;
    if (isRoom(displayer) && !displayer.isWritable) return;
    if ("memberState" in modified) manager.onMemberChange(modified.memberState);
  };

  unbindDisplayerCallbacks(owner?: ApplianceMultiManager): void {
    if (owner !== undefined && owner !== this.callbackOwnerManager) return;
    const displayer = this.callbackDisplayer;
    const stateName = this.callbackStateName;
    if (displayer && stateName) {
      const off = hostOperation(displayer.callbacks, "off");
      off?.(stateName, this.roomStateChangeListener);
      off?.("onEnableWriteNowChanged", this.updateRoomWritable);
      off?.("onPhaseChanged", this.onPhaseChanged);
    }
    this.callbackDisplayer = undefined;
    this.callbackStateName = undefined;
    this.callbackOwnerManager = undefined;
  }

  disposeRoomLifecycleInterceptor(owner?: ApplianceMultiManager): void {
    this.releaseBinding("roomLifecycleDisposer", "roomLifecycleOwnerManager", owner);
  }

  disposeUndoStepForwarders(owner?: ApplianceMultiManager): void {
    this.releaseBinding("undoStepForwarderDisposer", "undoStepForwarderOwnerManager", owner);
  }

  /** Calls the binding's dispose operation when it belongs to the owner, or whatever is bound without one. */
  private releaseBinding(
    disposer: "roomLifecycleDisposer" | "undoStepForwarderDisposer",
    ownerField: "roomLifecycleOwnerManager" | "undoStepForwarderOwnerManager",
    owner: ApplianceMultiManager | undefined,
  ): void {
    if (owner !== undefined && owner !== this[ownerField]) return;
    const dispose = this[disposer];
    this[disposer] = undefined;
    this[ownerField] = undefined;
    dispose?.();
  }

  /** Reports the focused view's undo and redo counts on the window manager's emitter. */
  bindUndoStepForwarders(windowManager: PluginWindowManager): void {
    this.disposeUndoStepForwarders();
    const owner = this.ownedManager;
    this.undoStepForwarderDisposer = bindUndoStepForwarders({
      internalMsgEmitter: ApplianceMultiManager.InternalMsgEmitter,
      focusedViewId: () => windowManager.focused,
      emit: (eventName, count) => void windowManager.emitter.emit(eventName, count),
      stillOwned: () => this.ownedManager === owner,
    });
    this.undoStepForwarderOwnerManager = owner;
  }

  /** The facade's destroy: this owner's bindings go, then its manager, with the storage kept. */
  async destroyOwnedPluginInstance(owner: ApplianceMultiManager | undefined): Promise<void> {
    this.unbindDisplayerCallbacks(owner);
    this.disposeRoomLifecycleInterceptor(owner);
    this.disposeUndoStepForwarders(owner);
    await this.destroyOwnedManager(owner);
  }

  destroyOwnedManager(manager: ApplianceMultiManager | undefined = this.ownedManager): Promise<void> {
    if (!manager) return Promise.resolve();
    if (this.ownedManager === manager) this.ownedManager = undefined;
    return ApplianceMultiPlugin.beginManagerDestroy(manager);
  }

  /**
   * The SDK core's destroy of the instance ("passive"): every binding goes whatever its owner, and the owned
   * manager's destroy starts. The room's record of the kind stays: other clients still draw into it.
   */
  override destroy(): void {
    ApplianceMultiPlugin.logger.info("[ApplianceMultiPlugin] passive destroy");
    this.unbindDisplayerCallbacks();
    this.disposeRoomLifecycleInterceptor();
    this.disposeUndoStepForwarders();
    this.destroyOwnedManager().catch((error: unknown) => {
      ApplianceMultiPlugin.logger.error(`[ApplianceMultiPlugin] passive destroy failed: ${errorMessageOf(error)}`);
    });
  }

  /** The SDK core lets the instance go: the passive destroy follows. */
  override _dispose(notify: boolean): void {
    super._dispose(notify);
    this.destroy();
  }
}
