import { type CameraOpt, cancelInitLog, heldRecordsCopy, Main_View_Id, recordsCopy } from "../core/index.ts";
import { type ApplianceLogger, type ReadyGateResult, recordInitLog } from "../engine/index.ts";
import type { SceneStorage, ViewStorage } from "../storage/index.ts";
import type { ManagerCollector, ManagerViewContainer } from "./neighbours.ts";

// Between its mount and the moment its renderer has acknowledged its init and received its scene's stored
// elements, a view is pending: scene changes, cameras, pulls, remote changes and clears that reach it are
// recorded instead of sent, so the engine's init reconcile can send one consistent snapshot. All view-init work
// of the page runs one task at a time on one queue, and each view has a lifecycle generation by which stale
// work is recognised and dropped.

/** Storage events a pending scene keeps; the oldest is dropped past this count. */
export const Max_Pending_Init_Journal = 128;

const Init_Log_Category = "init-padding";

export interface PendingInitJournalEntry {
  kind: "servicePull" | "serviceDerive" | "clear";
  /** A number drawn from the record's counter. */
  sequence: number;
  /** Set for "serviceDerive" only. */
  storageKey?: string;
}

export interface ScenePendingInitState {
  camera?: CameraOpt;
  cameraRevision: number;
  /** The scene's stored elements changed since the renderer last received them. */
  serviceDirty: boolean;
  /** The renderer must receive the scene's elements in full. */
  forceFullRefresh: boolean;
  forceFullRevision: number;
  journal: PendingInitJournalEntry[];
  /** What the renderer received at its last init snapshot. */
  lastApplied?: SceneStorage;
  lastAppliedRevision?: number;
}

export interface PendingViewInitState {
  /** Every accepted event draws the next number from it. */
  sequence: number;
  /** Sequence number of the last accepted scene path. */
  anchorRevision: number;
  /** The scene the view must show once ready. */
  latestScenePath?: string;
  serviceBaselineRevision: number;
  /** What the synced storage held when the view became pending. */
  serviceBaseline: ViewStorage;
  /** The view's renderer generation, once the engine created the renderer. */
  generation?: number;
  scenes: Map<string, ScenePendingInitState>;
}

export interface InitReconcileRevision {
  anchorRevision: number;
  cameraRevision: number;
  forceFullRevision: number;
}

/** A remote element change as the collector reports it; only its scene is read here. */
export interface PendingServiceChange {
  readonly scenePath?: string | undefined;
}

const noop = (): void => {};

export abstract class PendingViewInitOperations {
  /** Tail of the serial queue of view-init work; it never fails. */
  pendingViewInitQueue: Promise<void> = Promise.resolve();
  readonly pendingViewInitStates = new Map<string, PendingViewInitState>();
  /** A view without an entry has generation 0. */
  readonly viewLifecycleGeneration = new Map<string, number>();

  abstract readonly collector: ManagerCollector | undefined;
  abstract readonly viewContainerManager: ManagerViewContainer;
  abstract readonly logger: ApplianceLogger;
  abstract isMainViewMounted(): boolean;
  abstract waitForMainViewMounted(timeoutMs?: number): Promise<ReadyGateResult>;

  // Queue

  /** Starts once every earlier task has settled; gives the task's own outcome; a failure stops nothing. */
  appendPendingViewInitTask<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.pendingViewInitQueue.then(task);
    this.pendingViewInitQueue = run.then(noop, noop);
    return run;
  }

  /**
   * Queues a view's init work, run only while the captured generation is current. An app view's work waits
   * for the main view's mount first and is dropped when that wait ends otherwise.
   */
  async queuePendingViewInit<T>(
    viewId: string,
    task: () => T | Promise<T>,
    generation: number = this.getViewLifecycleGeneration(viewId),
  ): Promise<T | undefined> {
    const work = (): T | Promise<T> | undefined =>
      this.isPendingViewInitCurrent(viewId, generation) ? task() : undefined;
    if (viewId !== Main_View_Id && !this.isMainViewMounted()) {
      const gate = await this.waitForMainViewMounted();
      if (gate !== "ready" || !this.isPendingViewInitCurrent(viewId, generation)) return undefined;
    }
    return this.appendPendingViewInitTask(work);
  }

  /** A render-runtime rebuild: after every view-init task queued before it. */
  queuePendingRuntimeReset<T>(task: () => T | Promise<T>): Promise<T> {
    return this.appendPendingViewInitTask(task);
  }

  // Record life

  private createPendingViewInitState(viewId: string): PendingViewInitState {
    const snapshot = this.collector?.readViewStorageSnapshot(viewId);
    return {
      sequence: 0,
      anchorRevision: 0,
      serviceBaselineRevision: snapshot?.revision ?? 0,
      serviceBaseline: snapshot?.storage ?? {},
      scenes: new Map(),
    };
  }

  ensurePendingViewInitState(viewId: string): PendingViewInitState {
    let record = this.pendingViewInitStates.get(viewId);
    if (!record) {
      record = this.createPendingViewInitState(viewId);
      this.pendingViewInitStates.set(viewId, record);
    }
    return record;
  }

  private logInit(
    viewId: string,
    record: PendingViewInitState,
    stage: string,
    details: Record<string, unknown>,
    restart?: { lifecycleGeneration: number },
  ): void {
    recordInitLog(this.logger, {
      category: Init_Log_Category,
      viewId,
      stage,
      details,
      ...(record.generation !== undefined ? { generation: record.generation } : {}),
      ...(restart ? { restartView: true, lifecycleGeneration: restart.lifecycleGeneration } : {}),
    });
  }

  /** The view becomes pending: its record exists and its displayer takes no local input. */
  armPendingViewInit(viewId: string): void {
    const record = this.ensurePendingViewInitState(viewId);
    this.viewContainerManager.getView(viewId)?.displayer?.setActive(false);
    const lifecycleGeneration = this.getViewLifecycleGeneration(viewId);
    this.logInit(
      viewId,
      record,
      "armed",
      { lifecycleGeneration, baselineRevision: record.serviceBaselineRevision },
      { lifecycleGeneration },
    );
  }

  bindPendingViewInit(viewId: string, generation: number): void {
    const record = this.pendingViewInitStates.get(viewId);
    if (record) record.generation = generation;
  }

  clearPendingViewInitState(viewId: string): void {
    this.pendingViewInitStates.delete(viewId);
  }

  /** The view's renderer is rebuilt: every scene must be sent in full again. */
  resetPendingInitRendererBaseline(viewId: string): void {
    const record = this.pendingViewInitStates.get(viewId);
    if (!record) return;
    for (const scene of record.scenes.values()) {
      delete scene.lastApplied;
      delete scene.lastAppliedRevision;
      scene.serviceDirty = true;
      scene.forceFullRefresh = true;
    }
  }

  nextInitPaddingSequence(record: PendingViewInitState): number {
    record.sequence += 1;
    return record.sequence;
  }

  getSceneInitPaddingState(record: PendingViewInitState, scenePath: string): ScenePendingInitState {
    let scene = record.scenes.get(scenePath);
    if (!scene) {
      scene = { cameraRevision: 0, serviceDirty: false, forceFullRefresh: false, forceFullRevision: 0, journal: [] };
      record.scenes.set(scenePath, scene);
    }
    return scene;
  }

  appendInitPaddingJournal(
    record: PendingViewInitState,
    scenePath: string,
    kind: PendingInitJournalEntry["kind"],
    storageKey?: string,
  ): void {
    const journal = this.getSceneInitPaddingState(record, scenePath).journal;
    const entry: PendingInitJournalEntry = { kind, sequence: this.nextInitPaddingSequence(record) };
    if (storageKey !== undefined) entry.storageKey = storageKey;
    journal.push(entry);
    if (journal.length > Max_Pending_Init_Journal) journal.splice(0, journal.length - Max_Pending_Init_Journal);
  }

  // Events of a pending view

  /** The given scene, else the view's focused scene, else the view container's current scene of the view. */
  private pendingScenePathOf(viewId: string, scenePath: string | undefined): string | undefined {
    return (
      scenePath ||
      this.viewContainerManager.getView(viewId)?.focusScenePath ||
      this.viewContainerManager.getCurScenePath(viewId) ||
      undefined
    );
  }

  queuePendingInitScenePath(viewId: string, scenePath: string): void {
    if (!viewId || !scenePath) return;
    const record = this.ensurePendingViewInitState(viewId);
    record.latestScenePath = scenePath;
    record.anchorRevision = this.nextInitPaddingSequence(record);
    this.logInit(viewId, record, "accepted-scene", { scenePath, revision: record.anchorRevision });
  }

  queuePendingInitCamera(viewId: string, cameraOpt: CameraOpt, scenePath?: string): void {
    if (!viewId) return;
    const path = this.pendingScenePathOf(viewId, scenePath);
    if (!path) return;
    const record = this.ensurePendingViewInitState(viewId);
    const scene = this.getSceneInitPaddingState(record, path);
    scene.camera = structuredClone(cameraOpt);
    scene.cameraRevision = this.nextInitPaddingSequence(record);
    this.logInit(viewId, record, "accepted-camera", { scenePath: path, revision: scene.cameraRevision });
  }

  /** The scene must be sent in full: pulls and clears. */
  private forceFullRefresh(viewId: string, scenePath: string, kind: "servicePull" | "clear"): PendingViewInitState {
    const record = this.ensurePendingViewInitState(viewId);
    const scene = this.getSceneInitPaddingState(record, scenePath);
    scene.serviceDirty = true;
    scene.forceFullRefresh = true;
    scene.forceFullRevision = this.nextInitPaddingSequence(record);
    this.appendInitPaddingJournal(record, scenePath, kind);
    return record;
  }

  queuePendingInitServicePull(viewId: string, scenePath: string): void {
    if (!viewId || !scenePath) return;
    const record = this.forceFullRefresh(viewId, scenePath, "servicePull");
    const revision = record.scenes.get(scenePath)?.forceFullRevision;
    this.logInit(viewId, record, "accepted-service-pull", { scenePath, revision });
  }

  queuePendingServiceDerive(viewId: string, storageKey: string, change: PendingServiceChange): void {
    const scenePath = change?.scenePath;
    if (!viewId || !storageKey || !scenePath) return;
    const record = this.ensurePendingViewInitState(viewId);
    this.getSceneInitPaddingState(record, scenePath).serviceDirty = true;
    this.appendInitPaddingJournal(record, scenePath, "serviceDerive", storageKey);
    this.logInit(viewId, record, "accepted-service-diff", { scenePath, revision: record.sequence });
  }

  queuePendingInitClear(viewId: string, scenePath?: string): void {
    if (!viewId) return;
    const path = this.pendingScenePathOf(viewId, scenePath);
    if (!path) return;
    const record = this.forceFullRefresh(viewId, path, "clear");
    this.logInit(viewId, record, "accepted-clear", { scenePath: path, revision: record.sequence });
  }

  // Reading the record

  private pendingScene(viewId: string, scenePath: string): ScenePendingInitState | undefined {
    return this.pendingViewInitStates.get(viewId)?.scenes.get(scenePath);
  }

  getPendingInitTargetScenePath(viewId: string): string | undefined {
    return this.pendingViewInitStates.get(viewId)?.latestScenePath;
  }

  getPendingInitCameraForScene(viewId: string, scenePath: string): CameraOpt | undefined {
    const camera = this.pendingScene(viewId, scenePath)?.camera;
    return camera === undefined ? undefined : structuredClone(camera);
  }

  getPendingInitReconcileRevision(viewId: string, scenePath: string): InitReconcileRevision {
    const scene = this.pendingScene(viewId, scenePath);
    return {
      anchorRevision: this.pendingViewInitStates.get(viewId)?.anchorRevision ?? 0,
      cameraRevision: scene?.cameraRevision ?? 0,
      forceFullRevision: scene?.forceFullRevision ?? 0,
    };
  }

  getPendingInitServiceBaseline(viewId: string, scenePath: string): SceneStorage {
    const baseline = this.pendingViewInitStates.get(viewId)?.serviceBaseline;
    const scene = baseline && Object.hasOwn(baseline, scenePath) ? baseline[scenePath] : undefined;
    return scene === undefined ? {} : recordsCopy(scene);
  }

  getPendingInitLastApplied(viewId: string, scenePath: string): { revision?: number; storage?: SceneStorage } {
    const scene = this.pendingScene(viewId, scenePath);
    const result: { revision?: number; storage?: SceneStorage } = {};
    if (scene?.lastAppliedRevision !== undefined) result.revision = scene.lastAppliedRevision;
    if (scene?.lastApplied !== undefined) result.storage = recordsCopy(scene.lastApplied);
    return result;
  }

  hasPendingInitAppliedSnapshot(viewId: string, scenePath: string): boolean {
    return this.pendingScene(viewId, scenePath)?.lastApplied !== undefined;
  }

  isPendingInitForceFullRefresh(viewId: string, scenePath: string): boolean {
    return this.pendingScene(viewId, scenePath)?.forceFullRefresh === true;
  }

  hasPendingInitServiceChanges(viewId: string, scenePath: string): boolean {
    return this.pendingScene(viewId, scenePath)?.serviceDirty === true;
  }

  markPendingInitServiceApplied(
    viewId: string,
    scenePath: string,
    storage: SceneStorage | undefined,
    revision: number,
  ): void {
    const record = this.pendingViewInitStates.get(viewId);
    if (!record) return;
    const scene = this.getSceneInitPaddingState(record, scenePath);
    scene.lastApplied = storage === undefined ? {} : heldRecordsCopy(storage);
    scene.lastAppliedRevision = revision;
    scene.serviceDirty = false;
    scene.forceFullRefresh = false;
  }

  // Lifecycle generations

  getViewLifecycleGeneration(viewId: string): number {
    return this.viewLifecycleGeneration.get(viewId) ?? 0;
  }

  isPendingViewInitCurrent(viewId: string, generation: number): boolean {
    return this.getViewLifecycleGeneration(viewId) === generation;
  }

  /** Raises the view's generation (its queued init work goes stale), drops its record and its init log summary. */
  invalidatePendingViewInit(viewId: string): number {
    const generation = this.getViewLifecycleGeneration(viewId) + 1;
    this.viewLifecycleGeneration.set(viewId, generation);
    this.pendingViewInitStates.delete(viewId);
    cancelInitLog(this.logger, viewId);
    return generation;
  }

  /** The ids of every view with a recorded generation or present in the view container, each once. */
  protected knownViewIds(): Set<string> {
    const ids = new Set(this.viewLifecycleGeneration.keys());
    for (const view of this.viewContainerManager.getAllViews()) if (view) ids.add(view.id);
    return ids;
  }

  /** Invalidates every known view once, then drops every record; gives the number of views invalidated. */
  invalidateAllPendingViewInit(): number {
    const ids = this.knownViewIds();
    for (const viewId of ids) this.invalidatePendingViewInit(viewId);
    this.pendingViewInitStates.clear();
    return ids.size;
  }
}
