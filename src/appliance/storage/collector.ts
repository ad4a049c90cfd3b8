/*
 * Turns messages about drawn elements, selections and clears into changes of the working copy and
 * asks for those changes to be pushed. A message enters at dispatch, which checks it and hands it
 * to the handler for its type; the handler works out the new record, often from the stored one,
 * and passes it to updateValue. A write puts the record into `storage`, marks its path in
 * `changedPaths`, bumps the scene's revision and ends in runSyncService. Limit checks and most
 * minimap and extension work wait for an idle moment. After destroy, dispatch and updateValue
 * return at once.
 */
import isEqual from "lodash-es/isEqual.js";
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
  Storage_Selector_key,
  toStorageKey,
} from "../core/index.ts";
import { clearPointsAhead } from "../points-ahead/index.ts";
import { CollectorAuth } from "./collector-auth.ts";
import { isId, isText } from "./collector-state.ts";
import { createWorkRecord, drawWorkRecord, fullWorkRecord, updateNodeRecord } from "./element-writes.ts";
import { runWhenIdle } from "./run-when-idle.ts";
import type { StorageAckMeta, StorageMessage, UpdateValueOptions } from "./storage-types.ts";
import { isObjectRecord, setSpaceRecord, storedCopy } from "./working-copy.ts";

export { Default_Sync_Interval } from "./collector-state.ts";

// The drawing plugin's gate to its synced state. The working copy `storage` runs ahead of the room's element
// space by the local writes not yet pushed; `serviceStorage` is the room as last seen. Local writes land in
// the working copy at once, are acknowledged to the undo machinery and pushed at the next idle moment (or at
// once); remote changes come in through the storage listener, which brings the working copy up to date.

function tickerIdOf(message: StorageMessage): number | undefined {
  // `??` passes over only null and undefined, so a needUndoTicker of 0 still hides
  // collectUndoTicker and the result is no ticker. "12" gives 12, while "abc" and 0 give
  // undefined.
  const raw = message.needUndoTicker ?? message.collectUndoTicker;
  if (raw === undefined || raw === null) return undefined;
  const id = Number(raw);
  return Number.isFinite(id) && id !== 0 ? id : undefined;
}

/**
 * The private handlers rely on the checks dispatch has made: not destroyed, a text view id, a view
 * that may sync. updateValue can be called from outside and checks its ids and key again; setState
 * checks only the record keys.
 */
export class Collector extends CollectorAuth {
  static readonly namespace = Plugin_State_Space;
  static readonly authSpace = Plugin_Auth_Space;
  static readonly globalUndoRedoStackSpace = Global_Undo_Redo_Stack_Space;
  static readonly componentsLimits = Components_Limits;
  /** Applies one write message; an incomplete or unknown message is dropped without a word. */
  dispatch(message: StorageMessage): void {
    if (this.destroyed || !isObjectRecord(message) || !isText(message.viewId)) return;
    const { type, viewId } = message;
    // A clear goes through even when the view may not sync; its idle follow-up still asks
    // canRunSync before it runs.
    if (type !== EPostMessageType.Clear && !this.canRunSync(viewId)) return;
    const tickerId = tickerIdOf(message);
    const scenePath = isText(message.scenePath) ? message.scenePath : undefined;
    const meta: StorageAckMeta = { requestId: message.requestId, emitEventType: message.emitEventType };
    // Handlers pass this on as `onApplied`, so it runs inside updateValue between the write and
    // the push request. An error thrown by the emitter is caught here, because it would otherwise
    // leave updateValue before runSyncService and the written record would have no push requested.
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
        // Work messages need both a scene path and a valid work id; without them the message ends
        // here and no acknowledgement is sent.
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

  /** Runs `step` at the next idle moment (at the latest after the sync interval) while the view still syncs. */
  private whenIdle(viewId: string, step: () => void): void {
    runWhenIdle(
      () => {
        // Asked again here because the view may have stopped syncing between the scheduling and
        // the idle moment.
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
      // This call catches its own errors, so a failing extension keeps neither the minimap nor the
      // limit action from running.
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
    // Callers change the page's element list just before they write the record. An error let out
    // of here would stop them before updateValue and lose the write, so it is only logged.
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
        // The two-part path marks the whole scene as changed, not single keys. The setState call
        // after it has no records to write; it is there for the revision bump and the push
        // request.
        this.changedPaths.mark([viewId, scenePath]);
        this.setState({}, { isSync: true, viewId, scenePath });
      }
    } else if (this.storage[viewId]) {
      // The scene paths are read before the view is deleted, since their revisions are bumped
      // afterwards. A view with "/a" and "/b" gets two scene bumps; a view without scenes gets one
      // bump for the view itself.
      const scenes = Object.keys(this.storage[viewId]);
      delete this.storage[viewId];
      this.changedPaths.mark([viewId]);
      if (scenes.length === 0) this.bumpStorageRevision(viewId);
      for (const path of scenes) this.bumpStorageRevision(viewId, path);
      this.runSyncService({ isSync: true, viewId });
    }
    // Runs even when there was nothing to delete, so extensions, the minimap and the limits are
    // brought up to date after every clear.
    this.idleFollowUp(viewId, scenePath, () => this.clearLimitComponents(viewId, scenePath));
  }

  private dispatchWork(
    message: StorageMessage,
    viewId: string,
    scenePath: string,
    ack: (key: string | undefined) => void,
  ): void {
    // The cast holds because dispatch calls this only after isId has accepted the work id.
    const workId = message.workId as string | number;
    const key = toStorageKey(this, workId);
    // Undefined when the view, the scene or the key is absent. The record builders use it to fill
    // in fields the message lacks and to refuse messages that need an existing element.
    const old = this.storage[viewId]?.[scenePath]?.[key];
    const options: UpdateValueOptions = { viewId, scenePath, isSync: message.isSync, onApplied: () => ack(key) };
    switch (message.type) {
      case EPostMessageType.CreateWork:
      case EPostMessageType.DrawWork: {
        const record =
          message.type === EPostMessageType.CreateWork
            ? createWorkRecord(message, workId)
            : drawWorkRecord(message, workId, old);
        // A message that yields no record is dropped before the page list, the working copy or the
        // ticker is touched.
        if (!record) return;
        this.addToPage(viewId, scenePath, key);
        this.updateValue(key, record, options);
        return;
      }
      case EPostMessageType.FullWork: {
        const write = fullWorkRecord(message, key, old);
        if (!write) return;
        // The element is gone and must not be brought back by a late result, yet the undo
        // machinery still gets its answer for the ticker.
        if ("acknowledgeOnly" in write) {
          ack(key);
          return;
        }
        this.addToPage(viewId, scenePath, key);
        this.updateValue(key, write.record, options);
        // Of the work messages only a finished element leads to a limit check; elements begun or
        // still being drawn do not schedule one.
        this.idleFollowUp(viewId, scenePath, () => this.limitComponents(viewId, scenePath));
        return;
      }
      case EPostMessageType.UpdateNode: {
        // An update needs a stored record, so it can't create an element, and the page list needs
        // no change here.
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
    // Invalid ids are left out and duplicates fall together, so each key is removed and
    // acknowledged at most once.
    const keys = new Set(removeIds.filter(isId).map((id) => toStorageKey(this, id)));
    const scene = this.storage[viewId]?.[scenePath];
    let removed = 0;
    // Object.keys takes the list of keys up front, so the deletions made by updateValue do not
    // disturb the loop.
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
    // With no matching key no write has carried an acknowledgement, so one is sent here without a
    // key. Removing two stored keys sends two acknowledgements and skips this one.
    if (removed === 0) ack(undefined);
  }

  private dispatchSelect(
    message: StorageMessage,
    viewId: string,
    scenePath: string,
    ack: (key: string | undefined) => void,
  ): void {
    const selected = Array.isArray(message.selectIds) ? message.selectIds.filter(isId) : [];
    // Undefined stands for "nothing selected": a missing list, an empty one and one with only
    // invalid ids all end as a deselection, which deletes the own selector record.
    const ids = selected.length > 0 ? [...new Set(selected.map((id) => toStorageKey(this, id)))] : undefined;
    const scene = this.storage[viewId]?.[scenePath];
    // A selection in a scene that holds nothing is dropped without acknowledgement, while a
    // deselection goes on to the write.
    if (ids && !scene) return;
    const ownKey = this.transformKey(Storage_Selector_key);
    // A message without options keeps those of the participant's previous selection, if there is
    // one.
    const opt = isObjectRecord(message.opt) ? message.opt : scene?.[ownKey]?.opt;
    const options: UpdateValueOptions = { viewId, scenePath, isSync: message.isSync, onApplied: () => ack(ownKey) };
    if (!ids) {
      this.updateValue(ownKey, undefined, options);
      return;
    }
    // Other participants give up these keys before the own record claims them, so the working copy
    // does not show an element selected twice in between.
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
      // If k1 and k2 are newly selected, a selection of k2 and k3 keeps k3, and a selection of k2
      // alone is deleted because nothing is left.
      const rest = record.selectIds.filter((id) => !selected.has(id));
      // The caller's `onApplied` belongs to its own write; passed on here, it would run once more
      // for each foreign selector record.
      const { onApplied: _onApplied, ...writeOptions } = options;
      this.updateValue(key, rest.length > 0 ? { ...record, selectIds: rest } : undefined, writeOptions);
    }
  }

  /** Writes each record into the scene (an absent one deletes), bumps the scene and requests a push. */
  setState(records: Record<string, ElementRecord | undefined>, options: UpdateValueOptions): void {
    const { viewId, scenePath } = options;
    for (const [key, value] of Object.entries(records)) {
      if (Forbidden_Config_Keys.has(key)) continue;
      setSpaceRecord(this.storage, viewId, scenePath, key, storedCopy(value));
      this.changedPaths.mark([viewId, scenePath, key]);
    }
    // Bumped without comparing old and new, even for an empty `records`. Clearing a scene depends
    // on this. Unlike updateValue, this method neither sets `lastOperator` nor calls `onApplied`.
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
          // When the caller gave no last operator, the field is removed altogether instead of
          // staying behind with an undefined value.
          if (value.lastOperator === undefined) delete stored.lastOperator;
        } else {
          stored.lastOperator = this.uid;
        }
        if (stored.toolsType === EToolsKey.Text && stored.opt) {
          // Text records are stored without `opt.uid`. The rest goes into a new object, so the
          // `opt` that was there is not changed in place.
          const { uid: _uid, ...opt } = stored.opt;
          stored.opt = opt;
        }
      }
    }
    // Read before the write, as the comparison below needs the record that is about to be
    // replaced.
    const before = this.storage[viewId]?.[scenePath]?.[key];
    setSpaceRecord(this.storage, viewId, scenePath, key, stored);
    this.changedPaths.mark([viewId, scenePath, key]);
    // Rewriting an equal record leaves the revision alone, but its path is still marked and a push
    // is still requested.
    if (!isEqual(before, stored)) this.bumpStorageRevision(viewId, scenePath);
    // Called after the write, so a listener that reads the working copy already finds the new
    // record or the deletion.
    options.onApplied?.();
    this.runSyncService({ viewId, isSync: options.isSync });
  }

  /** Writes only when the scene holds the key; true when it wrote. */
  updateExistingValue(key: string, value: ElementRecord | undefined, options: UpdateValueOptions): boolean {
    const scene = this.storage[options.viewId]?.[options.scenePath];
    if (!scene) return false;
    // A key the scene holds as given is used as it is. Only a local id the scene lacks goes
    // through transformKey, and if that key is absent too, nothing is written.
    const target = Object.hasOwn(scene, key) || !this.isLocalId(key) ? key : this.transformKey(key);
    if (!Object.hasOwn(scene, target)) return false;
    this.updateValue(target, value, options);
    return true;
  }

  /** Ends every listener and forgets every copy; afterwards nothing does anything. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the rest is taken down, so a dispatch or updateValue call set off by the teardown
    // returns at its first check.
    this.destroyed = true;
    // Idle steps were scheduled with this signal.
    this.teardown.abort();
    // The points read ahead for this room's first read, and their worker, go with it.
    clearPointsAhead();
    this.asyncClockState = false;
    this.limitComponents.cancel();
    this.pendingSyncViews.clear();
    this.discardedSyncViews.clear();
    this.removeStorageStateListener();
    this.elementSpaceCopy.dispose();
    this.removeAuthStateListener();
    this.removeGlobalUndoRedoStackListener();
    // The copies are replaced by new objects, not emptied, so someone still holding an old one
    // keeps its contents.
    this.serviceStorage = {};
    this.storage = {};
    this.changedPaths.clear();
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
}
