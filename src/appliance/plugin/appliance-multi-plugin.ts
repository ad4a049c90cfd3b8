import cloneDeep from "lodash-es/cloneDeep.js";
import { type Displayer, isPlayer, isRoom, type Player, type Room } from "lumbo-web-sdk";
import type { InvisiblePluginContext } from "../../sdk/index.ts";
import {
  Appliance_Plugin_Version,
  type AppliancePluginOptionsInput,
  errorMessageOf,
  normalizeExtrasOptions,
  type RenderingPreparation,
  resolveApplianceOptions,
} from "../core/index.ts";
import { ApplianceLogger, type UnderlyingLogger } from "../engine/index.ts";
import { Appliance_Multi_Plugin_Kind } from "../identity/index.ts";
import {
  type ApplianceManagerArguments,
  type ApplianceManagerCallbacks,
  ApplianceMultiManager,
  guardFacadeOwner,
  preloadCursorImages,
} from "../manager/index.ts";
import { installRoomLifecycleGuard } from "../storage/index.ts";
import { AppliancePluginFacade, type KeptHostOperations, type PluginClassLogger } from "./appliance-plugin-facade.ts";
import {
  type AppliancePluginInstance,
  awaitMainViewStart,
  hasMainViewInitAck,
  keptOperation,
  pageConsoleLogger,
  publishedFacade,
  reportPluginStart,
  userAgentText,
} from "./entry-support.ts";
import { hostOperation, installReadOnlyProperty } from "./host-takeover.ts";
import { createIdleCallbackSubstitute, pageIdlePlatform } from "./idle-callback.ts";
import { createInvisiblePluginInstance } from "./invisible-plugin-creation.ts";
import { ManagerSlot } from "./manager-slot.ts";
import type { PluginManagerOperations, PluginWindowManager } from "./neighbours.ts";
import { AppliancePluginInstanceBase } from "./plugin-instance-bindings.ts";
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

type MultiManager = ApplianceMultiManager & Partial<PluginManagerOperations>;

const Initialization_Cancelled = "ApplianceMultiPlugin initialization was cancelled";

/** The window manager's room or replay player. */
function managerDisplayer(windowManager: PluginWindowManager): Room | Player {
  const displayer = windowManager.displayer;
  if (isRoom(displayer) || isPlayer(displayer)) return displayer;
  throw new Error("[Appliance]: the window manager has neither a room nor a replay player");
}

export class ApplianceMultiPlugin extends AppliancePluginInstanceBase<ApplianceMultiManager> {
  static readonly kind = Appliance_Multi_Plugin_Kind;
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
  static createApplianceMultiPlugin(displayer: Displayer, kind: string): Promise<ApplianceMultiPlugin> {
    return createInvisiblePluginInstance<ApplianceMultiPlugin>(displayer, ApplianceMultiPlugin, kind, (error) => {
      const logger = displayer.logger ?? ApplianceMultiPlugin.logger;
      logger.error(`[Appliance]: create invisible plugin failed: ${errorMessageOf(error)}`);
    });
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
    reportPluginStart(params.callbacks, ApplianceMultiPlugin.logger, "[ApplianceMultiPlugin]");

    const startLogger = new ApplianceLogger(room?.logger ?? ApplianceMultiPlugin.logger);
    startLogger.info(`[Appliance]: [init-enter] version=${Appliance_Plugin_Version} userAgent=${userAgentText()}`);

    // The host's own operations, as they are before any forwarder of this call goes in.
    const mainView: object = W.mainView;
    const kept: KeptHostOperations = {
      callbacksOn: hostOperation(D.callbacks, "on") ?? (() => {}),
      callbacksOnce: hostOperation(D.callbacks, "once") ?? (() => {}),
      callbacksOff: hostOperation(D.callbacks, "off") ?? (() => {}),
      cleanCurrentScene: keptOperation(W, "cleanCurrentScene"),
      setMemberState:
        keptOperation(mainView, "setMemberState") ??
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
      plugin.setRoomLifecycleGuard(
        installRoomLifecycleGuard(room, () => owner, ApplianceMultiPlugin.logger),
        owner,
      );
    }
    installReadOnlyProperty(W, "canUndoSteps", () => facade.canUndoSteps());
    installReadOnlyProperty(W, "canRedoSteps", () => facade.canRedoSteps());
    plugin.bindUndoStepForwarders(W);

    const returned = publishedFacade(facade);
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

    await awaitMainViewStart({
      manager,
      className: "ApplianceMultiPlugin",
      isCurrent: () => ApplianceMultiPlugin.currentManager === manager,
      release: () => ApplianceMultiPlugin.releaseWindowManager(W, guarded),
      destroyOwned: (owned) => plugin.destroyOwnedPluginInstance(owned),
    });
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

  private static releaseWindowManager(windowManager: PluginWindowManager, guarded: object): void {
    if (Reflect.get(windowManager, "_appliancePlugin") === guarded)
      Reflect.deleteProperty(windowManager, "_appliancePlugin");
  }

  // Instance operations

  protected beginOwnedManagerDestroy(manager: ApplianceMultiManager): Promise<void> {
    return ApplianceMultiPlugin.beginManagerDestroy(manager);
  }

  disposeUndoStepForwarders(owner?: ApplianceMultiManager): void {
    if (owner !== undefined && owner !== this.undoStepForwarderOwnerManager) return;
    const dispose = this.undoStepForwarderDisposer;
    this.undoStepForwarderDisposer = undefined;
    this.undoStepForwarderOwnerManager = undefined;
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
}
