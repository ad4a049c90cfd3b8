/*
 * Surrounds a real `MasterControlForWorker` with doubles, so that tests can drive it without
 * threads or a room. `engineWith` ties them together: the engine reads scenes from the manager's
 * store, and what it sends ends up in the posts of a fake worker or in the sets a fake renderer
 * consumed. Answers come from the test, which fires worker events and runs the queued frames; a
 * frame callback waits until `run` is called. The render decision is no double: the real keeper
 * holds it, and the manager passes calls on to it.
 */
import type { ElementRecord } from "../../src/appliance/core/index.ts";
import {
  type ApplianceCdnOptions,
  type ApplianceOptionsStore,
  type AppliancePluginExtrasInput,
  Default_Render_Capabilities,
  type InitLoadingState,
  PluginEmitter,
  type RenderCapabilities,
  type RenderContextType,
  type RenderingCompatibilityDecision,
  type RenderingPreparation,
  type RenderMode,
  RenderRuntimeDecisionKeeper,
} from "../../src/appliance/core/index.ts";
import {
  ApplianceLogger,
  type BackgroundThreadRenderer,
  type BaseApplianceManager,
  type CreateRenderWorker,
  type EngineCollector,
  type EngineServices,
  type EngineViewRecord,
  type LogLevel,
  type MainThreadRenderer,
  MasterControlForWorker,
  type RenderMessage,
  type RenderWorkerName,
  type RenderWorkerTransport,
  type ViewCameraOpt,
  type ViewContainerManager,
} from "../../src/appliance/engine/index.ts";
import type { SceneStorage, StorageMessage, StorageSnapshot, ViewStorage } from "../../src/appliance/storage/index.ts";

// Test doubles of the engine's neighbours: a manager over the real render decision keeper, a recording
// logger, fake render threads and page-thread renderers, and a frame queue that tests run by hand.

export interface LoggedLine {
  level: LogLevel;
  text: string;
}

/** An underlying logger that keeps every line as text. */
export class RecordingLogger {
  readonly lines: LoggedLine[] = [];
  /**
   * Each argument goes through `String`, so an error is kept as its name and message, while a
   * plain object becomes "[object Object]" and loses its fields.
   */
  info(...args: unknown[]): void {
    this.lines.push({ level: "info", text: args.map(String).join(" ") });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: "warn", text: args.map(String).join(" ") });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: "error", text: args.map(String).join(" ") });
  }
  /**
   * Without a level it answers the lines of all levels, in the order they were written.
   */
  texts(level?: LogLevel): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.text);
  }
}

/** A platform that offers everything. */
function allCapabilities(): RenderCapabilities {
  // Works on a copy, since the defaults are one object shared by everything that imports them.
  const capabilities = { ...Default_Render_Capabilities };
  for (const capability of Object.keys(capabilities) as (keyof RenderCapabilities)[]) capabilities[capability] = true;
  return capabilities;
}

/**
 * A decision with no issues and every capability present, so that only the mode and the context
 * type differ between tests. Each call builds a new object, so changing one decision leaves the
 * others alone.
 */
export function decisionOf(
  renderMode: RenderMode,
  contextType: RenderContextType = "2d",
): RenderingCompatibilityDecision {
  return {
    renderMode,
    contextType,
    mainThreadRenderMode: "normal",
    reason: "test",
    capabilities: allCapabilities(),
    issues: [],
  };
}

/**
 * Everything is optional. Left out, `cdn` names a full worker script only, `decision` is the
 * offscreen-transfer mode on WebGL 2, and `calibrationTimestamp` is 0. With `noRoom` the timestamp
 * goes unused, as there is no room to carry it.
 */
export interface TestManagerOptions {
  cdn?: ApplianceCdnOptions;
  extras?: AppliancePluginExtrasInput;
  decision?: RenderingCompatibilityDecision;
  preparation?: RenderingPreparation;
  store?: ApplianceOptionsStore;
  calibrationTimestamp?: number;
  /** No room: a replay. */
  noRoom?: boolean;
}

/** What the manager records for a view whose renderer is not ready yet. */
export type PendingInitOperations = Pick<
  BaseApplianceManager,
  | "bindPendingViewInit"
  | "clearPendingViewInitState"
  | "invalidatePendingViewInit"
  | "getPendingInitTargetScenePath"
  | "getPendingInitReconcileRevision"
  | "getPendingInitCameraForScene"
  | "getPendingInitLastApplied"
  | "getPendingInitServiceBaseline"
  | "hasPendingInitAppliedSnapshot"
  | "markPendingInitServiceApplied"
  | "queuePendingInitServicePull"
  | "queuePendingServiceDerive"
  | "queuePendingInitCamera"
  | "queuePendingInitClear"
>;

/** Records nothing: no view ever had anything waiting. */
export const noPendingInit: PendingInitOperations = {
  bindPendingViewInit: () => {},
  clearPendingViewInitState: () => {},
  invalidatePendingViewInit: () => 0,
  getPendingInitTargetScenePath: () => undefined,
  // Zeros and empty objects are the answers for a view that never queued anything, so the engine
  // finds no earlier state to catch up with.
  getPendingInitReconcileRevision: () => ({ anchorRevision: 0, cameraRevision: 0, forceFullRevision: 0 }),
  getPendingInitCameraForScene: () => undefined,
  getPendingInitLastApplied: () => ({}),
  getPendingInitServiceBaseline: () => ({}),
  hasPendingInitAppliedSnapshot: () => false,
  markPendingInitServiceApplied: () => {},
  queuePendingInitServicePull: () => {},
  queuePendingServiceDerive: () => {},
  queuePendingInitCamera: () => {},
  queuePendingInitClear: () => {},
};

/**
 * Freezes the children before the object that holds them. It follows every object value without
 * remembering where it has been, so it expects a tree such as a structured clone of a record, not
 * a value that refers back to itself.
 */
function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object") return;
  for (const item of Object.values(value)) deepFreeze(item);
  Object.freeze(value);
}

/** The synced drawing storage as the engine reads it: scenes of records with revisions; writes are kept. */
export class SceneStoreDouble implements EngineCollector {
  readonly uid = "me";
  readonly storage: Record<string, ViewStorage> = {};
  /**
   * Keyed by view and scene as `viewId:scenePath`. A scene that was never written has no entry and
   * reads as revision 0.
   */
  readonly revisions = new Map<string, number>();
  /**
   * What the engine dispatched, kept apart from `storage`: a dispatch changes neither the records
   * nor a revision.
   */
  readonly writes: StorageMessage[] = [];
  readonly discardedViews = new Set<string>();
  readonly restoredViews: string[] = [];

  /** Replaces a scene's records and raises its revision. */
  setScene(viewId: string, scenePath: string, records: SceneStorage): void {
    // The clone cuts the tie to the caller's object, so a test may go on changing its records
    // without altering the store behind the revision's back. The view's other scenes are kept.
    this.storage[viewId] = { ...this.storage[viewId], [scenePath]: structuredClone(records) };
    this.bump(viewId, scenePath);
  }

  /**
   * Adds or replaces one record and leaves the rest of the scene as it was. Each call raises the
   * revision, so two calls on a new scene end at revision 2.
   */
  setRecord(viewId: string, scenePath: string, key: string, record: ElementRecord): void {
    const view = this.storage[viewId] ?? {};
    view[scenePath] = { ...view[scenePath], [key]: structuredClone(record) };
    this.storage[viewId] = view;
    this.bump(viewId, scenePath);
  }

  /**
   * Both setters must come through here: a reader that compares revisions would otherwise miss the
   * change. The number goes up even if the new records equal the old ones.
   */
  private bump(viewId: string, scenePath: string): void {
    const key = `${viewId}:${scenePath}`;
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
  }

  /**
   * A test that wants the write to show up in storage has to apply it itself with `setScene` or
   * `setRecord`.
   */
  dispatch(message: StorageMessage): void {
    this.writes.push(message);
  }

  /**
   * Answers a copy, so what the engine does to it never reaches the store. An unknown scene stays
   * undefined here, while the snapshot below turns it into an empty object.
   */
  getStorageData(viewId: string, scenePath: string): SceneStorage | undefined {
    const scene = this.storage[viewId]?.[scenePath];
    return scene === undefined ? undefined : structuredClone(scene);
  }

  /** As the collector shares them: a record of the caller's own holding frozen copies. */
  readSharedSceneStorage(viewId: string, scenePath: string): SceneStorage | undefined {
    // Freezing happens on the copy, one record at a time. The outer object stays open, so the
    // caller may add or drop keys, but changing a record in place throws in strict mode.
    const scene = this.getStorageData(viewId, scenePath);
    if (scene === undefined) return undefined;
    for (const record of Object.values(scene)) deepFreeze(record);
    return scene;
  }

  readSceneStorageSnapshot(viewId: string, scenePath: string): StorageSnapshot<SceneStorage> {
    return {
      revision: this.readSceneRevision(viewId, scenePath),
      storage: this.getStorageData(viewId, scenePath) ?? {},
    };
  }

  readSceneRevision(viewId: string, scenePath: string): number {
    return this.revisions.get(`${viewId}:${scenePath}`) ?? 0;
  }

  /**
   * Revisions are counted per scene only, so a view's snapshot carries a constant 0 and can't be
   * used to detect a change.
   */
  readViewStorageSnapshot(viewId: string): StorageSnapshot<ViewStorage> {
    return { revision: 0, storage: structuredClone(this.storage[viewId] ?? {}) };
  }

  /**
   * Undoes an earlier discard. `discardedViews` shows which views are discarded at the moment,
   * whereas `restoredViews` keeps every restore, repeats included.
   */
  restoreViewPendingSync(viewId: string): void {
    this.discardedViews.delete(viewId);
    this.restoredViews.push(viewId);
  }

  discardViewPendingSync(viewId: string): void {
    this.discardedViews.add(viewId);
  }
}

/** A mounted view whose displayer keeps the pixel ratios it is given. */
export class TestViewRecord implements EngineViewRecord {
  readonly committedDprs: number[] = [];
  dprCancels = 0;
  readonly activeHistory: boolean[] = [];
  /**
   * The arrow functions write to the record around them, so they keep working when the engine
   * takes them off the displayer. `dpr` stays 1 whatever is committed: a commit is noted in
   * `committedDprs` and not applied.
   */
  readonly displayer = {
    dpr: 1,
    transferControlToOffscreenCanvas: undefined,
    setActive: (active: boolean) => {
      this.activeHistory.push(active);
    },
    stopEventHandler: async () => {},
    commitDprUpdate: (dpr: number) => {
      this.committedDprs.push(dpr);
    },
    cancelDprUpdate: () => {
      this.dprCancels += 1;
    },
    bindToolsClass: () => {},
  };
  constructor(
    readonly id: string,
    public focusScenePath?: string,
    public cameraOpt?: ViewCameraOpt,
  ) {}
}

/** The manager as the engine sees it, its render decision kept by the real keeper. */
export class TestManager implements BaseApplianceManager {
  /**
   * Undefined stands for a replay, which has no room.
   */
  readonly room: { calibrationTimestamp?: number } | undefined;
  readonly pluginOptions: { cdn?: ApplianceCdnOptions; extras: AppliancePluginExtrasInput };
  /**
   * `logger` writes through to this one, so tests read the engine's and the keeper's lines here.
   */
  readonly underlying = new RecordingLogger();
  readonly logger = new ApplianceLogger(this.underlying);
  readonly loadingStates: InitLoadingState[] = [];
  /**
   * The scene of a view that isn't mounted or has no focus scene of its own. A mounted view's
   * `focusScenePath` goes first.
   */
  readonly scenePaths = new Map<string, string>();
  readonly clearBusyViews = new Set<string>();
  readonly keeper: RenderRuntimeDecisionKeeper;
  readonly renderingPreparation: RenderingPreparation | undefined;
  worker: MasterControlForWorker | undefined;

  readonly views = new Map<string, TestViewRecord>();
  readonly sceneBusyViews = new Set<string>();
  readonly readyViews: string[] = [];
  recoveryAllowed = true;
  decisionSaves = 0;
  /**
   * Can be replaced at any moment, even after the engine was built, because the methods below look
   * it up on each call.
   */
  pendingInit: PendingInitOperations = noPendingInit;

  readonly viewContainerManager: ViewContainerManager = {
    getCurScenePath: (viewId) => this.views.get(viewId)?.focusScenePath ?? this.scenePaths.get(viewId),
    getView: (viewId) => this.views.get(viewId),
    // Answers false for a view that was not added, and then stores nothing; a mounted view gets
    // the path as its focus scene.
    setViewScenePathBeforeRenderInit: (viewId, scenePath) => {
      const view = this.views.get(viewId);
      if (!view) return false;
      view.focusScenePath = scenePath;
      return true;
    },
  };

  /**
   * The same object twice: under its own type for tests that fill scenes, and as `collector` under
   * the narrower type the engine works with.
   */
  readonly store = new SceneStoreDouble();
  readonly collector: EngineCollector = this.store;
  /** What the engine wrote to storage. */
  get storageWrites(): StorageMessage[] {
    return this.store.writes;
  }

  constructor(options: TestManagerOptions = {}) {
    this.room = options.noRoom ? undefined : { calibrationTimestamp: options.calibrationTimestamp ?? 0 };
    this.pluginOptions = { cdn: options.cdn ?? { fullWorkerUrl: "full.js" }, extras: options.extras ?? {} };
    this.renderingPreparation = options.preparation;
    const extras = this.pluginOptions.extras;
    // Needs `logger`, which is ready because field initialisers run before the constructor's body.
    // Left-out extras turn into "auto" for the worker choice and into an allowed bitmap fallback,
    // which only an explicit false switches off.
    this.keeper = new RenderRuntimeDecisionKeeper({
      decision: options.decision ?? decisionOf("worker-offscreen-transfer", "webgl2"),
      extras: {
        useWorker: (extras.useWorker as string | undefined) ?? "auto",
        allowImageBitmapFallback: extras.allowImageBitmapFallback !== false,
      },
      userAgent: "test-agent",
      engine: {
        // The keeper is told of an engine that is never active and whose `init` does nothing. This
        // is not the engine stored in `worker`, so the keeper's view of it doesn't change when
        // that one starts.
        get isActive() {
          return false;
        },
        init: async () => {},
      },
      logger: this.logger,
      preparation: options.preparation,
      store: options.store,
    });
  }

  /**
   * Read from the keeper on every access. `renderMode` and the two flags derived from it therefore
   * follow a decision changed at run time.
   */
  get renderingCompatibilityDecision(): RenderingCompatibilityDecision {
    return this.keeper.renderingCompatibilityDecision;
  }
  get renderMode(): RenderMode {
    return this.keeper.renderMode;
  }
  /**
   * True for each mode except "main-thread", so it also holds for worker modes that don't transfer
   * the canvas; the next getter singles out the transfer mode.
   */
  get hasOffscreenCanvas(): boolean {
    return this.renderMode !== "main-thread";
  }
  get isUseOffscreenTransfer(): boolean {
    return this.renderMode === "worker-offscreen-transfer";
  }
  /**
   * The two switches have opposite defaults. With empty extras `useSimple` counts as on, as only
   * false turns it off, and the background thread counts as off, as only true turns it on.
   */
  get isUseSimple(): boolean {
    return this.pluginOptions.extras.useSimple !== false;
  }
  get isUseBackgroundThread(): boolean {
    return this.pluginOptions.extras.useBackgroundThread === true;
  }
  /**
   * Whether the change takes effect is up to the real keeper, including what a locked decision
   * does to it.
   */
  applyRuntimeRenderingDecision(
    renderMode: RenderMode,
    contextType: RenderContextType,
    reason: string,
    issue?: string,
  ) {
    this.keeper.applyRuntimeRenderingDecision(renderMode, contextType, reason, issue);
  }
  isRenderRuntimeDecisionLocked(): boolean {
    return this.keeper.isRenderRuntimeDecisionLocked();
  }
  lockRenderRuntimeDecision(): void {
    this.keeper.lockRenderRuntimeDecision();
  }
  logFinalRenderDecision(): void {
    this.keeper.logFinalRenderDecision();
  }
  getRenderContextTypeForView(viewId: string): RenderContextType {
    return this.keeper.getRenderContextTypeForView(viewId);
  }
  requiresCanvas2DCompanionRenderProbe(): boolean {
    return this.keeper.requiresCanvas2DCompanionRenderProbe();
  }
  emitInitLoadingChange(state: InitLoadingState): void {
    this.loadingStates.push(state);
  }
  isClearBusy(viewId: string): boolean {
    return this.clearBusyViews.has(viewId);
  }
  isSceneBusy(viewId: string): boolean {
    return this.sceneBusyViews.has(viewId);
  }
  isRenderRuntimeRecoveryAllowed(): boolean {
    return this.recoveryAllowed;
  }
  /**
   * Counts the requests and stores nothing, so a test can tell how often the engine asked for a
   * save.
   */
  async persistRenderRuntimeDecision(): Promise<void> {
    this.decisionSaves += 1;
  }
  onViewServiceReady(viewId: string): void {
    this.readyViews.push(viewId);
  }
  /**
   * Mounts a view and returns it, so that a test can inspect what the engine did to it. A second
   * call with the same id puts a new record in place of the old one.
   */
  addView(id: string, focusScenePath?: string, cameraOpt?: ViewCameraOpt): TestViewRecord {
    const view = new TestViewRecord(id, focusScenePath, cameraOpt);
    this.views.set(id, view);
    return view;
  }
  /**
   * From here down the pending-init calls are handed on unchanged to `pendingInit`, which by
   * default answers that nothing is waiting.
   */
  bindPendingViewInit(viewId: string, generation: number): void {
    this.pendingInit.bindPendingViewInit(viewId, generation);
  }
  clearPendingViewInitState(viewId: string): void {
    this.pendingInit.clearPendingViewInitState(viewId);
  }
  invalidatePendingViewInit(viewId: string): number {
    return this.pendingInit.invalidatePendingViewInit(viewId);
  }
  getPendingInitTargetScenePath(viewId: string) {
    return this.pendingInit.getPendingInitTargetScenePath(viewId);
  }
  getPendingInitReconcileRevision(viewId: string, scenePath: string) {
    return this.pendingInit.getPendingInitReconcileRevision(viewId, scenePath);
  }
  getPendingInitCameraForScene(viewId: string, scenePath: string) {
    return this.pendingInit.getPendingInitCameraForScene(viewId, scenePath);
  }
  getPendingInitLastApplied(viewId: string, scenePath: string) {
    return this.pendingInit.getPendingInitLastApplied(viewId, scenePath);
  }
  getPendingInitServiceBaseline(viewId: string, scenePath: string) {
    return this.pendingInit.getPendingInitServiceBaseline(viewId, scenePath);
  }
  hasPendingInitAppliedSnapshot(viewId: string, scenePath: string): boolean {
    return this.pendingInit.hasPendingInitAppliedSnapshot(viewId, scenePath);
  }
  markPendingInitServiceApplied(...args: Parameters<PendingInitOperations["markPendingInitServiceApplied"]>): void {
    this.pendingInit.markPendingInitServiceApplied(...args);
  }
  queuePendingInitServicePull(viewId: string, scenePath: string): void {
    this.pendingInit.queuePendingInitServicePull(viewId, scenePath);
  }
  queuePendingServiceDerive(...args: Parameters<PendingInitOperations["queuePendingServiceDerive"]>): void {
    this.pendingInit.queuePendingServiceDerive(...args);
  }
  queuePendingInitCamera(...args: Parameters<PendingInitOperations["queuePendingInitCamera"]>): void {
    this.pendingInit.queuePendingInitCamera(...args);
  }
  queuePendingInitClear(viewId: string, scenePath?: string): void {
    this.pendingInit.queuePendingInitClear(viewId, scenePath);
  }
  /** The loading states as "status" texts of the "worker" phase. */
  workerStatuses(): string[] {
    return this.loadingStates.filter((state) => state.phase === "worker").map((state) => state.status);
  }
}

/**
 * With `never` as its parameter, the type accepts a listener for any kind of event; the price is
 * the cast where an event is fired.
 */
type Listener = (event: never) => void;

/** A render thread that keeps what was posted to it; tests fire its events. */
export class FakeRenderWorker implements RenderWorkerTransport {
  /**
   * One entry per post, with the messages of that post in the order of their set.
   */
  readonly posts: { messages: RenderMessage[]; transfer: Transferable[] }[] = [];
  readonly listeners = new Map<string, Listener[]>();
  terminated = false;
  /**
   * Set by a test to make `terminate` throw.
   */
  terminateError: Error | undefined;

  constructor(
    readonly url: string,
    readonly name: RenderWorkerName,
  ) {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    // The engine posts a set. Spreading it keeps the messages as they were grouped at this moment,
    // even if the sender clears or refills the set afterwards. The message objects themselves are
    // not copied, and nothing in `transfer` is detached.
    this.posts.push({ messages: [...(message as Set<RenderMessage>)], transfer });
  }

  terminate(): void {
    // Marked before the throw, so a test with `terminateError` still sees that termination was
    // asked for.
    this.terminated = true;
    if (this.terminateError) throw this.terminateError;
  }

  addEventListener(type: string, listener: Listener): void {
    // Builds a new list each time, so a listener added while an event is being fired is first
    // called on the next one. The same listener added twice is called twice.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /**
   * Calls the listeners at once, before returning. The event carries `data` and nothing else, so
   * an "error" event has no message field.
   */
  fire(type: "message" | "error" | "messageerror", data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data } as never);
  }

  /** The message types of every post, one list per post. */
  postedTypes(): number[][] {
    return this.posts.map((post) => post.messages.map((message) => message.msgType));
  }
}

export interface FakeWorkers {
  create: CreateRenderWorker;
  created: FakeRenderWorker[];
}

/**
 * `refuse` picks workers by name that fail to start. The throw comes before the worker is built,
 * so `created` lists only those that did start, in order.
 */
export function fakeWorkers(refuse?: (name: RenderWorkerName) => boolean): FakeWorkers {
  const created: FakeRenderWorker[] = [];
  return {
    created,
    create: (url, name) => {
      if (refuse?.(name)) throw new Error(`cannot start ${name}`);
      const worker = new FakeRenderWorker(url, name);
      created.push(worker);
      return worker;
    },
  };
}

/** A page-thread back-end that keeps the sets it was given. */
export class FakeRenderer implements MainThreadRenderer, BackgroundThreadRenderer {
  /**
   * Shared by all tests of a module, because the engine creates the instances itself and a test
   * has no other handle on them. It keeps growing, so a test that counts instances has to reset it
   * first.
   */
  static made: FakeRenderer[] = [];
  readonly consumed: RenderMessage[][] = [];
  destroyed = false;
  failWith: Error | undefined;
  /** Views whose renderer still works on what it was handed. */
  readonly busyViews = new Set<string>();

  constructor(readonly master: MasterControlForWorker) {
    FakeRenderer.made.push(this);
  }

  /**
   * The answer comes from `busyViews` alone: consuming messages marks no view as busy, so a test
   * adds and removes views by hand.
   */
  holdsViewWork(viewId: string): boolean {
    return this.busyViews.has(viewId);
  }

  async consume(messages: Set<RenderMessage>): Promise<unknown> {
    // Noted before a possible failure, so the set that made the renderer fail can still be
    // inspected. As the method is async, `failWith` reaches the engine as a rejected promise and
    // not as a throw.
    this.consumed.push([...messages]);
    if (this.failWith) throw this.failWith;
    return undefined;
  }

  async consumeTargetOne(): Promise<unknown> {
    return undefined;
  }

  discardView(): void {}

  destroy(): void {
    this.destroyed = true;
  }
}

/** Animation frames that run only when the test says so. */
export class ManualFrames {
  /**
   * Handles start at 1, so a handle is never falsy and can be told from "no frame requested" by a
   * plain truth test.
   */
  private next = 1;
  readonly pending = new Map<number, () => void>();
  /**
   * An arrow function in a field, like `cancel` below, because `engineWith` passes both on without
   * their object.
   */
  readonly request = (callback: () => void): number => {
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  };
  /**
   * A handle that already ran or was never given out is ignored.
   */
  readonly cancel = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  run(): void {
    // Takes the waiting callbacks and empties the queue before calling any. A callback that asks
    // for another frame therefore lands in the next `run`, as in a browser, and a loop that
    // re-requests itself can't keep this one going forever.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

export interface EngineSetup {
  manager: TestManager;
  engine: MasterControlForWorker;
  workers: FakeWorkers;
  frames: ManualFrames;
  internal: PluginEmitter;
}

/** An engine over a test manager with fake threads, renderers and frames; services may be replaced. */
export function engineWith(options: TestManagerOptions = {}, services: EngineServices = {}): EngineSetup {
  const manager = new TestManager(options);
  const workers = fakeWorkers();
  const frames = new ManualFrames();
  const internal = new PluginEmitter();
  // `services` is spread last, so a test can replace single services and keep the other doubles.
  // If it brings its own `createWorker`, the returned `workers.created` stays empty.
  const engine = new MasterControlForWorker({
    control: manager,
    internalMsgEmitter: internal,
    publicMsgEmitter: new PluginEmitter(),
    services: {
      createWorker: workers.create,
      // Both loaders resolve to the class itself, not to an instance; the instances the engine
      // makes of it are found in `FakeRenderer.made`.
      loadMainThreadRenderer: async () => FakeRenderer,
      loadBackgroundRenderer: async () => FakeRenderer,
      requestFrame: frames.request,
      cancelFrame: frames.cancel,
      ...services,
    },
  });
  // Comes after construction because each side needs the other: the engine takes the manager as
  // its `control`, and the manager can hold the engine only once it exists.
  manager.worker = engine;
  return { manager, engine, workers, frames, internal };
}
