/*
 * Turns window manager events into view records, displayers and camera updates. A mount, rebind,
 * close or removal raises a revision, one counter for the main view and one per app id, and steps
 * that resume after an await or timer compare it before touching shared state. SDK size and camera
 * callbacks wait one turn, then meet in followCamera, which writes the record's camera. Binding a
 * window manager starts the flow, and destroy makes pending revisions stale before it removes the
 * listeners.
 */
import { isEqual } from "lodash-es";
import type { View } from "lumbo-web-sdk";
import { Main_View_Id } from "../../core/index.ts";
import { AppViewDisplayer } from "../displayer/app-view-displayer.ts";
import { App_View_Displayer_Class, Main_View_Displayer_Class } from "../displayer/displayer-element.tsx";
import { MainViewDisplayer } from "../displayer/main-view-displayer.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import type { CameraOpt, ViewData } from "../neighbours.ts";
import { ViewContainerManager, type ViewContainerManagerOptions } from "./view-container-manager.ts";
import type { ViewRecord } from "./view-record.ts";
import { finiteScale, startViewRenderer, viewInitDataOf } from "./view-renderer-start.ts";
import type {
  ViewInitData,
  WindowViewControl,
  WindowViewEventName,
  WindowViewEvents,
  WindowViewWindowManager,
} from "./window-view-control.ts";

// The view container of the multi-window plugin: it follows the window manager, mounting the main view into
// the main view's element and one app view into each window's view, replacing them on remount or rebind and
// removing them when windows close or leave the window list. Every asynchronous step holds the revision its
// event raised and stops once a newer event for the same view took over.

export interface WindowViewContainerManagerOptions extends ViewContainerManagerOptions {
  control: WindowViewControl;
}

/** The three callbacks given to one SDK view, kept so that they can be removed again. */
interface SdkViewHandlers {
  onSizeUpdated: () => void;
  onCameraUpdated: () => void;
  onActiveHotkey: (key: string) => void;
}

/**
 * Names the callback that asked for a main view camera follow; it ends up only in the trace lines.
 */
type CameraSource = "size-updated" | "camera-updated";

/**
 * A timer rather than a resolved promise, so queued microtasks run first. State can change during
 * the wait, so callers look the view up or compare the revision again afterwards.
 */
const nextTick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each side falls back by itself, and zero counts as missing: a size of 0 by 600 with a fallback
 * of 800 by 500 gives 800 by 600.
 */
function sizeOf(view: ViewData, fallback: { width: number; height: number }) {
  return { width: view.size?.width || fallback.width, height: view.size?.height || fallback.height };
}

/**
 * The property names double as the SDK's event names, so renaming a handler field changes what is
 * subscribed.
 */
function addHandlers(view: ViewData | undefined, handlers: SdkViewHandlers): void {
  if (!view) return;
  for (const [name, handler] of Object.entries(handlers)) view.callbacks.on(name, handler);
}

/**
 * Must get the same function objects that were added, which is why the handler sets are stored and
 * not rebuilt.
 */
function removeHandlers(view: ViewData | undefined, handlers: SdkViewHandlers | undefined): void {
  if (!view || !handlers) return;
  for (const [name, handler] of Object.entries(handlers)) view.callbacks.off(name, handler);
}

/**
 * The old and new container are often one element on a remount, so the set avoids searching it
 * twice. The query result is a static list, so removing while looping skips nothing.
 */
function removeDisplayerElements(className: string, ...containers: (HTMLElement | undefined)[]): void {
  const seen = new Set<HTMLElement>();
  for (const container of containers) {
    if (!container || seen.has(container)) continue;
    seen.add(container);
    for (const element of container.querySelectorAll(`.${className}`)) element.remove();
  }
}

export class WindowViewContainerManager extends ViewContainerManager {
  /**
   * Narrows the inherited type without creating a field, which could otherwise reset the value the
   * base constructor stored.
   */
  declare readonly control: WindowViewControl;
  windowManager: WindowViewWindowManager | undefined;
  /**
   * An app id that got focus before its view existed. Mounting that app applies and clears it; the
   * main view is never stored here by the focus handler.
   */
  tmpFocusedViewId: string | undefined;
  /**
   * Raised by a main view mount, a rebind and destroy; a step holding a lower number is stale.
   */
  mainViewLifecycleRevision = 0;
  /**
   * Entries outlive a closed window so that numbers keep rising: mount 1, close 2, reopen 3 leaves
   * a step of the first mount unable to match. Only destroy empties the map.
   */
  readonly appViewLifecycleRevisionById = new Map<string, number>();
  /**
   * Holds at most one pending retry per app, since a new request cancels the earlier one.
   */
  readonly appScenePathRetryTimerById = new Map<string, ReturnType<typeof setTimeout>>();
  readonly appViewListeners = new Map<string, SdkViewHandlers>();
  /** The first camera follow of each mounted window, due on the next turn; cleared at destroy. */
  private readonly cameraFollowTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * One set serves every main view in turn, so the functions added to one SDK view can be removed
   * from it later.
   */
  private readonly mainViewHandlers: SdkViewHandlers = {
    onSizeUpdated: () => void this.followMainViewLater("size-updated"),
    onCameraUpdated: () => void this.followMainViewLater("camera-updated"),
    onActiveHotkey: (key) => this.onActiveHotkeyChange(key),
  };
  /**
   * The mapped type demands a handler for each event name, and binding and unbinding both loop
   * over these keys, so an entry added here is also registered and removed.
   */
  private readonly windowListeners: { [Name in WindowViewEventName]: (data: WindowViewEvents[Name]) => void } = {
    focusedChange: (focused) => this.onFocusedChange(focused),
    mainViewScenePathChange: (scenePath) => void this.control.onSceneChange(scenePath, Main_View_Id),
    onMainViewMounted: (view) => void this.onMainViewMounted(view),
    onMainViewRebind: (view) => void this.onMainViewRelease(view),
    onAppViewMounted: (event) => void this.onAppViewMounted(event),
    onBoxClose: (event) => this.onBoxClose(event),
    onAppScenePathChange: (event) => {
      if (event?.appId && event.view) this.consumeAppScenePathWhenReady(event.appId, event.view);
    },
    appsChange: (appIds) => this.onAppsChange(appIds),
  };

  constructor(options: WindowViewContainerManagerOptions) {
    super(options);
  }

  // Binding.

  listenerWindowManager(windowManager: WindowViewWindowManager): void {
    // Unbinding first keeps a second call from running each handler twice. The window manager is
    // stored before the emitter check, so focus and path queries work even without an emitter.
    this.removeWindowManagerListeners();
    this.windowManager = windowManager;
    const emitter = windowManager.emitter;
    if (!emitter) return;
    for (const name of Object.keys(this.windowListeners) as WindowViewEventName[]) {
      emitter.on(name, this.windowListeners[name] as (data: unknown) => void);
    }
  }

  removeWindowManagerListeners(): void {
    // Runs before the emitter check, so pending retries stop even when there is nothing to
    // unsubscribe.
    this.cancelAllScenePathRetries();
    const emitter = this.windowManager?.emitter;
    if (!emitter) return;
    for (const name of Object.keys(this.windowListeners) as WindowViewEventName[]) {
      emitter.off(name, this.windowListeners[name] as (data: unknown) => void);
    }
    this.windowManager = undefined;
  }

  // Queries.

  getViewInitData(viewId: string): ViewInitData | undefined {
    return viewInitDataOf(this, viewId);
  }

  /**
   * The window manager's focus wins, then the focus waiting for a mount, then the main view. The
   * first two count only if their view exists here, so an app still mounting is not returned.
   */
  override getPreferredFocusedViewId(): string {
    const focused = this.windowManager?.focused;
    if (focused !== undefined && this.getView(focused)) return focused;
    if (this.tmpFocusedViewId !== undefined && this.getView(this.tmpFocusedViewId)) return this.tmpFocusedViewId;
    return Main_View_Id;
  }

  /**
   * Asks the window manager first, then the SDK view, then the record's own copy. The truthiness
   * tests let an empty path fall through to the next source.
   */
  override getAuthoritativeScenePath(viewId: string): string | undefined {
    if (viewId === Main_View_Id) {
      const path = this.windowManagerMainView()?.focusScenePath;
      if (path) return path;
    } else {
      const path = this.windowManager?.queryOne(viewId)?.getFullScenePath?.();
      if (path) return path;
    }
    const view = this.getView(viewId);
    return view?.viewData?.focusScenePath || view?.focusScenePath;
  }

  onActiveHotkeyChange(key: string): void {
    this.control.hotkeyManager.onActiveHotkey?.(key);
  }

  // Starting a view's renderer.

  override mountView(viewId: string): Promise<void> {
    return startViewRenderer(this, viewId, {
      recheckAfterTransfer: false,
      afterCreate: (record, displayer) => this.restoreStoredViewState(viewId, record, displayer),
    });
  }

  /** The view's stored render filter or private pages, and its shared undo stacks when those are on. */
  private restoreStoredViewState(viewId: string, record: ViewRecord, displayer: ViewDisplayer): void {
    const control = this.control;
    const collector = control.collector;
    // Without a scene path or a collector there is nothing to restore.
    if (!record.focusScenePath || !collector) return;
    const auth = collector.authStorage;
    const renderAuth = auth?.renderAuth?.[viewId];
    // A render filter takes precedence, and the page record is read only when there is none. The
    // page test is against undefined, so a stored null is still passed on.
    if (renderAuth) {
      control.renderControl.syncRenderUids?.(viewId, renderAuth.render, renderAuth.hide, renderAuth.clear);
    } else if (auth?.pageAuth?.[viewId] !== undefined) {
      control.renderControl.syncPageAuth?.(viewId, auth.pageAuth[viewId], true);
    }
    const stacks = collector.globalUndoRedoStackStorage?.[viewId];
    if (control.pluginOptions.extras?.undoRedo?.enableGlobal && stacks !== undefined) {
      displayer.commiter.pullServiceData?.(stacks);
    }
  }

  // The main view.

  /** A mount of the main view: the old one is torn down, the newest event builds. */
  async onMainViewMounted(view: ViewData): Promise<void> {
    // Raised before the first await, so of two quick mounts holding 1 and 2, the first resumes,
    // finds 2 and builds nothing.
    this.mainViewLifecycleRevision += 1;
    const revision = this.mainViewLifecycleRevision;
    await this.tearDownMainView(view);
    if (revision === this.mainViewLifecycleRevision) this.buildMainView(view, revision);
  }

  /**
   * A rebind after the window manager replaced its main view (at a reconnect, or a refresh): the same board on
   * the same element, so its undo history goes over to the new displayer, and the member state kept at
   * reconnection returns.
   */
  async onMainViewRelease(view: ViewData): Promise<void> {
    this.mainViewLifecycleRevision += 1;
    const revision = this.mainViewLifecycleRevision;
    const history = await this.tearDownMainView(view);
    // Checked after each wait, because a newer mount or rebind can arrive during the teardown and
    // again during the extra turn.
    if (revision !== this.mainViewLifecycleRevision) return;
    await nextTick();
    if (revision !== this.mainViewLifecycleRevision) return;
    this.buildMainView(view, revision);
    // Has to follow the build, which creates the displayer that receives the history. The build
    // may also return without one, hence the optional access.
    if (history !== undefined) this.mainView?.displayer?.commiter.adoptHistory?.(history);
    // Read before the snapshot data is cleared at the end, and applied only when there is a room.
    const memberState = this.control.getSnapshootData?.("memberState");
    if (this.control.room) this.control.onMemberChange(memberState);
    this.control.clearSnapshootData?.();
  }

  /** The old main view goes; its undo history, taken once its local work is done, is the answer. */
  private async tearDownMainView(next: ViewData): Promise<unknown> {
    const old = this.mainView;
    if (!old?.displayer) return undefined;
    // Comes before the wait, so a queued start of the old view's renderer is already outdated
    // while local work finishes.
    this.control.invalidatePendingViewInit(Main_View_Id);
    await this.control.forceDoneLocalWorks("view-destroy", [Main_View_Id]);
    // Overlapping teardowns can wait on the same record; the first to resume disposes it, and the
    // others stop here instead of disposing it twice.
    if (this.mainView !== old) return undefined;
    // Taken before the displayer is destroyed below.
    const history = old.displayer?.commiter.takeHistory?.();
    this.control.backgroundImageLoadCoordinator.cancelByViewScene(Main_View_Id);
    this.control.destroySceneChange(Main_View_Id);
    this.control.selectorApi.disposeView(Main_View_Id);
    this.control.textEditorManager.clear(Main_View_Id, true);
    removeHandlers(old.viewData, this.mainViewHandlers);
    this.disposeViewRenderImageBitmaps(Main_View_Id);
    old.displayer?.destroy();
    removeDisplayerElements(Main_View_Displayer_Class, next.divElement, old.container);
    // The storage mode differs by cause: a view about to be rebuilt passes preserve-storage, while
    // a closed window passes delete-storage.
    this.control.worker.destroyViewWorker?.(Main_View_Id, "preserve-storage");
    if (this.mainView === old) {
      this.mainView = undefined;
      this.mainViewOrigin = undefined;
    }
    return history;
  }

  private buildMainView(view: ViewData, revision: number): void {
    const element = view.divElement;
    // A view without an element or scene path is not mounted, and a later event has to bring both.
    if (revision !== this.mainViewLifecycleRevision || !element || !view.focusScenePath) return;
    const displayer = new MainViewDisplayer(this.control, this.internalMsgEmitter);
    const { width, height } = sizeOf(view, displayer);
    // Later entries win: the SDK camera overrides the defaults and the measured size, and the
    // checked scale overrides the camera's own.
    const cameraOpt: CameraOpt = {
      ...ViewContainerManager.defaultCameraOpt,
      width,
      height,
      ...view.camera,
      scale: finiteScale(view.camera.scale),
    };
    this.createMianView({
      id: Main_View_Id,
      container: element,
      displayer,
      focusScenePath: view.focusScenePath,
      cameraOpt,
      viewData: view,
    });
    displayer.createMainViewDisplayer(element);
    this.control.notifyMainViewMounted();
    // Subscribed last, once the record and its element are in place for the callbacks to work on.
    addHandlers(view, this.mainViewHandlers);
  }

  private async followMainViewLater(source: CameraSource): Promise<void> {
    await nextTick();
    // Looked up after the wait, so the follow uses the current main view and its latest camera; a
    // teardown in between ends in a trace line.
    const view = this.mainView;
    if (!view?.viewData) {
      this.traceMainViewCamera("listener-dropped", { source, reason: "main-view-missing" });
      return;
    }
    this.followMainViewCamera(view, view.viewData, source);
  }

  private followMainViewCamera(view: ViewRecord, sdkView: ViewData, source: CameraSource): void {
    const camera = sdkView.camera;
    const scale = camera?.scale;
    // A missing, NaN or positive infinite scale leaves the last camera in place rather than
    // writing an unusable one.
    if (typeof scale !== "number" || Number.isNaN(scale) || scale === Number.POSITIVE_INFINITY) {
      this.traceMainViewCamera("listener-dropped", {
        source,
        reason: "invalid-camera-scale",
        sourceCamera: camera,
        sourceSize: sdkView.size,
      });
      return;
    }
    this.followCamera(view, sdkView, scale);
  }

  /** Writes the next camera through the write hook only when it differs, re-measuring on a size change. */
  private followCamera(view: ViewRecord, sdkView: ViewData, scale: number): void {
    const cameraOpt = view.cameraOpt;
    if (!cameraOpt) return;
    const size = sdkView.size;
    // Compared with the record's previous camera, so this must run before the new one is assigned.
    if (size.width !== cameraOpt.width || size.height !== cameraOpt.height) view.displayer?.updateSize();
    // Starts from the current camera to keep fields the SDK does not supply; a missing or NaN
    // centre becomes 0.
    const next: CameraOpt = {
      ...cameraOpt,
      scale,
      centerX: sdkView.camera.centerX || 0,
      centerY: sdkView.camera.centerY || 0,
      width: size.width,
      height: size.height,
    };
    // The comparison is by value because next is always a new object. Going from 800 to 900 wide
    // at the same scale still writes; a repeated callback with equal values does not.
    if (!isEqual(next, cameraOpt)) view.cameraOpt = next;
  }

  private traceMainViewCamera(stage: string, fields: Record<string, unknown>): void {
    // JSON has no NaN or Infinity and writes them as null, so a rejected infinite scale shows as
    // null here.
    const line = `[Appliance]: [main-view-camera] stage=${stage} ${JSON.stringify(fields)}`;
    const logger = this.control.logger;
    if (logger.infoDebounced) logger.infoDebounced(`main-view-camera:${stage}`, line);
    else logger.info(line);
  }

  // App views.

  private raiseAppRevision(appId: string): number {
    const revision = (this.appViewLifecycleRevisionById.get(appId) ?? 0) + 1;
    this.appViewLifecycleRevisionById.set(appId, revision);
    return revision;
  }

  /**
   * An app id without an entry matches no number, so clearing the map at destroy makes every
   * pending app step stale.
   */
  private isAppRevision(appId: string, revision: number): boolean {
    return this.appViewLifecycleRevisionById.get(appId) === revision;
  }

  async onAppViewMounted({ appId, view }: { appId: string; view: ViewData }): Promise<void> {
    // Raised before the view is checked, so even a mount event without an element stops older work
    // for this app.
    const revision = this.raiseAppRevision(appId);
    this.cancelScenePathRetry(appId);
    const element = view.divElement;
    if (!element || !view.focusScenePath) return;
    const old = this.appViews.get(appId);
    if (old?.displayer) {
      this.control.invalidatePendingViewInit(appId);
      await this.control.forceDoneLocalWorks("view-destroy", [appId]);
      // The revision catches a close or newer mount during the wait; the record comparison catches
      // a view replaced by other means.
      if (!this.isAppRevision(appId, revision) || this.appViews.get(appId) !== old) return;
      removeDisplayerElements(App_View_Displayer_Class, element, old.container);
      this.destroyAppView(appId, true);
      this.control.worker.destroyViewWorker?.(appId, "preserve-storage");
      await nextTick();
      if (!this.isAppRevision(appId, revision)) return;
    }
    if (!this.isAppRevision(appId, revision)) return;
    const displayer = new AppViewDisplayer(appId, this.control, this.internalMsgEmitter);
    const { width, height } = sizeOf(view, displayer);
    // The size comes after the camera here, so the measured width and height win over any the
    // camera carries.
    const cameraOpt: CameraOpt = { ...ViewContainerManager.defaultCameraOpt, ...view.camera, width, height };
    this.createAppView({
      id: appId,
      container: element,
      displayer,
      cameraOpt,
      focusScenePath: view.focusScenePath,
      viewData: view,
    });
    displayer.createAppViewDisplayer(appId, element);
    const handlers = this.appHandlers(appId);
    addHandlers(view, handlers);
    // Delivers a focus that arrived before the view did. Otherwise the focus is set again only
    // when this app is the preferred view, so mounting a background window does not take it.
    if (this.tmpFocusedViewId === appId) {
      this.setFocuedViewId(appId);
      this.tmpFocusedViewId = undefined;
    } else if (this.getPreferredFocusedViewId() === appId) {
      this.setFocuedViewId(appId);
    }
    // Picks up the camera once after mounting, without waiting for an SDK callback. The revision
    // check skips it if the window was closed or remounted in the meantime.
    const follow = setTimeout(() => {
      this.cameraFollowTimers.delete(follow);
      if (this.isAppRevision(appId, revision)) this.followAppCamera(appId);
    }, 0);
    this.cameraFollowTimers.add(follow);
  }

  private appHandlers(appId: string): SdkViewHandlers {
    // Reuses the app's stored set, so removal later sees the functions that were added;
    // destroyAppView drops the set, and the next mount makes a new one.
    let handlers = this.appViewListeners.get(appId);
    if (!handlers) {
      handlers = {
        onSizeUpdated: () =>
          void nextTick().then(() => {
            if (this.appViews.get(appId)?.viewData) this.followAppCamera(appId);
          }),
        onCameraUpdated: () => void nextTick().then(() => this.followAppCamera(appId)),
        onActiveHotkey: (key) => this.onActiveHotkeyChange(key),
      };
      this.appViewListeners.set(appId, handlers);
    }
    return handlers;
  }

  /** Unlike the main view, an app view follows every camera, an infinite scale as 1. */
  private followAppCamera(appId: string): void {
    const view = this.appViews.get(appId);
    const sdkView = view?.viewData;
    if (!view || !sdkView?.camera) return;
    this.followCamera(view, sdkView, finiteScale(sdkView.camera.scale));
  }

  override destroyAppView(appId: string, stopTextSync = false): void {
    this.cancelScenePathRetry(appId);
    // The SDK view is read from the record, so its callbacks come off before the base class
    // destroys the view.
    removeHandlers(this.appViews.get(appId)?.viewData, this.appViewListeners.get(appId));
    this.appViewListeners.delete(appId);
    super.destroyAppView(appId, stopTextSync);
  }

  private onBoxClose(event: { appId: string } | undefined): void {
    const appId = event?.appId;
    if (!appId) return;
    // Raised even when no view is mounted, because a mount may be waiting between its teardown and
    // its build, and must not bring a closed window back.
    this.raiseAppRevision(appId);
    if (!this.appViews.has(appId)) return;
    this.destroyAppView(appId);
    this.control.worker.destroyViewWorker?.(appId, "delete-storage");
  }

  private onAppsChange(appIds: readonly string[] | undefined): void {
    // A missing list counts as empty, which removes every mounted app view.
    const listed = new Set(appIds ?? []);
    // Iterates over a copy of the ids, so changes to the map while views are destroyed do not
    // affect the loop.
    for (const appId of [...this.appViews.keys()]) {
      if (listed.has(appId)) continue;
      this.raiseAppRevision(appId);
      this.destroyAppView(appId);
      this.control.worker.destroyViewWorker?.(appId, "storage-already-deleted");
    }
  }

  // Focus.

  private onFocusedChange(focused: string | undefined): void {
    // The window manager's current focus is preferred to the event's value, which may be older;
    // with neither, focus goes to the main view.
    const target = this.windowManager?.focused ?? focused ?? Main_View_Id;
    if (this.getView(target)) {
      this.tmpFocusedViewId = undefined;
      if (target !== this.focuedViewId) this.setFocuedViewId(target);
      return;
    }
    // Remembers an app whose view is not here yet. The main view needs no such note, being the
    // default answer already.
    this.tmpFocusedViewId = target === Main_View_Id ? undefined : target;
  }

  // Scene paths.

  /** Applies the app's scene once the SDK view's path agrees with the app's full path; retried every tick. */
  consumeAppScenePathWhenReady(appId: string, view: View | ViewData): void {
    const revision = this.appViewLifecycleRevisionById.get(appId);
    // No revision means no mount, close or removal was recorded for this app, so there is no
    // lifecycle to tie a retry to.
    if (revision === undefined) return;
    this.cancelScenePathRetry(appId);
    // The first attempt runs at once. Retries have no count limit; they end when the paths agree,
    // the revision moves on, the record holds another SDK view, or the timer is cancelled.
    const attempt = (): void => {
      this.appScenePathRetryTimerById.delete(appId);
      if (!this.isAppRevision(appId, revision) || this.appViews.get(appId)?.viewData !== view) return;
      const scenePath = view.focusScenePath;
      const fullPath = this.windowManager?.queryOne(appId)?.getFullScenePath?.();
      // A view at /a/1 while the app reports /a/2 waits another turn. If the app reports no full
      // path, the view's own path is enough.
      if (!scenePath || (fullPath && fullPath !== scenePath)) {
        this.appScenePathRetryTimerById.set(appId, setTimeout(attempt, 0));
        return;
      }
      void this.control.onSceneChange(scenePath, appId);
    };
    attempt();
  }

  private cancelScenePathRetry(appId: string): void {
    clearTimeout(this.appScenePathRetryTimerById.get(appId));
    this.appScenePathRetryTimerById.delete(appId);
  }

  private cancelAllScenePathRetries(): void {
    for (const timer of this.appScenePathRetryTimerById.values()) clearTimeout(timer);
    this.appScenePathRetryTimerById.clear();
  }

  // Teardown.

  override destroy(): void {
    // Makes a main view mount or rebind that is still waiting stale, so it cannot build after
    // destroy.
    this.mainViewLifecycleRevision += 1;
    this.cancelAllScenePathRetries();
    for (const timer of this.cameraFollowTimers) clearTimeout(timer);
    this.cameraFollowTimers.clear();
    this.appViewLifecycleRevisionById.clear();
    this.removeWindowManagerListeners();
    removeHandlers(this.mainView?.viewData, this.mainViewHandlers);
    // Done before the base class tears down, while the SDK views can still be reached through
    // their records.
    for (const [appId, handlers] of this.appViewListeners) removeHandlers(this.appViews.get(appId)?.viewData, handlers);
    super.destroy();
    this.appViewListeners.clear();
  }

  /** The window manager's main view; its getter throws before the window manager is mounted. */
  private windowManagerMainView(): ViewData | undefined {
    // Treats that throw as having no main view, so path queries fall back to the record.
    try {
      return this.windowManager?.mainView;
    } catch {
      return undefined;
    }
  }
}
