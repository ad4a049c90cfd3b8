/*
 * Copying takes deep clones of the stored records, and pasting gives each clone a new id made from
 * the undo ticker, moves its geometry by one common shift and sends it out. The emit path opens a
 * ticker, picks either the selection or a text in progress, and cancels the ticker when nothing
 * was pasted. Drawn elements go to the local worker and to storage, while texts go to the text
 * editor and to storage. The copy halves only read the scene, and the paste halves take the copy's
 * result plus a view and scene path, so a caller can run them at different times.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  EDataType,
  EditorKind,
  type ElementOptions,
  type ElementRecord,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  Storage_Selector_key,
  Storage_Splitter,
  transformToNormalData,
  transformToSerializableData,
} from "../../core/index.ts";
import type { StorageMessage } from "../../storage/index.ts";
import { transformEraserFaces } from "../../tools/index.ts";
import type { RenderMessage } from "../render-message.ts";
import { BaseMethod, type MethodCamera, type MethodPayload, type QueueEntry } from "./base-method.ts";

// Duplicate: the own selection, or a text still being edited, copied and pasted at once into the same view,
// shifted into the visible area with a small random offset. The hotkeys use the two halves apart.

type Pair = [number, number];

/**
 * The offset is the way from the selection frame's centre to the visible area's centre, in scene
 * units. Without an offset, the paste moves the copies by the random step alone, divided by the
 * camera's scale.
 */
export interface CopyCoordInfo {
  offset?: { x: number; y: number };
  cameraOpt: Required<MethodCamera>;
}

/**
 * The map is keyed by the ids as the selection lists them. Its insertion order matters, because
 * the new ids are matched to the records by position.
 */
export interface CopySelectorResult {
  copyStores: Map<string, ElementRecord>;
  copyCoordInfo: CopyCoordInfo;
}

/**
 * Both centres are optional. If either is absent, the paste can't centre the text and uses only
 * the small random step.
 */
export interface CopyTextResult {
  bgCenter?: Pair;
  textCenter?: Pair;
}

/**
 * Without an undoTickerId no finalizeRequested event is emitted for the paste.
 */
export interface PasteSelectorArgs extends CopySelectorResult {
  viewId: string;
  scenePath: string;
  undoTickerId?: number;
  requestId?: unknown;
}

/**
 * The key is the source text's storage key. Only its local part goes into the new id.
 */
export interface PasteTextArgs extends CopyTextResult {
  store: ElementRecord;
  key: string;
  viewId: string;
  scenePath: string;
  undoTickerId?: number;
  requestId?: unknown;
}

/** The pasted id: the source's local part, "-" and the paste's ticker. */
export function pasteElementId(sourceId: string, tickerId: number | undefined, isLocalId: (id: string) => boolean) {
  // A key of another user loses everything up to and including the first splitter, so the copy
  // belongs to whoever pastes it: "other++a" with ticker 5 becomes "a-5". An id that is already
  // local, or has no splitter, is kept whole.
  const at = sourceId.indexOf(Storage_Splitter);
  const local = isLocalId(sourceId) || at < 0 ? sourceId : sourceId.slice(at + Storage_Splitter.length);
  return `${local}-${tickerId}`;
}

/** New ids in order; one already taken in this paste gets "-2", "-3", … so no copy replaces another. */
export function pasteElementIds(
  sourceIds: readonly string[],
  tickerId: number | undefined,
  isLocalId: (id: string) => boolean,
) {
  // Two sources can share a local part: "me++a" and "other++a" with ticker 5 give "a-5" and
  // "a-5-2". The result keeps the order and length of the input, which pasteSelector relies on
  // when it looks up ids by index.
  const taken = new Set<string>();
  return sourceIds.map((source) => {
    const base = pasteElementId(source, tickerId, isLocalId);
    let id = base;
    for (let suffix = 2; taken.has(id); suffix++) id = `${base}-${suffix}`;
    taken.add(id);
    return id;
  });
}

/** Moves every point of flat x, y, z triples by the shift; the third of each stays. */
export function shiftTriples(points: number[], [dx, dy]: Pair): number[] {
  // Index modulo 3 tells x from y: [1, 2, 9] shifted by [10, 20] becomes [11, 22, 9]. The input
  // array is left as it was.
  return points.map((value, index) => (index % 3 === 0 ? value + dx : index % 3 === 1 ? value + dy : value));
}

/**
 * Works in place on flat x, y pairs, unlike shiftTriples, so it may only be given arrays that
 * belong to a clone.
 */
const shiftPairs = (points: number[], [dx, dy]: Pair) => {
  for (let index = 0; index < points.length; index++) points[index] = (points[index] as number) + (index % 2 ? dy : dx);
};

/** Whole numbers, halves upward. */
const roundUp = (value: number) => Math.floor(value + 0.5);

/**
 * Checks just the first two entries and builds a new pair, so later changes to the result don't
 * reach the record it was read from.
 */
const pairOf = (value: unknown): Pair | undefined =>
  Array.isArray(value) && typeof value[0] === "number" && typeof value[1] === "number"
    ? [value[0], value[1]]
    : undefined;

export class CopyNodeMethod extends BaseMethod {
  readonly emitEventType = EmitEventType.CopyNode;

  /**
   * A whole number from 1 to 30, so a copy is moved by at least one unit even when the offset is
   * zero. The host's random source comes first, which lets a caller make the result predictable.
   */
  private jitter(): number {
    return Math.floor(30 * (this.host.random?.() ?? Math.random())) + 1;
  }

  /**
   * Missing camera fields become centre 0, 0 and scale 1, so the copy carries a complete camera.
   */
  private camera(viewId: string): Required<MethodCamera> {
    const camera = this.host.camera?.(viewId);
    return { centerX: camera?.centerX ?? 0, centerY: camera?.centerY ?? 0, scale: camera?.scale ?? 1 };
  }

  /**
   * Opens the undo ticker before it looks at the ids. Every path that pastes nothing must
   * therefore reach the cancel at the end, or the ticker would stay open.
   */
  collect(payload: MethodPayload): void {
    const host = this.host;
    const { viewId, requestId } = payload;
    if (!host.hasView(viewId)) return;
    const scenePath = host.focusedScenePath(viewId);
    const live = scenePath === undefined ? undefined : host.sceneRecords(viewId, scenePath);
    if (scenePath === undefined || !live) return;
    const ticker = host.now();
    host.emitter.emit("addUndoTicker", ticker, viewId, {
      render: true,
      storage: true,
      copyAck: true,
      source: "async:copy-node",
    });
    // The scene map is the live one, so the loop works on a snapshot that later edits to the scene
    // can't change.
    const scene = cloneDeep(live);
    let pasted = false;
    for (const raw of payload.workIds ?? []) {
      const id = String(raw);
      // Scene records are keyed by the full storage key, so a local id is turned into one before
      // the lookup.
      const key = host.isLocalId(id) ? host.transformKey(id) : id;
      const record = scene[key];
      if (!record) continue;
      // The selection stands for all its elements, so the loop ends here, whether or not the paste
      // succeeded.
      if (id === Storage_Selector_key) {
        const copy = this.copySelector({ viewId, store: cloneDeep(record) });
        if (copy) pasted = this.pasteSelector({ ...copy, viewId, scenePath, undoTickerId: ticker, requestId });
        break;
      }
      const state = record.opt?.workState;
      // Only a text with a work state other than Done counts as being edited. A finished text, or
      // one without a state, is copied only as part of the selection.
      if (record.toolsType === EToolsKey.Text && state !== undefined && state !== EventWorkState.Done) {
        const centres = this.copyText({ viewId, store: cloneDeep(record) });
        if (centres) {
          const store = cloneDeep(record);
          pasted = this.pasteText({ ...centres, viewId, scenePath, key, store, undoTickerId: ticker, requestId });
        }
        break;
      }
    }
    if (!pasted) host.emitter.emit("cancelUndoTicker", ticker, viewId, scenePath);
  }

  copySelector({ viewId, store }: { viewId: string; store: ElementRecord }): CopySelectorResult | undefined {
    const host = this.host;
    // With nothing selected the result is undefined, which the emit path turns into a cancelled
    // ticker.
    const selected = (store.selectIds ?? []).map(String);
    const scenePath = host.focusedScenePath(viewId);
    if (!host.hasView(viewId) || scenePath === undefined || selected.length === 0) return undefined;
    const scene = host.sceneRecords(viewId, scenePath);
    if (!scene) return undefined;
    const copyCoordInfo: CopyCoordInfo = { offset: { x: 0, y: 0 }, cameraOpt: this.camera(viewId) };
    const { area, frame } = host.copyCentres?.(viewId) ?? {};
    // With the area's centre at [500, 300] and the frame's at [200, 100], the offset is 300, 200.
    // If either centre can't be measured, it stays 0, 0 and the copies land next to their sources.
    if (area && frame) copyCoordInfo.offset = { x: area[0] - frame[0], y: area[1] - frame[1] };
    const copyStores = new Map<string, ElementRecord>();
    for (const id of selected) {
      // An id whose record is gone from the scene is skipped, so the map can be smaller than the
      // selection, or empty.
      const record = scene[host.isLocalId(id) ? host.transformKey(id) : id];
      if (record) copyStores.set(id, cloneDeep(record));
    }
    return { copyStores, copyCoordInfo };
  }

  /** Pastes copied records; true when anything was pasted. */
  pasteSelector(args: PasteSelectorArgs): boolean {
    const host = this.host;
    const { copyStores, copyCoordInfo, viewId, scenePath, undoTickerId: ticker, requestId } = args;
    if (copyStores.size === 0 || !host.hasView(viewId) || !host.sceneRecords(viewId, scenePath)) return false;
    const j = this.jitter();
    const { offset, cameraOpt } = copyCoordInfo;
    const scale = cameraOpt.scale || 1;
    // One random step serves the whole paste, which keeps the elements' positions relative to each
    // other. Without an offset the step is divided by the scale: 10 at scale 2 moves the copies by
    // 5 scene units.
    const shift: Pair = offset ? [offset.x + j, offset.y + j] : [j / scale, j / scale];
    const newIds = pasteElementIds([...copyStores.keys()], ticker, (id) => host.isLocalId(id));
    // The new ids are announced for this ticker before the worker entries and storage writes below
    // are handed over.
    if (ticker !== undefined && newIds.length > 0) {
      host.emitter.emit("finalizeRequested", ticker, viewId, newIds, scenePath);
    }
    const entries: QueueEntry[] = [];
    const writes: StorageMessage[] = [];
    const common = { viewId, scenePath, requestId, emitEventType: this.emitEventType };
    [...copyStores.values()].forEach((source, index) => {
      // The caller's map may be pasted again, so all changes go to a clone and the stored copy
      // keeps its original geometry.
      const record = cloneDeep(source);
      const workId = newIds[index] as string;
      const opt: ElementOptions = record.opt ?? {};
      // Texts leave the loop here with a storage write and no render message, because the text
      // editor is given them directly.
      if (record.toolsType === EToolsKey.Text && record.opt) {
        this.pasteTextRecord(record, workId, shift, viewId, scenePath, requestId);
        writes.push({
          ...this.storageFields(record),
          type: EPostMessageType.FullWork,
          workId,
          ...common,
          needUndoTicker: ticker,
        });
        return;
      }
      if (record.toolsType === EToolsKey.Image || record.toolsType === EToolsKey.BackgroundSVG) {
        // The uuid has to follow the new id, or the copy would still carry the source's. The
        // position of these elements is in the centre fields, so those are shifted as well.
        opt.uuid = workId;
        if (typeof opt.centerX === "number") opt.centerX += shift[0];
        if (typeof opt.centerY === "number") opt.centerY += shift[1];
      }
      // The drawn points are stored as a serialized string, so they are decoded, shifted as x, y,
      // z triples and encoded again.
      if (typeof record.ops === "string") {
        record.ops = transformToSerializableData(shiftTriples(transformToNormalData<number[]>(record.ops), shift));
      }
      // Erased parts are stored in their own coordinates. They must take the same shift, or the
      // erasures would stay at the source's place while the copy moves.
      const eraserlines = opt.eraserlines as { op: number[][] }[] | undefined;
      for (const line of eraserlines ?? []) for (const points of line.op ?? []) shiftPairs(points, shift);
      if (opt.eraserFaces)
        opt.eraserFaces = transformEraserFaces(opt.eraserFaces as never, (ring) => shiftPairs(ring, shift));
      record.opt = opt;
      const updateNodeOpt = { useAnimation: false };
      writes.push({
        ...this.storageFields(record),
        type: EPostMessageType.FullWork,
        workId,
        updateNodeOpt,
        ...common,
        needUndoTicker: ticker,
      });
      // The message is marked as not to be synced, since the storage write built above already
      // carries the same copy. The view's own open ticker takes precedence over the paste's
      // ticker.
      const message = {
        ...this.storageFields(record),
        workId,
        msgType: EPostMessageType.FullWork,
        dataType: EDataType.Local,
        updateNodeOpt,
        willSyncService: false,
        willRefresh: true,
        ...common,
        needUndoTicker: host.viewUndoTickerId?.(viewId) ?? ticker,
        isRunBackgroundThread: host.isUseBackgroundThread ?? false,
      } as RenderMessage;
      entries.push([message, { workId, msgType: EPostMessageType.FullWork, emitEventType: this.emitEventType }]);
    });
    // A paste made up only of texts has no entries, and then the worker isn't called.
    if (entries.length > 0) this.collectForLocalWorker(entries);
    host.dispatchStorage?.(writes);
    return true;
  }

  copyText({ viewId, store }: { viewId: string; store: ElementRecord }): CopyTextResult | undefined {
    const host = this.host;
    const scenePath = host.focusedScenePath(viewId);
    if (!host.hasView(viewId) || scenePath === undefined || !host.sceneRecords(viewId, scenePath)) return undefined;
    const camera = host.camera?.(viewId);
    const result: CopyTextResult = {};
    // The camera's centre is the middle of what the view shows, and pasteText moves the text's
    // centre there.
    if (camera) result.bgCenter = [camera.centerX ?? 0, camera.centerY ?? 0];
    const point = pairOf(store.opt?.boxPoint);
    const size = pairOf(store.opt?.boxSize);
    // A box at [100, 50] with size [80, 20] has its centre at [140, 60].
    if (point && size) result.textCenter = [point[0] + size[0] / 2, point[1] + size[1] / 2];
    return result;
  }

  /** Pastes a text being edited as a finished one; true when it had a box and content. */
  pasteText(args: PasteTextArgs): boolean {
    const host = this.host;
    const { bgCenter, textCenter, store, key, viewId, scenePath, undoTickerId: ticker, requestId } = args;
    if (!host.hasView(viewId) || !host.sceneRecords(viewId, scenePath)) return false;
    const j = this.jitter();
    const scale = host.camera?.(viewId)?.scale || 1;
    // With the view's centre at [0, 0], the text's at [140, 60] and a step of 5, the shift is
    // [-135, -55]. A box at [100, 50] then lands at [-35, -5], its centre 5 units off the middle
    // on both axes.
    const shift: Pair =
      bgCenter && textCenter
        ? [bgCenter[0] - textCenter[0] + j, bgCenter[1] - textCenter[1] + j]
        : [j / scale, j / scale];
    const workId = pasteElementId(key, ticker, (id) => host.isLocalId(id));
    // pasteTextRecord changes the options in place, so it gets a clone and the caller's store
    // stays as it was.
    const record = cloneDeep(store);
    if (
      record.toolsType !== EToolsKey.Text ||
      !this.pasteTextRecord(record, workId, shift, viewId, scenePath, requestId)
    )
      return false;
    host.dispatchStorage?.([
      {
        ...this.storageFields(record),
        type: EPostMessageType.FullWork,
        workId,
        viewId,
        scenePath,
        requestId,
        needUndoTicker: ticker,
        emitEventType: this.emitEventType,
      },
    ]);
    if (ticker !== undefined) host.emitter.emit("finalizeRequested", ticker, viewId, [workId], scenePath);
    return true;
  }

  /** A text with a box and content becomes a finished text at the shifted box, given to the text editor. */
  private pasteTextRecord(
    record: ElementRecord,
    workId: string,
    shift: Pair,
    viewId: string,
    scenePath: string,
    requestId: unknown,
  ): boolean {
    const opt = record.opt;
    const point = pairOf(opt?.boxPoint);
    // An empty text or a missing box ends the paste before anything in the record is changed.
    if (!opt || !point || !opt.text) return false;
    opt.workState = EventWorkState.Done;
    // Box points are kept whole: 10.5 becomes 11 and -2.5 becomes -2.
    const boxPoint: Pair = [roundUp(point[0] + shift[0]), roundUp(point[1] + shift[1])];
    opt.boxPoint = boxPoint;
    // The editor gets the point in origin coordinates, while opt.boxPoint keeps the scene
    // coordinates that are stored. Without a conversion both are the same point.
    const [x, y] = this.host.toOriginPoint?.(boxPoint, viewId) ?? boxPoint;
    this.host.textEditor?.()?.createTextForMasterController?.({
      workId,
      x,
      y,
      opt,
      scale: this.host.camera?.(viewId)?.scale || 1,
      type: EditorKind.Text,
      isActive: false,
      viewId,
      scenePath,
      requestId,
      emitEventType: this.emitEventType,
    });
    return true;
  }

  /** The fields of a copied record that its storage write and render message carry. */
  private storageFields(record: ElementRecord) {
    // The source's type, id and pending update must not travel with the copy. The text writes set
    // no updateNodeOpt of their own, so a leftover one would otherwise be sent along.
    const { type: _type, workId: _workId, updateNodeOpt: _update, ...fields } = record;
    return fields;
  }
}
