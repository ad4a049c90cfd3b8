/*
 * Keeps two handles on each registered view, the plain record and a proxy over it, and lets nearly
 * all later access go through the proxy by view id. A write through the proxy is compared with the
 * stored value and may start work in the control before it is stored, while the plain record is
 * the way around that. Undo events, overlay calls and render replies look their view up by id when
 * they arrive, so they reach whatever record is registered at that moment. Painted bitmaps pass to
 * a retirement queue shared by all views, whose timeout asks the control to render the affected
 * views again. Teardown releases what belongs to each view first and shuts the shared queue down
 * last.
 */
import { isEqual } from "lodash-es";
import {
  Bitmap_Memory_Pressure_Bytes,
  Bitmap_Retirement_Timeout,
  defaultCameraOpt,
  defaultLayerOpt,
  defaultScreenCanvasOpt,
  EToolsKey,
  Main_View_Id,
  type PluginEmitter,
  type PluginListener,
} from "../../core/index.ts";
import type { RenderItem } from "../../render/index.ts";
import { messageOf } from "../log-message.ts";
import type { BaseApplianceManager, CameraOpt, UndoAckMeta, UndoRedoManager, ViewData } from "../neighbours.ts";
import { BitmapPixelProbe, type PixelProbeResult, type PixelProbeSource } from "./bitmap-pixel-probe.ts";
import { paintRenderItem } from "./paint-render-item.ts";
import {
  Bitmap_Memory_Pressure_Count,
  RenderImageBitmapRetirement,
  type RetiredBitmap,
  type RetirementMemorySnapshot,
  type RetirementScheduler,
} from "./render-image-bitmap-retirement.ts";
import type { FloatBarData, ViewRecord } from "./view-record.ts";

// The drawing plugin's registry of the views it draws on: the main view and one view per window. It keeps
// each view's record behind a write hook that turns scene path and camera writes into scene changes and
// camera updates, routes the undo-step events to the view's undo manager, forwards overlay calls to the
// view root, and paints the bitmaps that the render threads send back. The window and single-view
// containers build on it.

export interface ViewContainerManagerOptions {
  control: BaseApplianceManager;
  internalMsgEmitter: PluginEmitter;
  publicMsgEmitter?: PluginEmitter;
  /** Frames, timers and clock of the bitmap retirement; the page's by default. */
  bitmapScheduler?: Partial<RetirementScheduler>;
}

/**
 * The id is filled in even when no view was found, so a caller must check view before using it.
 */
export interface ResolvedView {
  viewId: string;
  view: ViewRecord | undefined;
}

/**
 * Only null and undefined become "unknown"; a frame sequence of 0 still prints as "0" and an empty
 * string stays empty.
 */
const orUnknown = (value: unknown) => (value === undefined || value === null ? "unknown" : String(value));

/**
 * The flag is read from the global object on each call, so it can be switched while the page runs.
 * It must be exactly true: 1 or "true" leave the diagnostic off.
 */
function isPixelDiagnosticOn(): boolean {
  return (
    (globalThis as { __APPLIANCE_IMAGE_BITMAP_PIXEL_DIAGNOSTIC__?: unknown })
      .__APPLIANCE_IMAGE_BITMAP_PIXEL_DIAGNOSTIC__ === true
  );
}

export class ViewContainerManager {
  static readonly defaultCameraOpt = defaultCameraOpt;
  static readonly defaultScreenCanvasOpt = defaultScreenCanvasOpt;
  static readonly defaultLayerOpt = defaultLayerOpt;

  readonly control: BaseApplianceManager;
  readonly internalMsgEmitter: PluginEmitter;
  mainView: ViewRecord | undefined;
  /**
   * The plain record behind mainView. Both share the same data, since the proxy writes into this
   * object, but a write made here starts no scene change or camera update.
   */
  mainViewOrigin: ViewRecord | undefined;
  /**
   * Holds the proxies, while appViewOrigins holds the plain records under the same ids. Entries
   * are added and removed in pairs, so a change to one map needs the same change to the other.
   */
  readonly appViews = new Map<string, ViewRecord>();
  readonly appViewOrigins = new Map<string, ViewRecord>();
  focuedViewId: string | undefined;
  readonly renderImageBitmapRetirement: RenderImageBitmapRetirement;
  /**
   * Ids of views whose recovery render is still running; an id in this set blocks a second
   * recovery of that view until the first one settles.
   */
  readonly renderImageBitmapRecoveryViews = new Set<string>();
  private readonly pixelProbe = new BitmapPixelProbe();
  /**
   * The very function objects passed to the emitter, kept because destroy needs the same
   * references to unsubscribe them.
   */
  private readonly undoListeners: [string, PluginListener][];

  constructor({ control, internalMsgEmitter, bitmapScheduler }: ViewContainerManagerOptions) {
    this.control = control;
    this.internalMsgEmitter = internalMsgEmitter;
    this.renderImageBitmapRetirement = new RenderImageBitmapRetirement({
      scheduler: bitmapScheduler,
      onCloseError: (viewId, error, snapshot) =>
        this.control.logger.error(
          `[Appliance]: [render-image-bitmap-memory] stage=close-error viewId=${viewId} activeCount=${snapshot.activeCount} estimatedBytes=${snapshot.estimatedBytes} closeErrorCount=${snapshot.closeErrorCount} error=${messageOf(error)}`,
        ),
      onScheduleError: (stage, error, snapshot) =>
        this.control.logger.error(
          `[Appliance]: [render-image-bitmap-memory] stage=${stage} activeCount=${snapshot.activeCount} estimatedBytes=${snapshot.estimatedBytes} error=${messageOf(error)}`,
        ),
      onMemoryPressure: (snapshot) =>
        this.control.logger.warn(
          `[Appliance]: [render-image-bitmap-memory] stage=pressure activeCount=${snapshot.activeCount} estimatedBytes=${snapshot.estimatedBytes} peakActiveCount=${snapshot.peakActiveCount} peakEstimatedBytes=${snapshot.peakEstimatedBytes} oldestAgeMs=${snapshot.oldestAgeMs} countThreshold=${Bitmap_Memory_Pressure_Count} bytesThreshold=${Bitmap_Memory_Pressure_Bytes}`,
        ),
      onTimeout: (report) => {
        const { snapshot } = report;
        this.control.logger.error(
          `[Appliance]: [render-image-bitmap-memory] stage=watchdog-timeout viewIds=${[...report.viewIds].join(",")} timeoutMs=${Bitmap_Retirement_Timeout} releasedCount=${report.releasedCount} releasedEstimatedBytes=${report.releasedEstimatedBytes} oldestAgeMs=${report.oldestAgeMs} remainingCount=${snapshot.activeCount} remainingEstimatedBytes=${snapshot.estimatedBytes}`,
        );
        // A bitmap let go by the timeout may leave its view without a finished frame, so each view
        // named in the report is asked to render again; recoverViewRender ignores ids that are no
        // longer registered.
        for (const viewId of report.viewIds) this.recoverViewRender(viewId);
      },
    });
    // Building the listeners touches no view. Each one looks its view up when an event arrives, so
    // subscribing before any view is registered is fine.
    this.undoListeners = this.undoStepListeners();
    for (const [name, listener] of this.undoListeners) internalMsgEmitter.on(name, listener);
  }

  // Registry and scene paths.

  createMianView(record: ViewRecord): void {
    // An earlier record under this id means its retired bitmaps may still be held, and the new
    // view would otherwise share the queue entry with them. The first registration has nothing to
    // release.
    if (this.mainViewOrigin) this.renderImageBitmapRetirement.releaseView(Main_View_Id);
    this.mainViewOrigin = record;
    this.mainView = this.hooked(record);
  }

  createAppView(record: ViewRecord): void {
    // The same rule as for the main view. Registering an id again also keeps its place in
    // getAllViews, because a Map does not move a key that is set a second time.
    if (this.appViewOrigins.has(record.id)) this.renderImageBitmapRetirement.releaseView(record.id);
    this.appViewOrigins.set(record.id, record);
    this.appViews.set(record.id, this.hooked(record));
  }

  isAppView(viewId: string): boolean {
    return viewId !== Main_View_Id && this.appViews.has(viewId);
  }

  getView(viewId: string | undefined): ViewRecord | undefined {
    if (viewId === undefined) return undefined;
    return viewId === Main_View_Id ? this.mainView : this.appViews.get(viewId);
  }

  /** The main view first (empty when none is registered), then the app views in insertion order. */
  getAllViews(): (ViewRecord | undefined)[] {
    return [this.mainView, ...this.appViews.values()];
  }

  getCurScenePath(viewId: string): string | undefined {
    return this.getView(viewId)?.focusScenePath;
  }

  getAuthoritativeScenePath(viewId: string): string | undefined {
    return this.getCurScenePath(viewId);
  }

  /**
   * Goes through the proxy, so with an active worker a new path also starts a scene change; an
   * unknown view id is ignored.
   */
  setViewScenePath(viewId: string, scenePath: string): void {
    const view = this.getView(viewId);
    if (view) view.focusScenePath = scenePath;
  }

  setViewFocusScenePath(viewId: string, scenePath: string): void {
    this.setViewScenePath(viewId, scenePath);
  }

  setViewData(viewId: string, viewData: ViewData): void {
    const view = this.getView(viewId);
    if (view) view.viewData = viewData;
  }

  /** Moves the scene path past the write hook, so that no scene change starts before the renderer is ready. */
  setViewScenePathBeforeRenderInit(viewId: string, scenePath: string): boolean {
    const origin = viewId === Main_View_Id ? this.mainViewOrigin : this.appViewOrigins.get(viewId);
    if (!origin) return false;
    const changed = origin.focusScenePath !== scenePath;
    origin.focusScenePath = scenePath;
    // Runs after the path is stored, so the undo manager is told once the record already holds the
    // new path. In validator the same call comes before the store.
    if (changed) origin.displayer?.commiter.onChangeScene();
    // True means that the view exists, not that its path changed.
    return true;
  }

  setFocuedViewCameraOpt(cameraOpt: CameraOpt): void {
    const view = this.focuedView;
    // Compares by content, so an equal camera in a new object is not even stored. A different one
    // is written through the proxy, which starts the camera update when the worker is active.
    if (view && !isEqual(view.cameraOpt, cameraOpt)) view.cameraOpt = cameraOpt;
  }

  /** The starting of a view's renderer; the window and single-view containers provide it. */
  async mountView(_viewId: string): Promise<void> {}

  // Focus.

  /**
   * The record of the focused view, resolved from its id at each use, so that a closed window or a rebuilt
   * main view is never reached through a stale reference.
   */
  get focuedView(): ViewRecord | undefined {
    return this.getView(this.focuedViewId);
  }

  getPreferredFocusedViewId(): string {
    return this.focuedViewId ?? Main_View_Id;
  }

  /**
   * The main view stands in only while no focused id is set. If the id names a view that is gone,
   * both lookups use that same id and the result is undefined, whereas resolveView would move on
   * to the main view.
   */
  getFocusedView(): ViewRecord | undefined {
    return this.focuedView ?? this.getView(this.getPreferredFocusedViewId());
  }

  /**
   * An id passed by the caller is never swapped for another. With "app1" focused but no longer
   * registered, resolveView() answers with the main view, while resolveView("app1") answers with
   * id "app1" and no view.
   */
  resolveView(viewId?: string): ResolvedView {
    const id = viewId ?? this.focuedViewId ?? Main_View_Id;
    const view = this.getView(id);
    if (viewId !== undefined || view || id === Main_View_Id) return { viewId: id, view };
    return { viewId: Main_View_Id, view: this.mainView };
  }

  setFocuedViewId(viewId: string): void {
    // Stored before the calls below, because the focuedView getter on the last line reads it to
    // find the undo manager of the newly focused view.
    this.focuedViewId = viewId;
    if (this.control.worker.currentToolsData?.toolsType === EToolsKey.Text) this.activeTextEditor(viewId);
    this.control.cursor.onFocusViewChange();
    this.focuedView?.displayer?.commiter.onFocusView();
  }

  // Undo.

  undo(): number {
    return this.undoOrRedo("undo");
  }

  redo(): number {
    return this.undoOrRedo("redo");
  }

  /**
   * Gives undefined for a view without a displayer or scene path, the same condition under which
   * undo-step events are dropped.
   */
  getUndoTickerId(viewId: string): unknown {
    const view = this.getView(viewId);
    if (!view?.displayer || !view.focusScenePath) return undefined;
    return view.displayer.commiter.undoTickerId;
  }

  cancelViewUndoTicker(viewId: string): void {
    this.getView(viewId)?.displayer?.commiter.cancelViewUndoTicker();
  }

  cancelUndoTickersForStorageRemoval(viewId: string, scenePath: string, key?: string): unknown[] {
    return this.getView(viewId)?.displayer?.commiter.cancelUndoTickersForStorageRemoval(scenePath, key) ?? [];
  }

  // Overlay forwarding.

  showFloatBar(viewId: string, show: boolean, data?: FloatBarData): void {
    this.viewRootOf(viewId)?.showFloatBar(show, data);
  }

  showFloatBarBtn(viewId: string, show: boolean): void {
    this.viewRootOf(viewId)?.showFloatBarBtn(show);
  }

  activeTextEditor(viewId: string): void {
    this.viewRootOf(viewId)?.activeTextEditor();
  }

  unActiveTextEditor(viewId: string): void {
    this.viewRootOf(viewId)?.unActiveTextEditor();
  }

  setActiveMiniMap(viewId: string, active: boolean): void {
    const root = this.viewRootOf(viewId);
    // The view root tells on from off by the argument: the view id when switching on, nothing when
    // switching off.
    if (active) root?.setActiveMiniMap(viewId);
    else root?.setActiveMiniMap();
  }

  updateTextEditorInfo(viewId: string, activeId?: string, done?: () => void): void {
    const root = this.viewRootOf(viewId);
    // The view root takes over the callback when there is one. Without a root it is called at
    // once, which is what lets the promise of updateTextEditorInfoAsync settle for a view that is
    // missing or not yet mounted.
    if (root) root.updateTextEditorInfo(activeId, done);
    else done?.();
  }

  renderTextEditorInfo(viewId: string, activeId?: string, done?: () => void): void {
    const root = this.viewRootOf(viewId);
    if (root) root.renderTextEditorInfo(activeId, done);
    else done?.();
  }

  updateTextEditorInfoAsync(viewId: string, activeId?: string): Promise<void> {
    return new Promise((resolve) => this.updateTextEditorInfo(viewId, activeId, resolve));
  }

  renderTextEditorInfoAsync(viewId: string, activeId?: string): Promise<void> {
    return new Promise((resolve) => this.renderTextEditorInfo(viewId, activeId, resolve));
  }

  // Element queries.

  getFloatbarContainer(viewId?: string): HTMLDivElement | undefined {
    return this.resolveView(viewId).view?.displayer?.customFloatbarContainerRef.current ?? undefined;
  }

  /**
   * Gives the view's top left corner relative to the container. Both rectangles are measured
   * against the viewport, so page scrolling cancels out: a view at left 120 in a container at left
   * 100 gives x 20. The result is undefined without a container, a view or an element to measure.
   */
  getViewOffsetToContainer(container: HTMLElement | undefined, viewId?: string) {
    if (!container) return undefined;
    const resolved = this.resolveView(viewId);
    const view = resolved.view;
    if (!view) return undefined;
    // The first element present wins: the one of the bound view data, then the record's container,
    // then the displayer's event target.
    const element = view.viewData?.divElement ?? view.container ?? view.displayer?.eventTragetElement;
    if (!element) return undefined;
    const own = element.getBoundingClientRect();
    const outer = container.getBoundingClientRect();
    return { x: own.left - outer.left, y: own.top - outer.top, viewId: resolved.viewId };
  }

  // Points.

  transformToOriginPoint(point: [number, number], viewId: string): [number, number] {
    const viewData = this.getView(viewId)?.viewData;
    if (!viewData?.convertToPointOnScreen) return point;
    const { x, y } = viewData.convertToPointOnScreen(point[0], point[1]);
    return [x, y];
  }

  transformToScenePoint(point: [number, number], viewId: string): [number, number] {
    const viewData = this.getView(viewId)?.viewData;
    if (!viewData?.convertToPointInWorld) return point;
    const { x, y } = viewData.convertToPointInWorld({ x: point[0], y: point[1] });
    return [x, y];
  }

  // Bitmaps.

  /**
   * Paints the items of one render reply in order. A failing item never stops the batch, and every bitmap
   * is closed, retired or (kept previews) left to the engine; the first error is thrown at the end.
   */
  render(items: readonly RenderItem[]): void {
    let failure: { error: unknown } | undefined;
    for (const item of items) {
      // Stays false when painting throws, which sends the bitmap to the immediate close below
      // instead of to retirement.
      let drawn = false;
      try {
        const displayer = this.getView(item.viewId)?.displayer;
        drawn = paintRenderItem(item, displayer, isPixelDiagnosticOn() ? this.pixelDiagnostics(item) : {});
      } catch (error) {
        // The error is wrapped in an object so that even a thrown undefined counts as a failure,
        // and ??= keeps the first one when several items fail.
        failure ??= { error };
      }
      const bitmap = item.imageBitmap;
      // Items marked isUnClose are kept previews, whose bitmap must stay open after this batch.
      if (!bitmap || item.isUnClose) continue;
      const viewId = item.viewId ?? "";
      // A drawn bitmap is handed to the retirement queue rather than closed here; one that was not
      // drawn is closed straight away. An item without a view id is filed under the empty string.
      if (drawn) this.retireRenderImageBitmap(viewId, bitmap);
      else this.renderImageBitmapRetirement.closeNow(viewId, bitmap);
    }
    if (failure) throw failure.error;
  }

  retireRenderImageBitmap(viewId: string, bitmap: RetiredBitmap | undefined | null): void {
    if (bitmap) this.renderImageBitmapRetirement.retire(viewId, bitmap);
  }

  disposeViewRenderImageBitmaps(viewId: string): void {
    this.renderImageBitmapRetirement.releaseView(viewId);
  }

  getRenderImageBitmapMemoryState(): RetirementMemorySnapshot {
    return this.renderImageBitmapRetirement.getMemorySnapshot();
  }

  inspectRenderImageBitmapPixels(source: PixelProbeSource, width: number, height: number): PixelProbeResult {
    return this.pixelProbe.inspect(source, width, height);
  }

  // Teardown.

  destroyAppView(appId: string, stopTextSync = false): void {
    // This and the next four steps need only the id, so they run even when no view is registered
    // under it. The steps after the lookup need the record.
    this.disposeViewRenderImageBitmaps(appId);
    this.renderImageBitmapRecoveryViews.delete(appId);
    this.control.backgroundImageLoadCoordinator.cancelByViewScene(appId);
    this.control.destroySceneChange(appId);
    this.control.worker.cameraUpdateDestroy(appId, false);
    const view = this.appViews.get(appId);
    if (!view) return;
    // The undo manager is reached through the displayer, so its tickers are disposed before the
    // displayer is destroyed.
    this.disposeTickers(appId, view.displayer?.commiter);
    this.control.selectorApi.disposeView(appId);
    this.control.textEditorManager.clear(appId, stopTextSync);
    view.displayer?.destroy();
    // Removed last, so that anything looking the view up by id during the steps above still finds
    // it.
    this.appViewOrigins.delete(appId);
    this.appViews.delete(appId);
  }

  destroy(): void {
    // Listeners go first, so no undo event reaches a view that is halfway through its teardown.
    for (const [name, listener] of this.undoListeners) this.internalMsgEmitter.off(name, listener);
    const main = this.mainView;
    if (main) {
      this.disposeViewRenderImageBitmaps(Main_View_Id);
      this.disposeTickers(Main_View_Id, main.displayer?.commiter);
      this.control.selectorApi.disposeView(Main_View_Id);
      main.displayer?.destroy();
    }
    this.control.destroyMiniMap(Main_View_Id);
    // Iterates over a copy of the keys, because destroyAppView deletes entries from the map during
    // the loop.
    for (const appId of [...this.appViews.keys()]) {
      this.destroyAppView(appId, true);
      this.control.destroyMiniMap(appId);
    }
    // Comes after the per-view releases, so the released figures in its log line cover only
    // bitmaps that those releases left behind.
    this.logRetirementDestroy();
    this.renderImageBitmapRecoveryViews.clear();
  }

  // Inner workings.

  /** A wrapper that stores every write on the record, first starting scene changes and camera updates. */
  private hooked(record: ViewRecord): ViewRecord {
    return new Proxy(record, {
      set: (target, key, value) => {
        // The check runs before the store, while the record still holds the old value to compare
        // with. With an inactive worker, or for a symbol key, the value is simply stored.
        if (typeof key === "string" && this.control.worker.isActive) this.validator(target, key, value);
        // No receiver is passed, so a setter on the record would run with the plain record as its
        // this, and its own writes would not come back through the hook.
        return Reflect.set(target, key, value);
      },
    });
  }

  /**
   * Reacts only when a whole property is assigned: changing a field inside the existing cameraOpt
   * object never gets here. Equality is by content, so a camera copy with the same numbers is
   * stored without a camera update.
   */
  private validator(record: ViewRecord, key: string, value: unknown): void {
    if (key !== "focusScenePath" && key !== "cameraOpt") return;
    const old = record[key];
    if (isEqual(old, value)) return;
    if (key === "focusScenePath") {
      // Uses the old path, so that loads belonging to the scene being left are cancelled before
      // the new scene starts.
      this.control.backgroundImageLoadCoordinator.cancelByViewScene(record.id, old as string | undefined);
      this.control.internalSceneChange(record.id, value as string);
      record.displayer?.commiter.onChangeScene();
    } else {
      this.control.internalCameraChange(record.id, value as CameraOpt);
    }
  }

  /**
   * Returns 0 when there is no focused view with a displayer, when the control refuses local
   * changes for that view, or when the undo manager gives no count.
   */
  private undoOrRedo(kind: "undo" | "redo"): number {
    const view = this.getFocusedView();
    if (!view?.displayer || !this.control.canAcceptLocalMutation(view.id)) return 0;
    return view.displayer.commiter[kind](view.focusScenePath ?? "") ?? 0;
  }

  /** The undo manager of a view that has a displayer and a scene path, with that path. */
  private undoTarget(viewId: string): UndoTarget | undefined {
    const view = this.getView(viewId);
    if (!view?.displayer || !view.focusScenePath) return undefined;
    return { commiter: view.displayer.commiter, scenePath: view.focusScenePath };
  }

  /** Undo-step events for views without a displayer or scene path are dropped. */
  private undoStepListeners(): [string, PluginListener][] {
    const on = (viewId: string, call: (target: UndoTarget) => void) => {
      const target = this.undoTarget(viewId);
      if (target) call(target);
    };
    // A path carried by the event wins over the view's current one. An acknowledgement for "/a"
    // that arrives after the view moved to "/b" is therefore still credited to "/a"; a missing or
    // empty path falls back to "/b".
    const scene = (target: UndoTarget, scenePath: unknown) =>
      typeof scenePath === "string" && scenePath ? scenePath : target.scenePath;
    // Copies just these two fields, so anything else on the event's object goes no further, and a
    // missing object yields both as undefined.
    const meta = (given: Partial<UndoAckMeta> | undefined): UndoAckMeta => ({
      requestId: given?.requestId,
      emitEventType: given?.emitEventType,
    });
    return [
      [
        "addUndoTicker",
        (tickerId: unknown, viewId: string, expectedAcks: unknown) =>
          on(viewId, (t) => t.commiter.undoTickerStart(tickerId, t.scenePath, expectedAcks)),
      ],
      ["excludeIds", (keys: unknown, viewId: string) => on(viewId, (t) => t.commiter.addExcludeIds(keys))],
      [
        "ackRenderUndoTicker",
        (tickerId: unknown, viewId: string, scenePath?: unknown, given?: Partial<UndoAckMeta>) =>
          on(viewId, (t) => t.commiter.ackRender(tickerId, scene(t, scenePath), meta(given))),
      ],
      [
        "ackStorageUndoTicker",
        (tickerId: unknown, viewId: string, scenePath?: unknown, key?: unknown, given?: Partial<UndoAckMeta>) =>
          on(viewId, (t) => t.commiter.ackStorage(tickerId, scene(t, scenePath), key, meta(given))),
      ],
      [
        "collectExpectedWorkIds",
        (tickerId: unknown, viewId: string, workIds: unknown, scenePath?: unknown) =>
          on(viewId, (t) => t.commiter.collectExpectedWorkIds(tickerId, scene(t, scenePath), workIds)),
      ],
      [
        "finalizeRequested",
        (tickerId: unknown, viewId: string, workIds: unknown, scenePath?: unknown) =>
          on(viewId, (t) => t.commiter.finalizeRequested(tickerId, scene(t, scenePath), workIds)),
      ],
      [
        "reopenStorageAck",
        (tickerId: unknown, viewId: string, workIds: unknown, scenePath?: unknown) =>
          on(viewId, (t) => t.commiter.reopenStorageAck(tickerId, scene(t, scenePath), workIds)),
      ],
      [
        "cancelUndoTicker",
        (tickerId: unknown, viewId: string, scenePath?: unknown) =>
          on(viewId, (t) => t.commiter.cancelUndoTicker(tickerId, viewId, scene(t, scenePath))),
      ],
    ];
  }

  private viewRootOf(viewId: string) {
    return this.getView(viewId)?.displayer?.vDom;
  }

  /**
   * Builds a pair of callbacks for one item that share the before reading. Each catches its own
   * probe errors, so a failed diagnostic is logged and does not fail the painting.
   */
  private pixelDiagnostics(item: RenderItem) {
    const tag = `viewId=${item.viewId} generation=${orUnknown(item.viewGeneration)} taskId=${orUnknown(item.taskId)} sequence=${orUnknown(item.frameSequence)}`;
    const failed = (source: string, error: unknown) =>
      this.control.logger.warn(
        `[Appliance]: [render-image-bitmap] stage=pixel-diagnostic-failed source=${source} ${tag} error=${messageOf(error)}`,
      );
    let before: PixelProbeResult | undefined;
    return {
      before: (bitmap: ImageBitmap) => {
        try {
          before = this.inspectRenderImageBitmapPixels(bitmap, bitmap.width, bitmap.height);
        } catch (error) {
          failed("bitmap", error);
        }
      },
      after: (canvas: HTMLCanvasElement) => {
        // Without a source reading, because the first probe failed or did not run, there is
        // nothing to compare with.
        if (!before) return;
        let after: PixelProbeResult;
        try {
          after = this.inspectRenderImageBitmapPixels(canvas, canvas.width, canvas.height);
        } catch (error) {
          failed("destination", error);
          return;
        }
        // Only a complete loss counts: 500 visible pixels turning into 0 gives a warning, 500
        // turning into 1 does not. The colour check works the same way on pixels that are not
        // black.
        const lostVisible = before.visiblePixels > 0 && after.visiblePixels === 0;
        const lostColour = before.nonBlackPixels > 0 && after.nonBlackPixels === 0;
        if (lostVisible || lostColour) {
          this.control.logger.warn(
            `[Appliance]: [render-image-bitmap] stage=destination-pixel-loss ${tag} sourceVisible=${before.visiblePixels} destinationVisible=${after.visiblePixels} sourceNonBlack=${before.nonBlackPixels} destinationNonBlack=${after.nonBlackPixels}`,
          );
        }
      },
    };
  }

  /** One re-render per view at a time, only for views still registered. */
  private recoverViewRender(viewId: string): void {
    if (!this.getView(viewId) || this.renderImageBitmapRecoveryViews.has(viewId)) return;
    this.renderImageBitmapRecoveryViews.add(viewId);
    let refresh: Promise<unknown>;
    try {
      refresh = Promise.resolve(this.control.refreshViewRender(viewId));
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure are logged and the id
      // leaves the set in either case. If it stayed there, this view could not be recovered again.
      refresh = Promise.reject(error);
    }
    refresh
      .catch((error) =>
        this.control.logger.error(
          `[Appliance]: render ImageBitmap timeout recovery failed; viewId=${viewId}; error=${messageOf(error)}`,
        ),
      )
      .finally(() => this.renderImageBitmapRecoveryViews.delete(viewId));
  }

  private disposeTickers(viewId: string, commiter: UndoRedoManager | undefined): void {
    if (!commiter) return;
    const done = commiter.disposeViewTickers("view-destroyed");
    // Teardown does not wait for the disposal; a handler is attached only so that a later
    // rejection is logged instead of going unhandled.
    if (done instanceof Promise) {
      done.catch((error) =>
        this.control.logger.error(
          `[Appliance]: undo ticker disposal failed viewId=${viewId} error=${messageOf(error)}`,
        ),
      );
    }
  }

  /**
   * Works out what the shutdown released by subtracting two snapshots: 3 active before and 0 after
   * gives releasedCount=3. The first snapshot must therefore be taken before destroy is called.
   */
  private logRetirementDestroy(): void {
    const before = this.renderImageBitmapRetirement.getMemorySnapshot();
    const after = this.renderImageBitmapRetirement.destroy();
    const line = `[Appliance]: [render-image-bitmap-memory] stage=destroy releasedCount=${before.activeCount - after.activeCount} releasedEstimatedBytes=${before.estimatedBytes - after.estimatedBytes} activeCount=${after.activeCount} estimatedBytes=${after.estimatedBytes} peakActiveCount=${after.peakActiveCount} peakEstimatedBytes=${after.peakEstimatedBytes} totalRetiredCount=${after.totalRetiredCount} totalReleasedCount=${after.totalReleasedCount} watchdogReleasedCount=${after.watchdogReleasedCount} closeErrorCount=${after.closeErrorCount} closeErrorsDuringDestroy=${after.closeErrorCount - before.closeErrorCount}`;
    // The close error total includes errors from before the shutdown. With 1 before and 1 after,
    // closeErrorsDuringDestroy is 0, yet the line is still logged as an error. If no bitmap was
    // ever retired or released, nothing is logged.
    if (after.activeCount !== 0 || after.estimatedBytes !== 0 || after.closeErrorCount !== 0) {
      this.control.logger.error(line);
    } else if (before.activeCount > 0 || after.totalRetiredCount > 0 || after.totalReleasedCount > 0) {
      this.control.logger.info(line);
    }
  }
}

/**
 * Looked up afresh for each event and not kept, so it cannot outlive a view that is replaced or
 * closed.
 */
type UndoTarget = { commiter: UndoRedoManager; scenePath: string };
