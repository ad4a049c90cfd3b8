/*
 * Hands out watchers on undo stacks, one stack per identifier for as long as the cache holds its
 * node. `createWatcher` fetches or builds the node and passes it to the factory with the lookup
 * and release functions, so code behind the factory can fetch and give back nodes itself. Step
 * counts from a stack fan out through the node's updater lists.
 */
import type { UndoStackNode, UndoWatcherFactory } from "lumbo-web-sdk";
import { ReleasingLruCache } from "./releasing-lru-cache.ts";
import { type UndoExecute, type UndoLogger, UndoStack } from "./undo-stack.ts";

/** A node holds one identifier's stack for the cache and its watchers; the watcher and its factory are the SDK core's. */
export type { UndoStackNode, UndoWatcherFactory } from "lumbo-web-sdk";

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
        // Runs over a copy, so a disposer that removes itself from the list does not make the loop
        // skip the next one.
        for (const dispose of [...node.watcherDisposers]) dispose();
      },
    });
  }

  createWatcher(identifier: string, arg: Arg): Watcher {
    return this.makeWatcher(this.getNode(identifier), this.getNode, this.releaseNode, arg);
  }

  /**
   * An arrow field, because the factory receives it as a bare function and `this` must stay bound.
   */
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
        // Reads the same array the node exposes, so updaters added later are reached too; change
        // the array in place, never swap it.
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
    // The pool only reads the count, so it must be lowered before this call for the release to
    // happen.
    if (node.refsCount <= 0) this.cache.release(node.identifier);
  };
}
