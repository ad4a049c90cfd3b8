import isEqual from "lodash-es/isEqual.js";
import { errorMessageOf, isPlainRecord } from "../core/index.ts";
import { CollectorOwedWrites } from "./collector-owed-writes.ts";
import { followSpace, isText } from "./collector-state.ts";
import {
  diffGlobalUndoRedoStackFun,
  transformToSerializableUndoStackItemData,
  undoStackNameOf,
} from "./global-undo-stack.ts";
import { withOwedWrites } from "./owed-writes.ts";
import { settleUndoStepClaims, withoutClaim, withReplacedSteps } from "./undo-step-claims.ts";
import type { GlobalUndoStackChange, SerializedUndoStep, UndoItem, UndoTickerDispatch } from "./undo-types.ts";
import { storedCopy } from "./working-copy.ts";

// The shared undo and redo stacks: own steps written to "GlobalUndoRedoStack" and the room's stacks followed.

export class CollectorUndoStack extends CollectorOwedWrites {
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
}
