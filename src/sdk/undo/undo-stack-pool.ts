import { ReleasingLruCache } from "./releasing-lru-cache.ts";
import { type UndoExecute, type UndoLogger, UndoStack } from "./undo-stack.ts";

/** One identifier's stack, shared by the cache and every watcher that holds it. */
export interface UndoStackNode {
  readonly identifier: string;
  readonly stack: UndoStack;
  readonly redoUpdaters: ((steps: number) => void)[];
  readonly undoUpdaters: ((steps: number) => void)[];
  readonly watcherDisposers: (() => void)[];
  refsCount: number;
}

export type UndoWatcherFactory<Watcher, Arg> = (
  node: UndoStackNode,
  getNode: (identifier: string) => UndoStackNode,
  releaseNode: (node: UndoStackNode) => void,
  arg: Arg,
) => Watcher;

/** Keeps at most 4 stacks in use plus `keepCount` released ones. */
export class UndoStackPool<Watcher, Arg> {
  static readonly maxSavingCount = 4;
  readonly cache: ReleasingLruCache<string, UndoStackNode>;

  constructor(
    keepCount: number,
    private readonly execute: UndoExecute,
    private readonly logger: UndoLogger,
    private readonly makeWatcher: UndoWatcherFactory<Watcher, Arg>,
  ) {
    this.cache = new ReleasingLruCache<string, UndoStackNode>({
      maxSavingCount: UndoStackPool.maxSavingCount,
      keepCountAfterRelease: Math.max(keepCount, 0),
      onRelease: (node) => {
        for (const dispose of [...node.watcherDisposers]) dispose();
      },
    });
  }

  createWatcher(identifier: string, arg: Arg): Watcher {
    return this.makeWatcher(this.getNode(identifier), this.getNode, this.releaseNode, arg);
  }

  readonly getNode = (identifier: string): UndoStackNode => {
    const cached = this.cache.getValue(identifier);
    if (cached) return cached;
    const undoUpdaters: ((steps: number) => void)[] = [];
    const redoUpdaters: ((steps: number) => void)[] = [];
    const node: UndoStackNode = {
      identifier,
      stack: new UndoStack({
        execute: this.execute,
        logger: this.logger,
        onCanUndoStepsUpdate: (steps) => {
          for (const update of undoUpdaters) update(steps);
        },
        onCanRedoStepsUpdate: (steps) => {
          for (const update of redoUpdaters) update(steps);
        },
      }),
      undoUpdaters,
      redoUpdaters,
      watcherDisposers: [],
      refsCount: 0,
    };
    this.cache.save(identifier, node);
    return node;
  };

  readonly releaseNode = (node: UndoStackNode): void => {
    if (node.refsCount <= 0) this.cache.release(node.identifier);
  };
}
