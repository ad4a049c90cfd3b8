/*
 * Checks which undo stacks the pool keeps, which it drops and in what order, using the real cache
 * underneath. A small watcher stands for the user of a stack: it counts itself on the node,
 * registers for step updates and leaves a disposer that records the node's identifier. The list of
 * those identifiers therefore shows when a stack has left the cache, while the cache's queues show
 * which released stacks are retained. The last group tests the cache alone with plain numbers.
 */
import { describe, expect, it } from "vitest";
import { ReleasingLruCache } from "./releasing-lru-cache.ts";
import { type UndoStackNode, UndoStackPool } from "./undo-stack-pool.ts";

/** A watcher that holds its node, listens to its step counts and lets go on dispose. */
class TestWatcher {
  /**
   * Starts at -1, so an update is distinguishable from no update.
   */
  undoSteps = -1;
  /**
   * Held in a field so that the same function object is added and later found by `indexOf`.
   */
  private readonly update = (steps: number) => {
    this.undoSteps = steps;
  };

  constructor(
    readonly node: UndoStackNode,
    private readonly release: (node: UndoStackNode) => void,
    readonly disposed: string[],
  ) {
    node.refsCount += 1;
    node.undoUpdaters.push(this.update);
    // Runs when the node leaves the cache, not when this watcher is disposed; `dispose` only
    // lowers the count and offers the node back.
    node.watcherDisposers.push(() => {
      const at = node.undoUpdaters.indexOf(this.update);
      if (at >= 0) node.undoUpdaters.splice(at, 1);
      disposed.push(node.identifier);
    });
  }

  dispose(): void {
    this.node.refsCount -= 1;
    this.release(this.node);
  }
}

function makePool(keepCount: number) {
  const disposed: string[] = [];
  const logger = { info: () => {}, warn: () => {} };
  const pool = new UndoStackPool<TestWatcher, undefined>(
    keepCount,
    () => {},
    logger,
    (node, _get, release) => {
      return new TestWatcher(node, release, disposed);
    },
  );
  const keys = () => [...pool.cache.map.keys()];
  // Released stacks, the next to be dropped first.
  const hung = () => pool.cache.hangQueue.map((e) => e.key);
  return { pool, disposed, keys, hung };
}

describe("UndoStackPool", () => {
  // The cache clamps a negative keep count to 0, so both rows retain nothing and a released stack
  // leaves immediately.
  it.each([0, -1])("keep count %i drops a released stack at once and runs its disposers", (keep) => {
    const { pool, disposed, keys } = makePool(keep);
    const watcher = pool.createWatcher("a", undefined);
    watcher.dispose();
    expect(disposed).toEqual(["a"]);
    expect(keys()).toEqual([]);
    expect(watcher.node.undoUpdaters).toHaveLength(0);
  });

  it("keep count 2: of three released stacks the last two stay, the first leaves at the third release", () => {
    const { pool, disposed, hung } = makePool(2);
    const watchers = ["a", "b", "c"].map((id) => pool.createWatcher(id, undefined));
    watchers[0]?.dispose();
    watchers[1]?.dispose();
    expect(disposed).toEqual([]);
    // Two released stacks are already retained, so "a", the oldest, is pushed out before "c" is
    // added.
    watchers[2]?.dispose();
    expect(disposed).toEqual(["a"]);
    expect(hung()).toEqual(["b", "c"]);
  });

  it("a seventh stack with six in use evicts the oldest in use", () => {
    const { pool, disposed, keys } = makePool(2);
    for (const id of ["1", "2", "3", "4", "5", "6"]) pool.createWatcher(id, undefined);
    expect(disposed).toEqual([]);
    // With a keep count of 2 this pool holds six stacks. None is released here, so eviction falls
    // back to the in-use queue and takes its oldest, "1".
    pool.createWatcher("7", undefined);
    expect(disposed).toEqual(["1"]);
    expect(keys()).toEqual(["2", "3", "4", "5", "6", "7"]);
  });

  it("a full cache evicts a released stack before any in use", () => {
    const { pool, disposed } = makePool(2);
    const first = pool.createWatcher("1", undefined);
    for (const id of ["2", "3", "4", "5", "6"]) pool.createWatcher(id, undefined);
    // Moves "1" to the released queue, which eviction tries before the in-use one.
    first.dispose();
    pool.createWatcher("7", undefined);
    expect(disposed).toEqual(["1"]);
  });

  it("a retained stack fetched again keeps its history and stays retained; releasing it again changes nothing", () => {
    const { pool, disposed, hung } = makePool(2);
    const a = pool.createWatcher("a", undefined);
    // A marker on the stack; finding 5 again later proves that the same stack came back rather
    // than a new one.
    a.node.stack.index = 5;
    pool.createWatcher("b", undefined).dispose();
    a.dispose();
    expect(hung()).toEqual(["b", "a"]);
    // A lookup counts as use, so "b" moves to the end and "a" becomes the next to leave.
    pool.getNode("b");
    expect(hung()).toEqual(["a", "b"]);
    const again = pool.createWatcher("a", undefined);
    expect(again.node.stack.index).toBe(5);
    expect(hung()).toEqual(["b", "a"]);
    // Fetching "a" again only reordered the released queue; it did not move the entry back among
    // those in use.
    expect(pool.cache.savingQueue.map((e) => e.key)).toEqual([]);
    pool.releaseNode(a.node);
    expect(hung()).toEqual(["b", "a"]);
    expect(disposed).toEqual([]);
  });

  it("a retained stack can leave the cache while a watcher holds it", () => {
    const { pool, disposed, keys } = makePool(1);
    const a = pool.createWatcher("a", undefined);
    a.dispose();
    const held = pool.createWatcher("a", undefined);
    // Only one released stack may stay, so "b" pushes out "a", although `held` still uses it. The
    // first watcher's disposer is still on the node's list, so "a" is recorded twice.
    pool.createWatcher("b", undefined).dispose();
    // Both watchers' disposers ran.
    expect(disposed).toEqual(["a", "a"]);
    expect(keys()).toEqual(["b"]);
    expect(held.node.stack).toBeDefined();
  });

  it("tells every watcher of an identifier the new step counts, in order", () => {
    const { pool } = makePool(0);
    const one = pool.createWatcher("a", undefined);
    const two = pool.createWatcher("a", undefined);
    expect(two.node).toBe(one.node);
    one.node.stack.onCanUndoStepsUpdate(3);
    expect([one.undoSteps, two.undoSteps]).toEqual([3, 3]);
  });

  it("does not release a node that another watcher still holds", () => {
    const { pool, disposed } = makePool(0);
    const one = pool.createWatcher("a", undefined);
    pool.createWatcher("a", undefined);
    // The count drops from 2 to 1. With a keep count of 0 a real release would drop the stack at
    // once and show up in `disposed`.
    one.dispose();
    expect(disposed).toEqual([]);
  });
});

describe("ReleasingLruCache", () => {
  it("holds at most maxSavingCount + keep count and counts its keys", () => {
    const released: number[] = [];
    const cache = new ReleasingLruCache<string, number>({
      maxSavingCount: 1,
      keepCountAfterRelease: 1,
      onRelease: (v) => released.push(v),
    });
    cache.save("a", 1);
    cache.save("b", 2);
    expect(cache.count).toBe(2);
    // The limit is 1 + 1 = 2 and nothing was released, so the oldest entry in use, "a" with value
    // 1, makes room.
    cache.save("c", 3);
    expect(cache.count).toBe(2);
    expect(released).toEqual([1]);
    // Reading "b" puts it behind "c", so the next save evicts "c" and releases 3 instead of 2.
    cache.getValue("b");
    cache.save("d", 4);
    expect(released).toEqual([1, 3]);
  });

  it("releasing a key that is not in use leaves it alone", () => {
    const cache = new ReleasingLruCache<string, number>({
      maxSavingCount: 4,
      keepCountAfterRelease: 0,
      onRelease: () => {},
    });
    cache.release("missing");
    expect(cache.count).toBe(0);
  });
});
