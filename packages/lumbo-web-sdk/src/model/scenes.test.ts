/*
 * Runs the scenes tree operations on a small deck and checks both the directories and the current
 * page they leave behind. Each test takes its own `tree()`, because the operations change the tree
 * in place. The start page `/init` remains the current one until a test sets another.
 */
import { describe, expect, it } from "vitest";
import {
  createScenesTree,
  moveScene,
  putScenes,
  removeScenes,
  type ScenesTree,
  scenePathType,
  setSceneIndex,
  setScenePath,
} from "./scenes.ts";

function tree(): ScenesTree {
  const t = createScenesTree();
  putScenes(t, "/deck", [{ name: "p1" }, { name: "p2" }, { name: "p3" }]);
  putScenes(t, "/deck/notes", [{ name: "n1" }]);
  return t;
}

describe("scenes tree", () => {
  // `/dec` shares letters with `/deck` but no whole path part, so it must not count as its parent.
  it.each([
    ["/init", "page"],
    ["/deck/p2", "page"],
    ["/deck", "dir"],
    ["/deck/", "dir"],
    ["/deck/notes", "dir"],
    ["/", "dir"],
    ["/deck/p9", "none"],
    ["/other", "none"],
    ["/dec", "none"],
  ])("scenePathType(%s) is %s", (path, type) => {
    expect(scenePathType(tree(), path)).toBe(type);
  });

  it("puts scenes at an index and refuses a name taken or a page path as directory", () => {
    const t = tree();
    putScenes(t, "/deck", [{ name: "p0" }], 0);
    // The index counts the list as it stands after p0 went in: p0, p1, then the new page, then p2
    // and p3.
    putScenes(t, "/deck", [{ name: "p1b" }], 2);
    expect(t.dirs["/deck"]?.map((s) => s.name)).toEqual(["p0", "p1", "p1b", "p2", "p3"]);
    expect(() => putScenes(t, "/deck", [{ name: "p2" }])).toThrow("exists");
    expect(() => putScenes(t, "/deck/p2", [{ name: "x" }])).toThrow("a page already lives");
  });

  it("removing the current page moves to the page now at its index, or to the root", () => {
    const t = tree();
    setScenePath(t, "/deck/p2");
    removeScenes(t, "/deck/p2");
    // p2 stood at index 1, which p3 fills once p2 is gone. Removing p3 next leaves one page, so
    // index 1 is cut back to 0 and p1 is shown.
    expect(t.scenePath).toBe("/deck/p3");
    removeScenes(t, "/deck/p3");
    expect(t.scenePath).toBe("/deck/p1");
    // Takes `/deck/notes` along with it, and with no page left beside the current one the root's
    // first page is shown.
    removeScenes(t, "/deck");
    expect(scenePathType(t, "/deck/notes")).toBe("none");
    expect(t.scenePath).toBe("/init");
  });

  it("keeps a root page when the root is emptied", () => {
    const t = tree();
    removeScenes(t, "/");
    expect(t.dirs).toEqual({ "/": [{ name: "init" }] });
    expect(t.scenePath).toBe("/init");
  });

  it("moves a page into a directory or to a new path, the current page following", () => {
    const t = tree();
    setScenePath(t, "/deck/p1");
    moveScene(t, "/deck/p1", "/deck/notes");
    expect(scenePathType(t, "/deck/notes/p1")).toBe("page");
    expect(scenePathType(t, "/deck/p1")).toBe("none");
    expect(t.scenePath).toBe("/deck/notes/p1");
    moveScene(t, "/deck/notes/p1", "/archive/first");
    expect(t.dirs["/archive"]).toEqual([{ name: "first" }]);
    expect(t.scenePath).toBe("/archive/first");
    expect(() => moveScene(t, "/deck/p2", "/deck/p3")).toThrow("is taken");
    expect(() => moveScene(t, "/deck", "/x")).toThrow("no page");
  });

  it("sets the scene by path or index and refuses what is not there", () => {
    const t = tree();
    setScenePath(t, "/deck");
    expect(t.scenePath).toBe("/deck/p1");
    setSceneIndex(t, 2);
    expect(t.scenePath).toBe("/deck/p3");
    expect(() => setSceneIndex(t, 3)).toThrow("outside 0..2");
    expect(() => setSceneIndex(t, 1.5)).toThrow("outside");
    expect(() => setScenePath(t, "/nowhere")).toThrow("no page");
    // The refused calls above must leave the current page where the last accepted one put it.
    expect(t.scenePath).toBe("/deck/p3");
  });
});
