/*
 * Runs an eraser gesture over new-pencil curves and sums it up as one commit record. Down, move
 * and up each perform an erase step: sweep the rectangle from the previous point, collect the
 * curves in its bounding box, let the eraser plan the changes and have the manager apply them.
 * Snapshots and the sets of added, removed and updated keys build up in `commiterState` along the
 * way. The up turns them into undo and redo actions and then clears the state.
 */
import type { CommitRecord } from "../new-pencil/index.ts";
import { type ErasePolygon, sweptPolygon } from "./erase-polygon.ts";

export interface CurveEraserParameters {
  readonly bezierRenderGranularity: number;
  readonly bezierMaxSegments: number;
  readonly fitCurveMaxError: number;
}

/**
 * One object is handed to the eraser of every tool, so it is frozen against changes by any of
 * them.
 */
export const curveEraserParameters: CurveEraserParameters = Object.freeze({
  bezierRenderGranularity: 8,
  bezierMaxSegments: 64,
  fitCurveMaxError: 1,
});

export type CurveKeySet = Readonly<Record<string, true>>;

export interface EraseResult<Updater> {
  readonly updaters: Updater;
  /**
   * The tool takes snapshots of these curves before it applies `updaters`.
   */
  readonly touchProtoKeys: readonly string[];
}

/** Works out how the given curves change under a polygon. */
export interface CurveEraser<Curve, Updater> {
  erase(curves: Curve, scale: number, polygon: ErasePolygon): EraseResult<Updater>;
}

export interface SnapshotCurve<Snapshot> {
  snapshotUndo(): Snapshot;
}

export interface PencilEraserApplianceManager<Curves, Updater, Snapshot> {
  getMemberState(): { readonly pencilEraserSize?: unknown };
  collectNewPencilCurves(originX: number, originY: number, width: number, height: number, sceneId: string): Curves;
  updateNewPencilCurves(
    updaters: Updater,
    x: number,
    y: number,
    isLast: boolean,
    sceneId: string,
  ): { added: CurveKeySet; removed: CurveKeySet; updated: CurveKeySet };
  /**
   * Answers must stand at the positions of their keys, with undefined for a curve that was not
   * found, because the tool pairs them by index.
   */
  searchPencilCurves(keys: readonly string[], sceneId?: string): (SnapshotCurve<Snapshot> | undefined)[];
}

/**
 * What undo or redo does to one key: remove the curve, create it from a snapshot, or bring an
 * existing one to the state of a snapshot.
 */
export type EraseAction<Snapshot> = { delete: true } | { createCurve: Snapshot } | { updateCurve: Snapshot };

interface CommiterState<Snapshot> {
  /**
   * Holds the state a curve had before the gesture first changed it; later steps do not overwrite
   * it.
   */
  readonly snapshots: Map<string, Snapshot>;
  readonly modify: { added: Set<string>; removed: Set<string>; updated: Set<string> };
}

/** The eraser rectangle index for a member state's `pencilEraserSize`. */
export function eraserSizeIndex(size: unknown): number {
  // NaN needs its own test because it would pass through `Math.min` and `Math.max` and give no
  // valid index. A size of 2.7 is rounded down to 2 and gives index 1, while 0 gives index 0 and 5
  // gives index 2.
  const n = typeof size === "number" && !Number.isNaN(size) ? size : 1;
  return Math.min(3, Math.max(1, Math.floor(n))) - 1;
}

/** Erases parts of new-pencil curves under a dragged rectangle and keeps one undo step per gesture. */
export class PencilEraserTool<Curves, Updater, Snapshot> {
  /** In screen pixels. */
  static readonly eraserSizes: readonly { readonly width: number; readonly height: number }[] = Object.freeze([
    { width: 12, height: 12 },
    { width: 24, height: 24 },
    { width: 48, height: 48 },
  ]);

  isPressed = false;
  prePoint: { x: number; y: number } | undefined;
  commiterState: CommiterState<Snapshot> | undefined;

  readonly eraser: CurveEraser<Curves, Updater>;

  constructor(
    readonly applianceManager: PencilEraserApplianceManager<Curves, Updater, Snapshot>,
    createEraser: (parameters: CurveEraserParameters) => CurveEraser<Curves, Updater>,
  ) {
    this.eraser = createEraser(curveEraserParameters);
  }

  fireMouseDown(x: number, y: number, scale: number, sceneId: string): void {
    // A second press must not replace the state, or the snapshots collected so far would be lost.
    if (this.isPressed) return;
    this.commiterState = { snapshots: new Map(), modify: { added: new Set(), removed: new Set(), updated: new Set() } };
    this.isPressed = true;
    this.eraseStep(x, y, scale, sceneId, false);
    this.prePoint = { x, y };
  }

  fireMouseMove(x: number, y: number, scale: number, sceneId: string): void {
    if (!this.isPressed) return;
    this.eraseStep(x, y, scale, sceneId, false);
    // Set after the step, which still needs the earlier point as the start of its sweep.
    this.prePoint = { x, y };
  }

  fireMouseUp(x: number, y: number, scale: number, sceneId: string): CommitRecord<EraseAction<Snapshot>> | undefined {
    if (!this.isPressed) return undefined;
    this.isPressed = false;
    this.eraseStep(x, y, scale, sceneId, true);
    const record = this.buildCommit();
    this.commiterState = undefined;
    // Left in place, this point would make the next gesture begin with a sweep from here to its
    // own starting point.
    this.prePoint = undefined;
    return record;
  }

  private eraseStep(x: number, y: number, scale: number, sceneId: string, isLast: boolean): void {
    const state = this.commiterState;
    if (!state) return;
    const size = PencilEraserTool.eraserSizes[eraserSizeIndex(this.applianceManager.getMemberState().pencilEraserSize)];
    // The sizes are screen pixels and the polygon is in scene units: 24 pixels at scale 2 cover 12
    // units. The scale must not be zero.
    const width = (size?.width ?? 0) / scale;
    const height = (size?.height ?? 0) / scale;
    // At the down there is no previous point, so the sweep shrinks to the rectangle at the
    // pointer.
    const pre = this.prePoint ?? { x, y };
    const polygon = sweptPolygon(pre.x, pre.y, x, y, width, height);
    const box = polygon.externalRectangle();
    // On a diagonal sweep the box is larger than the polygon, so this is only a first selection
    // and the eraser still receives the polygon itself.
    const curves = this.applianceManager.collectNewPencilCurves(
      box.originX,
      box.originY,
      box.width,
      box.height,
      sceneId,
    );
    const { updaters, touchProtoKeys } = this.eraser.erase(curves, scale, polygon);
    const { snapshots, modify } = state;
    // Only the first touch of a key counts. A curve added by this gesture needs no snapshot, since
    // undo just deletes it.
    const fresh = touchProtoKeys.filter(
      (key) => !snapshots.has(key) && !modify.added.has(key) && !modify.removed.has(key) && !modify.updated.has(key),
    );
    if (fresh.length > 0) {
      // Has to happen before `updateNewPencilCurves`, after which the earlier state could no
      // longer be read.
      const found = this.applianceManager.searchPencilCurves(fresh, sceneId);
      fresh.forEach((key, i) => {
        const curve = found[i];
        if (curve) snapshots.set(key, curve.snapshotUndo());
      });
    }
    const changed = this.applianceManager.updateNewPencilCurves(updaters, x, y, isLast, sceneId);
    for (const key of Object.keys(changed.added)) modify.added.add(key);
    for (const key of Object.keys(changed.removed)) {
      // A curve made and erased within the gesture existed neither before nor after it, so it
      // leaves no entry.
      if (modify.added.delete(key)) continue;
      modify.removed.add(key);
      // A curve updated earlier and now removed counts as a removal alone, and undo creates it
      // again from its first snapshot.
      modify.updated.delete(key);
    }
    // An added curve stays added; its later changes are part of the snapshot from which redo
    // creates it.
    for (const key of Object.keys(changed.updated)) if (!modify.added.has(key)) modify.updated.add(key);
  }

  private buildCommit(): CommitRecord<EraseAction<Snapshot>> {
    const undo: Record<string, EraseAction<Snapshot>> = {};
    const redo: Record<string, EraseAction<Snapshot>> = {};
    const state = this.commiterState;
    if (!state) return { undo, redo };
    const { snapshots, modify } = state;
    const added = [...modify.added];
    const updated = [...modify.updated];
    const afterKeys = [...added, ...updated];
    // One search after the last step reads the final states, so a curve updated from version 1 to
    // 3 gets a single redo entry with version 3.
    const found = afterKeys.length > 0 ? this.applianceManager.searchPencilCurves(afterKeys) : [];
    const after = new Map<string, Snapshot>();
    afterKeys.forEach((key, i) => {
      const curve = found[i];
      if (curve) after.set(key, curve.snapshotUndo());
    });
    for (const key of added) {
      const snapshot = after.get(key);
      undo[key] = { delete: true };
      if (snapshot !== undefined) redo[key] = { createCurve: snapshot };
    }
    for (const key of updated) {
      const before = snapshots.get(key);
      const last = after.get(key);
      if (before !== undefined) undo[key] = { updateCurve: before };
      if (last !== undefined) redo[key] = { updateCurve: last };
    }
    for (const key of modify.removed) {
      const before = snapshots.get(key);
      if (before !== undefined) undo[key] = { createCurve: before };
      // Redoing a removal needs the key alone, whereas undo needs the snapshot to create the curve
      // again.
      redo[key] = { delete: true };
    }
    return { undo, redo };
  }
}
