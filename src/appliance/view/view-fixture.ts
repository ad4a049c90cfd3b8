/*
 * Provides doubles for what the view layer talks to, so that it can run without a drawing engine,
 * a room or real undo state. FixtureManager ties them together: it holds the recording engine and
 * logger, hands out a recording undo manager on request, and passes itself as the control of an
 * imported ViewContainerManager. Calls land in arrays in the order they arrive, while mutable
 * fields such as acceptMutation, busyScenes and doneGate let a test steer the answers. Views come
 * from the SDK itself, over a minimal host.
 */
import { type View, type ViewHost, Views } from "lumbo-web-sdk";
import type { AppliancePluginExtrasInput } from "../core/index.ts";
import { EToolsKey, EventWorkState, PluginEmitter } from "../core/index.ts";
import type { ToolsData } from "../engine/index.ts";
import type { RetirementScheduler } from "./containers/render-image-bitmap-retirement.ts";
import { ViewContainerManager } from "./containers/view-container-manager.ts";
import type {
  BaseApplianceManager,
  CameraOpt,
  LeavePoint,
  MasterControlForWorker,
  RefreshViewRenderResult,
  TextEditorRecord,
  UndoAckMeta,
  UndoRedoManager,
  UndoRedoManagerOptions,
  ViewPoint,
  ViewRoom,
} from "./neighbours.ts";

// Test doubles of the view layer's neighbours: an engine that records the input it gets and counts the
// points of the running stroke, an undo manager that records its calls, and a manager made of them.

export type InputCall = [EventWorkState, ViewPoint, string];

/** Records input; holds the points of each view's running stroke as the engine's point batches would. */
export class RecordingEngine implements MasterControlForWorker {
  isActive = true;
  currentToolsData: ToolsData | undefined = { toolsType: EToolsKey.Pencil, toolsOpt: {} };
  readonly publicMsgEmitter = new PluginEmitter();
  readonly input: InputCall[] = [];
  readonly cursorEvents: [ViewPoint | LeavePoint, string][] = [];
  readonly removed: string[] = [];
  readonly checked: string[] = [];
  readonly dprRequests: [string, number][] = [];
  /**
   * Switched off by unWritable and on again by the fixture manager's effectViewContainer.
   */
  isEnabled = true;
  unWritableCount = 0;
  /**
   * Filled by tests; isViewBusy just looks the id up.
   */
  busyViews = new Set<string>();
  consumeCount = 0;
  /**
   * A view has an entry from its first Start or Doing until Done or removal.
   */
  private readonly points = new Map<string, number>();
  /** When set, a Done waits for this before it settles. */
  doneGate: Promise<void> | undefined;

  getCurrentToolsData(): ToolsData | undefined {
    return this.currentToolsData;
  }

  originalEventLintener(workState: EventWorkState, point: ViewPoint, viewId: string): Promise<void> {
    // Recorded whatever the state, also for states that leave the point count alone.
    this.input.push([workState, point, viewId]);
    // Start resets the count to 1 and each Doing adds one, so Start, Doing, Doing makes 3. A Doing
    // without a Start begins at 1.
    if (workState === EventWorkState.Start) this.points.set(viewId, 1);
    else if (workState === EventWorkState.Doing) this.points.set(viewId, (this.points.get(viewId) ?? 0) + 1);
    else if (workState === EventWorkState.Done) {
      // Dropped before the gate is returned, so the count already reads 0 while a held Done is
      // still pending.
      this.points.delete(viewId);
      return this.doneGate ?? Promise.resolve();
    }
    return Promise.resolve();
  }

  sendCursorEvent(point: ViewPoint | LeavePoint, viewId: string): void {
    this.cursorEvents.push([point, viewId]);
  }

  isViewBusy(viewId: string): boolean {
    return this.busyViews.has(viewId);
  }

  isAbled(): boolean {
    return this.isEnabled;
  }

  unWritable(): void {
    // Input stays disabled until something enables it again; the counter tells repeated calls
    // apart from a single one.
    this.isEnabled = false;
    this.unWritableCount += 1;
  }

  async checkDrawingWork(viewId: string): Promise<number[]> {
    this.checked.push(viewId);
    // Answers with no ids for any view, after noting that it was asked.
    return [];
  }

  removeDrawingWork(viewId: string): void {
    this.removed.push(viewId);
    // Ends the running stroke without a Done, so the view's point count falls back to 0.
    this.points.delete(viewId);
  }

  waitForLocalEventQueue(): Promise<void> {
    // There is no queue here, so a waiting caller goes on in the next microtask.
    return Promise.resolve();
  }

  getLocalInputPointCount(viewId: string): number {
    return this.points.get(viewId) ?? 0;
  }

  getConsumeCount(): number {
    return this.consumeCount;
  }

  updateDpr(viewId: string, ratio: number): unknown {
    // Just noted; nothing is rescaled.
    this.dprRequests.push([viewId, ratio]);
    return undefined;
  }

  cameraUpdateDestroy(): void {}

  /** The input states sent so far, in order. */
  get states(): EventWorkState[] {
    return this.input.map(([state]) => state);
  }
}

export type UndoCall = [string, ...unknown[]];

/**
 * Writes each call down as its name followed by its arguments and keeps no undo history, so tests
 * compare names, arguments and order.
 */
export class RecordingUndoManager implements UndoRedoManager {
  readonly calls: UndoCall[] = [];
  undoTickerId: unknown;
  /**
   * The answers of undo and redo. Neither method changes them, so repeated calls return the same
   * number until a test sets another.
   */
  undoSteps = 0;
  redoSteps = 0;

  constructor(readonly options: UndoRedoManagerOptions) {}

  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }
  undoTickerStart(tickerId: unknown, scenePath: string, expectedAcks: unknown): void {
    // Throws before recording, so a refused start leaves no entry in calls.
    if (!expectedAcks) throw new Error("[appliance-plugin] addUndoTicker expectedAcks is required");
    this.record("undoTickerStart", tickerId, scenePath, expectedAcks);
  }
  addExcludeIds(keys: unknown): void {
    this.record("addExcludeIds", keys);
  }
  ackRender(tickerId: unknown, scenePath: string, meta: UndoAckMeta): void {
    this.record("ackRender", tickerId, scenePath, meta);
  }
  ackStorage(tickerId: unknown, scenePath: string, key: unknown, meta: UndoAckMeta): void {
    this.record("ackStorage", tickerId, scenePath, key, meta);
  }
  collectExpectedWorkIds(tickerId: unknown, scenePath: string, workIds: unknown): void {
    this.record("collectExpectedWorkIds", tickerId, scenePath, workIds);
  }
  finalizeRequested(tickerId: unknown, scenePath: string, workIds: unknown): void {
    this.record("finalizeRequested", tickerId, scenePath, workIds);
  }
  reopenStorageAck(tickerId: unknown, scenePath: string, workIds: unknown): void {
    this.record("reopenStorageAck", tickerId, scenePath, workIds);
  }
  cancelUndoTicker(tickerId: unknown, viewId: string, scenePath: string): void {
    this.record("cancelUndoTicker", tickerId, viewId, scenePath);
  }
  cancelViewUndoTicker(): void {
    // A method without arguments leaves an entry holding just its name.
    this.record("cancelViewUndoTicker");
  }
  cancelUndoTickersForStorageRemoval(scenePath: string, key?: string): unknown[] {
    this.record("cancelUndoTickersForStorageRemoval", scenePath, key);
    // The same list whatever scene or key is given, so a test can check that the ids are passed
    // on.
    return [7];
  }
  undo(scenePath: string): number | undefined {
    this.record("undo", scenePath);
    return this.undoSteps;
  }
  redo(scenePath: string): number | undefined {
    this.record("redo", scenePath);
    return this.redoSteps;
  }
  onChangeScene(): void {
    this.record("onChangeScene");
  }
  onFocusView(): void {
    this.record("onFocusView");
  }
  disposeViewTickers(reason?: string): unknown {
    this.record("disposeViewTickers", reason);
    return undefined;
  }
  destroy(): void {
    this.record("destroy");
  }
}

export type ManagerCall = [string, ...unknown[]];

export interface FixtureLogger {
  readonly lines: { level: "info" | "warn" | "error"; text: string }[];
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The three methods share one array, so messages of different levels keep their order relative to
 * each other.
 */
export function recordingLogger(): FixtureLogger {
  const lines: FixtureLogger["lines"] = [];
  const add =
    (level: "info" | "warn" | "error") =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map(String).join(" ") });
  // Arguments are turned into strings and joined by spaces: warn("retry", 3) is stored as "retry
  // 3" at level "warn". Plain objects come out as "[object Object]".
  return { lines, info: add("info"), warn: add("warn"), error: add("error") };
}

export interface FixtureManagerOptions {
  extras?: AppliancePluginExtrasInput;
  hasOffscreenCanvas?: boolean;
  isUseOffscreenTransfer?: boolean;
  isUseSimple?: boolean;
  isUseBackgroundThread?: boolean;
  room?: ViewRoom | undefined;
  /**
   * Needed as a separate switch because an undefined room falls back to the default one.
   */
  withoutRoom?: boolean;
  writable?: boolean;
  bitmapScheduler?: Partial<RetirementScheduler>;
}

/** A drawing manager made of the doubles above; `calls` records what the view layer asked of it. */
export class FixtureManager implements BaseApplianceManager {
  readonly calls: ManagerCall[] = [];
  readonly worker = new RecordingEngine();
  readonly logger = recordingLogger();
  readonly internalMsgEmitter = new PluginEmitter();
  readonly undoManagers: RecordingUndoManager[] = [];
  /**
   * The constructor fills extras with an empty object when none are given.
   */
  readonly pluginOptions: { extras?: AppliancePluginExtrasInput | null };
  readonly renderControl: { isWritable: boolean };
  readonly room: ViewRoom | undefined;
  readonly hasOffscreenCanvas: boolean;
  readonly isUseOffscreenTransfer: boolean;
  readonly isUseSimple: boolean;
  readonly isUseBackgroundThread: boolean;
  /** Replaced by tests of a container variant. */
  viewContainerManager: ViewContainerManager;
  /**
   * The source of filterEditor; each record's own viewId decides which view it belongs to.
   */
  editors = new Map<string, TextEditorRecord>();
  acceptMutation = true;
  busyScenes = new Set<string>();
  /**
   * A function, so each refresh gets its own promise; tests replace it to return another status or
   * to reject.
   */
  refreshResult: () => Promise<RefreshViewRenderResult> = () => Promise.resolve({ status: "success" });
  /**
   * The members are arrow functions, so this inside them is the fixture and its calls and editors
   * are reachable.
   */
  readonly textEditorManager = {
    activeId: undefined as string | undefined,
    filterEditor: (viewId: string) =>
      new Map([...this.editors].filter(([, record]) => record.viewId === viewId)) as Map<string, TextEditorRecord>,
    // Calls on nested doubles go into the same array under dotted names, which keeps one order
    // across the manager and its parts.
    clear: (viewId: string, stopTextSync?: boolean) =>
      this.calls.push(["textEditorManager.clear", viewId, stopTextSync]),
  };
  readonly cursor = {
    onFocusViewChange: () => this.calls.push(["cursor.onFocusViewChange"]),
    clearViewCursor: (viewId: string) => this.calls.push(["cursor.clearViewCursor", viewId]),
  };
  readonly selectorApi = { disposeView: (viewId: string) => this.calls.push(["selectorApi.disposeView", viewId]) };
  readonly backgroundImageLoadCoordinator = {
    cancelByViewScene: (viewId: string, scenePath?: string) =>
      this.calls.push(["cancelByViewScene", viewId, scenePath]),
  };
  readonly hotkeyManager = {
    colloctHotkey: (event: KeyboardEvent) => this.calls.push(["colloctHotkey", event.key]),
  };
  miniMapManager: { activeViewId?: string } | undefined = { activeViewId: undefined };

  constructor(options: FixtureManagerOptions = {}) {
    this.pluginOptions = { extras: options.extras ?? {} };
    this.renderControl = { isWritable: options.writable ?? true };
    // The default room carries little more than the current appliance name. The cast covers the
    // rest of the state, so a test that reads other fields has to pass its own room.
    this.room = options.withoutRoom
      ? undefined
      : (options.room ?? {
          state: { memberState: { currentApplianceName: "pencil" } } as ViewRoom["state"],
          floatBarOptions: undefined,
        });
    this.hasOffscreenCanvas = options.hasOffscreenCanvas ?? true;
    this.isUseOffscreenTransfer = options.isUseOffscreenTransfer ?? false;
    this.isUseSimple = options.isUseSimple ?? false;
    this.isUseBackgroundThread = options.isUseBackgroundThread ?? false;
    // Created after the option fields are assigned, because it receives the fixture itself as
    // control and can then find them set.
    this.viewContainerManager = new ViewContainerManager({
      control: this,
      internalMsgEmitter: this.internalMsgEmitter,
      bitmapScheduler: options.bitmapScheduler,
    });
  }

  createUndoRedoManager(options: UndoRedoManagerOptions): UndoRedoManager {
    const manager = new RecordingUndoManager(options);
    // Kept in creation order, so a test can reach the manager that was handed out for a given
    // view.
    this.undoManagers.push(manager);
    return manager;
  }
  isSceneBusy(viewId: string): boolean {
    // The set holds view ids, as the lookup shows.
    return this.busyScenes.has(viewId);
  }
  effectViewContainer(toolsKey: EToolsKey): void {
    this.calls.push(["effectViewContainer", toolsKey]);
    // Undoes an earlier unWritable on the engine, so input counts as enabled once a tool has been
    // applied.
    this.worker.isEnabled = true;
  }
  canAcceptLocalMutation(viewId: string): boolean {
    // The question is recorded even when the answer is a refusal.
    this.calls.push(["canAcceptLocalMutation", viewId]);
    return this.acceptMutation;
  }
  internalSceneChange(viewId: string, scenePath: string): void {
    this.calls.push(["internalSceneChange", viewId, scenePath]);
  }
  internalCameraChange(viewId: string, cameraOpt: CameraOpt): void {
    this.calls.push(["internalCameraChange", viewId, cameraOpt]);
  }
  destroySceneChange(viewId: string): void {
    this.calls.push(["destroySceneChange", viewId]);
  }
  destroyMiniMap(viewId: string): unknown {
    this.calls.push(["destroyMiniMap", viewId]);
    return undefined;
  }
  refreshViewRender(viewId: string): Promise<RefreshViewRenderResult> {
    // Recorded before the result is asked for, so a failing refresh leaves its entry too.
    this.calls.push(["refreshViewRender", viewId]);
    return this.refreshResult();
  }
  /** The calls whose name is given, without their names. */
  callsOf(name: string): unknown[][] {
    // After one refresh of view "v1", callsOf("refreshViewRender") gives [["v1"]]. The order of
    // the calls is kept, and an unknown name gives an empty list.
    return this.calls.filter(([called]) => called === name).map(([, ...args]) => args);
  }
}

/** An SDK view of a host without scenes or size observers, sized as given. */
export function fixtureView(width = 800, height = 600): View {
  const host: ViewHost = {
    kind: "room",
    // No path leads to a scene, although the current path reads "/init".
    sceneAt: () => undefined,
    currentScenePath: () => "/init",
    // Subscribing calls nothing and hands back an unsubscribe function that does nothing.
    subscribeScenes: () => () => {},
    isWritable: () => true,
  };
  // Without an observer nothing measures the view, so its size has to be given by hand in the next
  // step.
  const view = new Views(host, { createSizeObserver: () => undefined }).createView();
  view.screen.refreshSize(width, height);
  return view;
}
