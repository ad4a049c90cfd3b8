/*
 * Adapts a BaseApplianceManager to the interface the view containers call. MultiViewControl wraps
 * the manager's engine once, in its constructor, and reads the other services from the manager at
 * each access, so it keeps no copy of their state. Operations that may be absent are reached with
 * optional calls and get a neutral result, while the rest are plain calls that the manager or
 * engine must provide. Services with optional operations are mostly handed out as small objects of
 * arrow functions, which keep the service as the receiver of each call.
 */
import type { EToolsKey, EventWorkState, InitLoadingState, RenderContextType } from "../core/index.ts";
import { PublicMsgEmitter } from "../core/index.ts";
import type { ToolsData } from "../engine/index.ts";
import type {
  CameraOpt,
  LeavePoint,
  RefreshViewRenderResult,
  TextEditorRecord,
  UndoRedoManager,
  UndoRedoManagerOptions,
  ViewContainerManager,
  ViewInitCompletion,
  ViewInitData,
  ViewPoint,
  ViewRecordDisplayer,
  ViewWorkerStorageMode,
  WindowViewCollector,
  WindowViewControl,
  WindowViewEngine,
  WindowViewRenderControl,
} from "../view/index.ts";
import type { BaseApplianceManager } from "./base-appliance-manager.ts";

// The drawing manager as the window view containers see it. The manager, its engine and its services grow
// the operations the view layer calls part by part; each one a service already offers is reached here, and
// one it does not offer yet does what its absence means: no input is taken, no undo step is recorded, nothing
// is re-rendered. So the containers and displayers run on today's manager and pick up each operation as its
// service brings it, without a change here.

type Optional<T> = { [Key in keyof T]?: T[Key] | undefined };

/** The engine as the view layer drives it; local input is dropped until the engine takes it. */
class ViewEngineOfManager implements WindowViewEngine {
  /**
   * In this intersection, what the worker's own type requires stays required, and the view layer's
   * other operations may be undefined. The compiler thus insists on an optional call or a fallback
   * exactly where one is needed.
   */
  constructor(private readonly engine: BaseApplianceManager["worker"] & Optional<WindowViewEngine>) {}

  get isActive(): boolean {
    return this.engine.isActive;
  }

  get currentToolsData(): ToolsData | undefined {
    return this.engine.getCurrentToolsData();
  }

  /**
   * Falls back to the shared emitter from core, so subscribers get an emitter in either case.
   */
  get publicMsgEmitter() {
    return this.engine.publicMsgEmitter ?? PublicMsgEmitter;
  }

  getCurrentToolsData(): ToolsData | undefined {
    return this.engine.getCurrentToolsData();
  }

  isViewBusy(viewId: string): boolean {
    return this.engine.isViewBusy(viewId);
  }

  /**
   * An engine that can't tell counts as not enabled.
   */
  isAbled(): boolean {
    return this.engine.isAbled?.() ?? false;
  }

  unWritable(): void {
    this.engine.unWritable?.();
  }

  getConsumeCount(): number {
    return this.engine.getConsumeCount?.() ?? 0;
  }

  /**
   * Without the operation the point is dropped, yet the caller still gets a resolved promise and
   * can await it as usual.
   */
  originalEventLintener(workState: EventWorkState, point: ViewPoint, viewId: string): Promise<void> {
    return this.engine.originalEventLintener?.(workState, point, viewId) ?? Promise.resolve();
  }

  sendCursorEvent(point: ViewPoint | LeavePoint, viewId: string): void {
    this.engine.sendCursorEvent?.(point, viewId);
  }

  /**
   * Awaiting covers both cases: a missing operation yields undefined, which becomes an empty list,
   * so callers can use the result without a check.
   */
  async checkDrawingWork(viewId: string): Promise<number[]> {
    return (await this.engine.checkDrawingWork?.(viewId)) ?? [];
  }

  removeDrawingWork(viewId: string): void {
    this.engine.removeDrawingWork?.(viewId);
  }

  /**
   * The fallback must be a settled promise; one that stayed pending would block whoever waits for
   * the queue.
   */
  waitForLocalEventQueue(viewId: string): Promise<void> {
    return this.engine.waitForLocalEventQueue?.(viewId) ?? Promise.resolve();
  }

  getLocalInputPointCount(viewId: string, toolsType?: EToolsKey): number {
    return this.engine.getLocalInputPointCount?.(viewId, toolsType) ?? 0;
  }

  updateDpr(viewId: string, ratio: number): unknown {
    return this.engine.updateDpr?.(viewId, ratio);
  }

  cameraUpdateDestroy(viewId: string, flag: boolean): void {
    this.engine.cameraUpdateDestroy?.(viewId, flag);
  }

  get now(): number {
    return this.engine.now;
  }

  abled(): void {
    this.engine.abled();
  }

  blurCursor(viewId: string): void {
    this.engine.blurCursor?.(viewId);
  }

  /**
   * A plain call, unlike blurCursor above: the engine has to provide this one.
   */
  blurSelector(viewId: string, scenePath: string | undefined, workId?: string): void {
    this.engine.blurSelector(viewId, scenePath, workId);
  }

  /**
   * Given as a getter so that the property itself is undefined when the engine lacks the
   * operation, and callers can test for it. Each read builds a new function, so two reads are not
   * equal by identity.
   */
  get createViewWorker():
    | ((viewId: string, data: ViewInitData, displayer: ViewRecordDisplayer) => unknown)
    | undefined {
    const engine = this.engine;
    // The operation is looked up again on the engine when the function is called, which also keeps
    // the engine as its receiver.
    return engine.createViewWorker && ((viewId, data, displayer) => engine.createViewWorker?.(viewId, data, displayer));
  }

  get destroyViewWorker(): ((viewId: string, mode: ViewWorkerStorageMode) => unknown) | undefined {
    const engine = this.engine;
    return engine.destroyViewWorker && ((viewId, mode) => engine.destroyViewWorker?.(viewId, mode));
  }

  get waitForViewInitCompletion(): ((viewId: string) => Promise<ViewInitCompletion>) | undefined {
    const engine = this.engine;
    const wait = engine.waitForViewInitCompletion;
    // Calls the function that was found on reading, with the engine as receiver. An optional call,
    // as in the two getters above, could yield undefined, which this return type does not allow.
    return wait && ((viewId) => wait.call(engine, viewId));
  }
}

/** The view-layer face of a multi-window manager. */
export class MultiViewControl implements WindowViewControl {
  /**
   * Bound to the engine the manager had at construction; assigning another worker to the manager
   * later would not reach this wrapper.
   */
  readonly worker: ViewEngineOfManager;

  constructor(
    private readonly manager: BaseApplianceManager,
    private readonly containerOf: () => ViewContainerManager,
  ) {
    this.worker = new ViewEngineOfManager(manager.worker);
  }

  get pluginOptions() {
    return this.manager.pluginOptions;
  }

  get renderControl(): WindowViewRenderControl {
    return this.manager.renderControl;
  }

  get collector(): WindowViewCollector | undefined {
    return this.manager.collector;
  }

  get room() {
    return this.manager.room;
  }

  get viewContainerManager(): ViewContainerManager {
    // Asked for on each read, so the container manager need not exist yet when this object is
    // constructed.
    return this.containerOf();
  }

  get cursor() {
    // Widens the type by assignment, not by a cast, so the compiler still checks the service
    // against it.
    const cursor: BaseApplianceManager["cursor"] & Optional<WindowViewControl["cursor"]> = this.manager.cursor;
    return {
      onFocusViewChange: () => cursor.onFocusViewChange?.(),
      clearViewCursor: (viewId: string) => cursor.clearViewCursor?.(viewId),
      activeCollector: () => cursor.activeCollector?.(),
    };
  }

  get textEditorManager() {
    const editors: BaseApplianceManager["textEditorManager"] & Optional<WindowViewControl["textEditorManager"]> =
      this.manager.textEditorManager;
    // The active id is copied when the getter is read. Code that keeps this object sees an old id
    // after a change and should read textEditorManager again.
    return {
      activeId: editors.activeId,
      // A new empty map for each call, so a caller that fills it affects nobody else.
      filterEditor: (viewId: string) => editors.filterEditor?.(viewId) ?? new Map<string, TextEditorRecord>(),
      clear: (viewId: string, stopTextSync?: boolean) => editors.clear?.(viewId, stopTextSync),
      get: (workId: string) => editors.get?.(workId),
      updateForViewEdited: (workId: string, record: TextEditorRecord) => editors.updateForViewEdited?.(workId, record),
      checkEmptyTextBlur: () => editors.checkEmptyTextBlur?.(),
      active: (workId: string, tickerId?: number) => editors.active?.(workId, tickerId),
      publicMsgEmitter: editors.publicMsgEmitter,
    };
  }

  get selectorApi() {
    const api: (BaseApplianceManager["selectorApi"] & Optional<WindowViewControl["selectorApi"]>) | undefined =
      this.manager.selectorApi;
    // Two things may be absent, the service and its operation; in both cases the call does
    // nothing.
    return { disposeView: (viewId: string) => api?.disposeView?.(viewId) };
  }

  get backgroundImageLoadCoordinator() {
    const loads: BaseApplianceManager["backgroundImageLoadCoordinator"] &
      Optional<WindowViewControl["backgroundImageLoadCoordinator"]> = this.manager.backgroundImageLoadCoordinator;
    return { cancelByViewScene: (viewId: string, scenePath?: string) => loads.cancelByViewScene?.(viewId, scenePath) };
  }

  get miniMapManager() {
    const maps: (BaseApplianceManager["miniMapManager"] & Optional<WindowViewControl["miniMapManager"]>) | undefined =
      this.manager.miniMapManager;
    // Handed out as it is, without a wrapper: callers see undefined when the manager has no
    // minimap service, and must check the optional operations themselves.
    return maps;
  }

  get hotkeyManager() {
    const hotkeys: BaseApplianceManager["hotkeyManager"] & Optional<WindowViewControl["hotkeyManager"]> =
      this.manager.hotkeyManager;
    return {
      colloctHotkey: (event: KeyboardEvent) => hotkeys.colloctHotkey?.(event),
      onActiveHotkey: (key: string) => hotkeys.onActiveHotkey?.(key),
    };
  }

  get logger() {
    return this.manager.logger;
  }

  /**
   * This flag and the ones after it are read from the manager each time, so a change there shows
   * at once.
   */
  get hasOffscreenCanvas(): boolean {
    return this.manager.hasOffscreenCanvas;
  }

  get isUseOffscreenTransfer(): boolean {
    return this.manager.isUseOffscreenTransfer;
  }

  get isUseSimple(): boolean {
    return this.manager.isUseSimple;
  }

  get isUseBackgroundThread(): boolean {
    return this.manager.isUseBackgroundThread;
  }

  get renderingCompatibilityDecision() {
    return this.manager.renderingCompatibilityDecision;
  }

  /**
   * From here on the methods call the manager directly and have no fallback, apart from
   * destroyMiniMap, whose service may be absent.
   */
  createUndoRedoManager(options: UndoRedoManagerOptions): UndoRedoManager {
    return this.manager.createUndoRedoManager(options);
  }

  isSceneBusy(viewId: string): boolean {
    return this.manager.isSceneBusy(viewId);
  }

  effectViewContainer(toolsKey: EToolsKey): void {
    this.manager.effectViewContainer(toolsKey);
  }

  canAcceptLocalMutation(viewId: string): boolean {
    return this.manager.canAcceptLocalMutation(viewId);
  }

  internalSceneChange(viewId: string, scenePath: string): void {
    this.manager.internalSceneChange(viewId, scenePath);
  }

  internalCameraChange(viewId: string, cameraOpt: CameraOpt): void {
    this.manager.internalCameraChange(viewId, cameraOpt);
  }

  destroySceneChange(viewId: string): void {
    this.manager.destroySceneChange(viewId);
  }

  destroyMiniMap(viewId: string): unknown {
    // The id is always passed on, so the removal concerns the named view and not whichever one is
    // shown at the moment.
    return this.manager.miniMapManager?.destroyMiniMap(viewId);
  }

  refreshViewRender(viewId: string): Promise<RefreshViewRenderResult> {
    return this.manager.refreshViewRender(viewId);
  }

  getRenderContextTypeForView(viewId: string): RenderContextType {
    return this.manager.getRenderContextTypeForView(viewId);
  }

  getViewLifecycleGeneration(viewId: string): number {
    return this.manager.getViewLifecycleGeneration(viewId);
  }

  isPendingViewInitCurrent(viewId: string, generation: number): boolean {
    return this.manager.isPendingViewInitCurrent(viewId, generation);
  }

  invalidatePendingViewInit(viewId: string): number {
    return this.manager.invalidatePendingViewInit(viewId);
  }

  armPendingViewInit(viewId: string): void {
    this.manager.armPendingViewInit(viewId);
  }

  /**
   * The result may be undefined even for a task that returns a value, so callers have to handle
   * that. A generation left out is passed on as undefined.
   */
  queuePendingViewInit<T>(viewId: string, task: () => T | Promise<T>, generation?: number): Promise<T | undefined> {
    return this.manager.queuePendingViewInit(viewId, task, generation);
  }

  emitInitLoadingChange(state: InitLoadingState): void {
    this.manager.emitInitLoadingChange(state);
  }

  ensureRenderRuntimeReady(): Promise<void> {
    return this.manager.ensureRenderRuntimeReady();
  }

  notifyMainViewMounted(): void {
    this.manager.notifyMainViewMounted();
  }

  forceDoneLocalWorks(reason: string, viewIds?: readonly string[]): Promise<unknown> {
    return this.manager.forceDoneLocalWorks(reason, viewIds);
  }

  /**
   * The scene path comes first here, the reverse of internalSceneChange. Both are strings, so the
   * compiler would not notice a swap.
   */
  onSceneChange(scenePath: string, viewId: string): Promise<void> {
    return this.manager.onSceneChange(scenePath, viewId);
  }

  onMemberChange(memberState: unknown): void {
    this.manager.onMemberChange(memberState);
  }

  getSnapshootData(key: string): unknown {
    return this.manager.getSnapshootData(key);
  }

  clearSnapshootData(): void {
    this.manager.clearSnapshootData();
  }
}
