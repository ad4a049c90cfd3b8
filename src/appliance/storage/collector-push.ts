import isEqual from "lodash-es/isEqual.js";
import { batch } from "lumbo-web-sdk";
import { errorMessageOf } from "../core/index.ts";
import type { ChangeTree } from "./changed-paths.ts";
import { logField } from "./collector-state.ts";
import { CollectorUndoStack } from "./collector-undo-stack.ts";
import { claimOf, type LevelClaim } from "./level-claims.ts";
import { type PushPath, planPush } from "./push-plan.ts";
import { dropRefusedRecords } from "./refused-writes.ts";
import { runWhenIdle } from "./run-when-idle.ts";
import { StorageDiffBuilder } from "./storage-diff.ts";
import type { ElementSpace, StorageDiff, SyncOptions } from "./storage-types.ts";
import { localSyncChanges } from "./sync-log-entries.ts";
import { valueAtPath, withSkippedEntries } from "./working-copy.ts";

// The push path: the working copy's writes sent to the room's element space, at once or at the next idle moment.

const Not_Writable_Error = "[Appliance]: The current state is not writable and synchronization cannot be synchronized";

export class CollectorPush extends CollectorUndoStack {
  /** Levels this client wrote whole into a room that held no record there, until the room shows their fate. */
  protected levelClaims: LevelClaim[] = [];
  /**
   * A push found the room unable to take writes (its link is away): the next connected phase pushes, while the
   * collector follows the room.
   */
  protected pushOwed = false;
  /** Where the remote listener reports; also told of own records a refused write dropped. */
  protected diffCallback: ((diff: StorageDiff) => void) | undefined;
  protected useIdleSubstitute(): boolean {
    try {
      return this.control.hasPolyfillMethod("requestIdleCallback");
    } catch {
      return false;
    }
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
    // Another space than the working copy may differ anywhere.
    const changes = options.storage === undefined || options.storage === this.storage ? this.changedPaths.tree : true;
    this.logLocalSyncChanges(outgoing, changes);
    const refused: PushPath[] = [];
    // One change of the room: its listener reads the push's echo once, whole. Read write by write, the echo of
    // a first record of a scene or view the room lacked would look like another client's new level, which
    // replaces the records the rest of the push carries.
    batch(() => {
      for (const path of planPush(this.serviceStorage, outgoing, this.recordEquality, changes)) {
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
      this.changedPaths.mark([entry.viewId, entry.scenePath, entry.storageKey]);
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
  logLocalSyncChanges(outgoing: ElementSpace, changes: ChangeTree = true): void {
    for (const { viewId, scenePath, entries } of localSyncChanges(
      this.serviceStorage,
      outgoing,
      this.recordEquality,
      changes,
    )) {
      this.appendSyncLog("localSync", viewId, scenePath, entries);
    }
  }
}
