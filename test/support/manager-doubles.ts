/*
 * Lets a test run the real base manager against neighbours that record their calls and answer from
 * fields the test sets. The manager's calls land in arrays and counters of the engine, view
 * container, text editor and undo doubles, which the test reads afterwards. Scene changes also
 * travel back: the container reports a new path through its hook to the manager. `managerOver`
 * wires one manager to its doubles, and `writableManagerSetup` adds a joined room and two ready
 * views. Error and answer fields must be set before the call they should influence.
 */
import { Player, type Room } from "lumbo-web-sdk";
import type { AppliancePluginExtrasInput, CameraOpt, ViewForceDoneResult } from "../../src/appliance/core/index.ts";
import { ApplianceLogger, type ToolsData } from "../../src/appliance/engine/index.ts";
import {
  type ApplianceManagerArguments,
  BaseApplianceManager,
  type LifecycleViewContainer,
  type ManagerEngineCore,
  type ManagerEngineLifecycle,
  type ManagerServiceFactories,
  type ManagerUndoManager,
  type ManagerViewDisplayer,
  type ManagerViewRecord,
  type ScreenRect,
  type SnapshotImage,
  type TextEditorService,
  type ViewBarrierOptions,
} from "../../src/appliance/manager/index.ts";
import { hubDrawingRoom } from "../../src/appliance/storage/collector-fixture.ts";
import type {
  CollectorPlugin,
  UndoLifecycleEvent,
  UndoTickerIdentity,
  UndoTickerSnapshot,
} from "../../src/appliance/storage/index.ts";
import type { ViewData } from "../../src/appliance/view/index.ts";
import { RecordingLogger } from "./engine-doubles.ts";

// Doubles of the drawing manager's neighbours that are written from their contracts: a view registry with
// displayers, an engine whose lifecycle operations the test drives, text editors, and a manager variant over them.

/** An undo manager whose pending tickers and stack ends the test decides. */
export class UndoManagerDouble implements ManagerUndoManager {
  /**
   * Shared by `openTicker`, which adds, and `getPendingTickerSnapshots`, which filters. Nothing
   * here removes an entry, so a test that wants a ticker gone must take it out itself.
   */
  readonly snapshots: UndoTickerSnapshot[] = [];
  /**
   * Each entry is the identity waited for and the time-out in milliseconds; the time-out is
   * recorded but never runs.
   */
  readonly stackEndWaits: [UndoTickerIdentity, number][] = [];
  readonly cancels: [number, string, string][] = [];
  /** The next stack end fails with it. */
  stackEndError: Error | undefined;
  /**
   * Stays set after it is thrown, so later cancels fail too until the test resets it.
   */
  cancelError: Error | undefined;

  /** A ticker the undo manager holds from its finalize request on. */
  openTicker(ticker: Pick<UndoTickerSnapshot, "tickerId" | "viewId" | "scenePath" | "source">): void {
    // The transaction id is derived from the ticker id: ticker 7 gets "transaction-7". The fixed
    // fields come after the spread, so they win over extra properties on the argument.
    this.snapshots.push({
      ...ticker,
      transactionId: `transaction-${ticker.tickerId}`,
      startedAt: 0,
      barrierEpoch: 0,
      phase: "finalizing",
      ownerPromiseActive: false,
      finalizeRequested: true,
      scopeMode: "static",
    });
  }

  /**
   * Matches on the scene alone, so tickers of different views on the same path come back together.
   * The array is new, but the snapshots in it are the stored objects.
   */
  getPendingTickerSnapshots(scenePath: string): UndoTickerSnapshot[] {
    return this.snapshots.filter((snapshot) => snapshot.scenePath === scenePath);
  }

  async waitForUndoStackEnd(identity: UndoTickerIdentity, timeoutMs: number): Promise<UndoLifecycleEvent> {
    // Recorded before the error check, so a failing wait still shows up in the list.
    this.stackEndWaits.push([identity, timeoutMs]);
    if (this.stackEndError) throw this.stackEndError;
    const { viewId, scenePath, tickerId, transactionId } = identity;
    // Answers at once with a committed stack end that echoes the identity, whether or not such a
    // ticker was opened.
    return {
      viewId,
      scenePath,
      tickerId,
      transactionId,
      source: "command:clear",
      phase: "stack-end",
      outcome: "committed",
      undoItemCreated: true,
      stackRevision: 1,
    };
  }

  cancelUndoTicker(tickerId: number, viewId: string, scenePath: string): void {
    // The attempt is noted before a possible throw, and the ticker stays in `snapshots`.
    this.cancels.push([tickerId, viewId, scenePath]);
    if (this.cancelError) throw this.cancelError;
  }
}

/** Records every switch of its input, every stop, every tool cursor rebind and every pixel ratio it is given. */
export class DisplayerDouble implements ManagerViewDisplayer {
  readonly dpr = 1;
  active = true;
  /**
   * Starts empty although `active` starts true: the initial state is not a switch. Repeated calls
   * with the same value are each kept.
   */
  readonly activeHistory: boolean[] = [];
  stops = 0;
  readonly committedDprs: number[] = [];
  dprCancels = 0;

  commitDprUpdate(dpr: number): void {
    this.committedDprs.push(dpr);
  }

  cancelDprUpdate(): void {
    this.dprCancels += 1;
  }
  toolClassBinds = 0;
  /**
   * Each displayer owns its undo manager, so a test opens tickers per view, through
   * `view(id).displayer.commiter`.
   */
  readonly commiter = new UndoManagerDouble();

  setActive(active: boolean): void {
    this.active = active;
    this.activeHistory.push(active);
  }

  async stopEventHandler(): Promise<void> {
    this.stops += 1;
  }

  bindToolsClass(): void {
    this.toolClassBinds += 1;
  }
}

export class ViewRecordDouble implements ManagerViewRecord {
  readonly displayer = new DisplayerDouble();
  /**
   * Undefined until the test sets it, which stands for a view whose camera is not known yet.
   */
  cameraOpt: (CameraOpt & { width: number; height: number }) | undefined;
  viewData: ViewData | undefined;
  constructor(
    readonly id: string,
    public focusScenePath?: string,
  ) {}
}

/**
 * The main view first, then app views in the order they were added. Like the real registry, a scene path set
 * through `setViewScenePath` that differs from the record's reaches the hook.
 */
export class ViewContainerDouble implements LifecycleViewContainer {
  /**
   * The map keeps insertion order, which `getAllViews` relies on for the app views.
   */
  readonly views = new Map<string, ViewRecordDouble>();
  /** [viewId, true] for an activation of the view's text editor, false for a deactivation. */
  readonly textEditorActivations: [string, boolean][] = [];

  /**
   * Called only from `setViewScenePath`, after the record has changed. Without an argument, path
   * changes stay inside the container.
   */
  constructor(private readonly onScenePathSet: (viewId: string, scenePath: string) => void = () => {}) {}
  focuedViewId: string | undefined;
  /**
   * Overrides by view id for `getAuthoritativeScenePath`. Filling it lets a test make the
   * authoritative path differ from the one the view currently shows.
   */
  readonly authoritativeScenePaths = new Map<string, string>();
  readonly textEditorUpdates: [string, string | undefined][] = [];
  readonly cancelledTickers: string[] = [];
  readonly removalCancels: [string, string, string | undefined][] = [];
  destroyed = 0;
  destroyError: Error | undefined;

  /**
   * Does not call the scene hook, even when a path is given. Adding an existing id replaces the
   * record but keeps its place in the order.
   */
  addView(id: string, focusScenePath?: string): ViewRecordDouble {
    const view = new ViewRecordDouble(id, focusScenePath);
    this.views.set(id, view);
    return view;
  }

  /**
   * For tests, which want a clear failure on a mistyped id; `getView` returns undefined instead,
   * as the manager's lookup.
   */
  view(id: string): ViewRecordDouble {
    const view = this.views.get(id);
    if (!view) throw new Error(`no view ${id}`);
    return view;
  }

  getView(viewId: string): ViewRecordDouble | undefined {
    return this.views.get(viewId);
  }

  /**
   * Views added as "app-1", "mainView", "app-2" come back as "mainView", "app-1", "app-2". Without
   * a main view the list holds just the app views.
   */
  getAllViews(): ViewRecordDouble[] {
    const all = [...this.views.values()];
    return [...all.filter((view) => view.id === "mainView"), ...all.filter((view) => view.id !== "mainView")];
  }

  /**
   * Changes the path without calling the hook, unlike `setViewScenePath`, and returns false for an
   * unknown view.
   */
  setViewScenePathBeforeRenderInit(viewId: string, scenePath: string): boolean {
    const view = this.views.get(viewId);
    if (!view) return false;
    view.focusScenePath = scenePath;
    return true;
  }

  getCurScenePath(viewId: string): string | undefined {
    return this.views.get(viewId)?.focusScenePath;
  }

  getPreferredFocusedViewId(): string {
    return this.focuedViewId ?? "mainView";
  }

  setViewScenePath(viewId: string, scenePath: string): void {
    const view = this.views.get(viewId);
    if (!view || view.focusScenePath === scenePath) return;
    // Stored before the hook runs, so a hook that reads the path sees the new one, and a nested
    // call with the same path stops at the check above instead of recursing.
    view.focusScenePath = scenePath;
    this.onScenePathSet(viewId, scenePath);
  }

  activeTextEditor(viewId: string): void {
    this.textEditorActivations.push([viewId, true]);
  }

  unActiveTextEditor(viewId: string): void {
    this.textEditorActivations.push([viewId, false]);
  }

  /** [viewId, shown] for each minimap the container was told to show or hide. */
  readonly miniMapActivations: [string, boolean][] = [];

  setActiveMiniMap(viewId: string, active: boolean): void {
    this.miniMapActivations.push([viewId, active]);
  }

  getAuthoritativeScenePath(viewId: string): string | undefined {
    return this.authoritativeScenePaths.get(viewId) ?? this.views.get(viewId)?.focusScenePath;
  }

  async updateTextEditorInfoAsync(viewId: string, activeId: string | undefined): Promise<void> {
    this.textEditorUpdates.push([viewId, activeId]);
  }

  cancelViewUndoTicker(viewId: string): void {
    this.cancelledTickers.push(viewId);
  }

  cancelUndoTickersForStorageRemoval(viewId: string, scenePath: string, key?: string): unknown[] {
    this.removalCancels.push([viewId, scenePath, key]);
    // An empty list means that no ticker was cancelled, whatever the undo doubles hold.
    return [];
  }

  destroy(): void {
    // Counted before the throw, so a test can tell a failed destroy from one that was not called.
    this.destroyed += 1;
    if (this.destroyError) throw this.destroyError;
  }
}

/**
 * The arguments of one `forceDoneLocalWorks` call together with the two ends of its promise, so a
 * test can settle it later. `reject` is there for tests that need a barrier to fail.
 */
interface PendingBarrier {
  viewId: string;
  scenePath: string | undefined;
  reason: string;
  options: ViewBarrierOptions;
  resolve(result: ViewForceDoneResult): void;
  reject(error: unknown): void;
}

/** An engine with every operation the manager calls; barriers settle at once unless held. */
export class EngineDouble implements ManagerEngineCore, ManagerEngineLifecycle {
  isActive = false;
  inits = 0;
  /** The engine clock; each read moves it on by 1 ms. */
  clock = 1000;
  /**
   * Init acknowledgement and service readiness are separate sets, so a test can put a view in one
   * without the other; `ready` adds it to both.
   */
  readonly initAcked = new Set<string>();
  readonly serviceReady = new Set<string>();
  readonly busyViews = new Set<string>();
  recovering = false;
  readonly recoveryCancels: string[] = [];
  /**
   * Read when a barrier is requested. Setting it back to false does not release barriers that are
   * already held.
   */
  holdBarriers = false;
  /**
   * Settled barriers stay in the list, so an index counts from the first request on the engine,
   * not from the first one still pending.
   */
  readonly barriers: PendingBarrier[] = [];
  readonly invalidatedBarriers: string[] = [];
  readonly cancelledWorks: [string, boolean | undefined][] = [];
  readonly inputAborts: [string, string | undefined][] = [];
  readonly methodAborts: [string, string | undefined][] = [];
  abortInputAnswer = false;
  abortMethodsAnswer = false;
  destroyed = 0;
  destroyError: Error | undefined;
  workerInfoRequests = 0;
  /**
   * Can be set without `toolsData` when a test cares only about the kind of tool.
   */
  toolsType: number | undefined;
  toolsData: ToolsData | undefined;
  /** False after `unWritable`, true after `abled`. */
  writable = false;
  /** Every call of the camera, selection, measure, snapshot and insert operations, in order. */
  readonly calls: [string, ...unknown[]][] = [];
  /** What `clearViewScenePath` waits for before it completes. */
  clearGate: Promise<void> | undefined;
  /**
   * A test sets a pending promise here to hold back `waitForViewLifecycleIdle`; undefined lets it
   * complete at once.
   */
  lifecycleIdle: Promise<void> | undefined;
  boundingRect: ScreenRect | undefined;
  snapshotImages: (SnapshotImage | undefined)[] | undefined;

  async init(): Promise<void> {
    this.inits += 1;
    this.isActive = true;
  }

  isViewBusy(viewId: string): boolean {
    return this.busyViews.has(viewId);
  }

  cancelLocalWorks(viewId: string, removeStored?: boolean): void {
    this.cancelledWorks.push([viewId, removeStored]);
  }

  /**
   * Reading has a side effect: with the initial clock of 1000, the first read gives 1001 and the
   * second 1002. Two reads therefore never give the same time unless the test resets the clock.
   */
  get now(): number {
    this.clock += 1;
    return this.clock;
  }

  /** The view's renderer acknowledged its init and received its scene. */
  ready(...viewIds: string[]): void {
    for (const viewId of viewIds) {
      this.initAcked.add(viewId);
      this.serviceReady.add(viewId);
    }
  }

  isViewInitAck(viewId: string): boolean {
    return this.initAcked.has(viewId);
  }

  getCurrentToolsData() {
    if (this.toolsType === undefined) return undefined;
    // The stored data counts only while its type matches `toolsType`. If data of type 1 is stored
    // and a test then sets `toolsType` to 2, the answer is type 2 with empty options.
    return this.toolsData?.toolsType === this.toolsType ? this.toolsData : { toolsType: this.toolsType, toolsOpt: {} };
  }

  setCurrentToolsData(toolsData: ToolsData): void {
    this.toolsData = toolsData;
    this.toolsType = toolsData.toolsType;
  }

  abled(): void {
    this.writable = true;
    this.calls.push(["abled"]);
  }

  unWritable(): void {
    this.writable = false;
    this.calls.push(["unWritable"]);
  }

  /** [viewId, rendererOnly] of every `clearViewScenePath`. */
  get clears(): [string, boolean][] {
    // Leaves out the optional `checkClearAuth`; a test that needs it reads `callsOf`.
    return this.callsOf("clearViewScenePath").map(
      ([viewId, rendererOnly]) => [viewId, rendererOnly] as [string, boolean],
    );
  }

  /** [viewId, scenePath] of every `pullServiceData`. */
  get pulls(): [string, string][] {
    return this.callsOf("pullServiceData").map(([viewId, scenePath]) => [viewId, scenePath] as [string, string]);
  }

  /** The calls of one operation, their arguments. */
  callsOf(name: string): unknown[][] {
    // Drops the name from each entry, so ["blurCursor", "app-1"] becomes ["app-1"]. An unknown
    // name gives an empty list.
    return this.calls.filter(([called]) => called === name).map(([, ...args]) => args);
  }

  cameraUpdateDestroy(viewId: string, recover?: boolean): void {
    // An omitted `recover` adds no element, so exact comparisons need no trailing undefined.
    this.calls.push(["cameraUpdateDestroy", viewId, ...(recover === undefined ? [] : [recover])]);
  }

  updateCamera(viewId: string, cameraOpt: CameraOpt): void {
    this.calls.push(["updateCamera", viewId, cameraOpt]);
  }

  recoverAfterSceneChange(viewId: string): void {
    this.calls.push(["recoverAfterSceneChange", viewId]);
  }

  blurSelector(viewId: string, scenePath: string): void {
    this.calls.push(["blurSelector", viewId, scenePath]);
  }

  blurCursor(viewId: string): void {
    this.calls.push(["blurCursor", viewId]);
  }

  async waitForViewLifecycleIdle(viewId: string): Promise<void> {
    // Recorded before the wait, so a test can see that the manager has reached this point while
    // `lifecycleIdle` is still pending.
    this.calls.push(["waitForViewLifecycleIdle", viewId]);
    await this.lifecycleIdle;
  }

  async getBoundingRect(scenePath: string): Promise<ScreenRect | undefined> {
    this.calls.push(["getBoundingRect", scenePath]);
    return this.boundingRect;
  }

  async getSnapshot(
    scenePath: string,
    width?: number,
    height?: number,
    camera?: CameraOpt,
  ): Promise<readonly (SnapshotImage | undefined)[] | undefined> {
    // Records all four arguments, with undefined in place of the omitted ones, so expectations
    // must list them too.
    this.calls.push(["getSnapshot", scenePath, width, height, camera]);
    return this.snapshotImages;
  }

  async insertIconify(viewId: string, options: unknown): Promise<void> {
    this.calls.push(["insertIconify", viewId, options]);
  }

  async insertBackgroundSVG(viewId: string, options: unknown): Promise<void> {
    this.calls.push(["insertBackgroundSVG", viewId, options]);
  }

  async insertBackgroundMarkMap(viewId: string, options: unknown): Promise<unknown> {
    this.calls.push(["insertBackgroundMarkMap", viewId, options]);
    // A fixed id, the same for each insert.
    return "markmap-uuid";
  }

  async updateBackgroundMarkMap(viewId: string, workId: string, options: unknown): Promise<void> {
    this.calls.push(["updateBackgroundMarkMap", viewId, workId, options]);
  }

  destroy(): void {
    this.destroyed += 1;
    if (this.destroyError) throw this.destroyError;
  }

  isServiceSyncReady(viewId: string): boolean {
    return this.serviceReady.has(viewId);
  }

  isRenderRuntimeRecovering(): boolean {
    return this.recovering;
  }

  cancelRenderRuntimeRecovery(reason: string): void {
    this.recoveryCancels.push(reason);
  }

  forceDoneLocalWorks(
    viewId: string,
    scenePath: string | undefined,
    reason: string,
    options: ViewBarrierOptions,
  ): Promise<ViewForceDoneResult> {
    return new Promise((resolve, reject) => {
      const barrier = { viewId, scenePath, reason, options, resolve, reject };
      // The promise executor runs synchronously, so the barrier is in the list as soon as the call
      // returns, before anything awaits it.
      this.barriers.push(barrier);
      if (!this.holdBarriers) resolve({ status: "success", viewId, scenePath, reason });
    });
  }

  /** Lets a held barrier succeed. */
  passBarrier(index = 0): void {
    // Takes the oldest barrier by default. Passing one that is already settled has no effect,
    // because a promise settles once.
    const barrier = this.barriers[index];
    if (!barrier) throw new Error(`no barrier ${index}`);
    barrier.resolve({
      status: "success",
      viewId: barrier.viewId,
      scenePath: barrier.scenePath,
      reason: barrier.reason,
    });
  }

  invalidateTransactionBarrier(viewId: string): void {
    // Only notes the view; a held barrier of that view stays pending until the test settles it.
    this.invalidatedBarriers.push(viewId);
  }

  abortActiveLocalInput(viewId: string, key?: string): boolean {
    this.inputAborts.push([viewId, key]);
    return this.abortInputAnswer;
  }

  abortActiveContinuousMethods(viewId: string, key?: string): boolean {
    this.methodAborts.push([viewId, key]);
    return this.abortMethodsAnswer;
  }

  async clearViewScenePath(viewId: string, rendererOnly: boolean, checkClearAuth?: boolean): Promise<void> {
    this.calls.push([
      "clearViewScenePath",
      viewId,
      rendererOnly,
      ...(checkClearAuth === undefined ? [] : [checkClearAuth]),
    ]);
    // The call is already in `calls` here, so a test can check that a clear has begun and that
    // later steps wait for `clearGate`.
    await this.clearGate;
  }

  pullServiceData(viewId: string, scenePath: string, options: { isAsync: boolean; useAnimation: boolean }): void {
    this.calls.push(["pullServiceData", viewId, scenePath, options]);
  }

  consoleWorkerInfo(): void {
    this.workerInfoRequests += 1;
  }
}

export class TextEditorsDouble implements TextEditorService {
  activeId: string | undefined;
  readonly finishes: (readonly string[] | undefined)[] = [];
  failWith: Error | undefined;
  emptied = 0;
  blurs = 0;

  checkEmptyTextBlur(): void {
    this.blurs += 1;
  }

  async forceDoneLocalText(viewIds?: readonly string[]): Promise<void> {
    // Undefined is kept as it came, so a call without view ids can be told from one with an empty
    // list.
    this.finishes.push(viewIds);
    if (this.failWith) throw this.failWith;
  }

  destory(): void {
    this.emptied += 1;
  }
}

/** The manager variant the tests build: views from the double, plugin binds counted. */
export class TestApplianceManager extends BaseApplianceManager {
  readonly viewContainerManager: ViewContainerDouble;
  activePluginCalls = 0;

  constructor(args: ApplianceManagerArguments) {
    super(args);
    // Can be made only after `super` returns, so the base constructor runs without a container.
    // The hook closes the loop: a path set on the container comes back to this manager as an
    // internal scene change.
    this.viewContainerManager = new ViewContainerDouble((viewId, scenePath) =>
      this.internalSceneChange(viewId, scenePath),
    );
  }

  protected activePlugin(): void {
    this.activePluginCalls += 1;
  }

  /**
   * Does nothing, so a test starts the parts it needs itself.
   */
  init(): void {}
}

export interface ManagerSetup {
  manager: TestApplianceManager;
  engine: EngineDouble;
  textEditors: TextEditorsDouble;
  views: ViewContainerDouble;
  /** Every line the manager's logger wrote. */
  log: RecordingLogger;
}

export interface ManagerSetupOptions {
  extras?: AppliancePluginExtrasInput;
  /**
   * Spread over the default factories, so a test replaces single services and keeps the doubles
   * for the rest.
   */
  services?: Partial<ManagerServiceFactories>;
  callbacks?: ApplianceManagerArguments["callbacks"];
  renderingPreparation?: ApplianceManagerArguments["renderingPreparation"];
  platform?: ApplianceManagerArguments["platform"];
}

/** A plugin instance that holds nothing: for a displayer whose synced storage a test does not read. */
export function emptyPluginOf(displayer: Room | Player): CollectorPlugin {
  return {
    attributes: {},
    displayer,
    // Writes are dropped and reads give undefined, so nothing written through this plugin can be
    // read back.
    updateAttributes: () => {},
    getAttributesValue: () => undefined,
  };
}

/** A player over an empty recording. */
export function emptyPlayer(): Player {
  return new Player({ recording: { uuid: "replay", beginTimestamp: 0, endTimestamp: 0, entries: [] } });
}

/** A manager over the displayer with the doubles above; the engine double takes the place of the engine. */
export function managerOver(
  displayer: Room | Player,
  plugin: CollectorPlugin = emptyPluginOf(displayer),
  options: ManagerSetupOptions = {},
): ManagerSetup {
  const engine = new EngineDouble();
  const textEditors = new TextEditorsDouble();
  const log = new RecordingLogger();
  const manager = new TestApplianceManager({
    displayer,
    plugin,
    options: { cdn: { fullWorkerUrl: "full.js" }, extras: options.extras ?? {} },
    ...(options.callbacks ? { callbacks: options.callbacks } : {}),
    ...(options.renderingPreparation ? { renderingPreparation: options.renderingPreparation } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
    services: {
      // Returns the same double on each call, so the engine in the setup is the one the manager
      // uses. If a test passes its own `createEngine`, the returned `engine` is not connected to
      // the manager.
      createEngine: () => engine,
      createTextEditorManager: () => textEditors,
      createLogger: () => new ApplianceLogger(log),
      ...options.services,
    },
  });
  return { manager, engine, textEditors, views: manager.viewContainerManager, log };
}

/**
 * A manager over a writable room of a fresh in-process hub, with the main view on "/init" and an app view on
 * "/a", both service-ready; frames pass at once.
 */
export async function writableManagerSetup(
  options: ManagerSetupOptions & {
    /** Runs once the room is joined, before the manager is made (a teardown census starts there). */
    beforeManager?: (room: Room) => void;
  } = {},
): Promise<ManagerSetup> {
  const { users } = await hubDrawingRoom(["alice"]);
  const alice = users[0];
  if (!alice) throw new Error("one user");
  // Runs after the join and before the manager exists, so listeners that the manager adds are not
  // yet in what it counts.
  options.beforeManager?.(alice.room);
  // The frame wait resolves at once but can be overridden, since the test's services are spread
  // after it.
  const setup = managerOver(alice.room, alice.plugin, {
    ...options,
    services: { waitNextFrame: async () => {}, ...options.services },
  });
  // The views are added once the manager stands, because its constructor makes the container.
  // `addView` skips the hook, so this setup triggers no scene change.
  setup.views.addView("mainView", "/init");
  setup.views.addView("app-1", "/a");
  setup.engine.ready("mainView", "app-1");
  return setup;
}
