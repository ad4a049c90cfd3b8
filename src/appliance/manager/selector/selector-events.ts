/*
 * Turns selection notices, camera moves, applied properties and synced storage trees into events
 * on the public emitter. For the local selection, the maps of last ids and last frames are shared
 * by these paths, so a frame reported by one is not reported again by a selection notice or a
 * camera move. A camera move leaves a short-lived mark that the next selection notice reads to
 * decide what moved the frame. Other users' selections are kept apart, per view and user, and
 * compared with each incoming tree. Timers and throttles outlive the calls that start them, so
 * disposeView or destroy has to end them.
 */
import throttle from "lodash-es/throttle.js";
import {
  EmitEventType,
  type EventWorkState,
  Selector_Log_Prefix,
  Storage_Selector_key,
  Storage_Splitter,
} from "../../core/index.ts";
import {
  buildSelectedElementInfo,
  getSelectedElements,
  isSelectorKey,
  type SelectedElementInfo,
  usableRect,
  type ViewRect,
} from "./selected-elements.ts";
import type { ElementTree, SelectorControl } from "./selector-control.ts";

// The four public selection events: each fires only on a real change of what was last reported for the view,
// and a moved frame is told apart by what moved it (a selection edit, a camera move or a property change).

export interface SelectorSyncNotice {
  viewId: string;
  scenePath?: string | undefined;
  selectIds?: readonly (string | number)[] | undefined;
  selectRect?: unknown;
  selectorInfo?: Record<string, unknown> | undefined;
}

export interface SelectorTransformNotice {
  viewId: string;
  emitEventType: unknown;
  workState: EventWorkState;
}

interface PendingCameraChange {
  ts: number;
  viewRect: ViewRect | undefined;
  selectedIds: string[];
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The view id is stored beside the timer so that disposeView can find a view's entries without
 * taking the key apart.
 */
interface PendingPropertyGeometry {
  timer: ReturnType<typeof setTimeout>;
  viewId: string;
  type: EmitEventType;
  requestId: string | undefined;
}

/**
 * The ids stay in the order received, unlike the local ones, because a mere reordering is reported
 * for other users.
 */
interface RemoteSelectorState {
  selectedIds: string[];
  viewRect: ViewRect | undefined;
}

type Throttled = ReturnType<typeof throttle<() => void>>;

export const Camera_Emit_Throttle_Ms = 60;
/**
 * How long after the latest camera move a changed frame in a selection notice still counts as the
 * camera's. Each move starts the window again.
 */
export const Camera_Change_Window_Ms = 400;

/**
 * Compares position by position, so callers sort both lists first where order must not count.
 */
const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);
/**
 * Coordinates must match exactly, without tolerance; a missing frame equals only another missing
 * frame.
 */
const sameRect = (a: ViewRect | undefined, b: ViewRect | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h);
/**
 * Sorts a copy, because the caller's array goes out in event payloads in its original order.
 */
const sorted = (ids: readonly string[]) => [...ids].sort();
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class SelectorEvents {
  /**
   * Ids are stored sorted, for comparison only; events carry the order of the notice.
   */
  readonly lastSelectedIdsByView = new Map<string, string[]>();
  readonly lastViewRectByView = new Map<string, ViewRect | undefined>();
  readonly lastRemoteSelectorByView = new Map<string, Map<string, RemoteSelectorState>>();
  readonly cameraEmitThrottleByView = new Map<string, Throttled>();
  /**
   * An entry means the camera moved recently and no geometry event has used that move up yet.
   */
  readonly pendingCameraChangeByView = new Map<string, PendingCameraChange>();
  readonly pendingPropertyGeometryByKey = new Map<string, PendingPropertyGeometry>();

  /**
   * The callback ends the open clear requests of a view, and is called once a notice has reported
   * the selection as emptied. The clock can be replaced.
   */
  constructor(
    private readonly control: SelectorControl,
    private readonly completeClearRequests: (viewId: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private emit(name: string, payload: Record<string, unknown>): void {
    this.control.publicMsgEmitter.emit(name, payload);
  }

  private logDebounced(channel: string, line: string): void {
    const logger = this.control.logger;
    const text = `${Selector_Log_Prefix} ${line}`;
    if (logger.infoDebounced) logger.infoDebounced(channel, text);
    else logger.info(text);
  }

  /**
   * Actions that can repeat quickly during a drag or pan go through the debounced channel; clears
   * and style changes are written at once. The action is part of the channel, so a transform line
   * does not replace a waiting select line.
   */
  private logGeometry(viewId: string, action: string, count: number): void {
    const line = `selectorGeometryChange action=${action} viewId=${viewId} count=${count}`;
    if (action === "select" || action === "selectorTransform" || action === "cameraTransform") {
      this.logDebounced(`selector-geometry:${viewId}:${action}`, line);
    } else {
      this.control.logger.info(`${Selector_Log_Prefix} ${line}`);
    }
  }

  private clearPendingCamera(viewId: string): void {
    const pending = this.pendingCameraChangeByView.get(viewId);
    if (pending) clearTimeout(pending.timer);
    this.pendingCameraChangeByView.delete(viewId);
  }

  /**
   * Compares the notice with the last report of the view. Changed ids give a selection event plus
   * a geometry event, a changed frame alone gives only the geometry event, and an identical notice
   * gives nothing.
   */
  onSelectorSync(notice: SelectorSyncNotice): void {
    const { viewId, scenePath, selectorInfo } = notice;
    // Numeric ids become strings, and a missing list counts as an empty selection.
    const ids = (notice.selectIds ?? []).map(String);
    const order = sorted(ids);
    const idsChanged = !sameIds(order, this.lastSelectedIdsByView.get(viewId) ?? []);
    const frame = usableRect(notice.selectRect);
    const hasIds = ids.length > 0;
    // The camera gets the credit only for the same, non-empty selection. If the user picks other
    // elements during a pan, the event is still a "select".
    const cameraDriven = this.pendingCameraChangeByView.has(viewId) && !idsChanged && hasIds;
    if (idsChanged) {
      // The notice's own ids: the view root takes the same selection into its floating-bar data only on its next
      // render, so the data read now may still hold the selection before.
      const selectedIds = ids;
      const reason = hasIds ? "select" : "clear";
      // Stored before emitting, so a handler that causes another notice during the event is
      // compared with the new ids.
      this.lastSelectedIdsByView.set(viewId, order);
      this.emit("selectedElementsChange", {
        viewId,
        scenePath,
        selectorId: Storage_Selector_key,
        reason,
        viewRect: frame,
        selectedIds,
        selectorInfo,
      });
      this.logDebounced(
        `selected-elements-change:${viewId}`,
        `selectedElementsChange reason=${reason} viewId=${viewId} count=${selectedIds.length}`,
      );
    }
    const rectChanged = !sameRect(frame, this.lastViewRectByView.get(viewId));
    // New ids send the frame even when it is unchanged, so listeners get a frame for each new
    // selection. With the same ids and x going from 0 to 5, the action is "cameraTransform" if a
    // camera mark is pending and "selectorTransform" if not.
    if (rectChanged || idsChanged) {
      let source = "selector-action";
      let action = hasIds ? "select" : "clear";
      if (cameraDriven && rectChanged) {
        source = "camera-change";
        action = "cameraTransform";
      } else if (rectChanged && !idsChanged && hasIds) {
        action = "selectorTransform";
      }
      this.lastViewRectByView.set(viewId, frame);
      this.emit("selectorGeometryChange", {
        viewId,
        scenePath,
        selectorId: Storage_Selector_key,
        source,
        action,
        viewRect: frame,
      });
      this.logGeometry(viewId, action, ids.length);
      // One camera move explains one report. If the mark stayed, a drag right after the pan would
      // be put down to the camera.
      if (source === "camera-change") this.clearPendingCamera(viewId);
    }
    // Comes last, so listeners have both clear events before the waiting requests end. A repeated
    // empty notice does not get here as a change.
    if (!hasIds && idsChanged) this.completeClearRequests(viewId);
  }

  /**
   * Reports the loss of ids and of the frame independently: a selection that had no usable frame
   * gives only the first event. Clear requests are left open here, unlike in onSelectorSync.
   */
  onSelectorCleared({ viewId, scenePath }: { viewId: string; scenePath: string | undefined }): void {
    if ((this.lastSelectedIdsByView.get(viewId) ?? []).length > 0) {
      this.lastSelectedIdsByView.set(viewId, []);
      this.emit("selectedElementsChange", {
        viewId,
        scenePath,
        selectorId: Storage_Selector_key,
        reason: "clear",
        viewRect: undefined,
        selectedIds: [],
      });
      this.logDebounced(
        `selected-elements-change:${viewId}`,
        `selectedElementsChange reason=clear viewId=${viewId} requestId=-`,
      );
    }
    if (this.lastViewRectByView.get(viewId) !== undefined) {
      this.lastViewRectByView.set(viewId, undefined);
      this.emit("selectorGeometryChange", {
        viewId,
        scenePath,
        selectorId: Storage_Selector_key,
        source: "selector-action",
        action: "clear",
        viewRect: undefined,
      });
      this.logGeometry(viewId, "clear", 0);
    }
  }

  /**
   * Nothing is compared or held back here, so each phase of a transform reaches listeners, as a
   * shallow copy of the notice.
   */
  onSelectorTransform(notice: SelectorTransformNotice): void {
    this.emit("selectorTransformChange", { ...notice });
    const { viewId, emitEventType, workState } = notice;
    this.logDebounced(
      `selector-transform-change:${viewId}`,
      `selectorTransformChange viewId=${viewId} emitEventType=${String(emitEventType)} workState=${workState}`,
    );
  }

  /**
   * Replaces the view's mark, which restarts the window, and then asks for a throttled geometry
   * event. Without selected ids it only drops the mark, so a later selection is not taken for a
   * camera effect.
   */
  onCameraChange(viewId: string): void {
    const snapshot = getSelectedElements(this.control, viewId);
    if (!snapshot || snapshot.selectedIds.length === 0) {
      this.clearPendingCamera(viewId);
      return;
    }
    this.clearPendingCamera(viewId);
    const ts = this.now();
    const timer = setTimeout(() => {
      // The time stamp ties the timer to its own mark, so it does not remove one set at another
      // time.
      if (this.pendingCameraChangeByView.get(viewId)?.ts === ts) this.pendingCameraChangeByView.delete(viewId);
    }, Camera_Change_Window_Ms);
    this.pendingCameraChangeByView.set(viewId, {
      ts,
      viewRect: snapshot.viewRect,
      selectedIds: [...snapshot.selectedIds],
      timer,
    });
    let throttled = this.cameraEmitThrottleByView.get(viewId);
    // The throttled function is kept per view, since it holds the timing state. A new one for each
    // move would run its leading call every time and limit nothing.
    if (!throttled) {
      throttled = throttle(() => this.emitCameraGeometry(viewId), Camera_Emit_Throttle_Ms, {
        leading: true,
        trailing: true,
      });
      this.cameraEmitThrottleByView.set(viewId, throttled);
    }
    // The leading call runs synchronously and removes the mark when it emits, so the mark must
    // already be set. Set afterwards, it would outlive the event it belongs to.
    throttled();
  }

  private emitCameraGeometry(viewId: string): void {
    // Read again rather than taken from the mark, because a trailing call runs later and the frame
    // may have moved on since.
    const snapshot = getSelectedElements(this.control, viewId);
    if (!snapshot || snapshot.selectedIds.length === 0 || !snapshot.viewRect) {
      this.clearPendingCamera(viewId);
      return;
    }
    // The bar may not have followed the camera yet. Returning without clearing the mark lets the
    // next selection notice still report its new frame as "cameraTransform".
    if (sameRect(snapshot.viewRect, this.lastViewRectByView.get(viewId))) return;
    this.lastViewRectByView.set(viewId, snapshot.viewRect);
    this.emit("selectorGeometryChange", {
      viewId,
      scenePath: snapshot.scenePath,
      selectorId: Storage_Selector_key,
      source: "camera-change",
      action: "cameraTransform",
      viewRect: snapshot.viewRect,
    });
    this.logGeometry(viewId, "cameraTransform", snapshot.selectedIds.length);
    this.clearPendingCamera(viewId);
  }

  /**
   * Waits for a zero-delay timer, so several confirmations with the same view, type and request id
   * in one turn give one event. Another request id gets its own event, as callers match events by
   * it.
   */
  schedulePropertyGeometryEmit(viewId: string, type: EmitEventType, requestId?: string): void {
    const key = `property-geometry:${viewId}:${type}${requestId ? `:${requestId}` : ""}`;
    const pending = this.pendingPropertyGeometryByKey.get(key);
    if (pending) clearTimeout(pending.timer);
    const timer = setTimeout(() => {
      this.pendingPropertyGeometryByKey.delete(key);
      const snapshot = getSelectedElements(this.control, viewId);
      // The selection may have been emptied before the timer ran; then there is no frame to
      // report.
      if (!snapshot || snapshot.selectedIds.length === 0) return;
      const action = type === EmitEventType.SetFontStyle ? "setFontStyle" : "setStyle";
      // The frame is not compared here, so the event is sent even if the style left it unchanged.
      // Storing it keeps a later notice with the same ids and frame silent.
      this.lastViewRectByView.set(viewId, snapshot.viewRect);
      this.emit("selectorGeometryChange", {
        viewId,
        scenePath: snapshot.scenePath,
        selectorId: Storage_Selector_key,
        source: "property-change",
        action,
        viewRect: snapshot.viewRect,
        requestId,
      });
      this.logGeometry(viewId, action, snapshot.selectedIds.length);
    }, 0);
    this.pendingPropertyGeometryByKey.set(key, { timer, viewId, type, requestId });
  }

  /**
   * Walks the views in the tree, reports the selector record of each other user, then handles
   * known users whose record is no longer there. A view absent from the tree keeps its remembered
   * users.
   */
  onSyncStorageChange(tree: unknown): void {
    const collector = this.control.collector;
    if (!isRecord(tree) || !collector) return;
    const own = collector.uid;
    for (const [viewId, scenes] of Object.entries(tree as ElementTree)) {
      if (scenes === undefined || scenes === null) continue;
      let known = this.lastRemoteSelectorByView.get(viewId);
      if (!known) {
        known = new Map();
        this.lastRemoteSelectorByView.set(viewId, known);
      }
      // Filled across all scenes of the view before anyone counts as gone; checked per scene, a
      // user selecting in the second scene would be cleared by the first.
      const seen = new Set<string>();
      for (const [scenePath, scene] of Object.entries(scenes)) {
        if (!isRecord(scene)) continue;
        for (const [key, record] of Object.entries(scene)) {
          if (!isSelectorKey(key)) continue;
          const parts = key.split(Storage_Splitter);
          // A key such as "bob++selector" belongs to bob. A key without a user part counts as the
          // local user's and is skipped.
          const user = parts.length === 2 && parts[0] ? parts[0] : own;
          if (!user || user === own) continue;
          seen.add(user);
          this.handleRemoteSelectorState(viewId, scenePath, user, key, isRecord(record) ? record : {}, known);
        }
      }
      // Iterates over a copy, since the loop changes the map. A vanished user takes two trees: the
      // first reports a clear and leaves empty ids, the next finds them empty and forgets the
      // user.
      for (const [user, state] of [...known]) {
        if (seen.has(user)) continue;
        if (state.selectedIds.length > 0) {
          this.handleRemoteSelectorState(
            viewId,
            "",
            user,
            `${user}${Storage_Splitter}${Storage_Selector_key}`,
            undefined,
            known,
          );
        } else {
          known.delete(user);
        }
      }
    }
  }

  /**
   * An undefined record means it vanished, which is a clear if ids were known and nothing
   * otherwise. With a record, the action follows from the previous ids: [x, y] to [y, x] is an
   * "update", to [x] a "select", to [] a "clear".
   */
  private handleRemoteSelectorState(
    viewId: string,
    scenePath: string,
    uid: string,
    key: string,
    record: Record<string, unknown> | undefined,
    known: Map<string, RemoteSelectorState>,
  ): void {
    const prev = known.get(uid) ?? { selectedIds: [], viewRect: undefined };
    let ids: string[];
    let action: string;
    let frame: ViewRect | undefined;
    if (record) {
      ids = Array.isArray(record.selectIds) ? record.selectIds.map(String) : [];
      const setChanged = !sameIds(sorted(ids), sorted(prev.selectedIds));
      if (prev.selectedIds.length === 0 && ids.length > 0) action = "select";
      else if (setChanged && ids.length === 0) action = "clear";
      else if (setChanged) action = "select";
      else action = "update";
      const update = isRecord(record.updateNodeOpt) ? record.updateNodeOpt : {};
      // The frame can sit in three places; the first that is neither null nor undefined is used,
      // even if it then proves unusable.
      frame = usableRect(record.selectRect ?? record.rect ?? update.rect);
    } else {
      if (prev.selectedIds.length === 0) return;
      action = "clear";
      ids = [];
      frame = undefined;
    }
    // Unlike the set comparison above, this one respects order, so a reordering is still sent
    // while an identical record is not.
    if (sameIds(ids, prev.selectedIds) && sameRect(frame, prev.viewRect)) return;
    known.set(uid, { selectedIds: ids, viewRect: frame });
    this.emit("remoteSelectorChange", {
      viewId,
      scenePath,
      uid,
      selectorId: key,
      source: "sync",
      action,
      viewRect: frame,
      selectedIds: ids,
      selectedElements: this.buildRemoteSelectedElements(viewId, scenePath, uid, ids),
    });
    this.logDebounced(
      `remote-selector:${viewId}@${uid}`,
      `remoteSelectorChange uid=${uid} action=${action} viewId=${viewId} count=${ids.length}`,
    );
  }

  private buildRemoteSelectedElements(
    viewId: string,
    scenePath: string,
    uid: string,
    ids: readonly string[],
  ): SelectedElementInfo[] {
    const infos: SelectedElementInfo[] = [];
    for (const id of ids) {
      // Users can select elements of others, whose ids already carry an owner. From bob, "x" is
      // looked up as "bob++x", while "me++y" is used as it is.
      const key = id.includes(Storage_Splitter) ? id : `${uid}${Storage_Splitter}${id}`;
      const info = buildSelectedElementInfo(this.control, viewId, scenePath, id, undefined, key);
      // Ids without element info are left out, so this list can be shorter than the event's
      // selectedIds.
      if (info) infos.push(info);
    }
    return infos;
  }

  /** Forgets the view: its throttle, pending camera change, last reports and pending property emissions. */
  disposeView(viewId: string): void {
    // Cancelling drops a waiting trailing call, which would otherwise run for the view after its
    // disposal.
    this.cameraEmitThrottleByView.get(viewId)?.cancel();
    this.cameraEmitThrottleByView.delete(viewId);
    this.clearPendingCamera(viewId);
    this.lastSelectedIdsByView.delete(viewId);
    this.lastViewRectByView.delete(viewId);
    this.lastRemoteSelectorByView.delete(viewId);
    for (const [key, pending] of this.pendingPropertyGeometryByKey) {
      if (pending.viewId !== viewId) continue;
      clearTimeout(pending.timer);
      this.pendingPropertyGeometryByKey.delete(key);
    }
  }

  /**
   * Ends what could still fire later: property timers, throttles and camera marks. The last
   * reports stay in their maps.
   */
  destroy(): void {
    for (const pending of this.pendingPropertyGeometryByKey.values()) clearTimeout(pending.timer);
    this.pendingPropertyGeometryByKey.clear();
    for (const throttled of this.cameraEmitThrottleByView.values()) throttled.cancel();
    this.cameraEmitThrottleByView.clear();
    for (const viewId of [...this.pendingCameraChangeByView.keys()]) this.clearPendingCamera(viewId);
  }
}
