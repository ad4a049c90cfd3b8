import { RoomPhase } from "lumbo-web-sdk";
import { type ElementRecord, errorMessageOf, PublicMsgEmitter } from "../core/index.ts";
import { CollectorPush } from "./collector-push.ts";
import { followSpace, logField } from "./collector-state.ts";
import {
  addedLevelsOf,
  claimOutcome,
  type KeptRecord,
  type LevelClaim,
  type RecordPath,
  recordPathId,
  recordPathsUnder,
  withKeptRecords,
} from "./level-claims.ts";
import type { PushPath } from "./push-plan.ts";
import { applyRemoteDiff } from "./remote-diff.ts";
import { diffFunByView, getDataDiffKey, hasDiffEntries } from "./storage-diff.ts";
import type { ElementSpace, StorageDiff } from "./storage-types.ts";
import { serviceDiffChanges } from "./sync-log-entries.ts";
import { readOnlySpaceCopy, setSpaceRecord, valueAtPath } from "./working-copy.ts";

// The remote-read path: the room's element space followed into the working copy, with the own records a read
// would drop kept, and the records the room never took once its link ended.

export class CollectorRemote extends CollectorPush {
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

  /** Hears the room's phase while it follows the room's element space or "PluginAuth". */
  protected followPhase(): void {
    const callbacks = this.control.room?.callbacks;
    if (!callbacks) return;
    callbacks.off("onPhaseChanged", this.onRoomPhase);
    if (!this.destroyed && (this.stateDisposer || this.authDisposer)) callbacks.on("onPhaseChanged", this.onRoomPhase);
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
    for (const { path, record } of kept) {
      setSpaceRecord(this.storage, ...path, record);
      this.changedPaths.mark(path);
    }
    this.settleChangedPaths();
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
        PublicMsgEmitter.emit("syncStorageChange", readOnlySpaceCopy(this.serviceStorage, this.isSharedCopy));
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
  adoptUnwrittenRecords(previous: CollectorRemote): void {
    if (this.destroyed || previous === this) return;
    this.adoptOwedWrites(previous);
    const adopted: RecordPath[] = [];
    for (const path of recordPathsUnder(previous.storage, [])) {
      if (!this.isOwn(path[2]) || !this.canRunSync(path[0])) continue;
      const record = valueAtPath(previous.storage, path) as ElementRecord;
      if (this.recordEquality.records(record, valueAtPath(this.storage, path))) continue;
      setSpaceRecord(this.storage, ...path, structuredClone(record));
      this.changedPaths.mark(path);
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

  removeStorageStateListener(): void {
    this.releaseFirstRead();
    const dispose = this.stateDisposer;
    this.stateDisposer = undefined;
    this.diffCallback = undefined;
    dispose?.();
    this.followPhase();
  }
}
