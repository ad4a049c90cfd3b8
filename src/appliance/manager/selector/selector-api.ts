/*
 * Keeps a map of open requests for each kind of edit, keyed by request id, and settles each entry
 * once. A request passes a common check, is entered in its map with a timer and is then handed to
 * the engine. Copies, deletes and updates are matched by id and view when the engine reports back,
 * while clears are matched by view alone, through the selection events. Whichever comes first of
 * confirmation, time-out, failed hand-over and teardown removes the entry, so later ones find
 * nothing to settle. The constructor subscribes to two emitters, and destroy has to be called to
 * release them.
 */
import {
  EmitEventType,
  type EToolsKey,
  InternalMsgEmitterType,
  type PluginEmitter,
  Selector_Log_Prefix,
  Storage_Selector_key,
} from "../../core/index.ts";
import { MethodBuilder } from "../../engine/index.ts";
import { updateElement } from "./element-update.ts";
import { isElementPropertySupported, listChangedStyleKeys, type UpdateElementInfo } from "./property-support.ts";
import {
  getSelectedElements,
  lookupToolsType,
  resolveViewId,
  type SelectedElementsSnapshot,
} from "./selected-elements.ts";
import {
  changeSetsAnything,
  dispatchUpdate,
  flushUpdateSelectedElementsWarnings,
  planSelectedUpdate,
  type UpdateFieldWarning,
} from "./selected-update.ts";
import type { SelectorControl } from "./selector-control.ts";
import { SelectorEvents, type SelectorSyncNotice, type SelectorTransformNotice } from "./selector-events.ts";

// The host's reads and edits of a view's selection. Each edit is a request: it gets its id at once, hands the
// edit to the engine and completes with a result record once the confirmation for that id comes back, or when
// its time-out runs out. No request fails with an error.

export type SelectorRequestKind = "clear" | "update" | "copy" | "delete";

/**
 * Which optional fields are present depends on the request. A copy fills sourceSelectedIds and
 * createdIds, a delete removedIds, and an update the view, the selected, applied and skipped ids,
 * the warnings and geometryChanged. A clear adds none.
 */
export interface SelectorApiResult {
  ok: boolean;
  requestId: string;
  reason?: "no-selection" | "busy" | "selector-transforming" | "unsupported-change" | "worker-failed";
  viewId?: string;
  sourceSelectedIds?: string[];
  createdIds?: string[];
  removedIds?: string[];
  selectedIds?: string[];
  appliedIds?: string[];
  skippedIds?: string[];
  warnings?: UpdateFieldWarning[];
  geometryChanged?: boolean;
}

/**
 * An entry exists only while its request is open. Whoever settles it must take it out of the map
 * and stop its timer as well.
 */
interface PendingRequest {
  timer: ReturnType<typeof setTimeout>;
  resolve(result: SelectorApiResult): void;
  viewId: string;
}
interface PendingCopy extends PendingRequest {
  sourceSelectedIds: string[];
}
interface PendingDelete extends PendingRequest {
  /**
   * The ids selected when the delete was asked for, reported if the confirmation names none.
   */
  removedIds: string[];
}
interface PendingUpdate extends PendingRequest {
  selectedIds: string[];
  appliedIds: string[];
  skippedIds: string[];
  warnings: UpdateFieldWarning[];
  /**
   * Starts false and is set from the notice that confirms the update.
   */
  geometryChanged: boolean;
}

/**
 * Applies to clear, copy and delete. Updates have the longer limit below.
 */
export const Selector_Request_Timeout_Ms = 5000;
export const Update_Request_Timeout_Ms = 8000;

/**
 * The view operations that count as the user dragging, scaling, turning or reshaping a selection.
 * Any other operation, such as a colour change, is at most reported as busy.
 */
const Transforming_Operations = new Set<unknown>([
  EmitEventType.TranslateNode,
  EmitEventType.ScaleNode,
  EmitEventType.RotateNode,
  EmitEventType.SetPoint,
]);

/**
 * The public method names, used in the log lines so that a line can be traced to the call that
 * caused it.
 */
const Operation_Names: Record<SelectorRequestKind, string> = {
  clear: "blurSelector",
  update: "updateSelectedElements",
  copy: "copySelectedElements",
  delete: "deleteSelectedElements",
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Leaves out empty lists altogether, so a result without skipped ids has no skippedIds key instead
 * of an empty array.
 */
const lists = (fields: { skippedIds: string[]; warnings: UpdateFieldWarning[] }) => ({
  ...(fields.skippedIds.length > 0 ? { skippedIds: fields.skippedIds } : {}),
  ...(fields.warnings.length > 0 ? { warnings: fields.warnings } : {}),
});

export class SelectorApi {
  readonly logger: SelectorControl["logger"];
  readonly updateResolveMap = new Map<string, PendingUpdate>();
  readonly clearResolveMap = new Map<string, PendingRequest>();
  readonly copyResolveMap = new Map<string, PendingCopy>();
  readonly deleteResolveMap = new Map<string, PendingDelete>();
  readonly events: SelectorEvents;
  publicStorageHandler: ((tree: unknown) => void) | undefined;
  /**
   * An arrow function held in a field, so that on and off get the same reference and this stays
   * bound.
   */
  readonly onUndoAckApplied = (notice: unknown) => this.takeUndoAck(notice);

  constructor(
    readonly control: SelectorControl,
    private readonly random: () => number = Math.random,
  ) {
    // The events object calls back with a view id when that view's selection has become empty.
    // This is the only way a clear completes successfully.
    this.logger = control.logger;
    this.events = new SelectorEvents(control, (viewId) => this.completeClearRequests(viewId));
    this.publicStorageHandler = (tree) => this.events.onSyncStorageChange(tree);
    control.publicMsgEmitter.on("syncStorageChange", this.publicStorageHandler);
    control.internalMsgEmitter.on("undoAckApplied", this.onUndoAckApplied);
  }

  private get emitter(): PluginEmitter {
    return this.control.internalMsgEmitter;
  }

  private line(text: string): string {
    return `${Selector_Log_Prefix} ${text}`;
  }

  genRequestId(kind: SelectorRequestKind): string {
    // The digits after the point in base 36, at most six. A draw of 0.5 is "0.i" and gives "i". A
    // draw of 0 has no point and gives an empty part. Ids made within one millisecond differ only
    // by this part.
    const random = this.random().toString(36).split(".")[1] ?? "";
    return `${kind}-${Date.now().toString(36)}-${random.slice(0, 6)}`;
  }

  // Reads

  getSelectedElements(viewId?: string): SelectedElementsSnapshot | undefined {
    return getSelectedElements(this.control, viewId);
  }

  isElementPropertySupported(toolsType: EToolsKey, field: string): boolean {
    return isElementPropertySupported(toolsType, field);
  }

  detectSelectorTransforming(viewId: string): "selector-transforming" | "busy" | undefined {
    const engine = this.control.worker;
    // Without an engine there is no obstacle to report. The request goes on.
    if (!engine) return undefined;
    const operation = this.control.viewContainerManager.getView(viewId)?.displayer?.vDom?.state.operationType;
    // All three must hold: local work is running, it runs in this view, and the view's operation
    // is a transformation. Work in another view falls through to the busy check. This test comes
    // first because the engine may be busy during a transformation too, and the caller should get
    // the more precise reason.
    if (
      engine.isLocalWorkActive &&
      engine.getLocalWorkViewId?.() === viewId &&
      Transforming_Operations.has(operation)
    ) {
      return "selector-transforming";
    }
    return engine.isBusy ? "busy" : undefined;
  }

  // The common start of the four requests: the result when the request stops there.

  private preamble(
    kind: SelectorRequestKind,
    viewId: string | undefined,
  ): { requestId: string; viewId: string; snapshot?: SelectedElementsSnapshot; refusal?: SelectorApiResult } {
    // Made before any check, so that a refusal carries an id too.
    const requestId = this.genRequestId(kind);
    const resolved = resolveViewId(this.control, viewId);
    // Only an update's refusals name the view and, once the selection has been read, the selected
    // ids.
    const withView = kind === "update" ? { viewId: resolved } : {};
    // The gate comes before the selection is read and refuses without a log line. The later
    // refusals each write a warning.
    if (!this.control.canAcceptLocalMutation(resolved)) {
      return { requestId, viewId: resolved, refusal: { ok: false, requestId, reason: "busy", ...withView } };
    }
    const snapshot = this.getSelectedElements(resolved);
    // An absent snapshot counts as an empty selection and is refused below. A start without a
    // refusal therefore has a snapshot with at least one id.
    const selectedIds = snapshot?.selectedIds ?? [];
    const withIds = kind === "update" ? { ...withView, selectedIds: [...selectedIds] } : {};
    const operation = Operation_Names[kind];
    if (selectedIds.length === 0) {
      this.logger.warn(this.line(`${operation} rejected: no-selection requestId=${requestId} viewId=${resolved}`));
      return { requestId, viewId: resolved, refusal: { ok: false, requestId, reason: "no-selection", ...withIds } };
    }
    const obstacle = this.detectSelectorTransforming(resolved);
    if (obstacle) {
      this.logger.warn(this.line(`${operation} rejected: ${obstacle} requestId=${requestId} viewId=${resolved}`));
      return { requestId, viewId: resolved, refusal: { ok: false, requestId, reason: obstacle, ...withIds } };
    }
    return { requestId, viewId: resolved, ...(snapshot ? { snapshot } : {}) };
  }

  // Requests

  blurSelector(viewId?: string): Promise<SelectorApiResult> {
    const start = this.preamble("clear", viewId);
    // The fallback record only satisfies the type checker, since a start without a snapshot
    // already has a refusal.
    if (start.refusal || !start.snapshot) return Promise.resolve(start.refusal ?? { ok: false, requestId: "" });
    const { requestId, snapshot } = start;
    const view = start.viewId;
    this.logger.info(
      this.line(
        `blurSelector request requestId=${requestId} viewId=${view} selectedCount=${snapshot.selectedIds.length}`,
      ),
    );
    // The scene path of the snapshot is preferred, as it is the one the selection was read from.
    // The view's current path is used when the snapshot has none.
    const scenePath = snapshot.scenePath ?? this.control.viewContainerManager.getCurScenePath(view);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Deleting reports whether the entry was still there, so a request that is already settled
        // neither logs nor resolves again.
        if (!this.clearResolveMap.delete(requestId)) return;
        this.logger.warn(this.line(`blurSelector timeout requestId=${requestId} viewId=${view}`));
        resolve({ ok: false, requestId, reason: "busy" });
      }, Selector_Request_Timeout_Ms);
      // Entered before the engine is called, so that an emptied selection reported during that
      // call still finds the request.
      this.clearResolveMap.set(requestId, { timer, resolve, viewId: view });
      try {
        // A missing engine takes the same path as a failing one: the entry and timer go, and the
        // caller gets busy at once instead of waiting for the time-out.
        if (!this.control.worker) throw new Error("no engine");
        this.control.worker.blurSelector(view, scenePath ?? "", Storage_Selector_key);
      } catch (error) {
        this.clearResolveMap.delete(requestId);
        clearTimeout(timer);
        this.logger.error(
          this.line(`blurSelector failed requestId=${requestId} viewId=${view} err=${messageOf(error)}`),
        );
        resolve({ ok: false, requestId, reason: "busy" });
      }
    });
  }

  private completeClearRequests(viewId: string): void {
    // An emptied selection answers every open clear of the view, because the callback passes no
    // request id. The loop runs over a copy of the entries, as they are deleted on the way.
    for (const [requestId, pending] of [...this.clearResolveMap]) {
      if (pending.viewId !== viewId) continue;
      this.clearResolveMap.delete(requestId);
      clearTimeout(pending.timer);
      this.logger.info(this.line(`blurSelector done requestId=${requestId} viewId=${viewId}`));
      pending.resolve({ ok: true, requestId });
    }
  }

  copySelectedElements(viewId?: string): Promise<SelectorApiResult> {
    return this.selectionEdit("copy", viewId, EmitEventType.CopyNode);
  }

  deleteSelectedElements(viewId?: string): Promise<SelectorApiResult> {
    return this.selectionEdit("delete", viewId, EmitEventType.DeleteNode);
  }

  /** Copy and delete: the same steps, told apart by the kind, its map and its method. */
  private selectionEdit(
    kind: "copy" | "delete",
    viewId: string | undefined,
    method: EmitEventType,
  ): Promise<SelectorApiResult> {
    const start = this.preamble(kind, viewId);
    if (start.refusal || !start.snapshot) return Promise.resolve(start.refusal ?? { ok: false, requestId: "" });
    const { requestId, snapshot } = start;
    const view = start.viewId;
    const operation = Operation_Names[kind];
    // A copy, so that the ids reported later are those selected now, whatever happens to the
    // selection in the meantime.
    const ids = [...snapshot.selectedIds];
    this.logger.info(
      this.line(
        `${operation} request requestId=${requestId} viewId=${view} scenePath=${snapshot.scenePath || "-"} selectedCount=${ids.length}`,
      ),
    );
    return new Promise((resolve) => {
      // One shared reference for the time-out and failure paths, which need only the common
      // fields. Entries are stored through the typed maps below, because the extra id list differs
      // by kind.
      const map: Map<string, PendingRequest> = kind === "copy" ? this.copyResolveMap : this.deleteResolveMap;
      const timer = setTimeout(() => {
        if (!map.delete(requestId)) return;
        this.logger.warn(this.line(`${operation} timeout requestId=${requestId} viewId=${view}`));
        resolve({ ok: false, requestId, reason: "busy" });
      }, Selector_Request_Timeout_Ms);
      if (kind === "copy") this.copyResolveMap.set(requestId, { timer, resolve, viewId: view, sourceSelectedIds: ids });
      else this.deleteResolveMap.set(requestId, { timer, resolve, viewId: view, removedIds: [...ids] });
      this.dispatchCaptured(
        view,
        snapshot.scenePath,
        () => {
          // The engine is given the selector's key as the only work id, not the selected ids. The
          // request id travels along so that the confirmation can be matched to this entry.
          MethodBuilder.emitMethod(this.emitter, InternalMsgEmitterType.MainEngine, method, {
            workIds: [Storage_Selector_key],
            viewId: view,
            requestId,
          });
        },
        (error) => {
          // The entry goes first, so a confirmation that arrives late for this id finds nothing.
          map.delete(requestId);
          clearTimeout(timer);
          this.logger.error(
            this.line(`${operation} failed requestId=${requestId} viewId=${view} err=${messageOf(error)}`),
          );
          resolve({ ok: false, requestId, reason: "busy" });
        },
      );
    });
  }

  /** Runs a hand-over to the engine; when it throws, the undo ticker it opened is cancelled and `failed` runs. */
  private dispatchCaptured(
    viewId: string,
    scenePath: string | undefined,
    run: () => void,
    failed: (error: unknown) => void,
  ): void {
    // Listening has to start before the hand-over, since the ticker is announced while run is
    // executing. The finally block takes the listener off on success and failure alike, otherwise
    // each request would leave one behind.
    const capture = this.captureUndoTickerDuringDispatch(viewId);
    try {
      run();
    } catch (error) {
      this.cancelUndoTicker(capture.getUndoTickerId(), viewId, scenePath);
      failed(error);
    } finally {
      capture.dispose();
    }
  }

  private takeUndoAck(notice: unknown): void {
    const { viewId, requestId, emitEventType, scenePath } = (notice ?? {}) as Record<string, unknown>;
    // Other methods are acknowledged through the same event. Only a copy is completed here, and a
    // missing notice reads as an empty record and is ignored.
    if (typeof requestId !== "string" || emitEventType !== EmitEventType.CopyNode) return;
    const pending = this.copyResolveMap.get(requestId);
    // An unknown id means the request has already been settled or was not made here. A known id
    // from another view does not count either, and the request keeps waiting.
    if (!pending || pending.viewId !== viewId) return;
    this.copyResolveMap.delete(requestId);
    clearTimeout(pending.timer);
    this.logger.info(
      this.line(
        `copySelectedElements done requestId=${requestId} viewId=${pending.viewId} scenePath=${String(scenePath ?? "-")} sourceCount=${pending.sourceSelectedIds.length}`,
      ),
    );
    // The created ids are given as an empty list, because none are read from the acknowledgement.
    pending.resolve({ ok: true, requestId, sourceSelectedIds: pending.sourceSelectedIds, createdIds: [] });
  }

  onRemoveNodeApplied({
    viewId,
    requestId,
    removeIds,
  }: {
    viewId: string;
    requestId: unknown;
    removeIds: readonly string[] | undefined;
  }): void {
    // Removals that were not asked for through a request have no string id and are passed over.
    if (typeof requestId !== "string") return;
    const pending = this.deleteResolveMap.get(requestId);
    if (!pending || pending.viewId !== viewId) return;
    this.deleteResolveMap.delete(requestId);
    clearTimeout(pending.timer);
    // The engine's own list wins when it has entries. With ["a"] reported for a request on a and
    // b, the result is ["a"]; with an empty or absent list it is both.
    const removedIds = removeIds && removeIds.length > 0 ? [...removeIds] : pending.removedIds;
    this.logger.info(
      this.line(
        `deleteSelectedElements done requestId=${requestId} viewId=${viewId} removedCount=${removedIds.length}`,
      ),
    );
    pending.resolve({ ok: true, requestId, removedIds });
  }

  updateSelectedElements(viewId?: string, change?: unknown): Promise<SelectorApiResult> {
    const start = this.preamble("update", viewId);
    if (start.refusal || !start.snapshot) return Promise.resolve(start.refusal ?? { ok: false, requestId: "" });
    const { requestId, snapshot } = start;
    const view = start.viewId;
    // Null, a missing change or a plain value becomes an empty change, which is then refused as
    // unsupported instead of throwing.
    const given = (typeof change === "object" && change !== null ? change : {}) as UpdateElementInfo;
    const selectedIds = [...snapshot.selectedIds];
    const refuse = (extra: Partial<SelectorApiResult> = {}): Promise<SelectorApiResult> =>
      Promise.resolve({ ok: false, requestId, viewId: view, reason: "unsupported-change", selectedIds, ...extra });
    const where = `requestId=${requestId} viewId=${view}`;
    if (!changeSetsAnything(given)) {
      this.logger.warn(this.line(`updateSelectedElements rejected: unsupported-change ${where}`));
      return refuse();
    }
    // The kind of each element is looked up before planning, because which fields apply depends on
    // it.
    const selected = selectedIds.map((id) => ({
      id,
      kind: lookupToolsType(this.control, view, snapshot.scenePath, id),
    }));
    const plan = planSelectedUpdate(selected, given);
    const { warnings, skippedIds, appliedIds } = plan;
    // Two separate dead ends with the same reason for the caller: here the change leads to no
    // engine method, below there are methods but no selected element they apply to. The log lines
    // tell them apart. Each path writes the collected warnings once, before it ends or goes on.
    if (plan.methods.length === 0) {
      flushUpdateSelectedElementsWarnings(this.logger, requestId, view, warnings);
      this.logger.warn(this.line(`updateSelectedElements no-valid-fields ${where} warnings=${warnings.length}`));
      return refuse(lists(plan));
    }
    if (appliedIds.length === 0) {
      flushUpdateSelectedElementsWarnings(this.logger, requestId, view, warnings);
      this.logger.warn(this.line(`updateSelectedElements rejected: no-applicable-selection ${where}`));
      return refuse(lists(plan));
    }
    const fields = listChangedStyleKeys(given).join("/") || "-";
    this.logger.info(
      this.line(
        `updateSelectedElements request ${where} scenePath=${snapshot.scenePath || "-"} selectedCount=${selectedIds.length} fields=[${fields}]`,
      ),
    );
    flushUpdateSelectedElementsWarnings(this.logger, requestId, view, warnings);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The entry itself is needed for the result, so it is read first and then deleted, unlike
        // the time-outs above that only delete.
        const pending = this.updateResolveMap.get(requestId);
        if (!pending) return;
        this.updateResolveMap.delete(requestId);
        this.logger.warn(this.line(`updateSelectedElements timeout ${where}`));
        // A silent or failing engine is reported as worker-failed for an update, where the other
        // requests say busy. The result still lists the selected and skipped ids and the warnings.
        resolve(this.updateResult(requestId, pending, "worker-failed"));
      }, Update_Request_Timeout_Ms);
      const pending: PendingUpdate = {
        timer,
        resolve,
        viewId: view,
        selectedIds,
        appliedIds,
        skippedIds,
        warnings,
        geometryChanged: false,
      };
      // Entered before the dispatch, as a property notice may come back while the dispatch is
      // still running.
      this.updateResolveMap.set(requestId, pending);
      // What goes to the engine is the change held by the plan, not the one the caller gave, along
      // with the shape kinds the plan worked out.
      this.dispatchCaptured(
        view,
        snapshot.scenePath,
        () => dispatchUpdate(this.emitter, view, [Storage_Selector_key], plan.change, requestId, plan.shapeKinds),
        (error) => {
          this.updateResolveMap.delete(requestId);
          clearTimeout(timer);
          this.logger.error(this.line(`updateSelectedElements dispatch failed ${where} err=${messageOf(error)}`));
          // Nothing reached completion here, so geometryChanged is taken out of this result. The
          // time-out and teardown results keep it.
          const { geometryChanged: _, ...result } = this.updateResult(requestId, pending, "worker-failed");
          resolve(result);
        },
      );
    });
  }

  private updateResult(
    requestId: string,
    pending: PendingUpdate,
    reason?: SelectorApiResult["reason"],
  ): SelectorApiResult {
    // A given reason makes the result a failure and leaves out appliedIds, so that ids are
    // reported as applied only after a confirmation.
    return {
      ok: reason === undefined,
      requestId,
      ...(reason ? { reason } : {}),
      viewId: pending.viewId,
      selectedIds: pending.selectedIds,
      ...(reason ? {} : { appliedIds: pending.appliedIds }),
      ...lists(pending),
      geometryChanged: pending.geometryChanged,
    };
  }

  onPropertyApplied(notice: Record<string, unknown>): void {
    const { type, viewId, requestId } = notice;
    const data = (notice.data ?? {}) as Record<string, unknown>;
    if (typeof viewId !== "string") return;
    // Null counts as not set, as undefined does. Zero and the empty string count as set.
    const set = (field: string) => data[field] !== undefined && data[field] !== null;
    // Only a font size or a line thickness counts as a change of geometry here. A font notice with
    // fontSize 20 does, one that only sets bold does not, and neither does a colour notice without
    // thickness.
    const geometryChanged =
      (type === EmitEventType.SetFontStyle && set("fontSize")) ||
      (type === EmitEventType.SetColorNode && set("thickness"));
    const id = typeof requestId === "string" ? requestId : undefined;
    const pending = id === undefined ? undefined : this.updateResolveMap.get(id);
    // The first notice with this id and view completes the update. Later notices for the same id
    // find no entry and only reach the geometry step below.
    if (id !== undefined && pending && pending.viewId === viewId) {
      pending.geometryChanged = pending.geometryChanged || geometryChanged;
      this.updateResolveMap.delete(id);
      clearTimeout(pending.timer);
      this.logger.info(
        this.line(
          `updateSelectedElements done requestId=${id} viewId=${viewId} type=${String(type)} geometryChanged=${pending.geometryChanged} applied=${pending.appliedIds.length}`,
        ),
      );
      pending.resolve(this.updateResult(id, pending));
    }
    // Runs with or without an open request, so a size change that came from elsewhere is passed on
    // as well. The id goes along when there is one.
    if (geometryChanged) this.events.schedulePropertyGeometryEmit(viewId, type as EmitEventType, id);
  }

  /**
   * Edits one named element and not the selection. It opens no entry in the request maps, has no
   * time-out here, and answers with a boolean from the helper instead of a result record.
   */
  updateElement(
    elementId: string,
    scenePath: string,
    viewId: string,
    change: unknown,
    withUndo = true,
  ): Promise<boolean> {
    return updateElement(this.control, elementId, scenePath, viewId, change as UpdateElementInfo | undefined, withUndo);
  }

  // Engine notices

  onSelectorSync(notice: SelectorSyncNotice): void {
    // When the events find that a reported selection has become empty, they call back into this
    // class and complete the view's open clears.
    this.events.onSelectorSync(notice);
  }

  onSelectorCleared(notice: { viewId: string; scenePath: string | undefined }): void {
    this.events.onSelectorCleared(notice);
  }

  onSelectorTransform(notice: SelectorTransformNotice): void {
    this.events.onSelectorTransform(notice);
  }

  onCameraChange(viewId: string): void {
    this.events.onCameraChange(viewId);
  }

  // Undo tickers of a hand-over

  captureUndoTickerDuringDispatch(viewId: string): { getUndoTickerId(): unknown; dispose(): void } {
    // Keeps the first ticker announced for this view and ignores those of other views and any
    // later ones. The caller must dispose of the capture, or the listener stays on the emitter.
    let captured: unknown;
    const listener = (tickerId: unknown, tickerViewId: unknown) => {
      if (captured === undefined && tickerViewId === viewId) captured = tickerId;
    };
    this.emitter.on("addUndoTicker", listener);
    return {
      getUndoTickerId: () => captured,
      dispose: () => this.emitter.off("addUndoTicker", listener),
    };
  }

  resolveCancelableUndoTickerId(tickerId: unknown, viewId: string): unknown {
    // When no ticker was captured, the one the view currently holds is used. The result may still
    // be null or undefined, which the caller has to check.
    return tickerId ?? this.control.viewContainerManager.getUndoTickerId(viewId);
  }

  cancelUndoTicker(tickerId: unknown, viewId: string, scenePath?: string): void {
    const id = this.resolveCancelableUndoTickerId(tickerId, viewId);
    const path = scenePath ?? this.control.viewContainerManager.getCurScenePath(viewId);
    // A cancellation needs both a ticker and a scene path. If either is missing nothing is
    // emitted. A ticker id of 0 is valid, as only null and undefined are turned away.
    if (id === undefined || id === null || !path) return;
    this.emitter.emit("cancelUndoTicker", id, viewId, path);
  }

  // Lifecycle

  private settle(viewId: string | undefined): void {
    // Without a view id the open requests of all views are settled. Copies of the maps are walked
    // because entries are deleted inside the loops.
    for (const [id, pending] of [...this.updateResolveMap]) {
      if (viewId !== undefined && pending.viewId !== viewId) continue;
      clearTimeout(pending.timer);
      this.updateResolveMap.delete(id);
      // Requests ended by teardown carry an empty id and the reason busy, so a caller cannot match
      // such a result by id and has to rely on the promise it holds.
      pending.resolve(this.updateResult("", pending, "busy"));
    }
    for (const map of [this.clearResolveMap, this.copyResolveMap, this.deleteResolveMap] as Map<
      string,
      PendingRequest
    >[]) {
      for (const [id, pending] of [...map]) {
        if (viewId !== undefined && pending.viewId !== viewId) continue;
        clearTimeout(pending.timer);
        map.delete(id);
        pending.resolve({ ok: false, requestId: "", reason: "busy" });
      }
    }
  }

  disposeView(viewId: string): void {
    // Open requests are settled first, so that no caller is left waiting on a view whose events
    // are being dropped.
    this.settle(viewId);
    this.events.disposeView(viewId);
  }

  destroy(): void {
    // Settles what is open in every view before the listeners go, since no acknowledgement can
    // arrive after that. Timers are cleared on the way.
    this.settle(undefined);
    this.events.destroy();
    this.control.internalMsgEmitter.off("undoAckApplied", this.onUndoAckApplied);
    // The handler is cleared after it is taken off, so a second call does not take it off again.
    if (this.publicStorageHandler) this.control.publicMsgEmitter.off("syncStorageChange", this.publicStorageHandler);
    this.publicStorageHandler = undefined;
  }
}
