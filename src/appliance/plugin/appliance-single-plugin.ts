/*
 * Starts and ends single-view drawing for a room or player, and holds the current manager, the
 * logger and the cursor wrap in static fields that every call shares. getInstance resolves the
 * options, keeps the host's own operations, finds or creates the plugin instance, replaces the
 * manager, then puts a facade on the host and waits for the main view. From then on the instance
 * passes camera and scene changes to its manager. Because this state belongs to the class, a
 * second call, even for another room, ends the first call's manager, so teardown for a given owner
 * compares that owner before touching the shared cursor wrap. The host's operations have to be
 * kept before the forwarders replace them.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import { type Displayer, isRoom, type Player, type Room } from "lumbo-web-sdk";
import type { InvisiblePluginContext } from "../../sdk/index.ts";
import {
  Appliance_Plugin_Version,
  ApplianceNames,
  type AppliancePluginOptionsInput,
  errorMessageOf,
  Main_View_Id,
  normalizeExtrasOptions,
  type RenderingPreparation,
  resolveApplianceOptions,
} from "../core/index.ts";
import { ApplianceLogger, type UnderlyingLogger } from "../engine/index.ts";
import {
  type ApplianceManagerArguments,
  type ApplianceManagerCallbacks,
  ApplianceSingleManager,
  guardFacadeOwner,
  preloadCursorImages,
} from "../manager/index.ts";
import { installRoomLifecycleGuard } from "../storage/index.ts";
import type { KeptHostOperations, PluginClassLogger } from "./appliance-plugin-facade.ts";
import { ApplianceSingleFacade } from "./appliance-single-facade.ts";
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
import type { PluginManagerOperations } from "./neighbours.ts";
import { AppliancePluginInstanceBase } from "./plugin-instance-bindings.ts";

// The drawing plugin's entry for a room or a replay without a window manager: one view, the main view, drawn
// into the element the wrapper component announces, following the displayer's camera and scene. Its public
// surface hangs on the room or player itself.

export interface ApplianceSinglePluginParams {
  /** Used only while the page's options store is still empty. */
  options?: AppliancePluginOptionsInput | null | undefined;
  /**
   * Used twice: the start report calls onInitLoadingChange directly, since no manager exists yet,
   * and the new manager then receives the same object for later reports.
   */
  callbacks?: ApplianceManagerCallbacks | undefined;
  /**
   * Replaces the class's shared logger, so it stays in force for later calls that pass none. The
   * start lines of this call are written before the switch.
   */
  logger?: UnderlyingLogger | undefined;
  /** The SDK cursor adapter the host gave the SDK: remote cursors are hidden while the plugin draws their tool. */
  cursorAdapter?: SdkCursorAdapter | undefined;
}

/** A remote cursor as the SDK's cursor adapter hands it out. */
export interface SdkCursor {
  readonly divElement?: HTMLElement | undefined;
  onCursorMemberChanged?: (memberState: { appliance?: unknown } | undefined) => void;
}

export interface SdkCursorAdapter {
  onAddedCursor?: (cursor: SdkCursor) => void;
}

/**
 * Keeps both functions because removal has to recognise its own wrapper on the adapter before
 * putting the original back.
 */
interface CursorAdapterBinding {
  adapter: SdkCursorAdapter;
  original: SdkCursorAdapter["onAddedCursor"];
  wrapper: (cursor: SdkCursor) => void;
  owner: ApplianceSingleManager | undefined;
}

/**
 * The extra operations are optional in this type, so callers test for them, as with
 * startInitFontFaceLoadAndRender.
 */
type SingleManager = ApplianceSingleManager & Partial<PluginManagerOperations>;

/** The tools the plugin draws itself: their members' SDK cursors are hidden. */
const Plugin_Drawn_Tools = new Set<unknown>([
  ApplianceNames.pencil,
  ApplianceNames.shape,
  ApplianceNames.text,
  ApplianceNames.arrow,
  ApplianceNames.straight,
  ApplianceNames.rectangle,
  ApplianceNames.ellipse,
  ApplianceNames.eraser,
  ApplianceNames.selector,
]);

const Initialization_Cancelled = "ApplianceSinglePlugin initialization was cancelled";

/** Changed parts of the displayer state that the instance follows. */
interface ModifiedState {
  /**
   * Both parts stay unknown until checked: a state change may carry one, both or neither.
   */
  cameraState?: unknown;
  sceneState?: { scenePath?: unknown };
}

type CameraState = Parameters<ApplianceSingleManager["onCameraChange"]>[0];

/**
 * All five fields must be numbers. A change holding just centerX and scale fails the test, so the
 * manager is never given a camera with missing fields.
 */
function isCameraState(value: unknown): value is CameraState {
  if (typeof value !== "object" || value === null) return false;
  return ["centerX", "centerY", "scale", "width", "height"].every((key) => typeof Reflect.get(value, key) === "number");
}

export class ApplianceSinglePlugin extends AppliancePluginInstanceBase<ApplianceSingleManager> {
  static readonly kind = "appliance-single-plugin";
  /**
   * One slot for the whole class, not one per room. It holds the current manager and also the one
   * still shutting down, with the promise that its shutdown ends.
   */
  static readonly managers = new ManagerSlot<ApplianceSingleManager>();
  static logger: PluginClassLogger = pageConsoleLogger;
  /** Service and platform replacements handed to every manager the entry builds. */
  static managerArguments: Pick<ApplianceManagerArguments, "services" | "platform"> = {};
  static cursorAdapter: SdkCursorAdapter | undefined;
  static cursorAdapterOwnerManager: ApplianceSingleManager | undefined;
  static cursorAdapterBinding: CursorAdapterBinding | undefined;

  static get currentManager(): ApplianceSingleManager | undefined {
    return ApplianceSinglePlugin.managers.currentManager;
  }

  static get drainingManager(): ApplianceSingleManager | undefined {
    return ApplianceSinglePlugin.managers.drainingManager;
  }

  static get drainingPromise(): Promise<void> | undefined {
    return ApplianceSinglePlugin.managers.drainingPromise;
  }

  constructor(context: InvisiblePluginContext<Displayer>) {
    super(context);
  }

  // Class operations

  /** The SDK core made an instance of the kind: it joins the current manager, when there is one. */
  static onCreate(instance: ApplianceSinglePlugin): void {
    // When getInstance itself causes the creation there may be no manager yet; the instance is
    // then returned unbound, and getInstance binds it once the manager is built.
    const manager = ApplianceSinglePlugin.currentManager;
    if (!manager) return;
    manager.bindPlugin(instance);
    instance.init(instance.displayer);
  }

  /** The room's instance of the kind, created when needed; a read-only room is made writable for the creation. */
  static createAppliancePlugin(displayer: Displayer, kind: string): Promise<ApplianceSinglePlugin> {
    return createInvisiblePluginInstance<ApplianceSinglePlugin>(displayer, ApplianceSinglePlugin, kind, () => {});
  }

  static async createCurrentManager(
    displayer: Room | Player,
    options: ApplianceManagerArguments["options"],
    plugin: ApplianceSinglePlugin | undefined,
    callbacks: ApplianceManagerCallbacks | undefined,
    preparation: RenderingPreparation | undefined,
  ): Promise<void> {
    // A shutdown already under way is waited for first, and the current manager is read after that
    // wait, so a manager that took the slot in the meantime is ended too. Two managers therefore
    // do not overlap on this path.
    if (ApplianceSinglePlugin.drainingPromise) await ApplianceSinglePlugin.drainingPromise;
    const old = ApplianceSinglePlugin.currentManager;
    if (old) await ApplianceSinglePlugin.beginManagerDestroy(old);
    // Reached after the old manager has been ended: without a plugin instance the slot gets no
    // replacement, and getInstance later fails as cancelled.
    if (!plugin) return;
    const manager = new ApplianceSingleManager({
      ...ApplianceSinglePlugin.managerArguments,
      plugin,
      displayer,
      options,
      ...(callbacks ? { callbacks } : {}),
      ...(preparation ? { renderingPreparation: preparation } : {}),
    });
    // Runs before the manager enters the slot, so if it throws, the class does not present a
    // half-started manager as current.
    manager.init();
    ApplianceSinglePlugin.logger.info("[ApplianceSinglePlugin] refresh ApplianceSingleManager object");
    ApplianceSinglePlugin.managers.currentManager = manager;
    plugin.ownedManager = manager;
  }

  static beginManagerDestroy(manager: ApplianceSingleManager | undefined): Promise<void> {
    return ApplianceSinglePlugin.managers.beginManagerDestroy(manager);
  }

  /** Wraps the adapter's cursor hook for the owner; without an adapter the one stored is wrapped again. */
  static effectInstance(
    cursorAdapter: SdkCursorAdapter | undefined,
    owner: ApplianceSingleManager | undefined = ApplianceSinglePlugin.currentManager,
  ): void {
    // Has to be read before the disposal below, which clears the stored adapter; otherwise a call
    // without an adapter would have nothing left to wrap.
    const adapter = cursorAdapter ?? ApplianceSinglePlugin.cursorAdapter;
    // Taking the old wrap off first keeps wraps from stacking: for the same adapter, the hook read
    // below is again the host's own and not the previous wrapper.
    ApplianceSinglePlugin.disposeCursorAdapterBinding();
    ApplianceSinglePlugin.cursorAdapter = adapter;
    if (!adapter) return;
    ApplianceSinglePlugin.cursorAdapterOwnerManager = owner;
    const original = adapter.onAddedCursor;
    // An adapter without the hook stays stored with its owner but gets no binding, so disposal has
    // just the fields to clear.
    if (typeof original !== "function") return;
    const wrapper = (cursor: SdkCursor): void => {
      // Set before the adapter's own hook runs, so the handler is already on the cursor when that
      // hook receives it.
      cursor.onCursorMemberChanged = (memberState) => {
        const element = cursor.divElement;
        if (!element) return;
        // A member holding the pencil gets "none". A tool outside the set, or a missing member
        // state, gets "block", so the cursor returns when the member changes tools.
        element.style.display = Plugin_Drawn_Tools.has(memberState?.appliance) ? "none" : "block";
      };
      original.call(adapter, cursor);
    };
    adapter.onAddedCursor = wrapper;
    ApplianceSinglePlugin.cursorAdapterBinding = { adapter, original, wrapper, owner };
  }

  /** Gives the adapter its own hook back, unless another owner holds the wrap. */
  static disposeCursorAdapterBinding(owner?: ApplianceSingleManager): void {
    const binding = ApplianceSinglePlugin.cursorAdapterBinding;
    // With an owner given, either record of it is enough to go on. If manager A asks while B holds
    // both, nothing changes; with no owner given, the wrap is removed whoever holds it.
    if (owner !== undefined && binding?.owner !== owner && ApplianceSinglePlugin.cursorAdapterOwnerManager !== owner) {
      return;
    }
    // The original goes back only while the wrapper is still in place. If other code has since put
    // its own hook there, that hook is left alone.
    if (binding && binding.adapter.onAddedCursor === binding.wrapper) binding.adapter.onAddedCursor = binding.original;
    ApplianceSinglePlugin.cursorAdapterBinding = undefined;
    ApplianceSinglePlugin.cursorAdapter = undefined;
    ApplianceSinglePlugin.cursorAdapterOwnerManager = undefined;
  }

  /** The one entry of the single-view drawing plugin. */
  static async getInstance(
    displayer: Room | Player,
    params: ApplianceSinglePluginParams = {},
  ): Promise<AppliancePluginInstance<ApplianceSingleFacade>> {
    const D = displayer;
    const room = isRoom(D) ? D : undefined;
    const overrides: string[] = [];
    const resolved = resolveApplianceOptions(params.options, room, (path) => overrides.push(path));
    // A deep copy, so changes made to the manager's options do not reach the resolved object, nor
    // the other way round.
    const options = cloneDeep(resolved.options);

    const startLogger = new ApplianceLogger(room?.logger ?? ApplianceSinglePlugin.logger);
    startLogger.info(`[Appliance]: [init-enter] version=${Appliance_Plugin_Version} userAgent=${userAgentText()}`);
    reportPluginStart(params.callbacks, ApplianceSinglePlugin.logger, "[ApplianceSinglePlugin]");

    // Has to come before the forwarders are installed. The facade's setMemberState ends by calling
    // the kept one; read later, that name could lead back to the facade and call itself without
    // end.
    const kept: KeptHostOperations = {
      callbacksOn: hostOperation(D.callbacks, "on") ?? (() => {}),
      callbacksOnce: hostOperation(D.callbacks, "once") ?? (() => {}),
      callbacksOff: hostOperation(D.callbacks, "off") ?? (() => {}),
      cleanCurrentScene: keptOperation(D, "cleanCurrentScene"),
      setMemberState: keptOperation(D, "setMemberState"),
    };
    if (params.logger) ApplianceSinglePlugin.logger = new ApplianceLogger(params.logger);

    // An instance the displayer already has is reused, so a repeated call replaces the manager but
    // not the plugin instance.
    const plugin =
      D.getInvisiblePlugin<ApplianceSinglePlugin>(ApplianceSinglePlugin.kind) ??
      (await ApplianceSinglePlugin.createAppliancePlugin(D, ApplianceSinglePlugin.kind));
    await ApplianceSinglePlugin.createCurrentManager(
      D,
      { cdn: options.cdn, extras: { ...normalizeExtrasOptions(options.extras) } },
      plugin,
      params.callbacks,
      resolved.preparation,
    );
    if (overrides.length > 0) {
      startLogger.info(`[dynamicConfig] ${JSON.stringify({ consumer: "appliancePlugin", localOverrides: overrides })}`);
    }

    // Read from the slot because the creation returns nothing. Binding comes before init, the same
    // order as in onCreate.
    const bound: SingleManager | undefined = ApplianceSinglePlugin.currentManager;
    if (bound) {
      bound.bindPlugin(plugin);
      plugin.init(D);
    }
    // Wraps for the new manager. When this call passes no adapter, one stored by an earlier call
    // is taken over under the new owner.
    ApplianceSinglePlugin.effectInstance(params.cursorAdapter, ApplianceSinglePlugin.currentManager);
    ApplianceSinglePlugin.currentManager?.emitInitLoadingChange({ loading: true, phase: "plugin", status: "success" });

    // Fixed for the rest of the call, while currentManagerSource reads the slot each time. The
    // difference between the two shows when a later call has replaced this manager.
    const owner = ApplianceSinglePlugin.currentManager;
    const facade = new ApplianceSingleFacade({
      displayer: D,
      currentManager: owner,
      plugin,
      currentManagerSource: () => ApplianceSinglePlugin.currentManager,
      logger: () => ApplianceSinglePlugin.logger,
      kept,
      idle: createIdleCallbackSubstitute(pageIdlePlatform(), (text, error) =>
        ApplianceSinglePlugin.logger.error(text, error),
      ),
      document: globalThis.document,
    });
    for (const name of ApplianceSinglePlugin.displayerForwarders) facade.injectMethodToObject(D, name);
    if (room) {
      // An earlier call may have left its interceptor on this reused instance; it comes off before
      // the new guard goes on, so the two do not pile up.
      plugin.disposeRoomLifecycleInterceptor();
      plugin.setRoomLifecycleGuard(
        installRoomLifecycleGuard(room, () => owner, ApplianceSinglePlugin.logger),
        owner,
      );
    }
    // A getter that asks the facade on each read, so the count on the host object does not go
    // stale.
    installReadOnlyProperty(D, "canUndoSteps", () => facade.canUndoSteps());
    installReadOnlyProperty(D, "canRedoSteps", () => facade.canRedoSteps());
    const guarded = guardFacadeOwner(publishedFacade(facade), owner, () => ApplianceSinglePlugin.currentManager);
    Reflect.set(D, "_appliancePlugin", guarded);

    const manager: SingleManager | undefined = ApplianceSinglePlugin.currentManager;
    const engine = manager?.worker;
    const cursor = manager?.pluginOptions.extras.cursor;
    // The cursor images are loaded after the main view's renderer has acknowledged its start, and
    // not at all when the engine has no such acknowledgement.
    if (engine && cursor && hasMainViewInitAck(engine)) engine.afterMainViewInitAck(() => preloadCursorImages(cursor));
    // The slot can be empty here, for instance after a destroy during the start. The facade was
    // already published above, so it is taken off the host before the call fails.
    if (!manager) {
      ApplianceSinglePlugin.release(D, guarded);
      throw new Error(Initialization_Cancelled);
    }
    manager.startInitFontFaceLoadAndRender?.();
    // If the main view is not mounted yet this returns at once and the wait goes on in the
    // background, so getInstance can complete before the renderer is ready. A mounted view that
    // times out makes the call fail.
    await awaitMainViewStart({
      manager,
      className: "ApplianceSinglePlugin",
      // Compares with the manager of this call, so a wait that ends after a replacement counts as
      // cancelled even if the renderer became ready.
      isCurrent: () => ApplianceSinglePlugin.currentManager === manager,
      release: () => ApplianceSinglePlugin.release(D, guarded),
      destroyOwned: (owned) => plugin.destroyOwnedPluginInstance(owned),
    });
    return guarded;
  }

  /** The room's or player's members that forward to the facade, in the order they are taken. */
  static readonly displayerForwarders = [
    "undo",
    "redo",
    "cleanCurrentScene",
    "blurSelector",
    "updateElement",
    "insertImage",
    "completeImageUpload",
    "lockImage",
    "getImagesInformation",
    "insertText",
    "updateText",
    "callbacks",
    "screenshotToCanvasAsync",
    "getBoundingRectAsync",
    "scenePreviewAsync",
    "fillSceneSnapshotAsync",
    "setMemberState",
  ] as const;

  private static release(displayer: Displayer, guarded: object): void {
    // The identity test matters when two calls overlap: a failing earlier call must not delete the
    // facade a later one has published.
    if (Reflect.get(displayer, "_appliancePlugin") === guarded) Reflect.deleteProperty(displayer, "_appliancePlugin");
  }

  // Instance operations

  protected beginOwnedManagerDestroy(manager: ApplianceSingleManager): Promise<void> {
    return ApplianceSinglePlugin.beginManagerDestroy(manager);
  }

  /** The camera, limited by the manager, and the scene path at once. */
  protected override onOwnStateChange(manager: ApplianceSingleManager, modified: ModifiedState): void {
    // Anything other than this class's own manager is ignored.
    if (!(manager instanceof ApplianceSingleManager)) return;
    if (isCameraState(modified.cameraState)) manager.onCameraChange(modified.cameraState);
    const scenePath = modified.sceneState?.scenePath;
    // Not awaited, so the state handler returns while the scene change may still be running. A
    // change without a scene path leaves the scene as it is.
    if (typeof scenePath === "string") void manager.onSceneChange(scenePath, Main_View_Id);
  }

  /** The facade's destroy: this owner's bindings go, then its manager, with the storage kept. */
  destroyOwnedPluginInstance(owner: ApplianceSingleManager | undefined): Promise<void> {
    // The bindings go first, so displayer events no longer reach a manager that is shutting down.
    // Each step is given the owner, and the cursor wrap of a newer manager stays in place.
    this.unbindDisplayerCallbacks(owner);
    this.disposeRoomLifecycleInterceptor(owner);
    ApplianceSinglePlugin.disposeCursorAdapterBinding(owner);
    return this.destroyOwnedManager(owner);
  }

  /** The SDK core's destroy of the instance: every binding goes whatever its owner, and the manager's destroy starts. */
  override destroy(): void {
    ApplianceSinglePlugin.logger.info("[ApplianceSinglePlugin] passive destroy");
    this.unbindDisplayerCallbacks();
    this.disposeRoomLifecycleInterceptor();
    ApplianceSinglePlugin.disposeCursorAdapterBinding();
    // This method returns nothing to wait on, so a failed shutdown is caught and logged here;
    // otherwise it would end as an unhandled rejection.
    this.destroyOwnedManager().catch((error: unknown) => {
      ApplianceSinglePlugin.logger.error(`[ApplianceSinglePlugin] passive destroy failed: ${errorMessageOf(error)}`);
    });
  }
}
