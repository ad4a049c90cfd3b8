/*
 * Runs `CurveUndoWatcher` against hand-made stack nodes in place of a real pool. The node factory
 * wires a stack's count callbacks to the updater lists the watcher joins, and collects executed
 * records in an array the test reads. One case follows step counts through record, undo and redo;
 * the other follows a node's hold and release as the focus moves between scenes.
 */
import { describe, expect, it } from "vitest";
import type { CurveRecord } from "../model/curve-records.ts";
import type { UndoStackNode } from "./kit.ts";
import { type CurveUndoRecord, CurveUndoWatcher } from "./undo-watcher.ts";

function node(identifier: string, executed: CurveUndoRecord[]): UndoStackNode {
  // The stack's callbacks and the returned node share these arrays, so an updater the watcher
  // pushes on the node is called by the stack.
  const undoUpdaters: ((steps: number) => void)[] = [];
  const redoUpdaters: ((steps: number) => void)[] = [];
  return {
    identifier,
    stack: {
      stackMap: new Map(),
      stackIndexMap: new Map(),
      currentScenePath: "/",
      index: 0,
      textareaExtraStep: 0,
      logger: { info() {}, warn() {} },
      execute: (record) => executed.push(record as CurveUndoRecord),
      onCanUndoStepsUpdate: (steps) => {
        for (const update of undoUpdaters) update(steps);
      },
      onCanRedoStepsUpdate: (steps) => {
        for (const update of redoUpdaters) update(steps);
      },
    },
    undoUpdaters,
    redoUpdaters,
    watcherDisposers: [],
    refsCount: 0,
  };
}

const record: CurveRecord = { begin: [0, 0], segments: [], color: [0, 0, 0], width: 1 };
const step = (key: string) => ({
  sceneId: "/init",
  commit: { undo: { [key]: { delete: true as const } }, redo: { [key]: { createCurve: record } } },
});

describe("the new pencil's undo watcher", () => {
  it("undoes and redoes in order, a new step drops the redo steps, and each count is told once per change", () => {
    const executed: CurveUndoRecord[] = [];
    const reports: string[] = [];
    const nodes = new Map<string, UndoStackNode>();
    // Keeps one node per identifier, so asking again for a scene finds its earlier history.
    const get = (id: string) => nodes.get(id) ?? (nodes.set(id, node(id, executed)).get(id) as UndoStackNode);
    const watcher = new CurveUndoWatcher(
      get("/init"),
      get,
      () => {},
      (kind, steps) => reports.push(`${kind}${steps}`),
    );
    watcher.record(step("a"));
    watcher.record(step("b"));
    expect(watcher.undo()).toBe(1);
    expect(executed.at(-1)).toEqual({ sceneId: "/init", actions: { b: { delete: true } } });
    // The index is 1 after the undo, so recording cuts the list back to `a` before adding `c`; `b`
    // can no longer be redone.
    watcher.record(step("c"));
    expect([watcher.canUndoSteps, watcher.canRedoSteps]).toEqual([2, 0]);
    expect(watcher.redo()).toBe(0);
    expect(executed).toHaveLength(1);
    // The first two records leave the redo count at 0, its starting value, so no `redo0` comes
    // before the undo.
    expect(reports).toEqual(["undo1", "undo2", "undo1", "redo1", "undo2", "redo0"]);
  });

  it("holds the focused scene's node and gives the one left back to the pool", () => {
    const released: string[] = [];
    const nodes = new Map<string, UndoStackNode>();
    const get = (id: string) => nodes.get(id) ?? (nodes.set(id, node(id, [])).get(id) as UndoStackNode);
    const watcher = new CurveUndoWatcher(
      get("/a"),
      get,
      (n) => released.push(`${n.identifier}:${n.refsCount}`),
      () => {},
    );
    watcher.record(step("x"));
    watcher.focus("/b");
    // The string is built during the release call, which shows that the count drops before the
    // node is handed back.
    expect(released).toEqual(["/a:0"]);
    expect([nodes.get("/a")?.undoUpdaters.length, nodes.get("/b")?.refsCount]).toEqual([0, 1]);
    expect(watcher.canUndoSteps).toBe(0);
    watcher.focus("/a");
    // The step recorded on `/a` is still there because `get` returned the same node.
    expect(watcher.canUndoSteps).toBe(1);
    watcher.dispose();
    expect(nodes.get("/a")?.refsCount).toBe(0);
  });
});
