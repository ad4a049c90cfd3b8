import debounce from "lodash-es/debounce.js";
import isEqual from "lodash-es/isEqual.js";
import { type Disposer, reaction } from "lumbo-web-sdk";
import {
  type ElementRecord,
  errorMessageOf,
  Global_Undo_Redo_Stack_Space,
  Plugin_Auth_Space,
  Plugin_State_Space,
  recordsCopy,
  Storage_Splitter,
  type SyncLogChange,
  toStorageKey,
} from "../core/index.ts";
import { type AuthSpace, readAuthSpace } from "./auth-storage.ts";
import { ChangedPaths } from "./changed-paths.ts";
import { CollectorBase } from "./collector-base.ts";
import { getLimitNum, Limit_Check_Delay, Limit_Check_Max_Wait, limitKeyOf, nextLimitOf } from "./element-limits.ts";
import { FrozenRecordCopies } from "./frozen-records.ts";
import type { CollectorControl, CollectorPlugin } from "./neighbours.ts";
import { readElementSpace, type SkippedEntry, sceneRecordProblems } from "./peer-records.ts";
import { type LevelDepth, RecordEquality } from "./record-equality.ts";
import {
  diffFunByKeys,
  diffFunByScenePath,
  diffFunByView,
  getDataDiffKey,
  getSceneDiffKey,
  StorageDiffBuilder,
} from "./storage-diff.ts";
import type { ElementSpace, SceneStorage, StorageDiff, StorageSnapshot, ViewStorage } from "./storage-types.ts";
import { storedCopy, valueAtPath, withSkippedEntries } from "./working-copy.ts";

// The collector's copies of the room and the reads of them: the working copy, the room as last seen, their
// revisions, the element limits and the logging every part of the collector shares.

export const Default_Sync_Interval = 300;

/** Longest field value in a log line; keys of peers' garbage can be long. */

const Log_Field_Length = 120;

export const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

export const isId = (value: unknown): value is string | number =>
  isText(value) || (typeof value === "number" && Number.isFinite(value));

export const logField = (value: string) =>
  value.length > Log_Field_Length ? `${value.slice(0, Log_Field_Length)}…` : value;

/** Runs `take` with a fresh read now and whenever what `read` reads changes in the room. */

export function followSpace(
  read: () => Record<string, unknown>,
  take: (raw: Record<string, unknown>) => void,
): Disposer {
  return reaction(read, take, { fireImmediately: true });
}

export class CollectorState extends CollectorBase {
  readonly namespace = Plugin_State_Space;
  readonly authSpace = Plugin_Auth_Space;
  readonly globalUndoRedoStackSpace = Global_Undo_Redo_Stack_Space;
  serviceStorage: ElementSpace;
  /** Where the working copy may differ from the room's copy. */
  readonly changedPaths = new ChangedPaths();
  private workingCopy: ElementSpace;
  get storage(): ElementSpace {
    return this.workingCopy;
  }
  /** A working copy put in whole may differ from the room's anywhere. */
  set storage(space: ElementSpace) {
    this.workingCopy = space;
    this.changedPaths.mark([]);
  }
  authStorage: AuthSpace;
  globalUndoRedoStackStorage: Record<string, unknown> = {};

  /** Keeps the first read's copies of the element space until the storage listener follows it. */
  protected firstReadHold: Disposer | undefined;
  /** Aborted at destroy: the idle steps still waiting are dropped with their timers. */
  protected readonly teardown = new AbortController();

  stateDisposer: Disposer | undefined;
  authDisposer: Disposer | undefined;
  globalUndoRedoStackDisposer: Disposer | undefined;
  asyncClockState = false;
  pendingSyncViews = new Set<string>();

  /** Limit key (view id, "/", scene path) to the count at which the next limit action fires. */
  limitNums = new Map<string, number>();

  destroyed = false;
  storageRevision = 0;
  viewStorageRevisions = new Map<string, number>();

  sceneStorageRevisions = new Map<string, number>();

  discardedSyncViews = new Set<string>();

  syncInterval: number;
  /** Records of the room's element space checked as peer input: a record shared with an earlier read is not. */
  checkedRecords = 0;
  protected readonly isSharedCopy = (record: object): boolean => this.elementSpaceCopy.isDeepFrozen(record);
  private readonly copyChanges = (copy: object) => this.elementSpaceCopy.changesOf(copy);
  /**
   * Scenes whose records' compressed points were checked: those read for a view. The points of the others are
   * decompressed when their page is first shown, so a room of many pages costs its shown ones.
   */
  private readonly openedScenes = new Set<string>();
  private readonly isSceneOpened = (viewId: string, scenePath: string): boolean =>
    this.openedScenes.has(this.getSceneRevisionKey(viewId, scenePath));

  /** The debounced element limit check of one scene. */
  limitComponents = debounce(
    (viewId: string, scenePath: string) => this.checkComponentsLimit(viewId, scenePath),
    Limit_Check_Delay,
    { maxWait: Limit_Check_Max_Wait },
  );

  clearLimitComponents = (viewId: string, scenePath?: string): void => {
    if (scenePath !== undefined) {
      this.limitNums.delete(limitKeyOf(viewId, scenePath));
      return;
    }
    const prefix = `${viewId}/`;
    for (const key of [...this.limitNums.keys()]) if (key.startsWith(prefix)) this.limitNums.delete(key);
  };

  /** Parts of the room's element space that this client cannot read: kept out, and kept in whole-level writes. */
  protected skippedEntries: SkippedEntry[] = [];
  /** Record pairs already found equal, shared by the push, the sync log and the room's diff. */
  readonly recordEquality = new RecordEquality();

  /**
   * Frozen copies of the working copy's records, shared between reads; a record taken from the room's copy shares
   * the room's, which nothing can change.
   */
  readonly frozenRecords = new FrozenRecordCopies((record) => {
    if (this.isSharedCopy(record)) return record;
    const equal = this.recordEquality.equalOf(record);
    return equal !== undefined && this.isSharedCopy(equal) ? (equal as ElementRecord) : undefined;
  });

  private authSkipped = 0;
  /**
   * Data diff keys of the own records the room held when this collector was made: what an earlier session of this
   * user left, which no local work of this one carries.
   */
  readonly ownKeysAtStart: ReadonlySet<string>;
  constructor(control: CollectorControl, plugin: CollectorPlugin, syncInterval: number = Default_Sync_Interval) {
    super(control, plugin);
    this.syncInterval = Number.isFinite(syncInterval) && syncInterval >= 0 ? syncInterval : Default_Sync_Interval;
    // Watched until the storage listener follows the space, the copies of this first read stay the ones the
    // listener's first read gets: a room of many pages is then copied and checked once, not twice.
    this.firstReadHold = reaction(
      () => this.getNamespaceData(),
      () => {},
    );
    this.serviceStorage = this.takeElementSpace(this.getNamespaceData());
    // A plain copy of its own: the texts (points, above all) are shared with the room's copy, never copied.
    const { copy, own } = this.pairedCopy(this.serviceStorage);
    this.workingCopy = copy;
    this.ownKeysAtStart = own;
    this.authStorage = this.takeAuthSpace(this.getAuthSpaceData());
    for (const [key, limit] of this.getLimitNums()) this.limitNums.set(key, limit);
  }

  /**
   * A plain copy of the space, each record known equal to the one it was copied from, and the data diff keys of the
   * own records among them, in one walk.
   */
  private pairedCopy(from: ElementSpace): { copy: ElementSpace; own: Set<string> } {
    const copy: ElementSpace = {};
    const own = new Set<string>();
    for (const viewId of Object.keys(from)) {
      const view = from[viewId];
      if (view === undefined) continue;
      const viewCopy: ViewStorage = {};
      for (const scenePath of Object.keys(view)) {
        const scene = view[scenePath];
        if (scene === undefined) continue;
        const sceneCopy: SceneStorage = {};
        for (const key of Object.keys(scene)) {
          const record = scene[key];
          if (record === undefined) continue;
          // A record of the room's copy is frozen all the way down and was checked as it entered: the working copy
          // shares it until a write replaces it.
          if (this.isSharedCopy(record)) sceneCopy[key] = record;
          else {
            const made = storedCopy(record);
            sceneCopy[key] = made;
            this.recordEquality.remember(made, record);
          }
          if (this.isOwn(key)) own.add(getDataDiffKey(viewId, scenePath, key));
        }
        viewCopy[scenePath] = sceneCopy;
      }
      copy[viewId] = viewCopy;
    }
    return { copy, own };
  }

  get Logger() {
    return this.control.logger;
  }

  protected warn(line: string): void {
    try {
      this.Logger.warn(line);
    } catch {
      // A failing logger must not fail a write.
    }
  }

  protected error(line: string): void {
    try {
      this.Logger.error(line);
    } catch {
      // A failing logger must not fail a write.
    }
  }

  /** The readable part of a read of the element space; logs what it keeps out for the first time. */
  protected takeElementSpace(raw: unknown): ElementSpace {
    const { space, skipped, checked } = readElementSpace(raw, this.isSharedCopy, this.isSceneOpened, this.copyChanges);
    this.checkedRecords += checked;
    const known = new Map(this.skippedEntries.map((entry) => [JSON.stringify(entry.path), entry.value]));
    this.logSkipped(skipped.filter((entry) => !isEqual(known.get(JSON.stringify(entry.path)), entry.value)));
    this.skippedEntries = skipped;
    return space;
  }

  private logSkipped(entries: readonly SkippedEntry[]): void {
    for (const entry of entries) {
      const [viewId = "", scenePath = "", key = ""] = entry.path.map(logField);
      this.warn(
        `[Appliance]: [storage] stage=skip-peer-record viewId=${viewId} scenePath=${scenePath} key=${key} reason=${entry.reason}`,
      );
    }
  }

  /**
   * Checks the compressed points of a scene's records once, before the scene is read for a view: records whose
   * points cannot be drawn leave both copies (the room keeps them) and are skipped like any unreadable record.
   */
  openScene(viewId: string, scenePath: string): void {
    const id = this.getSceneRevisionKey(viewId, scenePath);
    if (this.openedScenes.has(id)) return;
    this.openedScenes.add(id);
    const view = this.serviceStorage[viewId];
    const scene = view?.[scenePath];
    if (!view || !scene) return;
    const { skipped, checked } = sceneRecordProblems(viewId, scenePath, scene, this.isSharedCopy);
    this.checkedRecords += checked;
    if (skipped.length === 0) return;
    // Copied key by key: a spread of a scene of many records costs ms.
    const left = new Set(skipped.map(({ path }) => path[2]));
    const readable: SceneStorage = {};
    for (const key of Object.keys(scene)) if (!left.has(key)) readable[key] = scene[key] as ElementRecord;
    const working = this.storage[viewId]?.[scenePath];
    for (const { path, value } of skipped) {
      const key = path[2] as string;
      if (working && this.recordEquality.records(working[key], value as ElementRecord)) delete working[key];
    }
    view[scenePath] = readable;
    this.skippedEntries = [...this.skippedEntries, ...skipped];
    this.logSkipped(skipped);
    this.bumpStorageRevision(viewId, scenePath);
  }

  protected takeAuthSpace(raw: unknown): AuthSpace {
    const { auth, skipped } = readAuthSpace(raw);
    if (skipped > 0 && skipped !== this.authSkipped) {
      this.warn(`[Appliance]: [storage] stage=skip-peer-auth entries=${skipped}`);
    }
    this.authSkipped = skipped;
    return auth;
  }

  /** A fresh read of the room's element space, readable part only. */
  protected readRoomElementSpace(): ElementSpace {
    return readElementSpace(this.getNamespaceData(), this.isSharedCopy, this.isSceneOpened, this.copyChanges).space;
  }

  discardViewPendingSync(viewId: string): void {
    this.discardedSyncViews.add(viewId);
    this.pendingSyncViews.delete(viewId);
    this.changedPaths.mark([viewId]);
  }

  restoreViewPendingSync(viewId: string): void {
    this.discardedSyncViews.delete(viewId);
    this.changedPaths.mark([viewId]);
  }

  /** Forgets the marks where the working copy holds what the room's copy holds. */
  protected settleChangedPaths(): void {
    this.changedPaths.settle((path) =>
      this.recordEquality.level(
        valueAtPath(this.storage, path),
        valueAtPath(this.serviceStorage, path),
        (3 - path.length) as LevelDepth,
      ),
    );
  }

  isViewPendingSyncDiscarded(viewId: string): boolean {
    return this.discardedSyncViews.has(viewId);
  }

  canRunSync(viewId?: string): boolean {
    return !this.destroyed && (viewId === undefined || !this.discardedSyncViews.has(viewId));
  }

  getSceneRevisionKey(viewId: string, scenePath: string): string {
    return `${viewId}\u0000${scenePath}`;
  }

  getSceneDiffKey(viewId: string, scenePath: string): string {
    return getSceneDiffKey(viewId, scenePath);
  }

  getDataDiffKey(viewId: string, scenePath: string, key: string): string {
    return getDataDiffKey(viewId, scenePath, key);
  }

  bumpStorageRevision(viewId: string, scenePath?: string): void {
    this.storageRevision += 1;
    this.viewStorageRevisions.set(viewId, this.storageRevision);
    if (scenePath !== undefined) {
      this.sceneStorageRevisions.set(this.getSceneRevisionKey(viewId, scenePath), this.storageRevision);
    }
  }

  /** The working copy without the views whose writes are not pushed. */
  filterDiscardedViews(storage: ElementSpace): ElementSpace {
    if (this.discardedSyncViews.size === 0) return storage;
    const outgoing: ElementSpace = {};
    for (const viewId of Object.keys(storage)) {
      if (!this.discardedSyncViews.has(viewId)) outgoing[viewId] = storage[viewId] as ViewStorage;
    }
    return outgoing;
  }

  hasId(viewId: string, scenePath: string, id: string | number): boolean {
    const scene = this.storage[viewId]?.[scenePath];
    return scene !== undefined && Object.hasOwn(scene, toStorageKey(this, id));
  }

  getLimitNum(count: number): number {
    return getLimitNum(count);
  }

  /** The starting limit of every scene of the working copy. */
  getLimitNums(): Map<string, number> {
    const limits = new Map<string, number>();
    for (const [viewId, view] of Object.entries(this.storage)) {
      if (!viewId) continue;
      for (const [scenePath, scene] of Object.entries(view)) {
        if (scenePath && scene) limits.set(limitKeyOf(viewId, scenePath), getLimitNum(Object.keys(scene).length));
      }
    }
    return limits;
  }

  getViewIdBySecenPath(scenePath: string): string | undefined {
    const space = this.readRoomElementSpace();
    return Object.keys(space).find((viewId) => space[viewId]?.[scenePath] !== undefined);
  }

  getScenePathData(scenePath: string): SceneStorage | undefined {
    let space = this.readRoomElementSpace();
    const viewId = Object.keys(space).find((id) => space[id]?.[scenePath] !== undefined);
    if (viewId === undefined) return undefined;
    if (!this.isSceneOpened(viewId, scenePath)) {
      this.openScene(viewId, scenePath);
      space = this.readRoomElementSpace();
    }
    return structuredClone(space[viewId]?.[scenePath]);
  }

  /** The scenes of a view in a fresh read of the room holding the key, each read with its points checked. */
  private roomScenesHolding(viewId: string, key: string): [string, SceneStorage][] {
    const holding = (view: ViewStorage | undefined) =>
      Object.entries(view ?? {}).filter(([, scene]) => Object.hasOwn(scene, key));
    const found = holding(this.readRoomElementSpace()[viewId]);
    if (found.every(([scenePath]) => this.isSceneOpened(viewId, scenePath))) return found;
    for (const [scenePath] of found) this.openScene(viewId, scenePath);
    return holding(this.readRoomElementSpace()[viewId]);
  }

  hasTargetDataByViewId(viewId: string, key: string): boolean {
    return this.roomScenesHolding(viewId, key).length > 0;
  }

  getTargetDataByViewId(viewId: string, key: string): { data?: ElementRecord; scenePath?: string } {
    const found = this.roomScenesHolding(viewId, key).at(-1);
    return found ? { data: structuredClone(found[1][key]), scenePath: found[0] } : {};
  }

  /** Whether the working copy holds the record, its scene's points checked first. */
  holdsReadableRecord(viewId: string, scenePath: string, key: string): boolean {
    this.openScene(viewId, scenePath);
    const scene = this.storage[viewId]?.[scenePath];
    return scene !== undefined && Object.hasOwn(scene, key);
  }

  getStorageData(viewId: string, scenePath: string): SceneStorage | undefined {
    this.openScene(viewId, scenePath);
    const scene = this.storage[viewId]?.[scenePath];
    return scene === undefined ? undefined : recordsCopy(scene);
  }

  /**
   * The working copy's records of a scene by key, for reads that change nothing: each record a frozen copy shared
   * by every read until the record is written again, so a read copies only what changed since the last.
   */
  readSceneRecords(viewId: string, scenePath: string): Map<string, ElementRecord> {
    this.openScene(viewId, scenePath);
    return this.frozenRecords.scene(this.storage[viewId]?.[scenePath]);
  }

  /**
   * The working copy's records of a scene for a reader that changes none of them: a record of the reader's own
   * (it may add, replace or take out keys) holding the shared frozen copies of readSceneRecords.
   */
  readSharedSceneStorage(viewId: string, scenePath: string): SceneStorage | undefined {
    this.openScene(viewId, scenePath);
    const scene = this.storage[viewId]?.[scenePath];
    return scene === undefined ? undefined : this.frozenRecords.sceneRecords(scene);
  }

  getServiceStorageViewSnapshot(viewId: string): ViewStorage {
    return recordsCopy(this.storage[viewId] ?? {});
  }

  readViewStorageSnapshot(viewId: string): StorageSnapshot<ViewStorage> {
    return {
      revision: this.viewStorageRevisions.get(viewId) ?? 0,
      storage: this.getServiceStorageViewSnapshot(viewId),
    };
  }

  /**
   * The scene's revision and its records for reads that change nothing: each record the shared frozen copy of
   * readSceneRecords, so a record the working copy took from the room is not copied at all.
   */
  readSceneStorageSnapshot(viewId: string, scenePath: string): StorageSnapshot<SceneStorage> {
    const revision = this.readSceneRevision(viewId, scenePath);
    this.openScene(viewId, scenePath);
    return { revision, storage: this.frozenRecords.sceneRecords(this.storage[viewId]?.[scenePath]) };
  }

  /** The revision of the scene's last change, 0 before any: what a snapshot of it would carry, without the copy. */
  readSceneRevision(viewId: string, scenePath: string): number {
    return this.sceneStorageRevisions.get(this.getSceneRevisionKey(viewId, scenePath)) ?? 0;
  }

  hasSelector(viewId: string, scenePath: string): boolean {
    const scene = this.storage[viewId]?.[scenePath];
    return scene !== undefined && Object.keys(scene).some((key) => this.isOwn(key) && this.isSelector(key));
  }

  hasIncludeSelector(id: string | number, viewId?: string, scenePath?: string): boolean {
    const key = toStorageKey(this, id);
    for (const [view, scenes] of Object.entries(this.storage)) {
      if (viewId !== undefined && view !== viewId) continue;
      for (const [path, scene] of Object.entries(scenes)) {
        if (scenePath !== undefined && path !== scenePath) continue;
        for (const [storageKey, record] of Object.entries(scene)) {
          if (this.isSelector(storageKey) && record.selectIds?.includes(key)) return true;
        }
      }
    }
    return false;
  }

  protected appendSyncLog(source: string, viewId: string, scenePath: string, entries: SyncLogChange[]): void {
    try {
      this.control.syncLogger.append(source, viewId, scenePath, entries);
    } catch (error) {
      this.warn(`[Appliance]: [storage] stage=sync-log-failed reason=${errorMessageOf(error)}`);
    }
  }

  diffFunByView(before: ElementSpace, after: ElementSpace): StorageDiff {
    return diffFunByView(before, after);
  }

  diffFunByScenePath(viewId: string, before: ViewStorage, after: ViewStorage): StorageDiff {
    const out = new StorageDiffBuilder();
    diffFunByScenePath(viewId, before, after, out);
    return out.diff;
  }

  diffFunByKeys(viewId: string, scenePath: string, before: SceneStorage, after: SceneStorage): StorageDiff {
    const out = new StorageDiffBuilder();
    diffFunByKeys(viewId, scenePath, before, after, out);
    return out.diff;
  }

  transformKey(localId: string): string {
    return `${this.uid}${Storage_Splitter}${localId}`;
  }

  isOwn(key: string): boolean {
    // The part before the first splitter, found without splitting the key: this runs for every key of a join.
    const at = key.indexOf(Storage_Splitter);
    return at < 0 ? key === this.uid : at === this.uid.length && key.startsWith(this.uid);
  }

  /** The limit check of one scene: tells the host, and at the last limit leaves the room. */
  private checkComponentsLimit(viewId: string, scenePath: string): void {
    if (this.destroyed) return;
    const count = Object.keys(this.storage[viewId]?.[scenePath] ?? {}).length;
    if (count === 0) return;
    const key = limitKeyOf(viewId, scenePath);
    let limit = this.limitNums.get(key);
    if (limit === undefined) {
      limit = getLimitNum(count);
      this.limitNums.set(key, limit);
    }
    if (count < limit) return;
    const next = nextLimitOf(limit);
    const room = this.control.room;
    if (room && room.callbacks.count("onObjectsLimit") > 0) {
      room.callbacks.dispatch("onObjectsLimit", limit, next !== undefined);
    }
    if (next !== undefined) {
      console.warn(`exceeds the limit of ${limit} components, current: ${count}`);
      this.limitNums.set(key, next);
      return;
    }
    this.error(`[Appliance]: exceeds the limit of ${limit} components, current: ${count}`);
    if (!room) return;
    room
      .disconnect()
      .then(() => {
        if (room.callbacks.count("onKickedWithReason") === 0) return;
        try {
          this.Logger.info("[Appliance]: onKickedWithReason callback is called");
        } catch {
          // The host still hears of it.
        }
        room.callbacks.dispatch("onKickedWithReason", "kickByAdmin");
      })
      .catch((error: unknown) => this.error(`[Appliance]: limit disconnect failed: ${errorMessageOf(error)}`));
  }

  keyTransformWorkId(key: string): string {
    const parts = key.split(Storage_Splitter);
    return parts.length === 2 ? (parts[1] as string) : key;
  }

  /**
   * A whole-level write of the element space with the parts of the room below it that this client could not
   * read put back, so that a write of a scene (an undo) keeps what another client wrote and this one skipped.
   * The path is relative to the element space.
   */
  withSkippedRoomEntries(path: readonly string[], value: unknown): unknown {
    return withSkippedEntries(path, value, this.skippedEntries);
  }
}
