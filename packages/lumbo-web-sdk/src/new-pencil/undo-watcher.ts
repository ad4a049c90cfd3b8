// Undo of the new pencil's gestures in one view: the stack of the focused scene, got from the stack pool, so
// that the history of a scene left stays while the pool retains it.
import type { CurveRecord } from "../model/curve-records.ts";
import type { CurveAction, CurveCommit, UndoStackNode } from "./kit.ts";

export interface CurveUndoStep {
  readonly sceneId: string;
  readonly commit: CurveCommit<CurveRecord>;
}

/** What the pool's `execute` is given: one side of a step. */
export interface CurveUndoRecord {
  readonly sceneId: string;
  readonly actions: Readonly<Record<string, CurveAction<CurveRecord>>>;
}

/** Told when the number of undo, or of redo, steps changed. */
export type StepReport = (kind: "undo" | "redo", steps: number) => void;

export class CurveUndoWatcher {
  private node: UndoStackNode;
  private readonly undoUpdater = (steps: number) => {
    if (steps === this.undoSteps) return;
    this.undoSteps = steps;
    this.report("undo", steps);
  };
  private readonly redoUpdater = (steps: number) => {
    if (steps === this.redoSteps) return;
    this.redoSteps = steps;
    this.report("redo", steps);
  };
  private undoSteps = 0;
  private redoSteps = 0;
  private disposed = false;

  constructor(
    node: UndoStackNode,
    private readonly getNode: (identifier: string) => UndoStackNode,
    private readonly releaseNode: (node: UndoStackNode) => void,
    private readonly report: StepReport,
  ) {
    this.node = node;
    this.hold(node);
  }

  get canUndoSteps(): number {
    return this.node.stack.index;
  }

  get canRedoSteps(): number {
    return this.steps().length - this.node.stack.index;
  }

  /** Follows the view to another scene: that scene's stack, the one left goes back to the pool. */
  focus(sceneId: string): void {
    if (this.disposed || sceneId === this.node.identifier) return;
    // The scene's stack first: letting go of the one left first could push it out of the pool's retained ones.
    const next = this.getNode(sceneId);
    this.letGo();
    this.node = next;
    this.hold(next);
    this.notify();
  }

  record(step: CurveUndoStep): void {
    if (this.disposed) return;
    const steps = this.steps();
    steps.splice(this.node.stack.index);
    steps.push(step);
    this.setIndex(steps.length);
  }

  /** The undo steps left. */
  undo(): number {
    const stack = this.node.stack;
    const step = this.steps()[stack.index - 1];
    if (this.disposed || !step) return stack.index;
    this.setIndex(stack.index - 1);
    stack.execute({ sceneId: step.sceneId, actions: step.commit.undo } satisfies CurveUndoRecord);
    return stack.index;
  }

  /** The redo steps left. */
  redo(): number {
    const stack = this.node.stack;
    const step = this.steps()[stack.index];
    if (this.disposed || !step) return this.canRedoSteps;
    this.setIndex(stack.index + 1);
    stack.execute({ sceneId: step.sceneId, actions: step.commit.redo } satisfies CurveUndoRecord);
    return this.canRedoSteps;
  }

  dispose(): void {
    if (this.disposed) return;
    this.letGo();
    this.disposed = true;
  }

  private steps(): CurveUndoStep[] {
    const stack = this.node.stack;
    let steps = stack.stackMap.get(stack.currentScenePath) as CurveUndoStep[] | undefined;
    if (!steps) {
      steps = [];
      stack.stackMap.set(stack.currentScenePath, steps);
    }
    return steps;
  }

  private setIndex(index: number): void {
    const stack = this.node.stack;
    stack.index = index;
    stack.stackIndexMap.set(stack.currentScenePath, index);
    this.notify();
  }

  private notify(): void {
    const stack = this.node.stack;
    stack.onCanUndoStepsUpdate(this.canUndoSteps);
    stack.onCanRedoStepsUpdate(this.canRedoSteps);
  }

  private hold(node: UndoStackNode): void {
    node.stack.currentScenePath = node.identifier;
    node.refsCount += 1;
    node.undoUpdaters.push(this.undoUpdater);
    node.redoUpdaters.push(this.redoUpdater);
    node.watcherDisposers.push(this.evicted);
  }

  /** The pool let go of the node while this watcher holds it: the watcher keeps it, with its history. */
  private readonly evicted = (): void => {};

  private unlisten(): void {
    for (const list of [this.node.undoUpdaters, this.node.redoUpdaters]) {
      for (const updater of [this.undoUpdater, this.redoUpdater]) {
        const at = list.indexOf(updater);
        if (at >= 0) list.splice(at, 1);
      }
    }
  }

  private letGo(): void {
    const node = this.node;
    this.unlisten();
    const at = node.watcherDisposers.indexOf(this.evicted);
    if (at >= 0) node.watcherDisposers.splice(at, 1);
    node.refsCount -= 1;
    this.releaseNode(node);
  }
}
