/*
 * Puts selected elements above or below the rest of their view and keeps, per view, a lowest and a
 * highest z-index to move from. Two maps hold separate ranges for background SVGs and for other
 * elements, so the groups are numbered apart. collect widens a range by one, puts the new end on
 * the selected records and queues an UpdateNode message for the local worker, all under an undo
 * ticker. correctStorage works the other way round: it takes a scene's records, removes ties and
 * resets the ranges from the result.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  EDataType,
  ElayerType,
  type ElementRecord,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  type UpdateNodeOptions,
} from "../../core/index.ts";
import type { RenderMessage } from "../render-message.ts";
import { BaseMethod, type MethodPayload } from "./base-method.ts";

// Bring to top and send to bottom of the selection, and the per-view z-index ranges that new elements, inserts
// and remote records grow: one range for drawable elements, one for background SVGs beneath them.

interface ZRange {
  min: number;
  max: number;
}

type ZPair = [string, number];

/** Renumbers pairs so their z-indexes strictly increase, keeping the given order among equal ones; in place. */
export function correctZIndexes(pairs: ZPair[]): ZPair[] {
  const sorted = pairs
    .map((pair, index) => ({ pair, index }))
    .sort((a, b) => a.pair[1] - b.pair[1] || a.index - b.index)
    .map(({ pair }) => pair);
  // The lowest index stays as it is, and a raised pair can push the ones after it: 5, 5, 6, 9
  // becomes 5, 6, 7, 9. Gaps are kept, which is why the 9 does not move.
  for (let index = 1; index < sorted.length; index++) {
    const previous = (sorted[index - 1] as ZPair)[1];
    const pair = sorted[index] as ZPair;
    if (pair[1] <= previous) pair[1] = previous + 1;
  }
  // The sorted order goes back into the caller's own array, because correctStorage ignores the
  // return value and reads the first and last pair of the array it passed.
  pairs.splice(0, pairs.length, ...sorted);
  return pairs;
}

const isBackgroundSvg = (record: ElementRecord | undefined) => record?.toolsType === EToolsKey.BackgroundSVG;

export class ZIndexNodeMethod extends BaseMethod {
  readonly emitEventType = EmitEventType.ZIndexNode;
  readonly zIndexMap = new Map<string, ZRange>();
  readonly zIndexMapForBackgroundSVG = new Map<string, ZRange>();

  /**
   * A view without an entry reads as 0 to 0, and reading does not create one. The result is a
   * fresh object, so changing it would not change the map.
   */
  private rangeOf(map: Map<string, ZRange>, viewId: string): ZRange {
    const range = map.get(viewId);
    return { min: range?.min || 0, max: range?.max || 0 };
  }

  getMinZIndex(viewId: string): number {
    return this.rangeOf(this.zIndexMap, viewId).min;
  }
  getMaxZIndex(viewId: string): number {
    return this.rangeOf(this.zIndexMap, viewId).max;
  }
  /**
   * The entry is replaced whole, so the other bound is read back first; for a view without an
   * entry that bound becomes 0.
   */
  setMinZIndex(value: number, viewId: string): void {
    this.zIndexMap.set(viewId, { min: value, max: this.getMaxZIndex(viewId) });
  }
  setMaxZIndex(value: number, viewId: string): void {
    this.zIndexMap.set(viewId, { min: this.getMinZIndex(viewId), max: value });
  }
  /**
   * From an empty view the first call gives min -1 and max 0, so elements sent to the bottom can
   * have negative indexes.
   */
  addMinLayer(viewId: string): void {
    this.setMinZIndex(this.getMinZIndex(viewId) - 1, viewId);
  }
  addMaxLayer(viewId: string): void {
    this.setMaxZIndex(this.getMaxZIndex(viewId) + 1, viewId);
  }
  getMinZIndexForBackgroundSVG(viewId: string): number {
    return this.rangeOf(this.zIndexMapForBackgroundSVG, viewId).min;
  }
  getMaxZIndexForBackgroundSVG(viewId: string): number {
    return this.rangeOf(this.zIndexMapForBackgroundSVG, viewId).max;
  }
  setMinZIndexForBackgroundSVG(value: number, viewId: string): void {
    this.zIndexMapForBackgroundSVG.set(viewId, { min: value, max: this.getMaxZIndexForBackgroundSVG(viewId) });
  }
  setMaxZIndexForBackgroundSVG(value: number, viewId: string): void {
    this.zIndexMapForBackgroundSVG.set(viewId, { min: this.getMinZIndexForBackgroundSVG(viewId), max: value });
  }
  addMinLayerForBackgroundSVG(viewId: string): void {
    this.setMinZIndexForBackgroundSVG(this.getMinZIndexForBackgroundSVG(viewId) - 1, viewId);
  }
  addMaxLayerForBackgroundSVG(viewId: string): void {
    this.setMaxZIndexForBackgroundSVG(this.getMaxZIndexForBackgroundSVG(viewId) + 1, viewId);
  }

  /**
   * Both groups of this view read as 0 to 0 again afterwards.
   */
  clearZIndex(viewId: string): void {
    this.zIndexMap.delete(viewId);
    this.zIndexMapForBackgroundSVG.delete(viewId);
  }

  correct(pairs: ZPair[]): ZPair[] {
    return correctZIndexes(pairs);
  }

  collect(payload: MethodPayload): void {
    const host = this.host;
    const { viewId } = payload;
    if (!host.hasView(viewId)) return;
    const scenePath = host.focusedScenePath(viewId);
    if (scenePath === undefined) return;
    const ticker = host.now();
    // The ticker is opened before the selection is looked up, so from here on each path has to end
    // it: cancelUndoTicker when there is nothing to move, finalizeRequested otherwise. The returns
    // above come before it and have nothing to end.
    host.emitter.emit("addUndoTicker", ticker, viewId, { render: true, storage: true, source: "async:z-index-node" });
    const scene = host.sceneRecords(viewId, scenePath);
    const found = scene ? this.selectionOf(payload.workIds ?? [], viewId, scenePath) : undefined;
    // The options built below come from a deep copy, so nothing nested in the message is shared
    // with the selector's own record.
    const selection = found ? cloneDeep(found.record) : undefined;
    const keys = (selection?.selectIds ?? []).map(String);
    if (!scene || !found || !selection || keys.length === 0) {
      host.emitter.emit("cancelUndoTicker", ticker, viewId, scenePath);
      return;
    }
    const background = keys.filter((key) => isBackgroundSvg(scene[key]));
    // A key without a record in the scene lands here as well, since only a record can mark itself
    // as a background SVG; lift skips it.
    const drawable = keys.filter((key) => !isBackgroundSvg(scene[key]));
    const updateNodeOpt: UpdateNodeOptions = { ...(selection.updateNodeOpt ?? {}), zIndexLayer: payload.layer };
    // A layer other than Top is treated as the bottom.
    const toTop = payload.layer === ElayerType.Top;
    // The range moves once for the whole list, not once per element: with a max of 7 and three
    // drawables selected, the max becomes 8 and all three get 8. An empty list returns before next
    // runs, so the range of a group that is not selected stays put.
    const lift = (list: string[], field: "zIndex" | "zIndexForBackgroundSVG", next: () => number) => {
      if (list.length === 0) return;
      const zIndex = next();
      for (const key of list) {
        const record = scene[key];
        if (!record) continue;
        // The message option has one field per group, but a record keeps its index in opt.zIndex
        // whichever group it is in.
        updateNodeOpt[field] = zIndex;
        record.opt = { ...record.opt, zIndex };
      }
    };
    lift(drawable, "zIndex", () => {
      if (toTop) this.addMaxLayer(viewId);
      else this.addMinLayer(viewId);
      return toTop ? this.getMaxZIndex(viewId) : this.getMinZIndex(viewId);
    });
    lift(background, "zIndexForBackgroundSVG", () => {
      if (toTop) this.addMaxLayerForBackgroundSVG(viewId);
      else this.addMinLayerForBackgroundSVG(viewId);
      return toTop ? this.getMaxZIndexForBackgroundSVG(viewId) : this.getMinZIndexForBackgroundSVG(viewId);
    });
    host.emitter.emit("finalizeRequested", ticker, viewId, [found.messageId], scenePath);
    const message = {
      msgType: EPostMessageType.UpdateNode,
      dataType: EDataType.Local,
      emitEventType: this.emitEventType,
      workId: found.messageId,
      viewId,
      requestId: payload.requestId,
      updateNodeOpt,
      willRefreshSelector: true,
      willSyncService: true,
      willSerializeData: true,
      needUndoTicker: host.viewUndoTickerId?.(viewId) ?? ticker,
    } as RenderMessage;
    this.collectForLocalWorker([
      [message, { workId: found.messageId, msgType: EPostMessageType.UpdateNode, emitEventType: this.emitEventType }],
    ]);
  }

  /** Renumbers duplicate z-indexes of a scene, sets the view's ranges from it and writes the own records it changed. */
  correctStorage(
    sceneRecords: Record<string, ElementRecord>,
    viewId: string,
    scenePath: string,
  ): Record<string, ElementRecord> {
    const drawables: ZPair[] = [];
    const backgrounds: ZPair[] = [];
    for (const [key, record] of Object.entries(sceneRecords)) {
      const zIndex = record.opt?.zIndex;
      // Records without a numeric index take no part: they are not renumbered and do not affect
      // the range.
      if (typeof zIndex !== "number") continue;
      (isBackgroundSvg(record) ? backgrounds : drawables).push([key, zIndex]);
    }
    const apply = (pairs: ZPair[], setRange: (min: number, max: number) => void) => {
      if (pairs.length === 0) return;
      this.correct(pairs);
      // After the correction the pairs are in ascending order, so the two ends are the range. It
      // replaces the old range instead of widening it; a group without pairs returned earlier and
      // keeps what it had.
      setRange((pairs[0] as ZPair)[1], (pairs[pairs.length - 1] as ZPair)[1]);
      for (const [key, zIndex] of pairs) {
        const record = sceneRecords[key];
        const stored = record?.opt?.zIndex;
        // Unchanged records are skipped, which limits the writes. Indexes 2, 2, 3 become 2, 3, 4,
        // so only the second and third record go on.
        if (!record || typeof stored !== "number" || stored === zIndex) continue;
        const next = { ...record, opt: { ...record.opt, zIndex } };
        // Only the writer's own records are written back: a peer's record written from this copy would replace
        // what its owner wrote since (a finished stroke by the points it had in progress). A peer's record is
        // drawn at its new index here and keeps its stored one; its owner corrects its own.
        if (this.host.isOwn(key)) this.host.updateValue?.(key, next, { viewId, scenePath, isSync: true });
        // The entry in the caller's map is swapped for a new object, so the old record object
        // stays unchanged.
        sceneRecords[key] = next;
      }
    };
    apply(drawables, (min, max) => this.zIndexMap.set(viewId, { min, max }));
    apply(backgrounds, (min, max) => this.zIndexMapForBackgroundSVG.set(viewId, { min, max }));
    return sceneRecords;
  }
}
