import { isPlainRecord, type ObservedStack, type StackChange } from "../core/index.ts";
import { transformToUndoStackItem, undoStepTickerId } from "./global-undo-stack.ts";
import { countOf } from "./undo-manager-base.ts";
import { UndoTickers } from "./undo-tickers.ts";
import type { UndoItem, UndoStackOperation, ViewUndoStacks } from "./undo-types.ts";

// An undo manager's mirror of the room's shared stacks: its stack changes written to the room (queued while undo
// or redo runs) and the room's stacks taken in.

export abstract class UndoSharedStacks extends UndoTickers {
  // The shared stacks.

  protected onStackChange(change: StackChange<UndoItem>, operation: UndoStackOperation): void {
    if (this.control.renderControl.isWritable) this.handleArrayChange(change, operation);
  }

  /** Writes one report of a stack change to the room's shared stacks; queued while undo or redo runs. */
  handleArrayChange(report: StackChange<UndoItem>, operation: UndoStackOperation): void {
    const collector = this.collector;
    if (!collector || !this.enableGlobal) return;
    if (this.isGlobalStackTransaction) {
      this.pendingArrayChanges.push({ operation, params: { ...report } });
      return;
    }
    if (report.operation === "delete" && report.oldValue) {
      collector.dispatchUndoTicker({
        operation,
        syncType: "delete",
        viewId: this.viewId,
        undoTickerId: report.oldValue.id,
        data: report.oldValue,
      });
    } else if (report.operation === "add" && report.newValue) {
      collector.dispatchUndoTicker({
        operation,
        syncType: "add",
        viewId: this.viewId,
        undoTickerId: report.newValue.id,
        data: report.newValue,
      });
    }
  }

  beginGlobalStackTransaction(): void {
    if (this.enableGlobal) this.isGlobalStackTransaction = true;
  }

  /** Writes the queued reports in their order. */
  flushPendingArrayChanges(): void {
    const queued = this.pendingArrayChanges;
    this.pendingArrayChanges = [];
    for (const { operation, params } of queued) this.handleArrayChange(params, operation);
  }

  /** Ends undo or redo: the queued reports are written first, then the room data held meanwhile is merged. */
  endGlobalStackTransaction(): void {
    if (!this.enableGlobal) return;
    const held = this.hasPendingGlobalServiceData;
    const data = this.pendingGlobalServiceData;
    this.isGlobalStackTransaction = false;
    this.hasPendingGlobalServiceData = false;
    this.pendingGlobalServiceData = undefined;
    this.flushPendingArrayChanges();
    if (held) this.pullServiceData(data);
  }

  transformToUndoStackItem(id: string, value: unknown): UndoItem | undefined {
    const read = transformToUndoStackItem(id, value);
    if ("item" in read) return read.item;
    this.warn(
      `[Appliance]: [undo-stack] skip-peer-step viewId=${this.viewId} stepId=${id.slice(0, 120)} reason=${read.problem}`,
    );
    return undefined;
  }

  /** Replaces this view's stacks by the room's; absent stacks empty both. */
  pullServiceData(viewStacks: unknown): void {
    if (this.destroyed) return;
    if (this.enableGlobal && this.isGlobalStackTransaction) {
      this.pendingGlobalServiceData = viewStacks as ViewUndoStacks | undefined;
      this.hasPendingGlobalServiceData = true;
      return;
    }
    if (viewStacks === undefined || viewStacks === null) {
      this.clear();
      return;
    }
    if (!isPlainRecord(viewStacks)) {
      this.warn(
        `[Appliance]: [undo-stack] skip-peer-stacks viewId=${this.viewId} reason=the view's stacks are not a record`,
      );
      return;
    }
    const scenePath = this.currentScenePath();
    if (viewStacks.undoStack !== undefined && this.mergeStack(this.undoStack, viewStacks.undoStack, 1) && scenePath) {
      this.emitUndoStepsUpdate(countOf(this.undoStack, scenePath));
    }
    if (viewStacks.redoStack !== undefined && this.mergeStack(this.redoStack, viewStacks.redoStack, -1) && scenePath) {
      this.emitRedoStepsUpdate(countOf(this.redoStack, scenePath));
    }
  }

  /** Takes the room's set of steps as the truth, unreported; false when the room's stack is unreadable. */
  private mergeStack(stack: ObservedStack<UndoItem>, room: unknown, order: 1 | -1): boolean {
    if (!isPlainRecord(room)) {
      this.warn(`[Appliance]: [undo-stack] skip-peer-stacks viewId=${this.viewId} reason=a stack is not a record`);
      return false;
    }
    const steps: UndoItem[] = [];
    for (const id of Object.keys(room)) {
      const step = this.transformToUndoStackItem(id, room[id]);
      if (step) steps.push(step);
    }
    const ids = new Set(steps.map((step) => step.id));
    for (let index = stack.length - 1; index >= 0; index--) {
      if (!ids.has((stack[index] as UndoItem).id)) stack.customSplice(index, 1);
    }
    for (const step of steps) {
      const at = stack.findIndex((item) => item.id === step.id);
      if (at >= 0) stack[at] = step;
      else stack.customPush(step);
    }
    stack.sort((a, b) => order * (undoStepTickerId(a.id) - undoStepTickerId(b.id)));
    return true;
  }
}
