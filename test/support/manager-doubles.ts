import { Player, type Room } from "lumbo-web-sdk";
import type { AppliancePluginExtrasInput, ViewForceDoneResult } from "../../src/appliance/core/index.ts";
import { ApplianceLogger } from "../../src/appliance/engine/index.ts";
import {
  type ApplianceManagerArguments,
  BaseApplianceManager,
  type ManagerEngineCore,
  type ManagerEngineLifecycle,
  type ManagerServiceFactories,
  type ManagerViewContainer,
  type ManagerViewDisplayer,
  type ManagerViewRecord,
  type TextEditorService,
  type ViewBarrierOptions,
} from "../../src/appliance/manager/index.ts";
import { hubDrawingRoom } from "../../src/appliance/storage/collector-fixture.ts";
import type { CollectorPlugin } from "../../src/appliance/storage/index.ts";
import { RecordingLogger } from "./engine-doubles.ts";

// Doubles of the drawing manager's neighbours that are written from their contracts: a view registry with
// displayers, an engine whose lifecycle operations the test drives, text editors, and a manager variant over them.

/** Records every switch of its input, every stop and every pixel ratio it is given. */
export class DisplayerDouble implements ManagerViewDisplayer {
  readonly dpr = 1;
  active = true;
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

  setActive(active: boolean): void {
    this.active = active;
    this.activeHistory.push(active);
  }

  async stopEventHandler(): Promise<void> {
    this.stops += 1;
  }
}

export class ViewRecordDouble implements ManagerViewRecord {
  readonly displayer = new DisplayerDouble();
  constructor(
    readonly id: string,
    public focusScenePath?: string,
  ) {}
}

/** The main view first, then app views in the order they were added. */
export class ViewContainerDouble implements ManagerViewContainer {
  readonly views = new Map<string, ViewRecordDouble>();
  focuedViewId: string | undefined;
  readonly authoritativeScenePaths = new Map<string, string>();
  readonly textEditorUpdates: [string, string | undefined][] = [];
  readonly cancelledTickers: string[] = [];
  readonly removalCancels: [string, string, string | undefined][] = [];
  destroyed = 0;
  destroyError: Error | undefined;

  addView(id: string, focusScenePath?: string): ViewRecordDouble {
    const view = new ViewRecordDouble(id, focusScenePath);
    this.views.set(id, view);
    return view;
  }

  view(id: string): ViewRecordDouble {
    const view = this.views.get(id);
    if (!view) throw new Error(`no view ${id}`);
    return view;
  }

  getView(viewId: string): ViewRecordDouble | undefined {
    return this.views.get(viewId);
  }

  getAllViews(): ViewRecordDouble[] {
    const all = [...this.views.values()];
    return [...all.filter((view) => view.id === "mainView"), ...all.filter((view) => view.id !== "mainView")];
  }

  setViewScenePathBeforeRenderInit(viewId: string, scenePath: string): boolean {
    const view = this.views.get(viewId);
    if (!view) return false;
    view.focusScenePath = scenePath;
    return true;
  }

  getCurScenePath(viewId: string): string | undefined {
    return this.views.get(viewId)?.focusScenePath;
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
    return [];
  }

  destroy(): void {
    this.destroyed += 1;
    if (this.destroyError) throw this.destroyError;
  }
}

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
  readonly serviceReady = new Set<string>();
  readonly busyViews = new Set<string>();
  recovering = false;
  readonly recoveryCancels: string[] = [];
  holdBarriers = false;
  readonly barriers: PendingBarrier[] = [];
  readonly invalidatedBarriers: string[] = [];
  readonly cancelledWorks: [string, boolean | undefined][] = [];
  readonly clears: [string, boolean][] = [];
  readonly pulls: [string, string][] = [];
  readonly inputAborts: [string, string | undefined][] = [];
  readonly methodAborts: [string, string | undefined][] = [];
  abortInputAnswer = false;
  abortMethodsAnswer = false;
  destroyed = 0;
  destroyError: Error | undefined;
  workerInfoRequests = 0;
  abledCalls = 0;
  toolsType: number | undefined;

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

  getCurrentToolsData() {
    return this.toolsType === undefined ? undefined : { toolsType: this.toolsType, toolsOpt: {} };
  }

  abled(): void {
    this.abledCalls += 1;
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
      this.barriers.push(barrier);
      if (!this.holdBarriers) resolve({ status: "success", viewId, scenePath, reason });
    });
  }

  invalidateTransactionBarrier(viewId: string): void {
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

  async clearViewScenePath(viewId: string, rendererOnly: boolean): Promise<void> {
    this.clears.push([viewId, rendererOnly]);
  }

  pullServiceData(viewId: string, scenePath: string): void {
    this.pulls.push([viewId, scenePath]);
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

  async forceDoneLocalText(viewIds?: readonly string[]): Promise<void> {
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
    this.viewContainerManager = new ViewContainerDouble();
  }

  protected activePlugin(): void {
    this.activePluginCalls += 1;
  }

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
export async function writableManagerSetup(options: ManagerSetupOptions = {}): Promise<ManagerSetup> {
  const { users } = await hubDrawingRoom(["alice"]);
  const alice = users[0];
  if (!alice) throw new Error("one user");
  const setup = managerOver(alice.room, alice.plugin, {
    ...options,
    services: { waitNextFrame: async () => {}, ...options.services },
  });
  setup.views.addView("mainView", "/init");
  setup.views.addView("app-1", "/a");
  setup.engine.serviceReady.add("mainView");
  setup.engine.serviceReady.add("app-1");
  return setup;
}
