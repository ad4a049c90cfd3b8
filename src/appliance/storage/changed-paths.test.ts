/*
 * Checks how marks are added, absorbed and settled, flattening the tree to strings so that each
 * state reads as a plain list.
 */
import { describe, expect, it } from "vitest";
import { ChangedPaths, type ChangeTree } from "./changed-paths.ts";

/** The marked paths, each as its keys joined by "/", a whole mark ending in "*". */
function pathsOf(tree: ChangeTree, prefix: string[] = []): string[] {
  if (tree === true) return [[...prefix, "*"].join("/")];
  return [...tree].flatMap(([key, below]) => pathsOf(below, [...prefix, key]));
}

describe("the marks of the working copy's changes", () => {
  it("keep each marked path once; a mark on a level covers what lies below it", () => {
    const changes = new ChangedPaths();
    expect(changes.isEmpty).toBe(true);
    changes.mark(["v", "s", "a"]);
    changes.mark(["v", "s", "a"]);
    changes.mark(["v", "t", "b"]);
    changes.mark(["w"]);
    // "w" is marked whole already, so this adds nothing below it.
    changes.mark(["w", "s", "c"]);
    expect(pathsOf(changes.tree)).toEqual(["v/s/a/*", "v/t/b/*", "w/*"]);
    // Replaces the marks below "v" by one whole mark.
    changes.mark(["v"]);
    expect(pathsOf(changes.tree)).toEqual(["v/*", "w/*"]);
    changes.mark([]);
    expect(changes.tree).toBe(true);
    changes.clear();
    expect(changes.isEmpty).toBe(true);
  });

  it("settle where the room shows the same; a level whose marks all settled goes with them", () => {
    const changes = new ChangedPaths();
    for (const path of [["v", "s", "a"], ["v", "s", "b"], ["v", "t", "c"], ["w"]]) changes.mark(path);
    const asked: string[] = [];
    const differing = new Set(["v/s/b"]);
    changes.settle((path) => {
      asked.push(path.join("/"));
      return !differing.has(path.join("/"));
    });
    // Levels under marks are not compared whole: only the marked paths are asked about.
    expect(asked).toEqual(["v/s/a", "v/s/b", "v/t/c", "w"]);
    // "v/t" lost its only mark and went with it, while "v" and "v/s" stay because "b" still
    // differs.
    expect(pathsOf(changes.tree)).toEqual(["v/s/b/*"]);
    changes.settle(() => true);
    expect(changes.isEmpty).toBe(true);
    changes.mark([]);
    // Under a whole mark the callback is asked once, with the empty path. Its length is 0, so the
    // answer is false and the mark stays.
    changes.settle((path) => path.length > 0);
    expect(changes.tree).toBe(true);
  });
});
