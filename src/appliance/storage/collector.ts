import debounce from "lodash-es/debounce.js";
import isEqual from "lodash-es/isEqual.js";
import { batch, type Disposer, RoomPhase, reaction } from "lumbo-web-sdk";
import { isPluginRoom } from "../../sdk/index.ts";
import {
  Components_Limits,
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  errorMessageOf,
  Forbidden_Config_Keys,
  Global_Undo_Redo_Stack_Space,
  isPlainRecord,
  Plugin_Auth_Space,
  Plugin_State_Space,
  PublicMsgEmitter,
  Storage_Selector_key,
  Storage_Splitter,
  type SyncLogChange,
  toStorageKey,
} from "../core/index.ts";
import {
  type AuthSpace,
  type AuthWrite,
  applyPageAuth,
  applyRenderAuth,
  diffAuthFun,
  type PageAuthDiff,
  type PageAuthOperation,
  type RenderAuthDiff,
  type RenderAuthOperation,
  readAuthSpace,
} from "./auth-storage.ts";
import { CollectorBase } from "./collector-base.ts";
import { getLimitNum, Limit_Check_Delay, Limit_Check_Max_Wait, limitKeyOf, nextLimitOf } from "./element-limits.ts";
import { createWorkRecord, drawWorkRecord, fullWorkRecord, updateNodeRecord } from "./element-writes.ts";
import { FrozenRecordCopies } from "./frozen-records.ts";
import {
  diffGlobalUndoRedoStackFun,
  transformToSerializableUndoStackItemData,
  type UndoStackName,
  undoStackNameOf,
} from "./global-undo-stack.ts";
import {
  addedLevelsOf,
  claimOf,
  claimOutcome,
  type KeptRecord,
  type LevelClaim,
  type RecordPath,
  recordPathId,
  recordPathsUnder,
  withKeptRecords,
} from "./level-claims.ts";
import type { CollectorControl, CollectorPlugin } from "./neighbours.ts";
import { type OwedWrite, withOwedWrites } from "./owed-writes.ts";
import { readElementSpace, type SkippedEntry } from "./peer-records.ts";
import { type PushPath, planPush } from "./push-plan.ts";
import { RecordEquality } from "./record-equality.ts";
import { dropRefusedRecords } from "./refused-writes.ts";
import { applyRemoteDiff } from "./remote-diff.ts";
import { runWhenIdle } from "./run-when-idle.ts";
import {
  diffFunByKeys,
  diffFunByScenePath,
  diffFunByView,
  getDataDiffKey,
  getSceneDiffKey,
  hasDiffEntries,
  StorageDiffBuilder,
} from "./storage-diff.ts";
import type {
  ElementSpace,
  SceneStorage,
  StorageAckMeta,
  StorageDiff,
  StorageMessage,
  StorageSnapshot,
  SyncOptions,
  UpdateValueOptions,
  ViewStorage,
} from "./storage-types.ts";
import { localSyncChanges, serviceDiffChanges } from "./sync-log-entries.ts";
import { settleUndoStepClaims, type UndoStepClaim, withoutClaim, withReplacedSteps } from "./undo-step-claims.ts";
import type { GlobalUndoStackChange, SerializedUndoStep, UndoItem, UndoTickerDispatch } from "./undo-types.ts";
import { isObjectRecord, setSpaceRecord, storedCopy, valueAtPath, withSkippedEntries } from "./working-copy.ts";

// The drawing plugin's gate to its synced state. The working copy `storage` runs ahead of the room's element
// space by the local writes not yet pushed; `serviceStorage` is the room as last seen. Local writes land in
// the working copy at once, are acknowledged to the undo machinery and pushed at the next idle moment (or at
// once); remote changes come in through the storage listener, which brings the working copy up to date.

export const Default_Sync_Interval = 300;

const Not_Writable_Error = "[Appliance]: The current state is not writable and synchronization cannot be synchronized";

/** Longest field value in a log line; keys of peers' garbage can be long. */
const Log_Field_Length = 120;

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isId = (value: unknown): value is string | number =>
  isText(value) || (typeof value === "number" && Number.isFinite(value));
const logField = (value: string) => (value.length > Log_Field_Length ? `${value.slice(0, Log_Field_Length)}…` : value);

/** What an owed write of the shared stack writes: one step of one stack of one view. */
const undoStepWriteId = (viewId: string, stack: string, id: string) => `undo:${JSON.stringify([viewId, stack, id])}`;

function tickerIdOf(message: StorageMessage): number | undefined {
  const raw = message.needUndoTicker ?? message.collectUndoTicker;
  if (raw === undefined || raw === null) return undefined;
  const id = Number(raw);
  return Number.isFinite(id) && id !== 0 ? id : undefined;
}

/** Runs `take` with a fresh read now and whenever what `read` reads changes in the room. */
function followSpace(read: () => Record<string, unknown>, take: (raw: Record<string, unknown>) => void): Disposer {
  return reaction(read, take, { fireImmediately: true });
}

export class Collector extends CollectorBase {
  static readonly namespace = Plugin_State_Space;
  static readonly authSpace = Plugin_Auth_Space;
  static readonly globalUndoRedoStackSpace = Global_Undo_Redo_Stack_Space;
  static readonly componentsLimits = Components_Limits;

  readonly namespace = Collector.namespace;
  readonly authSpace = Collector.authSpace;
  readonly globalUndoRedoStackSpace = Collector.globalUndoRedoStackSpace;
  serviceStorage: ElementSpace;
  storage: ElementSpace;
  authStorage: AuthSpace;
  globalUndoRedoStackStorage: Record<string, unknown> = {};
  /** Own shared-stack steps written with a whole level, until the room shows what became of it. */
  private undoStepClaims: UndoStepClaim[] = [];
  /** Keeps the first read's copies of the element space until the storage listener follows it. */
  private firstReadHold: Disposer | undefined;
  /** Aborted at destroy: the idle steps still waiting are dropped with their timers. */
  private readonly teardown = new AbortController();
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
  private readonly isSharedCopy = (record: object): boolean => this.elementSpaceCopy.isDeepFrozen(record);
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
  private skippedEntries: SkippedEntry[] = [];
  /** Levels this client wrote whole into a room that held no record there, until the room shows their fate. */
  private levelClaims: LevelClaim[] = [];
  /** Record pairs already found equal, shared by the push, the sync log and the room's diff. */
  readonly recordEquality = new RecordEquality();
  /** Frozen copies of the working copy's records, shared between reads. */
  readonly frozenRecords = new FrozenRecordCopies();
  private authSkipped = 0;
  /**
   * A push found the room unable to take writes (its link is away): the next connected phase pushes, while the
   * collector follows the room.
   */
  private pushOwed = false;
  /**
   * Data diff keys of the own records the room held when this collector was made: what an earlier session of this
   * user left, which no local work of this one carries.
   */
  readonly ownKeysAtStart: ReadonlySet<string>;
  /** Where the remote listener reports; also told of own records a refused write dropped. */
  private diffCallback: ((diff: StorageDiff) => void) | undefined;
  /**
   * Writes of the shared undo stack and of "PluginAuth" that the room could not take (its link was away), by
   * what they write: a later one of the same step or path replaces an earlier. Written once it can write.
   */
  private readonly owedWrites = new Map<string, OwedWrite>();
  /**
   * The room's link ended for good: own records the room did not take stay in the working copy (and on the
   * page), reported as not written; `unwrittenKeys` holds their data diff keys.
   */
  private linkEnded = false;
  readonly unwrittenKeys = new Set<string>();
  private readonly onRoomPhase = (phase: unknown): void => {
    if (phase === RoomPhase.Disconnected && !this.destroyed) {
      this.linkEnded = true;
      this.keepUnwritten(this.readRoomElementSpace());
      return;
    }
    if (phase !== RoomPhase.Connected) return;
    this.linkEnded = false;
    this.writeOwed();
    if (this.pushOwed) this.runSyncService({ isSync: true });
  };

  /** Whether the room drops writes now: a room whose link is away, or that is read-only. */
  private roomCannotWrite(): boolean {
    const displayer = this.plugin.displayer;
    return isPluginRoom(displayer) && !displayer.isEnableModify();
  }

  /** Keeps a write the room cannot take now; logged once per time the link is away. */
  private owe(id: string, write: OwedWrite): void {
    if (this.owedWrites.size === 0) this.warn("[Appliance]: [storage] stage=write-deferred reason=room-cannot-write");
    this.owedWrites.delete(id);
    this.owedWrites.set(id, write);
  }

  /** The writes kept while the room could not write, in the order they were last made. */
  private writeOwed(): void {
    if (this.destroyed || this.owedWrites.size === 0 || this.roomCannotWrite()) return;
    const writes = [...this.owedWrites.values()];
    this.owedWrites.clear();
    for (const write of writes) this.writeOwedOne(write);
  }

  /** A read of "PluginAuth" as it stands once the owed writes land. */
  private withOwedAuth(raw: Record<string, unknown>): Record<string, unknown> {
    return withOwedWrites(raw, this.owedWrites.values(), (write) => write.kind === "auth");
  }

  private writeOwedOne(write: OwedWrite): void {
    if (write.kind === "undoStep") this.writeUndoStep(write.viewId, write.stack, write.id, write.step);
    else if (write.kind === "undoStack") this.writeUndoStack(write.path, write.value);
    else this.writeAuth([{ path: write.path, value: write.value }]);
  }

  /**
   * Takes over the writes the collector this one replaces still owes (shared undo steps and "PluginAuth" made
   * while the link was away); the previous one forgets them, so each is written once. A write of the same step or
   * path this one already owes is newer and stays.
   */
  private adoptOwedWrites(previous: Collector): void {
    if (previous.owedWrites.size === 0) return;
    const own = [...this.owedWrites];
    const adopted = [...previous.owedWrites].filter(([id]) => !this.owedWrites.has(id));
    previous.owedWrites.clear();
    if (adopted.some(([, write]) => write.kind === "auth")) {
      this.authStorage = this.takeAuthSpace(this.withOwedAuth(this.getAuthSpaceData()));
    }
    this.owedWrites.clear();
    for (const [id, write] of [...adopted, ...own]) this.owedWrites.set(id, write);
    this.warn(`[Appliance]: [storage] stage=owed-writes-adopted writes=${adopted.length}`);
    this.writeOwed();
  }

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
    this.storage = storedCopy(this.serviceStorage);
    const own = new Set<string>();
    for (const [viewId, view] of Object.entries(this.serviceStorage)) {
      for (const [scenePath, scene] of Object.entries(view)) {
        for (const key of Object.keys(scene)) if (this.isOwn(key)) own.add(getDataDiffKey(viewId, scenePath, key));
      }
    }
    this.ownKeysAtStart = own;
    this.pairRecords(this.storage, this.serviceStorage);
    this.authStorage = this.takeAuthSpace(this.getAuthSpaceData());
    for (const [key, limit] of this.getLimitNums()) this.limitNums.set(key, limit);
  }

  /** Hears the room's phase while it follows the room's element space or "PluginAuth". */
  private followPhase(): void {
    const callbacks = this.control.room?.callbacks;
    if (!callbacks) return;
    callbacks.off("onPhaseChanged", this.onRoomPhase);
    if (!this.destroyed && (this.stateDisposer || this.authDisposer)) callbacks.on("onPhaseChanged", this.onRoomPhase);
  }

  /** The records of a copy are known equal to those they were copied from. */
  private pairRecords(copy: ElementSpace, from: ElementSpace): void {
    for (const [viewId, view] of Object.entries(copy)) {
      for (const [scenePath, scene] of Object.entries(view)) {
        for (const [key, record] of Object.entries(scene)) {
          this.recordEquality.remember(record, from[viewId]?.[scenePath]?.[key]);
        }
      }
    }
  }

  get Logger() {
    return this.control.logger;
  }

  private warn(line: string): void {
    try {
      this.Logger.warn(line);
    } catch {
      // A failing logger must not fail a write.
    }
  }

  private error(line: string): void {
    try {
      this.Logger.error(line);
    } catch {
      // A failing logger must not fail a write.
    }
  }

  /** The readable part of a read of the element space; logs what it keeps out for the first time. */
  private takeElementSpace(raw: unknown): ElementSpace {
    const { space, skipped, checked } = readElementSpace(raw, this.isSharedCopy);
    this.checkedRecords += checked;
    const known = new Map(this.skippedEntries.map((entry) => [JSON.stringify(entry.path), entry.value]));
    for (const entry of skipped) {
      const id = JSON.stringify(entry.path);
      if (known.has(id) && isEqual(known.get(id), entry.value)) continue;
      const [viewId = "", scenePath = "", key = ""] = entry.path.map(logField);
      this.warn(
        `[Appliance]: [storage] stage=skip-peer-record viewId=${viewId} scenePath=${scenePath} key=${key} reason=${entry.reason}`,
      );
    }
    this.skippedEntries = skipped;
    return space;
  }

  private takeAuthSpace(raw: unknown): AuthSpace {
    const { auth, skipped } = readAuthSpace(raw);
    if (skipped > 0 && skipped !== this.authSkipped) {
      this.warn(`[Appliance]: [storage] stage=skip-peer-auth entries=${skipped}`);
    }
    this.authSkipped = skipped;
    return auth;
  }

  /** A fresh read of the room's element space, readable part only. */
  private readRoomElementSpace(): ElementSpace {
    return readElementSpace(this.getNamespaceData(), this.isSharedCopy).space;
  }

  discardViewPendingSync(viewId: string): void {
    this.discardedSyncViews.add(viewId);
    this.pendingSyncViews.delete(viewId);
  }

  restoreViewPendingSync(viewId: string): void {
    this.discardedSyncViews.delete(viewId);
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
    const space = this.readRoomElementSpace();
    const viewId = Object.keys(space).find((id) => space[id]?.[scenePath] !== undefined);
    return viewId === undefined ? undefined : structuredClone(space[viewId]?.[scenePath]);
  }

  hasTargetDataByViewId(viewId: string, key: string): boolean {
    const view = this.readRoomElementSpace()[viewId];
    return view !== undefined && Object.values(view).some((scene) => Object.hasOwn(scene, key));
  }

  getTargetDataByViewId(viewId: string, key: string): { data?: ElementRecord; scenePath?: string } {
    const view = this.readRoomElementSpace()[viewId];
    let found: { data?: ElementRecord; scenePath?: string } = {};
    for (const [scenePath, scene] of Object.entries(view ?? {})) {
      if (Object.hasOwn(scene, key)) found = { data: structuredClone(scene[key]), scenePath };
    }
    return found;
  }

  getStorageData(viewId: string, scenePath: string): SceneStorage | undefined {
    const scene = this.storage[viewId]?.[scenePath];
    return scene === undefined ? undefined : structuredClone(scene);
  }

  /**
   * The working copy's records of a scene by key, for reads that change nothing: each record a frozen copy shared
   * by every read until the record is written again, so a read copies only what changed since the last.
   */
  readSceneRecords(viewId: string, scenePath: string): Map<string, ElementRecord> {
    return this.frozenRecords.scene(this.storage[viewId]?.[scenePath]);
  }

  getServiceStorageViewSnapshot(viewId: string): ViewStorage {
    return structuredClone(this.storage[viewId] ?? {});
  }

  readViewStorageSnapshot(viewId: string): StorageSnapshot<ViewStorage> {
    return {
      revision: this.viewStorageRevisions.get(viewId) ?? 0,
      storage: this.getServiceStorageViewSnapshot(viewId),
    };
  }

  readSceneStorageSnapshot(viewId: string, scenePath: string): StorageSnapshot<SceneStorage> {
    return {
      revision: this.sceneStorageRevisions.get(this.getSceneRevisionKey(viewId, scenePath)) ?? 0,
      storage: this.getStorageData(viewId, scenePath) ?? {},
    };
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

  /**
   * Follows the room's element space: once at start, then whenever it changes. Each run brings the working
   * copy up to date with what others changed and reports that to `callback`; changes the working copy
   * already holds (the echo of an own push) are neither applied nor reported. Own records that a change would
   * drop although its writer could not have known them (another client's first write of the same level, or a
   * level it added over unpushed own writes) stay and are pushed again.
   */
  addStorageStateListener(callback: (diff: StorageDiff) => void): void {
    // The first read's copies stay watched until the new listener watches them itself.
    const hold = this.firstReadHold;
    this.firstReadHold = undefined;
    this.removeStorageStateListener();
    if (this.destroyed) {
      hold?.();
      return;
    }
    this.diffCallback = callback;
    this.stateDisposer = followSpace(
      () => this.getNamespaceData(),
      (raw) => this.takeServiceStorage(raw, callback),
    );
    hold?.();
    this.followPhase();
  }

  private releaseFirstRead(): void {
    const hold = this.firstReadHold;
    this.firstReadHold = undefined;
    hold?.();
  }

  private takeServiceStorage(raw: unknown, callback: (diff: StorageDiff) => void): void {
    if (this.destroyed) return;
    const fresh = this.takeElementSpace(raw);
    let rawDiff = diffFunByView(this.serviceStorage, fresh, this.recordEquality);
    const kept = this.ownRecordsToKeep(fresh, rawDiff);
    if (this.linkEnded) kept.push(...this.keepUnwritten(fresh, kept));
    if (kept.some(({ pushed }) => pushed)) {
      rawDiff = diffFunByView(this.serviceStorage, withKeptRecords(fresh, kept), this.recordEquality);
    }
    this.serviceStorage = fresh;
    const { report, touched } = applyRemoteDiff(this.storage, rawDiff, this.recordEquality);
    for (const { path, record } of kept) setSpaceRecord(this.storage, ...path, record);
    for (const { viewId, scenePath } of touched) this.bumpStorageRevision(viewId, scenePath);
    this.logServiceDiff(report);
    if (hasDiffEntries(report)) {
      try {
        callback(report);
      } catch (error) {
        this.error(`[Appliance]: [storage] stage=diff-callback-failed reason=${errorMessageOf(error)}`);
      }
    }
    try {
      if (PublicMsgEmitter.hasListeners("syncStorageChange")) {
        PublicMsgEmitter.emit("syncStorageChange", structuredClone(this.serviceStorage));
      }
    } catch (error) {
      this.error(`[Appliance]: syncStorageChange listener error: ${errorMessageOf(error)}`);
    }
    for (const viewId of new Set(kept.map(({ path }) => path[0]))) this.runSyncService({ viewId });
  }

  /**
   * The own records of the working copy that this read of the room would drop although no other client knew
   * them: those under a level that another client's first write replaced (settling the claims this read
   * decides), and unpushed ones under a level that another client added as a whole. They stay and are pushed
   * again; `pushed` marks those the room had shown or this client wrote there.
   */
  private ownRecordsToKeep(fresh: ElementSpace, raw: StorageDiff): KeptRecord[] {
    const isOwn = (key: string) => this.isOwn(key);
    const kept = new Map<string, KeptRecord>();
    const keep = (level: PushPath, written: ReadonlySet<string>) => {
      for (const path of recordPathsUnder(this.storage, level)) {
        const id = recordPathId(path);
        if (kept.has(id) || !isOwn(path[2]) || !this.canRunSync(path[0]) || valueAtPath(fresh, path) !== undefined) {
          continue;
        }
        const pushed = written.has(id) || valueAtPath(this.serviceStorage, path) !== undefined;
        kept.set(id, { path, record: structuredClone(valueAtPath(this.storage, path) as ElementRecord), pushed });
      }
    };
    const open: LevelClaim[] = [];
    for (const claim of this.levelClaims) {
      const outcome = claimOutcome(claim, this.serviceStorage, fresh, isOwn);
      if (outcome === "open") open.push(claim);
      if (outcome !== "replaced") continue;
      this.warn(`[Appliance]: [storage] stage=level-replaced path=/${claim.path.map(logField).join("/")}`);
      keep(claim.path, new Set(claim.records.map(recordPathId)));
    }
    this.levelClaims = open;
    // A level another client added; one holding only own records is this client's own write (an undo).
    for (const level of addedLevelsOf(raw)) {
      if (recordPathsUnder(fresh, level).some(([, , key]) => !isOwn(key))) keep(level, new Set());
    }
    return [...kept.values()];
  }

  /**
   * The own records of the working copy that `fresh` lacks or holds otherwise, once the link ended for good: the
   * room took back or never had them. They stay where they are; those not reported yet are logged.
   */
  private keepUnwritten(fresh: ElementSpace, already: readonly KeptRecord[] = []): KeptRecord[] {
    const taken = new Set(already.map(({ path }) => recordPathId(path)));
    const kept: KeptRecord[] = [];
    const fresher: string[] = [];
    for (const path of recordPathsUnder(this.storage, [])) {
      if (!this.isOwn(path[2]) || !this.canRunSync(path[0]) || taken.has(recordPathId(path))) continue;
      const record = valueAtPath(this.storage, path) as ElementRecord;
      if (this.recordEquality.records(record, valueAtPath(fresh, path))) continue;
      kept.push({ path, record: structuredClone(record), pushed: true });
      const key = getDataDiffKey(...path);
      if (!this.unwrittenKeys.has(key)) fresher.push(logField(path[2]));
      this.unwrittenKeys.add(key);
    }
    if (fresher.length > 0) {
      this.error(`[Appliance]: [storage] stage=records-not-written reason=link-ended keys=${fresher.join(",")}`);
    }
    return kept;
  }

  /**
   * Takes over the own records of the collector this one replaces that the room lacks or holds otherwise (strokes
   * drawn while the link was away), and pushes them when the room can take them.
   */
  adoptUnwrittenRecords(previous: Collector): void {
    if (this.destroyed || previous === this) return;
    this.adoptOwedWrites(previous);
    const adopted: RecordPath[] = [];
    for (const path of recordPathsUnder(previous.storage, [])) {
      if (!this.isOwn(path[2]) || !this.canRunSync(path[0])) continue;
      const record = valueAtPath(previous.storage, path) as ElementRecord;
      if (this.recordEquality.records(record, valueAtPath(this.storage, path))) continue;
      setSpaceRecord(this.storage, ...path, structuredClone(record));
      this.bumpStorageRevision(path[0], path[1]);
      adopted.push(path);
    }
    if (adopted.length === 0) return;
    this.warn(
      `[Appliance]: [storage] stage=unwritten-records-adopted keys=${adopted.map((path) => logField(path[2])).join(",")}`,
    );
    this.runSyncService({ isSync: true });
  }

  /** Appends the reported changes of views that finished their init snapshot to the sync log. */
  logServiceDiff(diff: StorageDiff): void {
    const groups = serviceDiffChanges(diff, (viewId) => this.control.isServiceSyncReady(viewId));
    for (const { viewId, scenePath, entries } of groups) this.appendSyncLog("serviceDiff", viewId, scenePath, entries);
  }

  private appendSyncLog(source: string, viewId: string, scenePath: string, entries: SyncLogChange[]): void {
    try {
      this.control.syncLogger.append(source, viewId, scenePath, entries);
    } catch (error) {
      this.warn(`[Appliance]: [storage] stage=sync-log-failed reason=${errorMessageOf(error)}`);
    }
  }

  removeStorageStateListener(): void {
    this.releaseFirstRead();
    const dispose = this.stateDisposer;
    this.stateDisposer = undefined;
    this.diffCallback = undefined;
    dispose?.();
    this.followPhase();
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
    return key.split(Storage_Splitter)[0] === this.uid;
  }

  /** Applies one write message; an incomplete or unknown message is dropped without a word. */
  dispatch(message: StorageMessage): void {
    if (this.destroyed || !isObjectRecord(message) || !isText(message.viewId)) return;
    const { type, viewId } = message;
    if (type !== EPostMessageType.Clear && !this.canRunSync(viewId)) return;
    const tickerId = tickerIdOf(message);
    const scenePath = isText(message.scenePath) ? message.scenePath : undefined;
    const meta: StorageAckMeta = { requestId: message.requestId, emitEventType: message.emitEventType };
    const ack = (key: string | undefined) => {
      if (tickerId === undefined) return;
      try {
        this.control.internalMsgEmitter.emit("ackStorageUndoTicker", tickerId, viewId, scenePath, key, meta);
      } catch (error) {
        this.error(`[Appliance]: [storage] stage=ack-storage-failed viewId=${viewId} reason=${errorMessageOf(error)}`);
      }
    };
    switch (type) {
      case EPostMessageType.Clear:
        this.dispatchClear(viewId, scenePath);
        return;
      case EPostMessageType.CreateWork:
      case EPostMessageType.DrawWork:
      case EPostMessageType.FullWork:
      case EPostMessageType.UpdateNode:
        if (scenePath !== undefined && isId(message.workId)) this.dispatchWork(message, viewId, scenePath, ack);
        return;
      case EPostMessageType.RemoveNode:
        if (scenePath !== undefined) this.dispatchRemove(message, viewId, scenePath, ack);
        return;
      case EPostMessageType.Select:
        if (scenePath !== undefined) this.dispatchSelect(message, viewId, scenePath, ack);
        return;
      default:
        return;
    }
  }

  private useIdleSubstitute(): boolean {
    try {
      return this.control.hasPolyfillMethod("requestIdleCallback");
    } catch {
      return false;
    }
  }

  /** Runs `step` at the next idle moment (at the latest after the sync interval) while the view still syncs. */
  private whenIdle(viewId: string, step: () => void): void {
    runWhenIdle(
      () => {
        if (this.canRunSync(viewId)) step();
      },
      this.syncInterval,
      this.useIdleSubstitute(),
      this.teardown.signal,
    ).catch((error) =>
      this.error(`[Appliance]: [storage] stage=idle-step-failed viewId=${viewId} reason=${errorMessageOf(error)}`),
    );
  }

  private redrawMiniMap(viewId: string): void {
    if (!this.control.isUseSimple) this.control.miniMapManager?.updateMiniMapCamera(viewId);
  }

  /** Tells the host extensions that a scene's storage changed; a failing extension is logged, never passed on. */
  private notifyStorageExtensions(viewId: string, scenePath: string | undefined): void {
    try {
      this.control.pluginManager.dispatchPluginEvent("syncStorage", viewId, scenePath);
    } catch (error) {
      this.error(
        `[Appliance]: syncStorage extension failed viewId=${viewId} scenePath=${scenePath ?? ""} error=${errorMessageOf(error)}`,
      );
    }
  }

  /** The host extensions' "syncStorage", the minimap, then the step's limit action. */
  private idleFollowUp(viewId: string, scenePath: string | undefined, limitAction: () => void): void {
    this.whenIdle(viewId, () => {
      this.notifyStorageExtensions(viewId, scenePath);
      this.redrawMiniMap(viewId);
      limitAction();
    });
  }

  private addToPage(viewId: string, scenePath: string, elementId: string): void {
    this.onPage(viewId, scenePath, elementId, true);
  }

  private removeFromPage(viewId: string, scenePath: string, elementId: string): void {
    this.onPage(viewId, scenePath, elementId, false);
  }

  private onPage(viewId: string, scenePath: string, elementId: string, add: boolean): void {
    try {
      const renderControl = this.control.renderControl;
      if (!renderControl.isUsePageAuth(viewId)) return;
      if (add) renderControl.addRenderPageElementId({ viewId, scenePath, elementId });
      else renderControl.delRenderPageElementId({ viewId, scenePath, elementId });
    } catch (error) {
      this.error(`[Appliance]: [storage] stage=page-element-failed viewId=${viewId} reason=${errorMessageOf(error)}`);
    }
  }

  private dispatchClear(viewId: string, scenePath: string | undefined): void {
    if (scenePath !== undefined) {
      const view = this.storage[viewId];
      if (view && Object.hasOwn(view, scenePath)) {
        delete view[scenePath];
        this.setState({}, { isSync: true, viewId, scenePath });
      }
    } else if (this.storage[viewId]) {
      const scenes = Object.keys(this.storage[viewId]);
      delete this.storage[viewId];
      if (scenes.length === 0) this.bumpStorageRevision(viewId);
      for (const path of scenes) this.bumpStorageRevision(viewId, path);
      this.runSyncService({ isSync: true, viewId });
    }
    this.idleFollowUp(viewId, scenePath, () => this.clearLimitComponents(viewId, scenePath));
  }

  private dispatchWork(
    message: StorageMessage,
    viewId: string,
    scenePath: string,
    ack: (key: string | undefined) => void,
  ): void {
    const workId = message.workId as string | number;
    const key = toStorageKey(this, workId);
    const old = this.storage[viewId]?.[scenePath]?.[key];
    const options: UpdateValueOptions = { viewId, scenePath, isSync: message.isSync, onApplied: () => ack(key) };
    switch (message.type) {
      case EPostMessageType.CreateWork:
      case EPostMessageType.DrawWork: {
        const record =
          message.type === EPostMessageType.CreateWork
            ? createWorkRecord(message, workId)
            : drawWorkRecord(message, workId, old);
        if (!record) return;
        this.addToPage(viewId, scenePath, key);
        this.updateValue(key, record, options);
        return;
      }
      case EPostMessageType.FullWork: {
        const write = fullWorkRecord(message, key, old);
        if (!write) return;
        if ("acknowledgeOnly" in write) {
          ack(key);
          return;
        }
        this.addToPage(viewId, scenePath, key);
        this.updateValue(key, write.record, options);
        this.idleFollowUp(viewId, scenePath, () => this.limitComponents(viewId, scenePath));
        return;
      }
      case EPostMessageType.UpdateNode: {
        const record = updateNodeRecord(message, old);
        if (!record) return;
        this.updateValue(key, record, options);
        if (!this.control.isUseSimple) this.whenIdle(viewId, () => this.redrawMiniMap(viewId));
        return;
      }
      default:
        return;
    }
  }

  private dispatchRemove(
    message: StorageMessage,
    viewId: string,
    scenePath: string,
    ack: (key: string | undefined) => void,
  ): void {
    const { removeIds } = message;
    if (!Array.isArray(removeIds) || removeIds.length === 0) return;
    const keys = new Set(removeIds.filter(isId).map((id) => toStorageKey(this, id)));
    const scene = this.storage[viewId]?.[scenePath];
    let removed = 0;
    for (const key of Object.keys(scene ?? {})) {
      if (!keys.has(key)) continue;
      removed++;
      this.removeFromPage(viewId, scenePath, key);
      this.updateValue(key, undefined, { viewId, scenePath, isSync: message.isSync, onApplied: () => ack(key) });
    }
    if (scene) {
      this.notifyStorageExtensions(viewId, scenePath);
      if (!this.control.isUseSimple) this.whenIdle(viewId, () => this.redrawMiniMap(viewId));
    }
    if (removed === 0) ack(undefined);
  }

  private dispatchSelect(
    message: StorageMessage,
    viewId: string,
    scenePath: string,
    ack: (key: string | undefined) => void,
  ): void {
    const selected = Array.isArray(message.selectIds) ? message.selectIds.filter(isId) : [];
    const ids = selected.length > 0 ? [...new Set(selected.map((id) => toStorageKey(this, id)))] : undefined;
    const scene = this.storage[viewId]?.[scenePath];
    if (ids && !scene) return;
    const ownKey = this.transformKey(Storage_Selector_key);
    const opt = isObjectRecord(message.opt) ? message.opt : scene?.[ownKey]?.opt;
    const options: UpdateValueOptions = { viewId, scenePath, isSync: message.isSync, onApplied: () => ack(ownKey) };
    if (!ids) {
      this.updateValue(ownKey, undefined, options);
      return;
    }
    this.checkOtherSelector(ownKey, ids, { viewId, scenePath, isSync: message.isSync });
    this.updateValue(
      ownKey,
      { type: EPostMessageType.Select, toolsType: EToolsKey.Selector, opt, selectIds: ids },
      options,
    );
  }

  /** Takes newly selected keys out of the other participants' selections of the scene. */
  checkOtherSelector(ownKey: string, selectedKeys: readonly string[], options: UpdateValueOptions): void {
    const scene = this.storage[options.viewId]?.[options.scenePath];
    if (!scene) return;
    const selected = new Set(selectedKeys);
    for (const [key, record] of Object.entries(scene)) {
      if (key === ownKey || !this.isSelector(key) || !Array.isArray(record.selectIds)) continue;
      const rest = record.selectIds.filter((id) => !selected.has(id));
      const { onApplied: _onApplied, ...writeOptions } = options;
      this.updateValue(key, rest.length > 0 ? { ...record, selectIds: rest } : undefined, writeOptions);
    }
  }

  /** Writes each record into the scene (an absent one deletes), bumps the scene and requests a push. */
  setState(records: Record<string, ElementRecord | undefined>, options: UpdateValueOptions): void {
    const { viewId, scenePath } = options;
    for (const [key, value] of Object.entries(records)) {
      if (!Forbidden_Config_Keys.has(key)) setSpaceRecord(this.storage, viewId, scenePath, key, storedCopy(value));
    }
    this.bumpStorageRevision(viewId, scenePath);
    this.runSyncService({ viewId, isSync: options.isSync });
  }

  /** Writes one record (absent deletes) at the key as given, then requests a push. */
  updateValue(key: string, value: ElementRecord | undefined, options: UpdateValueOptions): void {
    const { viewId, scenePath } = options;
    if (this.destroyed || !isText(viewId) || !isText(scenePath) || !isText(key) || Forbidden_Config_Keys.has(key)) {
      return;
    }
    let stored: ElementRecord | undefined;
    if (value !== undefined) {
      stored = storedCopy(value);
      if (isPlainRecord(stored) && this.uid) {
        if (options.preserveLastOperator) {
          if (value.lastOperator === undefined) delete stored.lastOperator;
        } else {
          stored.lastOperator = this.uid;
        }
        if (stored.toolsType === EToolsKey.Text && stored.opt) {
          const { uid: _uid, ...opt } = stored.opt;
          stored.opt = opt;
        }
      }
    }
    const before = this.storage[viewId]?.[scenePath]?.[key];
    setSpaceRecord(this.storage, viewId, scenePath, key, stored);
    if (!isEqual(before, stored)) this.bumpStorageRevision(viewId, scenePath);
    options.onApplied?.();
    this.runSyncService({ viewId, isSync: options.isSync });
  }

  /** Writes only when the scene holds the key; true when it wrote. */
  updateExistingValue(key: string, value: ElementRecord | undefined, options: UpdateValueOptions): boolean {
    const scene = this.storage[options.viewId]?.[options.scenePath];
    if (!scene) return false;
    const target = Object.hasOwn(scene, key) || !this.isLocalId(key) ? key : this.transformKey(key);
    if (!Object.hasOwn(scene, target)) return false;
    this.updateValue(target, value, options);
    return true;
  }

  /** A push request: at once with `isSync`, else with the batch of the next idle moment. */
  runSyncService(options: SyncOptions = {}): void {
    const { viewId, isSync } = options;
    if (!this.canRunSync(viewId)) return;
    if (viewId !== undefined) this.pendingSyncViews.add(viewId);
    if (!this.control.renderControl.isWritable) {
      this.error(Not_Writable_Error);
      return;
    }
    if (isSync) {
      this.pendingSyncViews.clear();
      this.syncSerivice();
      return;
    }
    if (this.asyncClockState) return;
    this.asyncClockState = true;
    runWhenIdle(
      () => {
        this.asyncClockState = false;
        if (this.destroyed) return;
        const views = [...this.pendingSyncViews].filter((id) => this.canRunSync(id));
        this.pendingSyncViews.clear();
        if (views.length > 0) this.syncSerivice();
      },
      this.syncInterval,
      this.useIdleSubstitute(),
      this.teardown.signal,
    ).catch((error) => {
      this.asyncClockState = false;
      this.error(`[Appliance]: [storage] stage=push-failed reason=${errorMessageOf(error)}`);
    });
  }

  /** One push of the working copy (or the given space): the fewest attribute writes the difference allows. */
  syncSerivice(options: { storage?: ElementSpace } = {}): void {
    if (this.destroyed) return;
    if (this.roomCannotWrite()) {
      // The room would drop the writes; the working copy keeps them until the link is back.
      if (!this.pushOwed) this.warn("[Appliance]: [storage] stage=push-deferred reason=room-cannot-write");
      this.pushOwed = true;
      return;
    }
    this.pushOwed = false;
    this.writeOwed();
    const outgoing = this.filterDiscardedViews(options.storage ?? this.storage);
    this.logLocalSyncChanges(outgoing);
    const refused: PushPath[] = [];
    // One change of the room: its listener reads the push's echo once, whole. Read write by write, the echo of
    // a first record of a scene or view the room lacked would look like another client's new level, which
    // replaces the records the rest of the push carries.
    batch(() => {
      for (const path of planPush(this.serviceStorage, outgoing, this.recordEquality)) {
        const value = withSkippedEntries(path, valueAtPath(outgoing, path), this.skippedEntries);
        this.claimLevel(path, outgoing);
        try {
          this.plugin.updateAttributes([this.namespace, ...path], value);
        } catch (error) {
          const where = path.map(logField).join("/");
          this.error(`[Appliance]: [storage] stage=push-write-failed path=${where} reason=${errorMessageOf(error)}`);
          refused.push(path);
        }
      }
    });
    for (const path of refused) this.dropRefused(path);
  }

  /** The own records a refused write carried leave the working copy and the renderer; the room follows. */
  private dropRefused(path: PushPath): void {
    const entries = dropRefusedRecords(this.storage, this.serviceStorage, path, (key) => this.isOwn(key));
    if (entries.length === 0) return;
    const report = new StorageDiffBuilder();
    for (const entry of entries) {
      report.addData(entry);
      this.bumpStorageRevision(entry.viewId, entry.scenePath);
    }
    const keys = entries.map((entry) => logField(entry.storageKey)).join(",");
    this.warn(
      `[Appliance]: [storage] stage=refused-records-dropped path=/${path.map(logField).join("/")} keys=${keys}`,
    );
    try {
      this.diffCallback?.(report.diff);
    } catch (error) {
      this.error(`[Appliance]: [storage] stage=diff-callback-failed reason=${errorMessageOf(error)}`);
    }
    // A stroke the room holds in progress goes there too.
    const views = new Set(entries.filter((entry) => entry.newValue === undefined).map((entry) => entry.viewId));
    for (const viewId of views) this.runSyncService({ viewId });
  }

  /** Remembers a whole write of a level that the room holds no record of, in place of any older claim on it. */
  private claimLevel(path: readonly string[], outgoing: ElementSpace): void {
    const claim = claimOf(this.serviceStorage, outgoing, path, (key) => this.isOwn(key));
    if (!claim) return;
    this.levelClaims = this.levelClaims.filter((other) => !isEqual(other.path, path));
    this.levelClaims.push(claim);
  }

  /** Appends the keys that the push changes, per view and scene, to the sync log. */
  logLocalSyncChanges(outgoing: ElementSpace): void {
    for (const { viewId, scenePath, entries } of localSyncChanges(this.serviceStorage, outgoing, this.recordEquality)) {
      this.appendSyncLog("localSync", viewId, scenePath, entries);
    }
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

  /** Ends every listener and forgets every copy; afterwards nothing does anything. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.teardown.abort();
    this.asyncClockState = false;
    this.limitComponents.cancel();
    this.pendingSyncViews.clear();
    this.discardedSyncViews.clear();
    this.removeStorageStateListener();
    this.removeAuthStateListener();
    this.removeGlobalUndoRedoStackListener();
    this.serviceStorage = {};
    this.storage = {};
    this.storageRevision = 0;
    this.viewStorageRevisions.clear();
    this.sceneStorageRevisions.clear();
    this.authStorage = {};
    this.globalUndoRedoStackStorage = {};
    this.skippedEntries = [];
    this.levelClaims = [];
    this.undoStepClaims = [];
    this.owedWrites.clear();
    this.unwrittenKeys.clear();
  }

  /**
   * A whole-level write of the element space with the parts of the room below it that this client could not
   * read put back, so that a write of a scene (an undo) keeps what another client wrote and this one skipped.
   * The path is relative to the element space.
   */
  withSkippedRoomEntries(path: readonly string[], value: unknown): unknown {
    return withSkippedEntries(path, value, this.skippedEntries);
  }

  transformToSerializableUndoStackItemData(item: UndoItem): SerializedUndoStep {
    return transformToSerializableUndoStackItemData(item);
  }

  /**
   * One change of a view's shared undo or redo stack: a step added or removed. The mirror is updated first, so
   * the listener takes the echo of this write for no change; an addition is written at the deepest level the
   * room already holds.
   */
  dispatchUndoTicker({ operation, syncType, viewId, undoTickerId, data }: UndoTickerDispatch): void {
    if (this.destroyed || !isText(viewId) || !isText(undoTickerId)) return;
    const stack = undoStackNameOf(operation);
    const space = this.globalUndoRedoStackSpace;
    const mirror = this.globalUndoRedoStackStorage;
    if (syncType === "delete") {
      const mirrorView = mirror[viewId];
      const mirrorStack = isPlainRecord(mirrorView) ? mirrorView[stack] : undefined;
      if (!isPlainRecord(mirrorStack)) return;
      delete mirrorStack[undoTickerId];
      this.undoStepClaims = withoutClaim(this.undoStepClaims, viewId, stack, undoTickerId);
      this.writeUndoStack([space, viewId, stack, undoTickerId], undefined);
      return;
    }
    if (syncType !== "add" || !data) return;
    const step = storedCopy(transformToSerializableUndoStackItemData(data));
    if (!isPlainRecord(mirror[viewId])) mirror[viewId] = {};
    const mirrorView = mirror[viewId] as Record<string, unknown>;
    if (!isPlainRecord(mirrorView[stack])) mirrorView[stack] = {};
    (mirrorView[stack] as Record<string, unknown>)[undoTickerId] = structuredClone(step);
    this.writeUndoStep(viewId, stack, undoTickerId, step);
  }

  /** Writes a step at the deepest level the room holds; a level written whole is claimed until it settles. */
  private writeUndoStep(viewId: string, stack: UndoStackName, id: string, step: unknown): void {
    if (this.roomCannotWrite()) {
      // The level is chosen by what the room holds when it is written.
      this.owe(undoStepWriteId(viewId, stack, id), { kind: "undoStep", viewId, stack, id, step });
      return;
    }
    const space = this.globalUndoRedoStackSpace;
    const held = (path: string[]) => isPlainRecord(this.plugin.getAttributesValue([space, ...path]));
    const levels: [string[], unknown][] = [
      [[viewId, stack, id], step],
      [[viewId, stack], { [id]: step }],
      [[viewId], { [stack]: { [id]: step } }],
      [[], { [viewId]: { [stack]: { [id]: step } } }],
    ];
    const [path, value] = levels.find(([at], index) => index === levels.length - 1 || held(at.slice(0, -1))) as [
      string[],
      unknown,
    ];
    if (path.length < 3) {
      this.undoStepClaims = [
        ...withoutClaim(this.undoStepClaims, viewId, stack, id),
        { path, viewId, stack, id, step: structuredClone(step) },
      ];
    }
    this.writeUndoStack([space, ...path], value);
  }

  private writeUndoStack(path: string[], value: unknown): void {
    if (this.roomCannotWrite()) {
      const [, viewId = "", stack = "", id = ""] = path;
      this.owe(undoStepWriteId(viewId, stack, id), { kind: "undoStack", path, value });
      return;
    }
    try {
      this.plugin.updateAttributes(path, value);
    } catch (error) {
      this.error(
        `[Appliance]: [storage] stage=undo-stack-write-failed path=${path.map(logField).join("/")} reason=${errorMessageOf(error)}`,
      );
    }
  }

  /**
   * Follows "GlobalUndoRedoStack": once at start (loading the stacks already in the room), then whenever it
   * changes. A read equal to the mirror (the echo of own writes) reports nothing; otherwise the mirror takes
   * the read and the change is reported per view.
   */
  addGlobalUndoRedoStackListener(callback: (change: Record<string, GlobalUndoStackChange>) => void): void {
    this.removeGlobalUndoRedoStackListener();
    if (this.destroyed) return;
    this.globalUndoRedoStackDisposer = followSpace(
      () => this.getGlobalUndoRedoStackData(),
      (raw) => this.takeGlobalUndoRedoStack(raw, callback),
    );
  }

  removeGlobalUndoRedoStackListener(): void {
    const dispose = this.globalUndoRedoStackDisposer;
    this.globalUndoRedoStackDisposer = undefined;
    dispose?.();
  }

  private takeGlobalUndoRedoStack(
    raw: Record<string, unknown>,
    callback: (change: Record<string, GlobalUndoStackChange>) => void,
  ): void {
    if (this.destroyed) return;
    const { open, replaced } = settleUndoStepClaims(this.undoStepClaims, raw);
    this.undoStepClaims = open;
    const read = withOwedWrites(
      replaced.length > 0 ? withReplacedSteps(raw, replaced) : raw,
      this.owedWrites.values(),
      (write) => write.kind !== "auth",
    );
    for (const claim of replaced) this.writeUndoStep(claim.viewId, claim.stack, claim.id, claim.step);
    if (isEqual(read, this.globalUndoRedoStackStorage)) return;
    const change = diffGlobalUndoRedoStackFun(this.globalUndoRedoStackStorage, read);
    this.globalUndoRedoStackStorage = read;
    try {
      callback(change);
    } catch (error) {
      this.error(`[Appliance]: [storage] stage=undo-stack-callback-failed reason=${errorMessageOf(error)}`);
    }
  }

  diffGlobalUndoRedoStackFun(
    before: Record<string, unknown>,
    after: Record<string, unknown>,
  ): Record<string, GlobalUndoStackChange> {
    return diffGlobalUndoRedoStackFun(before, after);
  }

  private writeAuth(writes: readonly AuthWrite[]): void {
    for (const { path, value } of writes) {
      if (this.roomCannotWrite()) {
        this.owe(`auth:${JSON.stringify(path)}`, { kind: "auth", path: [...path], value });
        continue;
      }
      try {
        this.plugin.updateAttributes(path, value);
      } catch (error) {
        this.error(
          `[Appliance]: [storage] stage=auth-write-failed path=${path.map(logField).join("/")} reason=${errorMessageOf(error)}`,
        );
      }
    }
  }

  /** One private-page operation; with push false only the local copy changes. */
  dispatchPageAuth(operation: PageAuthOperation, push = true): void {
    if (this.destroyed || !isObjectRecord(operation)) return;
    const writes = applyPageAuth(this.authStorage, operation);
    if (push) this.writeAuth(writes);
  }

  /** One render-filter operation; with push false only the local copy changes. */
  dispatchRenderAuth(operation: RenderAuthOperation, push = true): void {
    if (this.destroyed || !isObjectRecord(operation)) return;
    const writes = applyRenderAuth(this.authStorage, operation);
    if (push) this.writeAuth(writes);
  }

  /**
   * Follows "PluginAuth": once at start, then whenever it changes. A run that finds the room's render
   * filters or private pages different from the local copy takes them and reports the change per view.
   */
  addAuthStateListener(callback: (render: RenderAuthDiff | undefined, page: PageAuthDiff | undefined) => void): void {
    this.removeAuthStateListener();
    if (this.destroyed) return;
    this.authDisposer = followSpace(
      () => this.getAuthSpaceData(),
      (raw) => this.diffAuthPageFun(raw, callback),
    );
    this.followPhase();
  }

  removeAuthStateListener(): void {
    const dispose = this.authDisposer;
    this.authDisposer = undefined;
    dispose?.();
    this.followPhase();
  }

  diffAuthFun<T>(before: Record<string, T> | undefined, after: Record<string, T> | undefined) {
    return diffAuthFun(before, after);
  }

  private diffAuthPageFun(
    raw: unknown,
    callback: (render: RenderAuthDiff | undefined, page: PageAuthDiff | undefined) => void,
  ): void {
    if (this.destroyed) return;
    const fresh = this.takeAuthSpace(isObjectRecord(raw) ? this.withOwedAuth(raw) : raw);
    let renderDiff: RenderAuthDiff | undefined;
    let pageDiff: PageAuthDiff | undefined;
    if (!isEqual(this.authStorage.renderAuth, fresh.renderAuth)) {
      renderDiff = diffAuthFun(this.authStorage.renderAuth, fresh.renderAuth);
      if (fresh.renderAuth === undefined) delete this.authStorage.renderAuth;
      else this.authStorage.renderAuth = structuredClone(fresh.renderAuth);
    }
    if (!isEqual(this.authStorage.pageAuth, fresh.pageAuth)) {
      pageDiff = diffAuthFun(this.authStorage.pageAuth, fresh.pageAuth);
      if (fresh.pageAuth === undefined) delete this.authStorage.pageAuth;
      else this.authStorage.pageAuth = structuredClone(fresh.pageAuth);
    }
    if (!renderDiff && !pageDiff) return;
    try {
      callback(renderDiff, pageDiff);
    } catch (error) {
      this.error(`[Appliance]: [storage] stage=auth-callback-failed reason=${errorMessageOf(error)}`);
    }
  }
}
